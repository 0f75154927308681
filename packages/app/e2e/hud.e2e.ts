import { test, expect } from "@playwright/test";

// The head-up display during a demo drive: mirrored, the speed and limit shown, waiting for directions
// before the first step, and the way back to the map with guidance still running.

test("the head-up display during a demo drive", async ({ page }) => {
  test.setTimeout(90_000);
  await page.addInitScript(() => localStorage.setItem("tovarin.onboarding_completed", "true"));
  await page.goto("/?e2e&demo=41.896,12.492&demoSpeed=60&demoInterval=400");
  await expect(page.getByTestId("map-screen")).toBeVisible();
  await expect(page.getByRole("button", { name: "Head-up display mode" })).toBeHidden();
  await page.getByRole("searchbox").fill("Via Leopardi");
  await page.getByRole("button", { name: /Via Leopardi/ }).first().click();
  await page.getByRole("button", { name: "Calculate route" }).click();
  await expect(page.getByRole("button", { name: "Start navigation" })).toBeVisible();

  // A route exists: the button is there; before guidance there is no step to show yet.
  await page.getByRole("button", { name: "Head-up display mode" }).click();
  const hud = page.getByTestId("hud");
  await expect(hud).toBeVisible();
  await expect(page.getByTestId("hud-bottom")).toHaveText("Waiting for directions");
  await expect(page.getByTestId("hud-speed")).toHaveText(/^\d+ km\/h$/);
  const transform = await page.getByTestId("hud-content").evaluate((el) => getComputedStyle(el).transform);
  expect(transform).toBe("matrix(-1, 0, 0, 1, 0, 0)");
  const exitTransform = await page.getByRole("button", { name: "Exit HUD" }).evaluate((el) => getComputedStyle(el).transform);
  expect(exitTransform).toBe("none");
  expect(await hud.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe("rgb(0, 0, 0)");
  await page.getByRole("button", { name: "Exit HUD" }).click();

  await page.getByRole("button", { name: "Start navigation" }).click();
  await expect(page.getByTestId("maneuver-banner")).toBeVisible();
  await page.getByRole("button", { name: "Head-up display mode" }).click();
  await expect(page.getByTestId("hud-bottom")).toHaveText(/^\d+( m|\.\d km)\S*/);
  await expect(page.getByTestId("hud-top")).toHaveText(/^\d+( m|\.\d km)$/);
  // The simulated car moves: the speed is its speed, and the road's limit is shown beside it.
  await expect.poll(() => page.getByTestId("hud-speed").innerText(), { timeout: 20_000 }).not.toBe("0 km/h");
  await expect(page.getByTestId("hud-limit")).toHaveText(/^≈?\d+$/, { timeout: 20_000 });

  await page.getByRole("button", { name: "Exit HUD" }).click();
  await expect(hud).toBeHidden();
  await expect(page.getByTestId("maneuver-banner")).toBeVisible();
  await expect(page.getByRole("button", { name: "Stop navigation" })).toBeVisible();
});
