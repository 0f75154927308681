/*
 * Plans the same trip twice in one page, first with the battery at 20 % and then at 100 %, and
 * checks that the sheet and the map agree on the number of charging stops. The car is chosen in
 * Settings before the destination is opened, and the second plan starts from the route, the slider
 * and the locators the first one left behind. Marker positions come out of the map's style data
 * through `chargingMarkers`, so they are polled separately from the sheet's text.
 */
import { test, expect, type Page } from "@playwright/test";

// An electric car across the demo world: the vehicle is set up in Settings as a person would, the
// battery on the destination sheet, and the charging plan read from the sheet and the map.

const WEST_OF_TOWN = "41.878,12.405";

/** Positions of the charging-stop markers drawn on the map. */
async function chargingMarkers(page: Page): Promise<number[][]> {
  return page.evaluate(() => {
    const map = (window as unknown as { __tovarinMap: { getStyle(): unknown } }).__tovarinMap;
    const sources = (map.getStyle() as { sources: Record<string, { data?: { features?: { geometry: { coordinates: number[] }; properties: { kind: string } }[] } }> }).sources;
    // A source that is absent or still without data counts as no markers, so a poll can start
    // before the plan is drawn; a missing map handle would throw instead.
    const markers = sources["tovarin-markers"]?.data?.features ?? [];
    return markers.filter((f) => f.properties.kind === "chargingStop").map((f) => f.geometry.coordinates);
  });
}

test("a Fiat 500e at 20 % stops to charge on the way across the demo world; at 100 % it needs no stop", async ({ page }) => {
  test.setTimeout(120_000);
  await page.addInitScript(() => localStorage.setItem("tovarin.onboarding_completed", "true"));
  await page.goto(`/?e2e&demo=${WEST_OF_TOWN}&demoSpeed=0`);
  await expect(page.getByTestId("map-screen")).toBeVisible();

  await page.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("menuitem", { name: "Settings" }).click();
  await page.getByRole("switch", { name: /Electric car/ }).check();
  await page.getByRole("combobox", { name: "Model" }).selectOption("Fiat 500e 42 kWh");
  await expect(page.getByText("37.3 kWh · 13–19 kWh/100 km · 85 kW · 1365 kg · CCS, Type 2")).toBeVisible();
  await page.goBack();
  await expect(page.getByRole("heading", { name: "Settings" })).toHaveCount(0);

  await page.getByRole("searchbox").fill("Osteria del Lago");
  await page.getByRole("button", { name: /Osteria del Lago/ }).first().click();
  const battery = page.getByRole("slider", { name: "Battery at departure" });
  await battery.focus();
  await battery.press("Home");
  // Home moves the slider to its minimum, so the three steps start from a known value whatever
  // charge was set before; the label below confirms that they end at 20 %.
  for (let i = 0; i < 3; i++) await battery.press("ArrowRight");
  await expect(page.getByText("Battery at departure: 20%")).toBeVisible();

  await page.getByRole("button", { name: "Calculate route" }).click();
  const summary = page.getByTestId("ev-summary");
  await expect(summary).toContainText(/^1 charging stop · \d+ min charging · arrive with \d+%/);
  await expect(summary).toContainText(/Estimate with -?\d+ °C, terrain and load · charging ≈ \d+ €/);
  const tile = page.getByTestId("charging-stop-1");
  await expect(tile).toContainText("Tovarin Fast A90");
  await expect(tile).toContainText(/Arrive \d+% → 80% · \d+ min · 350 kW · Ionity/);
  await expect.poll(() => chargingMarkers(page)).toHaveLength(1);
  const [[lng, lat]] = (await chargingMarkers(page)) as [[number, number]];
  // Coordinates are longitude first, as in GeoJSON. The two differences are added in degrees: a
  // marker at 41.8838, 12.4713 is off by 0.0002 + 0.0001 = 0.0003 and passes.
  expect(Math.abs(lat - 41.8836) + Math.abs(lng - 12.4712)).toBeLessThan(0.0005);

  // A full battery: the plan is made again once the slider rests.
  await battery.press("End");
  await expect(page.getByText("Battery at departure: 100%")).toBeVisible();
  await expect(summary).toContainText(/^No charging needed · arrive with \d+%/);
  await expect(page.getByTestId("charging-stop-1")).toHaveCount(0);
  await expect.poll(() => chargingMarkers(page)).toHaveLength(0);
});
