import { test, expect, type Browser, type BrowserContext, type CDPSession, type Page } from "@playwright/test";
import { openMenu, reconnect } from "./person";

// One person, two browsers, one passkey: the account is created with a passkey on the first, the same
// passkey (copied between Chromium's virtual authenticators, as a synced passkey arrives on a second
// device) signs in on the second, and favourites travel both ways through the backend. WebAuthn refuses
// an IP address as relying party, so the pages are opened as localhost.

const port = Number(process.env.E2E_PORT ?? 18080);
const TOWN = "41.896,12.492";

test.use({ baseURL: `http://localhost:${port}` });

interface Device {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  authenticatorId: string;
}

async function device(browser: Browser): Promise<Device> {
  const context = await browser.newContext({ baseURL: `http://localhost:${port}`, viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("WebAuthn.enable");
  const { authenticatorId } = await cdp.send("WebAuthn.addVirtualAuthenticator", {
    options: { protocol: "ctap2", transport: "internal", hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
  });
  await page.addInitScript(() => localStorage.setItem("tovarin.onboarding_completed", "true"));
  await page.goto(`/?demo=${TOWN}&e2e`);
  await expect(page.getByTestId("map-screen")).toBeVisible();
  return { context, page, cdp, authenticatorId };
}

/** Resolves when the backend has answered a sync exchange of the given method on favourites. */
function favouritesExchange(page: Page, method: string) {
  return page.waitForResponse((r) => new URL(r.url()).pathname.startsWith("/favourites") && r.request().method() === method && r.ok());
}

/** The network drops out and comes back: the app syncs on the report of a connection. */
test("a passkey made on one browser signs in on another, and favourites sync both ways", async ({ browser }) => {
  const phone = await device(browser);

  await openMenu(phone.page, "Settings");
  await phone.page.getByRole("button", { name: /^Sign in Sync favourites/ }).click();
  const phoneSheet = phone.page.getByRole("dialog", { name: "Sign in" });
  await phoneSheet.getByRole("button", { name: "Create an account with a passkey" }).click();
  await expect(phoneSheet).toHaveCount(0);
  const signedIn = phone.page.getByText(/^Signed in as pk_/);
  await expect(signedIn).toBeVisible();
  const account = (await signedIn.textContent())!;
  await phone.page.goBack();

  await phone.page.getByRole("searchbox").fill("Via Leopardi");
  await phone.page.getByRole("button", { name: /Via Leopardi/ }).first().click();
  await phone.page.getByRole("button", { name: "Save as favourite" }).click();
  const dialog = phone.page.getByRole("dialog", { name: "Save favourite" });
  await dialog.getByLabel("Name").fill("Passkey corner");
  await dialog.getByRole("button", { name: "Save" }).click();
  await expect(dialog).toHaveCount(0);
  const pushed = favouritesExchange(phone.page, "POST");
  await reconnect(phone.context);
  await pushed;

  // The tablet's authenticator receives the same passkey, private key and user handle included.
  const { credentials } = await phone.cdp.send("WebAuthn.getCredentials", { authenticatorId: phone.authenticatorId });
  expect(credentials).toHaveLength(1);
  const tablet = await device(browser);
  await tablet.cdp.send("WebAuthn.addCredential", { authenticatorId: tablet.authenticatorId, credential: credentials[0]! });

  await openMenu(tablet.page, "Settings");
  await tablet.page.getByRole("button", { name: /^Sign in Sync favourites/ }).click();
  const tabletSheet = tablet.page.getByRole("dialog", { name: "Sign in" });
  const pulled = favouritesExchange(tablet.page, "GET");
  await tabletSheet.getByRole("button", { name: "Sign in with a passkey" }).click();
  await expect(tabletSheet).toHaveCount(0);
  await expect(tablet.page.getByText(account, { exact: true })).toBeVisible();
  await pulled;
  await tablet.page.goBack();

  await openMenu(tablet.page, "Favourites");
  await tablet.page.getByRole("button", { name: /^No folder/ }).click();
  const row = tablet.page.getByRole("button", { name: /Passkey corner/ });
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
  const deleted = favouritesExchange(tablet.page, "DELETE");
  await reconnect(tablet.context);
  await deleted;

  await openMenu(phone.page, "Favourites");
  await phone.page.getByRole("button", { name: /^No folder/ }).click();
  await expect(phone.page.getByRole("button", { name: /Passkey corner/ })).toBeVisible();
  await reconnect(phone.context);
  await expect(phone.page.getByRole("button", { name: /Passkey corner/ })).toHaveCount(0);
  await expect(phone.page.getByText("This folder is empty")).toBeVisible();

  await phone.context.close();
  await tablet.context.close();
});
