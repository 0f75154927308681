/*
 * Drives the map screen in a real browser and checks what it shows against the requests it sends.
 * The first three tests start from the simulated position in START, while the last passes its own
 * query and relies on the browser's emulated position instead. The first test only listens to the
 * routing request, whereas the second answers it itself, and both hooks are set before the page
 * opens. Playwright gives each test a fresh page, so no parked car or route carries over.
 */
import { test, expect, type Page } from "@playwright/test";
import { openMap, pickLeopardi } from "./person";

// The map screen as a driver uses it: search, pick, calculate, the banners, the round buttons, and the
// camera at start-up with a real position. Everything goes through the texts and roles on the screen;
// the simulated position of demo mode (or the browser's emulated geolocation) stands in for GPS.

const START = "41.896,12.492";

/**
 * A query passed in replaces the default whole, so "?e2e" opens the map without a demo position.
 * It must bring its own "?", since only the slash is added here.
 */
async function open(page: Page, query = `?demo=${START}`) {
  await openMap(page, `/${query}`);
}

test("Calculate route asks the backend for a route with two alternatives and shows them", async ({ page }) => {
  const bodies: unknown[] = [];
  // Listening starts before the page opens, so a calculation sent without the click would be
  // counted too and break the length check below.
  page.on("request", (r) => {
    if (r.url().endsWith("/routing/calculate")) bodies.push(r.postDataJSON());
  });
  await open(page);
  await pickLeopardi(page);
  await page.getByRole("button", { name: "Calculate route" }).click();
  await expect(page.getByRole("button", { name: "Start navigation" })).toBeVisible();
  await expect(page.getByTestId("route-summary")).toContainText(/km|m/);
  await expect(page.getByTestId("alternative-0")).toBeVisible();
  await expect(page.getByTestId("alternative-1")).toBeVisible();
  expect(bodies).toHaveLength(1);
  // Only the listed fields are compared; others in the body are ignored, but the two lists must
  // really be empty.
  expect(bodies[0]).toMatchObject({ travelMode: "car", routeType: "fastest", avoid: [], waypoints: [], maxAlternatives: 2 });
});

test("a routing quota answer shows the quota banner and no route", async ({ page }) => {
  await page.route("**/routing/calculate", (r) =>
    r.fulfill({ status: 429, contentType: "application/json", body: JSON.stringify({ code: "quota_exhausted", message: "Quota", details: { provider: "routing", used: 5, limit: 5 } }) }),
  );
  await open(page);
  await pickLeopardi(page);
  await page.getByRole("button", { name: "Calculate route" }).click();
  await expect(page.getByText("routing daily limit reached")).toBeVisible();
  // The stub's used 5 and limit 5 give "5/5"; the text after "retry" is left open.
  await expect(page.getByText(/^5\/5 requests · retry /)).toBeVisible();
  await expect(page.getByRole("button", { name: "Start navigation" })).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Calculate route" })).toBeVisible();
});

test("a long press on the parking button clears the car and does not park it again on release", async ({ page }) => {
  await open(page);
  await page.getByRole("button", { name: "Mark where I parked" }).click();
  await expect(page.getByText("Parking spot saved here")).toBeVisible();
  const goToCar = page.getByRole("button", { name: "Go to my car" });
  await expect(goToCar).toBeVisible();

  const box = (await goToCar.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // A plain click would release at once; the button is held for 900 ms so that the press counts as
  // long.
  await page.waitForTimeout(900);
  await page.mouse.up();
  await expect(page.getByText("Parking spot cleared")).toBeVisible();
  await expect(page.getByRole("button", { name: "Mark where I parked" })).toBeVisible();
  // A check for absence passes as soon as it holds, so a late reaction to the release gets half a
  // second to show itself first.
  await page.waitForTimeout(500);
  await expect(page.getByText("Parking spot saved here")).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Go to my car" })).toHaveCount(0);
});

test.describe("with the browser's position", () => {
  test.use({ geolocation: { latitude: 41.9, longitude: 12.505 }, permissions: ["geolocation"] });

  test("the map opens on the driver's position, not on the overview", async ({ page }) => {
    await open(page, "?e2e");
    // The driver's position is what a person sees in the middle of the map.
    await expect
      .poll(
        () =>
          page.evaluate(() => {
            const map = (window as Window & { __tovarinMap?: { getCenter(): { lat: number; lng: number }; getZoom(): number } }).__tovarinMap;
            if (!map) return null;
            const c = map.getCenter();
            // Rounding absorbs small camera differences: a latitude of 41.90004 becomes 41.9 and a
            // zoom of 14.8 becomes 15.
            return [Number(c.lat.toFixed(3)), Number(c.lng.toFixed(3)), Math.round(map.getZoom())];
          }),
        { timeout: 15_000 },
      )
      .toEqual([41.9, 12.505, 15]);
  });
});
