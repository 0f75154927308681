/*
 * Runs the region lookups against real files and SQLite databases in a temporary folder. A test
 * builds region folders, then a map of installed regions, then a lookup over both through a host
 * that records the paths it opens and closes. Those records show what was cached, while marker
 * values such as a speed limit or a height show which region answered. The order of the map
 * entries matters, because the roads lookups take the first region that fits.
 */
import Database from "better-sqlite3";
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LatLngPoint } from "../model/lat_lng_point";
import { fromBetterSqlite } from "../sql/better_sqlite";
import { writeDem } from "./dem";
import { OfflineFile, OfflineRegion } from "./offline_region";
import { OfflineRoadsLookup, type OfflineFilesHost } from "./offline_roads_lookup";
import { createRoadsSchema, insertSpeedCamera } from "./roads_db";
import { createSearchSchema, insertSearchEntry, OfflineSearchLookup } from "./search_db";

const P = (lat: number, lng: number) => new LatLngPoint(lat, lng);

/** Node files and better-sqlite3 behind the host interface, counting what is opened. */
function nodeHost() {
  const opened: string[] = [];
  const closed: string[] = [];
  const host: OfflineFilesHost = {
    fileExists: (p) => existsSync(p),
    openDatabase: (p) => {
      opened.push(p);
      const db = fromBetterSqlite(new Database(p, { readonly: true, fileMustExist: true }));
      return { ...db, close: () => (closed.push(p), db.close()) };
    },
    openByteReader: (p) => {
      // A missing file returns null before it is recorded, so a region without a grid does not
      // show up in opened.
      if (!existsSync(p)) return null;
      opened.push(p);
      const fd = openSync(p, "r");
      return {
        read: (offset, length) => {
          const buf = new Uint8Array(length);
          // Near the end of the file fewer bytes than asked may arrive; the view is cut to the
          // number read so that the zero filling is not returned as data.
          const n = readSync(fd, buf, 0, length, offset);
          return buf.subarray(0, n);
        },
        close: () => (closed.push(p), closeSync(fd)),
      };
    },
  };
  return { host, opened, closed };
}

function region(id: string, bbox: [number, number, number, number]): OfflineRegion {
  // The file entry is a filler: the roads lookup uses only the map key and contains, and asks the
  // host which files exist.
  return new OfflineRegion({ region: id, baseUrl: "http://x", dataDate: "2026-01-01", bbox, files: [new OfflineFile("roads.sqlite", 1, "0")] });
}

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "tovarin-lookup-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function writeRoads(id: string, cameraLng: number): void {
  mkdirSync(join(root, id), { recursive: true });
  const db = fromBetterSqlite(new Database(join(root, id, "roads.sqlite")));
  createRoadsSchema(db);
  // The limit marks the database: 50 comes from "a", 70 from any other region.
  insertSpeedCamera(db, { lat: 41.9, lng: cameraLng, maxspeed: id === "a" ? "50" : "70" });
  db.close();
}

function writeSearch(id: string, entries: [string, string, number, number][]): void {
  mkdirSync(join(root, id), { recursive: true });
  const db = fromBetterSqlite(new Database(join(root, id, "search.sqlite")));
  createSearchSchema(db);
  for (const [name, kind, lat, lng] of entries) insertSearchEntry(db, { name, kind, lat, lng });
  db.close();
}

describe("OfflineRoadsLookup", () => {
  it("uses the first installed region containing every point that has a roads database", () => {
    writeRoads("a", 12.5);
    writeRoads("b", 12.5);
    // Insertion order is the order of search. All three boxes contain the route, so "none" is
    // tried first and passed over for want of a file.
    const installed = new Map([
      ["none", region("none", [41, 12, 43, 13])], // no roads.sqlite in its folder
      ["a", region("a", [41, 12, 43, 13])],
      ["b", region("b", [41, 12, 43, 14])],
    ]);
    const { host, opened } = nodeHost();
    const lookup = new OfflineRoadsLookup({ rootPath: root, installed }, host);
    const route = [P(41.9, 12.4), P(41.9, 12.6)];
    expect(lookup.covering(route)!.speedCamerasAlong(route)![0]!.maxSpeedKmh).toBe(50);
    // a route leaving a's box is covered by b
    expect(lookup.covering([P(41.9, 12.4), P(41.9, 13.5)])!.speedCamerasAlong(route)![0]!.maxSpeedKmh).toBe(70);
    expect(lookup.covering([P(41.9, 12.4), P(41.9, 14.5)])).toBeNull();
    // every is true for an empty list, so without the length check the first region with a
    // database would be returned.
    expect(lookup.covering([])).toBeNull();
    // opened once each and kept open
    lookup.covering(route);
    // The last route call finds a's database in the cache, and "none" is absent because existence
    // is checked before opening.
    expect(opened.map((p) => p.slice(root.length))).toEqual(["/a/roads.sqlite", "/b/roads.sqlite"]);
  });

  it("finds nothing before the root is known and stops using a region whose file was deleted", () => {
    writeRoads("a", 12.5);
    const installed = new Map([["a", region("a", [41, 12, 43, 13])]]);
    const { host } = nodeHost();
    expect(new OfflineRoadsLookup({ rootPath: null, installed }, host).covering([P(42, 12.5)])).toBeNull();
    const lookup = new OfflineRoadsLookup({ rootPath: root, installed }, host);
    expect(lookup.covering([P(42, 12.5)])).not.toBeNull();
    // The database is already cached here; the lookup still asks fileExists before the cache on
    // every call, so the deletion takes effect.
    rmSync(join(root, "a", "roads.sqlite"));
    expect(lookup.covering([P(42, 12.5)])).toBeNull();
  });

  it("answers the routing archive of the first containing region that has one", () => {
    mkdirSync(join(root, "a"));
    mkdirSync(join(root, "b"));
    writeFileSync(join(root, "b", "valhalla.tar"), "tar");
    const installed = new Map([
      ["a", region("a", [41, 12, 43, 13])],
      ["b", region("b", [41, 12, 43, 13])],
    ]);
    const lookup = new OfflineRoadsLookup({ rootPath: root + "/", installed }, nodeHost().host);
    expect(lookup.valhallaTarCovering([P(42, 12.5)])).toBe(join(root, "b", "valhalla.tar"));
    expect(lookup.valhallaTarCovering([P(40, 12.5)])).toBeNull();
  });

  it("caches each region's elevation outcome, a missing or foreign grid included, and closes everything", () => {
    mkdirSync(join(root, "a"));
    mkdirSync(join(root, "b"));
    mkdirSync(join(root, "c"));
    writeFileSync(join(root, "b", "dem.bin"), "not a grid at all");
    const heights = new Int16Array(4).fill(700);
    writeFileSync(join(root, "c", "dem.bin"), writeDem([{ south: 42, west: 12, heights }], 2));
    writeRoads("c", 12.5);
    const installed = new Map([
      ["a", region("a", [41, 12, 43, 13])],
      ["b", region("b", [41, 12, 43, 13])],
      ["c", region("c", [41, 12, 43, 13])],
    ]);
    const { host, opened, closed } = nodeHost();
    const lookup = new OfflineRoadsLookup({ rootPath: root, installed }, host);
    // The search goes past a, which has no file, and b, whose content is refused, to c, where all
    // heights are 700.
    expect(lookup.elevationCovering([P(42.5, 12.5)])!.elevationAt(P(42.5, 12.5))).toBe(700);
    // b was read once and remembered as having no grid
    writeFileSync(join(root, "b", "dem.bin"), writeDem([{ south: 42, west: 12, heights: new Int16Array(4) }], 2));
    // b's new file would give 0; 700 shows that the null stored for b is still used.
    expect(lookup.elevationCovering([P(42.5, 12.5)])!.elevationAt(P(42.5, 12.5))).toBe(700);
    expect(opened.filter((p) => p.endsWith("dem.bin"))).toHaveLength(2);
    lookup.covering([P(42.5, 12.5)]);
    lookup.closeAll();
    // closeAll closes databases before grids, hence the sort. b's reader is in the list although
    // only null was cached for it, so OfflineDem.open must have closed it when it refused the
    // content.
    expect(closed.map((p) => p.slice(root.length)).sort()).toEqual(["/b/dem.bin", "/c/dem.bin", "/c/roads.sqlite"]);
    // after closeAll the caches are empty: b's new grid is seen now
    expect(lookup.elevationCovering([P(42.5, 12.5)])!.elevationAt(P(42.5, 12.5))).toBe(0);
  });
});

describe("OfflineSearchLookup", () => {
  it("merges the hits of every installed region and ranks them together", () => {
    writeSearch("a", [
      ["Via Roma", "street", 41.9, 12.5],
      ["Bar Roma", "poi", 41.9001, 12.5],
    ]);
    // "Via Romagna" lies outside b's box and is still expected among the hits, so the search is
    // not limited by the box.
    writeSearch("b", [
      ["Roma", "place", 45, 9],
      ["Via Romagna", "street", 41.95, 12.5],
    ]);
    mkdirSync(join(root, "c"));
    const installed = new Map([
      ["a", region("a", [41, 12, 43, 13])],
      ["b", region("b", [44, 8, 46, 10])],
      ["c", region("c", [0, 0, 1, 1])],
    ]);
    const { host, opened } = nodeHost();
    const lookup = new OfflineSearchLookup({ rootPath: root, installed }, host);
    expect(lookup.available).toBe(true);
    expect(lookup.search("!!", P(41.9, 12.5))).toEqual([]);
    // Neither asking available nor a query without letters or digits opens a database.
    expect(opened).toEqual([]);
    // From the query point Via Roma is 0 degrees away, Bar Roma 0.0001 and Via Romagna 0.05 of
    // latitude.
    const titles = lookup.search("roma", P(41.9, 12.5)).map((r) => r.title);
    // the exact name first though it is far away, then the rest by distance across both regions
    expect(titles).toEqual(["Roma", "Via Roma", "Bar Roma", "Via Romagna"]);
    lookup.closeAll();
    expect(new OfflineSearchLookup({ rootPath: root, installed: new Map([["c", installed.get("c")!]]) }, host).available).toBe(false);
  });
});
