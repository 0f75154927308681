// Guidance benchmark on the Andorra extract: how many manoeuvres a driver hears per km (on trips
// within the town of the valley, on trips across the country, and on the part of either inside the
// town), how many come closer than 15 m to the next without a
// combined "then" instruction, and how many turns sharper than 60° at a junction go unannounced.
// The turn check measures angles on its own (15 m chords either side of the node), not with the
// classifier's code. The last line printed is one JSON object with the figures.
import { existsSync } from "node:fs";
import { ACCESS_CAR, FLAG_ROUNDABOUT, type RoutingArchive } from "../src/archive.ts";
import { RoutingArchive as Archive } from "../src/archive.ts";
import { buildRoutingArchive } from "../src/build.ts";
import { costsFor, defaultCostOptions } from "../src/costing.ts";
import { haversineDistance as haversine, initialBearing as bearing } from "@tovarin/core/geo/haversine";
import { turnAngle } from "../src/geo.ts";
import { buildLeg, T, type Maneuver } from "../src/maneuvers.ts";
import { readOsmPbf } from "../src/node/osm_pbf.ts";
import { findPath, snap } from "../src/search.ts";
import { rng } from "./grid.ts";

const ANDORRA = new URL("../../../../shared/data/osm/andorra-2021-04-14.osm.pbf", import.meta.url).pathname;
// Andorra la Vella and Escaldes-Engordany: the dense town of the valley.
const TOWN = { minLat: 42.498, maxLat: 42.516, minLon: 1.512, maxLon: 1.545 };
const ROUTES = 400;
const CLOSE_M = 15;
const SHARP_DEG = 60;
const CHORD_M = 15;
/** A manoeuvre this far before a sharp turn (or at it) announces it. */
const COVER_M = 30;

function round(x: number, d = 3): number {
  return Math.round(x * 10 ** d) / 10 ** d;
}

/** Point at `metres` along the polyline from its start, or its end when shorter. */
function pointAlong(pts: [number, number][], metres: number): [number, number] {
  let left = metres;
  for (let i = 1; i < pts.length; i++) {
    const d = haversine(pts[i - 1]![0], pts[i - 1]![1], pts[i]![0], pts[i]![1]);
    if (d >= left && d > 0) {
      const f = left / d;
      return [pts[i - 1]![0] + f * (pts[i]![0] - pts[i - 1]![0]), pts[i - 1]![1] + f * (pts[i]![1] - pts[i - 1]![1])];
    }
    left -= d;
  }
  return pts[pts.length - 1]!;
}

/** Name and reference of an edge's road. */
function roadNames(a: RoutingArchive, e: number): string[] {
  return [a.str(a.edgeNameId(e, 0)), a.str(a.edgeNameId(e, 1))].filter((s) => s !== "");
}

/** Another road: no name or reference in common, or, unnamed, another class. */
function roadChanges(a: RoutingArchive, x: number, y: number): boolean {
  const nx = roadNames(a, x);
  const ny = roadNames(a, y);
  if (nx.length && ny.length) return !nx.some((s) => ny.includes(s));
  return a.g.edgeClass.get(x) !== a.g.edgeClass.get(y);
}

interface Figures {
  routes: number;
  km: number;
  maneuvers: number;
  perKm: number;
  gaps: number;
  closeWithoutThen: number;
  closeShare: number;
  sharpTurns: number;
  sharpMissed: number;
  byType: Record<string, number>;
  /** The part of the routes inside the town: km driven there and manoeuvres there. */
  townKm: number;
  townManeuvers: number;
  townPerKm: number;
}

function inTownBox(p: [number, number]): boolean {
  return p[0] >= TOWN.minLat && p[0] <= TOWN.maxLat && p[1] >= TOWN.minLon && p[1] <= TOWN.maxLon;
}

function measure(a: RoutingArchive, pick: () => { lat: number; lon: number }, count: number): Figures {
  const g = a.g;
  const costs = costsFor(g, defaultCostOptions("auto"));
  const f: Figures = { routes: 0, km: 0, maneuvers: 0, perKm: 0, gaps: 0, closeWithoutThen: 0, closeShare: 0, sharpTurns: 0, sharpMissed: 0, byType: {}, townKm: 0, townManeuvers: 0, townPerKm: 0 };
  for (let attempt = 0; attempt < count * 5 && f.routes < count; attempt++) {
    const p = pick();
    const q = pick();
    const s = snap(a, costs, p.lat, p.lon, 2000);
    const t = snap(a, costs, q.lat, q.lon, 2000);
    if (!s || !t) continue;
    const path = findPath(a, costs, s, t);
    if (!path || path.edges.length < 2) continue;
    const leg = buildLeg(a, costs, "auto", path, "en", true, [s.lat, s.lon], [t.lat, t.lon]);
    if (leg.lengthM < 500) continue;
    f.routes++;
    f.km += leg.lengthM / 1000;
    const ms: Maneuver[] = leg.maneuvers;
    for (const m of ms) if (m.type !== T.start && m.type !== T.destination) {
      f.maneuvers++;
      f.byType[m.type] = (f.byType[m.type] ?? 0) + 1;
      if (inTownBox(leg.shape[m.begin_shape_index]!)) f.townManeuvers++;
    }
    for (let i = 1; i < leg.shape.length; i++) {
      const [p, q] = [leg.shape[i - 1]!, leg.shape[i]!];
      if (inTownBox([(p[0] + q[0]) / 2, (p[1] + q[1]) / 2])) f.townKm += haversine(p[0], p[1], q[0], q[1]) / 1000;
    }
    for (let k = 0; k + 1 < ms.length; k++) {
      f.gaps++;
      if (ms[k]!.length * 1000 < CLOSE_M && !/, then |, poi /.test(ms[k]!.instruction)) f.closeWithoutThen++;
    }
    // Distance along the shape of every shape point, and where each manoeuvre begins.
    const along = [0];
    for (let i = 1; i < leg.shape.length; i++) along.push(along[i - 1]! + haversine(leg.shape[i - 1]![0], leg.shape[i - 1]![1], leg.shape[i]![0], leg.shape[i]![1]));
    const starts = ms.filter((m) => m.type !== T.destination).map((m) => along[m.begin_shape_index]!);
    // A "then" step says the next manoeuvre too: it covers one turn within its stretch.
    const thenSpans = ms.flatMap((m, k) => (/, then |, poi /.test(m.instruction) && k + 1 < ms.length ? [{ from: along[m.begin_shape_index]!, to: along[ms[k + 1]!.begin_shape_index]!, used: false }] : []));
    // Sharp turns at junctions: another car road leaves, or the road changes (another name set).
    let si = 0;
    for (let i = 1; i < path.edges.length; i++) {
      const pe = path.edges[i - 1]!;
      const e = path.edges[i]!;
      const node = g.edgeFrom.get(e);
      const nLat = g.nodeLat.get(node) / 1e6;
      const nLon = g.nodeLon.get(node) / 1e6;
      while (si < leg.shape.length && (Math.round(leg.shape[si]![0] * 1e6) !== g.nodeLat.get(node) || Math.round(leg.shape[si]![1] * 1e6) !== g.nodeLon.get(node))) si++;
      if (si >= leg.shape.length) break;
      const back = pointAlong(a.edgePoints(pe).reverse(), CHORD_M);
      const ahead = pointAlong(a.edgePoints(e), CHORD_M);
      const angle = turnAngle(bearing(back[0], back[1], nLat, nLon), bearing(nLat, nLon, ahead[0], ahead[1]));
      if (Math.abs(angle) <= SHARP_DEG || e === g.edgeRev.get(pe)) continue;
      // A roundabout's own instruction covers its entry and its exit.
      if ((g.edgeFlags.get(e) | g.edgeFlags.get(pe)) & FLAG_ROUNDABOUT) continue;
      let junction = roadChanges(a, pe, e);
      for (let x = g.firstOut.get(node); x < g.firstOut.get(node + 1) && !junction; x++) {
        if (x !== e && x !== g.edgeRev.get(pe) && g.edgeAccess.get(x) & ACCESS_CAR) junction = true;
      }
      if (!junction) continue;
      f.sharpTurns++;
      const at = along[si]!;
      const span = thenSpans.find((x) => !x.used && x.from <= at && at < x.to);
      if (span && !starts.some((d) => d <= at + 1 && d >= at - COVER_M)) span.used = true;
      else if (!starts.some((d) => d <= at + 1 && d >= at - COVER_M)) {
        f.sharpMissed++;
        if (process.env.GUIDANCE_DEBUG) console.log(`${s.lat} ${s.lon} ${t.lat} ${t.lon} missed ${round(angle, 0)}° at ${nLat},${nLon} (${round(at, 0)} m): ${JSON.stringify(roadNames(a, pe))} -> ${JSON.stringify(roadNames(a, e))}`, ms.map((m) => `${round(along[m.begin_shape_index]!, 0)} ${m.instruction}`));
      }
    }
  }
  f.perKm = round(f.maneuvers / f.km, 2);
  f.closeShare = round(f.closeWithoutThen / Math.max(1, f.gaps), 4);
  f.km = round(f.km, 1);
  f.townPerKm = round(f.townManeuvers / Math.max(1e-9, f.townKm), 2);
  f.townKm = round(f.townKm, 1);
  return f;
}

if (!existsSync(ANDORRA)) {
  console.log(`Andorra extract not found at ${ANDORRA}: nothing to measure`);
  process.exit(0);
}
const a = Archive.fromBytes(buildRoutingArchive(readOsmPbf(ANDORRA)));
const g = a.g;
const carNodes: number[] = [];
for (let n = 0; n < g.nodeLat.length; n++) {
  for (let e = g.firstOut.get(n); e < g.firstOut.get(n + 1); e++) if (g.edgeAccess.get(e) & ACCESS_CAR) {
    carNodes.push(n);
    break;
  }
}
const inTown = carNodes.filter((n) => {
  const la = g.nodeLat.get(n) / 1e6, lo = g.nodeLon.get(n) / 1e6;
  return la >= TOWN.minLat && la <= TOWN.maxLat && lo >= TOWN.minLon && lo <= TOWN.maxLon;
});
const picker = (nodes: number[], seed: number) => {
  const r = rng(seed);
  return () => {
    const n = nodes[Math.floor(r() * nodes.length)]!;
    return { lat: g.nodeLat.get(n) / 1e6 + (r() - 0.5) * 0.0005, lon: g.nodeLon.get(n) / 1e6 + (r() - 0.5) * 0.0005 };
  };
};
const town = measure(a, picker(inTown, 11), ROUTES);
const country = measure(a, picker(carNodes, 12), ROUTES);
for (const [label, f] of [["town", town], ["country", country]] as const) {
  console.log(`${label}: ${f.routes} car routes, ${f.km} km, ${f.maneuvers} manoeuvres = ${f.perKm} per km; inside the town ${f.townKm} km, ${f.townManeuvers} manoeuvres = ${f.townPerKm} per km (target ≤ 2.5); ${f.closeWithoutThen} of ${f.gaps} closer than ${CLOSE_M} m to the next without "then" (${round(f.closeShare * 100, 2)} %, target 0); sharp turns > ${SHARP_DEG}° at junctions: ${f.sharpTurns}, unannounced ${f.sharpMissed} (target 0)`);
  console.log(`${label} manoeuvre types: ${JSON.stringify(f.byType)}`);
}
console.log(JSON.stringify({ town, country }));
