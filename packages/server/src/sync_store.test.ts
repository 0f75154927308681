/*
 * Runs one set of tests against SQLite and PostgreSQL, each opened as two stores on the same data,
 * so that writes through one are checked through the other. The tests of an engine share its
 * database and stay apart by using different accounts, ids or quota labels. They also share one
 * fake clock, which is only ever moved forward. Two further groups cover a locked SQLite file and
 * whole servers on one PostgreSQL database.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import Database from "better-sqlite3";
import pg from "pg";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readFavouriteSyncDto, readFolderSyncDto, type FavouriteSyncDto } from "@tovarin/core";
import { StoreUnavailableError, parseInstant, type Kind, type Store } from "./sync_store";
import { SqliteStore } from "./sqlite_store";
import { PostgresStore } from "./postgres_store";
import { postgresDatabase, postgresMissing, tempConfig } from "./test_helpers";
import { buildServer } from "./server";
import { signToken } from "./auth";

/** One engine under test: two stores on the same data (two processes or machines), and raw row access. */
interface Engine {
  a: Store;
  b: Store;
  /** Writes a row as an older server would have, bypassing every check. */
  insertRaw(kind: Kind, account: string, id: string, record: string, updatedUs: bigint, receivedMs: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * Stands in for the servers' time, not the devices': conflict stamps come from the records
 * themselves, so moving this never changes which version wins.
 */
let clock = Date.parse("2026-05-01T10:00:00.000Z");
const now = () => clock;

async function sqliteEngine(): Promise<Engine> {
  const dir = mkdtempSync(join(tmpdir(), "tovarin-store-"));
  const path = join(dir, "sync.sqlite");
  const a = new SqliteStore(path, now);
  const b = new SqliteStore(path, now);
  const raw = new Database(path);
  return {
    a,
    b,
    insertRaw: async (kind, account, id, record, us, received) => {
      // The table name is put into the text because SQL placeholders bind values, not identifiers;
      // kind is one of the fixed names the tests pass.
      raw.prepare(`INSERT INTO ${kind} (account, id, record, updated_us, deleted, received_ms) VALUES (?, ?, ?, ?, 0, ?)`).run(account, id, record, us, received);
    },
    close: async () => {
      raw.close();
      await a.close();
      await b.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function postgresEngine(): Promise<Engine> {
  const db = await postgresDatabase();
  const a = await PostgresStore.open(db.url, now);
  const b = await PostgresStore.open(db.url, now);
  const raw = new pg.Client({ connectionString: db.url });
  await raw.connect();
  return {
    a,
    b,
    insertRaw: async (kind, account, id, record, us, received) => {
      // The stamp travels as decimal text, so no digit of the 64-bit value is lost to a JavaScript
      // number.
      await raw.query(`INSERT INTO ${kind} (account, id, record, updated_us, deleted, received_ms) VALUES ($1, $2, $3, $4, FALSE, $5)`, [account, id, record, us.toString(), received]);
    },
    close: async () => {
      // The connections end before the drop, since PostgreSQL by default refuses to drop a
      // database that is still in use.
      await raw.end();
      await a.close();
      await b.close();
      await db.drop();
    },
  };
}

/**
 * Goes through the core reader because push expects records in their stored form. The extra fields
 * are spread last, so they can replace a default such as the name.
 */
const fav = (id: string, updatedAt: string, extra: Record<string, unknown> = {}): FavouriteSyncDto =>
  readFavouriteSyncDto({ id, name: `Fav ${id}`, latitude: 42.5, longitude: 1.5, isPinned: false, createdAt: "2026-01-01T00:00:00Z", updatedAt, ...extra });
const at = (text: string) => parseInstant(text)!;
const ids = (records: { id: string }[]) => records.map((r) => r.id);

/**
 * Null when PostgreSQL can be used, otherwise the reason. It is needed while the tests are being
 * collected, because it decides which are skipped and appears in their titles.
 */
const missing = postgresMissing();
const engines: { name: string; open: () => Promise<Engine>; skip: string | null }[] = [
  { name: "SQLite", open: sqliteEngine, skip: null },
  { name: "PostgreSQL", open: postgresEngine, skip: missing },
];

describe.each(engines)("the $name sync store", ({ name, open, skip }) => {
  if (skip) {
    // The empty skipped test puts the reason in the report; returning right after it means no hook
    // is registered and no engine opened.
    it.skip(`needs PostgreSQL (${skip})`, () => {});
    return;
  }
  let e: Engine;
  beforeAll(async () => {
    e = await open();
  });
  afterAll(async () => {
    // The engine is undefined when opening it failed, and the optional call keeps that first error
    // from being followed by a second one.
    await e?.close();
  });

  it("keeps the newer stamp per row: an older or equal push comes back as the server's version, in push order", async () => {
    clock += 1000;
    expect(await e.a.push("favourites", "alice", [fav("p1", "2026-05-01T09:30:00Z", { name: "New" }), fav("p2", "2026-05-01T09:00:00Z")])).toEqual({ accepted: 2, rejected: [] });
    // p2 is older than the stored 09:00, p1 equals the stored 09:30 and p3 is new, so one is
    // accepted. The rejected ones must come back as p2, p1, the order sent, although writeOrder
    // sorts by id.
    const r = await e.b.push("favourites", "alice", [
      fav("p2", "2026-05-01T08:00:00Z", { name: "Old" }),
      fav("p1", "2026-05-01T09:30:00Z", { name: "Same" }),
      fav("p3", "2026-05-01T09:00:00Z"),
    ]);
    expect(r.accepted).toBe(1);
    expect(r.rejected.map((x) => [x.serverVersion.id, x.serverVersion.name])).toEqual([["p2", "Fav p2"], ["p1", "New"]]);
    // The second copy of an id in one push is weighed against the first.
    const twice = await e.a.push("favourites", "alice", [fav("p1", "2026-05-01T09:31:00Z", { name: "First" }), fav("p1", "2026-05-01T09:30:30Z", { name: "Second" })]);
    // Both stamps are newer than the stored 09:30:00, so a comparison with the stored row alone
    // would accept both. Against the first copy, 09:30:30 loses to 09:31:00.
    expect(twice.accepted).toBe(1);
    expect(twice.rejected[0]!.serverVersion.name).toBe("First");
    expect(await e.b.changes("favourites", "bob")).toEqual([]);
  });

  it("orders stamps by the microsecond up to the last instant of year 9999", async () => {
    // The two stamps differ by one microsecond. A JavaScript Date keeps milliseconds and would see
    // them as equal, which would reject the newer record.
    const last = "9999-12-31T23:59:59.999999Z";
    const before = "9999-12-31T23:59:59.999998Z";
    expect((await e.a.push("folders", "alice", [readFolderSyncDto({ id: "y", name: "n", iconName: "i", colorHex: "#000", sortOrder: 0, sortMode: "manual", createdAt: before, updatedAt: before })])).accepted).toBe(1);
    const newer = readFolderSyncDto({ id: "y", name: "later", iconName: "i", colorHex: "#000", sortOrder: 0, sortMode: "manual", createdAt: before, updatedAt: last });
    expect((await e.b.push("folders", "alice", [newer])).accepted).toBe(1);
    const again = await e.a.push("folders", "alice", [{ ...newer, updatedAt: before }]);
    expect(again.rejected[0]!.serverVersion).toMatchObject({ name: "later", updatedAt: last });
  });

  it("turns a deletion into a tombstone with the stored fields; a later change wins over it and an unknown id leaves nothing", async () => {
    await e.a.push("favourites", "alice", [fav("d1", "2026-05-01T09:00:00Z", { address: "Carrer Major 1", pinOrder: 4 }), fav("d2", "2026-05-01T12:00:00Z")]);
    // 12:00 at +02:00 is 10:00 UTC, later than the stored 09:00, so a tombstone is written. The
    // repeat below names the same instant in UTC and still returns true, because the tombstone
    // stands.
    expect(await e.b.delete("favourites", "alice", "d1", at("2026-05-01T12:00:00+02:00"))).toBe(true);
    expect(await e.a.delete("favourites", "alice", "d1", at("2026-05-01T10:00:00Z"))).toBe(true); // the same deletion sent again
    // d2 was changed at 12:00, after this deletion at 11:00, so the change wins and the row stays.
    expect(await e.a.delete("favourites", "alice", "d2", at("2026-05-01T11:00:00Z"))).toBe(false);
    expect(await e.a.delete("favourites", "alice", "never-pushed", at("2026-05-01T11:00:00Z"))).toBe(false);
    expect(await e.a.delete("favourites", "bob", "d1", at("2027-01-01T00:00:00Z"))).toBe(false);
    const rows = await e.a.changes("favourites", "alice");
    const d1 = rows.find((r) => r.id === "d1")!;
    // The expected record passes through the same reader, so both sides have the same date format
    // and the kept address and pin order can be compared as a whole.
    expect(d1).toEqual(fav("d1", "2026-05-01T10:00:00Z", { address: "Carrer Major 1", pinOrder: 4, deletedAt: "2026-05-01T10:00:00Z" }));
    expect(rows.find((r) => r.id === "d2")!.deletedAt).toBeNull();
    expect(ids(rows)).not.toContain("never-pushed");
    // An edit made before the deletion cannot bring the row back.
    const stale = await e.b.push("favourites", "alice", [fav("d1", "2026-05-01T09:59:59Z")]);
    expect(stale.rejected[0]!.serverVersion.deletedAt).toBe("2026-05-01T10:00:00.000Z");
  });

  it("answers a pull with what was received since, in the order received", async () => {
    clock += 86_400_000; // the clock only moves on: each store keeps its receive times increasing
    // c2 is listed first, but records are written by id, so c1 is received before it. The old
    // stamps show that a pull does not go by the device's time.
    await e.a.push("favourites", "carol", [fav("c2", "2020-01-01T00:00:00Z"), fav("c1", "2020-01-01T00:00:00Z")]);
    clock += 60_000;
    await e.b.push("favourites", "carol", [fav("c3", "2019-01-01T00:00:00Z")]);
    await e.b.delete("favourites", "carol", "c2", at("2021-01-01T00:00:00Z"));
    // The deletion counts as a new change, so c2 moves behind c3.
    expect(ids(await e.a.changes("favourites", "carol"))).toEqual(["c1", "c3", "c2"]);
    // The lower bound is inclusive: c3, received at this clock value, is still returned, while c1
    // came a minute earlier.
    expect(ids(await e.a.changes("favourites", "carol", clock))).toEqual(["c3", "c2"]);
    expect(ids(await e.b.changes("favourites", "carol", clock + 1000))).toEqual([]);
  });

  it("never serves a row the app's reader refuses, and lets the next push replace it", async () => {
    const broken = JSON.stringify({ ...fav("old", "2026-01-01T00:00:00Z"), createdAt: null, updatedAt: "+010000-01-01T00:00:00.000Z" });
    // The raw stamp lies in the year 2255, far beyond the 2026 push below. That push is accepted
    // only because an unreadable row does not count as a newer version.
    await e.insertRaw("favourites", "dave", "old", broken, 9_000_000_000_000_000n, clock);
    await e.insertRaw("favourites", "dave", "bad-json", "{", 1n, clock);
    expect(await e.a.changes("favourites", "dave")).toEqual([]);
    // deletionOf answers "none" for an unreadable record, since there are no fields to build a
    // tombstone from.
    expect(await e.a.delete("favourites", "dave", "old", at("2026-05-01T00:00:00Z"))).toBe(false);
    expect(await e.b.push("favourites", "dave", [fav("old", "2026-05-01T00:00:00Z")])).toEqual({ accepted: 1, rejected: [] });
    expect(ids(await e.a.changes("favourites", "dave"))).toEqual(["old"]);
  });

  it("keeps the newest stamp of every row when two servers push the same rows at once", async () => {
    const stamps = Array.from({ length: 12 }, (_, i) => `2026-07-01T00:00:${String(i).padStart(2, "0")}Z`);
    const pushes = stamps.map((stamp, i) => {
      const records = ["r1", "r2", "r3", "r4"].map((id) => fav(id, stamp, { name: `${id}@${i}` }));
      // Half of the pushes list the rows the other way round: the store must not deadlock on them.
      return (i % 2 ? e.a : e.b).push("favourites", "erin", i % 2 ? records : records.reverse());
    });
    const results = await Promise.all(pushes);
    // How many pushes win depends on timing, but 12 pushes of 4 records must give 48 answers, each
    // either accepted or rejected.
    expect(results.reduce((n, r) => n + r.accepted + r.rejected.length, 0)).toBe(48);
    const rows = await e.a.changes("favourites", "erin");
    // Sorted because the receive order is not fixed here; the stamp is, at second 11, the highest
    // of the twelve.
    expect(rows.map((r) => [r.id, r.updatedAt]).sort()).toEqual(["r1", "r2", "r3", "r4"].map((id) => [id, "2026-07-01T00:00:11.000Z"]));
  });

  it("counts a quota across servers up to its limit, per label and day", async () => {
    const takes = await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 ? e.a : e.b).take("tomtom", "2026-05-01", 6)));
    expect(takes.filter((t) => t === null)).toHaveLength(6);
    // The four refused calls report 6, not 7 or more: a refusal is not counted.
    expect(takes.filter((t) => t !== null)).toEqual([6, 6, 6, 6]);
    expect(await e.a.take("tomtom", "2026-05-02", 6)).toBeNull();
    expect(await e.b.take("foursquare", "2026-05-01", 1)).toBeNull();
    expect(await e.b.take("foursquare", "2026-05-01", 1)).toBe(1);
    // With a limit of 0 even the first request is refused, and the count so far is 0.
    expect(await e.a.take("never", "2026-05-01", 0)).toBe(0);
    expect(name).toBeTruthy();
  });
});

describe("the SQLite store under another process's lock", () => {
  it("waits for the lock, then gives up with StoreUnavailableError (a 503), never a failed upgrade", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tovarin-store-"));
    const path = join(dir, "sync.sqlite");
    const store = new SqliteStore(path, now, () => {}, 200);
    const other = new Database(path);
    try {
      // Takes SQLite's write lock at once, without having to write anything.
      other.exec("BEGIN IMMEDIATE");
      const t0 = Date.now();
      await expect(store.push("favourites", "alice", [fav("l1", "2026-05-01T00:00:00Z")])).rejects.toThrow(StoreUnavailableError);
      await expect(store.take("tomtom", "2026-05-01", 5)).rejects.toThrow(StoreUnavailableError);
      // Two refused calls, each waiting the 200 ms given to the constructor, add up to at least
      // 400.
      expect(Date.now() - t0).toBeGreaterThanOrEqual(400);
      other.exec("COMMIT");
      // The same store works again once the lock is gone. One accepted record also shows that the
      // refused push stored nothing, as an equal stamp would be rejected.
      expect((await store.push("favourites", "alice", [fav("l1", "2026-05-01T00:00:00Z")])).accepted).toBe(1);
    } finally {
      other.close();
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(missing !== null)(`two backend machines on one PostgreSQL database${missing ? ` (skipped: ${missing})` : ""}`, () => {
  it("bring an empty database up to date together at start, once", async () => {
    const db = await postgresDatabase();
    try {
      // The three stores open at the same moment on an empty database, so their migrations
      // compete; each version must still be recorded once.
      const stores = await Promise.all([1, 2, 3].map(() => PostgresStore.open(db.url, now)));
      const c = new pg.Client({ connectionString: db.url });
      await c.connect();
      const { rows } = await c.query("SELECT version FROM tovarin_migrations ORDER BY version");
      await c.end();
      expect(rows).toEqual([{ version: 1 }, { version: 2 }, { version: 3 }]);
      await Promise.all(stores.map((st) => st.close()));
    } finally {
      await db.drop();
    }
  });

  it("share favourites and quotas whichever machine answers", async () => {
    const db = await postgresDatabase();
    // Two data folders: nothing is shared but the database.
    const configs = [1, 2].map(() => tempConfig({ databaseUrl: db.url, quotas: { foursquare: 2 } }));
    const [a, b] = await Promise.all(configs.map((c) => buildServer(c, { logger: false })));
    try {
      // One token, signed with the first configuration's secret, is sent to both servers, so both
      // must verify with the same secret.
      const auth = { authorization: `Bearer ${signToken(configs[0]!.jwtSecret!, { sub: "alice" })}` };
      const pushed = await a!.inject({ method: "POST", url: "/favourites", headers: auth, payload: [{ ...fav("m1", "2026-05-01T10:00:00Z") }] });
      expect(pushed.json()).toEqual({ accepted: 1, rejected: [] });
      expect((await b!.inject({ url: "/favourites", headers: auth })).json().map((r: { id: string }) => r.id)).toEqual(["m1"]);
      const ask = (app: typeof a) => app!.inject({ url: "/places/search?q=bar" });
      // One search on each server uses up the shared limit of 2. The third is refused although the
      // server asked has answered only one itself.
      expect([(await ask(a)).statusCode, (await ask(b)).statusCode]).toEqual([200, 200]);
      const over = await ask(a);
      expect(over.statusCode).toBe(429);
      expect(over.json().details).toMatchObject({ provider: "foursquare", used: 2, limit: 2 });
    } finally {
      await Promise.all([a!.close(), b!.close()]);
      configs.forEach((c) => c.cleanup());
      await db.drop();
    }
  });
});
