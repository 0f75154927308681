import pg from "pg";
import type { SyncDto } from "@tovarin/core";
import {
  ReceiveClock,
  challengeFrom,
  credentialFrom,
  type CredentialRow,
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
];

// Any number, the same on every machine: the lock that serialises migrations.
const MIGRATION_LOCK = 7_302_614_001;
// Conflicts between two transactions that PostgreSQL resolves by failing one: it is run again.
const RETRIED = new Set(["40001", "40P01"]);
const ATTEMPTS = 4;
// A request never waits longer than this for a connection or a statement.
const CONNECT_TIMEOUT_MS = 5_000;
const STATEMENT_TIMEOUT_MS = 10_000;
const POOL_SIZE = 8;

/** The URL without its password, for messages. */
export function describeDatabaseUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname}${u.port ? `:${u.port}` : ""}${u.pathname}`;
  } catch {
    return "(unparsable URL)";
  }
}

/** A failure of the database or the way to it (the client may retry), not of the request or this code. */
function unavailable(e: unknown): boolean {
  if (!(e instanceof Error) || e instanceof TypeError || e instanceof RangeError) return false;
  const code = (e as { code?: unknown }).code;
  // SQLSTATE classes: connection exceptions, insufficient resources, operator intervention (shutdowns,
  // statement time-outs), system errors. Errors without one are the network's or a connection that ended.
  if (typeof code === "string" && /^[0-9A-Z]{5}$/.test(code)) return /^(08|53|57|58)/.test(code);
  return true;
}

export class PostgresStore implements Store {
  readonly engine = "postgres";
  private readonly _clock: ReceiveClock;

  private constructor(
    private readonly _pool: pg.Pool,
    now: () => number,
    private readonly _warn: (message: string) => void,
  ) {
    this._clock = new ReceiveClock(now);
  }

  /** Connects, brings the schema up to date and returns the store; fails with a clear message when the database cannot be had. */
  static async open(url: string, now: () => number = Date.now, warn: (message: string) => void = () => {}): Promise<PostgresStore> {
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
      await pool.end().catch(() => {});
      throw new Error(`PostgreSQL store at ${describeDatabaseUrl(url)}: ${(e as Error).message}`, { cause: e });
    }
    return store;
  }

  private async _migrate(): Promise<void> {
    await this._tx(async (c) => {
      await c.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
      await c.query("CREATE TABLE IF NOT EXISTS tovarin_migrations (version INTEGER PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())");
      const { rows } = await c.query<{ v: number | null }>("SELECT max(version) AS v FROM tovarin_migrations");
      for (let v = (rows[0]?.v ?? 0) + 1; v <= MIGRATIONS.length; v++) {
        await c.query(MIGRATIONS[v - 1]!);
        await c.query("INSERT INTO tovarin_migrations (version) VALUES ($1)", [v]);
      }
    });
  }

  /** Runs `fn` in a transaction, again when PostgreSQL ends it for a deadlock or a serialisation conflict. */
  private async _tx<T>(fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      let client: pg.PoolClient;
      try {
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
        await client.query("ROLLBACK").catch(() => (broken = true));
        const code = (e as { code?: unknown }).code;
        if (typeof code === "string" && RETRIED.has(code) && attempt < ATTEMPTS) continue;
        if (unavailable(e)) throw new StoreUnavailableError(`The sync store failed: ${(e as Error).message}`, { cause: e });
        throw e;
      } finally {
        client.release(broken);
      }
    }
  }

  private async _query<R extends pg.QueryResultRow>(sql: string, params: unknown[]): Promise<pg.QueryResult<R>> {
    try {
      return await this._pool.query<R>(sql, params);
    } catch (e) {
      if (unavailable(e)) throw new StoreUnavailableError(`The sync store failed: ${(e as Error).message}`, { cause: e });
      throw e;
    }
  }

  async push(kind: Kind, account: string, records: readonly SyncDto[]): Promise<PushResult> {
    return this._tx(async (c) => {
      const received = this._clock.next();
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
        if (written.rowCount) {
          accepted++;
          continue;
        }
        const stored = await c.query<{ record: string }>(`SELECT record FROM ${kind} WHERE account = $1 AND id = $2 FOR UPDATE`, [account, rec.id]);
        const server = stored.rows[0] ? readStored(kind, stored.rows[0].record) : null;
        if (server) {
          rejectedAt[i] = server;
        } else {
          this._warn(`sync store: replacing an unreadable ${kind} row`);
          await c.query(`UPDATE ${kind} SET record = $3, updated_us = $4, deleted = $5, received_ms = $6 WHERE account = $1 AND id = $2`, [account, rec.id, text, us, deleted, received]);
          accepted++;
        }
      }
      return { accepted, rejected: rejectedAt.filter((r) => r !== undefined).map((serverVersion) => ({ serverVersion })) };
    });
  }

  async delete(kind: Kind, account: string, id: string, deletedAt: Instant): Promise<boolean> {
    return this._tx(async (c) => {
      const { rows } = await c.query<{ record: string; updated_us: string }>(`SELECT record, updated_us FROM ${kind} WHERE account = $1 AND id = $2 FOR UPDATE`, [account, id]);
      const row = rows[0];
      const outcome = deletionOf(row && { record: readStored(kind, row.record), updatedUs: BigInt(row.updated_us) }, deletedAt);
      if (outcome === "none") return false;
      if (outcome === "kept") return true;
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

  async changes(kind: Kind, account: string, sinceMs?: number): Promise<SyncDto[]> {
    const { rows } =
      sinceMs === undefined
        ? await this._query<{ record: string }>(`SELECT record FROM ${kind} WHERE account = $1 ORDER BY received_ms, id`, [account])
        : await this._query<{ record: string }>(`SELECT record FROM ${kind} WHERE account = $1 AND received_ms >= $2 ORDER BY received_ms, id`, [account, Math.floor(sinceMs)]);
    return readable(kind, rows, this._warn);
  }

  async take(label: string, day: string, limit: number): Promise<number | null> {
    if (limit > 0) {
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

  async putChallenge(c: PasskeyChallenge, nowMs: number): Promise<void> {
    await this._tx(async (q) => {
      await q.query("DELETE FROM passkey_challenges WHERE expires_ms <= $1", [Math.floor(nowMs)]);
      await q.query("INSERT INTO passkey_challenges (challenge, ceremony, account, expires_ms) VALUES ($1, $2, $3, $4)", [c.challenge, c.ceremony, c.account, Math.floor(c.expiresMs)]);
    });
  }

  async takeChallenge(challenge: string, ceremony: PasskeyChallenge["ceremony"], nowMs: number): Promise<PasskeyChallenge | null> {
    const { rows } = await this._query<{ ceremony: string; account: string | null; expires_ms: string }>(
      "DELETE FROM passkey_challenges WHERE challenge = $1 RETURNING ceremony, account, expires_ms",
      [challenge],
    );
    return challengeFrom(challenge, ceremony, nowMs, rows[0]);
  }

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

  async updateCounter(id: string, from: number, to: number): Promise<boolean> {
    const r = await this._query("UPDATE passkey_credentials SET counter = $1 WHERE id = $2 AND counter = $3", [to, id, from]);
    return (r.rowCount ?? 0) > 0;
  }

  async close(): Promise<void> {
    await this._pool.end();
  }
}
