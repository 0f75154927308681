// Paths and helpers shared by the builder's tests.
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { expect } from "vitest";
import { wayProfile } from "@tovarin/router/profile";
import { BBOX_MARGIN_M, growBbox, type Bbox } from "../extract/bounds";
import { readOsmPbf } from "../osm/pbf";

const ROOT = resolve(fileURLToPath(new URL("../../../..", import.meta.url)));
export const SHARED_DATA = resolve(ROOT, "..", "shared", "data");
export const ANDORRA_PBF = join(SHARED_DATA, "osm", "andorra-2021-04-14.osm.pbf");
export const ANDORRA_HGT = join(SHARED_DATA, "elevation", "N42E001.hgt");
export const ROME_PBF = join(SHARED_DATA, "osm", "rome-piazza-venezia.osm.pbf");

export function tempDir(prefix: string): { dir: string; cleanup: () => void } {
  const dir = mkdtempSync(join(tmpdir(), `tovarin-${prefix}-`));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

/** SHA-256 of every file of a folder, by name. */
export function folderDigests(dir: string): Record<string, string> {
  return Object.fromEntries(readdirSync(dir).sort().map((f) => [f, createHash("sha256").update(readFileSync(join(dir, f))).digest("hex")]));
}

/** The extent of every vertex of the roads the router can use in an extract (ferries aside). */
export function roadsExtentOf(pbfPath: string): Bbox {
  const { data } = readOsmPbf(pbfPath);
  const b: Bbox = { south: 90, west: 180, north: -90, east: -180 };
  for (const w of data.ways) {
    if (!w.tags.highway || wayProfile(w.tags) === null) continue;
    for (const ref of w.refs) {
      const i = data.coords.indexOf(ref);
      if (i < 0) continue;
      b.south = Math.min(b.south, data.coords.lat[i]!);
      b.north = Math.max(b.north, data.coords.lat[i]!);
      b.west = Math.min(b.west, data.coords.lon[i]!);
      b.east = Math.max(b.east, data.coords.lon[i]!);
    }
  }
  return b;
}

/** A manifest box ([south, west, north, east]) holds every road and reaches no further than the margin beyond them. */
export function expectBoxAroundRoads(bbox: readonly number[], roads: Bbox): void {
  const [south, west, north, east] = bbox;
  // the box is rounded outwards to 1e-6 degree
  const slack = 1e-6;
  const outer = growBbox(roads, BBOX_MARGIN_M);
  expect(south).toBeLessThanOrEqual(roads.south + slack);
  expect(west).toBeLessThanOrEqual(roads.west + slack);
  expect(north).toBeGreaterThanOrEqual(roads.north - slack);
  expect(east).toBeGreaterThanOrEqual(roads.east - slack);
  expect(south).toBeGreaterThanOrEqual(outer.south - slack);
  expect(west).toBeGreaterThanOrEqual(outer.west - slack);
  expect(north).toBeLessThanOrEqual(outer.north + slack);
  expect(east).toBeLessThanOrEqual(outer.east + slack);
}
