import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";

/**
 * The sync store: favourites and folders per account, one row per client id, deletions kept as
 * tombstones. Every change remembers when this server received it; pulls select by that time, so a
 * device's clock never decides what another device gets.
 */

export type Kind = "favourites" | "folders";

// A blank before the offset stands for "+": that is what an unencoded "+" in a query string becomes.
const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(Z|[+\- ]\d{2}(?::?\d{2})?)?$/i;

/** An instant with microsecond precision. */
export interface Instant {
  /** Microseconds since 1970-01-01 UTC. */
  us: number;
  /** The UTC text: milliseconds, or microseconds when they are not zero, and a final Z. */
  text: string;
}

/** Reads any ISO-8601 date-time (a missing zone counts as UTC); null when it is not one. */
export function parseInstant(raw: string): Instant | null {
  const m = ISO.exec(raw.trim());
  if (!m) return null;
  const [, y, mo, d, h = "00", mi = "00", s = "00", frac = "", zone = "Z"] = m;
  const month = Number(mo), day = Number(d), hour = Number(h), minute = Number(mi), second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 60) return null;
  let offsetMin = 0;
  if (zone.toUpperCase() !== "Z") {
    const z = zone.replace(":", "");
    const sign = z[0] === "-" ? -1 : 1; // "+" or a blank
    const zh = Number(z.slice(1, 3)), zm = z.length > 3 ? Number(z.slice(3, 5)) : 0;
    if (zh > 23 || zm > 59) return null;
    offsetMin = sign * (zh * 60 + zm);
  }
  const ms = Date.UTC(Number(y), month - 1, day, hour, minute, second) - offsetMin * 60000;
  const check = new Date(Date.UTC(Number(y), month - 1, day));
  if (check.getUTCDate() !== day || !Number.isFinite(ms)) return null;
  const micro = Number((frac + "000000").slice(0, 6));
  const us = ms * 1000 + micro;
  return { us, text: formatInstant(us) };
}

export function formatInstant(us: number): string {
  const ms = Math.floor(us / 1000);
  const rest = us - ms * 1000;
  const iso = new Date(ms).toISOString(); // ...sss Z
  return rest === 0 ? iso : `${iso.slice(0, -1)}${String(rest).padStart(3, "0")}Z`;
}

type Dto = Record<string, unknown>;

/** The wire keys of each kind, in their order, with the date-time keys. */
const KEYS: Record<Kind, string[]> = {
  favourites: ["id", "name", "latitude", "longitude", "address", "placeReference", "folderId", "role", "isPinned", "pinOrder", "lastUsedAt", "createdAt", "updatedAt", "deletedAt"],
  folders: ["id", "name", "iconName", "colorHex", "sortOrder", "sortMode", "createdAt", "updatedAt", "deletedAt"],
};
const DATE_KEYS = new Set(["lastUsedAt", "createdAt", "updatedAt", "deletedAt"]);
const INT_KEYS = new Set(["pinOrder", "sortOrder"]);

/** A record in its stored form: every key present, dates normalised, integers truncated. */
export function normalise(kind: Kind, input: Dto): Dto {
  const out: Dto = {};
  for (const key of KEYS[kind]) {
    let v = input[key] ?? null;
    if (v !== null && DATE_KEYS.has(key)) v = parseInstant(String(v))?.text ?? null;
    if (v !== null && INT_KEYS.has(key)) v = Math.trunc(v as number);
    out[key] = v;
  }
  return out;
}

/** A tombstone for a row the server never held: placeholders where the wire wants values. */
function placeholder(kind: Kind, id: string, at: string): Dto {
  return kind === "favourites"
    ? normalise(kind, { id, name: "", latitude: 0, longitude: 0, isPinned: false, createdAt: at, updatedAt: at })
    : normalise(kind, { id, name: "", iconName: "folder", colorHex: "#9E9E9E", sortOrder: 0, sortMode: "manual", createdAt: at, updatedAt: at });
}

export interface PushResult {
  accepted: number;
  rejected: { serverVersion: Dto }[];
}

export class SyncStore {
  readonly db: Database.Database;
  private readonly _get: Record<Kind, Database.Statement>;
  private readonly _put: Record<Kind, Database.Statement>;
  private readonly _since: Record<Kind, Database.Statement>;
  private readonly _all: Record<Kind, Database.Statement>;
  /** Receive times are kept strictly increasing so two changes never share one. */
  private _lastReceived = 0;

  constructor(path: string, private readonly _now: () => number = Date.now) {
    if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
    this.db = new Database(path);
    this.db.pragma("busy_timeout = 5000");
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = NORMAL");
    const stmts = (kind: Kind) => {
      this.db.exec(`CREATE TABLE IF NOT EXISTS ${kind} (
        account TEXT NOT NULL,
        id TEXT NOT NULL,
        record TEXT NOT NULL,
        updated_us INTEGER NOT NULL,
        deleted INTEGER NOT NULL DEFAULT 0,
        received_ms INTEGER NOT NULL,
        PRIMARY KEY (account, id)
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS ${kind}_received ON ${kind} (account, received_ms);`);
      return {
        get: this.db.prepare(`SELECT record, updated_us FROM ${kind} WHERE account = ? AND id = ?`),
        put: this.db.prepare(
          `INSERT INTO ${kind} (account, id, record, updated_us, deleted, received_ms) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (account, id) DO UPDATE SET record = excluded.record, updated_us = excluded.updated_us,
             deleted = excluded.deleted, received_ms = excluded.received_ms`,
        ),
        since: this.db.prepare(`SELECT record FROM ${kind} WHERE account = ? AND received_ms >= ? ORDER BY received_ms, id`),
        all: this.db.prepare(`SELECT record FROM ${kind} WHERE account = ? ORDER BY received_ms, id`),
      };
    };
    const f = stmts("favourites");
    const d = stmts("folders");
    this._get = { favourites: f.get, folders: d.get };
    this._put = { favourites: f.put, folders: d.put };
    this._since = { favourites: f.since, folders: d.since };
    this._all = { favourites: f.all, folders: d.all };
  }

  private _receivedNow(): number {
    this._lastReceived = Math.max(this._now(), this._lastReceived + 1);
    return this._lastReceived;
  }

  /**
   * Stores every record that is newer than the stored one of the same id; one that is older or equal
   * comes back with the server's version. Records must have been validated.
   */
  push(kind: Kind, account: string, records: Dto[]): PushResult {
    const result: PushResult = { accepted: 0, rejected: [] };
    this.db.transaction(() => {
      const received = this._receivedNow();
      for (const raw of records) {
        const rec = normalise(kind, raw);
        const updated = parseInstant(String(rec.updatedAt))!.us;
        const stored = this._get[kind].get(account, rec.id) as { record: string; updated_us: number } | undefined;
        if (stored && updated <= stored.updated_us) {
          result.rejected.push({ serverVersion: JSON.parse(stored.record) });
          continue;
        }
        this._put[kind].run(account, rec.id, JSON.stringify(rec), updated, rec.deletedAt ? 1 : 0, received);
        result.accepted++;
      }
    })();
    return result;
  }

  /**
   * Records a deletion made on a device at `deletedAt`. A stored row changed after that moment stays
   * (the newer change wins, as for pushes); otherwise the row becomes a tombstone stamped with the
   * deletion time. Returns whether a tombstone was written.
   */
  delete(kind: Kind, account: string, id: string, deletedAt: Instant): boolean {
    return this.db.transaction(() => {
      const stored = this._get[kind].get(account, id) as { record: string; updated_us: number } | undefined;
      if (stored && stored.updated_us > deletedAt.us) return false;
      const base = stored ? (JSON.parse(stored.record) as Dto) : placeholder(kind, id, deletedAt.text);
      if (stored && base.deletedAt && stored.updated_us === deletedAt.us) return true;
      const rec = { ...base, updatedAt: deletedAt.text, deletedAt: deletedAt.text };
      this._put[kind].run(account, id, JSON.stringify(rec), deletedAt.us, 1, this._receivedNow());
      return true;
    })();
  }

  /** Every record received at or after `sinceMs` (all records without it), in the order received. */
  changes(kind: Kind, account: string, sinceMs?: number): Dto[] {
    const rows = (sinceMs === undefined ? this._all[kind].all(account) : this._since[kind].all(account, sinceMs)) as { record: string }[];
    return rows.map((r) => JSON.parse(r.record) as Dto);
  }

  close(): void {
    this.db.close();
  }
}
