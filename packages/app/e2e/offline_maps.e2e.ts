import { test, expect, type Page } from "@playwright/test";
import { openMap } from "./person";
import { MAP_CACHE } from "../src/sw/map_cache";

// Offline maps as a driver uses them: Settings → Offline maps → download the demo region from the
// reference backend, then the network goes away and search, routing and guidance still answer from the
// downloaded files; at the end the region is deleted again.

test.use({ locale: "en-US", viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });

/** In the middle of Borgo Tovarino. */
const TOWN = "41.896,12.492";

async function open(page: Page) {
  await openMap(page, `/?demo=${TOWN}&demoSpeed=300&demoInterval=200&e2e`);
}

async function openOfflineMaps(page: Page) {
  await page.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("menuitem", { name: "Settings" }).click();
  await page.getByRole("button", { name: /Offline maps/ }).click();
  await expect(page.getByRole("heading", { name: "Offline maps" })).toBeVisible();
}

const ARRIVED = "NAV say: You have arrived at your destination.";
const debugLines = (page: Page) => page.evaluate(() => (window as unknown as { __tovarin: { debugLines(): readonly string[] } }).__tovarin.debugLines());

test("download the demo region, cut the network, then search, route and guidance work from the phone", async ({ page, context, request }) => {
  test.setTimeout(180_000);
  const catalog = await request.get("/offline/catalog.json");
  const regions = catalog.ok() ? (((await catalog.json()) as { regions?: { region: string; name: string }[] }).regions ?? []) : [];
  test.skip(regions.length === 0, "The reference backend has no demo region (npm test builds it).");
  const demo = regions.find((r) => r.region === "demo") ?? regions[0]!;

  // the region's files arrive a little late, so that the progress can be seen
  await page.route("**/offline/regions/**", async (route) => {
    await new Promise((r) => setTimeout(r, 400));
    await route.continue();
  });

  await open(page);
  await openOfflineMaps(page);
  const switchAlways = page.getByRole("switch", { name: /Always use downloaded maps/ });
  await expect(switchAlways).toBeDisabled();
  const row = page.getByRole("listitem", { name: demo.name });
  await expect(row).toContainText(/\d+ MB/);
  await row.getByRole("button", { name: "Download" }).click();
  await expect(row.getByRole("progressbar")).toBeVisible();
  await expect(row).toContainText("Downloading… ");
  await expect(row).toContainText("Downloaded · data of ", { timeout: 30_000 });
  await expect(row.getByRole("button", { name: "Download" })).toHaveCount(0);
  await expect(row.getByRole("button", { name: "Delete" })).toBeVisible();
  await expect(switchAlways).toBeEnabled();

  // back to the map, without network
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.getByTestId("map-screen")).toBeVisible();
  await context.setOffline(true);
  // a warm start without network: the shell comes from the service worker, the map from the download
  await page.reload();
  await expect(page.getByTestId("map-screen")).toBeVisible();

  // the map is drawn from the downloaded archive, with its street names
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const map = (window as unknown as { __tovarinMap?: { getStyle(): { name?: string } | undefined; isStyleLoaded(): boolean; querySourceFeatures(s: string, o: { sourceLayer: string }): unknown[] } }).__tovarinMap;
          if (!map || !map.isStyleLoaded() || map.getStyle()?.name !== "Tovarin offline") return 0;
          return map.querySourceFeatures("omt-demo", { sourceLayer: "transportation" }).length;
        }),
      { timeout: 30_000 },
    )
    .toBeGreaterThan(0);
  await expect(page.getByText("No map here without network")).toHaveCount(0);

  await page.getByRole("searchbox").fill("Via Leopardi");
  await page.getByRole("button", { name: /Via Leopardi/ }).first().click();
  await page.getByRole("button", { name: "Calculate route" }).click();
  await expect(page.getByRole("button", { name: "Start navigation" })).toBeVisible({ timeout: 20_000 });
  // the route was planned on the phone: the on-device router's answers say so
  const provider = await page.evaluate(() => {
    const s = (window as unknown as { __tovarin: { read(n: string): unknown } }).__tovarin.read("routingControllerProvider") as { response: { provider: string } | null };
    return s.response?.provider ?? null;
  });
  expect(provider).toBe("valhalla");
  await expect(page.getByRole("alert")).toHaveCount(0);

  // guidance runs to arrival, with the limits of the downloaded roads database
  await page.getByRole("button", { name: "Start navigation" }).click();
  await expect(page.getByTestId("speed-limit-badge")).toHaveAttribute("aria-label", /^\d+ · \d+ km\/h$/, { timeout: 30_000 });
  await expect.poll(async () => (await debugLines(page)).includes(ARRIVED), { timeout: 120_000 }).toBe(true);
  expect((await debugLines(page)).filter((l) => /Speed limit unavailable|Offline search failed|Errore di rete/.test(l))).toEqual([]);

  // and the region goes again
  await context.setOffline(false);
  await openOfflineMaps(page);
  await page.getByRole("listitem", { name: demo.name }).getByRole("button", { name: "Delete" }).click();
  const dialog = page.getByRole("dialog", { name: `Delete ${demo.name}?` });
  await expect(dialog).toContainText("You can download it again later.");
  await dialog.getByRole("button", { name: "Delete" }).click();
  await expect(page.getByRole("listitem", { name: demo.name }).getByRole("button", { name: "Download" })).toBeVisible();
});

test("without network and without a downloaded region the screen says so, and the map view is not rebuilt without end", async ({ page, context }) => {
  test.setTimeout(90_000);
  await open(page);
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: 30_000 });
  await context.setOffline(true);
  // a phone that kept nothing of the online map either (what its service worker stores of the map seen
  // is another test's subject)
  await page.evaluate((name) => caches.delete(name), MAP_CACHE);

  await page.reload();
  await expect(page.getByTestId("map-screen")).toBeVisible();
  await expect(page.getByText("No map here without network: download this region in Offline maps")).toBeVisible();
  // two new views at most, then the watchdog gives up and says so
  await expect.poll(() => debugLines(page).then((l) => l.some((x) => x.startsWith("Map style did not load after 2 new map views"))), { timeout: 40_000 }).toBe(true);
  const views = await page.evaluate(() => (window as unknown as { __tovarinMapViews?: number }).__tovarinMapViews ?? 0);
  expect(views).toBeLessThanOrEqual(3);
});
