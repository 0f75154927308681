import { describe, expect, it } from "vitest";
import Database from "better-sqlite3";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AppDatabase } from "./app_database";
import { betterSqliteDriver } from "../../platform/sqlite_better";
import { SqliteError } from "../../platform/sqlite";
import { DatabaseValidationError, gt, isNotNull } from "./query";
import type { Subscribable } from "../../registry";

/**
 * Without arguments each call gets a fresh, empty in-memory database. The options go straight to
 * AppDatabase, where tests replace the clock (now) or the identifier source (uuid).
 */
function open(raw = new Database(":memory:"), options = {}) {
  let opens = 0;
  const db = new AppDatabase(async () => {
    opens++;
    return betterSqliteDriver(raw);
  }, options);
  // The count is handed out as a function because it changes later; a plain number would stay at
  // 0.
  return { db, raw, opens: () => opens };
}

/** Collects the values of an observed select; `next()` waits for the next one. */
function collect<T>(source: Subscribable<T>) {
  const values: T[] = [];
  const waiting: ((v: T) => void)[] = [];
  const off = source.subscribe({
    next: (v) => {
      values.push(v);
      waiting.shift()?.(v);
    },
    error: (e) => {
      throw e;
    },
  });
  let seen = 0;
  return {
    values,
    off,
    async next(): Promise<T> {
      // Values that came before anyone asked are handed out first, in order. With two values
      // collected and seen at 0, two calls return them at once and a third waits for the next
      // delivery. Await each call before making another, since seen moves on only after a waiting
      // call resumes.
      if (values.length > seen) return values[seen++]!;
      const v = await new Promise<T>((r) => waiting.push(r));
      seen++;
      return v;
    },
  };
}

/**
 * A pause of 20 ms that gives an unwanted refresh time to arrive, used before checking that none
 * did.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

// The schemas as they stood before client identifiers and pending deletes.
const V1_SCHEMA = `
CREATE TABLE "categories" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "name" TEXT NOT NULL, "icon_name" TEXT NOT NULL, "color_hex" TEXT NOT NULL);
CREATE TABLE "folders" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "name" TEXT NOT NULL, "icon_name" TEXT NOT NULL, "color_hex" TEXT NOT NULL,
  "sort_order" INTEGER NOT NULL DEFAULT 0, "sort_mode" TEXT NOT NULL DEFAULT 'manual');
CREATE TABLE "favourites" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "name" TEXT NOT NULL, "latitude" REAL NOT NULL, "longitude" REAL NOT NULL,
  "address" TEXT NULL, "place_reference" TEXT NULL, "category_id" INTEGER NULL REFERENCES categories (id) ON DELETE SET NULL,
  "folder_id" INTEGER NULL REFERENCES folders (id) ON DELETE SET NULL, "role" TEXT NULL,
  "is_pinned" INTEGER NOT NULL DEFAULT 0 CHECK ("is_pinned" IN (0, 1)), "pin_order" INTEGER NULL, "last_used_at" INTEGER NULL,
  "created_at" INTEGER NOT NULL DEFAULT (CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER)),
  "updated_at" INTEGER NOT NULL DEFAULT (CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER)));
INSERT INTO categories (name, icon_name, color_hex) VALUES ('Ristoranti', 'restaurant', '#FF8B27');
INSERT INTO folders (name, icon_name, color_hex) VALUES ('Work', 'folder_outlined', '#3FA9F5'), ('Trips', 'folder_outlined', '#3FA9F5');
INSERT INTO favourites (name, latitude, longitude, folder_id, created_at, updated_at) VALUES
  ('Office', 42.5, 1.5, 1, 1000, 2000), ('Lake', 42.6, 1.6, NULL, 1100, 2100), ('Hut', 42.7, 1.7, 2, 1200, 2200);
`;
/**
 * Goes on top of V1_SCHEMA, which has no trip table.
 */
const V2_ADDITION = `CREATE TABLE "trip_schedules" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "mode" TEXT NOT NULL, "target_time" INTEGER NOT NULL,
  "notify_at" INTEGER NOT NULL, "trip_draft_json" TEXT NOT NULL, "notification_id" INTEGER NOT NULL UNIQUE, "estimated_duration_seconds" INTEGER NULL,
  "created_at" INTEGER NOT NULL DEFAULT (CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER)));`;
/**
 * Comes after the two scripts above to make a version 3 file. Its one cache row lets the upgrade
 * test check that cached entries survive.
 */
const V3_ADDITION = `CREATE TABLE "service_caches" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "key" TEXT NOT NULL UNIQUE, "value" TEXT NOT NULL,
  "provider" TEXT NOT NULL, "expires_at" INTEGER NOT NULL, "created_at" INTEGER NOT NULL DEFAULT (CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER)));
INSERT INTO service_caches (key, value, provider, expires_at) VALUES ('geo:en:x', '[]', 'tomtom', 99999999999);`;

function tableNames(raw: Database.Database): string[] {
  // SQLite's own tables are left out; AUTOINCREMENT columns make it create sqlite_sequence, which
  // would otherwise be in the list.
  return (raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[]).map(
    (r) => r.name,
  );
}

describe("AppDatabase: a new file", () => {
  it("is created with the six tables, the seed categories, the indexes and user version 4", async () => {
    const { db, raw } = open();
    // This first statement opens the database and creates the tables, so it has to come before the
    // raw queries below.
    expect(await db.userVersion()).toBe(4);
    expect(tableNames(raw)).toEqual(["categories", "favourites", "folders", "pending_deletes", "service_caches", "trip_schedules"]);
    const cats = await db.categories.select({ orderBy: ["id"] });
    expect(cats.map((c) => [c.name, c.iconName, c.colorHex])).toEqual([
      ["Ristoranti", "restaurant", "#FF8B27"],
      ["Carburante", "local_gas_station", "#3FA9F5"],
      ["Parcheggio", "local_parking", "#1565B0"],
      ["Bar / Caffè", "local_cafe", "#E5731A"],
      ["Shopping", "shopping_bag", "#A8D6F5"],
    ]);
    expect(await db.folders.count()).toBe(0);
    expect(await db.favourites.count()).toBe(0);
    // The indexes SQLite makes by itself for UNIQUE columns have names starting with
    // sqlite_autoindex, so the pattern leaves them out.
    const indexes = raw.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%' ORDER BY name").all();
    expect(indexes).toEqual([{ name: "idx_favourites_client_id" }, { name: "idx_folders_client_id" }]);
    // Foreign key enforcement belongs to the connection and not to the file. Without it, ON DELETE
    // SET NULL would do nothing and favourites would keep the id of a deleted folder.
    expect(raw.pragma("foreign_keys", { simple: true })).toBe(1);
  });

  it("fills the defaults of now and truncates written date-times to the whole second", async () => {
    const { db } = open();
    // Rounded down because created_at holds whole seconds. At 1000.9 s the row gets 1000, which
    // would count as earlier than an unrounded start.
    const before = Math.floor(Date.now() / 1000);
    // The 987 ms are there to be lost: the value read back ends in 000.
    const id = await db.favourites.insert({ name: "A", latitude: 1, longitude: 2, lastUsedAt: new Date(1_700_000_000_987) });
    const f = (await db.favourites.getSingleOrNull({ where: { id } }))!;
    expect(f.lastUsedAt!.getTime()).toBe(1_700_000_000_000);
    expect(f.createdAt.getTime() / 1000).toBeGreaterThanOrEqual(before);
    expect(f.createdAt.getTime() % 1000).toBe(0);
    expect(f.isPinned).toBe(false);
    expect(f.clientId).toBeNull();
  });

  it("opens once, lazily, and a failure to open fails the first and every later statement", async () => {
    const raw = new Database(":memory:");
    // A version above the 4 that this code creates, so opening must be refused.
    raw.pragma("user_version = 9");
    const { db, opens } = open(raw);
    expect(opens()).toBe(0);
    await expect(db.favourites.select()).rejects.toThrow(/schema version 9/);
    await expect(db.folders.count()).rejects.toThrow(/schema version 9/);
    // Still one after two failed statements: the failure is kept and the driver is not asked for
    // again.
    expect(opens()).toBe(1);
  });
});

describe("AppDatabase: a damaged file", () => {
  it("fails every statement with SQLite's error and leaves the file as it was", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tovarin-db-"));
    try {
      const path = join(dir, "tovarin.sqlite");
      // 23 characters repeated 300 times give 6900 bytes, well beyond SQLite's 100-byte file
      // header, so the file is neither empty nor cut short but plainly something else.
      const garbage = Buffer.from("this is not a database ".repeat(300));
      writeFileSync(path, garbage);
      const { db } = open(new Database(path));
      // A read and a write, since the write is the one that could change the file.
      for (const attempt of [db.favourites.select(), db.folders.insert({ name: "A", iconName: "f", colorHex: "#000000" })]) {
        await expect(attempt).rejects.toMatchObject({ name: "SqliteError", code: "SQLITE_NOTADB" });
      }
      // Closing must work after a failed opening too, and it comes before the file is compared and
      // its folder removed.
      await db.close();
      expect(readFileSync(path).equals(garbage)).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("AppDatabase: upgrades", () => {
  it("from version 3 keeps every row, gives each a distinct client identifier and keeps favourites' updated_at", async () => {
    const raw = new Database(":memory:");
    raw.exec(V1_SCHEMA + V2_ADDITION + V3_ADDITION);
    // Plain SQL leaves user_version at 0, so the test has to set the version the upgrade starts
    // from.
    raw.pragma("user_version = 3");
    // The extra 400 ms show that the upgrade also cuts its timestamps to the second.
    const now = new Date(1_750_000_000_400);
    const { db } = open(raw, { now: () => now });
    const favs = await db.favourites.select({ orderBy: ["id"] });
    expect(favs.map((f) => [f.name, f.folderId, f.updatedAt.getTime() / 1000, f.createdAt.getTime() / 1000])).toEqual([
      ["Office", 1, 2000, 1000],
      ["Lake", null, 2100, 1100],
      ["Hut", 2, 2200, 1200],
    ]);
    const folders = await db.folders.select({ orderBy: ["id"] });
    expect(folders.map((f) => f.name)).toEqual(["Work", "Trips"]);
    for (const f of folders) {
      // Old folders had no dates, so they get the time of the upgrade, while the favourites above
      // keep theirs.
      expect(f.createdAt!.getTime()).toBe(1_750_000_000_000);
      expect(f.updatedAt!.getTime()).toBe(1_750_000_000_000);
    }
    const ids = [...favs, ...folders].map((r) => r.clientId!);
    // The form of a random UUID: a 4 opens the third group, and 8, 9, a or b the fourth.
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Three favourites and two folders make five rows, so five distinct values mean that no
    // identifier is shared, even between the two tables.
    expect(new Set(ids).size).toBe(5);
    expect(await db.serviceCaches.count()).toBe(1);
    expect(await db.pendingDeletes.count()).toBe(0);
    expect(await db.userVersion()).toBe(4);
    expect(raw.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%'").all()).toHaveLength(2);
  });

  it("from version 1 creates the later tables and adds the new columns", async () => {
    const raw = new Database(":memory:");
    raw.exec(V1_SCHEMA);
    raw.pragma("user_version = 1");
    const { db } = open(raw);
    expect(await db.userVersion()).toBe(4);
    expect(tableNames(raw)).toEqual(["categories", "favourites", "folders", "pending_deletes", "service_caches", "trip_schedules"]);
    const cols = (t: string) => (raw.prepare(`PRAGMA table_info(${t})`).all() as { name: string }[]).map((c) => c.name);
    // Columns added to an existing table go at its end, which is why the last three are compared
    // for folders.
    expect(cols("favourites")).toContain("client_id");
    expect(cols("folders").slice(-3)).toEqual(["client_id", "created_at", "updated_at"]);
    // Only the one old category: an upgraded file is not seeded again.
    expect(await db.categories.count()).toBe(1);
    // Inserting a row proves that the table made by the upgrade can be used, beyond having the
    // right name.
    await db.tripSchedules.insert({ mode: "arrive", targetTime: new Date(), notifyAt: new Date(), tripDraftJson: "{}", notificationId: 7 });
    expect(await db.tripSchedules.count()).toBe(1);
  });

  it("a failed upgrade leaves the old file untouched", async () => {
    const raw = new Database(":memory:");
    raw.exec(V1_SCHEMA);
    raw.pragma("user_version = 1");
    let calls = 0;
    const { db } = open(raw, {
      // The old file has five rows that need an identifier. The first call succeeds and the second
      // throws, so the upgrade stops halfway with work already done.
      uuid: () => {
        if (++calls === 2) throw new Error("no randomness");
        return "00000000-0000-4000-8000-00000000000" + calls;
      },
    });
    await expect(db.favourites.count()).rejects.toThrow("no randomness");
    // Version 1 and the three old tables show that everything was rolled back, including the
    // tables and the version number, so the next start can try the upgrade again.
    expect(raw.pragma("user_version", { simple: true })).toBe(1);
    expect(tableNames(raw)).toEqual(["categories", "favourites", "folders"]);
  });
});

describe("AppDatabase: writes", () => {
  // The last entry of each row is the column the error must name. It has the SQL spelling,
  // icon_name for iconName, while a key that belongs to no column is reported as it was given.
  it.each([
    ["a 61-character folder name", "folders", { name: "x".repeat(61), iconName: "folder_outlined", colorHex: "#3FA9F5" }, "name"],
    ["an empty folder name", "folders", { name: "", iconName: "folder_outlined", colorHex: "#3FA9F5" }, "name"],
    ["a missing icon name", "folders", { name: "A", colorHex: "#3FA9F5" }, "icon_name"],
    ["a short client identifier", "folders", { name: "A", iconName: "f", colorHex: "#3FA9F5", clientId: "abc" }, "client_id"],
    ["a favourite name of 121 characters", "favourites", { name: "é".repeat(121), latitude: 1, longitude: 2 }, "name"],
    ["a latitude that is text", "favourites", { name: "A", latitude: "45", longitude: 2 }, "latitude"],
    ["a latitude that is not finite", "favourites", { name: "A", latitude: NaN, longitude: 2 }, "latitude"],
    ["a NULL name", "favourites", { name: null, latitude: 1, longitude: 2 }, "name"],
    ["an unknown column", "favourites", { name: "A", latitude: 1, longitude: 2, colour: "red" }, "colour"],
    ["an invalid date", "favourites", { name: "A", latitude: 1, longitude: 2, lastUsedAt: new Date(NaN) }, "last_used_at"],
  ])("%s fails with a validation error naming the column and writes nothing", async (_label, table, record, columnName) => {
    const { db, raw } = open();
    // Opens the database first, so that the table exists for the raw count at the end even if a
    // bad record is refused before anything is sent.
    await db.userVersion();
    const t = table === "folders" ? db.folders : db.favourites;
    // The cast lets through records the types would reject, and the call still runs on t. The
    // catch turns the rejection into a value; if the insert succeeded, err would be a row id and
    // the next check would fail.
    const err = await (t.insert as (r: unknown) => Promise<number>)(record).catch((e) => e);
    expect(err).toBeInstanceOf(DatabaseValidationError);
    expect(err.column).toBe(columnName);
    expect(err.message).toContain(columnName);
    expect(raw.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get()).toEqual({ n: 0 });
  });

  it("an update checks the rules too and writes only the given columns", async () => {
    const { db } = open();
    const id = await db.favourites.insert({ name: "A", latitude: 1, longitude: 2, address: "Main St" });
    // The address is valid here and the name is not. The unchanged address below shows that one
    // bad column stops the whole update.
    await expect(db.favourites.update({ id }, { name: "y".repeat(121), address: null })).rejects.toMatchObject({ column: "name" });
    expect((await db.favourites.getSingleOrNull({ where: { id } }))!.address).toBe("Main St");
    // The result is the number of rows changed. A null is written as NULL, while the name, which
    // is not given, keeps its value.
    expect(await db.favourites.update({ id }, { address: null, isPinned: true })).toBe(1);
    const f = (await db.favourites.getSingleOrNull({ where: { id } }))!;
    expect([f.name, f.address, f.isPinned]).toEqual(["A", null, true]);
  });

  it("a second row with the same unique value fails with SQLite's constraint error", async () => {
    const { db } = open();
    const clientId = "6f1c2a52-3b1e-4c8e-9a57-2f0c1d2e3f40";
    await db.folders.insert({ name: "A", iconName: "f", colorHex: "#000000", clientId });
    const err = await db.folders.insert({ name: "B", iconName: "f", colorHex: "#000000", clientId }).catch((e) => e);
    expect(err).toBeInstanceOf(SqliteError);
    expect(err.code).toBe("SQLITE_CONSTRAINT_UNIQUE");
    // NULL client identifiers may repeat.
    await db.folders.insert({ name: "C", iconName: "f", colorHex: "#000000" });
    await db.folders.insert({ name: "D", iconName: "f", colorHex: "#000000" });
    // A, C and D; the refused B left no row.
    expect(await db.folders.count()).toBe(3);
  });

  it("deleting a folder leaves its favourites without folder", async () => {
    const { db } = open();
    const folderId = await db.folders.insert({ name: "Trips", iconName: "f", colorHex: "#000000" });
    await db.favourites.insert({ name: "A", latitude: 1, longitude: 2, folderId });
    await db.favourites.insert({ name: "B", latitude: 1, longitude: 2, folderId });
    // The null condition has to become IS NULL, because a comparison with = NULL matches no row in
    // SQL.
    const watched = collect(db.favourites.watch({ where: { folderId: null }, orderBy: ["name"] }));
    expect(await watched.next()).toEqual([]);
    await db.folders.delete({ id: folderId });
    // The statement named only the folders table, yet the favourites changed through the foreign
    // key. The observed select must therefore refresh for tables changed by such an action as
    // well.
    expect((await watched.next()).map((f) => f.name)).toEqual(["A", "B"]);
    watched.off();
  });

  it("conditions compare by type and never splice values into the SQL", async () => {
    const { db } = open();
    // Quotes and a comment mark in the name would change the query if it were pasted into the SQL.
    // As a bound value it is just text and finds its own row.
    await db.favourites.insert({ name: "x' OR 1=1 --", latitude: 1, longitude: 2, lastUsedAt: new Date(5000_000) });
    await db.favourites.insert({ name: "B", latitude: 1, longitude: 2, clientId: "6f1c2a52-3b1e-4c8e-9a57-2f0c1d2e3f40" });
    expect(await db.favourites.count({ name: "x' OR 1=1 --" })).toBe(1);
    // Pasted in, this condition would be true for both rows; the count of 0 shows that it was
    // compared as a name.
    expect(await db.favourites.count({ name: "nothing' OR '1'='1" })).toBe(0);
    // 5000 s is later than 4000 s, so the first row counts. The second has no last use, and NULL
    // satisfies no comparison.
    expect(await db.favourites.count({ lastUsedAt: gt(new Date(4000_000)) })).toBe(1);
    expect(await db.favourites.count({ clientId: isNotNull() })).toBe(1);
    // SQLite would turn the text "1" into a number for a REAL column and match both rows, so the
    // check has to happen before the statement is sent.
    await expect(db.favourites.count({ latitude: "1" as unknown as number })).rejects.toBeInstanceOf(DatabaseValidationError);
  });
});

describe("AppDatabase: observed selects and transactions", () => {
  it("deliver the current result at once and a fresh one after each committed change", async () => {
    const { db } = open();
    const watched = collect(db.folders.watch({ orderBy: ["name"] }));
    expect(await watched.next()).toEqual([]);
    const a = await db.folders.insert({ name: "B", iconName: "f", colorHex: "#000000" });
    // Waiting for each result before the next change keeps the deliveries apart, so the total can
    // be counted below.
    expect((await watched.next()).map((f) => f.name)).toEqual(["B"]);
    await db.folders.update({ id: a }, { name: "A" });
    expect((await watched.next()).map((f) => f.name)).toEqual(["A"]);
    await db.folders.delete({ id: a });
    expect(await watched.next()).toEqual([]);
    // A change to another table, or an update matching nothing, refreshes nothing.
    await db.pendingDeletes.insert({ clientId: "6f1c2a52-3b1e-4c8e-9a57-2f0c1d2e3f40", entityType: "folder", deletedAt: new Date() });
    await db.folders.update({ id: 999 }, { name: "Z" });
    await settle();
    // The four are the empty start, B, the renamed A and the empty table after the delete.
    expect(watched.values).toHaveLength(4);
    watched.off();
    await db.folders.insert({ name: "C", iconName: "f", colorHex: "#000000" });
    await settle();
    // Still four, since an insert after off() is no longer delivered.
    expect(watched.values).toHaveLength(4);
  });

  it("see a transaction's changes only once it commits, and a rolled-back one never", async () => {
    const { db } = open();
    const watched = collect(db.favourites.watch({ orderBy: ["name"] }));
    expect(await watched.next()).toEqual([]);
    let release!: () => void;
    // The transaction waits on this promise after its two inserts, which keeps it open until
    // release() is called. The executor runs at once, so release is set by the next line.
    const gate = new Promise<void>((r) => (release = r));
    const tx = db.transaction(async (t) => {
      await t.favourites.insert({ name: "A", latitude: 1, longitude: 2 });
      await t.favourites.insert({ name: "B", latitude: 1, longitude: 2 });
      await gate;
    });
    // A statement from outside waits for the transaction.
    const outside = db.favourites.count();
    await settle();
    // Only the empty first result so far, although both inserts have run inside the transaction.
    expect(watched.values).toHaveLength(1);
    release();
    await tx;
    // A count of 2 shows that the outside statement ran after the commit; run earlier, it would
    // not have seen both rows committed.
    expect(await outside).toBe(2);
    expect((await watched.next()).map((f) => f.name)).toEqual(["A", "B"]);

    await expect(
      db.transaction(async (t) => {
        await t.favourites.insert({ name: "C", latitude: 1, longitude: 2 });
        // Throwing from the callback is the way to roll back, and the same error reaches the
        // caller.
        throw new Error("changed my mind");
      }),
    ).rejects.toThrow("changed my mind");
    await settle();
    // The empty start and one result for A and B together: a commit refreshes once however many
    // rows it wrote, and the rollback added nothing.
    expect(watched.values).toHaveLength(2);
    expect(await db.favourites.count()).toBe(2);
    watched.off();
  });

  it("a raw statement refreshes the tables it names, and a raw observed select follows them", async () => {
    const { db } = open();
    const watched = collect(db.serviceCaches.watch());
    // The last argument lists the tables to follow, and the one before it holds the values for the
    // question marks.
    const raw = collect(db.watchCustom("SELECT COUNT(*) AS n FROM service_caches WHERE provider = ?", ["p"], ["service_caches"]));
    // Takes the first, empty result, so that the next call returns the one caused by the insert.
    await watched.next();
    expect(await raw.next()).toEqual([{ n: 0 }]);
    // The provider is "p", as in the condition of the raw select, so that count goes from 0 to 1.
    await db.customStatement("INSERT INTO service_caches (key, value, provider, expires_at) VALUES (?, ?, ?, ?)", ["k", "v", "p", 1], ["service_caches"]);
    expect((await watched.next()).map((r) => r.key)).toEqual(["k"]);
    expect(await raw.next()).toEqual([{ n: 1 }]);
    watched.off();
    raw.off();
  });

  it("closing waits for the statements already sent and refuses later ones", async () => {
    const { db, raw } = open();
    // Not awaited on purpose: the database has not been opened yet when close() is called, so
    // closing has to let both the opening and the insert finish.
    const pending = db.folders.insert({ name: "A", iconName: "f", colorHex: "#000000" });
    await db.close();
    // The id of the first row in a new table, so the insert really ran.
    expect(await pending).toBe(1);
    expect(raw.open).toBe(false);
    await expect(db.folders.count()).rejects.toThrow(/closed/);
  });
});
