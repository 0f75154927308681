import { test, expect, type Page } from "@playwright/test";
import { openMenu } from "./person";

// The electric car without network: the demo region is downloaded in Offline maps, the vehicle set up
// in Settings, then the network goes away and the same trip across the demo world is planned on the
// phone, charging stop included.

const WEST_OF_TOWN = "41.878,12.405";

async function openSettings(page: Page) {
  await openMenu(page, "Settings");
}

test("with the demo region downloaded and the network cut, a Fiat 500e at 20 % gets its charging stop planned on the phone", async ({ page, context, request }) => {
  test.setTimeout(180_000);
  const catalog = await request.get("/offline/catalog.json");
  const regions = catalog.ok() ? (((await catalog.json()) as { regions?: { region: string; name: string }[] }).regions ?? []) : [];
  test.skip(regions.length === 0, "The reference backend has no demo region (npm test builds it).");
  const demo = regions.find((r) => r.region === "demo") ?? regions[0]!;

  await page.addInitScript(() => localStorage.setItem("tovarin.onboarding_completed", "true"));
  await page.goto(`/?e2e&demo=${WEST_OF_TOWN}&demoSpeed=0`);
  await expect(page.getByTestId("map-screen")).toBeVisible();

  await openSettings(page);
  await page.getByRole("button", { name: /Offline maps/ }).click();
  const row = page.getByRole("listitem", { name: demo.name });
  await row.getByRole("button", { name: "Download" }).click();
  await expect(row).toContainText("Downloaded · data of ", { timeout: 60_000 });
  await page.getByRole("button", { name: "Back" }).click();

  await page.getByRole("switch", { name: /Electric car/ }).check();
  await page.getByRole("combobox", { name: "Model" }).selectOption("Fiat 500e 42 kWh");
  await expect(page.getByText("37.3 kWh · 13–19 kWh/100 km · 85 kW · 1365 kg · CCS, Type 2")).toBeVisible();
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.getByTestId("map-screen")).toBeVisible();

  // a warm start without network: shell from the service worker, search and routing from the download
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId("map-screen")).toBeVisible();

  await page.getByRole("searchbox").fill("Osteria del Lago");
  await page.getByRole("button", { name: /Osteria del Lago/ }).first().click();
  const battery = page.getByRole("slider", { name: "Battery at departure" });
  await battery.focus();
  await battery.press("Home");
  for (let i = 0; i < 3; i++) await battery.press("ArrowRight");
  await expect(page.getByText("Battery at departure: 20%")).toBeVisible();

  await page.getByRole("button", { name: "Calculate route" }).click();
  const summary = page.getByTestId("ev-summary");
  await expect(summary).toContainText(/^1 charging stop · \d+ min charging · arrive with \d+%/, { timeout: 30_000 });
  const tile = page.getByTestId("charging-stop-1");
  await expect(tile).toContainText("Tovarin Fast A90");
  await expect(tile).toContainText(/Arrive \d+% → 80% · \d+ min · 350 kW · Ionity/);
  await expect(page.getByRole("alert")).toHaveCount(0);
  // the backend is out of reach, so the plan that shows is the on-device one
  const lines = await page.evaluate(() => (window as unknown as { __tovarin: { debugLines(): readonly string[] } }).__tovarin.debugLines());
  expect(lines.filter((l) => /Routing failed|Offline search failed|Errore di rete/.test(l))).toEqual([]);
});
