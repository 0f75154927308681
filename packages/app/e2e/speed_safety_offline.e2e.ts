import { test, expect, type Page } from "@playwright/test";
import { downloadRegion, openMap } from "./person";

// Drives by car without network over a downloaded region: the fixed cameras along the route come from
// the region's roads database, the average-speed sections from the copy kept of the last ones fetched
// (at most a day old), and both are announced as they are online.

test.use({ locale: "en-US" });

const VIA_ROMA_WEST = "41.9,12.489"; // in town, west of the 30 km/h camera on Via Roma
const WEST_OF_TOWN = "41.878,12.405"; // on the SS1: the route takes the A90 through its first average-speed section

const debugLines = (page: Page) => page.evaluate(() => (window as Window & { __tovarin?: { debugLines(): readonly string[] } }).__tovarin!.debugLines());
const said = async (page: Page) => (await debugLines(page)).filter((l) => l.startsWith("NAV say: ") || l.startsWith("MAP say: "));
const ARRIVED = "NAV say: You have arrived at your destination.";

async function routeTo(page: Page, destination: string) {
  await page.getByRole("searchbox").fill(destination);
  await page.getByRole("button", { name: new RegExp(destination) }).first().click();
  await page.getByRole("button", { name: "Calculate route" }).click();
  await page.getByRole("button", { name: "Start navigation" }).click({ timeout: 20_000 });
}

test("without network, the 30 km/h camera in town is announced from the downloaded roads database", async ({ page, context, request }) => {
  test.setTimeout(180_000);
  await openMap(page, `/?e2e&demo=${VIA_ROMA_WEST}&demoSpeed=150&demoInterval=200`);
  const region = await downloadRegion(page, request);
  test.skip(region === null, "The reference backend has no demo region (npm test builds it).");

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId("map-screen")).toBeVisible();
  await routeTo(page, "Via Roma");
  await expect.poll(async () => (await said(page)).includes(ARRIVED), { timeout: 120_000 }).toBe(true);

  const lines = await said(page);
  expect(lines.some((l) => /^NAV say: Speed camera in \d+ metres, limit 30\.$/.test(l))).toBe(true);
  // nothing of it was asked of the backend, which cannot be reached
  expect((await debugLines(page)).filter((l) => /^Speed cameras unavailable|Errore di rete|Network error/.test(l))).toEqual([]);
  await context.setOffline(false);
});

test("without network, the average-speed section on the motorway is announced from the copy of the sections", async ({ page, context, request }) => {
  test.setTimeout(300_000);
  await openMap(page, `/?e2e&demo=${WEST_OF_TOWN}&demoSpeed=400&demoInterval=200`);
  const region = await downloadRegion(page, request);
  test.skip(region === null, "The reference backend has no demo region (npm test builds it).");
  // guidance started once online fetches the sections and keeps a copy of them
  await routeTo(page, "Via della Stazione");
  await expect.poll(async () => (await debugLines(page)).some((l) => /^Speed cameras on route: \d+, Tutor: [1-9]/.test(l)), { timeout: 20_000 }).toBe(true);
  await page.getByRole("button", { name: "Stop navigation" }).click();

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId("map-screen")).toBeVisible();
  await routeTo(page, "Via della Stazione");
  await expect.poll(async () => (await said(page)).includes(ARRIVED), { timeout: 240_000 }).toBe(true);

  const lines = await said(page);
  expect(lines.some((l) => /^NAV say: Average speed check section starts in \d+ metres\.$/.test(l))).toBe(true);
  expect(lines).toContain("NAV say: End of the average speed check section.");
  expect((await debugLines(page)).filter((l) => /^(Speed cameras|Tutor sections) unavailable/.test(l))).toEqual([]);
  await context.setOffline(false);
});
