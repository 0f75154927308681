import { test, expect, type Page } from "@playwright/test";
import { downloadRegion, openMap } from "./person";

// A drive by car without network over a downloaded region: the fixed cameras along the route come from
// the region's roads database, and are announced as they are online.

test.use({ locale: "en-US" });

const VIA_ROMA_WEST = "41.9,12.489"; // in town, west of the 30 km/h camera on Via Roma

const debugLines = (page: Page) => page.evaluate(() => (window as Window & { __tovarin?: { debugLines(): readonly string[] } }).__tovarin!.debugLines());
const said = async (page: Page) => (await debugLines(page)).filter((l) => l.startsWith("NAV say: ") || l.startsWith("MAP say: "));
const ARRIVED = "NAV say: You have arrived at your destination.";

test("without network, the 30 km/h camera in town is announced from the downloaded roads database", async ({ page, context, request }) => {
  test.setTimeout(180_000);
  await openMap(page, `/?e2e&demo=${VIA_ROMA_WEST}&demoSpeed=150&demoInterval=200`);
  const region = await downloadRegion(page, request);
  test.skip(region === null, "The reference backend has no demo region (npm test builds it).");

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId("map-screen")).toBeVisible();
  await page.getByRole("searchbox").fill("Via Roma");
  await page.getByRole("button", { name: /Via Roma/ }).first().click();
  await page.getByRole("button", { name: "Calculate route" }).click();
  await page.getByRole("button", { name: "Start navigation" }).click({ timeout: 20_000 });
  await expect.poll(async () => (await said(page)).includes(ARRIVED), { timeout: 120_000 }).toBe(true);

  const lines = await said(page);
  expect(lines.some((l) => /^NAV say: Speed camera in \d+ metres, limit 30\.$/.test(l))).toBe(true);
  // nothing of it was asked of the backend, which cannot be reached
  expect((await debugLines(page)).filter((l) => /^Speed cameras unavailable|Errore di rete|Network error/.test(l))).toEqual([]);
  await context.setOffline(false);
});
