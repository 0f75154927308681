// Edge costs per travel mode and options: tables computed once per archive and option set for an
// archive held whole, chunks computed as the search reads them for one read by ranges.
import { ACCESS_BIKE, ACCESS_CAR, ACCESS_FOOT, FLAG_FERRY, FLAG_MOTORWAY, FLAG_TOLL, FLAG_TUNNEL, FLAG_UNPAVED, type ArchiveData, type GraphData } from "./archive.ts";
import { F32Column, F64Column, U16Column, U8Column } from "./column.ts";

export type Mode = "auto" | "bicycle" | "pedestrian";

export interface CostOptions {
  mode: Mode;
  shortest: boolean;
  /** Preferences 0..1 (1 = no objection, 0 = avoid as far as possible). */
  useTolls: number;
  useHighways: number;
  useFerry: number;
  useTunnels: number;
  excludeUnpaved: boolean;
}

export function defaultCostOptions(mode: Mode): CostOptions {
  return { mode, shortest: false, useTolls: 1, useHighways: 1, useFerry: 1, useTunnels: 1, excludeUnpaved: false };
}

export interface Costs {
  key: string;
  modeBit: number;
  /** Search cost per edge; Infinity where the mode may not go. */
  cost: F64Column;
  /** Travel time per edge in seconds. */
  time: F64Column;
  /** Lower bound of cost per metre of straight-line distance (for A*), found on first use. */
  minCostPerMetre(): number;
  uturnCost: number;
  /** Turns at junctions cost time by their angle (car, by time). */
  turnCosts: boolean;
  /** True when this is the metric of the stored hierarchy. */
  matchesHierarchy: boolean;
  /** FLAG_* bits of the roads to avoid, and the cost of turning onto such a road from another. */
  avoidMask: number;
  entryCost: F32Column;
  /** Cost without the avoid factors: used for the part of the road a location lies on. */
  endCost: F64Column;
}

export function modeBit(mode: Mode): number {
  return mode === "auto" ? ACCESS_CAR : mode === "bicycle" ? ACCESS_BIKE : ACCESS_FOOT;
}

export function costKey(o: CostOptions): string {
  return [o.mode, o.shortest ? 1 : 0, o.useTolls, o.useHighways, o.useFerry, o.useTunnels, o.excludeUnpaved ? 1 : 0].join("|");
}

function penalty(use: number): [number, number] {
  // Cost factor on the road and weight of the cost of turning onto it: strong at 0, none from 0.5 up.
  const s = Math.max(0, Math.min(1, (0.5 - use) * 2));
  return [1 + 19 * s, s];
}

/** The edge attributes costs are computed from. */
type CostInputs = Pick<GraphData, "edgeAccess" | "edgeLen" | "edgeCarKmh" | "edgeBikeKmh" | "edgeFootKmh10" | "edgeDuration" | "edgeFlags">;

/** Where the costs of edges start..start+n go (any of them may be left out). */
interface CostOut {
  cost?: Float64Array;
  time?: Float64Array;
  entry?: Float32Array;
  end?: Float64Array;
}

/**
 * The one computation of edge costs, for a run of edges: whole tables for an archive held in
 * memory, one chunk at a time for one read by ranges (the same numbers either way). Returns the
 * smallest cost per metre of the run.
 */
function fillCosts(g: CostInputs, o: CostOptions, avoids: [number, number, number][], start: number, n: number, out: CostOut): number {
  const bit = modeBit(o.mode);
  const addBase = o.shortest ? 3000 : 300;
  let minRatio = Infinity;
  for (let i = 0; i < n; i++) {
    const e = start + i;
    if ((g.edgeAccess.get(e) & bit) === 0) {
      if (out.cost) out.cost[i] = Infinity;
      if (out.time) out.time[i] = Infinity;
      if (out.entry) out.entry[i] = 0;
      if (out.end) out.end[i] = Infinity;
      continue;
    }
    const len = g.edgeLen.get(e);
    const kmh = o.mode === "auto" ? g.edgeCarKmh.get(e) : o.mode === "bicycle" ? g.edgeBikeKmh.get(e) : g.edgeFootKmh10.get(e) / 10;
    const fixed = g.edgeDuration.get(e);
    const t = fixed > 0 ? fixed : len / (kmh / 3.6);
    if (out.time) out.time[i] = t;
    let c = o.shortest ? len : t;
    let entry = 0;
    const flags = g.edgeFlags.get(e);
    for (const [flag, m, s] of avoids) {
      if (flags & flag) {
        c *= m;
        entry = Math.fround(entry + addBase * s); // the table of entry costs holds floats
      }
    }
    if (out.cost) out.cost[i] = c;
    if (out.entry) out.entry[i] = entry;
    if (out.end) out.end[i] = c === Infinity ? Infinity : o.shortest ? len : t;
    if (len > 0) {
      const r = c / len;
      if (r < minRatio) minRatio = r;
    }
  }
  return minRatio;
}

/** Edges gone through at once when finding the smallest cost per metre of an archive read by ranges. */
const SCAN_EDGES = 8192;

export function computeCosts(g: GraphData, o: CostOptions): Costs {
  const E = g.edgeTo.length;
  const bit = modeBit(o.mode);
  const avoids: [number, number, number][] = [];
  if (o.mode === "auto") {
    const add = (flag: number, use: number) => {
      const [m, s] = penalty(use);
      if (s > 0) avoids.push([flag, m, s]);
    };
    add(FLAG_TOLL, o.useTolls);
    add(FLAG_MOTORWAY, o.useHighways);
    add(FLAG_FERRY, o.useFerry);
    add(FLAG_TUNNEL, o.useTunnels);
    if (o.excludeUnpaved) avoids.push([FLAG_UNPAVED, 20, 1]);
  }
  let avoidMask = 0;
  for (const [flag] of avoids) avoidMask |= flag;
  const uturnCost = o.shortest ? (o.mode === "auto" ? 300 : 20) : o.mode === "auto" ? 60 : 5;
  const matchesHierarchy = o.mode === "auto" && !o.shortest && avoids.length === 0;
  const turnCosts = o.mode === "auto" && !o.shortest;
  const common = { key: costKey(o), modeBit: bit, uturnCost, turnCosts, matchesHierarchy, avoidMask };
  const pool = g.edgeLen.pool;
  if (!pool) {
    // Held whole: the tables are computed now, as the graph is.
    const cost = new Float64Array(E);
    const time = new Float64Array(E);
    const entry = new Float32Array(avoidMask ? E : 0);
    const end = avoidMask ? new Float64Array(E) : cost;
    const minRatio = fillCosts(g, o, avoids, 0, E, { cost, time, entry: avoidMask ? entry : undefined, end: avoidMask ? end : undefined });
    const min = Number.isFinite(minRatio) ? minRatio : 0;
    const costCol = new F64Column(E, cost);
    return { ...common, cost: costCol, time: new F64Column(E, time), entryCost: new F32Column(entry.length, entry), endCost: avoidMask ? new F64Column(E, end) : costCol, minCostPerMetre: () => min };
  }
  // Read by ranges: each chunk of a table is computed from its edges when first read, and the
  // pool drops it like any other chunk.
  const cost = new F64Column(E, null, pool, (into, start) => void fillCosts(g, o, avoids, start, into.length, { cost: into }), "the cost table");
  let min: number | null = null;
  const minCostPerMetre = (): number => {
    if (min === null) {
      let r = Infinity;
      for (let start = 0; start < E; start += SCAN_EDGES) r = Math.min(r, fillCosts(g, o, avoids, start, Math.min(SCAN_EDGES, E - start), {}));
      min = Number.isFinite(r) ? r : 0;
    }
    return min;
  };
  return {
    ...common,
    cost,
    time: new F64Column(E, null, pool, (into, start) => void fillCosts(g, o, avoids, start, into.length, { time: into }), "the time table"),
    entryCost: avoidMask ? new F32Column(E, null, pool, (into, start) => void fillCosts(g, o, avoids, start, into.length, { entry: into }), "the entry costs") : new F32Column(0, new Float32Array(0)),
    endCost: avoidMask ? new F64Column(E, null, pool, (into, start) => void fillCosts(g, o, avoids, start, into.length, { end: into }), "the end costs") : cost,
    minCostPerMetre,
  };
}

/** The car-fastest cost of every edge of a graph being built (the hierarchy's metric). */
export function carFastestCostTable(g: ArchiveData): Float64Array {
  const E = g.edgeTo.length;
  const cost = new Float64Array(E);
  const inputs: CostInputs = {
    edgeAccess: new U8Column(E, g.edgeAccess),
    edgeLen: new F32Column(E, g.edgeLen),
    edgeCarKmh: new U8Column(E, g.edgeCarKmh),
    edgeBikeKmh: new U8Column(E, g.edgeBikeKmh),
    edgeFootKmh10: new U8Column(E, g.edgeFootKmh10),
    edgeDuration: new F32Column(E, g.edgeDuration),
    edgeFlags: new U16Column(E, g.edgeFlags),
  };
  fillCosts(inputs, defaultCostOptions("auto"), [], 0, E, { cost });
  return cost;
}

/**
 * Option sets whose cost tables are kept per graph (each holds a few numbers per edge): on a phone the
 * usual ones of a session, car and one of walking or cycling, without a table per option ever asked
 * for. A server answering many drivers' options keeps more (`keepCostTables`), so that it does not
 * compute a table again for every other request.
 */
export const COSTS_KEPT = 3;
let costsKept = COSTS_KEPT;

/** How many option sets' cost tables each graph keeps from now on (at least one). */
export function keepCostTables(count: number): void {
  costsKept = Math.max(1, Math.floor(count));
}

const cache = new WeakMap<GraphData, Map<string, Costs>>();

export function costsFor(g: GraphData, o: CostOptions): Costs {
  let m = cache.get(g);
  if (!m) {
    m = new Map();
    cache.set(g, m);
  }
  const key = costKey(o);
  let c = m.get(key);
  if (c) {
    // Map order is insertion order: the one used last goes to the end, the oldest is dropped first.
    m.delete(key);
  } else {
    c = computeCosts(g, o);
    while (m.size >= costsKept) m.delete(m.keys().next().value!);
  }
  m.set(key, c);
  return c;
}
