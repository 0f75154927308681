// What a driver meets on a real extract: of random map points (road points moved up to 80 m),
// how many get no car route; U-turns where a way is only split; steps against a car oneway or
// through a car barrier (read from the OSM tags, not from the graph); car-shortest lengths
// against a plain Dijkstra on the same graph; the time of a full car request.
// Run: node --import tsx bench/andorra.ts [path.osm.pbf]. The last line is one JSON object.
import { existsSync } from "node:fs";
import type { OsmStore } from "@tovarin/core/osm/types";
import { ACCESS_CAR, RoutingArchive, SEG_REVERSED } from "../src/archive.ts";
import { buildRoutingArchive } from "../src/build.ts";
import { costsFor, defaultCostOptions } from "../src/costing.ts";
import { readOsmPbf } from "../src/node/osm_pbf.ts";
import { findPath, snap, type PathResult } from "../src/search.ts";
import { RouteError, routeValhalla } from "../src/valhalla.ts";
import { MinHeap } from "../src/heap.ts";
import { rng } from "./grid.ts";

const PBF = process.argv[2] ?? new URL("../../../../shared/data/osm/andorra-2021-04-14.osm.pbf", import.meta.url).pathname;
const POINTS = 1000;
// The same benchmark on the Andorra extract before snapping candidates, U-turn places and turn
// costs (commit d0647e0, this machine): 1.2 % without a route, 11 U-turns at split nodes.
const BASELINE = { extract: "andorra-2021-04-14.osm.pbf", car_request_p95_ms: 2.313 };
const MOVE_M = 80;

/**
 * Works on a sorted copy, so the caller's array keeps its order. The rank is floor(p % of n), held
 * at the last index: with 1000 samples, p = 95 reads index 950. An empty list gives NaN.
 */
function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]! : NaN;
}
const round = (x: number, d = 3) => Math.round(x * 10 ** d) / 10 ** d;
/**
 * Rounds to whole millionths of a degree, the unit the graph stores its nodes in, so a point read
 * from OSM and the same point read from the graph give the same string: 42.5063174 becomes
 * 42506317. Every set lookup by coordinate below depends on both sides going through this
 * rounding.
 */
const key = (lat: number, lon: number) => `${Math.round(lat * 1e6)},${Math.round(lon * 1e6)}`;

// Exits with status 0, so a machine without the extract does not count as a failed run; no JSON
// line is printed then.
if (!existsSync(PBF)) {
  console.log(`skipped: no extract at ${PBF}`);
  process.exit(0);
}

const data: OsmStore = readOsmPbf(PBF);
const a = RoutingArchive.fromBytes(buildRoutingArchive(data));
const g = a.g;

// Independent reading of the tags a car must obey.
const NO = new Set(["no", "private"]);
/**
 * Answers 1 for travel along the way's node order, -1 for travel against it, 2 when neither
 * direction may be relied on, and 0 for no restriction. The first tag present decides alone:
 * oneway:motorcar=no beats oneway=yes. Motorways and roundabouts imply 1 only when none of the
 * four tags is set.
 */
const carOnewayDir = (t: Record<string, string>): number => {
  const v = t["oneway:motorcar"] ?? t["oneway:motor_vehicle"] ?? t["oneway:vehicle"] ?? t.oneway;
  if (v === "yes" || v === "1" || v === "true") return 1;
  if (v === "-1" || v === "reverse") return -1;
  if (v === "reversible" || v === "alternating") return 2;
  if (v === undefined && (t.highway === "motorway" || t.junction === "roundabout")) return 1;
  return 0;
};
const nodeAt = (id: number): { lat: number; lon: number } | undefined => {
  const i = data.coords.indexOf(id);
  return i < 0 ? undefined : { lat: data.coords.lat[i]!, lon: data.coords.lon[i]! };
};
const forbiddenStep = new Set<string>(); // "from>to" coordinate keys a car may not drive
for (const w of data.ways) {
  if (!w.tags.highway) continue;
  const dir = carOnewayDir(w.tags);
  if (dir === 0) continue;
  for (let i = 1; i < w.refs.length; i++) {
    const p = nodeAt(w.refs[i - 1]!);
    const q = nodeAt(w.refs[i]!);
    // A way may refer to nodes whose coordinates are not in the store; such a step cannot be keyed
    // and is left out.
    if (!p || !q) continue;
    const kp = key(p.lat, p.lon);
    const kq = key(q.lat, q.lon);
    // The set holds the forbidden direction, not the allowed one: a plain oneway from p to q adds
    // "q>p", and a value of 2 adds both.
    if (dir === -1 || dir === 2) forbiddenStep.add(`${kp}>${kq}`);
    if (dir === 1 || dir === 2) forbiddenStep.add(`${kq}>${kp}`);
  }
}
const CAR_BLOCKERS = new Set(["bollard", "block", "jersey_barrier", "chain", "planter", "log", "rope", "cycle_barrier", "motorcycle_barrier", "bus_trap", "stile", "turnstile", "kissing_gate"]);
const carBarrier = new Set<string>();
for (const n of data.taggedNodes) {
  const t = n.tags;
  if (!t?.barrier) continue;
  // The most specific access tag overrides the barrier's kind: a bollard with motorcar=yes lets
  // cars pass, a gate with access=private does not. Without such a tag only the kinds listed above
  // block.
  const explicit = t.motorcar ?? t.motor_vehicle ?? t.vehicle ?? t.access;
  const blocks = explicit !== undefined ? NO.has(explicit) : CAR_BLOCKERS.has(t.barrier);
  if (blocks) carBarrier.add(key(n.lat, n.lon));
}

// Ways meeting at each graph node for cars (distinct road segments), from the graph itself.
const segsAt = new Map<number, Set<number>>();
for (let e = 0; e < g.edgeTo.length; e++) {
  if (!(g.edgeAccess.get(e) & ACCESS_CAR)) continue;
  // Clears the top bit, so edges that differ only in it count as one road segment.
  const s = g.edgeSeg.get(e) & 0x7fffffff;
  for (const v of [g.edgeFrom.get(e), g.edgeTo.get(e)]) {
    let set = segsAt.get(v);
    if (!set) segsAt.set(v, (set = new Set()));
    set.add(s);
  }
}

const carNodes: number[] = [];
for (let n = 0; n < g.nodeLat.length; n++) if (segsAt.has(n)) carNodes.push(n);
const r = rng(2024);
/**
 * Points 2i and 2i+1 are the two ends of trip i, in the timed requests and in the path checks
 * alike. The fixed seed makes the points repeatable on the same graph.
 */
const points = Array.from({ length: 2 * POINTS }, () => {
  const n = carNodes[Math.floor(r() * carNodes.length)]!;
  // The square root spreads points evenly over the disc's area; without it they would crowd around
  // the node. A draw of 0.25 gives 40 m, so a quarter of the points fall within half the radius.
  const d = MOVE_M * Math.sqrt(r());
  const th = r() * 2 * Math.PI;
  const lat = g.nodeLat.get(n) / 1e6 + (d * Math.cos(th)) / 111132;
  const lon = g.nodeLon.get(n) / 1e6 + (d * Math.sin(th)) / (111320 * Math.cos((lat * Math.PI) / 180));
  return { lat, lon };
});

// 1. Full car requests: failures and time.
const times: number[] = [];
const failures: Record<string, number> = {};
for (let i = 0; i < 20; i++) try { routeValhalla(a, { locations: [points[0], points[1]], costing: "auto" }); } catch { /* warm-up */ }
for (let i = 0; i < POINTS; i++) {
  const req = { locations: [{ ...points[2 * i]!, type: "break" }, { ...points[2 * i + 1]!, type: "break" }], costing: "auto", directions_options: { language: "it-IT" } };
  const t0 = performance.now();
  try {
    routeValhalla(a, req);
    // Reached only when the request succeeds, so the percentiles leave out requests that found no
    // route.
    times.push(performance.now() - t0);
  } catch (e) {
    // Only routing errors count as a missing route; anything else stops the benchmark.
    if (!(e instanceof RouteError)) throw e;
    failures[e.code] = (failures[e.code] ?? 0) + 1;
  }
}
const failed = Object.values(failures).reduce((s, x) => s + x, 0);

// 2. Paths: U-turns, oneways, barriers; shortest against plain Dijkstra.
const fastest = costsFor(g, defaultCostOptions("auto"));
const shortest = costsFor(g, { ...defaultCostOptions("auto"), shortest: true });
let uturnsAtSplit = 0;
let againstOneway = 0;
let throughBarrier = 0;
let paths = 0;
let shortCompared = 0;
let shortWithin = 0;
let shortWorst = 0;
let nodeDijkstraWithin = 0;
/**
 * sourceT and targetT are fractions along the first and last edge. On a single edge of length 100,
 * going from 0.2 to 0.7 counts 50. Over several edges, the first adds what lies after sourceT, the
 * last what lies before targetT, and those between their full length.
 */
const lengthOf = (p: PathResult): number => {
  const L = g.edgeLen;
  if (p.edges.length === 1) return L.get(p.edges[0]!) * (p.targetT - p.sourceT);
  let s = L.get(p.edges[0]!) * (1 - p.sourceT) + L.get(p.edges[p.edges.length - 1]!) * p.targetT;
  for (let i = 1; i < p.edges.length - 1; i++) s += L.get(p.edges[i]!);
  return s;
};
/**
 * Runs on the fastest and the shortest path of a trip, so the counters add up over both.
 */
const check = (p: PathResult): void => {
  paths++;
  for (let k = 0; k < p.edges.length; k++) {
    const e = p.edges[k]!;
    const pts = a.edgePoints(e);
    const from = k === 0 ? 0 : 0;
    for (let i = from + 1; i < pts.length; i++) if (forbiddenStep.has(`${key(...pts[i - 1]!)}>${key(...pts[i]!)}`)) againstOneway++;
    if (k > 0) {
      const prev = p.edges[k - 1]!;
      const v = g.edgeFrom.get(e);
      // Exactly two segments at the node means the road merely continues there. One segment is a
      // dead end and three or more a junction, where turning back is not counted.
      if (e === g.edgeRev.get(prev) && (segsAt.get(v)?.size ?? 0) === 2) uturnsAtSplit++;
      // Turning back at a barrier does not pass it, so the reverse edge is excluded.
      if (e !== g.edgeRev.get(prev) && carBarrier.has(key(g.nodeLat.get(v) / 1e6, g.nodeLon.get(v) / 1e6))) throughBarrier++;
    }
    // Barriers on a road's inner points (the builder splits roads there, so none is expected).
    for (let i = 1; i < pts.length - 1; i++) if (carBarrier.has(key(...pts[i]!))) throughBarrier++;
  }
};
// Plain node Dijkstra over road length, car access only (no turn rules), between the snapped points.
const heap = new MinHeap(1024);
/**
 * Shared by all calls of plainShortest, which must refill it with Infinity before each search.
 */
const distN = new Float64Array(g.nodeLat.length);
const plainShortest = (s: ReturnType<typeof snap>, t: ReturnType<typeof snap>): number => {
  if (!s || !t) return Infinity;
  distN.fill(Infinity);
  heap.clear();
  let best = Infinity;
  // Both ends on one edge, with the target ahead, need no search: on an edge of length 200, going
  // from 0.3 to 0.8 costs 100. With the target behind, the path has to leave the edge and come
  // back, which the search below covers.
  for (const x of s.edges) for (const y of t.edges) if (x.edge === y.edge && x.t <= y.t) best = Math.min(best, (y.t - x.t) * g.edgeLen.get(x.edge));
  // Starts the search at the end node of each candidate edge, already charged with the rest of
  // that edge; when candidates share an end node the cheaper one stays.
  for (const x of s.edges) {
    const v = g.edgeTo.get(x.edge);
    const d = (1 - x.t) * g.edgeLen.get(x.edge);
    if (d < distN[v]!) { distN[v] = d; heap.push(d, v); }
  }
  // Maps the start node of each target edge to the lengths still to drive on it. Several target
  // edges may leave the same node, hence a list.
  const into = new Map<number, number[]>();
  for (const y of t.edges) into.set(g.edgeFrom.get(y.edge), [...(into.get(g.edgeFrom.get(y.edge)) ?? []), y.t * g.edgeLen.get(y.edge)]);
  while (heap.size > 0) {
    const k = heap.topKey();
    const u = heap.pop();
    // Improved nodes are pushed again rather than updated in the heap, so an entry dearer than the
    // node's present distance is stale.
    if (k > distN[u]!) continue;
    // Keys come out in rising order and lengths are not negative, so nothing left can beat the
    // best total.
    if (k >= best) break;
    for (const c of into.get(u) ?? []) best = Math.min(best, k + c);
    for (let e = g.firstOut.get(u); e < g.firstOut.get(u + 1); e++) {
      if (!(g.edgeAccess.get(e) & ACCESS_CAR)) continue;
      const nd = k + g.edgeLen.get(e);
      const v = g.edgeTo.get(e);
      if (nd < distN[v]!) { distN[v] = nd; heap.push(nd, v); }
    }
  }
  return best;
};
for (let i = 0; i < POINTS; i++) {
  const s = snap(a, fastest, points[2 * i]!.lat, points[2 * i]!.lon, 2000);
  const t = snap(a, fastest, points[2 * i + 1]!.lat, points[2 * i + 1]!.lon, 2000);
  if (!s || !t) continue;
  const fast = findPath(a, fastest, s, t);
  if (fast) check(fast);
  // Snaps again with the shortest costs. Both findPath runs and plainShortest then start from
  // these same candidates, which keeps their lengths comparable.
  const ss = snap(a, shortest, points[2 * i]!.lat, points[2 * i]!.lon, 2000);
  const tt = snap(a, shortest, points[2 * i + 1]!.lat, points[2 * i + 1]!.lon, 2000);
  if (!ss || !tt) continue;
  const short = findPath(a, shortest, ss, tt);
  // The same search with hierarchy and heuristic switched off serves as the exact reference, so a
  // difference comes from those two.
  const ref = findPath(a, shortest, ss, tt, { hierarchy: false, heuristic: false });
  if (short) check(short);
  if (!short || !ref) continue;
  shortCompared++;
  // The divisor is at least 1, so a trip of zero length does not divide by zero. Lengths 1000.5
  // and 1000 give 0.0005, which is within the limit.
  const dl = Math.abs(lengthOf(short) - lengthOf(ref)) / Math.max(1, lengthOf(ref));
  if (dl <= 0.001) shortWithin++;
  shortWorst = Math.max(shortWorst, dl);
  const plain = plainShortest(ss, tt);
  // One-sided, because the plain search ignores turn rules and may find something shorter: for a
  // plain length of 1000 the path passes up to 1001.01.
  if (Number.isFinite(plain) && lengthOf(short) <= plain * 1.001 + 0.01) nodeDijkstraWithin++;
}
void SEG_REVERSED;

const out = {
  extract: PBF.split("/").pop(),
  edges: g.edgeTo.length,
  requests: POINTS,
  no_route_share_pct: round((100 * failed) / POINTS, 2),
  failures,
  car_request_p50_ms: round(pct(times, 50)),
  car_request_p95_ms: round(pct(times, 95)),
  paths_checked: paths,
  uturns_at_split_nodes: uturnsAtSplit,
  steps_against_car_oneway: againstOneway,
  passes_through_car_barrier: throughBarrier,
  shortest_compared: shortCompared,
  shortest_within_0_1pct_of_exact_dijkstra: shortWithin,
  shortest_worst_rel_diff: round(shortWorst, 6),
  shortest_within_0_1pct_of_plain_node_dijkstra: nodeDijkstraWithin,
  baseline_car_request_p95_ms: null as number | null,
  p95_ratio_to_baseline: null as number | null,
};
// The recorded time belongs to one extract, matched by file name; for another file both baseline
// fields stay null.
if (out.extract === BASELINE.extract) {
  out.baseline_car_request_p95_ms = BASELINE.car_request_p95_ms;
  out.p95_ratio_to_baseline = round(out.car_request_p95_ms / BASELINE.car_request_p95_ms, 2);
}
console.log(`${out.extract}: ${out.requests} car requests between random map points (moved up to ${MOVE_M} m): ${out.no_route_share_pct} % without a route ${JSON.stringify(failures)}; p50 ${out.car_request_p50_ms} ms, p95 ${out.car_request_p95_ms} ms`);
if (out.p95_ratio_to_baseline !== null) console.log(`car request p95 against the recorded baseline (${BASELINE.car_request_p95_ms} ms): x${out.p95_ratio_to_baseline}`);
console.log(`paths checked ${paths}: U-turns at split nodes ${uturnsAtSplit}, steps against a car oneway ${againstOneway}, through a car barrier ${throughBarrier}`);
console.log(`car shortest: ${shortWithin}/${shortCompared} within 0.1 % of an exact Dijkstra (worst ${round(shortWorst * 100, 4)} %); ${nodeDijkstraWithin}/${shortCompared} within 0.1 % of a node Dijkstra without turn rules`);
console.log(JSON.stringify(out));
