// Snapping locations to edges and the edge-based shortest-path search (turn restrictions, U-turn
// costs, start and end in the middle of an edge). The car-fastest metric goes through the hierarchy.
import { SEG_REVERSED, type GraphData, type RoutingArchive } from "./archive.ts";
import { landmarkBound } from "./alt.ts";
import { chQuery, type ChSeed } from "./ch.ts";
import type { Costs } from "./costing.ts";
import { haversineDistance } from "@tovarin/core/geo/haversine";
import { METERS_PER_DEGREE_LATITUDE } from "@tovarin/core/geo/route_helpers";
import { projectOnSegment } from "./geo.ts";
import { MinHeap } from "./heap.ts";

export interface SnapEdge {
  edge: number;
  /** Fraction of the edge's length before the location, in the edge's direction. */
  t: number;
}

export interface Snap {
  lat: number;
  lon: number;
  /** Distance in metres from the requested location to the road. */
  distance: number;
  edges: SnapEdge[];
}

export interface PathResult {
  cost: number;
  edges: number[];
  sourceT: number;
  targetT: number;
}

const CELL = 0.0025; // degrees
/** How much farther the main network may be than a small island for a location to snap to it. */
const ISLAND_DETOUR_M = 300;

interface SpatialIndex {
  minLat: number;
  minLon: number;
  rows: number;
  cols: number;
  cellFirst: Uint32Array;
  cellEdges: Uint32Array;
}

const indexes = new WeakMap<GraphData, SpatialIndex>();

function spatialIndex(a: RoutingArchive): SpatialIndex {
  const g = a.g;
  let idx = indexes.get(g);
  if (idx) return idx;
  const E = g.edgeTo.length;
  let minLat = Infinity, minLon = Infinity, maxLat = -Infinity, maxLon = -Infinity;
  for (let i = 0; i < g.nodeLat.length; i++) {
    const la = g.nodeLat[i]! / 1e6, lo = g.nodeLon[i]! / 1e6;
    if (la < minLat) minLat = la;
    if (la > maxLat) maxLat = la;
    if (lo < minLon) minLon = lo;
    if (lo > maxLon) maxLon = lo;
  }
  for (let i = 0; i < g.segLat.length; i++) {
    const la = g.segLat[i]! / 1e6, lo = g.segLon[i]! / 1e6;
    if (la < minLat) minLat = la;
    if (la > maxLat) maxLat = la;
    if (lo < minLon) minLon = lo;
    if (lo > maxLon) maxLon = lo;
  }
  if (!Number.isFinite(minLat)) {
    idx = { minLat: 0, minLon: 0, rows: 0, cols: 0, cellFirst: new Uint32Array(1), cellEdges: new Uint32Array(0) };
    indexes.set(g, idx);
    return idx;
  }
  const rows = Math.floor((maxLat - minLat) / CELL) + 1;
  const cols = Math.floor((maxLon - minLon) / CELL) + 1;
  const counts = new Uint32Array(rows * cols + 1);
  const pairs: number[] = [];
  for (let e = 0; e < E; e++) {
    // One entry per geometry segment: the forward edge, or the lone backward edge.
    const rev = g.edgeRev[e]!;
    if (rev >= 0 && g.edgeSeg[e]! & SEG_REVERSED) continue;
    const pts = a.edgePoints(e);
    let r0 = Infinity, r1 = -Infinity, c0 = Infinity, c1 = -Infinity;
    for (const [la, lo] of pts) {
      const r = Math.floor((la - minLat) / CELL), c = Math.floor((lo - minLon) / CELL);
      if (r < r0) r0 = r;
      if (r > r1) r1 = r;
      if (c < c0) c0 = c;
      if (c > c1) c1 = c;
    }
    for (let r = r0; r <= r1; r++) for (let c = c0; c <= c1; c++) {
      pairs.push(r * cols + c, e);
      counts[r * cols + c + 1]!++;
    }
  }
  for (let i = 0; i < rows * cols; i++) counts[i + 1]! += counts[i]!;
  const fill = counts.slice(0, rows * cols);
  const cellEdges = new Uint32Array(pairs.length / 2);
  for (let i = 0; i < pairs.length; i += 2) cellEdges[fill[pairs[i]!]!++] = pairs[i + 1]!;
  idx = { minLat, minLon, rows, cols, cellFirst: counts, cellEdges };
  indexes.set(g, idx);
  return idx;
}

/** Nearest point on a road usable with these costs, within maxMetres; null when there is none. */
export function snap(a: RoutingArchive, costs: Costs, lat: number, lon: number, maxMetres: number): Snap | null {
  const g = a.g;
  const idx = spatialIndex(a);
  if (idx.rows === 0) return null;
  const r = Math.floor((lat - idx.minLat) / CELL);
  const c = Math.floor((lon - idx.minLon) / CELL);
  const cellMetres = CELL * METERS_PER_DEGREE_LATITUDE * Math.max(0.2, Math.cos((lat * Math.PI) / 180));
  // The main network wins over a small island when both are in reach.
  const island = (e: number): boolean => {
    const rev = g.edgeRev[e]!;
    const fwdOk = Number.isFinite(costs.cost[e]!);
    const revOk = rev >= 0 && Number.isFinite(costs.cost[rev]!);
    return (!fwdOk || (g.edgeIsland[e]! & costs.modeBit) !== 0) && (!revOk || (g.edgeIsland[rev]! & costs.modeBit) !== 0);
  };
  type Candidate = { e: number; t: number; dist: number; lat: number; lon: number };
  let best: Candidate | null = null;
  let bestIsland: Candidate | null = null;
  const near: { e: number; t: number; dist: number }[] = [];
  const nearIsland: { e: number; t: number; dist: number }[] = [];
  const maxRing = Math.ceil(maxMetres / cellMetres) + 1;
  const usable = (e: number) => Number.isFinite(costs.cost[e]!) || (g.edgeRev[e]! >= 0 && Number.isFinite(costs.cost[g.edgeRev[e]!]!));
  const seen = new Set<number>();
  for (let ring = 0; ring <= maxRing; ring++) {
    const bound = best ? best.dist : bestIsland ? bestIsland.dist + ISLAND_DETOUR_M : Infinity;
    if ((ring - 1) * cellMetres > bound) break;
    for (let rr = r - ring; rr <= r + ring; rr++) {
      if (rr < 0 || rr >= idx.rows) continue;
      for (let cc = c - ring; cc <= c + ring; cc++) {
        if (cc < 0 || cc >= idx.cols) continue;
        if (Math.max(Math.abs(rr - r), Math.abs(cc - c)) !== ring) continue;
        const cell = rr * idx.cols + cc;
        for (let i = idx.cellFirst[cell]!; i < idx.cellFirst[cell + 1]!; i++) {
          const e = idx.cellEdges[i]!;
          if (seen.has(e) || !usable(e)) continue;
          seen.add(e);
          const bestHere = projectOnEdge(g, e, lat, lon);
          const t = bestHere.total > 0 ? bestHere.at / bestHere.total : 0;
          if (island(e)) {
            nearIsland.push({ e, t, dist: bestHere.dist });
            if (!bestIsland || bestHere.dist < bestIsland.dist) bestIsland = { e, t, dist: bestHere.dist, lat: bestHere.lat, lon: bestHere.lon };
            continue;
          }
          near.push({ e, t, dist: bestHere.dist });
          if (!best || bestHere.dist < best.dist) best = { e, t, dist: bestHere.dist, lat: bestHere.lat, lon: bestHere.lon };
        }
      }
    }
  }
  if (bestIsland && bestIsland.dist <= maxMetres && (!best || best.dist > Math.min(maxMetres, bestIsland.dist + ISLAND_DETOUR_M))) {
    best = bestIsland;
    near.length = 0;
    near.push(...nearIsland);
  }
  if (!best || best.dist > maxMetres) return null;
  // Every road as near as the nearest (all roads of a junction when the location is on it).
  const edges: SnapEdge[] = [];
  for (const c of near) {
    if (c.dist > best.dist + 0.5) continue;
    if (Number.isFinite(costs.cost[c.e]!)) edges.push({ edge: c.e, t: c.t });
    const rev = g.edgeRev[c.e]!;
    if (rev >= 0 && Number.isFinite(costs.cost[rev]!)) edges.push({ edge: rev, t: 1 - c.t });
  }
  return { lat: best.lat, lon: best.lon, distance: best.dist, edges };
}

/** Nearest point of an edge's geometry to a location, without allocating the point list. */
function projectOnEdge(g: GraphData, e: number, lat: number, lon: number): { at: number; total: number; dist: number; lat: number; lon: number } {
  const seg = g.edgeSeg[e]!;
  const sIdx = seg & 0x7fffffff;
  const first = g.segFirst[sIdx]!;
  const count = g.segFirst[sIdx + 1]! - first;
  const reversed = (seg & SEG_REVERSED) !== 0;
  const n = count + 2;
  const from = g.edgeFrom[e]!;
  const to = g.edgeTo[e]!;
  const { segLat, segLon } = g;
  let along = 0;
  let bestAt = 0;
  let bestDist = Infinity;
  let bestLat = 0;
  let bestLon = 0;
  let aLat = g.nodeLat[from]! / 1e6;
  let aLon = g.nodeLon[from]! / 1e6;
  for (let k = 1; k < n; k++) {
    let bLat: number;
    let bLon: number;
    if (k === n - 1) {
      bLat = g.nodeLat[to]! / 1e6;
      bLon = g.nodeLon[to]! / 1e6;
    } else {
      const i = reversed ? first + count - k : first + k - 1;
      bLat = segLat[i]! / 1e6;
      bLon = segLon[i]! / 1e6;
    }
    const segLen = haversineDistance(aLat, aLon, bLat, bLon);
    const p = projectOnSegment(lat, lon, aLat, aLon, bLat, bLon);
    if (p.dist < bestDist) {
      bestDist = p.dist;
      bestAt = along + p.t * segLen;
      bestLat = aLat + p.t * (bLat - aLat);
      bestLon = aLon + p.t * (bLon - aLon);
    }
    along += segLen;
    aLat = bLat;
    aLon = bLon;
  }
  return { at: bestAt, total: along, dist: bestDist, lat: bestLat, lon: bestLon };
}

export function isForbiddenTurn(g: GraphData, from: number, to: number, modeBit: number): boolean {
  let lo = 0;
  let hi = g.restrFrom.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (g.restrFrom[mid]! < from) lo = mid + 1;
    else hi = mid;
  }
  for (let i = lo; i < g.restrFrom.length && g.restrFrom[i] === from; i++) if (g.restrTo[i] === to && g.restrModes[i]! & modeBit) return true;
  return false;
}

class SearchState {
  dist: Float64Array;
  pred: Int32Array;
  stamp: Uint32Array;
  done: Uint32Array;
  isTarget: Uint32Array;
  hValue: Float64Array;
  hStamp: Uint32Array;
  nodeStamp: Uint32Array;
  nodeFirst: Int32Array;
  gen = 0;
  heap = new MinHeap(4096);
  constructor(N: number, E: number) {
    this.nodeStamp = new Uint32Array(N);
    this.nodeFirst = new Int32Array(N);
    this.hValue = new Float64Array(N);
    this.hStamp = new Uint32Array(N);
    this.isTarget = new Uint32Array(E);
    this.done = new Uint32Array(E);
    this.dist = new Float64Array(E);
    this.pred = new Int32Array(E);
    this.stamp = new Uint32Array(E);
  }
}
const searchStates = new WeakMap<GraphData, SearchState>();

export interface SearchOptions {
  /** Use the straight-line lower bound (A*); false gives plain Dijkstra. */
  heuristic?: boolean;
  /** Use the stored hierarchy when the costs allow (default true). */
  hierarchy?: boolean;
  /** Cost array replacing costs.cost (alternatives). */
  cost?: Float64Array;
}

export function pathCost(g: GraphData, costs: Costs, p: PathResult, cost: Float64Array = costs.cost): number {
  const n = p.edges.length;
  const endCost = cost === costs.cost ? costs.endCost : cost;
  const endOf = (e: number, t: number): number => (t > 0.001 && t < 0.999 ? endCost[e]! : cost[e]!);
  if (n === 1) return (p.targetT - p.sourceT) * endOf(p.edges[0]!, p.targetT - p.sourceT < 0.999 ? 0.5 : 0);
  let c = (1 - p.sourceT) * endOf(p.edges[0]!, p.sourceT) + p.targetT * endOf(p.edges[n - 1]!, p.targetT);
  for (let i = 1; i < n - 1; i++) c += cost[p.edges[i]!]!;
  for (let i = 1; i < n; i++) {
    const e = p.edges[i - 1]!;
    const f = p.edges[i]!;
    if (f === g.edgeRev[e]) c += costs.uturnCost;
    const insideEnd = i === n - 1 && p.targetT > 0.001 && p.targetT < 0.999;
    if (costs.avoidMask && !insideEnd && g.edgeFlags[f]! & costs.avoidMask & ~g.edgeFlags[e]!) c += costs.entryCost[f]!;
  }
  return c;
}

function violatesTurns(g: GraphData, costs: Costs, edges: number[]): boolean {
  for (let i = 1; i < edges.length; i++) {
    const e = edges[i - 1]!;
    const f = edges[i]!;
    if (f === g.edgeRev[e]) return true;
    if (g.edgeFlags[e]! & 128 && isForbiddenTurn(g, e, f, costs.modeBit)) return true;
  }
  return false;
}

/** Best path from one snapped location to another; null when the target cannot be reached. */
export function findPath(a: RoutingArchive, costs: Costs, from: Snap, to: Snap, options: SearchOptions = {}): PathResult | null {
  const g = a.g;
  const cost = options.cost ?? costs.cost;
  if ((options.hierarchy ?? true) && !options.cost && costs.matchesHierarchy && g.arcFrom.length > 0) {
    const viaCh = hierarchyPath(g, costs, from, to);
    if (viaCh !== undefined) return viaCh && trimPath(viaCh);
  }
  const p = edgeSearch(g, costs, cost, from, to, options.heuristic ?? true);
  return p && trimPath(p);
}

/** Drops end edges that the path touches only at a point (a location right on a junction). */
function trimPath(p: PathResult): PathResult {
  const eps = 1e-9;
  while (p.edges.length > 1 && p.sourceT >= 1 - eps) p = { ...p, edges: p.edges.slice(1), sourceT: 0 };
  while (p.edges.length > 1 && p.targetT <= eps) p = { ...p, edges: p.edges.slice(0, -1), targetT: 1 };
  return p;
}

/** undefined when the hierarchy's answer breaks a turn rule and the exact search must decide. */
function hierarchyPath(g: GraphData, costs: Costs, from: Snap, to: Snap): PathResult | null | undefined {
  const cost = costs.cost;
  let best: PathResult | null = null;
  for (const s of from.edges) for (const t of to.edges) {
    if (s.edge === t.edge && s.t <= t.t) {
      const c = (t.t - s.t) * cost[s.edge]!;
      if (!best || c < best.cost) best = { cost: c, edges: [s.edge], sourceT: s.t, targetT: t.t };
    }
  }
  const sources: ChSeed[] = from.edges.map((s, i) => ({ node: g.edgeTo[s.edge]!, cost: (1 - s.t) * cost[s.edge]!, tag: i }));
  const targets: ChSeed[] = to.edges.map((t, i) => ({ node: g.edgeFrom[t.edge]!, cost: t.t * cost[t.edge]!, tag: i }));
  const r = chQuery(g, sources, targets);
  if (r && (!best || r.cost < best.cost)) {
    const s = from.edges[r.sourceTag]!;
    const t = to.edges[r.targetTag]!;
    const p = trimPath({ cost: r.cost, edges: [s.edge, ...r.edges, t.edge], sourceT: s.t, targetT: t.t });
    if (violatesTurns(g, costs, p.edges)) return undefined;
    best = p;
  }
  return best;
}

function edgeSearch(g: GraphData, costs: Costs, cost: Float64Array, from: Snap, to: Snap, useHeuristic: boolean): PathResult | null {
  // The road a location lies on (inside it, not at a junction) is taken without the avoid factors:
  // there is no avoiding it.
  const endCost = cost === costs.cost ? costs.endCost : cost;
  const endOf = (e: number, t: number): number => (t > 0.001 && t < 0.999 ? endCost[e]! : cost[e]!);
  const E = g.edgeTo.length;
  let st = searchStates.get(g);
  if (!st) {
    st = new SearchState(g.nodeLat.length, E);
    searchStates.set(g, st);
  }
  const gen = ++st.gen;
  const { dist, pred, stamp, done, isTarget, nodeStamp, nodeFirst, heap } = st;
  heap.clear();
  const k = useHeuristic ? costs.minCostPerMetre : 0;
  const tLat = to.lat;
  const tLon = to.lon;
  const alt = useHeuristic && k > 0 && from.edges.length > 0 ? landmarkBound(g, g.edgeTo[from.edges[0]!.edge]!, to.edges.map((t) => g.edgeFrom[t.edge]!)) : null;
  const raw = alt ? (node: number): number => k * alt(node) : (node: number): number => (k > 0 ? k * haversineDistance(g.nodeLat[node]! / 1e6, g.nodeLon[node]! / 1e6, tLat, tLon) : 0);
  // Several edges share each head node: compute the bound once per node.
  const { hValue, hStamp } = st;
  const h = (node: number): number => {
    if (hStamp[node] === gen) return hValue[node]!;
    const v = raw(node);
    hStamp[node] = gen;
    hValue[node] = v;
    return v;
  };
  let best = Infinity;
  let bestPred = -1;
  let bestTarget = -1;
  let direct = false;
  const targetT = new Map<number, number>();
  for (const t of to.edges) {
    targetT.set(t.edge, t.t);
    isTarget[t.edge] = gen;
  }
  for (const s of from.edges) {
    const tt = targetT.get(s.edge);
    if (tt !== undefined && s.t <= tt) {
      const c = (tt - s.t) * endOf(s.edge, tt - s.t < 0.999 ? 0.5 : 0);
      if (c < best) {
        best = c;
        bestPred = -1;
        bestTarget = s.edge;
        direct = true;
      }
    }
    const d = (1 - s.t) * endOf(s.edge, s.t);
    if (stamp[s.edge] !== gen || d < dist[s.edge]!) {
      stamp[s.edge] = gen;
      dist[s.edge] = d;
      pred[s.edge] = -1;
      heap.push(d + h(g.edgeTo[s.edge]!), s.edge);
    }
  }
  const { firstOut, edgeTo, edgeRev, edgeFlags } = g;
  const bit = costs.modeBit;
  const uturn = costs.uturnCost;
  const { avoidMask, entryCost } = costs;
  while (heap.size > 0) {
    const key = heap.topKey();
    if (key >= best) break;
    const e = heap.pop();
    if (done[e] === gen) continue;
    done[e] = gen;
    const v = edgeTo[e]!;
    const d = dist[e]!;
    const restricted = (edgeFlags[e]! & 128) !== 0;
    const rev = edgeRev[e]!;
    let lo = firstOut[v]!;
    let hi = firstOut[v + 1]!;
    if (!restricted) {
      // After the first unrestricted arrival at a junction has been expanded, a later (costlier)
      // unrestricted arrival can only improve the way back along that first arrival's road, which
      // the first paid a U-turn for.
      // (Entry costs of avoided roads depend on the arriving road: prune only when this arrival
      // is on no avoided road that the first arrival was not on.)
      if (nodeStamp[v] === gen) {
        if ((edgeFlags[e]! & avoidMask & ~edgeFlags[nodeFirst[v]!]!) === 0) {
          const back = edgeRev[nodeFirst[v]!]!;
          if (back < 0 || back === rev) continue;
          lo = back;
          hi = back + 1;
        }
      } else {
        nodeStamp[v] = gen;
        nodeFirst[v] = e;
      }
    }
    for (let f = lo; f < hi; f++) {
      const c = cost[f]!;
      if (c === Infinity) continue;
      if (restricted && isForbiddenTurn(g, e, f, bit)) continue;
      let base = f === rev ? d + uturn : d;
      if (avoidMask !== 0 && (edgeFlags[f]! & avoidMask & ~edgeFlags[e]!) !== 0) base += entryCost[f]!;
      if (isTarget[f] === gen) {
        const tt = targetT.get(f)!;
        const entry = avoidMask !== 0 && tt > 0.001 && tt < 0.999 && (edgeFlags[f]! & avoidMask & ~edgeFlags[e]!) !== 0 ? entryCost[f]! : 0;
        const cand = base - entry + tt * endOf(f, tt);
        if (cand < best) {
          best = cand;
          bestPred = e;
          bestTarget = f;
          direct = false;
        }
      }
      const nd = base + c;
      if (stamp[f] !== gen || (nd < dist[f]! && done[f] !== gen)) {
        const hf = h(edgeTo[f]!);
        if (hf === Infinity) continue;
        stamp[f] = gen;
        dist[f] = nd;
        pred[f] = e;
        heap.push(nd + hf, f);
      }
    }
  }
  if (bestTarget < 0) return null;
  const tEnd = targetT.get(bestTarget)!;
  if (direct) {
    const s = from.edges.find((x) => x.edge === bestTarget)!;
    return { cost: best, edges: [bestTarget], sourceT: s.t, targetT: tEnd };
  }
  const edges: number[] = [bestTarget];
  for (let e = bestPred; e >= 0; e = pred[e]!) {
    edges.push(e);
    if (edges.length > E + 2) throw new Error("Path reconstruction loops");
  }
  edges.reverse();
  const s = from.edges.find((x) => x.edge === edges[0])!;
  return { cost: best, edges, sourceT: s.t, targetT: tEnd };
}

