import { test, expect, type Page } from "@playwright/test";
import { openMap } from "./person";
import { MAP_CACHE } from "../src/sw/map_cache";

// A driver who has used the app online and never downloaded a region loses the network: the app,
// started again, still draws the map last seen there (style, labels, the streets looked at), and only
// where nothing was seen does it say there is no map without network.

test.use({ locale: "en-US" });

/** In the middle of Borgo Tovarino. */
const TOWN = "41.896,12.492";
const NO_MAP = "No map here without network: download this region in Offline maps";

interface RawMap {
  isStyleLoaded(): boolean;
  getStyle(): { layers: { id: string; type: string }[] } | undefined;
  getCanvas(): HTMLCanvasElement;
  queryRenderedFeatures(box: [[number, number], [number, number]]): { layer: { id: string; type: string } }[];
}

/** The kinds of the base map's layers drawn around the middle of the view ("line", "symbol"…). */
function drawnAtCentre(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const map = (window as unknown as { __tovarinMap?: RawMap }).__tovarinMap;
    if (!map || !map.isStyleLoaded()) return [];
    const c = map.getCanvas();
    const x = c.clientWidth / 2;
    const y = c.clientHeight / 2;
    const hits = map.queryRenderedFeatures([
      [x - 120, y - 120],
      [x + 120, y + 120],
    ]);
    return [...new Set(hits.filter((f) => !f.layer.id.startsWith("tovarin-")).map((f) => f.layer.type))].sort();
  });
}

/** The map stored by the service worker holds the style (the copy is written just after it is drawn). */
function styleKept(page: Page): Promise<boolean> {
  return page.evaluate(async (name) => {
    const c = await caches.open(name);
    return (await c.keys()).some((r) => r.url.includes("/tiles/style?"));
  }, MAP_CACHE);
}

test("without network and without a downloaded region, a new start draws the map last seen; elsewhere it says there is none", async ({ page, context }) => {
  test.setTimeout(120_000);
  await openMap(page, `/?demo=${TOWN}&e2e`);
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: 30_000 });
  // another start online, with the app's service worker in charge from the first request: the map is
  // drawn and looked at a little
  await page.reload();
  await expect(page.getByTestId("map-screen")).toBeVisible();
  await expect.poll(() => drawnAtCentre(page), { timeout: 30_000 }).toEqual(expect.arrayContaining(["line", "symbol"]));
  const canvas = page.getByTestId("map-canvas");
  const box = (await canvas.boundingBox())!;
  const drag = async (dx: number) => {
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 + dx, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    // a moment for the map to come to rest, as a hand would leave it
    await page.waitForTimeout(600);
  };
  await drag(60);
  await drag(-60);
  await expect.poll(() => styleKept(page), { timeout: 15_000 }).toBe(true);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId("map-screen")).toBeVisible();
  // streets and their names, as before
  await expect.poll(() => drawnAtCentre(page), { timeout: 30_000 }).toEqual(expect.arrayContaining(["line", "symbol"]));
  await expect(page.getByText(NO_MAP)).toHaveCount(0);

  // far from what was seen there is nothing to draw, and the screen says so
  for (let i = 0; i < 4; i++) await drag(-350);
  await expect(page.getByText(NO_MAP)).toBeVisible({ timeout: 20_000 });
  expect(await drawnAtCentre(page)).toEqual([]);
  await context.setOffline(false);
});
