/*
 * Runs WebNotificationService against a hand-moved clock, in-memory storage and a display that
 * records what it is given, so no browser or real waiting is involved. A scheduled reminder goes
 * into storage and arms a timer; moving the clock fires it, and the promises it starts must settle
 * before the display is checked. Two services given the same storage act as successive page runs.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "./clock";
import { MemoryStorage } from "./preferences";
import { MAX_TIMER_WAIT_MS, PENDING_REMINDERS_KEY, WebNotificationService, type PendingReminder, type PermissionState, type ReminderDisplay } from "./notifications";
import { addDebugSink } from "./debug_log";

/**
 * Months count from zero in Date.UTC, so 2 is March.
 */
const T0 = Date.UTC(2026, 2, 7, 12);
const DAY = 86_400_000;

/** What the service worker would show: the notifications by tag. */
class ShownReminders implements ReminderDisplay {
  /**
   * Keyed by id, so showing an id again replaces the entry, while `log` keeps both showings.
   */
  readonly shown = new Map<number, PendingReminder>();
  readonly log: string[] = [];
  failShow = false;
  async show(r: PendingReminder) {
    if (this.failShow) throw new Error("no registration");
    this.shown.set(r.id, r);
    this.log.push(`show ${r.id} ${r.title}`);
  }
  async close(id: number) {
    this.shown.delete(id);
  }
}

function setup(options: { storage?: MemoryStorage; permission?: PermissionState; answer?: PermissionState; clock?: ManualClock } = {}) {
  const clock = options.clock ?? new ManualClock(T0);
  const storage = options.storage ?? new MemoryStorage();
  const display = new ShownReminders();
  let requested = 0;
  // The comma expression counts the request before answering it, which lets a test prove that no
  // prompt was made.
  const service = new WebNotificationService(
    display,
    { current: () => options.permission ?? "granted", request: async () => (requested++, options.answer ?? "denied") },
    { clock, storage },
  );
  return { clock, storage, display, service, requested: () => requested };
}

/** Lets the promise chains a timer starts settle. */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("WebNotificationService", () => {
  it("shows a reminder at its instant and not before, under its id, with its payload", async () => {
    const { clock, display, service } = setup();
    await service.init();
    await service.scheduleTripDeparture(7, "Time to leave for Bakery", "Tap to start navigation", new Date(T0 + 3 * DAY + 5000), "trip:3");
    // One millisecond short of the instant; the next step of 1 lands exactly on it, and the
    // service counts `at <= now` as due.
    clock.advance(3 * DAY + 4999);
    await settle();
    expect(display.shown.size).toBe(0);
    clock.advance(1);
    await settle();
    expect(display.shown.get(7)).toMatchObject({ title: "Time to leave for Bakery", body: "Tap to start navigation", payload: "trip:3" });
    expect(service.pending()).toEqual([]);
  });

  it("never waits on one timer longer than the longest wait, so a long plan does not overflow it", async () => {
    const { clock, service } = setup();
    // 300 days is 25,920,000,000 ms, far beyond the 2,147,483,647 ms a browser timer can hold. No
    // `init` is needed, since scheduling arms the timer itself.
    await service.scheduleTripDeparture(1, "t", "b", new Date(T0 + 300 * DAY), "trip:1");
    expect(clock.pending).toBe(1);
    clock.advance(MAX_TIMER_WAIT_MS);
    await settle();
    // The capped timer fired with nothing due and armed its successor, so there is still exactly
    // one.
    expect(clock.pending).toBe(1);
  });

  it("scheduling the same id again replaces the pending and the shown reminder", async () => {
    const { clock, display, service } = setup();
    await service.scheduleTripDeparture(4, "first", "b", new Date(T0 + 1000), "trip:1");
    clock.advance(1000);
    await settle();
    expect(display.shown.get(4)?.title).toBe("first");
    await service.scheduleTripDeparture(4, "snoozed", "b", new Date(T0 + 601_000), "trip:1");
    // No settling is needed here: scheduling awaits the close of the shown reminder before it
    // returns.
    expect(display.shown.has(4)).toBe(false);
    expect(service.pending().map((r) => r.title)).toEqual(["snoozed"]);
    // The clock already stands at T0 + 1000, so this reaches T0 + 601,000, the snoozed instant.
    clock.advance(600_000);
    await settle();
    expect(display.log).toEqual(["show 4 first", "show 4 snoozed"]);
  });

  it("a reminder whose instant passed while no page was open is shown at the next start", async () => {
    const storage = new MemoryStorage();
    const first = setup({ storage });
    await first.service.scheduleTripDeparture(9, "missed", "b", new Date(T0 + 60_000), "trip:2");
    await first.service.scheduleTripDeparture(10, "later", "b", new Date(T0 + DAY), "trip:5");
    // Disposing clears only the timer; the stored reminders stay, as when a page is closed.
    first.service.dispose();

    // An hour on, reminder 9 (due after one minute) is overdue, while 10 (due after a day) still
    // waits.
    const second = setup({ storage, clock: new ManualClock(T0 + 3_600_000) });
    await second.service.init();
    expect([...second.display.shown.keys()]).toEqual([9]);
    expect(second.service.pending().map((r) => r.id)).toEqual([10]);
    // Shown once: a third start does not show it again.
    const third = setup({ storage, clock: new ManualClock(T0 + 7_200_000) });
    await third.service.init();
    expect(third.display.shown.size).toBe(0);
  });

  it("cancel removes a pending reminder and a shown one", async () => {
    const { clock, display, service } = setup();
    await service.scheduleTripDeparture(1, "a", "b", new Date(T0 + 1000), "trip:1");
    await service.scheduleTripDeparture(2, "c", "d", new Date(T0 + 5000), "trip:2");
    clock.advance(1000);
    await settle();
    // By now 1 is shown and 2 is still pending, so the two calls cover both kinds of removal.
    await service.cancel(1);
    await service.cancel(2);
    clock.advance(10_000);
    await settle();
    expect(display.shown.size).toBe(0);
    expect(service.pending()).toEqual([]);
  });

  // In the last row the string id and the null fail the shape check; entry 2 passes, and its `at`
  // of 0 is long past, so it is shown at once.
  it.each([
    ["not JSON", "{oops"],
    ["not a list", '{"id":1}'],
    ["entries of the wrong shape", '[{"id":"1","title":1},null,{"id":2,"title":"ok","body":"b","at":0,"payload":"trip:2"}]'],
  ])("damaged stored reminders (%s) are skipped, never a crash", async (_name, raw) => {
    const storage = new MemoryStorage();
    storage.setItem(PENDING_REMINDERS_KEY, raw);
    const { display, service } = setup({ storage });
    await service.init();
    expect([...display.shown.keys()]).toEqual(raw.includes('"ok"') ? [2] : []);
  });

  it("a reminder that cannot be scheduled is logged and the call still returns its id", async () => {
    const lines: string[] = [];
    const off = addDebugSink((l) => lines.push(l));
    const { service } = setup();
    // The invalid time throws before storage is touched, and the service catches it itself.
    expect(await service.scheduleTripDeparture(3, "t", "b", new Date(Number.NaN), "trip:1")).toBe(3);
    off();
    expect(lines.some((l) => l.startsWith("scheduleTripDeparture failed: "))).toBe(true);
  });

  // Columns: current permission, the user's answer, expected result, expected number of prompts.
  // Only "default" leads to a prompt, and dismissing it counts as not allowed.
  it.each([
    ["granted", undefined, true, 0],
    ["unsupported", undefined, true, 0],
    ["denied", undefined, false, 0],
    ["default", "granted", true, 1],
    ["default", "default", false, 1],
  ] as const)("permission %s, answered %s: %s", async (permission, answer, allowed, asked) => {
    const { service, requested } = setup({ permission, answer });
    expect(await service.requestPermissions()).toBe(allowed);
    expect(requested()).toBe(asked);
  });

  it("taps carry the payload to listeners and drop empty ones", () => {
    const { service } = setup();
    const got: string[] = [];
    const off = service.taps.subscribe({ next: (p) => got.push(p), error: () => {} });
    // Taps reach subscribers synchronously, so nothing is awaited.
    service.deliverTap("trip:4");
    service.deliverTap("");
    off();
    service.deliverTap("trip:5");
    expect(got).toEqual(["trip:4"]);
  });
});
