import { test, expect, type Page } from "@playwright/test";

// The phone's app and the car display page side by side in one browser: guidance started on the
// phone shows on the car display, fix after fix; a favourite chosen on the car display starts
// guidance on the phone; stop on the car display ends guidance on both.

const START = "41.896,12.492";
const DRIVE = "demoSpeed=120&demoInterval=300";

type Handle = { read(n: string): unknown };

async function openPhone(page: Page) {
  await page.addInitScript(() => localStorage.setItem("tovarin.onboarding_completed", "true"));
  await page.goto(`/?e2e&demo=${START}&${DRIVE}`);
  await expect(page.getByTestId("map-screen")).toBeVisible();
}

async function startGuidanceToLeopardi(phone: Page) {
  await phone.getByRole("searchbox").fill("Via Leopardi");
  await phone.getByRole("button", { name: /Via Leopardi/ }).first().click();
  await phone.getByRole("button", { name: "Calculate route" }).click();
  await phone.getByRole("button", { name: "Start navigation" }).click();
  await expect(phone.getByTestId("maneuver-banner")).toBeVisible();
}

test("guidance on the phone shows on the car display; a favourite and stop chosen there reach the phone", async ({ context }) => {
  test.setTimeout(120_000);
  const phone = await context.newPage();
  await openPhone(phone);
  const car = await context.newPage();
  await car.goto("/car/");
  await expect(car.getByText("Not navigating")).toBeVisible();

  await startGuidanceToLeopardi(phone);
  const banner = car.getByTestId("maneuver-banner");
  await expect(banner).toBeVisible();
  await expect(banner).toContainText(/\d+ m|\d+\.\d km/);
  await expect(car.getByTestId("car-arrival")).toHaveText(/^Arrival \d\d:\d\d$/);
  // Each fix moves the car on: the distance shown changes.
  const first = await car.getByTestId("car-remaining").innerText();
  await expect.poll(() => car.getByTestId("car-remaining").innerText(), { timeout: 20_000 }).not.toBe(first);
  await expect.poll(() => car.evaluate(() => {
    const map = (window as unknown as { __tovarinCarMap: { getSource(id: string): { serialize(): { data: { type: string } } } | undefined } }).__tovarinCarMap;
    return map.getSource("car-route")?.serialize().data.type;
  })).toBe("Feature");

  // Stop on the car display: guidance ends on both screens.
  await car.getByRole("button", { name: "Stop navigation" }).click();
  await expect(car.getByText("Not navigating")).toBeVisible();
  await expect(phone.getByTestId("maneuver-banner")).toBeHidden();
  await expect(phone.getByRole("button", { name: "Stop navigation" })).toBeHidden();

  // A favourite pinned on the phone appears on the car display; choosing it starts guidance on the phone.
  await phone.evaluate(async () => {
    const repo = ((window as unknown as { __tovarin: Handle }).__tovarin.read("favouritesRepositoryProvider")) as { insert(f: unknown): Promise<number> };
    await repo.insert({ name: "Piazza del Forno", latitude: 41.8995, longitude: 12.4965, isPinned: true });
  });
  await car.getByRole("button", { name: "Piazza del Forno" }).click();
  await expect(phone.getByTestId("maneuver-banner")).toBeVisible();
  await expect(car.getByTestId("maneuver-banner")).toBeVisible();
  await expect(car.getByTestId("car-arrival")).toBeVisible();
});

test("a car display opened during guidance shows the route at once", async ({ context }) => {
  const phone = await context.newPage();
  await openPhone(phone);
  await startGuidanceToLeopardi(phone);
  const car = await context.newPage();
  await car.goto("/car/");
  await expect(car.getByTestId("maneuver-banner")).toBeVisible();
  await expect(car.getByRole("button", { name: "Stop navigation" })).toBeVisible();
});
