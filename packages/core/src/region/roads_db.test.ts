/*
 * Exercises the roads database from both sides: the insert helpers write into an in-memory SQLite
 * database and OfflineRoadsDb reads it back. Queries select rows by grid cell before any distance
 * is measured, so a row in a cell that was not selected is lost however close it lies; many
 * positions are therefore placed on purpose near a cell border or in the middle of a cell.
 * Distances are made by moving a point north or south by metres / M_LAT, which lets a limit be
 * tested from just inside and just outside. The last case compares bulk loading with single
 * inserts.
 */
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { LatLngPoint } from "../model/lat_lng_point";
import { fromBetterSqlite } from "../sql/better_sqlite";
import type { SqlDb } from "../sql/sql_db";
import { _cellsAround, cellOf, cellsOfLine } from "./cells";
import {
  _decode,
  _encode,
  createRoadsIndexes,
  createRoadsSchema,
  createRoadsTables,
  insertCharging,
  insertCrossing,
  insertRoad,
  insertRoads,
  insertSpeedCamera,
  italianLegalDefault,
  OfflineRoadsDb,
} from "./roads_db";

const P = (lat: number, lng: number) => new LatLngPoint(lat, lng);
/**
 * Turns metres into a latitude offset: 29 / 111132 is about 0.00026 degrees.
 */
const M_LAT = 111_132; // metres per degree of latitude in the flat projection

function emptyDb(): SqlDb {
  // Each call opens its own private in-memory database, so no rows pass from one case to another.
  const db = fromBetterSqlite(new Database(":memory:"));
  createRoadsSchema(db);
  return db;
}

// A west-east route along latitude 41.91 (well inside one cell row), 0.05 degrees long.
const LAT = 41.91;
/**
 * About 4.1 km long. 41.91 / 0.02 = 2095.5 is the middle of row 2095, so offsets of a few dozen
 * metres stay in that row.
 */
const route = [P(LAT, 12.45), P(LAT, 12.5)];

describe("cell rules", () => {
  it("uses the floor of both indices, so negative coordinates give negative indices", () => {
    // A cell number is row × 1000000 + column: 41.91 / 0.02 = 2095.5 gives row 2095, and 12.51 /
    // 0.02 = 625.5 gives column 625.
    expect(cellOf(41.91, 12.51)).toBe(2095 * 1_000_000 + 625);
    // -0.01 / 0.02 = -0.5 floors to -1 for both indices. Truncation would give 0 and merge the
    // cells on either side of the equator and the zero meridian.
    expect(cellOf(-0.01, -0.01)).toBe(-1 * 1_000_000 - 1);
    expect(cellOf(0.01, -0.01)).toBe(-1);
  });

  it("looks into the neighbouring cell only near a border", () => {
    // the latitude border of row 2096 lies at 41.92; 0.0002 degrees south of it
    const near = _cellsAround(P(41.9198, 12.511));
    // 0.0002 degrees of latitude is about 22 m, close enough to add the row to the north.
    // Longitude 12.511 is near the middle of its column, so no column is added.
    expect(near).toEqual(new Set([cellOf(41.9198, 12.511), cellOf(41.9202, 12.511)]));
    // In the middle of both its row and its column, so its own cell is enough.
    expect(_cellsAround(P(41.91, 12.511)).size).toBe(1);
  });

  it("lists every cell a road passes through, even one it only clips at a corner", () => {
    // a diagonal that cuts the corner of the cell north-west of the crossing point (41.92, 12.52)
    const cells = cellsOfLine([P(41.9195, 12.5190), P(41.9215, 12.5215)]);
    for (const p of [P(41.9199, 12.5199), P(41.9201, 12.5201), P(41.91995, 12.51995)]) expect(cells.has(cellOf(p.latitude, p.longitude))).toBe(true);
  });
});

describe("coords blob", () => {
  it("round-trips float32 pairs and ignores a trailing odd number", () => {
    const blob = _encode([P(41.9, 12.5), P(-33.25, -70.5)]);
    // Two points of two 4-byte floats each.
    expect(blob.byteLength).toBe(16);
    const withOdd = new Uint8Array(20);
    withOdd.set(blob);
    // 20 bytes hold two whole pairs and half of a third; floor(20 / 8) = 2 pairs are decoded and
    // the 99 is dropped.
    new DataView(withOdd.buffer).setFloat32(16, 99, true);
    const pts = _decode(withOdd);
    expect(pts).toHaveLength(2);
    // Near 41.9 a float32 is off by at most about 0.000002 degrees, roughly 0.2 m, hence the
    // tolerance. -70.5 has an exact binary form, so it can be compared with toBe.
    expect(pts[0]!.latitude).toBeCloseTo(41.9, 5);
    expect(pts[1]!.longitude).toBe(-70.5);
    expect(_decode(new Uint8Array(0))).toEqual([]);
  });
});

describe("speedCamerasAlong", () => {
  // One metre either side of the 30 m limit.
  it.each([
    ["29 m from the route is returned", 29, true],
    ["31 m is not", 31, false],
  ])("a camera %s", (_label, metres, kept) => {
    const db = emptyDb();
    // Longitude 12.47 lies between the ends of the route, so the distance to the route is just the
    // latitude offset.
    insertSpeedCamera(db, { lat: LAT + metres / M_LAT, lng: 12.47, maxspeed: "50" });
    const cams = new OfflineRoadsDb(db).speedCamerasAlong(route)!;
    expect(cams.length).toBe(kept ? 1 : 0);
  });

  it("reads limits and headings and finds cameras across a cell border and mid-way along long segments", () => {
    const db = emptyDb();
    // route 0.0001 degrees south of the border at 41.92; the camera is 0.0002 north of it, in the next cell row
    const borderRoute = [P(41.9199, 12.40), P(41.9199, 12.60)];
    // 0.0002 degrees from the route is about 22 m, within the limit although the rows differ. 80
    // mph × 1.609 = 128.7, rounded to 129.
    insertSpeedCamera(db, { lat: 41.9201, lng: 12.5, maxspeed: "80 mph", heading: 270 });
    // A limit that gives no number leaves maxSpeedKmh undefined, but the camera itself is still
    // reported.
    insertSpeedCamera(db, { lat: 41.9199, lng: 12.55, maxspeed: "none" });
    insertSpeedCamera(db, { lat: 41.9199, lng: 12.45 });
    insertSpeedCamera(db, { lat: 41.95, lng: 12.5, maxspeed: "50" }); // far away
    const cams = new OfflineRoadsDb(db).speedCamerasAlong(borderRoute)!;
    // Sorted by longitude before comparing, so the case does not depend on the order in which the
    // cells return their rows.
    const found = cams.map((c) => [c.location.longitude, c.maxSpeedKmh, c.heading]);
    expect(found.sort((a, b) => a[0]! - b[0]!)).toEqual([
      [12.45, undefined, undefined],
      [12.5, 129, 270],
      [12.55, undefined, undefined],
    ]);
  });

  it("falls back to files without the heading column, and gives null when there is no camera table", () => {
    const db = fromBetterSqlite(new Database(":memory:"));
    // Without a heading column the first SELECT fails with an SQL error, and the second, which
    // puts NULL in its place, succeeds.
    db.exec("CREATE TABLE speed_cameras (cell INTEGER, lat REAL, lng REAL, maxspeed TEXT)");
    db.run("INSERT INTO speed_cameras VALUES (?, ?, ?, ?)", [cellOf(LAT, 12.47), LAT, 12.47, "70"]);
    const cams = new OfflineRoadsDb(db).speedCamerasAlong(route)!;
    expect(cams).toHaveLength(1);
    expect(cams[0]!.maxSpeedKmh).toBe(70);
    expect(cams[0]!.heading).toBeUndefined();

    const bare = fromBetterSqlite(new Database(":memory:"));
    // Both SELECTs fail here. Null tells the caller that there is no camera data, whereas an empty
    // list means that no camera is near.
    expect(new OfflineRoadsDb(bare).speedCamerasAlong(route)).toBeNull();
  });

  it("finds nothing along a route of one point unless the camera sits on it, and nothing for no points", () => {
    const db = emptyDb();
    insertSpeedCamera(db, { lat: LAT, lng: 12.47 });
    const roads = new OfflineRoadsDb(db);
    expect(roads.speedCamerasAlong([P(LAT, 12.47)])).toEqual([]);
    // An empty list and not null, since the table itself can be read.
    expect(roads.speedCamerasAlong([])).toEqual([]);
  });

  it("splits long cell lists into chunks of bound parameters", () => {
    const db = emptyDb();
    // 3 degrees of route: well over 500 cells
    const long = [P(LAT, 10.0), P(LAT, 13.0)];
    insertSpeedCamera(db, { lat: LAT, lng: 10.001 });
    insertSpeedCamera(db, { lat: LAT, lng: 12.999 });
    // The cameras sit 0.001 degrees, about 83 m, inside either end of the route, so the cells at
    // both ends must have been queried.
    expect(new OfflineRoadsDb(db).speedCamerasAlong(long)).toHaveLength(2);
  });
});

describe("crossingsAlong", () => {
  // One metre either side of the 20 m limit for crossings, tighter than the 30 m for cameras.
  it.each([
    [19, 1],
    [21, 0],
  ])("a crossing %d m from the route", (metres, count) => {
    const db = emptyDb();
    insertCrossing(db, { lat: LAT - metres / M_LAT, lng: 12.46 });
    expect(new OfflineRoadsDb(db).crossingsAlong(route)).toHaveLength(count);
  });

  it("lets SQLite errors reach the caller", () => {
    const bare = new OfflineRoadsDb(fromBetterSqlite(new Database(":memory:")));
    // Unlike speedCamerasAlong, crossingsAlong catches nothing, so a missing table is an exception
    // and not a null result.
    expect(() => bare.crossingsAlong(route)).toThrow(/no such table/);
  });
});

describe("speedLimitAt", () => {
  // The roads lie 0.02 degrees of latitude apart, about 2.2 km, and each in the middle of its own
  // row, so a lookup beside one of them cannot pick up another.
  const roadDb = () => {
    const db = emptyDb();
    insertRoad(db, { id: 1, highway: "primary", maxspeed: "80 mph", coords: [P(41.91, 12.45), P(41.91, 12.46)] });
    insertRoad(db, { id: 2, highway: "residential", maxspeed: "90", coords: [P(41.93, 12.45), P(41.93, 12.46)] });
    insertRoad(db, { id: 3, highway: "motorway", coords: [P(41.95, 12.45), P(41.95, 12.46)] });
    insertRoad(db, { id: 4, highway: "living_street", maxspeed: "walk", coords: [P(41.97, 12.45), P(41.97, 12.46)] });
    // The road bends north after its second vertex. The lookup at 12.455 is about 250 m from the
    // nearest vertex but some 11 m from the line, so it succeeds only if distance is measured to
    // segments.
    insertRoad(db, { id: 5, highway: "secondary", maxspeed: "50;70", coords: [P(41.99, 12.45), P(41.99, 12.452), P(41.9905, 12.46)] });
    return new OfflineRoadsDb(db);
  };

  // A readable maxspeed wins over the road class: the residential road gives its posted 90 and not
  // 50. "walk" and "50;70" count as unreadable, so their classes decide: 20 for living_street and
  // 90 for secondary.
  it.each([
    ["80 mph", 41.91, 129, "osm"],
    ["a whole number", 41.93, 90, "osm"],
    ["a motorway without maxspeed", 41.95, 130, "legal-default"],
    ["an unreadable maxspeed", 41.97, 20, "legal-default"],
    ["a list of limits", 41.99, 90, "legal-default"],
  ])("%s", (_label, lat, kmh, source) => {
    const limit = roadDb().speedLimitAt(P(lat + 10 / M_LAT, 12.455))!;
    expect(limit.maxSpeedKmh).toBe(kmh);
    expect(limit.source).toBe(source);
  });

  it("has no limit when the nearest road is 25 m away, though roads were found", () => {
    // The road is in a queried cell, but 25 m exceeds the 20 m limit.
    expect(roadDb().speedLimitAt(P(41.91 + 25 / M_LAT, 12.455))).toBeNull();
    // No road is stored anywhere near this point, so there is no candidate at all.
    expect(roadDb().speedLimitAt(P(41.5, 12.455))).toBeNull();
  });

  it("takes the nearer of two roads and finds a road whose geometry is in the neighbouring cell", () => {
    const db = emptyDb();
    insertRoad(db, { id: 1, highway: "primary", maxspeed: "70", coords: [P(41.9195, 12.45), P(41.9195, 12.46)] });
    insertRoad(db, { id: 2, highway: "primary", maxspeed: "50", coords: [P(41.9201, 12.45), P(41.9201, 12.46)] });
    const roads = new OfflineRoadsDb(db);
    // The point is in row 2095. Road 2, across the border in row 2096, is about 17 m away, while
    // road 1 in the point's own row is about 50 m away.
    expect(roads.speedLimitAt(P(41.91995, 12.455))!.maxSpeedKmh).toBe(50);
    // Now road 1 is about 11 m away and road 2 about 56 m, so the answer changes although both
    // roads are still stored close by.
    expect(roads.speedLimitAt(P(41.9196, 12.455))!.maxSpeedKmh).toBe(70);
  });
});

describe("italianLegalDefault", () => {
  // Link roads have values of their own, lower than those of the road they belong to.
  // "residential" and null have no case in the switch and fall through to its default of 50.
  it.each([
    ["motorway", 130],
    ["motorway_link", 90],
    ["trunk", 110],
    ["trunk_link", 70],
    ["primary_link", 70],
    ["secondary_link", 70],
    ["tertiary_link", 70],
    ["primary", 90],
    ["secondary", 90],
    ["tertiary", 90],
    ["unclassified", 90],
    ["living_street", 20],
    ["residential", 50],
    [null, 50],
  ])("%s gives %d km/h", (highway, kmh) => {
    expect(italianLegalDefault(highway)).toBe(kmh);
  });
});

describe("charging", () => {
  // stations due north of the point at the given distances
  const at = (metres: number) => LAT + metres / M_LAT;

  it("chargingNear returns stations up to the radius, at most 20, nearest first, as station objects", () => {
    const db = emptyDb();
    // One metre inside the default radius of 10000 m.
    insertCharging(db, { lat: at(9_999), lng: 12.5, name: "Edge", sockets: ["type2", "type2_combo"], powerKw: 150, capacity: 4, fee: true, operator: "Enel X" });
    insertCharging(db, { lat: at(10_001), lng: 12.5, name: "Beyond" });
    // Stations at 100, 400, ... 7300 m. With "Edge" that makes 26 within the radius, more than the
    // 20 returned.
    for (let i = 0; i < 25; i++) insertCharging(db, { lat: at(100 + i * 300), lng: 12.5, name: `S${i}`, fee: false });
    const roads = new OfflineRoadsDb(db);
    const near = roads.chargingNear(P(LAT, 12.5));
    expect(near).toHaveLength(20);
    // S19 at 5800 m is the last one kept. "Edge" was inserted first yet is missing, which shows
    // that sorting comes before the cut.
    expect(near.map((s) => s.name)).toEqual(Array.from({ length: 20 }, (_, i) => `S${i}`));
    // Values never given come back as null, but fee false is stored as 0 and stays false: unknown
    // and free are kept apart.
    expect(near[0]).toEqual({
      name: "S0",
      operator: null,
      location: { latitude: at(100), longitude: 12.5 },
      sockets: [],
      maxPowerKw: null,
      capacity: null,
      fee: false,
      distanceMeters: 100,
    });

    // From a centre 9000 m north, "Edge" is 999 m away and "Beyond" 1001 m. The nearest numbered
    // station, at 7300 m, is 1700 m away and drops out.
    const wide = roads.chargingNear(P(at(9_000), 12.5), { radiusMeters: 1_500 });
    const edge = wide.find((s) => s.name === "Edge")!;
    expect(edge).toMatchObject({ sockets: ["type2", "type2_combo"], maxPowerKw: 150, capacity: 4, fee: true, operator: "Enel X", distanceMeters: 999 });
    expect(wide.some((s) => s.name === "Beyond")).toBe(true);
    // The closest station is 100 m away, outside this radius.
    expect(roads.chargingNear(P(LAT, 12.5), { radiusMeters: 50 })).toEqual([]);
  });

  it("chargingNear finds stations in cells west and south of the point (negative coordinates too)", () => {
    const db = emptyDb();
    // Both indices floor to -1, so this station is in a different row and column from the point.
    insertCharging(db, { lat: -0.005, lng: -0.005, name: "SW" });
    insertCharging(db, { lat: 0.005, lng: 0.005, name: "NE" });
    const names = new OfflineRoadsDb(db).chargingNear(P(0.0001, 0.0001), { radiusMeters: 2_000 }).map((s) => s.name);
    // Nearest first: NE is 0.0049 degrees away on each axis and SW 0.0051.
    expect(names).toEqual(["NE", "SW"]);
  });

  it("chargingAlong returns stations in the vertices' cells and their neighbours, without distances", () => {
    const db = emptyDb();
    // The vertex at 12.5 is in column 625 and this station in 626, a direct neighbour. The blank
    // socket key is dropped on insert.
    insertCharging(db, { lat: LAT, lng: 12.5 + 0.03, name: "Next cell", sockets: ["chademo", ""], powerKw: 50 });
    // Column 628, three away from the vertex.
    insertCharging(db, { lat: LAT, lng: 12.5 + 0.07, name: "Too far" });
    // Column 623. The vertices are in columns 619 and 625, so 618 to 620 and 624 to 626 are
    // searched; lying on the line between them does not help.
    insertCharging(db, { lat: LAT, lng: 12.47, name: "Between, not near a vertex" });
    const stations = new OfflineRoadsDb(db).chargingAlong([P(LAT, 12.39), P(LAT, 12.5)]);
    // These objects carry no capacity, fee or distanceMeters, unlike those from chargingNear.
    expect(stations).toEqual([
      { name: "Next cell", operator: null, location: { latitude: LAT, longitude: 12.53 }, sockets: ["chademo"], maxPowerKw: 50 },
    ]);
  });
});

describe("insert helpers", () => {
  it("refuse impossible rows instead of storing them", () => {
    const db = emptyDb();
    expect(() => insertSpeedCamera(db, { lat: Number.NaN, lng: 12 })).toThrow(/invalid position/);
    expect(() => insertRoad(db, { id: 1, coords: [] })).toThrow(/no coordinates/);
    // Sockets are stored as one comma-separated text, so "a,b" would be read back as two sockets.
    expect(() => insertCharging(db, { lat: 41, lng: 12, sockets: ["a,b"] })).toThrow(/contains/);
    // The checks run before the INSERT, so a refused road leaves no row behind.
    expect(db.get("SELECT count(*) AS n FROM roads")).toEqual({ n: 0 });
  });

  it("write many roads at once, indexes after the rows, as one by one", () => {
    // roads across cell borders, out of id order, one a single point, one long enough to pass many cells
    const roads = [
      { id: 2 ** 40 + 7, highway: "primary", maxspeed: "50", name: "Via Roma", coords: [P(41.899, 12.499), P(41.901, 12.501)] },
      { id: 3, highway: "residential", coords: [P(41.9, 12.5)] },
      { id: 11, name: "Strada lunga", coords: [P(41.8, 12.3), P(42.1, 12.9), P(42.2, 12.9)] },
      { id: 5, highway: "track", maxspeed: null, coords: [P(41.9005, 12.5005), P(41.9, 12.52)] },
    ];
    // The reference: the full schema with its indexes first, then one insertRoad per road.
    const one = emptyDb();
    for (const r of roads) insertRoad(one, r);
    const bulk = fromBetterSqlite(new Database(":memory:"));
    createRoadsTables(bulk);
    // Ids pass through Float64Array columns on their way to road_cells, so 2 ** 40 + 7, too large
    // for 32 bits, has to arrive intact.
    insertRoads(bulk, roads);
    createRoadsIndexes(bulk);
    // hex() turns each geometry blob into text that can be compared byte for byte, and ORDER BY
    // makes the result independent of insertion order. Reading sqlite_master also compares the
    // tables and indexes themselves.
    const dump = (db: SqlDb) => ({
      roads: db.all("SELECT id, highway, maxspeed, name, hex(coords) AS coords FROM roads ORDER BY id"),
      cells: db.all("SELECT cell, road FROM road_cells ORDER BY cell, road"),
      schema: db.all("SELECT type, name, sql FROM sqlite_master ORDER BY name"),
    });
    expect(dump(bulk)).toEqual(dump(one));
    // Ensures that the comparison covers roads spread over many cells and not just a few rows.
    expect(dump(bulk).cells.length).toBeGreaterThan(20);
    // Ids must be safe integers, and 1.5 is refused before its row is written.
    expect(() => insertRoads(bulk, [{ id: 1.5, coords: route }])).toThrow(/invalid id/);
  });
});
