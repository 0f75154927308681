/*
 * Exercises the whole path of a planned departure: the reminder arithmetic, the sheet's lines, the
 * planner and the table beneath it. Each planner test builds a request, confirms it, then compares
 * the rows read back through `list` with what the recording notification service was asked to do.
 * The repository is the real one over an in-memory SQLite database, so row ids, ordering and the
 * unique column are truly at work. Time stands at NOW unless a test advances it, which makes every
 * expected moment exact.
 */
import { describe, expect, it } from "vitest";
import Database from "better-sqlite3";
import { AppDatabase } from "../../data/db/app_database";
import { betterSqliteDriver } from "../../platform/sqlite_better";
import type { Subscribable } from "../../registry";
import { LatLngPoint } from "@tovarin/core/model/lat_lng_point";
import { TripDraft } from "@tovarin/core/model/trip_draft";
import { RouteType } from "@tovarin/core/model/enums";
import type { NotificationService } from "../../platform/notifications";
import { TripScheduleRepository, notificationIdAt, type TripSchedule } from "./trip_schedule_repository";
import { scheduleTexts } from "./schedule_texts";
import { TripPlanner, arriveByLines, planIdOfPayload, reminderTime, travelSecondsFor, type PlanRequest } from "./trip_planner";

// 2026-03-07 12:00:00 local time: the plans below are made "today".
const NOW = new Date(2026, 2, 7, 12, 0, 0).getTime();
/**
 * Both NOW and these times are built from local date parts, so the expectations hold in whatever
 * time zone the tests run. Months count from zero: 2 is March.
 */
const at = (h: number, m = 0, s = 0) => new Date(2026, 2, 7, h, m, s);

/**
 * The destination has five decimals so that the snooze title, which shows four, has something to
 * round.
 */
const draft = new TripDraft({
  origin: new LatLngPoint(42.5, 1.5),
  destination: new LatLngPoint(42.51234, 1.53456),
  waypoints: [new LatLngPoint(42.505, 1.52)],
  routeType: RouteType.shortest,
});

/** The notification service as the planner sees it; records what it was asked. */
class RecordingNotifications implements NotificationService {
  /**
   * Set to false, this makes `confirm` stop after asking for permission, before anything is
   * written.
   */
  allowed = true;
  /**
   * Keyed by notification id, so scheduling twice under one id leaves one entry, the later one.
   * The editing test relies on this.
   */
  readonly scheduled = new Map<number, { title: string; body: string; when: Date; payload: string }>();
  /**
   * Keeps each id passed to `cancel`, whether or not a reminder was recorded under it.
   */
  readonly cancelled: number[] = [];
  readonly taps: Subscribable<string> = { subscribe: () => () => {} };
  async init() {}
  async requestPermissions() {
    return this.allowed;
  }
  async scheduleTripDeparture(id: number, title: string, body: string, when: Date, payload: string) {
    this.scheduled.set(id, { title, body, when, payload });
    return id;
  }
  async cancel(id: number) {
    this.cancelled.push(id);
    this.scheduled.delete(id);
  }
}

function setup() {
  // Each call opens its own in-memory database, so tests share no rows and need no cleanup.
  const db = new AppDatabase(async () => betterSqliteDriver(new Database(":memory:")));
  const repo = new TripScheduleRepository(db);
  const notifications = new RecordingNotifications();
  // The planner reads the clock and the language through closures over these two variables, so a
  // test can change either after the planner is built.
  let now = NOW;
  let italian = false;
  const planner = new TripPlanner({ repository: repo, notifications, now: () => now, isItalian: () => italian });
  // The defaults describe a valid new plan leaving at 13:00, an hour after NOW. Since `r` is
  // spread last, a test states just the fields it cares about.
  const request = (r: Partial<PlanRequest>): PlanRequest => ({
    draft,
    label: "Bakery",
    etaSeconds: null,
    mode: "departAt",
    target: at(13),
    predictedSeconds: null,
    existing: null,
    ...r,
  });
  // Opens a new watch on each call and takes its first value, so it shows the table as it is at
  // that moment.
  const list = () => first(repo.watchAll());
  return { db, repo, notifications, planner, request, list, advance: (s: number) => (now += s * 1000), italian: (v: boolean) => (italian = v) };
}

function first<T>(s: Subscribable<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const off = s.subscribe({
      next: (v) => {
        // If `subscribe` delivers a value before it returns, `off` is not yet assigned and calling
        // it here would throw. The microtask runs after the assignment.
        queueMicrotask(() => off());
        resolve(v);
      },
      error: reject,
    });
  });
}

describe("reminder time", () => {
  // 2,700 s is 45 minutes, so 18:00 becomes 17:15. Arriving by 12:20 with 30 minutes of travel
  // means leaving at 11:50, which has passed, so the reminder falls 60 s after NOW, at 12:01. The
  // comparison is strict: a departure exactly at NOW keeps its time.
  it.each([
    ["arrive by 18:00 with 2,700 s of travel", at(18), 2700, at(17, 15)],
    ["arrive by 18:00 with no travel time known", at(18), null, at(18)],
    ["a departure 10 s in the past", at(11, 59, 50), null, at(12, 1)],
    ["a departure exactly now", at(12), null, at(12)],
    ["arrive by 12:20 with 30 min of travel (left 10 min ago)", at(12, 20), 1800, at(12, 1)],
  ])("%s", (_name, target, travel, expected) => {
    expect(reminderTime(target, travel, NOW)).toEqual(expected);
  });

  // A prediction replaces a given travel time but cannot stand in for a missing one: with null
  // given and 900 predicted the result is still null.
  it.each([
    ["departAt ignores any travel time", "departAt", 1200, 900, null],
    ["arriveAt without a given travel time has none", "arriveAt", null, 900, null],
    ["arriveAt takes the prediction once it has arrived", "arriveAt", 1200, 900, 900],
    ["arriveAt keeps the given time until then", "arriveAt", 1200, null, 1200],
  ] as const)("%s", (_name, mode, given, predicted, expected) => {
    expect(travelSecondsFor(mode, given, predicted)).toBe(expected);
  });

  // Digits alone are accepted after the prefix. A bare `Number` would turn "1e3" into 1000, " 3"
  // into 3 and an empty rest into 0, and 0 is itself a readable plan id, distinct from null.
  it.each([
    ["trip:12", 12],
    ["trip:0", 0],
    ["trip:", null],
    ["trip:-1", null],
    ["trip:1e3", null],
    ["trip: 3", null],
    ["route:3", null],
    ["", null],
  ])("payload %j reads as plan %j", (payload, id) => {
    expect(planIdOfPayload(payload)).toBe(id);
  });
});

describe("the sheet's arrive-by lines", () => {
  const en = scheduleTexts(false);
  // The prediction can turn a missed departure into a coming one: 12:20 less 1,800 s is 11:50, ten
  // minutes ago, but less 900 s it is 12:05. In the last row 12:09:30 less 600 s is 11:59:30;
  // those 30 s round down to 0 minutes, yet the departure still counts as passed.
  it.each([
    ["20 min ahead with 30 min of travel, before any prediction", at(12, 20), 1800, null, "Estimate without live traffic", "Departure was 10 minutes ago", true],
    ["the same once a 15 min prediction arrived", at(12, 20), 1800, 900, "Duration with predicted traffic for that time", "Departure at 07/03/2026 · 12:05", false],
    ["no travel time given: leave at the target", at(12, 20), null, null, "Estimate without live traffic", "Departure at 07/03/2026 · 12:20", false],
    ["left 30 s ago counts whole minutes", at(12, 9, 30), 600, null, "Estimate without live traffic", "Departure was 0 minutes ago", true],
  ])("%s", (_name, target, given, predicted, info, departure, passed) => {
    expect(arriveByLines(target, given, predicted, NOW, en)).toEqual({ info, departure, passed });
  });

  it("reads in Italian", () => {
    expect(arriveByLines(at(12, 20), 1800, null, NOW, scheduleTexts(true))).toEqual({ info: "Stima senza traffico live", departure: "Partenza già passata di 10 minuti", passed: true });
  });
});

describe("TripPlanner.confirm", () => {
  // The past-time check comes before the permission request and the insert, so a refusal leaves no
  // trace in either place.
  it("refuses a departure one minute in the past, saving and scheduling nothing", async () => {
    const { planner, request, list, notifications } = setup();
    expect(await planner.confirm(request({ target: at(11, 59) }))).toEqual({ saved: false, message: "The chosen time is in the past" });
    expect(await list()).toEqual([]);
    expect(notifications.scheduled.size).toBe(0);
  });

  // Only "departAt" targets are checked against the clock. Here 11:00 less 600 s gives 10:50, so
  // the late rule moves the reminder to 12:01 while the target and duration are stored as
  // requested.
  it("accepts an arrival in the past and reminds 60 s after confirming", async () => {
    const { planner, request, list, notifications } = setup();
    const outcome = await planner.confirm(request({ mode: "arriveAt", target: at(11, 0), etaSeconds: 600 }));
    expect(outcome).toMatchObject({ saved: true, message: "Departure scheduled" });
    const [plan] = await list();
    expect(plan).toMatchObject({ mode: "arriveAt", notifyAt: at(12, 1), targetTime: at(11), estimatedDurationSeconds: 600 });
    expect(notifications.scheduled.get(plan!.notificationId)?.when).toEqual(at(12, 1));
  });

  // The prediction wins over the route's own time: 18:00 less 2,700 s is 17:15, where 3,000 s
  // would have given 17:10. The departure plan drops its 3,000 s and stores null.
  it("stores an arrive-by plan with the predicted travel time and a departure plan without one", async () => {
    const { planner, request, list, notifications } = setup();
    await planner.confirm(request({ mode: "arriveAt", target: at(18), etaSeconds: 3000, predictedSeconds: 2700 }));
    await planner.confirm(request({ mode: "departAt", target: at(14), etaSeconds: 3000 }));
    const plans = await list();
    // Rows come back by reminder time, so the plan confirmed second, at 14:00, is listed first.
    expect(plans.map((p) => [p.mode, p.notifyAt, p.estimatedDurationSeconds])).toEqual([
      ["departAt", at(14), null],
      ["arriveAt", at(17, 15), 2700],
    ]);
    const reminder = notifications.scheduled.get(plans[1]!.notificationId)!;
    // The payload carries the row's id, not the notification id; `planIdOfPayload` reads it back.
    expect(reminder).toEqual({ title: "Time to leave for Bakery", body: "Tap to start navigation", when: at(17, 15), payload: `trip:${plans[1]!.id}` });
    expect(TripDraft.decode(plans[1]!.tripDraftJson).toJson()).toEqual(draft.toJson());
  });

  it("writes the reminder in Italian when the app is in Italian", async () => {
    const { planner, request, notifications, italian } = setup();
    // Switched after the planner was built: the texts are looked up on each call, not kept from
    // construction.
    italian(true);
    expect(await planner.confirm(request({}))).toMatchObject({ message: "Partenza programmata" });
    expect([...notifications.scheduled.values()][0]).toMatchObject({ title: "È ora di partire per Bakery", body: "Tocca per avviare la navigazione" });
  });

  // Permission is asked before the row is written, so a refusal cannot leave a plan that has no
  // reminder.
  it("a refused notification permission saves nothing", async () => {
    const { planner, request, list, notifications } = setup();
    notifications.allowed = false;
    expect(await planner.confirm(request({}))).toEqual({ saved: false, message: "Notifications permission denied" });
    expect(await list()).toEqual([]);
  });

  it("the notification id is the Unix time in seconds, kept to 31 bits", async () => {
    expect(notificationIdAt(1_700_000_000_999)).toBe(1_700_000_000);
    // This is 2^31 + 5 seconds; keeping the low 31 bits drops the 2^31 and leaves 5.
    expect(notificationIdAt(2 ** 31 * 1000 + 5_000)).toBe(5);
    const { planner, request, list } = setup();
    await planner.confirm(request({}));
    expect((await list())[0]!.notificationId).toBe(Math.floor(NOW / 1000));
  });

  // The clock does not move between the two calls, so both plans ask for the same notification id
  // and the second must be given the next free one.
  it("two plans made in the same second are both saved and both remind", async () => {
    const { planner, request, list, notifications } = setup();
    await planner.confirm(request({ target: at(13) }));
    await planner.confirm(request({ target: at(14) }));
    const plans = await list();
    expect(plans).toHaveLength(2);
    const ids = plans.map((p) => p.notificationId);
    expect(new Set(ids).size).toBe(2);
    // Each reminder must point at its own plan; a mix-up of the two ids would still pass the size
    // check above.
    expect(ids.map((id) => notifications.scheduled.get(id)?.payload)).toEqual(plans.map((p) => `trip:${p.id}`));
  });

  // Changing from "arriveAt" to "departAt" also clears the stored duration, while the creation
  // time survives the edit.
  it("editing keeps the plan's id and notification id, so the old reminder is replaced", async () => {
    const { planner, request, list, notifications } = setup();
    await planner.confirm(request({ mode: "arriveAt", target: at(18), etaSeconds: 1800 }));
    const [before] = await list();
    await planner.confirm(request({ mode: "departAt", target: at(15, 30), existing: before! }));
    const [after] = await list();
    expect(after).toMatchObject({ id: before!.id, notificationId: before!.notificationId, createdAt: before!.createdAt, mode: "departAt", notifyAt: at(15, 30), estimatedDurationSeconds: null });
    expect(notifications.scheduled.size).toBe(1);
    expect(notifications.scheduled.get(before!.notificationId)?.when).toEqual(at(15, 30));
  });
});

describe("TripPlanner.snooze and delete", () => {
  async function twoPlans() {
    const s = setup();
    await s.planner.confirm(s.request({ target: at(12, 5), label: "Early" }));
    // One second apart, the plans get different notification ids without the search for a free
    // one. The clock is left at 12:00:01, which the snooze expectations below add to.
    s.advance(1);
    await s.planner.confirm(s.request({ target: at(12, 8), label: "Later" }));
    return s;
  }

  it("moves the reminder to ten minutes after now, titled with the destination's coordinates; the target stays", async () => {
    const { planner, list, notifications } = await twoPlans();
    const [early] = await list();
    expect(await planner.snooze(early!)).toBe("Notification moved 10 minutes later");
    const moved = (await list()).find((p) => p.id === early!.id)!;
    // 12:00:01 plus 600 s is 12:10:01; the old reminder time of 12:05 plays no part.
    expect(moved).toMatchObject({ notifyAt: new Date(NOW + 1000 + 600_000), targetTime: at(12, 5), notificationId: early!.notificationId });
    expect(notifications.scheduled.get(early!.notificationId)).toMatchObject({ title: "Time to leave for 42.5123, 1.5346", payload: `trip:${early!.id}` });
  });

  // The snoozed plan moves from 12:05 to 12:10:01, past the other one at 12:08.
  it("reorders the list by reminder time after a snooze", async () => {
    const { planner, list } = await twoPlans();
    const [early, later] = await list();
    await planner.snooze(early!);
    expect((await list()).map((p) => p.id)).toEqual([later!.id, early!.id]);
  });

  it("snoozing twice counts ten minutes from the second snooze", async () => {
    const { planner, list, advance, notifications } = await twoPlans();
    const [early] = await list();
    await planner.snooze(early!);
    advance(300);
    // Looked up by id because the first snooze has moved this plan to second place in the list.
    await planner.snooze((await list()).find((p) => p.id === early!.id)!);
    // The second snooze happens at 12:05:01, giving 12:15:01 rather than 12:20:01, which adding to
    // the first snooze would give.
    const expected = new Date(NOW + 1000 + 300_000 + 600_000);
    expect((await list()).find((p) => p.id === early!.id)!.notifyAt).toEqual(expected);
    expect(notifications.scheduled.get(early!.notificationId)!.when).toEqual(expected);
  });

  // An hour on, both reminder times have passed, yet `cancel` must still be called, and for the
  // deleted plan alone.
  it("deleting a plan whose reminder has fired cancels by notification id and removes the row", async () => {
    const { planner, list, advance, notifications } = await twoPlans();
    advance(3600);
    const [early, later] = await list();
    await planner.delete(early!);
    expect(notifications.cancelled).toEqual([early!.notificationId]);
    expect((await list()).map((p) => p.id)).toEqual([later!.id]);
  });
});

describe("TripScheduleRepository", () => {
  it("getById gives the plan or null; update leaves notification id and creation time; updateNotifyAt changes only that", async () => {
    const { repo } = setup();
    // The reminder time comes before the target in the argument list. Both are dates, so the
    // compiler would not notice a swap.
    const id = await repo.insert(draft, 900, "arriveAt", 77, at(17), at(18));
    const stored = (await repo.getById(id)) as TripSchedule;
    expect(stored).toMatchObject({ id, notificationId: 77, mode: "arriveAt", estimatedDurationSeconds: 900 });
    await repo.update(id, draft, null, "departAt", at(16), at(16));
    await repo.updateNotifyAt(id, at(16, 30));
    expect(await repo.getById(id)).toMatchObject({ notificationId: 77, createdAt: stored.createdAt, mode: "departAt", estimatedDurationSeconds: null, targetTime: at(16), notifyAt: at(16, 30) });
    await repo.delete(id);
    expect(await repo.getById(id)).toBeNull();
    // Deleting a row that is already gone resolves quietly.
    await expect(repo.delete(id)).resolves.toBeUndefined();
  });

  it("a second plain insert with a taken notification id fails on the unique column", async () => {
    const { repo } = setup();
    await repo.insert(draft, null, "departAt", 5, at(13), at(13));
    // `insert` uses the id it is given and leaves conflicts to the database, so a taken id
    // rejects.
    await expect(repo.insert(draft, null, "departAt", 5, at(14), at(14))).rejects.toThrow(/UNIQUE/);
  });

  // With 0x7fffffff taken, adding one and masking gives 0; that is taken too, so the search ends
  // at 1.
  it("the free notification id skips every taken one and wraps at 31 bits", async () => {
    const { repo } = setup();
    const plan = { draft, estimatedDurationSeconds: null, mode: "departAt" as const, notifyAt: at(13), targetTime: at(13) };
    await repo.insert(draft, null, "departAt", 0x7fffffff, at(13), at(13));
    await repo.insert(draft, null, "departAt", 0, at(13), at(13));
    expect((await repo.insertWithFreeNotificationId(plan, 0x7fffffff)).notificationId).toBe(1);
  });
});
