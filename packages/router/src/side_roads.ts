// Roads a driver sees at a point of a car road but cannot take from there: closed ones (private
// drives, access=no: still exits a driver counts at a roundabout) and one-way roads that only lead
// in. The car graph has no trace of them (a closed road is not in it at all, a one-way road only
// leaves from its other end), so the builder records them in one section: triples of latitude,
// longitude (1e-6 degrees, as the graph's points) and the two counts packed in one number,
// sorted by latitude, then longitude.
import { toOsmStore } from "@tovarin/core/osm/node_table";
import { TypedColumn } from "@tovarin/core/util/typed_column";
import type { OsmData, OsmStore, OsmTags } from "@tovarin/core/osm/types";
import { ACCESS_CAR, type GraphData } from "./archive.ts";
import { wayProfile } from "./profile.ts";

/** Highways a driver sees as roads (not paths, steps or footways). */
const ROADS = new Set([
  "motorway", "motorway_link", "trunk", "trunk_link", "primary", "primary_link", "secondary", "secondary_link", "tertiary",
  "tertiary_link", "unclassified", "road", "residential", "living_street", "service", "track",
]);

const ENTRY_SHIFT = 16;
const COUNT_MASK = 0xffff;

export interface SideRoads {
  /** Roads leaving the point that are closed to cars. */
  closed: number;
  /** Roads that only lead into the point (one-way towards it). */
  entries: number;
}

const OPEN: OsmTags = { access: "yes", vehicle: "yes", motor_vehicle: "yes", motorcar: "yes" };

/** The side-road section for an extract: only points of car roads with something to record. */
export function buildSideRoads(input: OsmData | OsmStore): Int32Array {
  // Points by row of the extract's node table (-1: not in the extract).
  const data = toOsmStore(input);
  const coords = data.coords;
  const onCarRoad = new Uint8Array(coords.size);
  const rows = new TypedColumn((n) => new Int32Array(n), coords.size); // the roads' points, road after road
  const roads: { from: number; to: number; carF: boolean; carB: boolean; openF: boolean; openB: boolean }[] = [];
  for (const w of data.ways) {
    if (!w || !Array.isArray(w.refs) || typeof w.tags !== "object" || w.tags === null) continue;
    const p = wayProfile(w.tags);
    const carF = !!p && (p.forward & ACCESS_CAR) !== 0;
    const carB = !!p && (p.backward & ACCESS_CAR) !== 0;
    const isRoad = ROADS.has(w.tags.highway ?? "") && w.tags.area !== "yes";
    if (!carF && !carB && !isRoad) continue;
    const from = rows.length;
    for (const r of w.refs) {
      const row = coords.indexOf(r);
      if (carF || carB) if (row >= 0) onCarRoad[row] = 1;
      if (isRoad) rows.push(row);
    }
    if (!isRoad) continue;
    // The directions the road could be driven in were it open: its one-way tagging alone.
    const open = wayProfile({ ...w.tags, ...OPEN });
    roads.push({ from, to: rows.length, carF, carB, openF: !!open && (open.forward & ACCESS_CAR) !== 0, openB: !!open && (open.backward & ACCESS_CAR) !== 0 });
  }
  const counts = new Map<number, number>();
  const add = (row: number, closed: number, entries: number) => {
    if (closed + entries > 0) counts.set(row, (counts.get(row) ?? 0) + closed + (entries << ENTRY_SHIFT));
  };
  const points = rows.view();
  for (const r of roads) {
    const at = points.subarray(r.from, r.to);
    for (let k = 0; k < at.length; k++) {
      const row = at[k]!;
      if (row < 0 || !onCarRoad[row]) continue;
      let closed = 0;
      let entries = 0;
      // Towards the next point the way leaves forwards; towards the previous one, backwards.
      if (k + 1 < at.length && !r.carF) {
        if (r.openF) closed++;
        else if (r.carB || r.openB) entries++;
      }
      if (k > 0 && !r.carB) {
        if (r.openB) closed++;
        else if (r.carF || r.openF) entries++;
      }
      add(row, closed, entries);
    }
  }
  const found: [number, number, number][] = [];
  for (const [row, packed] of counts) found.push([Math.round(coords.lat[row]! * 1e6), Math.round(coords.lon[row]! * 1e6), packed]);
  found.sort((x, y) => x[0] - y[0] || x[1] - y[1]);
  const out = new Int32Array(found.length * 3);
  found.forEach((row, i) => out.set(row, i * 3));
  return out;
}

/** Records between two fences: the search inside them stays within a few chunks of the section. */
const FENCE_STRIDE = 1024;
const fencesOf = new WeakMap<GraphData["sideRoads"], Int32Array>();

/**
 * Every FENCE_STRIDE-th record's point, kept in memory: the first steps of a search through the
 * whole section would read the same chunks far apart for every point of every route.
 */
function fences(s: GraphData["sideRoads"]): Int32Array {
  let f = fencesOf.get(s);
  if (!f) {
    const n = Math.ceil(s.length / 3 / FENCE_STRIDE);
    f = new Int32Array(2 * n);
    for (let k = 0; k < n; k++) {
      f[2 * k] = s.get(k * FENCE_STRIDE * 3);
      f[2 * k + 1] = s.get(k * FENCE_STRIDE * 3 + 1);
    }
    fencesOf.set(s, f);
  }
  return f;
}

/** What the section records at a point (1e-6 degrees); zeros where nothing is recorded. */
export function sideRoadsAt(g: GraphData, lat: number, lon: number): SideRoads {
  const s = g.sideRoads;
  const count = s.length / 3;
  if (count === 0) return { closed: 0, entries: 0 };
  // The last fence at or before the point, then the first record at or after it from there.
  const f = fences(s);
  let a = 0;
  let b = f.length / 2;
  while (a < b) {
    const mid = (a + b) >>> 1;
    const la = f[2 * mid]!;
    const ln = f[2 * mid + 1]!;
    if (la < lat || (la === lat && ln < lon)) a = mid + 1;
    else b = mid;
  }
  let lo = Math.max(0, a - 1) * FENCE_STRIDE;
  let hi = Math.min(count, a * FENCE_STRIDE);
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    const la = s.get(mid * 3);
    const ln = s.get(mid * 3 + 1);
    if (la < lat || (la === lat && ln < lon)) lo = mid + 1;
    else hi = mid;
  }
  if (lo * 3 < s.length && s.get(lo * 3) === lat && s.get(lo * 3 + 1) === lon) {
    const packed = s.get(lo * 3 + 2);
    return { closed: packed & COUNT_MASK, entries: (packed >>> ENTRY_SHIFT) & COUNT_MASK };
  }
  return { closed: 0, entries: 0 };
}
