// Query-time benchmark: the engine against a plain Dijkstra (binary heap) on the same graph, on a
// generated road grid of over a million edges and on Andorra; geojson-path-finder on a small grid.
// The last line printed is one JSON object with the headline figures.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import * as geojsonPathFinder from "geojson-path-finder";
import { RoutingArchive } from "../src/archive.ts";
import { buildRoutingArchive } from "../src/build.ts";
import { costsFor, defaultCostOptions } from "../src/costing.ts";
import { readOsmPbf } from "../src/node/osm_pbf.ts";
import { findPath, snap } from "../src/search.ts";
import { RouteError, routeValhalla } from "../src/valhalla.ts";
import { gridMap, rng } from "./grid.ts";

/**
 * Any run with `--small` uses a 120 x 120 grid and 50 queries, and also skips the two
 * child-process benchmarks near the end.
 */
const args = new Set(process.argv.slice(2));
const SIDE = args.has("--small") ? 120 : 520; // 520 x 520 nodes: about 1.08 million directed edges
const QUERIES = args.has("--small") ? 50 : 200;
const ANDORRA = new URL("../../../../shared/data/osm/andorra-2021-04-14.osm.pbf", import.meta.url).pathname;

/**
 * Sorts a copy, so the caller's times keep their order, and takes the element at p percent of the
 * length. With 200 times and p = 95 the index is floor(190) = 190, the 191st smallest. The clamp
 * keeps p = 100 on the last element, and an empty list gives NaN, which JSON.stringify later
 * prints as null.
 */
function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]! : NaN;
}

/**
 * Rounds to d decimals by scaling up and back: 12.3456 with the default 3 becomes 12.346, and d =
 * 0 gives whole numbers.
 */
function round(x: number, d = 3): number {
  return Math.round(x * 10 ** d) / 10 ** d;
}

type Profile = { name: string; costing: "auto" | "bicycle" | "pedestrian"; options?: Record<string, unknown> };
/**
 * Order and names both matter: the first profile is used for the warm-up and left out of the
 * "other profiles" maximum, and `car_fastest` is looked up by name for the headline figures.
 */
const PROFILES: Profile[] = [
  { name: "car_fastest", costing: "auto" },
  { name: "car_shortest_avoid", costing: "auto", options: { shortest: true, use_tolls: 0, use_highways: 0 } },
  { name: "bicycle", costing: "bicycle" },
  { name: "pedestrian", costing: "pedestrian" },
];

/**
 * Picks nodes at random and shifts each by up to 0.00025 degrees on both axes (about 28 m in
 * latitude), so the points lie near the roads rather than exactly on a node and snapping has real
 * work to do. Stored coordinates are integers in millionths of a degree, hence the division by
 * 1e6.
 */
function randomPairs(a: RoutingArchive, n: number, seed: number): [{ lat: number; lon: number }, { lat: number; lon: number }][] {
  const r = rng(seed);
  const g = a.g;
  const N = g.nodeLat.length;
  const pick = () => {
    const k = Math.floor(r() * N);
    return { lat: g.nodeLat.get(k) / 1e6 + (r() - 0.5) * 0.0005, lon: g.nodeLon.get(k) / 1e6 + (r() - 0.5) * 0.0005 };
  };
  return Array.from({ length: n }, () => [pick(), pick()]);
}

/**
 * Times whole requests, from the request object to the finished answer. A RouteError counts as a
 * failure and adds no time, so `times` can be shorter than `pairs`; any other error is rethrown
 * and ends the benchmark.
 */
function timeRequests(a: RoutingArchive, pairs: ReturnType<typeof randomPairs>, p: Profile): { times: number[]; failed: number } {
  const times: number[] = [];
  let failed = 0;
  for (const [from, to] of pairs) {
    const request = { locations: [{ ...from, type: "break" }, { ...to, type: "break" }], costing: p.costing, ...(p.options ? { costing_options: { [p.costing]: p.options } } : {}), directions_options: { language: "it-IT", units: "kilometers" } };
    const t0 = performance.now();
    try {
      routeValhalla(a, request);
      times.push(performance.now() - t0);
    } catch (e) {
      if (!(e instanceof RouteError)) throw e;
      failed++;
    }
  }
  return { times, failed };
}

/** Route search alone between snapped locations: the engine, or plain Dijkstra (no hierarchy, no bound). */
function timeSearch(a: RoutingArchive, pairs: ReturnType<typeof randomPairs>, costing: Profile["costing"], plain: boolean): number[] {
  // The cost tables are made once, outside the timed part, and shared by all the searches of this
  // call.
  const costs = costsFor(a.g, defaultCostOptions(costing));
  const times: number[] = [];
  for (const [from, to] of pairs) {
    const s = snap(a, costs, from.lat, from.lon, 2000);
    const t = snap(a, costs, to.lat, to.lon, 2000);
    // A pair with an end that finds no road within the snapping radius is left out, so the result
    // may hold fewer times than there were pairs.
    if (!s || !t) continue;
    // The clock starts after both ends are snapped, so the figure covers findPath alone.
    const t0 = performance.now();
    findPath(a, costs, s, t, plain ? { hierarchy: false, heuristic: false } : {});
    times.push(performance.now() - t0);
  }
  return times;
}

/**
 * Runs each profile over the same pairs, so their figures can be compared, then times the bare
 * search with and without the hierarchy and the bound.
 */
function benchGraph(label: string, a: RoutingArchive, queries: number, dijkstraQueries: number) {
  const pairs = randomPairs(a, queries, 7);
  timeRequests(a, pairs.slice(0, 10), PROFILES[0]!); // warm-up (cost tables, spatial index, JIT)
  const result: Record<string, { p50: number; p95: number; failed: number }> = {};
  for (const p of PROFILES) {
    const { times, failed } = timeRequests(a, pairs, p);
    result[p.name] = { p50: round(pct(times, 50)), p95: round(pct(times, 95)), failed };
    console.log(`${label} ${p.name}: p50 ${result[p.name]!.p50} ms, p95 ${result[p.name]!.p95} ms (${failed} typed failures)`);
  }
  // Plain Dijkstra is slow on a large graph, so it gets a prefix of the same pairs; the engine
  // below runs over the full list.
  const dj = timeSearch(a, pairs.slice(0, dijkstraQueries), "auto", true);
  const dijkstra = { p50: round(pct(dj, 50)), p95: round(pct(dj, 95)) };
  const en = timeSearch(a, pairs, "auto", false);
  const search = { p50: round(pct(en, 50)), p95: round(pct(en, 95)) };
  console.log(`${label} car fastest search alone: engine p50 ${search.p50} ms, p95 ${search.p95} ms; plain Dijkstra p50 ${dijkstra.p50} ms, p95 ${dijkstra.p95} ms`);
  return { result, dijkstra, search };
}

function heapMb(): number {
  // `gc` exists only when node runs with --expose-gc; without it the reading may include garbage
  // not yet collected.
  (globalThis as { gc?: () => void }).gc?.();
  const m = process.memoryUsage();
  // Typed array contents live outside the V8 heap, so heapUsed alone would miss most of an
  // archive; arrayBuffers adds them.
  return round((m.heapUsed + m.arrayBuffers) / 2 ** 20, 1);
}

// 1. The large generated grid.
const baseHeap = heapMb();
let t0 = performance.now();
const gridData = gridMap(SIDE, 1);
const gridBytes = buildRoutingArchive(gridData);
const buildMs = performance.now() - t0;
// gridData stays reachable for the rest of the run, so its arrays are emptied here to keep the
// generated input out of the heap figure. buildMs has already been taken and covers generating the
// grid as well as building the archive.
gridData.nodes.length = 0;
gridData.ways.length = 0;
t0 = performance.now();
const grid = RoutingArchive.fromBytes(gridBytes);
const loadMs = performance.now() - t0;
const info = grid.info();
const heapAfterLoad = heapMb() - baseHeap;
console.log(`grid: ${info.nodes} nodes, ${info.edges} edges, ${info.shortcuts} shortcuts; build ${round(buildMs / 1000, 1)} s, load ${round(loadMs, 0)} ms; ${round(gridBytes.length / info.edges, 1)} bytes per edge; ${heapAfterLoad} MB after loading`);
const large = benchGraph("grid", grid, QUERIES, Math.min(QUERIES, 100));

// 2. geojson-path-finder against the engine on a small grid (its graph build is slow and memory-hungry).
const SMALL = 60;
const small = gridMap(SMALL, 2);
const smallArchive = RoutingArchive.fromBytes(buildRoutingArchive(small));
const coords = new Map(small.nodes.map((n) => [n.id, [n.lon, n.lat] as [number, number]]));
/**
 * Cuts each way into one two-point line per step, so each node becomes a vertex of the finder's
 * network. `k` counts from the sliced list, so refs [1, 2, 3] give 1-2 and 2-3.
 */
const features = small.ways.flatMap((w) => w.refs.slice(1).map((ref, k) => ({ type: "Feature" as const, properties: {}, geometry: { type: "LineString" as const, coordinates: [coords.get(w.refs[k]!)!, coords.get(ref)!] } })));
type FinderCtor = new (g: never) => { findPath(a: never, b: never): unknown };
const mod = geojsonPathFinder as unknown as { default: FinderCtor | { default: FinderCtor } };
/**
 * Depending on how the CommonJS module is loaded, the class is either the default export or the
 * `default` inside it.
 */
const PathFinder: FinderCtor = typeof mod.default === "function" ? mod.default : mod.default.default;
const finder = new PathFinder({ type: "FeatureCollection", features } as never);
const r = rng(3);
const gjTimes: number[] = [];
const ourSmall: number[] = [];
/**
 * Shortest by length, so that both routers minimise the same thing.
 */
const smallCosts = costsFor(smallArchive.g, { ...defaultCostOptions("auto"), shortest: true });
for (let q = 0; q < 100; q++) {
  const a = small.nodes[Math.floor(r() * small.nodes.length)]!;
  const b = small.nodes[Math.floor(r() * small.nodes.length)]!;
  let t = performance.now();
  finder.findPath({ type: "Feature", properties: {}, geometry: { type: "Point", coordinates: [a.lon, a.lat] } } as never, { type: "Feature", properties: {}, geometry: { type: "Point", coordinates: [b.lon, b.lat] } } as never);
  gjTimes.push(performance.now() - t);
  // The finder is given exact vertex coordinates, while the engine needs snapped ends; that
  // snapping is kept out of its time.
  const s = snap(smallArchive, smallCosts, a.lat, a.lon, 500);
  const d = snap(smallArchive, smallCosts, b.lat, b.lon, 500);
  t = performance.now();
  if (s && d) findPath(smallArchive, smallCosts, s, d);
  ourSmall.push(performance.now() - t);
}
const gj = { p50: round(pct(gjTimes, 50)), p95: round(pct(gjTimes, 95)) };
const ours = { p50: round(pct(ourSmall, 50)), p95: round(pct(ourSmall, 95)) };
console.log(`small grid (${smallArchive.info().edges} edges), shortest by length: geojson-path-finder p50 ${gj.p50} ms p95 ${gj.p95} ms; engine p50 ${ours.p50} ms p95 ${ours.p95} ms`);

// 3. Andorra.
let andorra: ReturnType<typeof benchGraph> | null = null;
// The extract is optional: without it `andorra` stays null and its JSON fields are null too.
if (existsSync(ANDORRA)) {
  t0 = performance.now();
  const bytes = buildRoutingArchive(readOsmPbf(ANDORRA));
  const aBuild = performance.now() - t0;
  const a = RoutingArchive.fromBytes(bytes);
  console.log(`andorra: ${a.info().edges} edges, read and build ${round(aBuild / 1000, 1)} s, ${round(bytes.length / a.info().edges, 1)} bytes per edge`);
  andorra = benchGraph("andorra", a, QUERIES, QUERIES);
}

// 4. The synthetic country read by pages against read whole (separate processes, for their memory),
// then in a browser worker against the router over a file.
if (!args.has("--small")) {
  const paged = spawnSync(process.execPath, ["--expose-gc", "--import", "tsx", new URL("./paged.ts", import.meta.url).pathname], { stdio: "inherit" });
  // A failed child marks the exit code but does not stop the run, so the JSON line is still
  // printed. A child killed by a signal has status null and counts as failed too.
  if (paged.status !== 0) process.exitCode = 1;
  // The synthetic country (the large one where there is one) in a browser worker, as the app reads it.
  const browser = spawnSync(process.execPath, ["--expose-gc", "--import", "tsx", new URL("./browser_worker.ts", import.meta.url).pathname, "--sections", "country"], { stdio: "inherit" });
  if (browser.status !== 0) process.exitCode = 1;
}

/**
 * Holds three p95 values from the grid, and three more when Andorra was measured.
 */
const others = PROFILES.slice(1).flatMap((p) => [large.result[p.name]!.p95, ...(andorra ? [andorra.result[p.name]!.p95] : [])]);
/**
 * This is the time of a complete request, so `ratio` sets plain Dijkstra's bare search against
 * snapping, search and answer together; `search_ratio` compares search with search.
 */
const carP95 = large.result.car_fastest!.p95;
console.log(
  JSON.stringify({
    edges: info.edges,
    car_fastest_p50_ms: large.result.car_fastest!.p50,
    car_fastest_p95_ms: carP95,
    dijkstra_p95_ms: large.dijkstra.p95,
    ratio: round(large.dijkstra.p95 / carP95, 1),
    car_fastest_search_p95_ms: large.search.p95,
    search_ratio: round(large.dijkstra.p95 / large.search.p95, 1),
    other_profiles_max_p95_ms: Math.max(...others),
    profiles_p95_ms: Object.fromEntries(PROFILES.map((p) => [p.name, large.result[p.name]!.p95])),
    andorra_car_fastest_p95_ms: andorra ? andorra.result.car_fastest!.p95 : null,
    andorra_dijkstra_p95_ms: andorra ? andorra.dijkstra.p95 : null,
    geojson_path_finder_p95_ms: gj.p95,
    engine_small_grid_p95_ms: ours.p95,
    bytes_per_edge: round(gridBytes.length / info.edges, 1),
    heap_mb_after_load: heapAfterLoad,
    build_s: round(buildMs / 1000, 1),
  }),
);
