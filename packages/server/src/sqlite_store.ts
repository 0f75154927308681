import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import type { SyncDto } from "@tovarin/core";
import {
  ReceiveClock,
  challengeFrom,
  credentialFrom,
  type CredentialRow,
  StoreUnavailableError,
  deletionOf,
  readable,
  readStored,
  updatedUs,
  writeOrder,
  type Instant,
  type Kind,
  type PasskeyChallenge,
  type PasskeyCredential,
  type PushResult,
  type Store,
} from "./sync_store";

// How long a write waits for another process's write to finish. Writes are short (one push, one
// counter), so this is only reached when something holds the file far longer than any request should.
const BUSY_TIMEOUT_MS = 10_000;

const KINDS: Kind[] = ["favourites", "folders"];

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
  private readonly _clock: ReceiveClock;
  private readonly _passkey: Record<"purge" | "putChallenge" | "takeChallenge" | "addCredential" | "credential" | "updateCounter", Database.Statement>;

  constructor(
    path: string,
    now: () => number = Date.now,
    private readonly _warn: (message: string) => void = () => {},
    busyTimeoutMs = BUSY_TIMEOUT_MS,
  ) {
    this._clock = new ReceiveClock(now);
    if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
    this._db = new Database(path, { timeout: busyTimeoutMs });
    enableWal(this._db, busyTimeoutMs);
    this._db.pragma("synchronous = NORMAL");
    this._write(() => {
      for (const kind of KINDS) {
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
    });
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
      putChallenge: this._db.prepare("INSERT INTO passkey_challenges (challenge, ceremony, account, expires_ms) VALUES (?, ?, ?, ?)"),
      takeChallenge: this._db.prepare("DELETE FROM passkey_challenges WHERE challenge = ? RETURNING ceremony, account, expires_ms"),
      addCredential: this._db.prepare(
        "INSERT INTO passkey_credentials (id, account, public_key, counter, transports, created_ms) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (id) DO NOTHING",
      ),
      credential: this._db.prepare("SELECT id, account, public_key, counter, transports FROM passkey_credentials WHERE id = ?"),
      updateCounter: this._db.prepare("UPDATE passkey_credentials SET counter = ? WHERE id = ? AND counter = ?"),
    };
  }

  /** Runs `fn` in a write transaction; a lock held past the busy timeout becomes StoreUnavailableError. */
  private _write<T>(fn: () => T): T {
    try {
      return this._db.transaction(fn).immediate();
    } catch (e) {
      const code = (e as { code?: unknown }).code;
      if (typeof code === "string" && (code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED"))) {
        throw new StoreUnavailableError("The sync store is busy; try again", { cause: e });
      }
      throw e;
    }
  }

  async push(kind: Kind, account: string, records: readonly SyncDto[]): Promise<PushResult> {
    const s = this._stmts[kind];
    return this._write(() => {
      const received = this._clock.next();
      const rejectedAt: (SyncDto | undefined)[] = [];
      let accepted = 0;
      for (const i of writeOrder(records)) {
        const rec = records[i]!;
        const us = updatedUs(rec);
        const text = JSON.stringify(rec);
        const deleted = rec.deletedAt ? 1 : 0;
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
          s.put.run(text, us, deleted, received, account, rec.id);
          accepted++;
        }
      }
      return { accepted, rejected: rejectedAt.filter((r) => r !== undefined).map((serverVersion) => ({ serverVersion })) };
    });
  }

  async delete(kind: Kind, account: string, id: string, deletedAt: Instant): Promise<boolean> {
    const s = this._stmts[kind];
    return this._write(() => {
      const row = s.get.get(account, id) as { record: string; updated_us: bigint } | undefined;
      const outcome = deletionOf(row && { record: readStored(kind, row.record), updatedUs: row.updated_us }, deletedAt);
      if (outcome === "none") return false;
      if (outcome === "kept") return true;
      s.put.run(JSON.stringify(outcome), deletedAt.us, 1, this._clock.next(), account, id);
      return true;
    });
  }

  async changes(kind: Kind, account: string, sinceMs?: number): Promise<SyncDto[]> {
    const s = this._stmts[kind];
    const rows = (sinceMs === undefined ? s.all.all(account) : s.since.all(account, Math.floor(sinceMs))) as { record: string }[];
    return readable(kind, rows, this._warn);
  }

  async take(label: string, day: string, limit: number): Promise<number | null> {
    return this._write(() => {
      if (limit > 0 && this._quota.bump.run(label, day, limit).changes > 0) return null;
      return (this._quota.read.get(label, day) as { used: number } | undefined)?.used ?? 0;
    });
  }

  async putChallenge(c: PasskeyChallenge, nowMs: number): Promise<void> {
    this._write(() => {
      this._passkey.purge.run(Math.floor(nowMs));
      this._passkey.putChallenge.run(c.challenge, c.ceremony, c.account, Math.floor(c.expiresMs));
    });
  }

  async takeChallenge(challenge: string, ceremony: PasskeyChallenge["ceremony"], nowMs: number): Promise<PasskeyChallenge | null> {
    const row = this._write(() => this._passkey.takeChallenge.get(challenge)) as { ceremony: string; account: string | null; expires_ms: number } | undefined;
    return challengeFrom(challenge, ceremony, nowMs, row);
  }

  async addCredential(c: PasskeyCredential): Promise<boolean> {
    return this._write(() => this._passkey.addCredential.run(c.id, c.account, c.publicKey, c.counter, JSON.stringify(c.transports), Date.now()).changes > 0);
  }

  async credential(id: string): Promise<PasskeyCredential | null> {
    const row = this._passkey.credential.get(id) as CredentialRow | undefined;
    return row ? credentialFrom(row) : null;
  }

  async updateCounter(id: string, from: number, to: number): Promise<boolean> {
    return this._write(() => this._passkey.updateCounter.run(to, id, from).changes > 0);
  }

  async close(): Promise<void> {
    this._db.close();
  }
}

/** How long to pause between tries of the switch to WAL. */
const WAL_RETRY_MS = 20;

/**
 * Switches the file to write-ahead logging. The switch takes a lock that SQLite's busy timeout does not wait
 * for, so several processes opening a new file at once can be refused; they try again until the timeout.
 */
function enableWal(db: Database.Database, timeoutMs: number): void {
  const deadline = Date.now() + timeoutMs;
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (;;) {
    try {
      db.pragma("journal_mode = WAL");
      return;
    } catch (e) {
      const busy = (e as { code?: unknown }).code === "SQLITE_BUSY";
      if (!busy || Date.now() >= deadline) throw e;
      Atomics.wait(pause, 0, 0, WAL_RETRY_MS);
    }
  }
}
