// Edge costs per travel mode and options, computed once per archive and option set.
import { ACCESS_BIKE, ACCESS_CAR, ACCESS_FOOT, FLAG_FERRY, FLAG_MOTORWAY, FLAG_TOLL, FLAG_TUNNEL, FLAG_UNPAVED, type GraphData } from "./archive.ts";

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
  cost: Float64Array;
  /** Travel time per edge in seconds. */
  time: Float64Array;
  /** Lower bound of cost per metre of straight-line distance (for A*). */
  minCostPerMetre: number;
  uturnCost: number;
  /** Turns at junctions cost time by their angle (car, by time). */
  turnCosts: boolean;
  /** True when this is the metric of the stored hierarchy. */
  matchesHierarchy: boolean;
  /** FLAG_* bits of the roads to avoid, and the cost of turning onto such a road from another. */
  avoidMask: number;
  entryCost: Float32Array;
  /** Cost without the avoid factors: used for the part of the road a location lies on. */
  endCost: Float64Array;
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

export function computeCosts(g: GraphData, o: CostOptions): Costs {
  const E = g.edgeTo.length;
  const bit = modeBit(o.mode);
  const cost = new Float64Array(E);
  const time = new Float64Array(E);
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
  const addBase = o.shortest ? 3000 : 300;
  let avoidMask = 0;
  for (const [flag] of avoids) avoidMask |= flag;
  const entryCost = new Float32Array(avoidMask ? E : 0);
  let minRatio = Infinity;
  for (let e = 0; e < E; e++) {
    if ((g.edgeAccess[e]! & bit) === 0) {
      cost[e] = Infinity;
      time[e] = Infinity;
      continue;
    }
    const len = g.edgeLen[e]!;
    const kmh = o.mode === "auto" ? g.edgeCarKmh[e]! : o.mode === "bicycle" ? g.edgeBikeKmh[e]! : g.edgeFootKmh10[e]! / 10;
    const fixed = g.edgeDuration[e]!;
    const t = fixed > 0 ? fixed : len / (kmh / 3.6);
    time[e] = t;
    let c = o.shortest ? len : t;
    const flags = g.edgeFlags[e]!;
    for (const [flag, m, s] of avoids) {
      if (flags & flag) {
        c *= m;
        entryCost[e]! += addBase * s;
      }
    }
    cost[e] = c;
    if (len > 0) {
      const r = c / len;
      if (r < minRatio) minRatio = r;
    }
  }
  const uturnCost = o.shortest ? (o.mode === "auto" ? 300 : 20) : o.mode === "auto" ? 60 : 5;
  const matchesHierarchy = o.mode === "auto" && !o.shortest && avoids.length === 0;
  let endCost = cost;
  if (avoidMask) {
    endCost = new Float64Array(E);
    for (let e = 0; e < E; e++) endCost[e] = cost[e] === Infinity ? Infinity : o.shortest ? g.edgeLen[e]! : time[e]!;
  }
  const turnCosts = o.mode === "auto" && !o.shortest;
  return { key: costKey(o), modeBit: bit, cost, time, minCostPerMetre: Number.isFinite(minRatio) ? minRatio : 0, uturnCost, turnCosts, matchesHierarchy, avoidMask, entryCost, endCost };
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
