/*
 * Keeps synced favourites and folders, quota counts, passkey data and push reminders in one SQLite
 * file. The constructor opens the file, switches it to write-ahead logging, creates the tables and
 * then prepares the statements that the methods run; the tables must come first, since a statement
 * cannot be prepared against a missing one. Changes go through one transaction wrapper whose
 * callback runs synchronously, so a check and the write that depends on it are not split by
 * another process. Plain reads use the prepared statements directly. Synced records are stored as
 * JSON text, beside the columns needed for comparing and ordering them.
 */
import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import type { SyncDto } from "@tovarin/core";
import {
  ReceiveClock,
  challengeFrom,
  claimedFrom,
  credentialFrom,
  type ClaimedReminder,
  type PushReminder,
  type PushSubscriptionRecord,
  type ReminderOutcome,
  type ReminderRow,
  type CredentialRow,
  StoreUnavailableError,
  deletionOf,
  readable,
  readStored,
  sameReminder,
  updatedUs,
  writeOrder,
  type Instant,
  type Kind,
  type ChallengeRoom,
  type PasskeyChallenge,
  type PasskeyCredential,
  type PushResult,
  type Store,
} from "./sync_store";

// How long a write waits for another process's write to finish. Writes are short (one push, one
// counter), so this is only reached when something holds the file far longer than any request should.
const BUSY_TIMEOUT_MS = 10_000;

/**
 * These names become table names in the SQL text, where a bound parameter is not possible, so they
 * must stay fixed identifiers. A new kind also needs its entry in `_stmts`.
 */
const KINDS: Kind[] = ["favourites", "folders"];

/**
 * One set per kind, because the table name is part of each statement's text.
 */
interface Statements {
  get: Database.Statement;
  upsertNewer: Database.Statement;
  put: Database.Statement;
  since: Database.Statement;
  all: Database.Statement;
}

/**
 * The embedded store: one SQLite file in the data folder, shared by every server process of the machine.
 * Every write transaction starts as a write (BEGIN IMMEDIATE): one that starts as a read cannot become a
 * write while another process writes and fails at once, whatever the busy timeout.
 */
export class SqliteStore implements Store {
  readonly engine = "sqlite";
  private readonly _db: Database.Database;
  private readonly _stmts: Record<Kind, Statements>;
  private readonly _quota: { bump: Database.Statement; read: Database.Statement };
  /**
   * Gives the received_ms stamps of pushes and deletions, by which `changes` filters and orders.
   */
  private readonly _clock: ReceiveClock;
  private readonly _push: Record<PushStatement, Database.Statement>;
  private readonly _passkey: Record<"purge" | "outstanding" | "putChallenge" | "takeChallenge" | "addCredential" | "credential" | "updateCounter", Database.Statement>;

  constructor(
    path: string,
    now: () => number = Date.now,
    private readonly _warn: (message: string) => void = () => {},
    busyTimeoutMs = BUSY_TIMEOUT_MS,
  ) {
    this._clock = new ReceiveClock(now);
    // SQLite creates a missing file but not a missing folder, and an in-memory database has
    // neither.
    if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
    this._db = new Database(path, { timeout: busyTimeoutMs });
    // Has to run before the first transaction, because the journal mode cannot be switched inside
    // one.
    enableWal(this._db, busyTimeoutMs);
    // With write-ahead logging this leaves out the disk sync at each commit: the file stays
    // consistent, but a power cut can lose the latest commits.
    this._db.pragma("synchronous = NORMAL");
    // Processes that start together take turns here, and IF NOT EXISTS lets the later ones pass
    // through.
    this._write(() => {
      for (const kind of KINDS) {
        // A deletion stays as a row with deleted = 1 instead of being removed. The index serves
        // the look-up by account and receive time.
        this._db.exec(`CREATE TABLE IF NOT EXISTS ${kind} (
          account TEXT NOT NULL,
          id TEXT NOT NULL,
          record TEXT NOT NULL,
          updated_us INTEGER NOT NULL,
          deleted INTEGER NOT NULL DEFAULT 0,
          received_ms INTEGER NOT NULL,
          PRIMARY KEY (account, id)
        ) WITHOUT ROWID;
        CREATE INDEX IF NOT EXISTS ${kind}_received ON ${kind} (account, received_ms);`);
      }
      this._db.exec("CREATE TABLE IF NOT EXISTS quota_usage (label TEXT NOT NULL, day TEXT NOT NULL, used INTEGER NOT NULL, PRIMARY KEY (label, day))");
      this._db.exec(`CREATE TABLE IF NOT EXISTS passkey_challenges (
        challenge TEXT PRIMARY KEY, ceremony TEXT NOT NULL, account TEXT, expires_ms INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS passkey_challenges_expiry ON passkey_challenges (expires_ms);
      CREATE TABLE IF NOT EXISTS passkey_credentials (
        id TEXT PRIMARY KEY, account TEXT NOT NULL, public_key TEXT NOT NULL, counter INTEGER NOT NULL,
        transports TEXT NOT NULL, created_ms INTEGER NOT NULL
      ) WITHOUT ROWID;`);
      // The reminder table has to keep its rowid, unlike the passkey tables: the claim statement
      // picks its rows by it.
      this._db.exec(PUSH_SCHEMA);
    });
    // `get` returns integers as bigint, which is how `delete` passes the stored time on.
    // `upsertNewer` needs a strictly newer time: over a stored 100, an incoming 100 changes
    // nothing and 101 replaces the row. `put` compares nothing, so its callers decide first,
    // within the same transaction.
    const stmts = (kind: Kind): Statements => ({
      get: this._db.prepare(`SELECT record, updated_us FROM ${kind} WHERE account = ? AND id = ?`).safeIntegers(true),
      // Writes only over an older row, in one statement, so the comparison and the write cannot part.
      upsertNewer: this._db.prepare(
        `INSERT INTO ${kind} (account, id, record, updated_us, deleted, received_ms) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (account, id) DO UPDATE SET record = excluded.record, updated_us = excluded.updated_us,
           deleted = excluded.deleted, received_ms = excluded.received_ms
         WHERE ${kind}.updated_us < excluded.updated_us`,
      ),
      put: this._db.prepare(`UPDATE ${kind} SET record = ?, updated_us = ?, deleted = ?, received_ms = ? WHERE account = ? AND id = ?`),
      since: this._db.prepare(`SELECT record FROM ${kind} WHERE account = ? AND received_ms >= ? ORDER BY received_ms, id`),
      all: this._db.prepare(`SELECT record FROM ${kind} WHERE account = ? ORDER BY received_ms, id`),
    });
    this._stmts = { favourites: stmts("favourites"), folders: stmts("folders") };
    this._quota = {
      bump: this._db.prepare(
        `INSERT INTO quota_usage (label, day, used) VALUES (?, ?, 1)
         ON CONFLICT (label, day) DO UPDATE SET used = quota_usage.used + 1 WHERE quota_usage.used < ?`,
      ),
      read: this._db.prepare("SELECT used FROM quota_usage WHERE label = ? AND day = ?"),
    };
    this._passkey = {
      purge: this._db.prepare("DELETE FROM passkey_challenges WHERE expires_ms <= ?"),
      outstanding: this._db.prepare("SELECT count(*) AS n, min(expires_ms) AS first FROM passkey_challenges"),
      putChallenge: this._db.prepare("INSERT INTO passkey_challenges (challenge, ceremony, account, expires_ms) VALUES (?, ?, ?, ?)"),
      takeChallenge: this._db.prepare("DELETE FROM passkey_challenges WHERE challenge = ? RETURNING ceremony, account, expires_ms"),
      addCredential: this._db.prepare(
        "INSERT INTO passkey_credentials (id, account, public_key, counter, transports, created_ms) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (id) DO NOTHING",
      ),
      credential: this._db.prepare("SELECT id, account, public_key, counter, transports FROM passkey_credentials WHERE id = ?"),
      updateCounter: this._db.prepare("UPDATE passkey_credentials SET counter = ? WHERE id = ? AND counter = ?"),
    };
    const p = (sql: string) => this._db.prepare(sql);
    // `sent`, `retry` and `failed` match on the claim as well as the key, and `upsertReminder`
    // clears the claim. A result that arrives after the reminder was rescheduled or claimed anew
    // therefore changes no row.
    this._push = {
      subByEndpoint: p("SELECT id, p256dh, auth FROM push_subscriptions WHERE endpoint = ?"),
      subById: p("SELECT id, endpoint, p256dh, auth, secret_hash FROM push_subscriptions WHERE id = ?"),
      insertSub: p("INSERT INTO push_subscriptions (id, endpoint, p256dh, auth, secret_hash, created_ms) VALUES (?, ?, ?, ?, ?, ?)"),
      rekeySub: p("UPDATE push_subscriptions SET secret_hash = ? WHERE id = ?"),
      deleteSub: p("DELETE FROM push_subscriptions WHERE id = ?"),
      deleteSubReminders: p("DELETE FROM push_reminders WHERE subscription = ?"),
      reminder: p("SELECT due_ms, title, body, payload, state FROM push_reminders WHERE subscription = ? AND notification_id = ?"),
      pendingCount: p("SELECT count(*) AS n FROM push_reminders WHERE subscription = ? AND state = 'pending'"),
      upsertReminder: p(
        `INSERT INTO push_reminders (subscription, notification_id, due_ms, title, body, payload, state, next_ms, lease_ms, attempts, claim)
         VALUES (?, ?, ?, ?, ?, ?, 'pending', ?, 0, 0, NULL)
         ON CONFLICT (subscription, notification_id) DO UPDATE SET due_ms = excluded.due_ms, title = excluded.title, body = excluded.body,
           payload = excluded.payload, state = 'pending', next_ms = excluded.next_ms, lease_ms = 0, attempts = 0, claim = NULL`,
      ),
      deleteReminder: p("DELETE FROM push_reminders WHERE subscription = ? AND notification_id = ?"),
      anyDue: p("SELECT 1 FROM push_reminders WHERE state = 'pending' AND next_ms <= ? AND lease_ms <= ? LIMIT 1"),
      claim: p(
        `UPDATE push_reminders SET lease_ms = ?, claim = ? WHERE rowid IN (
           SELECT rowid FROM push_reminders WHERE state = 'pending' AND next_ms <= ? AND lease_ms <= ? ORDER BY next_ms LIMIT ?)`,
      ),
      claimed: p(
        `SELECT r.subscription, r.notification_id, r.due_ms, r.title, r.body, r.payload, r.attempts, s.endpoint, s.p256dh, s.auth
         FROM push_reminders r JOIN push_subscriptions s ON s.id = r.subscription WHERE r.claim = ? ORDER BY r.next_ms`,
      ),
      sent: p("UPDATE push_reminders SET state = 'sent', lease_ms = 0, claim = NULL WHERE subscription = ? AND notification_id = ? AND claim = ?"),
      retry: p("UPDATE push_reminders SET next_ms = ?, lease_ms = 0, attempts = attempts + 1, claim = NULL WHERE subscription = ? AND notification_id = ? AND claim = ?"),
      failed: p("UPDATE push_reminders SET state = 'failed', lease_ms = 0, claim = NULL WHERE subscription = ? AND notification_id = ? AND claim = ?"),
      purge: p("DELETE FROM push_reminders WHERE state <> 'pending' AND due_ms < ?"),
    };
  }

  /** Runs `fn` in a write transaction; a lock held past the busy timeout becomes StoreUnavailableError. */
  private _write<T>(fn: () => T): T {
    // `fn` must be synchronous: the transaction commits when it returns and does not wait for a
    // promise. If it throws, everything it wrote is rolled back.
    try {
      return this._db.transaction(fn).immediate();
    } catch (e) {
      const code = (e as { code?: unknown }).code;
      // The prefix test also covers extended codes such as SQLITE_BUSY_SNAPSHOT. The server's
      // error handler answers the resulting error with 503 and a Retry-After header.
      if (typeof code === "string" && (code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED"))) {
        throw new StoreUnavailableError("The sync store is busy; try again", { cause: e });
      }
      throw e;
    }
  }

  async push(kind: Kind, account: string, records: readonly SyncDto[]): Promise<PushResult> {
    const s = this._stmts[kind];
    return this._write(() => {
      // The whole batch shares one receive stamp.
      const received = this._clock.next();
      // Indexed by position in the request, so rejections come back in request order whatever
      // order `writeOrder` visits the records in.
      const rejectedAt: (SyncDto | undefined)[] = [];
      let accepted = 0;
      for (const i of writeOrder(records)) {
        const rec = records[i]!;
        const us = updatedUs(rec);
        const text = JSON.stringify(rec);
        const deleted = rec.deletedAt ? 1 : 0;
        // No change means that the stored row is as new as the incoming record or newer.
        if (s.upsertNewer.run(account, rec.id, text, us, deleted, received).changes > 0) {
          accepted++;
          continue;
        }
        const stored = s.get.get(account, rec.id) as { record: string } | undefined;
        const server = stored ? readStored(kind, stored.record) : null;
        if (server) {
          rejectedAt[i] = server;
        } else {
          // A row the reader refuses is never served: the device's version replaces it.
          this._warn(`sync store: replacing an unreadable ${kind} row`);
          // Written without comparing times, so the unreadable row gives way even if its
          // updated_us is later.
          s.put.run(text, us, deleted, received, account, rec.id);
          accepted++;
        }
      }
      // Accepted records leave gaps, which the filter drops. If the second of three records loses,
      // the answer is accepted 2 and one rejection with the server's version.
      return { accepted, rejected: rejectedAt.filter((r) => r !== undefined).map((serverVersion) => ({ serverVersion })) };
    });
  }

  /**
   * Returns false when `deletionOf` answers "none" and true when it answers "kept", writing
   * nothing in either case. Any other outcome is the record to store.
   */
  async delete(kind: Kind, account: string, id: string, deletedAt: Instant): Promise<boolean> {
    const s = this._stmts[kind];
    return this._write(() => {
      const row = s.get.get(account, id) as { record: string; updated_us: bigint } | undefined;
      const outcome = deletionOf(row && { record: readStored(kind, row.record), updatedUs: row.updated_us }, deletedAt);
      if (outcome === "none") return false;
      if (outcome === "kept") return true;
      // The new receive stamp makes the deletion turn up in later `changes` calls, while
      // updated_us takes the time of the deletion itself.
      s.put.run(JSON.stringify(outcome), deletedAt.us, 1, this._clock.next(), account, id);
      return true;
    });
  }

  /**
   * Leaving out `sinceMs` reads everything, while 0 counts as a given time. The bound is rounded
   * down and inclusive, so 1500.7 still returns a row received at 1500: a caller may see a row
   * twice rather than miss one from the same millisecond.
   */
  async changes(kind: Kind, account: string, sinceMs?: number): Promise<SyncDto[]> {
    const s = this._stmts[kind];
    const rows = (sinceMs === undefined ? s.all.all(account) : s.since.all(account, Math.floor(sinceMs))) as { record: string }[];
    return readable(kind, rows, this._warn);
  }

  /**
   * Null means that one use was granted and counted; a number means refusal and tells how many are
   * used. With a limit of 2, the first two calls return null and the third returns 2.
   */
  async take(label: string, day: string, limit: number): Promise<number | null> {
    return this._write(() => {
      // The limit is tested here because the first insert of a day does not look at it and would
      // grant one use even at limit 0.
      if (limit > 0 && this._quota.bump.run(label, day, limit).changes > 0) return null;
      return (this._quota.read.get(label, day) as { used: number } | undefined)?.used ?? 0;
    });
  }

  /**
   * The limit covers all accounts together. With room for 2 and challenges expiring at 5000 and
   * 8000, a third is refused with freeAtMs 5000.
   */
  async putChallenge(c: PasskeyChallenge, nowMs: number, maxOutstanding: number): Promise<ChallengeRoom> {
    return this._write((): ChallengeRoom => {
      // Expired challenges go first, so that they do not take up room in the count.
      this._passkey.purge.run(Math.floor(nowMs));
      const { n, first } = this._passkey.outstanding.get() as { n: number; first: number | null };
      if (n >= maxOutstanding) return { kept: false, freeAtMs: first ?? nowMs };
      this._passkey.putChallenge.run(c.challenge, c.ceremony, c.account, Math.floor(c.expiresMs));
      return { kept: true };
    });
  }

  async takeChallenge(challenge: string, ceremony: PasskeyChallenge["ceremony"], nowMs: number): Promise<PasskeyChallenge | null> {
    // Deleting and reading are one statement, so of two requests with the same challenge just one
    // gets the row. It is gone even if `challengeFrom` then turns it down.
    const row = this._write(() => this._passkey.takeChallenge.get(challenge)) as { ceremony: string; account: string | null; expires_ms: number } | undefined;
    return challengeFrom(challenge, ceremony, nowMs, row);
  }

  /**
   * Returns false when the id is already stored, and leaves that credential untouched.
   */
  async addCredential(c: PasskeyCredential): Promise<boolean> {
    return this._write(() => this._passkey.addCredential.run(c.id, c.account, c.publicKey, c.counter, JSON.stringify(c.transports), Date.now()).changes > 0);
  }

  async credential(id: string): Promise<PasskeyCredential | null> {
    const row = this._passkey.credential.get(id) as CredentialRow | undefined;
    return row ? credentialFrom(row) : null;
  }

  /**
   * Writes only if the counter is still `from`. If two sign-ins both read 5, the first moves it to
   * 6 and the second gets false. Equal values still return true, since SQLite counts a matched row
   * as changed.
   */
  async updateCounter(id: string, from: number, to: number): Promise<boolean> {
    return this._write(() => this._passkey.updateCounter.run(to, id, from).changes > 0);
  }

  /**
   * The endpoint identifies a subscription. A known one with the same keys keeps its id and takes
   * the new secret hash, so callers must go on with the returned id, which can differ from
   * `sub.id`.
   */
  async putPushSubscription(sub: PushSubscriptionRecord, nowMs: number): Promise<string | "conflict"> {
    return this._write(() => {
      const stored = this._push.subByEndpoint.get(sub.endpoint) as { id: string; p256dh: string; auth: string } | undefined;
      if (!stored) {
        this._push.insertSub.run(sub.id, sub.endpoint, sub.p256dh, sub.auth, sub.secretHash, Math.floor(nowMs));
        return sub.id;
      }
      if (stored.p256dh !== sub.p256dh || stored.auth !== sub.auth) return "conflict";
      this._push.rekeySub.run(sub.secretHash, stored.id);
      return stored.id;
    });
  }

  async pushSubscription(id: string): Promise<PushSubscriptionRecord | null> {
    const row = this._push.subById.get(id) as { id: string; endpoint: string; p256dh: string; auth: string; secret_hash: string } | undefined;
    return row ? { id: row.id, endpoint: row.endpoint, p256dh: row.p256dh, auth: row.auth, secretHash: row.secret_hash } : null;
  }

  async deletePushSubscription(id: string): Promise<boolean> {
    return this._write(() => {
      // The schema declares no foreign key, so the reminders have to be deleted by hand; the
      // shared transaction keeps the two deletions together.
      this._push.deleteSubReminders.run(id);
      return this._push.deleteSub.run(id).changes > 0;
    });
  }

  /**
   * False means either an unknown subscription or no room for another pending reminder.
   */
  async putPushReminder(r: PushReminder, maxPending: number): Promise<boolean> {
    return this._write(() => {
      if (!this._push.subById.get(r.subscription)) return false;
      const stored = this._push.reminder.get(r.subscription, r.notificationId) as { due_ms: number; title: string; body: string; payload: string; state: string } | undefined;
      // Nothing is written for an unchanged reminder, so its state, attempts and claim stay as
      // they are.
      if (stored && sameReminder(stored, r)) return true;
      // Replacing a pending reminder adds none, so the limit is skipped for it. With 3 of 3
      // pending, one of them can still be changed, but a fourth is refused.
      if (!stored || stored.state !== "pending") {
        const { n } = this._push.pendingCount.get(r.subscription) as { n: number };
        if (n >= maxPending) return false;
      }
      // The due time is passed twice: as due_ms, and as next_ms for the first try.
      this._push.upsertReminder.run(r.subscription, r.notificationId, Math.floor(r.dueMs), r.title, r.body, r.payload, Math.floor(r.dueMs));
      return true;
    });
  }

  async deletePushReminder(subscription: string, notificationId: number): Promise<boolean> {
    return this._write(() => this._push.deleteReminder.run(subscription, notificationId).changes > 0);
  }

  /**
   * `claim` must be new for each call, because the claimed rows are read back by it. A lease taken
   * at 10000 for 60000 ms ends at 70000; from then on another call may take the reminder if it was
   * not settled.
   */
  async claimDueReminders(nowMs: number, leaseMs: number, limit: number, claim: string): Promise<ClaimedReminder[]> {
    const now = Math.floor(nowMs);
    // Every process asks every few seconds and mostly nothing is due: a read, without taking the write lock.
    if (!this._push.anyDue.get(now, now)) return [];
    return this._write(() => {
      // The due test is repeated inside the write, as another process may have claimed the rows
      // since the read above.
      if (this._push.claim.run(now + leaseMs, claim, now, now, limit).changes === 0) return [];
      return (this._push.claimed.all(claim) as ReminderRow[]).map((row) => claimedFrom(row, claim));
    });
  }

  async settleReminder(r: ClaimedReminder, outcome: ReminderOutcome): Promise<void> {
    this._write(() => {
      // A retry moves next_ms and adds one to attempts, but leaves due_ms as it was. All three
      // outcomes give up the lease and the claim.
      if (outcome.kind === "sent") this._push.sent.run(r.subscription, r.notificationId, r.claim);
      else if (outcome.kind === "retry") this._push.retry.run(Math.floor(outcome.atMs), r.subscription, r.notificationId, r.claim);
      else this._push.failed.run(r.subscription, r.notificationId, r.claim);
    });
  }

  async purgeSettledReminders(beforeMs: number): Promise<void> {
    // Goes by the due time, not by when the reminder was settled; pending ones stay however old
    // they are.
    this._write(() => this._push.purge.run(Math.floor(beforeMs)));
  }

  async close(): Promise<void> {
    this._db.close();
  }
}

type PushStatement =
  | "subByEndpoint"
  | "subById"
  | "insertSub"
  | "rekeySub"
  | "deleteSub"
  | "deleteSubReminders"
  | "reminder"
  | "pendingCount"
  | "upsertReminder"
  | "deleteReminder"
  | "anyDue"
  | "claim"
  | "claimed"
  | "sent"
  | "retry"
  | "failed"
  | "purge";

// Reminders keep a state ("pending", "sent", "failed"); a pending one is sent from next_ms on (its due
// time, later after a failed try) by whoever claims it first, and a claim lasts until lease_ms.
const PUSH_SCHEMA = `CREATE TABLE IF NOT EXISTS push_subscriptions (
  id TEXT PRIMARY KEY, endpoint TEXT NOT NULL UNIQUE, p256dh TEXT NOT NULL, auth TEXT NOT NULL,
  secret_hash TEXT NOT NULL, created_ms INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS push_reminders (
  subscription TEXT NOT NULL, notification_id INTEGER NOT NULL, due_ms INTEGER NOT NULL,
  title TEXT NOT NULL, body TEXT NOT NULL, payload TEXT NOT NULL, state TEXT NOT NULL,
  next_ms INTEGER NOT NULL, lease_ms INTEGER NOT NULL, attempts INTEGER NOT NULL, claim TEXT,
  PRIMARY KEY (subscription, notification_id)
);
CREATE INDEX IF NOT EXISTS push_reminders_next ON push_reminders (state, next_ms);
CREATE INDEX IF NOT EXISTS push_reminders_claim ON push_reminders (claim);`;

/** How long to pause between tries of the switch to WAL. */
const WAL_RETRY_MS = 20;

/**
 * Switches the file to write-ahead logging. The switch takes a lock that SQLite's busy timeout does not wait
 * for, so several processes opening a new file at once can be refused; they try again until the timeout.
 */
function enableWal(db: Database.Database, timeoutMs: number): void {
  const deadline = Date.now() + timeoutMs;
  // Nothing writes to or notifies this cell, so waiting on it is a plain sleep. The constructor
  // cannot await a timer, so the thread blocks instead.
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (;;) {
    try {
      db.pragma("journal_mode = WAL");
      return;
    } catch (e) {
      const busy = (e as { code?: unknown }).code === "SQLITE_BUSY";
      // Errors other than a busy file are thrown at once. The deadline is checked after a failed
      // try, so even a timeout of 0 makes one attempt.
      if (!busy || Date.now() >= deadline) throw e;
      Atomics.wait(pause, 0, 0, WAL_RETRY_MS);
    }
  }
}
