/*
 * Drives the app in a browser to check on-device routing, the stored session token and the online
 * state, reading providers rather than the interface. Both routing tests write a valhalla.tar
 * under support/offline in the origin-private file system and hand its path to the offline router;
 * one archive comes from the backend, the other is built from a four-node town. The session test
 * collects the authorization headers of one stubbed endpoint across reload and logout, so its
 * steps depend on their order. Callbacks given to page.evaluate run inside the page, so outside
 * values reach them as arguments.
 */
import { test, expect, type APIRequestContext, type Page } from "@playwright/test";
import { buildRoutingArchive } from "@tovarin/router/build";
import type { OsmData } from "@tovarin/core/osm/types";

// Providers are reached through the page's test handle (the app opened with "?e2e").
declare global {
  interface Window {
    __tovarin: {
      /**
       * The result is unknown, so callers cast it to the members they use; such a cast is not
       * checked at run time, and a renamed provider member shows up only as a failing test.
       */
      read(name: string): unknown;
      notifier(name: string): unknown;
      debugLines(): readonly string[];
    };
  }
}

/**
 * The fragment is appended as it stands, so it must bring its own "#": "#token=x" opens
 * "/?e2e#token=x". Waiting for the handle matters because page.goto can return before the app has
 * set it.
 */
async function openApp(page: Page, fragment = "") {
  await page.goto(`/?e2e${fragment}`);
  await page.waitForFunction(() => typeof window.__tovarin !== "undefined");
}

/** A point with the members the model's records use, built inside the page. */
const pointSource = `(lat, lng) => ({ latitude: lat, longitude: lng, toJson() { return { latitude: lat, longitude: lng }; } })`;

/**
 * Origin first, then destination, each as latitude, longitude.
 */
type Trip = [[number, number], [number, number]];

/**
 * The demo region and two of its points between which the backend finds a route with two
 * alternatives; the test is skipped when the backend has no region installed.
 */
async function demoTrip(request: APIRequestContext): Promise<{ region: string; trip: Trip; distance: number }> {
  const catalog = await request.get("/offline/catalog.json");
  // A failed catalog request or a catalog without a regions field counts as no region, which leads
  // to a skip and not to a failure.
  const regions = catalog.ok() ? (((await catalog.json()) as { regions?: { region: string; bbox: number[] }[] }).regions ?? []) : [];
  // With a true condition test.skip ends the test here, so regions[0] exists in the lines below.
  test.skip(regions.length === 0, "The demo region is not installed on the reference backend (run npm start once to build it).");
  const [south, west, north, east] = regions[0]!.bbox as [number, number, number, number];
  // Turns fractions of the bounding box into a point: 0 is the south or west edge, 1 the north or
  // east edge.
  const at = (fLat: number, fLng: number): [number, number] => [south + (north - south) * fLat, west + (east - west) * fLng];
  const candidates: Trip[] = [];
  // Gives 25 pairs lying roughly opposite each other across the centre. For f = 0.3 and g = 0.7
  // the trip runs from (0.3, 0.7) to (0.75, 0.4); the small offsets keep the centre pair, f = g =
  // 0.5, from starting and ending at the same point.
  for (const f of [0.5, 0.4, 0.6, 0.3, 0.7]) for (const g of [0.5, 0.4, 0.6, 0.3, 0.7]) candidates.push([at(f, g), at(1 - f + 0.05, 1 - g + 0.1)]);
  for (const [a, b] of candidates) {
    const r = await request.post("/routing/calculate", {
      data: { origin: { latitude: a[0], longitude: a[1] }, destination: { latitude: b[0], longitude: b[1] }, travelMode: "car", waypoints: [], routeType: "fastest", avoid: [], maxAlternatives: 2 },
    });
    // A pair the backend cannot route is passed over; the first one that qualifies ends the
    // search.
    if (!r.ok()) continue;
    const body = (await r.json()) as { alternatives?: unknown[]; totalDistanceMeters: number };
    if ((body.alternatives?.length ?? 0) === 2) return { region: regions[0]!.region, trip: [a, b], distance: body.totalDistanceMeters };
  }
  throw new Error("No two points of the demo region have a route with two alternatives");
}

// A few streets written here; the archive is built by the router package and put into the
// origin-private file system, where the offline routing channel's worker reads it.
const town: OsmData = {
  nodes: [
    { id: 1, lat: 45.0, lon: 10.0 },
    { id: 2, lat: 45.0, lon: 10.00127 },
    { id: 3, lat: 45.0, lon: 10.00254 },
    { id: 4, lat: 45.0009, lon: 10.00127 },
  ],
  ways: [
    { id: 10, refs: [1, 2, 3], tags: { highway: "residential", name: "Via Roma" } },
    { id: 11, refs: [2, 4], tags: { highway: "residential", name: "Via Verdi" } },
  ],
  relations: [],
};

test.describe("on-device routing", () => {
  test("on the demo region's archive the on-device route agrees with the backend's", async ({ page, request }) => {
    const { region, trip, distance } = await demoTrip(request);
    await openApp(page);
    const offline = await page.evaluate(
      async ({ region, trip, pointSource }) => {
        const bytes = await (await fetch(`/offline/regions/${region}/valhalla.tar`)).arrayBuffer();
        let dir = await navigator.storage.getDirectory();
        // Each step descends into the directory just opened, so the result is
        // support/offline/<region>, matching the path given to the router below.
        for (const name of ["support", "offline", region]) dir = await dir.getDirectoryHandle(name, { create: true });
        const w = await (await dir.getFileHandle("valhalla.tar", { create: true })).createWritable();
        await w.write(bytes);
        // What is written reaches the file only when the stream is closed, so this must come
        // before routing.
        await w.close();
        // A function cannot be passed as an argument to page.evaluate, so the helper travels as
        // source text and becomes a function here.
        const point = eval(pointSource) as (lat: number, lng: number) => unknown;
        const options = window.__tovarin.read("tripOptionsProvider") as { draft(o: unknown, d: unknown, w: unknown[]): { toRoutingRequest(): unknown } };
        const router = window.__tovarin.read("offlineRouterProvider") as { route(r: unknown, tarPath: string): Promise<{ provider: string; totalDistanceMeters: number; steps: unknown[] }> };
        const r = await router.route(options.draft(point(...trip[0]), point(...trip[1]), []).toRoutingRequest(), `/support/offline/${region}/valhalla.tar`);
        return { provider: r.provider, distance: r.totalDistanceMeters, steps: r.steps.length };
      },
      { region, trip, pointSource },
    );
    expect(offline.provider).toBe("valhalla");
    expect(offline.steps).toBeGreaterThan(1);
    // The tolerance is 2 % of the backend's distance but at least 50 m: a 1 km trip may differ by
    // less than 50 m, a 10 km trip by less than 200 m.
    expect(Math.abs(offline.distance - distance)).toBeLessThan(Math.max(50, distance * 0.02));
  });

  test("the offline router computes a real route with the router in a Web Worker on an archive in OPFS", async ({ page }) => {
    // The archive crosses into the page as a plain array of numbers and is turned back into bytes
    // there.
    const archive = Array.from(buildRoutingArchive(town));
    await openApp(page);
    const result = await page.evaluate(
      async ({ bytes, pointSource }) => {
        const root = await navigator.storage.getDirectory();
        const support = await root.getDirectoryHandle("support", { create: true });
        const offline = await support.getDirectoryHandle("offline", { create: true });
        const dir = await offline.getDirectoryHandle("town", { create: true });
        const file = await dir.getFileHandle("valhalla.tar", { create: true });
        const w = await file.createWritable();
        await w.write(new Uint8Array(bytes));
        await w.close();
        const point = eval(pointSource) as (lat: number, lng: number) => unknown;
        const options = window.__tovarin.read("tripOptionsProvider") as { draft(o: unknown, d: unknown, w: unknown[]): { toRoutingRequest(): unknown } };
        const router = window.__tovarin.read("offlineRouterProvider") as {
          route(r: unknown, tarPath: string): Promise<{ provider: string; totalDistanceMeters: number; polyline: unknown[]; steps: { instruction: string }[] }>;
        };
        const request = options.draft(point(45.0, 10.0), point(45.0009, 10.00127), []).toRoutingRequest();
        const r = await router.route(request, "/support/offline/town/valhalla.tar");
        // Stays empty if routing on the absent archive succeeds, which then fails the
        // archive_error check.
        let missing = "";
        try {
          await router.route(request, "/support/offline/nowhere/valhalla.tar");
        } catch (e) {
          missing = String(e);
        }
        return { provider: r.provider, distance: r.totalDistanceMeters, points: r.polyline.length, instructions: r.steps.map((s) => s.instruction), missing };
      },
      { bytes: archive, pointSource },
    );
    expect(result.provider).toBe("valhalla");
    // From node 1 to node 2 and up to node 4 is about 100 m + 100 m, so some 200 m is expected;
    // the turn at node 2 accounts for the third polyline point.
    expect(result.distance).toBeGreaterThan(150);
    expect(result.distance).toBeLessThan(300);
    expect(result.points).toBeGreaterThanOrEqual(3);
    expect(result.instructions.join(" ")).toContain("Via Verdi");
    expect(result.missing).toContain("archive_error");
  });
});

test.describe("session", () => {
  test("a token in the URL fragment is stored encrypted, leaves the address bar, signs in and is sent as a bearer header", async ({ page }) => {
    // The sub value is what the auth controller must later report as its subject; the encoded text
    // is also searched for in the stored bytes and the console.
    const payload = Buffer.from(JSON.stringify({ sub: "e2e-user" })).toString("base64url");
    const token = `eyJhbGciOiJIUzI1NiJ9.${payload}.c2ln`;
    const consoleLines: string[] = [];
    page.on("console", (m) => consoleLines.push(m.text()));
    const auth: (string | undefined)[] = [];
    // Registered before the app opens. A missing header is recorded as undefined, and the array
    // lives in the test process, so it keeps its entries over the page reload.
    await page.route("**/speedcameras/along-route", async (r) => {
      auth.push(await r.request().headerValue("authorization") ?? undefined);
      await r.fulfill({ status: 200, contentType: "application/json", body: '{"cameras":[]}' });
    });
    await openApp(page, `#token=${token}`);
    expect(page.url()).not.toContain("token");
    await expect.poll(() => page.evaluate(() => (window.__tovarin.read("authControllerProvider") as { kind: string; subject?: string }).subject)).toBe("e2e-user");

    const raw = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((res, rej) => {
        // Opened without a version, so the existing database is used as it is; had the app not
        // created its stores, the transactions below would throw.
        const r = indexedDB.open("tovarin-secure-store");
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      const entry = await new Promise<{ iv: Uint8Array; data: ArrayBuffer }>((res, rej) => {
        const r = db.transaction("entries").objectStore("entries").get("tovarin_session_token");
        r.onsuccess = () => res(r.result as { iv: Uint8Array; data: ArrayBuffer });
        r.onerror = () => rej(r.error);
      });
      const key = await new Promise<CryptoKey>((res, rej) => {
        const r = db.transaction("keys").objectStore("keys").get("master");
        r.onsuccess = () => res(r.result as CryptoKey);
        r.onerror = () => rej(r.error);
      });
      let exported = "refused";
      try {
        // Exporting a non-extractable key rejects, which leaves "refused" in place.
        await crypto.subtle.exportKey("raw", key);
        exported = "exported";
      } catch {
        // non-extractable
      }
      // Single-byte decoding accepts any bytes and keeps ASCII readable, so a token stored in
      // plain text would be found in this string.
      return { stored: new TextDecoder("latin1").decode(entry.data), extractable: key.extractable, exported };
    });
    expect(raw.stored).not.toContain(payload);
    expect(raw.extractable).toBe(false);
    expect(raw.exported).toBe("refused");

    // The token survives a reload (without the fragment) and goes with each backend request.
    await page.reload();
    // The reload discards the page's globals, so the handle has to be awaited again.
    await page.waitForFunction(() => typeof window.__tovarin !== "undefined");
    await page.evaluate(async () => {
      const repo = window.__tovarin.read("routingRepositoryProvider") as { speedCameras(p: unknown[]): Promise<unknown[]> };
      await repo.speedCameras([{ latitude: 45, longitude: 9 }, { latitude: 45.01, longitude: 9.01 }]);
    });
    expect(auth).toEqual([`Bearer ${token}`]);

    // Signing out deletes it: the next request goes without the header.
    await page.evaluate(async () => {
      await (window.__tovarin.read("authRepositoryProvider") as { logout(): Promise<void> }).logout();
      const repo = window.__tovarin.read("routingRepositoryProvider") as { speedCameras(p: unknown[]): Promise<unknown[]> };
      await repo.speedCameras([{ latitude: 45, longitude: 9 }, { latitude: 45.01, longitude: 9.01 }]);
    });
    // The list is cumulative: the first entry is from before the logout, the second from the
    // request after it.
    expect(auth).toEqual([`Bearer ${token}`, undefined]);
    expect((await page.evaluate(() => window.__tovarin.read("authControllerProvider") as { kind: string })).kind).toBe("loggedOut");
    expect(consoleLines.join("\n")).not.toContain(payload);
  });
});

test.describe("connectivity", () => {
  test("isOnline follows the browser's network state", async ({ page, context }) => {
    await openApp(page);
    const online = () => page.evaluate(() => (window.__tovarin.read("isOnlineProvider") as { status: string; value?: boolean }).value);
    // Polled because the provider may have no value yet, and changes of the network state reach it
    // asynchronously.
    await expect.poll(online).toBe(true);
    await context.setOffline(true);
    await expect.poll(online).toBe(false);
    await context.setOffline(false);
    await expect.poll(online).toBe(true);
  });
});
