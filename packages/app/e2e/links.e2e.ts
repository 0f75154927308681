/*
 * Follows places into the app and routes out of it, mostly through the screen and the address bar.
 * Incoming links arrive as query parameters, as clipboard text or as a shortcut, and the
 * destination header shows what was understood. Outgoing tests first build a route with
 * `routeToLeopardi`, then capture the download, the shared text or the opened page. The last test
 * needs no page: it runs the link resolver in the test process against a small local HTTP server
 * that records each request.
 */
import { test, expect, type Page } from "@playwright/test";
import { openMap } from "./person";
import { createServer } from "node:http";
import { createApiClient } from "../src/core/api/api_client";
import { isTransportError } from "../src/platform/http";
import { BackendShortLinkResolver } from "../src/features/deeplink/deep_link_notifier";
import { resolveMapsLink } from "../src/features/deeplink/maps_url_parser";

// Places from other apps coming in (a geo: link, a shared web map link, the clipboard, the launcher
// shortcuts) and routes going out (GPX, the arrival text, another maps app), as a person meets them.
// The demo position in Rome stands in for GPS; every place below lies in the demo region.

const START = "41.896,12.492";

type Handle = { read(name: string): any };

async function open(page: Page, path: string) {
  await openMap(page, path);
}

const header = (page: Page) => page.locator(".destination-header__label");

test("a geo: link handed to the app becomes the destination, and leaves the address bar", async ({ page }) => {
  // The link has its own `%20`, which is encoded again here and so reaches the app intact as part
  // of the link. The expected label is built from the coordinates, written with five decimals:
  // 41.9 becomes 41.90000.
  await open(page, `/?link=${encodeURIComponent("geo:41.9,12.5?q=Via%20Leopardi")}&demo=${START}`);
  await expect(header(page)).toHaveText("From geo · 41.90000, 12.50000");
  await expect(page.getByRole("button", { name: "Calculate route" })).toBeVisible();
  expect(new URL(page.url()).searchParams.has("link")).toBe(false);
  // A reload does not import the same link again.
  await page.getByRole("button", { name: "Close" }).first().click();
  await page.reload();
  await expect(page.getByTestId("map-screen")).toBeVisible();
  // An absent header satisfies the next check at once, so this pause gives a repeated import time
  // to show itself first.
  await page.waitForTimeout(500);
  await expect(header(page)).toHaveCount(0);
});

test("a Google Maps link shared to the app from another app's share sheet becomes the destination with its name", async ({ page }) => {
  // The link sits at the end of a sentence, so it has to be found within the text, and the plus
  // signs in the place name are expected back as spaces.
  const shared = "Look at this https://www.google.com/maps/place/Piazza+del+Popolo/@41.9107,12.4764,17z";
  await open(page, `/share?text=${encodeURIComponent(shared)}&demo=${START}`);
  await expect(header(page)).toHaveText("Piazza del Popolo");
  // The app was entered at `/share`; the path must be back at the root once the place has been
  // taken over.
  expect(new URL(page.url()).pathname).toBe("/");
});

test("a label in a link is shown as text, never as markup", async ({ page }) => {
  const link = "https://maps.apple.com/?ll=41.9,12.5&name=" + encodeURIComponent("<img src=x onerror=window.__pwned=1>Bar");
  await open(page, `/share?url=${encodeURIComponent(link)}&demo=${START}`);
  await expect(header(page)).toHaveText("<img src=x onerror=window.__pwned=1>Bar");
  // If the label were parsed as HTML, the broken image would run its handler and set this
  // variable; undefined shows that no such element was created.
  expect(await page.evaluate(() => (window as Window & { __pwned?: number }).__pwned)).toBeUndefined();
});

test.describe("the clipboard import", () => {
  // Reading and writing the clipboard from the page requires these permissions, and no one is
  // there to answer a prompt during the test.
  test.use({ permissions: ["clipboard-read", "clipboard-write"] });

  async function importText(page: Page, text: string) {
    await page.evaluate((t) => navigator.clipboard.writeText(t), text);
    await page.getByRole("button", { name: "Menu" }).click();
    await page.getByRole("menuitem", { name: "Import Maps link" }).click();
  }

  test("a map link on the clipboard becomes the destination; an empty or foreign one says so", async ({ page }) => {
    await open(page, `/?demo=${START}`);
    // Three spaces, not an empty string: text made up of blanks alone has to be reported as empty
    // too.
    await importText(page, "   ");
    await expect(page.getByText("Clipboard is empty")).toBeVisible();
    await importText(page, "https://example.com/somewhere");
    await expect(page.getByText("Google/Apple Maps link not recognised")).toBeVisible();
    // Checked before the valid link is imported, so the header seen afterwards can only come from
    // that last import.
    await expect(header(page)).toHaveCount(0);
    await importText(page, "https://maps.apple.com/?ll=41.9,12.5&name=Colosseo%20bar");
    await expect(header(page)).toHaveText("Colosseo bar");
  });
});

test.describe("launcher shortcuts", () => {
  test("Go home without a Home favourite says how to set one", async ({ page }) => {
    await open(page, `/?shortcut=home&demo=${START}`);
    await expect(page.getByText("Search an address and save it as Home")).toBeVisible();
    await expect(header(page)).toHaveCount(0);
  });

  test("Go home with a Home favourite routes there and starts guidance", async ({ page }) => {
    // This first visit is there to reach the repository through the `e2e` handle. The shortcut is
    // then opened by a fresh navigation, so the Home role has to be read back from storage.
    await open(page, `/?e2e&demo=${START}`);
    await page.waitForFunction(() => (window as any).__tovarin !== undefined);
    await page.evaluate(async () => {
      const repo = ((window as any).__tovarin as Handle).read("favouritesRepositoryProvider");
      const id = await repo.insert({ name: "Casa Leopardi", latitude: 41.9, longitude: 12.5, isPinned: false });
      await repo.setRole(id, "home");
    });
    await page.goto(`/?shortcut=home&demo=${START}`);
    await expect(header(page)).toHaveText("Casa Leopardi");
    await expect(page.getByRole("button", { name: "Stop navigation" })).toBeVisible({ timeout: 20_000 });
  });
});

test.describe("a route leaving the app", () => {
  async function routeToLeopardi(page: Page) {
    // The name in parentheses after the coordinates becomes the header text, unlike the first
    // test, where a bare search text in `q` did not.
    await open(page, `/?e2e&link=${encodeURIComponent("geo:41.9,12.5?q=41.9,12.5(Via Leopardi)")}&demo=${START}`);
    await expect(header(page)).toHaveText("Via Leopardi");
    await page.getByRole("button", { name: "Calculate route" }).click();
    await expect(page.getByRole("button", { name: "Start navigation" })).toBeVisible();
  }

  test("Export GPX downloads a GPX 1.1 document with the route's points", async ({ page }) => {
    await routeToLeopardi(page);
    await page.getByRole("button", { name: "Share" }).click();
    // The wait is set up before the click and awaited after it, so a download that starts
    // immediately is not missed.
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Export GPX" }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe("tovarin-route.gpx");
    const text = await (await file.createReadStream()).toArray().then((chunks) => Buffer.concat(chunks).toString("utf8"));
    // Taken from the same page that exported the file, so the points can later be compared
    // exactly, without a tolerance.
    const polyline: { latitude: number; longitude: number }[] = await page.evaluate(() =>
      ((window as any).__tovarin as Handle).read("routingControllerProvider").response.polyline.map((p: { latitude: number; longitude: number }) => ({ latitude: p.latitude, longitude: p.longitude })),
    );
    // The schema's rules for what we write: root gpx 1.1 in its namespace with a creator; metadata, then
    // waypoints, then one track of one segment; lat in -90..90 and lon in -180..180 as plain decimals.
    const check = await page.evaluate((xml) => {
      const doc = new DOMParser().parseFromString(xml, "application/xml");
      // `DOMParser` does not throw on malformed XML; it returns a document containing a
      // `parsererror` element, which has to be looked for.
      if (doc.getElementsByTagName("parsererror").length > 0) return { error: "not well-formed" };
      const root = doc.documentElement;
      const ns = "http://www.topografix.com/GPX/1/1";
      const order = ["metadata", "wpt", "rte", "trk", "extensions"];
      let last = 0;
      for (const child of Array.from(root.children)) {
        if (child.namespaceURI !== ns) return { error: `foreign element ${child.tagName}` };
        const at = order.indexOf(child.localName);
        // `last` is the furthest position reached. Metadata, wpt, trk gives 0, 1, 3 and passes; a
        // wpt after the trk gives 1 < 3 and fails. An unknown element has index -1 and fails
        // straight away, and metadata is accepted only as the first child.
        if (at < last || (at === 0 && last === 0 && child !== root.firstElementChild)) return { error: `${child.localName} out of order` };
        last = Math.max(last, at);
      }
      // Plain decimals only. JavaScript writes very small numbers with an exponent, such as 1e-7,
      // and this pattern rejects that form.
      const decimal = /^-?\d+(\.\d+)?$/;
      const points = Array.from(doc.getElementsByTagNameNS(ns, "trkpt")).concat(Array.from(doc.getElementsByTagNameNS(ns, "wpt")));
      for (const p of points) {
        const lat = p.getAttribute("lat") ?? "";
        const lon = p.getAttribute("lon") ?? "";
        if (!decimal.test(lat) || !decimal.test(lon) || Math.abs(Number(lat)) > 90 || Math.abs(Number(lon)) > 180) return { error: `bad point ${lat},${lon}` };
      }
      const trkpts = Array.from(doc.getElementsByTagNameNS(ns, "trkpt")).map((p) => [Number(p.getAttribute("lat")), Number(p.getAttribute("lon"))]);
      return {
        error: null,
        root: [root.localName, root.namespaceURI, root.getAttribute("version"), root.getAttribute("creator")],
        name: doc.getElementsByTagNameNS(ns, "metadata")[0]?.textContent,
        trks: doc.getElementsByTagNameNS(ns, "trk").length,
        segs: doc.getElementsByTagNameNS(ns, "trkseg").length,
        trkpts,
      };
    }, text);
    expect(check.error).toBeNull();
    expect(check.root).toEqual(["gpx", "http://www.topografix.com/GPX/1/1", "1.1", "Tovarin"]);
    expect(check.name).toBe("Via Leopardi");
    expect([check.trks, check.segs]).toEqual([1, 1]);
    expect(polyline.length).toBeGreaterThan(1);
    // Compares number, order and exact value of all points, so rounding on export or a dropped
    // point would fail here.
    expect(check.trkpts).toEqual(polyline.map((p) => [p.latitude, p.longitude]));
  });

  test("Arrival time hands the share sheet the arrival clock time and the destination link", async ({ page }) => {
    await page.addInitScript(() => {
      const sent: { text?: string }[] = [];
      (window as any).__shared = sent;
      Object.defineProperty(navigator, "share", { value: async (data: { text?: string }) => void sent.push(data), configurable: true });
    });
    await routeToLeopardi(page);
    await page.getByRole("button", { name: "Share" }).click();
    await page.getByRole("button", { name: "Arrival time" }).click();
    await expect.poll(() => page.evaluate(() => ((window as any).__shared as { text?: string }[]).map((s) => s.text))).toHaveLength(1);
    const [text] = await page.evaluate(() => ((window as any).__shared as { text?: string }[]).map((s) => s.text));
    // The hour is limited to 00–23 and the minute to 00–59, so a time carried past midnight as
    // 24:10 would not match.
    expect(text).toMatch(/^Arriving at Via Leopardi around ([01]\d|2[0-3]):[0-5]\d\. https:\/\/maps\.google\.com\/maps\/dir\/\?api=1&destination=-?\d+\.\d+,-?\d+\.\d+$/);
  });

  test("Open in external Maps offers Apple Maps and Google Maps and opens the chosen one on the destination", async ({ page, context }) => {
    // Registered on the context rather than the page, because the maps link opens in a new page
    // that a page-level route would not cover. The requests are answered locally, so no network is
    // needed.
    await context.route(/^https:\/\/maps\.(google|apple)\.com\//, (r) => r.fulfill({ status: 200, contentType: "text/html", body: "<p>maps</p>" }));
    await open(page, `/?link=${encodeURIComponent("geo:41.9,12.5")}&demo=${START}`);
    await page.getByRole("button", { name: "Open in external Maps" }).click();
    const sheet = page.getByRole("dialog", { name: "Open in external Maps" });
    await expect(sheet.getByRole("button")).toHaveText(["Apple Maps", "Google Maps"]);
    const opened = context.waitForEvent("page");
    await sheet.getByRole("button", { name: "Google Maps" }).click();
    const other = await opened;
    // A new page can still be at its blank starting address when the event fires, so its URL is
    // polled.
    await expect.poll(() => other.url()).toBe("https://maps.google.com/maps/dir/?api=1&destination=41.9,12.5");
    await expect(sheet).toHaveCount(0);
  });
});

// The short-link stand-in the backend may contact in these tests (playwright.config.ts puts it on the
// allow list): the E2E port + 10000, on this machine.
const SHORT_LINK_PORT = Number(process.env.E2E_PORT ?? 18080) + 10_000;

test("a short link is resolved hop by hop through the backend's resolver; a chain too long or a host not allowed gives nothing", async ({ baseURL }) => {
  const hits: string[] = [];
  // With `E2E_PORT` unset the port is 18080 + 10000 = 28080.
  const origin = `http://127.0.0.1:${SHORT_LINK_PORT}`;
  const host = createServer((req, res) => {
    const path = req.url ?? "";
    hits.push(path);
    const loop = /^\/loop\/(\d+)$/.exec(path);
    // The first hop uses a relative location and the second an absolute one, so both forms have to
    // be followed before the third leads to the map link.
    if (path === "/s1") res.writeHead(302, { location: "/s2" }).end();
    else if (path === "/s2") res.writeHead(302, { location: `${origin}/s3` }).end();
    else if (path === "/s3") res.writeHead(301, { location: "https://www.google.com/maps/place/Fontana+di+Trevi/@41.9009,12.4833,17z" }).end();
    else if (path === "/elsewhere") res.writeHead(302, { location: "http://127.0.0.2:9/x" }).end();
    else if (loop) res.writeHead(302, { location: `/loop/${Number(loop[1]) + 1}` }).end();
    else res.writeHead(200, { "content-type": "text/plain" }).end("no redirect");
  });
  // Resolves only once the server is listening; a link resolved earlier could be refused a
  // connection.
  await new Promise<void>((r) => host.listen(SHORT_LINK_PORT, "127.0.0.1", r));
  try {
    const api = createApiClient({ baseUrl: baseURL!, session: { readToken: async () => null } });
    const resolver = new BackendShortLinkResolver(api);
    // The app's own notion of a short link is replaced for this test, so that addresses on the
    // local server are sent to the resolver at all.
    const isTestShortLink = (u: URL) => u.host === `127.0.0.1:${SHORT_LINK_PORT}`;
    const resolve = (link: string) => resolveMapsLink(link, resolver, isTransportError, isTestShortLink);

    const trevi = await resolve(`${origin}/s1`);
    expect(String(trevi)).toBe("ParsedMapsLink(source=google, dest=(41.9009, 12.4833), label=Fontana di Trevi)");
    // The expected result gets its coordinates and label from the final redirect's URL, and the
    // three recorded paths show that each hop was requested once and in order.
    expect(hits).toEqual(["/s1", "/s2", "/s3"]);

    // Emptied in place because the server's callback keeps pushing into this same array.
    hits.length = 0;
    expect(await resolve(`${origin}/loop/0`)).toBeNull();
    // The loop never ends by itself, since each number redirects to the next. Five requests, 0 to
    // 4, are made before the resolver gives up with null.
    expect(hits).toEqual(["/loop/0", "/loop/1", "/loop/2", "/loop/3", "/loop/4"]);

    hits.length = 0;
    expect(await resolve(`${origin}/elsewhere`)).toBeNull();
    expect(await resolve(`${origin}/plain`)).toBeNull();
    // Each link costs one request here: the first points to a host that is not allowed, the second
    // answers 200 with text and no redirect.
    expect(hits).toEqual(["/elsewhere", "/plain"]);
  } finally {
    // Runs after a failure as well, and waits until the server has closed, so the port is free
    // again when the test ends.
    await new Promise<void>((r) => host.close(() => r()));
  }
});
