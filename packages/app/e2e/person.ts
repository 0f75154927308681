import { expect, type APIRequestContext, type BrowserContext, type Page } from "@playwright/test";

// What a person does again and again in the browser tests: open the app past the first-run screens,
// choose from the menu, pick the demo's usual destination, see the notifications on the phone.

/** Opens the app at `path` with onboarding already done and waits for the map screen. */
export async function openMap(page: Page, path: string): Promise<void> {
  await page.addInitScript(() => localStorage.setItem("tovarin.onboarding_completed", "true"));
  await page.goto(path);
  await expect(page.getByTestId("map-screen")).toBeVisible();
}

/** Chooses an entry of the search bar's menu. */
export async function openMenu(page: Page, entry: string): Promise<void> {
  await page.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("menuitem", { name: entry }).click();
}

/** Searches for Via Leopardi and picks it, so the destination's actions are shown. */
export async function pickLeopardi(page: Page): Promise<void> {
  await page.getByRole("searchbox").fill("Via Leopardi");
  await page.getByRole("button", { name: /Via Leopardi/ }).first().click();
  await expect(page.getByRole("button", { name: "Calculate route" })).toBeVisible();
}

/** The notifications the app's service worker shows now. */
export function shownNotifications(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data as unknown }));
  });
}

/** The connection drops and comes back. */
export async function reconnect(context: BrowserContext): Promise<void> {
  await context.setOffline(true);
  await context.setOffline(false);
}

/**
 * Downloads a region in Settings → Offline maps (the demo region when the backend has it) and goes back
 * to the map. Returns the region's name, or null when the backend offers none.
 */
export async function downloadRegion(page: Page, request: APIRequestContext): Promise<string | null> {
  const catalog = await request.get("/offline/catalog.json");
  const regions = catalog.ok() ? (((await catalog.json()) as { regions?: { region: string; name: string }[] }).regions ?? []) : [];
  const region = regions.find((r) => r.region === "demo") ?? regions[0];
  if (!region) return null;
  await openMenu(page, "Settings");
  await page.getByRole("button", { name: /Offline maps/ }).click();
  const row = page.getByRole("listitem", { name: region.name });
  await row.getByRole("button", { name: "Download" }).click();
  await expect(row).toContainText("Downloaded · data of ", { timeout: 60_000 });
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.getByTestId("map-screen")).toBeVisible();
  return region.name;
}
