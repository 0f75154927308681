/*
 * Checks what a new user meets: the splash, the three onboarding pages, the language they appear
 * in and a later start without network. Playwright gives each test an empty browser profile, which
 * is why the welcome page appears on every first visit here, while a reload within a test keeps
 * what was stored. The last test opens no page and asks the server directly how it answers unknown
 * paths.
 */
import { test, expect, type Page } from "@playwright/test";

/**
 * Drags from 80% to 20% of the pager's width at mid-height. With a pager 400 px wide at x = 0, the
 * press is at 320, the first move goes to 290 and the eighth to 80. The pager must already be
 * visible, because otherwise it has no bounding box.
 */
async function swipeLeft(page: Page) {
  const pager = page.getByTestId("onboarding-pager");
  const box = (await pager.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.8, y);
  await page.mouse.down();
  // Eight small moves give the pager a drag it can follow, instead of one jump to the end point.
  for (let i = 1; i <= 8; i++) await page.mouse.move(box.x + box.width * (0.8 - (0.6 * i) / 8), y);
  await page.mouse.up();
}

test.describe("first launch", () => {
  test("shows the splash, then the onboarding; Skip opens the map and is remembered", async ({ page }) => {
    // Hold the app bundle back for a moment so the splash is observable.
    await page.route(/\/assets\/index-.*\.js$/, async (route) => {
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    });
    // Waiting for the load event would also wait for the delayed bundle, and the splash could be
    // gone by then; "commit" returns once the response has begun.
    await page.goto("/", { waitUntil: "commit" });
    await expect(page.getByTestId("splash")).toBeVisible();
    await expect(page).toHaveTitle("Tovarin");
    await expect(page.getByText("Welcome to Tovarin")).toBeVisible();
    await page.getByRole("button", { name: "Skip" }).click();
    await expect(page.getByTestId("map-screen")).toBeVisible();
    await page.reload();
    // The map has to be there before the absence of the welcome text means anything, since a page
    // still loading has no such text either.
    await expect(page.getByTestId("map-screen")).toBeVisible();
    await expect(page.getByText("Welcome to Tovarin")).toHaveCount(0);
  });

  test("swiping to page 3 turns the button into Get started and hides Skip", async ({ page }) => {
    await page.goto("/");
    await expect(page.getByText("Welcome to Tovarin")).toBeVisible();
    await expect(page.getByRole("button", { name: "Next" })).toBeVisible();
    await swipeLeft(page);
    // A page lying beside the screen can still count as visible to Playwright, so being in the
    // viewport is what proves the swipe.
    await expect(page.getByText("What you can do")).toBeInViewport();
    await expect(page.getByText("Search any address or place")).toBeInViewport();
    await swipeLeft(page);
    await expect(page.getByText("Make Tovarin your go-to")).toBeInViewport();
    await expect(page.getByRole("button", { name: "Get started" })).toBeVisible();
    await expect(page.getByRole("button", { name: "Skip" })).toBeHidden();
    // The settings button leaves the onboarding where it was.
    await page.getByRole("button", { name: "Open app settings" }).click();
    await expect(page.getByRole("button", { name: "Get started" })).toBeVisible();
    await page.getByRole("button", { name: "Get started" }).click();
    await expect(page.getByTestId("map-screen")).toBeVisible();
  });

  test("Next walks through the pages", async ({ page }) => {
    await page.goto("/");
    await page.getByRole("button", { name: "Next" }).click();
    // This also holds back the second click until the second page has come into view.
    await expect(page.getByText("What you can do")).toBeInViewport();
    await page.getByRole("button", { name: "Next" }).click();
    await expect(page.getByRole("button", { name: "Get started" })).toBeVisible();
  });
});

test.describe("language", () => {
  test.describe("Italian", () => {
    // The Swiss region shows that the language part decides, not an exact match with "it-IT".
    test.use({ locale: "it-CH" });
    test("shows the Italian texts", async ({ page }) => {
      await page.goto("/");
      await expect(page.getByText("Benvenuto in Tovarin")).toBeVisible();
      await expect(page.getByRole("button", { name: "Salta" })).toBeVisible();
      await expect(page.getByRole("button", { name: "Avanti" })).toBeVisible();
    });
  });
  test.describe("German", () => {
    test.use({ locale: "de-DE" });
    test("falls back to English", async ({ page }) => {
      await page.goto("/");
      await expect(page.getByText("Welcome to Tovarin")).toBeVisible();
      await expect(page.getByRole("button", { name: "Skip" })).toBeVisible();
    });
  });
});

test("after the first visit the app still opens offline", async ({ page, context }) => {
  await page.goto("/");
  await expect(page.getByText("Welcome to Tovarin")).toBeVisible();
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    // Wait until the worker controls the page, so the shell is cached.
    if (!navigator.serviceWorker.controller) {
      // An active worker does not yet control a page that was loaded before it, so the change of
      // controller is awaited as well. If it never came, the test would end by timeout.
      await new Promise<void>((r) => navigator.serviceWorker.addEventListener("controllerchange", () => r(), { once: true }));
    }
    return reg.active?.state;
  });
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByText("Welcome to Tovarin")).toBeVisible();
  await context.setOffline(false);
});

test("an unknown app path answers the app; an unknown API path a JSON 404", async ({ request }) => {
  // These requests go out without a page, so no service worker can answer them from its cache.
  const shell = await request.get("/some/screen");
  expect(shell.status()).toBe(200);
  expect(await shell.text()).toContain("<title>Tovarin</title>");
  // Together, these two headers make the page cross-origin isolated, which browsers require before
  // they offer SharedArrayBuffer.
  expect(shell.headers()["cross-origin-opener-policy"]).toBe("same-origin");
  expect(shell.headers()["cross-origin-embedder-policy"]).toBe("require-corp");
  const api = await request.get("/routing/nothing-here");
  expect(api.status()).toBe(404);
  expect(await api.json()).toMatchObject({ code: "not_found" });
});
