// The read-only file system over held file handles, on SQLite WASM in Node with a handle over a real file:
// a search database written by the builder's code reads the same through it as through better-sqlite3.
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import Database from "better-sqlite3";
import { closeSync, mkdtempSync, openSync, readSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OfflineSearchDb, createSearchSchema, insertSearchEntries, type SearchEntry } from "@tovarin/core/region/search_db";
import { fromBetterSqlite } from "@tovarin/core/sql/better_sqlite";
import { SqlError, withTransaction } from "@tovarin/core/sql/sql_db";
import { OpfsReadVfs, type ReadHandle } from "./opfs_read_vfs";
import { sqlDbOf } from "./sqlite_wasm_db";

/**
 * The names overlap on purpose: "Via Roma" is a prefix of "Via Romagna", and "Roma" is also a
 * distant place. The accents in "Caffè" and "Plaça" exercise text folding, as one query below is
 * typed without them.
 */
const ENTRIES: SearchEntry[] = [
  { name: "Via Roma", detail: "Andorra la Vella", kind: "street", lat: 42.507, lng: 1.521 },
  { name: "Via Romagna", detail: "Escaldes", kind: "street", lat: 42.509, lng: 1.538 },
  { name: "Caffè Roma", detail: "Via Roma 3", kind: "poi", category: "Bar", lat: 42.5071, lng: 1.5212 },
  { name: "Roma", detail: "", kind: "place", lat: 41.9, lng: 12.5 },
  { name: "Farmacia Centrale", detail: "Plaça Major 1", kind: "poi", category: "Farmacia", lat: 42.55, lng: 1.6 },
];

/** A handle over a file on disk; `size` pretends the file ends earlier. */
function fileHandle(path: string, size = statSync(path).size): ReadHandle & { close(): void } {
  const fd = openSync(path, "r");
  return {
    // Reads stop at the pretended size. With a size of 6000, asking for 4096 bytes at 4096 returns
    // 1904, and at 6000 or beyond it returns 0; the file system under test turns either into a
    // short-read error.
    read: (buffer, { at }) => (at >= size ? 0 : readSync(fd, buffer, 0, Math.min(buffer.length, size - at), at)),
    getSize: () => size,
    close: () => closeSync(fd),
  };
}

let s: Awaited<ReturnType<typeof sqlite3InitModule>>;
let vfs: OpfsReadVfs;
let dir: string;
let path: string;
beforeAll(async () => {
  s = await sqlite3InitModule();
  // One registration serves all tests, so each attaches its files under its own name and detaches
  // them afterwards.
  vfs = OpfsReadVfs.install(s);
  dir = mkdtempSync(join(tmpdir(), "tovarin-read-vfs-"));
  path = join(dir, "search.sqlite");
  const raw = new Database(path);
  const db = fromBetterSqlite(raw);
  createSearchSchema(db);
  withTransaction(db, () => insertSearchEntries(db, ENTRIES));
  // The writer is closed before any test opens the file, so the readers find a finished database.
  raw.close();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("reading a database through a held handle", () => {
  it("answers every search as better-sqlite3 reading the same file", () => {
    const handle = fileHandle(path);
    // The attached name is only a lookup key and need not resemble the path on disk, but
    // openDatabase must be given exactly the same string.
    vfs.attach("offline/andorra/search.sqlite", handle);
    const viaHandle = new OfflineSearchDb(sqlDbOf(vfs.openDatabase("offline/andorra/search.sqlite")));
    const direct = new OfflineSearchDb(fromBetterSqlite(new Database(path, { readonly: true })));
    const near = { latitude: 42.507, longitude: 1.521 };
    // The null position covers a search without a location, and "zzz" a query without hits.
    for (const [query, at] of [["roma", near], ["via rom", near], ["caffe", null], ["farmacia plaça", near], ["zzz", near]] as const) {
      expect(viaHandle.search(query, at), query).toEqual(direct.search(query, at));
    }
    // Comparing the two sides alone would also pass if both found nothing, so this demands a real
    // hit: the last word "roma" must match the start of "Romagna".
    expect(viaHandle.search("via roma", near).map((h) => h.name)).toContain("Via Romagna");
    // The database is closed before its handle, because SQLite reads through that handle for as
    // long as the database is open.
    viaHandle.close();
    direct.close();
    vfs.detach("offline/andorra/search.sqlite");
    handle.close();
  });

  it("refuses files not attached (or no longer), and every write", () => {
    // This name was never attached, so openDatabase throws before SQLite is involved.
    expect(() => vfs.openDatabase("offline/elsewhere/search.sqlite")).toThrow(/not open for reading/);
    const handle = fileHandle(path);
    vfs.attach("a/search.sqlite", handle);
    const db = sqlDbOf(vfs.openDatabase("a/search.sqlite"));
    expect(() => db.run("INSERT INTO search_words (word, n) VALUES (?, ?)", ["nuova", 1])).toThrow(SqlError);
    expect(() => db.exec("CREATE TABLE t (a)")).toThrow(SqlError);
    // The connection must still answer after the refused writes, and the count of 0 shows that the
    // word was not stored.
    expect(db.get("SELECT count(*) AS n FROM search_words WHERE word = ?", ["nuova"])).toEqual({ n: 0 });
    db.close();
    vfs.detach("a/search.sqlite");
    expect(vfs.has("a/search.sqlite")).toBe(false);
    expect(() => vfs.openDatabase("a/search.sqlite")).toThrow(/not open for reading/);
    handle.close();
  });

  it("reports a file cut short as an SQLite error, not as fewer hits", () => {
    // Only the handle pretends to end halfway; the file on disk stays whole for the other tests.
    const handle = fileHandle(path, statSync(path).size / 2);
    vfs.attach("cut/search.sqlite", handle);
    const db = sqlDbOf(vfs.openDatabase("cut/search.sqlite"));
    // Construction and search are both inside the checked function, since either may be the first
    // to need a page beyond the cut.
    expect(() => new OfflineSearchDb(db).search("farmacia", { latitude: 42.5, longitude: 1.5 })).toThrow(SqlError);
    db.close();
    vfs.detach("cut/search.sqlite");
    handle.close();
  });
});
