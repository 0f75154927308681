/*
 * Runs one suite of push reminder tests against two store implementations, each opened twice on
 * the same data, so that what one handle writes has to hold for the other. A test stores a
 * subscription, puts reminders under it, claims what is due, settles the claims and checks what a
 * later claim returns. Time reaches the store as an argument, `T` plus an offset, so leases and
 * retries run out without waiting. Without a PostgreSQL server, that half shrinks to one skipped
 * test that names the reason.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomUUID } from "node:crypto";
import type { PushReminder, PushSubscriptionRecord, Store } from "./sync_store";
import { SqliteStore } from "./sqlite_store";
import { PostgresStore } from "./postgres_store";
import { postgresDatabase, postgresMissing } from "./test_helpers";

/** Two stores on the same data, as two server processes (or machines) have. */
interface Pair {
  a: Store;
  b: Store;
  close(): Promise<void>;
}

/**
 * Both handles open the same file, in a directory made for this call, so pairs share nothing with
 * each other.
 */
async function sqlitePair(): Promise<Pair> {
  const dir = mkdtempSync(join(tmpdir(), "tovarin-push-store-"));
  const a = new SqliteStore(join(dir, "sync.sqlite"));
  const b = new SqliteStore(join(dir, "sync.sqlite"));
  return {
    a,
    b,
    close: async () => {
      await a.close();
      await b.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function postgresPair(): Promise<Pair> {
  const db = await postgresDatabase();
  const a = await PostgresStore.open(db.url);
  const b = await PostgresStore.open(db.url);
  return {
    a,
    b,
    close: async () => {
      await a.close();
      await b.close();
      // Comes after both closes, because PostgreSQL refuses to drop a database that still has
      // connections.
      await db.drop();
    },
  };
}

const T = Date.parse("2026-06-01T08:00:00Z");
const LEASE = 60_000;

function subscription(name: string): PushSubscriptionRecord {
  // The random tail makes every call a new endpoint, since the store keeps one subscription per
  // endpoint. Nothing here encrypts, so the keys only have to come back as stored.
  return { id: randomUUID(), endpoint: `https://fcm.googleapis.com/fcm/send/${name}-${randomUUID()}`, p256dh: "BAAA", auth: "AAAA", secretHash: "00".repeat(32) };
}
const reminder = (subscription: string, notificationId: number, dueMs: number, title = "Time to leave for "): PushReminder => ({
  subscription,
  notificationId,
  dueMs,
  title,
  body: "Tap to start navigation",
  payload: `trip:${notificationId}`,
});

/**
 * Read while the tests are collected, because `describe.each` needs the value before any hook
 * runs.
 */
const missing = postgresMissing();
describe.each([
  { name: "SQLite", open: sqlitePair, skip: null as string | null },
  { name: "PostgreSQL", open: postgresPair, skip: missing },
])("the $name store's push reminders", ({ open, skip }) => {
  // Returns before the hooks are registered, so `open` is not called when there is no server to
  // connect to.
  if (skip) {
    it.skip(`needs PostgreSQL (${skip})`, () => {});
    return;
  }
  let p: Pair;
  // A fresh store for each test: claims take whatever is due, whichever test stored it.
  beforeEach(async () => {
    p = await open();
  });
  afterEach(async () => {
    // `p` is still unset if the first `open` failed; the optional call avoids a second error on
    // top of that one.
    await p?.close();
  });

  it("hands each due reminder to one of two processes claiming at once, and a lease that ran out to the next", async () => {
    const sub = subscription("claims");
    expect(await p.a.putPushSubscription(sub, T)).toBe(sub.id);
    for (let id = 1; id <= 30; id++) expect(await p.a.putPushReminder(reminder(sub.id, id, T + id), 100)).toBe(true);
    // Due an hour later, so 99 must be missing from every claim below.
    expect(await p.b.putPushReminder(reminder(sub.id, 99, T + 3_600_000), 100)).toBe(true);
    // With 30 due and a limit of 20 each, neither claim can take all of them, and each must get at
    // least 10. The sorted ids equal 1 to 30 only if none was lost or handed out twice.
    const [x, y] = await Promise.all([p.a.claimDueReminders(T + 1000, LEASE, 20, "x"), p.b.claimDueReminders(T + 1000, LEASE, 20, "y")]);
    const ids = [...x, ...y].map((r) => r.notificationId).sort((m, n) => m - n);
    expect(ids).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
    expect(x[0]).toMatchObject({ endpoint: sub.endpoint, p256dh: "BAAA", auth: "AAAA", attempts: 0, payload: expect.stringMatching(/^trip:/) });
    // Held while the lease lasts; free again after (the process that held them died).
    expect(await p.a.claimDueReminders(T + 2000, LEASE, 50, "z")).toEqual([]);
    const settled = x.slice(0, 5);
    for (const r of settled) await p.a.settleReminder(r, { kind: "sent", atMs: T + 2000 });
    // The leases taken at T + 1000 end at T + 61,000, and a claim at exactly that instant already
    // gets the 25 unsettled reminders.
    const again = await p.b.claimDueReminders(T + 1000 + LEASE, LEASE, 50, "w");
    expect(again.map((r) => r.notificationId).sort((m, n) => m - n)).toEqual(ids.filter((id) => !settled.some((s) => s.notificationId === id)));
  });

  it("ignores the settling of a claim that was rescheduled or cancelled meanwhile", async () => {
    const sub = subscription("stale");
    await p.a.putPushSubscription(sub, T);
    await p.a.putPushReminder(reminder(sub.id, 1, T), 10);
    await p.a.putPushReminder(reminder(sub.id, 2, T), 10);
    // Which reminder lands in `one` does not matter: both claims are stale by the time they are
    // settled.
    const [one, two] = await p.a.claimDueReminders(T, LEASE, 10, "c1");
    // A snooze while the first was being sent: the snoozed one is still to send, later.
    await p.b.putPushReminder(reminder(sub.id, 1, T + 600_000), 10);
    await p.b.deletePushReminder(sub.id, 2);
    await p.a.settleReminder(one!, { kind: "sent", atMs: T });
    await p.a.settleReminder(two!, { kind: "failed" });
    // A single row shows both rules: the late settling did not mark the snoozed reminder as sent,
    // and the cancelled one did not come back.
    expect(await p.a.claimDueReminders(T + 600_000, LEASE, 10, "c2")).toEqual([expect.objectContaining({ notificationId: 1, dueMs: T + 600_000, attempts: 0 })]);
  });

  it("retries later with the count of tries, keeps a sent reminder sent when stored unchanged, and pends it again when changed", async () => {
    const sub = subscription("retry");
    await p.a.putPushSubscription(sub, T);
    await p.a.putPushReminder(reminder(sub.id, 1, T), 10);
    const [first] = await p.a.claimDueReminders(T, LEASE, 10, "r1");
    await p.a.settleReminder(first!, { kind: "retry", atMs: T + 30_000 });
    // One millisecond before the retry instant, nothing is due yet.
    expect(await p.b.claimDueReminders(T + 29_999, LEASE, 10, "r2")).toEqual([]);
    const [second] = await p.b.claimDueReminders(T + 30_000, LEASE, 10, "r3");
    // Counts tries settled as a retry: 0 on the first claim, 1 here. The scheduler derives its
    // next wait from this number.
    expect(second!.attempts).toBe(1);
    await p.b.settleReminder(second!, { kind: "sent", atMs: T + 30_000 });
    await p.a.putPushReminder(reminder(sub.id, 1, T), 10);
    // T + 40,000 is past the due time, so only the kept sent state can make this empty.
    expect(await p.a.claimDueReminders(T + 40_000, LEASE, 10, "r4")).toEqual([]);
    // Only the title differs, which is enough to make the reminder pending again.
    await p.a.putPushReminder(reminder(sub.id, 1, T, "Time to leave for 41.9000, 12.4700"), 10);
    expect(await p.a.claimDueReminders(T + 40_000, LEASE, 10, "r5")).toEqual([expect.objectContaining({ notificationId: 1, title: "Time to leave for 41.9000, 12.4700" })]);
  });

  it("caps the reminders waiting per subscription, not the sent ones, and drops all with the subscription", async () => {
    const sub = subscription("cap");
    await p.a.putPushSubscription(sub, T);
    expect(await p.a.putPushReminder(reminder(sub.id, 1, T), 2)).toBe(true);
    expect(await p.a.putPushReminder(reminder(sub.id, 2, T + 3_600_000), 2)).toBe(true);
    expect(await p.b.putPushReminder(reminder(sub.id, 3, T + 3_600_000), 2)).toBe(false);
    // Moving reminder 2 replaces its row, so it passes although the cap of 2 is reached.
    expect(await p.b.putPushReminder(reminder(sub.id, 2, T + 7_200_000), 2)).toBe(true);
    const [due] = await p.a.claimDueReminders(T, LEASE, 10, "k");
    await p.a.settleReminder(due!, { kind: "sent", atMs: T });
    // Reminder 1 no longer waits once sent, which leaves room for a second one beside reminder 2.
    expect(await p.b.putPushReminder(reminder(sub.id, 3, T + 3_600_000), 2)).toBe(true);
    expect(await p.a.deletePushSubscription(sub.id)).toBe(true);
    expect(await p.a.pushSubscription(sub.id)).toBeNull();
    expect(await p.a.putPushReminder(reminder(sub.id, 4, T), 2)).toBe(false);
    // Reminder 2 would be due at exactly this instant, so an empty claim shows that it went with
    // the subscription.
    expect(await p.a.claimDueReminders(T + 7_200_000, LEASE, 10, "k2")).toEqual([]);
    expect(await p.a.deletePushSubscription(sub.id)).toBe(false);
  });

  it("drops settled reminders due before the given time, never pending ones", async () => {
    const sub = subscription("purge");
    await p.a.putPushSubscription(sub, T);
    for (const id of [1, 2, 3]) await p.a.putPushReminder(reminder(sub.id, id, T + id), 10);
    // Takes reminders 1 and 2; the third is due at T + 3 and stays pending.
    const claimed = await p.a.claimDueReminders(T + 2, LEASE, 10, "p");
    await p.a.settleReminder(claimed.find((r) => r.notificationId === 1)!, { kind: "sent", atMs: T });
    await p.a.settleReminder(claimed.find((r) => r.notificationId === 2)!, { kind: "failed" });
    // The limit lies after all three due times, so only its pending state can spare reminder 3.
    await p.b.purgeSettledReminders(T + 10);
    // Gone rows count as new: storing them again sends them again, and the pending one stayed.
    await p.a.putPushReminder(reminder(sub.id, 1, T + 1), 10);
    await p.a.putPushReminder(reminder(sub.id, 2, T + 2), 10);
    const again = await p.a.claimDueReminders(T + 10, LEASE, 10, "q");
    expect(again.map((r) => r.notificationId).sort()).toEqual([1, 2, 3]);
  });

  it("keeps one subscription per endpoint: the same keys take a new secret, other keys are a conflict", async () => {
    const sub = subscription("endpoint");
    await p.a.putPushSubscription(sub, T);
    const renewed = { ...sub, id: randomUUID(), secretHash: "11".repeat(32) };
    // The first id is kept, so a caller has to go on with the returned id and not the one it sent.
    expect(await p.b.putPushSubscription(renewed, T)).toBe(sub.id);
    expect(await p.a.pushSubscription(sub.id)).toEqual({ ...sub, secretHash: "11".repeat(32) });
    expect(await p.a.putPushSubscription({ ...renewed, auth: "BBBB" }, T)).toBe("conflict");
  });
});
