/*
 * Plays demo trips through the app's real screens and checks what was spoken and shown on the way.
 * Each test calls `drive` to open the page and start guidance; the car tests then block in
 * `arrival` until the closing announcement is logged and only afterwards judge the whole log at
 * once through `said`. The walking test never waits for arrival and looks only at the screen.
 * Checking after arrival matters because a phrase that must be absent can only be ruled out once
 * the trip is over.
 */
import { test, expect, type Page } from "@playwright/test";

// Speed safety on demo drives by car. The simulated position drives fast, so limits are exceeded; what
// the driver hears is read from the debug log ("NAV say: …", "MAP say: …"), what they see from the screen.

const WEST_OF_TOWN = "41.878,12.405"; // on the SS1: the route takes the A90 through its first average-speed section
const VIA_ROMA_WEST = "41.9,12.489"; // in town, west of the 30 km/h camera on Via Roma

/**
 * Reads the log through a hook on `window`; if the page has not installed it, the non-null
 * assertion lets the evaluate call throw rather than return an empty log.
 */
const debugLines = (page: Page) => page.evaluate(() => (window as Window & { __tovarin?: { debugLines(): readonly string[] } }).__tovarin!.debugLines());
const said = async (page: Page) => (await debugLines(page)).filter((l) => l.startsWith("NAV say: ") || l.startsWith("MAP say: "));
const ARRIVED = "NAV say: You have arrived at your destination.";

/**
 * Takes a fresh page to running guidance. The onboarding flag goes in through an init script
 * because it has to be in storage before the app's own code first reads it.
 */
async function drive(page: Page, start: string, speedKmh: number, destination: RegExp, options: { alertsOff?: boolean; mode?: string } = {}) {
  await page.addInitScript(() => localStorage.setItem("tovarin.onboarding_completed", "true"));
  await page.goto(`/?e2e&demo=${start}&demoSpeed=${speedKmh}&demoInterval=200`);
  await expect(page.getByTestId("map-screen")).toBeVisible();
  if (options.alertsOff) {
    await page.getByRole("button", { name: "Menu" }).click();
    await page.getByRole("menuitem", { name: "Settings" }).click();
    await page.getByRole("switch", { name: /Speed camera alerts/ }).uncheck();
    await page.goBack();
    // Wait until the settings page has really gone, since the next step needs the search box on
    // the map beneath it.
    await expect(page.getByRole("heading", { name: "Settings" })).toHaveCount(0);
  }
  // The pattern doubles as the typed query: its source minus backslashes, so /Via Roma/ types "Via
  // Roma". Destinations must therefore stay plain text, without other regex syntax.
  await page.getByRole("searchbox").fill(destination.source.replace(/\\/g, ""));
  await page.getByRole("button", { name: destination }).first().click();
  if (options.mode) await page.getByRole("radio", { name: options.mode }).click();
  await page.getByRole("button", { name: "Calculate route" }).click();
  await page.getByRole("button", { name: "Start navigation" }).click();
}

const arrival = (page: Page, timeout: number) => expect.poll(async () => (await said(page)).includes(ARRIVED), { timeout }).toBe(true);

test("on the motorway: the badge, the average-speed section and the overspeed warning every 30 s at most", async ({ page }) => {
  test.setTimeout(240_000);
  // Taken before the page opens, so the measured time covers the whole drive plus setup and can
  // only loosen the upper bound on warnings below.
  const started = Date.now();
  await drive(page, WEST_OF_TOWN, 400, /Via della Stazione/);
  const badge = page.getByTestId("speed-limit-badge");
  await expect(badge).toBeVisible({ timeout: 30_000 });
  await expect(badge).toContainText(/^≈?\d+\s*\d+ km\/h$/);
  await arrival(page, 200_000);
  const seconds = (Date.now() - started) / 1000;
  const lines = await said(page);
  expect(lines.some((l) => /^NAV say: Average speed check section starts in \d+ metres\.$/.test(l))).toBe(true);
  expect(lines).toContain("NAV say: End of the average speed check section.");
  // The cameras at the section's entry and exit belong to it: they are not announced as fixed cameras.
  expect(lines.filter((l) => l.startsWith("NAV say: Speed camera"))).toEqual([]);
  const warnings = lines.filter((l) => /^MAP say: You are exceeding the speed limit of \d+ kilometres per hour\.$/.test(l));
  expect(warnings.length).toBeGreaterThan(1);
  // One warning at once, then one per full 30 s: a 95 s run allows floor(95 / 30) + 1 = 4, at 0,
  // 30, 60 and 90 s.
  expect(warnings.length).toBeLessThanOrEqual(Math.floor(seconds / 30) + 1);
  expect(lines.some((l) => /^NAV say: Caution, level crossing in \d+ metres\.$/.test(l))).toBe(true);
  // Arrival ends guidance's badge once guidance is stopped.
  await page.getByRole("button", { name: "Stop navigation" }).click();
  await expect(badge).toHaveCount(0);
});

test("in town: the 30 km/h camera with its limit and the police checks planned on Via Roma", async ({ page }) => {
  test.setTimeout(120_000);
  await drive(page, VIA_ROMA_WEST, 150, /Via Roma/);
  await arrival(page, 90_000);
  const lines = await said(page);
  expect(lines.some((l) => /^NAV say: Speed camera in \d+ metres, limit 30\.$/.test(l))).toBe(true);
  expect(lines).toContain("NAV say: Police speed checks are planned today on Via Roma.");
});

test("with speed camera alerts off no camera, section or check is said, but the level crossing still is", async ({ page }) => {
  test.setTimeout(120_000);
  await drive(page, VIA_ROMA_WEST, 150, /Via della Stazione/, { alertsOff: true });
  await arrival(page, 90_000);
  const lines = await said(page);
  expect(lines.filter((l) => /Speed camera|average speed check|Police speed checks/.test(l))).toEqual([]);
  // This line also proves that speech was working, so the empty list above is not just a silent
  // drive.
  expect(lines.some((l) => /^NAV say: Caution, level crossing in \d+ metres\.$/.test(l))).toBe(true);
});

test("on foot there is no speed-limit badge", async ({ page }) => {
  await drive(page, VIA_ROMA_WEST, 30, /Via Roma/, { mode: "Walk" });
  await expect(page.getByTestId("maneuver-banner")).toBeVisible();
  // A count of zero passes immediately, so the pause gives a badge time to appear before its
  // absence is checked.
  await page.waitForTimeout(3000);
  await expect(page.getByTestId("speed-limit-badge")).toHaveCount(0);
});
