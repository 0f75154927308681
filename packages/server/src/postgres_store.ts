/*
 * Keeps sync records, daily quotas, passkeys and push reminders in PostgreSQL, reached through one
 * connection pool per store. open() builds the pool and runs the pending migrations before it
 * hands the store out. Single statements go through _query, and several that belong together
 * through _tx, which runs them in a transaction and repeats it on a conflict; both turn database
 * failures into StoreUnavailableError. No rows are cached in the process: where machines could
 * race, a lock or a condition inside the write decides, and often the row count tells the method
 * whether it won.
 */
import pg from "pg";
import type { SyncDto } from "@tovarin/core";
import {
  ReceiveClock,
  challengeFrom,
  claimedFrom,
  credentialFrom,
  sameReminder,
  type ClaimedReminder,
  type PushReminder,
  type PushSubscriptionRecord,
  type ReminderOutcome,
  type ReminderRow,
  type CredentialRow,
  type ChallengeRoom,
  type PasskeyChallenge,
  type PasskeyCredential,
  StoreUnavailableError,
  deletionOf,
  readStored,
  readable,
  updatedUs,
  writeOrder,
  type Instant,
  type Kind,
  type PushResult,
  type Store,
} from "./sync_store";

/**
 * The shared store: one PostgreSQL database for every backend machine behind a load balancer. The
 * schema is brought up to date at start; machines starting together take turns through an advisory lock.
 */

// Each entry runs once, in order, in one transaction with its record in tovarin_migrations.
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE favourites (
     account TEXT NOT NULL,
     id TEXT NOT NULL,
     record TEXT NOT NULL,
     updated_us BIGINT NOT NULL,
     deleted BOOLEAN NOT NULL DEFAULT FALSE,
     received_ms BIGINT NOT NULL,
     PRIMARY KEY (account, id)
   );
   CREATE INDEX favourites_received ON favourites (account, received_ms);
   CREATE TABLE folders (LIKE favourites INCLUDING ALL);
   CREATE TABLE quota_usage (label TEXT NOT NULL, day TEXT NOT NULL, used INTEGER NOT NULL, PRIMARY KEY (label, day));`,
  `CREATE TABLE passkey_challenges (challenge TEXT PRIMARY KEY, ceremony TEXT NOT NULL, account TEXT, expires_ms BIGINT NOT NULL);
   CREATE INDEX passkey_challenges_expiry ON passkey_challenges (expires_ms);
   CREATE TABLE passkey_credentials (
     id TEXT PRIMARY KEY, account TEXT NOT NULL, public_key TEXT NOT NULL, counter BIGINT NOT NULL,
     transports TEXT NOT NULL, created_ms BIGINT NOT NULL
   );`,
  // Reminders keep a state ("pending", "sent", "failed"); a pending one is sent from next_ms on (its due
  // time, later after a failed try) by whoever claims it first, and a claim lasts until lease_ms.
  `CREATE TABLE push_subscriptions (
     id TEXT PRIMARY KEY, endpoint TEXT NOT NULL UNIQUE, p256dh TEXT NOT NULL, auth TEXT NOT NULL,
     secret_hash TEXT NOT NULL, created_ms BIGINT NOT NULL
   );
   CREATE TABLE push_reminders (
     subscription TEXT NOT NULL REFERENCES push_subscriptions (id) ON DELETE CASCADE,
     notification_id BIGINT NOT NULL, due_ms BIGINT NOT NULL,
     title TEXT NOT NULL, body TEXT NOT NULL, payload TEXT NOT NULL, state TEXT NOT NULL,
     next_ms BIGINT NOT NULL, lease_ms BIGINT NOT NULL, attempts INTEGER NOT NULL, claim TEXT,
     PRIMARY KEY (subscription, notification_id)
   );
   CREATE INDEX push_reminders_next ON push_reminders (state, next_ms);
   CREATE INDEX push_reminders_claim ON push_reminders (claim);`,
];

// Any number, the same on every machine: the lock that serialises migrations.
const MIGRATION_LOCK = 7_302_614_001;
// Conflicts between two transactions that PostgreSQL resolves by failing one: it is run again.
const RETRIED = new Set(["40001", "40P01"]);
/**
 * Counts the first run too, so a conflict is retried at most three times.
 */
const ATTEMPTS = 4;
// A request never waits longer than this for a connection or a statement.
const CONNECT_TIMEOUT_MS = 5_000;
const STATEMENT_TIMEOUT_MS = 10_000;
/**
 * The limit is per store, so the database has to allow this many connections for each store open
 * at the same time.
 */
const POOL_SIZE = 8;

/** The URL without its password, for messages. */
export function describeDatabaseUrl(url: string): string {
  try {
    const u = new URL(url);
    // Only host, port and path are put back together, which leaves out the user name and the query
    // string as well.
    return `${u.hostname}${u.port ? `:${u.port}` : ""}${u.pathname}`;
  } catch {
    // The text is not echoed, since a URL that cannot be parsed may still contain the password.
    return "(unparsable URL)";
  }
}

/** A failure of the database or the way to it (the client may retry), not of the request or this code. */
function unavailable(e: unknown): boolean {
  // TypeError and RangeError point to a mistake in the code, which would only repeat itself on a
  // retry.
  if (!(e instanceof Error) || e instanceof TypeError || e instanceof RangeError) return false;
  const code = (e as { code?: unknown }).code;
  // SQLSTATE classes: connection exceptions, insufficient resources, operator intervention (shutdowns,
  // statement time-outs), system errors. Errors without one are the network's or a connection that ended.
  if (typeof code === "string" && /^[0-9A-Z]{5}$/.test(code)) return /^(08|53|57|58)/.test(code);
  // ECONNREFUSED, for example, is too long for a SQLSTATE and ends here as unavailable, while
  // 23505, a unique violation, has already been answered with false above.
  return true;
}

/**
 * Times in milliseconds are floored before they are written, because a BIGINT column takes no
 * fraction. The driver returns BIGINT values as strings, which is why the row types say string and
 * the values need converting.
 */
export class PostgresStore implements Store {
  readonly engine = "postgres";
  private readonly _clock: ReceiveClock;

  /**
   * Private, so that callers get a store only from open(), after its schema has been brought up to
   * date.
   */
  private constructor(
    private readonly _pool: pg.Pool,
    now: () => number,
    private readonly _warn: (message: string) => void,
  ) {
    this._clock = new ReceiveClock(now);
  }

  /** Connects, brings the schema up to date and returns the store; fails with a clear message when the database cannot be had. */
  static async open(url: string, now: () => number = Date.now, warn: (message: string) => void = () => {}): Promise<PostgresStore> {
    // Creating the pool does not connect yet. The first connection is made by _migrate, so an
    // unreachable database shows up inside the try below.
    const pool = new pg.Pool({
      connectionString: url,
      max: POOL_SIZE,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      statement_timeout: STATEMENT_TIMEOUT_MS,
      application_name: "tovarin",
    });
    // A connection that breaks while idle must not end the process: the next query reconnects.
    pool.on("error", (e) => warn(`sync store: PostgreSQL connection lost (${e.message})`));
    const store = new PostgresStore(pool, now, warn);
    try {
      await store._migrate();
    } catch (e) {
      // A failed open must not leave connections behind, and an error while closing must not hide
      // the real cause.
      await pool.end().catch(() => {});
      throw new Error(`PostgreSQL store at ${describeDatabaseUrl(url)}: ${(e as Error).message}`, { cause: e });
    }
    return store;
  }

  /**
   * Entries are found by their position, so new ones belong at the end; editing one that has run
   * does not reach the databases that already have it. With version 1 recorded and three entries,
   * versions 2 and 3 run.
   */
  private async _migrate(): Promise<void> {
    await this._tx(async (c) => {
      // Comes before everything else: two sessions running CREATE TABLE IF NOT EXISTS together can
      // still collide, and the version must be read after the machine ahead has committed. The
      // lock ends with the transaction, so nothing has to release it.
      await c.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
      await c.query("CREATE TABLE IF NOT EXISTS tovarin_migrations (version INTEGER PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())");
      // Over an empty table max() gives one row holding null, so a new database starts at version
      // 1.
      const { rows } = await c.query<{ v: number | null }>("SELECT max(version) AS v FROM tovarin_migrations");
      for (let v = (rows[0]?.v ?? 0) + 1; v <= MIGRATIONS.length; v++) {
        // Sent without parameters, because PostgreSQL accepts several statements in one string
        // only that way.
        await c.query(MIGRATIONS[v - 1]!);
        await c.query("INSERT INTO tovarin_migrations (version) VALUES ($1)", [v]);
      }
    });
  }

  /** Runs `fn` in a transaction, again when PostgreSQL ends it for a deadlock or a serialisation conflict. */
  private async _tx<T>(fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    // fn may run up to four times, each time in a new transaction, so it must build its results
    // inside itself and change nothing outside that a rollback cannot undo.
    for (let attempt = 1; ; attempt++) {
      let client: pg.PoolClient;
      try {
        // A failed connect is not tried again here; the loop serves conflicts only.
        client = await this._pool.connect();
      } catch (e) {
        throw new StoreUnavailableError(`The sync store cannot be reached: ${(e as Error).message}`, { cause: e });
      }
      let broken = false;
      try {
        await client.query("BEGIN");
        const result = await fn(client);
        await client.query("COMMIT");
        return result;
      } catch (e) {
        // When even ROLLBACK fails, the state of the connection is unknown; release(true) then
        // discards it, so that the pool cannot hand it to another request.
        await client.query("ROLLBACK").catch(() => (broken = true));
        const code = (e as { code?: unknown }).code;
        // The finally block still runs on continue, so the client is back in the pool before the
        // next attempt asks for one. A conflict on the fourth attempt is not an unavailable class
        // and is thrown as it came.
        if (typeof code === "string" && RETRIED.has(code) && attempt < ATTEMPTS) continue;
        if (unavailable(e)) throw new StoreUnavailableError(`The sync store failed: ${(e as Error).message}`, { cause: e });
        throw e;
      } finally {
        client.release(broken);
      }
    }
  }

  /**
   * For single statements, each of which PostgreSQL runs as a transaction of its own. Conflicts
   * are not retried here.
   */
  private async _query<R extends pg.QueryResultRow>(sql: string, params: unknown[]): Promise<pg.QueryResult<R>> {
    try {
      return await this._pool.query<R>(sql, params);
    } catch (e) {
      if (unavailable(e)) throw new StoreUnavailableError(`The sync store failed: ${(e as Error).message}`, { cause: e });
      throw e;
    }
  }

  /**
   * Writes the batch as a whole: an error at any record rolls back the ones before it. kind is the
   * table name and stands in the SQL text, because a table name cannot be a bound parameter.
   */
  async push(kind: Kind, account: string, records: readonly SyncDto[]): Promise<PushResult> {
    return this._tx(async (c) => {
      // One received time serves the whole batch, and a retried transaction takes a new one.
      const received = this._clock.next();
      // Indexed by the place in the request, so the rejected versions come out in request order
      // although the rows are written in the order of writeOrder.
      const rejectedAt: (SyncDto | undefined)[] = [];
      let accepted = 0;
      for (const i of writeOrder(records)) {
        const rec = records[i]!;
        const us = updatedUs(rec).toString();
        const text = JSON.stringify(rec);
        const deleted = rec.deletedAt !== null;
        // Writes only over an older row, in one statement: the row lock it takes settles races between machines.
        const written = await c.query(
          `INSERT INTO ${kind} (account, id, record, updated_us, deleted, received_ms) VALUES ($1, $2, $3, $4, $5, $6)
           ON CONFLICT (account, id) DO UPDATE SET record = EXCLUDED.record, updated_us = EXCLUDED.updated_us,
             deleted = EXCLUDED.deleted, received_ms = EXCLUDED.received_ms
           WHERE ${kind}.updated_us < EXCLUDED.updated_us`,
          [account, rec.id, text, us, deleted, received],
        );
        // One row means inserted or written over an older one; none means the stored row is at
        // least as new. Against a stored time of 100, a record with 100 is refused and one with
        // 101 is written.
        if (written.rowCount) {
          accepted++;
          continue;
        }
        // The lock holds the row until commit, so nobody can change it between this read and the
        // replacement below.
        const stored = await c.query<{ record: string }>(`SELECT record FROM ${kind} WHERE account = $1 AND id = $2 FOR UPDATE`, [account, rec.id]);
        const server = stored.rows[0] ? readStored(kind, stored.rows[0].record) : null;
        if (server) {
          rejectedAt[i] = server;
        } else {
          // There is no readable server version to send back, so the pushed record takes the row
          // even though its time is not newer.
          this._warn(`sync store: replacing an unreadable ${kind} row`);
          await c.query(`UPDATE ${kind} SET record = $3, updated_us = $4, deleted = $5, received_ms = $6 WHERE account = $1 AND id = $2`, [account, rec.id, text, us, deleted, received]);
          accepted++;
        }
      }
      // With three records of which the second is refused, accepted is 2 and rejected holds the
      // one stored version that beat it.
      return { accepted, rejected: rejectedAt.filter((r) => r !== undefined).map((serverVersion) => ({ serverVersion })) };
    });
  }

  async delete(kind: Kind, account: string, id: string, deletedAt: Instant): Promise<boolean> {
    return this._tx(async (c) => {
      // Locked until commit, so that the decision below is still true when the row is written.
      const { rows } = await c.query<{ record: string; updated_us: string }>(`SELECT record, updated_us FROM ${kind} WHERE account = $1 AND id = $2 FOR UPDATE`, [account, id]);
      const row = rows[0];
      // A missing row reaches deletionOf as undefined. "none" makes the method return false,
      // "kept" leaves the row alone and still returns true, and anything else is the record to
      // store as the deletion.
      const outcome = deletionOf(row && { record: readStored(kind, row.record), updatedUs: BigInt(row.updated_us) }, deletedAt);
      if (outcome === "none") return false;
      if (outcome === "kept") return true;
      // The row is marked and not removed, and it gets a new received time, so that changes()
      // passes the deletion on to clients asking for news.
      await c.query(`UPDATE ${kind} SET record = $3, updated_us = $4, deleted = TRUE, received_ms = $5 WHERE account = $1 AND id = $2`, [
        account,
        id,
        JSON.stringify(outcome),
        deletedAt.us.toString(),
        this._clock.next(),
      ]);
      return true;
    });
  }

  /**
   * Without sinceMs the whole table for the account comes back, deletions included. The bound is
   * inclusive, so rows received in that very millisecond are sent again and not missed: 1500.7 is
   * floored to 1500 and includes a row from 1500.
   */
  async changes(kind: Kind, account: string, sinceMs?: number): Promise<SyncDto[]> {
    const { rows } =
      sinceMs === undefined
        ? await this._query<{ record: string }>(`SELECT record FROM ${kind} WHERE account = $1 ORDER BY received_ms, id`, [account])
        : await this._query<{ record: string }>(`SELECT record FROM ${kind} WHERE account = $1 AND received_ms >= $2 ORDER BY received_ms, id`, [account, Math.floor(sinceMs)]);
    return readable(kind, rows, this._warn);
  }

  /**
   * Returns null when a unit was taken, otherwise the number already used. With a limit of 2 the
   * first call inserts 1, the second raises it to 2, and the third changes nothing and returns 2.
   */
  async take(label: string, day: string, limit: number): Promise<number | null> {
    // The insert itself does not look at the limit, so without this test a limit of 0 would still
    // let the first call of the day through.
    if (limit > 0) {
      // Check and increment are one statement, so two machines cannot both take the last unit.
      const bumped = await this._query(
        `INSERT INTO quota_usage (label, day, used) VALUES ($1, $2, 1)
         ON CONFLICT (label, day) DO UPDATE SET used = quota_usage.used + 1 WHERE quota_usage.used < $3`,
        [label, day, limit],
      );
      if (bumped.rowCount) return null;
    }
    const { rows } = await this._query<{ used: number }>("SELECT used FROM quota_usage WHERE label = $1 AND day = $2", [label, day]);
    return rows[0]?.used ?? 0;
  }

  async putChallenge(c: PasskeyChallenge, nowMs: number, maxOutstanding: number): Promise<ChallengeRoom> {
    return this._tx(async (q): Promise<ChallengeRoom> => {
      // One issuer at a time across machines, so that two cannot both see room for the last challenge;
      // answers (which only delete) wait for it no longer than this short transaction.
      await q.query("LOCK TABLE passkey_challenges IN EXCLUSIVE MODE");
      // Expired challenges go before the count, so that they do not use up room.
      await q.query("DELETE FROM passkey_challenges WHERE expires_ms <= $1", [Math.floor(nowMs)]);
      const { rows } = await q.query<{ n: number; first: string | null }>("SELECT count(*)::int AS n, min(expires_ms) AS first FROM passkey_challenges");
      const { n, first } = rows[0]!;
      // Room comes free at the latest when the earliest challenge expires. The minimum is null
      // only when the table is empty, which gets here only with a cap of 0 or less.
      if (n >= maxOutstanding) return { kept: false, freeAtMs: first === null ? nowMs : Number(first) };
      await q.query("INSERT INTO passkey_challenges (challenge, ceremony, account, expires_ms) VALUES ($1, $2, $3, $4)", [c.challenge, c.ceremony, c.account, Math.floor(c.expiresMs)]);
      return { kept: true };
    });
  }

  /**
   * Deleting and reading in one statement gives the row to a single caller; a second one finds
   * nothing. Ceremony and expiry are looked at after the delete, so a challenge that fails those
   * checks is spent as well.
   */
  async takeChallenge(challenge: string, ceremony: PasskeyChallenge["ceremony"], nowMs: number): Promise<PasskeyChallenge | null> {
    const { rows } = await this._query<{ ceremony: string; account: string | null; expires_ms: string }>(
      "DELETE FROM passkey_challenges WHERE challenge = $1 RETURNING ceremony, account, expires_ms",
      [challenge],
    );
    return challengeFrom(challenge, ceremony, nowMs, rows[0]);
  }

  /**
   * Returns false when the id is already there, and leaves the stored credential as it is,
   * whichever account it belongs to.
   */
  async addCredential(c: PasskeyCredential): Promise<boolean> {
    const r = await this._query(
      "INSERT INTO passkey_credentials (id, account, public_key, counter, transports, created_ms) VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT (id) DO NOTHING",
      [c.id, c.account, c.publicKey, c.counter, JSON.stringify(c.transports), Date.now()],
    );
    return (r.rowCount ?? 0) > 0;
  }

  async credential(id: string): Promise<PasskeyCredential | null> {
    const { rows } = await this._query<CredentialRow>("SELECT id, account, public_key, counter, transports FROM passkey_credentials WHERE id = $1", [id]);
    return rows[0] ? credentialFrom(rows[0]) : null;
  }

  /**
   * Writes only if the counter still has the value the caller read. With 5 stored, two calls from
   * 5 to 6 give true and then false; an unknown id gives false too.
   */
  async updateCounter(id: string, from: number, to: number): Promise<boolean> {
    const r = await this._query("UPDATE passkey_credentials SET counter = $1 WHERE id = $2 AND counter = $3", [to, id, from]);
    return (r.rowCount ?? 0) > 0;
  }

  /**
   * Keeps one subscription per endpoint. A known endpoint with the same keys keeps its stored id,
   * so callers must go on with the returned id and not with the one they sent.
   */
  async putPushSubscription(sub: PushSubscriptionRecord, nowMs: number): Promise<string | "conflict"> {
    return this._tx(async (c) => {
      const inserted = await c.query<{ id: string }>(
        "INSERT INTO push_subscriptions (id, endpoint, p256dh, auth, secret_hash, created_ms) VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT (endpoint) DO NOTHING RETURNING id",
        [sub.id, sub.endpoint, sub.p256dh, sub.auth, sub.secretHash, Math.floor(nowMs)],
      );
      if (inserted.rows[0]) return inserted.rows[0].id;
      const { rows } = await c.query<{ id: string; p256dh: string; auth: string }>("SELECT id, p256dh, auth FROM push_subscriptions WHERE endpoint = $1 FOR UPDATE", [sub.endpoint]);
      const stored = rows[0];
      // Removed between the two statements: the caller may try again.
      if (!stored) throw new StoreUnavailableError("The push subscription changed meanwhile; try again");
      // An endpoint alone is not enough to take over a subscription: both keys must match the
      // stored ones, or nothing is changed.
      if (stored.p256dh !== sub.p256dh || stored.auth !== sub.auth) return "conflict";
      // From here on only the newest secret matches; the id and the reminders attached to it stay.
      await c.query("UPDATE push_subscriptions SET secret_hash = $1 WHERE id = $2", [sub.secretHash, stored.id]);
      return stored.id;
    });
  }

  async pushSubscription(id: string): Promise<PushSubscriptionRecord | null> {
    const { rows } = await this._query<{ id: string; endpoint: string; p256dh: string; auth: string; secret_hash: string }>(
      "SELECT id, endpoint, p256dh, auth, secret_hash FROM push_subscriptions WHERE id = $1",
      [id],
    );
    const row = rows[0];
    return row ? { id: row.id, endpoint: row.endpoint, p256dh: row.p256dh, auth: row.auth, secretHash: row.secret_hash } : null;
  }

  /**
   * The subscription's reminders go with it, through ON DELETE CASCADE.
   */
  async deletePushSubscription(id: string): Promise<boolean> {
    const r = await this._query("DELETE FROM push_subscriptions WHERE id = $1", [id]);
    return (r.rowCount ?? 0) > 0;
  }

  /**
   * False means either that the subscription is unknown or that it has no room for another pending
   * reminder; true means the reminder is stored, newly or already.
   */
  async putPushReminder(r: PushReminder, maxPending: number): Promise<boolean> {
    return this._tx(async (c) => {
      // The subscription's row lock makes the count and the write one step against other machines.
      const sub = await c.query("SELECT id FROM push_subscriptions WHERE id = $1 FOR UPDATE", [r.subscription]);
      if (!sub.rowCount) return false;
      const { rows } = await c.query<{ due_ms: string; title: string; body: string; payload: string; state: string }>(
        "SELECT due_ms, title, body, payload, state FROM push_reminders WHERE subscription = $1 AND notification_id = $2",
        [r.subscription, r.notificationId],
      );
      const stored = rows[0];
      // Nothing is written for an unchanged reminder, so a repeated request leaves its state,
      // attempts and claim alone.
      if (stored && sameReminder(stored, r)) return true;
      // Changing a pending reminder does not raise the count, so the cap is checked only for a new
      // one or for one going back from sent or failed. With 50 pending and a cap of 50, an edit
      // passes and a further reminder is refused.
      if (!stored || stored.state !== "pending") {
        const count = await c.query<{ n: string }>("SELECT count(*) AS n FROM push_reminders WHERE subscription = $1 AND state = 'pending'", [r.subscription]);
        if (Number(count.rows[0]!.n) >= maxPending) return false;
      }
      // Clearing the claim cuts off a sender still busy with the older content: its settleReminder
      // no longer matches, so it cannot mark the new content as sent.
      await c.query(
        `INSERT INTO push_reminders (subscription, notification_id, due_ms, title, body, payload, state, next_ms, lease_ms, attempts, claim)
         VALUES ($1, $2, $3, $4, $5, $6, 'pending', $3, 0, 0, NULL)
         ON CONFLICT (subscription, notification_id) DO UPDATE SET due_ms = EXCLUDED.due_ms, title = EXCLUDED.title, body = EXCLUDED.body,
           payload = EXCLUDED.payload, state = 'pending', next_ms = EXCLUDED.next_ms, lease_ms = 0, attempts = 0, claim = NULL`,
        [r.subscription, r.notificationId, Math.floor(r.dueMs), r.title, r.body, r.payload],
      );
      return true;
    });
  }

  async deletePushReminder(subscription: string, notificationId: number): Promise<boolean> {
    const r = await this._query("DELETE FROM push_reminders WHERE subscription = $1 AND notification_id = $2", [subscription, notificationId]);
    return (r.rowCount ?? 0) > 0;
  }

  /**
   * The claim should differ from call to call, since settleReminder recognises its own rows by it.
   * A reminder claimed at 1000 with a lease of 500 can be claimed again from 1500 on if nobody
   * settled it, so a sender that died does not block it.
   */
  async claimDueReminders(nowMs: number, leaseMs: number, limit: number, claim: string): Promise<ClaimedReminder[]> {
    const now = Math.floor(nowMs);
    // Rows another machine is claiming right now are skipped, not waited for.
    const { rows } = await this._query<ReminderRow>(
      `UPDATE push_reminders r SET lease_ms = $1, claim = $2 FROM push_subscriptions s
       WHERE s.id = r.subscription AND (r.subscription, r.notification_id) IN (
         SELECT subscription, notification_id FROM push_reminders
         WHERE state = 'pending' AND next_ms <= $3 AND lease_ms <= $3 ORDER BY next_ms LIMIT $4 FOR UPDATE SKIP LOCKED)
       RETURNING r.subscription, r.notification_id, r.due_ms, r.title, r.body, r.payload, r.attempts, s.endpoint, s.p256dh, s.auth`,
      [now + leaseMs, claim, now, limit],
    );
    // The inner ORDER BY only chooses which rows are taken; RETURNING promises no order, so they
    // are sorted here by due time.
    return rows.map((row) => claimedFrom(row, claim)).sort((a, b) => a.dueMs - b.dueMs);
  }

  /**
   * Each update also asks for the claim. If the lease ran out and another sender claimed the row,
   * or the reminder was replaced meanwhile, no row matches and the late outcome is dropped without
   * an error.
   */
  async settleReminder(r: ClaimedReminder, outcome: ReminderOutcome): Promise<void> {
    const key = [r.subscription, r.notificationId, r.claim];
    if (outcome.kind === "sent") {
      await this._query("UPDATE push_reminders SET state = 'sent', lease_ms = 0, claim = NULL WHERE subscription = $1 AND notification_id = $2 AND claim = $3", key);
    } else if (outcome.kind === "retry") {
      // The state stays pending and only next_ms moves, so the reminder is picked up again at the
      // new time while due_ms keeps the original one.
      await this._query(
        "UPDATE push_reminders SET next_ms = $4, lease_ms = 0, attempts = attempts + 1, claim = NULL WHERE subscription = $1 AND notification_id = $2 AND claim = $3",
        [...key, Math.floor(outcome.atMs)],
      );
    } else {
      await this._query("UPDATE push_reminders SET state = 'failed', lease_ms = 0, claim = NULL WHERE subscription = $1 AND notification_id = $2 AND claim = $3", key);
    }
  }

  /**
   * Pending reminders are kept however old they are; only sent and failed ones due before the
   * given time go.
   */
  async purgeSettledReminders(beforeMs: number): Promise<void> {
    await this._query("DELETE FROM push_reminders WHERE state <> 'pending' AND due_ms < $1", [Math.floor(beforeMs)]);
  }

  async close(): Promise<void> {
    // An ended pool gives out no more connections, so this store cannot be used again; a new one
    // comes from open().
    await this._pool.end();
  }
}
