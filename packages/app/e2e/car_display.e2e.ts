/*
 * Drives two pages of the app, a phone at the root address and a car display at /car/, and checks
 * that guidance state and commands pass between them both ways. The phone is put into a simulated
 * drive and led to a route by two helpers; the tests then assert on what the car page shows and on
 * how the phone reacts to buttons pressed there. Two tests open both pages in one browser context,
 * while the last gives each page its own context and has to pair them with a code first. In each
 * test the phone must be on its map screen before guidance is started.
 */
import { test, expect, type Page } from "@playwright/test";

// The phone's app and the car display page side by side in one browser: guidance started on the
// phone shows on the car display, fix after fix; a favourite chosen on the car display starts
// guidance on the phone; stop on the car display ends guidance on both.

const START = "41.896,12.492";
const DRIVE = "demoSpeed=120&demoInterval=300";

/**
 * The slice of the page's test handle used here: a lookup by provider name. It returns unknown, so
 * each caller casts the result to the shape it needs.
 */
type Handle = { read(n: string): unknown };

/**
 * The init script has to be registered before goto: it then runs ahead of the page's own scripts,
 * so the onboarding flag is already stored when the app starts.
 */
async function openPhone(page: Page) {
  await page.addInitScript(() => localStorage.setItem("tovarin.onboarding_completed", "true"));
  await page.goto(`/?e2e&demo=${START}&${DRIVE}`);
  await expect(page.getByTestId("map-screen")).toBeVisible();
}

/**
 * Needs the search box on screen, so the phone must be on the map and not in a menu or settings.
 * Returns only once the manoeuvre banner shows, so callers can take guidance as running.
 */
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
  // Accepts whole metres or kilometres with one decimal, such as "350 m" or "1.3 km".
  await expect(banner).toContainText(/\d+ m|\d+\.\d km/);
  await expect(car.getByTestId("car-arrival")).toHaveText(/^Arrival \d\d:\d\d$/);
  // Each fix moves the car on: the distance shown changes.
  const first = await car.getByTestId("car-remaining").innerText();
  await expect.poll(() => car.getByTestId("car-remaining").innerText(), { timeout: 20_000 }).not.toBe(first);
  // While the source does not exist yet the optional chaining yields undefined, so the poll tries
  // again until the route is drawn.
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
  // The click waits for the button to appear, which covers the time the new favourite takes to
  // reach the car page.
  await car.getByRole("button", { name: "Piazza del Forno" }).click();
  await expect(phone.getByTestId("maneuver-banner")).toBeVisible();
  await expect(car.getByTestId("maneuver-banner")).toBeVisible();
  await expect(car.getByTestId("car-arrival")).toBeVisible();
  // The trip chosen on the car display is the phone's trip too: the phone can stop it.
  await phone.getByRole("button", { name: "Stop navigation" }).click();
  await expect(car.getByText("Not navigating")).toBeVisible();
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

// Separate contexts share no storage or in-browser messaging, so whatever the car page learns of
// the phone here has to come through the pairing.
test("through the pairing relay, a car display on another device follows and steers the phone", async ({ browser }) => {
  test.setTimeout(120_000);
  const phoneContext = await browser.newContext();
  const carContext = await browser.newContext();
  const phone = await phoneContext.newPage();
  await openPhone(phone);
  await phone.evaluate(async () => {
    const repo = ((window as unknown as { __tovarin: Handle }).__tovarin.read("favouritesRepositoryProvider")) as { insert(f: unknown): Promise<number> };
    await repo.insert({ name: "Piazza del Forno", latitude: 41.8995, longitude: 12.4965, isPinned: true });
  });
  await phone.getByRole("button", { name: "Menu" }).click();
  await phone.getByRole("menuitem", { name: "Settings" }).click();
  await phone.getByRole("button", { name: /Pair a car display on another device/ }).click();
  const codeLine = phone.getByText(/^Pairing code: \d{6}$/);
  await expect(codeLine).toBeVisible();
  // Removing every non-digit leaves the bare code: "Pairing code: 123456" becomes "123456".
  const code = (await codeLine.innerText()).replace(/\D/g, "");

  const car = await carContext.newPage();
  await car.goto("/car/");
  // A wrong code is refused, and the right one pairs.
  await car.getByLabel("Pairing code").fill(code === "000000" ? "000001" : "000000");
  // Without exact, the name would match as a substring, and any button whose label contains "pair"
  // would count too.
  await car.getByRole("button", { name: "Pair", exact: true }).click();
  await expect(car.getByText("Wrong or expired pairing code")).toBeVisible();
  await car.getByLabel("Pairing code").fill(code);
  await car.getByRole("button", { name: "Pair", exact: true }).click();
  await expect(car.getByText("Paired with the phone")).toBeVisible();
  await expect(phone.getByText("Car display paired")).toBeVisible();
  await expect(car.getByRole("button", { name: "Piazza del Forno" })).toBeVisible();
  // Leaves the settings for the map, where the search box used by the next helper is.
  await phone.goBack();

  await startGuidanceToLeopardi(phone);
  await expect(car.getByTestId("maneuver-banner")).toBeVisible();
  await expect(car.getByTestId("car-arrival")).toHaveText(/^Arrival \d\d:\d\d$/);
  const first = await car.getByTestId("car-remaining").innerText();
  await expect.poll(() => car.getByTestId("car-remaining").innerText(), { timeout: 20_000 }).not.toBe(first);

  await car.getByRole("button", { name: "Stop navigation" }).click();
  await expect(car.getByText("Not navigating")).toBeVisible();
  await expect(phone.getByTestId("maneuver-banner")).toBeHidden();

  await car.getByRole("button", { name: "Piazza del Forno" }).click();
  await expect(phone.getByTestId("maneuver-banner")).toBeVisible();
  await expect(car.getByTestId("maneuver-banner")).toBeVisible();
  await phoneContext.close();
  await carContext.close();
});
