import { test, expect, type Page } from "@playwright/test";
import { openMenu } from "./person";

// A person creates an account with a passkey, logs out and signs in again with it, on Chromium's
// virtual authenticator. WebAuthn refuses an IP address as relying party: the page is opened as
// localhost, which the backend takes as its relying-party id.

const port = Number(process.env.E2E_PORT ?? 18080);
const TOWN = "41.896,12.492";

test.use({ baseURL: `http://localhost:${port}` });

async function openSettings(page: Page) {
  await openMenu(page, "Settings");
}

test("create an account with a passkey, log out, sign in again with the same passkey", async ({ page, context }) => {
  const cdp = await context.newCDPSession(page);
  await cdp.send("WebAuthn.enable");
  const { authenticatorId } = await cdp.send("WebAuthn.addVirtualAuthenticator", {
    options: { protocol: "ctap2", transport: "internal", hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
  });

  await page.addInitScript(() => localStorage.setItem("tovarin.onboarding_completed", "true"));
  await page.goto(`/?demo=${TOWN}&e2e`);
  await expect(page.getByTestId("map-screen")).toBeVisible();
  await openSettings(page);

  await page.getByRole("button", { name: /^Sign in Sync favourites/ }).click();
  const sheet = page.getByRole("dialog", { name: "Sign in" });
  // Signing in starts a sync, with the new session token.
  const synced = page.waitForRequest((r) => new URL(r.url()).pathname === "/favourites" && r.headers().authorization?.startsWith("Bearer ") === true);
  await sheet.getByRole("button", { name: "Create an account with a passkey" }).click();
  await expect(sheet).toHaveCount(0);
  const signedIn = page.getByText(/^Signed in as pk_/);
  await expect(signedIn).toBeVisible();
  const account = await signedIn.textContent();
  await synced;

  // The passkey lives on the authenticator, discoverable, so signing in needs no name.
  const { credentials } = await cdp.send("WebAuthn.getCredentials", { authenticatorId });
  expect(credentials).toHaveLength(1);
  expect(credentials[0]!.isResidentCredential).toBe(true);

  await page.getByRole("button", { name: "Log out" }).click();
  await expect(signedIn).toHaveCount(0);
  await page.getByRole("button", { name: /^Sign in Sync favourites/ }).click();
  await sheet.getByRole("button", { name: "Sign in with a passkey" }).click();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByText(account!, { exact: true })).toBeVisible();

  // The same passkey again, one signature later.
  const after = await cdp.send("WebAuthn.getCredentials", { authenticatorId });
  expect(after.credentials).toHaveLength(1);
  expect(after.credentials[0]!.signCount).toBeGreaterThan(credentials[0]!.signCount);
});
