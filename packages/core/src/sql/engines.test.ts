// The region readers give the same answers on both engines the product runs them on.
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import Database from "better-sqlite3";
import { beforeAll, describe, expect, it } from "vitest";
import { LatLngPoint } from "../model/lat_lng_point";
import { createRoadsSchema, insertCharging, insertRoad, insertSpeedCamera, OfflineRoadsDb } from "../region/roads_db";
import { createSearchSchema, insertSearchEntry, OfflineSearchDb } from "../region/search_db";
import { fromBetterSqlite } from "./better_sqlite";
import { SqlError, type SqlDb } from "./sql_db";
import { fromSqliteWasm, type SqliteWasmDbLike } from "./sqlite_wasm";

/**
 * Filled in by beforeAll, after describe.each has already read the engines table. Nothing may
 * touch it while the tests are being collected.
 */
let wasm: { oo1: { DB: new (name: string) => SqliteWasmDbLike } };
beforeAll(async () => {
  wasm = (await sqlite3InitModule()) as unknown as typeof wasm;
});

/**
 * Each entry holds a function rather than an open database, because wasm is still unset when this
 * table is built. Every call opens a fresh in-memory database, so the tests share no tables or
 * rows.
 */
const engines: [string, () => SqlDb][] = [
  ["better-sqlite3", () => fromBetterSqlite(new Database(":memory:"))],
  ["SQLite WASM", () => fromSqliteWasm(new wasm.oo1.DB(":memory:"))],
];

const P = (lat: number, lng: number) => new LatLngPoint(lat, lng);

describe.each(engines)("on %s", (_name, open) => {
  it("the roads queries read what the writers wrote", () => {
    const db = open();
    createRoadsSchema(db);
    // 80 mph is 128.7 km/h, which is why the query below expects 129.
    insertSpeedCamera(db, { lat: 41.91, lng: 12.47, maxspeed: "80 mph", heading: 90 });
    // The road is given no speed limit of its own, so the lookup below has to answer 130 with the
    // source "legal-default".
    insertRoad(db, { id: 7, highway: "motorway", coords: [P(41.91, 12.45), P(41.91, 12.5)] });
    // 0.005 degrees of latitude north of the point queried below, about 556 m.
    insertCharging(db, { lat: 41.915, lng: 12.47, name: "Ricarica", sockets: ["type2"], fee: true, powerKw: 22 });
    const roads = new OfflineRoadsDb(db);
    const cam = roads.speedCamerasAlong([P(41.91, 12.44), P(41.91, 12.5)])!;
    expect(cam.map((c) => [c.maxSpeedKmh, c.heading])).toEqual([[129, 90]]);
    expect(roads.speedLimitAt(P(41.9101, 12.46))!.toJson()).toEqual({ maxSpeedKmh: 130, source: "legal-default" });
    expect(roads.chargingNear(P(41.91, 12.47))[0]).toMatchObject({ name: "Ricarica", sockets: ["type2"], fee: true, maxPowerKw: 22, distanceMeters: 556 });
    expect(db.get("SELECT count(*) AS n FROM road_cells WHERE road = ?", [7])).toEqual({ n: 4 }); // 12.45 to 12.50 touches the cells starting at 12.44, 12.46, 12.48 and 12.50
    expect(db.get("SELECT id FROM roads WHERE id = ?", [99])).toBeUndefined();
  });

  it("the search query folds accents and uses prefixes", () => {
    const db = open();
    createSearchSchema(db);
    insertSearchEntry(db, { name: "Caffè Romagna", detail: "Via Roma 1", kind: "poi", category: "Bar", lat: 41.9, lng: 12.5 });
    // "caffe" has to match "Caffè" without its accent, and "rom" has to match as the start of a
    // word.
    expect(new OfflineSearchDb(db).search("caffe rom")).toEqual([
      { name: "Caffè Romagna", detail: "Via Roma 1", kind: "poi", category: "Bar", lat: 41.9, lng: 12.5 },
    ]);
  });

  it("reports SQLite errors as SqlError", () => {
    const db = open();
    expect(() => db.all("SELECT * FROM nowhere")).toThrow(SqlError);
    expect(() => db.exec("CREATE TABLE")).toThrow(SqlError);
  });

  it("statements kept for reuse answer again with new values, and one read for its first row holds nothing open", () => {
    const db = open();
    db.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)");
    for (let i = 1; i <= 3; i++) db.run("INSERT INTO t (id, v) VALUES (?, ?)", [i, `v${i}`]);
    // Row 3 also matches, so this read stops with a row still unread. The next call has the same
    // text and so reuses the kept statement: it must start afresh with 3 bound instead of
    // continuing from here.
    expect(db.get("SELECT v FROM t WHERE id >= ? ORDER BY id", [2])).toEqual({ v: "v2" });
    expect(db.get("SELECT v FROM t WHERE id >= ? ORDER BY id", [3])).toEqual({ v: "v3" });
    expect(db.all("SELECT id FROM t WHERE id >= ? ORDER BY id", [2])).toEqual([{ id: 2 }, { id: 3 }]);
    // a statement left part-way through its rows would make this fail ("database table is locked")
    db.exec("DROP TABLE t");
    // The text is still in the adapter's cache, but its table is gone, so running it must give an
    // SqlError and not old rows.
    expect(() => db.get("SELECT v FROM t WHERE id >= ? ORDER BY id", [1])).toThrow(SqlError);
  });

  it("more distinct statements than are kept, and a failed one, leave the others working", () => {
    const db = open();
    db.exec("CREATE TABLE t (id INTEGER PRIMARY KEY)");
    db.run("INSERT INTO t (id) VALUES (?)", [1]);
    // Both adapters keep up to 256 statements and empty the whole cache when a new text finds it
    // full. With the INSERT counted, that happens at i = 255 and again at i = 511.
    for (let i = 0; i < 600; i++) expect(db.get(`SELECT id + ${i} AS n FROM t`)).toEqual({ n: 1 + i });
    // The INSERT was dropped from the cache by the loop, so it is prepared anew, then fails on the
    // duplicate key. The read after it shows that the failure added no row.
    expect(() => db.run("INSERT INTO t (id) VALUES (?)", [1])).toThrow(SqlError);
    expect(db.all("SELECT id FROM t")).toEqual([{ id: 1 }]);
    db.close();
  });
});
