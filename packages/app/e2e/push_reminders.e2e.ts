import { test, expect, type Page } from "@playwright/test";
import { openMap, shownNotifications } from "./person";

// A reminder pushed by the backend, as the browser's push service hands it to the service worker (through
// the browser's own push delivery): shown like the page's own timer shows it, and not shown a second time
// as a missed reminder when the app opens after its instant.

test.use({ viewport: { width: 412, height: 915 }, permissions: ["notifications"] });

/** On the old road west of the toll motorway's western junction. */
const WEST = "41.878,12.41";

async function open(page: Page) {
  await openMap(page, `/?demo=${WEST}&e2e`);
}

interface Pending {
  id: number;
  title: string;
  body: string;
  at: number;
  payload: string;
}

const pending = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem("tovarin.pending_reminders") ?? "[]") as Pending[]);

test("a pushed reminder shows as the app's own and is not shown again as missed at the next start", async ({ page, context }) => {
  await open(page);
  await page.getByRole("searchbox").fill("Via Leopardi");
  await page.getByRole("button", { name: /Via Leopardi/ }).first().click();
  await page.getByRole("button", { name: "Schedule departure" }).click();
  await page.getByRole("dialog", { name: "Schedule departure" }).getByRole("button", { name: "Schedule", exact: true }).click();
  await expect(page.getByText("Departure scheduled")).toBeVisible();
  const [planned] = await pending(page);
  expect(planned).toBeDefined();

  // The backend's message for that reminder, delivered to the service worker by the browser.
  const cdp = await context.newCDPSession(page);
  const registration = new Promise<string>((resolve) => {
    cdp.on("ServiceWorker.workerRegistrationUpdated", (e) => {
      const r = e.registrations.find((x) => !x.isDeleted && new URL(x.scopeURL).pathname === "/");
      if (r) resolve(r.registrationId);
    });
  });
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await cdp.send("ServiceWorker.enable");
  const origin = new URL(page.url()).origin;
  const message = { id: planned!.id, title: planned!.title, body: planned!.body, payload: planned!.payload, at: planned!.at };
  await cdp.send("ServiceWorker.deliverPushMessage", { origin, registrationId: await registration, data: JSON.stringify(message) });
  // The worker marks a reminder once it is shown; the list of shown notifications is read after that,
  // so a read cannot race the showing.
  const marked = () => page.evaluate(async (id) => (await caches.open("tovarin-push-shown")).keys().then((k) => k.some((r) => r.url.endsWith(`/${id}`))), planned!.id);
  await expect.poll(marked, { message: "the service worker handled the pushed reminder" }).toBe(true);
  await expect.poll(() => shownNotifications(page)).toEqual([{ title: planned!.title, body: "Tap to start navigation", tag: String(planned!.id), data: planned!.payload }]);
  expect(planned!.title).toBe("Time to leave for Via Leopardi");

  // Seen and dismissed; the app closed, and opened again after the reminder's instant.
  await page.evaluate(async () => {
    for (const n of await (await navigator.serviceWorker.ready).getNotifications()) n.close();
  });
  await page.close();
  const later = await context.newPage();
  await later.clock.install({ time: new Date(planned!.at + 5 * 60_000) });
  await open(later);
  // The start took it as missed and found the push's mark: nothing is shown again.
  await expect.poll(() => pending(later)).toEqual([]);
  await expect
    .poll(() => later.evaluate(async () => (await caches.open("tovarin-push-shown")).keys().then((k) => k.length)))
    .toBe(0);
  expect(await shownNotifications(later)).toEqual([]);
});
