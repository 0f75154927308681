// A small region written with the region formats' own writers, for the server's tests: a road grid whose
// fast bottom row has one motorway, toll, tunnel, unpaved and ferry stretch each, cameras, a crossing,
// limits, chargers, a search database with addresses, streets and points of interest, and the feeds.
import Database from "better-sqlite3";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { OsmData, OsmTags } from "@tovarin/core/osm/types";
import { fromBetterSqlite } from "@tovarin/core/sql/better_sqlite";
import { createRoadsSchema, insertCharging, insertCrossing, insertRoad, insertSpeedCamera } from "@tovarin/core/region/roads_db";
import { createSearchSchema, insertSearchEntry } from "@tovarin/core/region/search_db";
import { buildRoutingArchive } from "@tovarin/router/build";
import { writeDem } from "@tovarin/core/region/dem";

/** The fixture's ground lies 1000 m high everywhere. */
export const FIXTURE_ELEVATION_M = 1000;

/**
 * South-west corner of the grid: rows climb north from it and columns run east. Most coordinates
 * below are offsets from here, but BBOX and the elevation tile are absolute numbers, so moving the
 * corner means changing those as well.
 */
export const LAT0 = 42.0;
export const LNG0 = 1.0;
export const STEP = 0.01;
/** Rows lie closer together than columns, so detours through a neighbouring row stay competitive. */
export const ROW_STEP = 0.004;
/**
 * Four rows of six columns give 24 junctions, up to latitude 42.012 and longitude 1.05. Six
 * columns leave five stretches per row, exactly the columns 0 to 4 that SPECIAL fills.
 */
export const ROWS = 4;
export const COLS = 6;
/**
 * Order is south, west, north, east. The box is wider than the grid so that the outlying entries,
 * such as the restaurant at 42.04, 1.07, still fall inside it.
 */
export const BBOX: [number, number, number, number] = [41.98, 0.98, 42.05, 1.08];

export const gridPoint = (row: number, col: number) => ({ latitude: LAT0 + row * ROW_STEP, longitude: LNG0 + col * STEP });
/** The middle of the bottom-row stretch from column c to c + 1. */
export const bottomMid = (c: number) => ({ latitude: LAT0, longitude: LNG0 + (c + 0.5) * STEP });

/** Tags of the bottom-row stretches, by first column. */
export const SPECIAL: Record<string, { col: number; tags: OsmTags }> = {
  motorways: { col: 0, tags: { highway: "motorway", oneway: "no", name: "A1" } },
  tollRoads: { col: 1, tags: { highway: "primary", toll: "yes", name: "Strada a pedaggio" } },
  tunnels: { col: 2, tags: { highway: "primary", tunnel: "yes", name: "Galleria" } },
  unpavedRoads: { col: 3, tags: { highway: "primary", surface: "gravel", name: "Sterrata" } },
  ferries: { col: 4, tags: { route: "ferry", motor_vehicle: "yes", name: "Traghetto" } },
};

/**
 * Builds the grid as 24 nodes and 38 ways: first the 20 east-west stretches, row by row, then the
 * 18 north-south ones. Every way joins just two neighbouring nodes, so a tag set affects one
 * stretch and a route can leave the bottom row at any junction.
 */
export function fixtureOsm(): OsmData {
  const nodes = [];
  // Numbers nodes row by row from 1, so id(2, 3) is 1 + 2 * 6 + 3 = 16. Ways refer to nodes by the
  // same formula.
  const id = (r: number, c: number) => 1 + r * COLS + c;
  for (let r = 0; r < ROWS; r++) for (let c = 0; c < COLS; c++) nodes.push({ id: id(r, c), lat: LAT0 + r * ROW_STEP, lon: LNG0 + c * STEP });
  const ways = [];
  let w = 1;
  const special = new Map(Object.values(SPECIAL).map((s) => [s.col, s.tags]));
  for (let r = 0; r < ROWS; r++) {
    for (let c = 0; c + 1 < COLS; c++) {
      // The plain primary fallback applies only to a bottom-row column without an entry in
      // SPECIAL; with six columns there is none.
      const tags = r === 0 ? (special.get(c) ?? { highway: "primary" }) : { highway: "residential", name: `Via ${r}-${c}` };
      ways.push({ id: w++, refs: [id(r, c), id(r, c + 1)], tags });
    }
  }
  // The way counter runs on from the rows, so these get ids 21 to 38 and never clash. The three
  // pieces of a column share one name.
  for (let r = 0; r + 1 < ROWS; r++) for (let c = 0; c < COLS; c++) ways.push({ id: w++, refs: [id(r, c), id(r + 1, c)], tags: { highway: "residential", name: `Carrer ${c}` } });
  return { nodes, ways, relations: [] };
}

export interface FixtureOptions {
  /** The day the "today" mobile check is announced for (YYYY-MM-DD, server local time). */
  today: string;
}

/**
 * Writes the region's files into a folder named after the id and the feeds into a separate folder,
 * then returns the region folder. Feed file names are fixed, so a second region written with the
 * same feeds folder overwrites the first one's feeds.
 */
export function writeFixtureRegion(regionsDir: string, feedsDir: string, opts: FixtureOptions, id = "fixture"): string {
  const dir = join(regionsDir, id);
  mkdirSync(dir, { recursive: true });
  mkdirSync(feedsDir, { recursive: true });
  writeFileSync(join(dir, "valhalla.tar"), buildRoutingArchive(fixtureOsm()));
  // Nine equal heights go with the 3 passed last, as 3 by 3 samples; change both together.
  writeFileSync(join(dir, "dem.bin"), writeDem([{ south: 42, west: 1, heights: new Array(9).fill(FIXTURE_ELEVATION_M) }], 3));

  const roadsRaw = new Database(join(dir, "roads.sqlite"));
  const roads = fromBetterSqlite(roadsRaw);
  createRoadsSchema(roads);
  // Sits at longitude 1.005, the same point as bottomMid(0), and its heading of 90 points east
  // along the motorway stretch.
  insertSpeedCamera(roads, { lat: LAT0, lng: LNG0 + 0.5 * STEP, maxspeed: "130", heading: 90 });
  // About 22 m north of the middle of the toll stretch, with neither limit nor heading, to cover a
  // camera that lacks both.
  insertSpeedCamera(roads, { lat: LAT0 + 0.0002, lng: LNG0 + 1.5 * STEP });
  // The latitude uses STEP rather than ROW_STEP, which puts it at 42.02, north of the top row at
  // 42.012.
  insertSpeedCamera(roads, { lat: LAT0 + 2 * STEP, lng: LNG0 + 5 * STEP }); // far from the bottom row
  insertCrossing(roads, { lat: LAT0, lng: LNG0 + 5.5 * STEP });
  // Follows the same ground as the motorway way in the routing data. The 130 limit exists only
  // here, as the tags in SPECIAL carry none.
  insertRoad(roads, { id: 1, highway: "motorway", maxspeed: "130", coords: [gridPoint(0, 0), gridPoint(0, 1)] });
  // A road without a limit, the counterpart to the one above.
  insertRoad(roads, { id: 2, highway: "residential", coords: [gridPoint(1, 0), gridPoint(1, 1)] });
  insertCharging(roads, { lat: LAT0 + 0.001, lng: LNG0 + 0.001, name: "Ricarica Centro", operator: "Enel X", sockets: ["type2", "type2_combo"], powerKw: 50, capacity: 2 });
  // Leaves out the name and capacity that the first charger has, and lies some 3 km further north.
  insertCharging(roads, { lat: LAT0 + 0.03, lng: LNG0 + 0.05, name: null, operator: "Ionity", sockets: ["type2_combo"], powerKw: 350 });
  roadsRaw.close();

  const searchRaw = new Database(join(dir, "search.sqlite"));
  const search = fromBetterSqlite(searchRaw);
  createSearchSchema(search);
  // The restaurants are spaced on purpose for distance checks: one near the corner, one far off,
  // and one about 14 m from the address Carrer Major 12.
  const entries = [
    { name: "Ordino", detail: "", kind: "place", category: "", lat: LAT0 + 0.015, lng: LNG0 + 0.015 },
    { name: "Carrer Major", detail: "Ordino", kind: "street", category: "", lat: LAT0 + 0.01, lng: LNG0 + 0.02 },
    { name: "Carrer Major 12", detail: "Ordino", kind: "address", category: "", lat: LAT0 + 0.0101, lng: LNG0 + 0.0201 },
    { name: "Restaurant Borda", detail: "Carrer Major 3", kind: "poi", category: "restaurant", lat: LAT0 + 0.002, lng: LNG0 + 0.002 },
    { name: "Ristorante Lontano", detail: "", kind: "poi", category: "restaurant", lat: LAT0 + 0.04, lng: LNG0 + 0.07 },
    { name: "Cafe Central", detail: "Placa 1", kind: "poi", category: "cafe", lat: LAT0 + 0.001, lng: LNG0 + 0.003 },
    { name: "Bar Sport", detail: "", kind: "poi", category: "bar", lat: LAT0 + 0.003, lng: LNG0 + 0.001 },
    { name: "Parking Centre", detail: "", kind: "poi", category: "parking", lat: LAT0 + 0.004, lng: LNG0 + 0.004 },
    { name: "Super Andorra", detail: "", kind: "poi", category: "supermarket", lat: LAT0 + 0.005, lng: LNG0 + 0.002 },
    { name: "Repsol Ordino", detail: "Carretera 1", kind: "poi", category: "fuel", lat: LAT0 + 0.006, lng: LNG0 + 0.006 },
    { name: "Restaurant Major", detail: "", kind: "poi", category: "restaurant", lat: LAT0 + 0.0102, lng: LNG0 + 0.0202 },
  ];
  for (const e of entries) insertSearchEntry(search, e);
  searchRaw.close();

  writeFileSync(join(dir, "manifest.json"), JSON.stringify({ region: id, name: "Fixture", dataDate: "2026-01-01", bbox: BBOX, files: [] }));

  // The section covers the motorway stretch from end to end. Start and end are lists of points,
  // here with one each.
  writeFileSync(
    join(feedsDir, "tutor_sections.json"),
    JSON.stringify({ sections: [{ road: "A1", start: [gridPoint(0, 0)], end: [gridPoint(0, 1)] }] }),
  );
  // The last check lies right on the bottom row, so only its old date can rule it out, while the
  // second has today's date and can only be ruled out by distance.
  writeFileSync(
    join(feedsDir, "mobile_checks.json"),
    JSON.stringify({
      checks: [
        { road: "Primary", location: { latitude: LAT0 + 0.005, longitude: LNG0 + 0.02 }, date: opts.today }, // 555 m from the bottom row
        { road: "Far", location: { latitude: LAT0 + 0.02, longitude: LNG0 + 0.02 }, date: opts.today }, // 2.2 km away
        { road: "Yesterday", location: { latitude: LAT0, longitude: LNG0 + 0.02 }, date: "2000-01-01" },
      ],
    }),
  );
  // The first station is about 11 m from the fuel entry in the search database, close but not
  // identical, so pairing the two needs a tolerance. The second has a name instead of a brand and
  // no search entry.
  writeFileSync(
    join(feedsDir, "fuel_prices.json"),
    JSON.stringify({
      stations: [
        { id: "it-1", brand: "Repsol", location: { latitude: LAT0 + 0.0061, longitude: LNG0 + 0.006 }, prices: [{ fuel: "Benzina", price: 1.789, self: true }, { fuel: "Gasolio", price: 1.699, self: false }] },
        { id: "it-2", name: "Pompa Bianca", location: { latitude: LAT0 + 0.01, longitude: LNG0 + 0.01 }, prices: [{ fuel: "Benzina", price: 1.75, self: true }] },
      ],
    }),
  );
  return dir;
}
