import { test, expect, type Browser, type BrowserContext, type Page } from "@playwright/test";
import { openMenu, reconnect } from "./person";
import { fileURLToPath } from "node:url";
import { dirname, resolve } from "node:path";
import { loadSecret, signToken } from "@tovarin/server/auth";

// Two browsers signed in to one account: a favourite saved on one arrives on the other after a sync,
// and a deletion made there disappears from the first. Each sync is started as a person starts one:
// the network drops out and comes back (or the app opens signed in).

const here = dirname(fileURLToPath(import.meta.url));
const dataDir = process.env.E2E_DATA_DIR ?? resolve(here, "../../../data");
const TOWN = "41.896,12.492";

/** A session token of the backend under test, as its token tool makes them. */
function tokenFor(subject: string): string {
  return signToken(loadSecret(undefined, resolve(dataDir, "jwt_secret")), { sub: subject });
}

async function signedInDevice(browser: Browser, token: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  await page.addInitScript(() => localStorage.setItem("tovarin.onboarding_completed", "true"));
  await page.goto(`/?demo=${TOWN}&e2e#token=${token}`);
  await expect(page.getByTestId("map-screen")).toBeVisible();
  return { context, page };
}

/** The network drops out and comes back: the app syncs on the report of a connection. */
/** What the backend holds for the account, deletions left out. */
async function onServer(page: Page, token: string): Promise<string[]> {
  const r = await page.request.get("/favourites", { headers: { authorization: `Bearer ${token}` } });
  return ((await r.json()) as { name: string; deletedAt: string | null }[]).filter((f) => !f.deletedAt).map((f) => f.name);
}

test("a favourite saved on one device appears on the other; deleted there, it disappears from the first", async ({ browser }) => {
  const subject = `sync-e2e-${Date.now()}`;
  const token = tokenFor(subject);
  const phone = await signedInDevice(browser, token);

  await openMenu(phone.page, "Settings");
  await expect(phone.page.getByText(`Signed in as ${subject}`)).toBeVisible();
  await phone.page.goBack();

  await phone.page.getByRole("searchbox").fill("Via Leopardi");
  await phone.page.getByRole("button", { name: /Via Leopardi/ }).first().click();
  await phone.page.getByRole("button", { name: "Save as favourite" }).click();
  const dialog = phone.page.getByRole("dialog", { name: "Save favourite" });
  await dialog.getByLabel("Name").fill("Synced corner");
  await dialog.getByRole("button", { name: "Save" }).click();
  await expect(dialog).toHaveCount(0);
  await reconnect(phone.context);
  await expect.poll(() => onServer(phone.page, token)).toEqual(["Synced corner"]);

  // The tablet signs in to the same account: signing in syncs, and the favourite is there.
  const tablet = await signedInDevice(browser, token);
  await openMenu(tablet.page, "Favourites");
  await tablet.page.getByRole("button", { name: /^No folder/ }).click();
  const row = tablet.page.getByRole("button", { name: /Synced corner/ });
  await expect(row).toBeVisible();

  // Deleted on the tablet (a long press on the row), it leaves the server and then the phone.
  const box = (await row.boundingBox())!;
  await tablet.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await tablet.page.mouse.down();
  await tablet.page.waitForTimeout(900);
  await tablet.page.mouse.up();
  await tablet.page.getByRole("button", { name: "Remove favourite" }).click();
  await tablet.page.getByRole("button", { name: "Delete", exact: true }).click();
  await expect(row).toHaveCount(0);
  await reconnect(tablet.context);
  await expect.poll(() => onServer(tablet.page, token)).toEqual([]);

  await openMenu(phone.page, "Favourites");
  await phone.page.getByRole("button", { name: /^No folder/ }).click();
  await expect(phone.page.getByRole("button", { name: /Synced corner/ })).toBeVisible();
  await reconnect(phone.context);
  await expect(phone.page.getByRole("button", { name: /Synced corner/ })).toHaveCount(0);
  await expect(phone.page.getByText("This folder is empty")).toBeVisible();

  await phone.context.close();
  await tablet.context.close();
});
