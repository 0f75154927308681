import { test, expect, type BrowserContext, type Page } from "@playwright/test";
import { openMap, openMenu, pickLeopardi, shownNotifications } from "./person";

// Planned departures as a driver makes them: from a destination's actions, on the scheduled trips
// page (edit, snooze, delete), the reminder shown by the service worker at its instant (on the page's
// virtual clock), and the tap on it bringing the trip back to the map.

test.use({ viewport: { width: 412, height: 915 }, permissions: ["notifications"] });

/** On the old road west of the toll motorway's western junction. */
const WEST = "41.878,12.41";
/** A Saturday morning, local time of the browser. */
const START = new Date(2026, 2, 7, 8, 0, 0);

async function open(page: Page) {
  await openMap(page, `/?demo=${WEST}&e2e`);
}

const two = (n: number) => String(n).padStart(2, "0");
const shown = (d: Date) => `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} · ${two(d.getHours())}:${two(d.getMinutes())}`;

/** The service worker's notifications, as the page's registration lists them. */
/** A tap on the reminder with that tag, dispatched inside the service worker. */
async function tapReminder(context: BrowserContext, tag: string) {
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker"));
  await worker.evaluate(async (tag) => {
    // The worker's own scope (the tests are typed for pages).
    const sw = self as any;
    const [n] = (await sw.registration.getNotifications({ tag })) as Notification[];
    if (!n) throw new Error(`no notification ${tag}`);
    sw.dispatchEvent(new sw.NotificationEvent("notificationclick", { notification: n }));
  }, tag);
}

test("a departure planned from a destination is listed, edited and deleted", async ({ page }) => {
  await open(page);
  await pickLeopardi(page);
  await page.getByRole("button", { name: "Schedule departure" }).click();
  const sheet = page.getByRole("dialog", { name: "Schedule departure" });
  // No route yet: no choice between leaving and arriving.
  await expect(sheet.getByText("Leave at")).toBeVisible();
  await expect(sheet.getByRole("radio")).toHaveCount(0);
  await sheet.getByRole("button", { name: "Schedule", exact: true }).click();
  await expect(page.getByText("Departure scheduled")).toBeVisible();
  await expect(sheet).toHaveCount(0);

  await openMenu(page, "Scheduled trips");
  const rows = page.getByTestId("scheduled-trip");
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText("Leave at");
  await expect(rows.first()).toContainText(/\d\d\/\d\d\/\d{4} · \d\d:\d\d · → 41\.\d{4}, 12\.\d{4}/);

  // Edit: a new time a day ahead at 07:45.
  await rows.first().getByRole("button").first().click();
  const edit = page.getByRole("dialog", { name: "Schedule departure" });
  // Saved without a travel time: still no choice of mode when edited.
  await expect(edit.getByRole("radio")).toHaveCount(0);
  await edit.getByRole("button", { name: /When/ }).click();
  const picker = page.getByRole("dialog", { name: "When" });
  const [tomorrow, lastDay] = await page.evaluate(() => {
    const day = (ms: number) => {
      const d = new Date(ms);
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
    };
    return [day(Date.now() + 86_400_000), day(Date.now() + 31_536_000_000)];
  });
  // Dates from today to a year from today.
  await expect(picker.getByLabel("Date")).toHaveAttribute("max", lastDay);
  await picker.getByLabel("Date").fill(tomorrow);
  await picker.getByLabel("Time").fill("07:45");
  await picker.getByRole("button", { name: "OK" }).click();
  const [y, m, d] = tomorrow.split("-");
  await expect(edit.getByTestId("schedule-when")).toHaveText(`${d}/${m}/${y} · 07:45`);
  await edit.getByRole("button", { name: "Schedule", exact: true }).click();
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText(`${d}/${m}/${y} · 07:45 · →`);

  // Delete asks first; Cancel keeps the plan.
  await rows.first().getByRole("button", { name: "Delete" }).click();
  const ask = page.getByRole("dialog", { name: "Remove scheduled trip" });
  await expect(ask).toContainText("Remove this scheduled trip?");
  await ask.getByRole("button", { name: "Cancel" }).click();
  await expect(rows).toHaveCount(1);
  await rows.first().getByRole("button", { name: "Delete" }).click();
  await page.getByRole("dialog", { name: "Remove scheduled trip" }).getByRole("button", { name: "Delete" }).click();
  await expect(page.getByText("No scheduled trips")).toBeVisible();
  await expect(page.getByText('Pick a destination and tap "Schedule departure"')).toBeVisible();
});

test("an arrive-by reminder fires on time; its tap brings the trip back; snooze moves it; a missed one shows at the next start", async ({ page, context }) => {
  const arrivals: string[] = [];
  page.on("request", (r) => {
    const body = r.url().endsWith("/routing/calculate") ? (r.postDataJSON() as { arriveAt?: string }) : null;
    if (body?.arriveAt) arrivals.push(body.arriveAt);
  });
  await page.clock.install({ time: START });
  await open(page);
  await pickLeopardi(page);
  await page.getByRole("button", { name: "Add stop" }).click();
  await page.getByRole("searchbox").fill("Via Roma");
  await page.getByTestId("results").getByRole("button").first().click();
  await expect(page.getByText("1", { exact: true }).first()).toBeVisible();
  await page.getByRole("button", { name: "Calculate route" }).click();
  await expect(page.getByTestId("route-summary")).toBeVisible();

  await page.getByRole("button", { name: "Schedule departure" }).click();
  const sheet = page.getByRole("dialog", { name: "Schedule departure" });
  await sheet.getByRole("radio", { name: "Arrive by" }).click();
  await expect(sheet.getByText("Duration with predicted traffic for that time")).toBeVisible();
  // The prediction asked for the route arriving at the target: half an hour from opening the sheet.
  expect(arrivals).toHaveLength(1);
  expect(Date.parse(arrivals[0]!) - START.getTime()).toBeGreaterThanOrEqual(30 * 60_000);
  expect(arrivals[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  const departure = (await sheet.getByText(/^Departure at /).innerText()).replace("Departure at ", "");
  await sheet.getByRole("button", { name: "Schedule", exact: true }).click();
  await expect(page.getByText("Departure scheduled")).toBeVisible();

  await openMenu(page, "Scheduled trips");
  const row = page.getByTestId("scheduled-trip");
  await expect(row).toHaveCount(1);
  await expect(row).toContainText("Arrive by");
  await expect(row).toContainText(`${departure} · → 41.`);
  await page.goBack();
  await page.getByRole("button", { name: "Close" }).click();
  await expect(page.getByRole("button", { name: "Calculate route" })).toHaveCount(0);

  // Not a moment early; then at its instant the service worker shows it.
  const reminderAt = await page.evaluate(() => {
    const raw = localStorage.getItem("tovarin.pending_reminders");
    return (JSON.parse(raw ?? "[]") as { at: number }[])[0]!.at;
  });
  const nowInPage = await page.evaluate(() => Date.now());
  await page.clock.runFor(reminderAt - nowInPage - 2000);
  expect(await shownNotifications(page)).toEqual([]);
  await page.clock.runFor(3000);
  await expect.poll(() => shownNotifications(page)).toHaveLength(1);
  const [reminder] = await shownNotifications(page);
  expect(reminder).toMatchObject({ title: "Time to leave for Via Leopardi", body: "Tap to start navigation" });
  expect(String(reminder!.data)).toMatch(/^trip:\d+$/);

  // The tap: destination (its coordinates) and the stop come back, ready for "Calculate route".
  await tapReminder(context, reminder!.tag);
  await expect(page.getByRole("button", { name: "Calculate route" })).toBeVisible();
  await expect(page.locator(".destination-header__label")).toHaveText(/^41\.\d{5}, 12\.\d{5}$/);
  await expect(page.getByTestId("stops-row")).toContainText("Stop 1");
  await expect.poll(() => shownNotifications(page)).toEqual([]);

  // Snooze: ten minutes from now, in the list and at the notification service.
  await openMenu(page, "Scheduled trips");
  await row.getByRole("button", { name: "Snooze 10 min" }).click();
  await expect(page.getByText("Notification moved 10 minutes later")).toBeVisible();
  const snoozedTo = await page.evaluate(() => Date.now() + 600_000);
  await expect(row).toContainText(`${shown(new Date(snoozedTo))} · →`);

  // Closed before the snoozed instant, opened after it: the missed reminder is shown at once.
  await page.close();
  const later = await context.newPage();
  await later.clock.install({ time: new Date(snoozedTo + 5 * 60_000) });
  await open(later);
  await expect.poll(() => shownNotifications(later)).toHaveLength(1);
  expect((await shownNotifications(later))[0]!.title).toMatch(/^Time to leave for 41\.\d{4}, 12\.\d{4}$/);
});

test.describe("in Italian", () => {
  test.use({ locale: "it-IT" });

  test("the sheet, the list, snooze and delete speak Italian", async ({ page }) => {
    await open(page);
    await page.getByRole("searchbox").fill("Via Leopardi");
    await page.getByRole("button", { name: /Via Leopardi/ }).first().click();
    await page.getByRole("button", { name: "Programma partenza" }).click();
    const sheet = page.getByRole("dialog", { name: "Programma partenza" });
    await expect(sheet.getByText("Parti alle")).toBeVisible();
    await expect(sheet.getByText("Quando")).toBeVisible();
    await expect(sheet.getByRole("button", { name: "Annulla" })).toBeVisible();
    await sheet.getByRole("button", { name: "Programma", exact: true }).click();
    await expect(page.getByText("Partenza programmata")).toBeVisible();

    await openMenu(page, "Viaggi pianificati");
    await expect(page.getByRole("heading", { name: "Viaggi pianificati" })).toBeVisible();
    const row = page.getByTestId("scheduled-trip");
    await expect(row).toContainText("Parti alle");
    await row.getByRole("button", { name: "Rimanda di 10 min" }).click();
    await expect(page.getByText("Notifica spostata di 10 minuti")).toBeVisible();
    await row.getByRole("button", { name: "Elimina" }).click();
    const ask = page.getByRole("dialog", { name: "Rimuovi viaggio pianificato" });
    await expect(ask).toContainText("Rimuovere questo viaggio pianificato?");
    await ask.getByRole("button", { name: "Elimina" }).click();
    await expect(page.getByText("Nessun viaggio pianificato")).toBeVisible();
    await expect(page.getByText('Scegli una destinazione e tocca "Programma partenza"')).toBeVisible();
  });
});
