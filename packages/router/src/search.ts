// Snapping locations to edges and the edge-based shortest-path search (turn restrictions, U-turn
// costs, start and end in the middle of an edge). The car-fastest metric goes through the hierarchy.
import { ACCESS_CAR, FLAG_OFF_GROUND, FLAG_RESTRICTED, SEG_REVERSED, type GraphData, type RoutingArchive } from "./archive.ts";
import { landmarkBound } from "./alt.ts";
import { chPotential } from "./ch.ts";
import type { Costs } from "./costing.ts";
import { haversineDistance } from "@tovarin/core/geo/haversine";
import { METERS_PER_DEGREE_LATITUDE } from "@tovarin/core/geo/route_helpers";
import { projectOnSegment } from "./geo.ts";
import { MinHeap } from "./heap.ts";
import { REACH_IN_SHIFT, REACH_OUT_SHIFT } from "./islands.ts";
import { carTurnSeconds, isForbiddenTurn, NODE_JUNCTION_SHIFT, TURN_SECONDS_BY_BEARING, uturnAllowed } from "./turns.ts";

export { isForbiddenTurn };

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
  const widen = (la: number, lo: number) => {
    if (la < minLat) minLat = la;
    if (la > maxLat) maxLat = la;
    if (lo < minLon) minLon = lo;
    if (lo > maxLon) maxLon = lo;
  };
  for (let i = 0; i < g.nodeLat.length; i++) widen(g.nodeLat[i]! / 1e6, g.nodeLon[i]! / 1e6);
  a.forEachSegment((_, lat, lon) => {
    for (let i = 0; i < lat.length; i++) widen(lat[i]! / 1e6, lon[i]! / 1e6);
  });
  if (!Number.isFinite(minLat)) {
    idx = { minLat: 0, minLon: 0, rows: 0, cols: 0, cellFirst: new Uint32Array(1), cellEdges: new Uint32Array(0) };
    indexes.set(g, idx);
    return idx;
  }
  const rows = Math.floor((maxLat - minLat) / CELL) + 1;
  const cols = Math.floor((maxLon - minLon) / CELL) + 1;
  // One entry per geometry segment: the forward edge, or the lone backward edge.
  const owner = new Int32Array(a.segmentCount).fill(-1);
  for (let e = 0; e < E; e++) {
    const rev = g.edgeRev[e]!;
    if (rev >= 0 && g.edgeSeg[e]! & SEG_REVERSED) continue;
    owner[g.edgeSeg[e]! & 0x7fffffff] = e;
  }
  const counts = new Uint32Array(rows * cols + 1);
  const pairs: number[] = [];
  // Geometry is gone through in stored order (an archive read by pages streams it once).
  a.forEachSegment((s, lat, lon) => {
    const e = owner[s]!;
    if (e < 0) return;
    let r0 = Infinity, r1 = -Infinity, c0 = Infinity, c1 = -Infinity;
    const cover = (la: number, lo: number) => {
      const r = Math.floor((la - minLat) / CELL), c = Math.floor((lo - minLon) / CELL);
      if (r < r0) r0 = r;
      if (r > r1) r1 = r;
      if (c < c0) c0 = c;
      if (c > c1) c1 = c;
    };
    cover(g.nodeLat[g.edgeFrom[e]!]! / 1e6, g.nodeLon[g.edgeFrom[e]!]! / 1e6);
    for (let i = 0; i < lat.length; i++) cover(lat[i]! / 1e6, lon[i]! / 1e6);
    cover(g.nodeLat[g.edgeTo[e]!]! / 1e6, g.nodeLon[g.edgeTo[e]!]! / 1e6);
    for (let r = r0; r <= r1; r++) for (let c = c0; c <= c1; c++) {
      pairs.push(r * cols + c, e);
      counts[r * cols + c + 1]!++;
    }
  });
  for (let i = 0; i < rows * cols; i++) counts[i + 1]! += counts[i]!;
  const fill = counts.slice(0, rows * cols);
  const cellEdges = new Uint32Array(pairs.length / 2);
  for (let i = 0; i < pairs.length; i += 2) cellEdges[fill[pairs[i]!]!++] = pairs[i + 1]!;
  // Each cell lists its edges by number, whatever order the geometry came in: candidates are
  // then met in the same order however the archive was read.
  for (let i = 0; i < rows * cols; i++) if (counts[i + 1]! - counts[i]! > 1) cellEdges.subarray(counts[i]!, counts[i + 1]!).sort();
  idx = { minLat, minLon, rows, cols, cellFirst: counts, cellEdges };
  indexes.set(g, idx);
  return idx;
}

/** What a snapped location is for: the first location of a trip, the last, or one in between. */
export type SnapRole = "start" | "end" | "via";

/** How many candidate roads a location offers when the nearest one gives no route. */
export const SNAP_CANDIDATES = 4;
/** Candidates farther than this beyond the best one are not offered. */
const CANDIDATE_RANGE_M = 500;
/**
 * A road off the ground (tunnel, bridge, another layer) counts as this much farther than it is: a
 * location on a square above a tunnel means the square, unless the tunnel is much nearer.
 */
const OFF_GROUND_FACTOR = 1.5;
const OFF_GROUND_MARGIN_M = 40;
/** Roads this close to the best one are taken together (all roads of a junction). */
const SAME_POINT_M = 0.5;

interface Candidate {
  e: number;
  t: number;
  dist: number;
  score: number;
  lat: number;
  lon: number;
  viable: boolean;
}

/** Nearest usable road for the role within maxMetres; null when there is none. */
export function snap(a: RoutingArchive, costs: Costs, lat: number, lon: number, maxMetres: number, role: SnapRole = "via"): Snap | null {
  return snapCandidates(a, costs, lat, lon, maxMetres, role, 1)[0] ?? null;
}

/**
 * Roads near a location that the mode may use, best first: roads from which a trip can go on (or
 * reach it, for the end) come before traps, nearer before farther, ground level before tunnels
 * and bridges unless those are much nearer. When no road within maxMetres works for the role, the
 * nearest roads are offered as they are (a trip inside a closed area).
 */
export function snapCandidates(a: RoutingArchive, costs: Costs, lat: number, lon: number, maxMetres: number, role: SnapRole = "via", limit = SNAP_CANDIDATES): Snap[] {
  const g = a.g;
  const idx = spatialIndex(a);
  if (idx.rows === 0) return [];
  const r = Math.floor((lat - idx.minLat) / CELL);
  const c = Math.floor((lon - idx.minLon) / CELL);
  const cellMetres = CELL * METERS_PER_DEGREE_LATITUDE * Math.max(0.2, Math.cos((lat * Math.PI) / 180));
  const bit = costs.modeBit;
  const need = role === "start" ? bit << REACH_OUT_SHIFT : role === "end" ? bit << REACH_IN_SHIFT : (bit << REACH_OUT_SHIFT) | (bit << REACH_IN_SHIFT);
  const usable = (e: number) => e >= 0 && Number.isFinite(costs.cost[e]!);
  const works = (e: number) => usable(e) && (g.edgeReach[e]! & need) === need;
  const found: Candidate[] = [];
  const viableScores: number[] = [];
  let bestAny = Infinity;
  const maxRing = Math.ceil(maxMetres / cellMetres) + 1;
  const seen = new Set<number>();
  for (let ring = 0; ring <= maxRing; ring++) {
    viableScores.sort((x, y) => x - y);
    const bound = viableScores.length > 0 ? Math.min(viableScores[Math.min(limit, viableScores.length) - 1]! + (viableScores.length >= limit ? 0 : CANDIDATE_RANGE_M), viableScores[0]! + CANDIDATE_RANGE_M) : Infinity;
    if ((ring - 1) * cellMetres > Math.min(bound, maxMetres)) break;
    for (let rr = r - ring; rr <= r + ring; rr++) {
      if (rr < 0 || rr >= idx.rows) continue;
      for (let cc = c - ring; cc <= c + ring; cc++) {
        if (cc < 0 || cc >= idx.cols) continue;
        if (Math.max(Math.abs(rr - r), Math.abs(cc - c)) !== ring) continue;
        const cell = rr * idx.cols + cc;
        for (let i = idx.cellFirst[cell]!; i < idx.cellFirst[cell + 1]!; i++) {
          const e = idx.cellEdges[i]!;
          const rev = g.edgeRev[e]!;
          if (seen.has(e) || !(usable(e) || usable(rev))) continue;
          seen.add(e);
          const p = projectOnEdge(a, e, lat, lon);
          if (p.dist > maxMetres) continue;
          const t = p.total > 0 ? p.at / p.total : 0;
          const score = g.edgeFlags[e]! & FLAG_OFF_GROUND ? p.dist * OFF_GROUND_FACTOR + OFF_GROUND_MARGIN_M : p.dist;
          const viable = works(e) || works(rev);
          found.push({ e, t, dist: p.dist, score, lat: p.lat, lon: p.lon, viable });
          if (viable) viableScores.push(score);
          if (p.dist < bestAny) bestAny = p.dist;
        }
      }
    }
  }
  if (found.length === 0) return [];
  const anyViable = viableScores.length > 0;
  const pool = found.filter((x) => x.viable || !anyViable).sort((x, y) => x.score - y.score || x.dist - y.dist);
  const edgesOf = (x: Candidate): SnapEdge[] => {
    const out: SnapEdge[] = [];
    const ok = anyViable ? works : usable;
    if (ok(x.e)) out.push({ edge: x.e, t: x.t });
    const rev = g.edgeRev[x.e]!;
    if (ok(rev)) out.push({ edge: rev, t: 1 - x.t });
    return out;
  };
  const snaps: Snap[] = [];
  const taken = new Set<number>();
  for (const x of pool) {
    if (snaps.length >= limit || x.score > pool[0]!.score + CANDIDATE_RANGE_M) break;
    if (taken.has(x.e)) continue;
    // The roads meeting at the same point (a location on a junction) go together.
    const group = pool.filter((y) => !taken.has(y.e) && Math.abs(y.score - x.score) <= SAME_POINT_M && haversineDistance(y.lat, y.lon, x.lat, x.lon) <= 2 * SAME_POINT_M);
    let edges: SnapEdge[] = [];
    for (const y of group) {
      taken.add(y.e);
      edges.push(...edgesOf(y));
    }
    // At a junction of open and destination-only roads the trip begins or ends on the open
    // network: taking the destination-only road as the location's own road would let the
    // trip pass through it.
    const local = (s: SnapEdge) => (g.edgeLocal[s.edge]! & bit) !== 0;
    if (edges.some(local) && !edges.every(local)) edges = edges.filter((s) => !local(s));
    if (edges.length > 0) snaps.push({ lat: x.lat, lon: x.lon, distance: x.dist, edges });
  }
  return snaps;
}

/** Nearest point of an edge's geometry to a location, without allocating the point list. */
function projectOnEdge(a: RoutingArchive, e: number, lat: number, lon: number): { at: number; total: number; dist: number; lat: number; lon: number } {
  const g = a.g;
  const { lat: segLat, lon: segLon, start: first, end, reversed } = a.edgeShape(e);
  const count = end - first;
  const n = count + 2;
  const from = g.edgeFrom[e]!;
  const to = g.edgeTo[e]!;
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

/**
 * The labels of the edge-based searches, stamped with the search's generation so that nothing is
 * cleared between searches. One per graph, shared by the modes (a search uses one mode at a time),
 * grown when a mode has more states (its destination-only edges have two).
 */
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
  private back: BackwardState | null = null;
  constructor(N: number, states: number, E: number) {
    this.nodeStamp = new Uint32Array(N);
    this.nodeFirst = new Int32Array(N);
    this.hValue = new Float64Array(N);
    this.hStamp = new Uint32Array(N);
    this.isTarget = new Uint32Array(E);
    this.done = new Uint32Array(states);
    this.dist = new Float64Array(states);
    this.pred = new Int32Array(states);
    this.stamp = new Uint32Array(states);
  }
  /** Room for this many states; the labels of earlier searches are dropped with the old arrays. */
  ensure(states: number): void {
    if (this.dist.length >= states) return;
    this.done = new Uint32Array(states);
    this.dist = new Float64Array(states);
    this.pred = new Int32Array(states);
    this.stamp = new Uint32Array(states);
    this.back = null;
  }
  /** The backward search's labels, made on the first bidirectional search. */
  backward(): BackwardState {
    return (this.back ??= new BackwardState(this.dist.length));
  }
}

class BackwardState {
  /** Cost from the head of the state's edge to the target, the turn after it included. */
  dist: Float64Array;
  /** The state that follows on the way to the target; -1 - edge for the target edge itself. */
  next: Int32Array;
  stamp: Uint32Array;
  done: Uint32Array;
  heap = new MinHeap(4096);
  constructor(states: number) {
    this.dist = new Float64Array(states);
    this.next = new Int32Array(states);
    this.stamp = new Uint32Array(states);
    this.done = new Uint32Array(states);
  }
}

function searchState(g: GraphData, states: number): SearchState {
  let st = searchStates.get(g);
  if (!st) searchStates.set(g, (st = new SearchState(g.nodeLat.length, states, g.edgeTo.length)));
  st.ensure(states);
  return st;
}

/** The edges arriving at each node (CSR by head), for the backward search. */
interface InEdges {
  first: Uint32Array;
  edge: Uint32Array;
}
const inEdgesCache = new WeakMap<GraphData, InEdges>();

function inEdges(g: GraphData): InEdges {
  let r = inEdgesCache.get(g);
  if (r) return r;
  const N = g.nodeLat.length;
  const E = g.edgeTo.length;
  const first = new Uint32Array(N + 1);
  for (let e = 0; e < E; e++) first[g.edgeTo[e]! + 1]!++;
  for (let v = 0; v < N; v++) first[v + 1]! += first[v]!;
  const fill = first.slice(0, N);
  const edge = new Uint32Array(E);
  for (let e = 0; e < E; e++) edge[fill[g.edgeTo[e]!]!++] = e;
  r = { first, edge };
  inEdgesCache.set(g, r);
  return r;
}
const searchStates = new WeakMap<GraphData, SearchState>();

/**
 * Edges a mode may use only to begin or end a trip, numbered: their second search state ("entered
 * from outside", after which only such edges may follow) is E + that number.
 */
interface LocalEdges {
  count: number;
  index: Int32Array;
  edge: Uint32Array;
}
const localEdgesCache = new WeakMap<GraphData, Map<number, LocalEdges>>();

function localEdges(g: GraphData, bit: number): LocalEdges {
  let m = localEdgesCache.get(g);
  if (!m) localEdgesCache.set(g, (m = new Map()));
  let l = m.get(bit);
  if (!l) {
    const E = g.edgeTo.length;
    const index = new Int32Array(E).fill(-1);
    const list: number[] = [];
    for (let e = 0; e < E; e++) if (g.edgeLocal[e]! & bit) {
      index[e] = list.length;
      list.push(e);
    }
    l = { count: list.length, index, edge: Uint32Array.from(list) };
    m.set(bit, l);
  }
  return l;
}

export interface SearchOptions {
  /** Use the straight-line lower bound (A*); false gives plain Dijkstra. */
  heuristic?: boolean;
  /** Use the stored hierarchy when the costs allow (default true). */
  hierarchy?: boolean;
  /** Cost array replacing costs.cost (alternatives). */
  cost?: Float64Array;
}

/** The cost of turning from e onto f for these costs; Infinity where the turn is not allowed. */
export function turnCost(g: GraphData, costs: Costs, e: number, f: number): number {
  if (f === g.edgeRev[e]) return uturnAllowed(g, g.edgeTo[e]!, costs.modeBit) ? costs.uturnCost : Infinity;
  if (g.edgeFlags[e]! & FLAG_RESTRICTED && isForbiddenTurn(g, e, f, costs.modeBit)) return Infinity;
  return costs.turnCosts ? carTurnSeconds(g, e, f) : 0;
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
    c += turnCost(g, costs, e, f);
    const insideEnd = i === n - 1 && p.targetT > 0.001 && p.targetT < 0.999;
    if (costs.avoidMask && !insideEnd && g.edgeFlags[f]! & costs.avoidMask & ~g.edgeFlags[e]!) c += costs.entryCost[f]!;
  }
  return c;
}

/** Best path from one snapped location to another; null when the target cannot be reached. */
export function findPath(a: RoutingArchive, costs: Costs, from: Snap, to: Snap, options: SearchOptions = {}): PathResult | null {
  const g = a.g;
  const cost = options.cost ?? costs.cost;
  const useHierarchy = (options.hierarchy ?? true) && !options.cost && costs.matchesHierarchy && g.arcFrom.length > 0;
  const heuristic = options.heuristic ?? true;
  const p = useHierarchy && heuristic && costs.avoidMask === 0 ? bidirectionalSearch(g, costs, from, to) : edgeSearch(g, costs, cost, from, to, heuristic);
  return p && trimPath(p);
}

/** Drops end edges that the path touches only at a point (a location right on a junction). */
function trimPath(p: PathResult): PathResult {
  const eps = 1e-9;
  while (p.edges.length > 1 && p.sourceT >= 1 - eps) p = { ...p, edges: p.edges.slice(1), sourceT: 0 };
  while (p.edges.length > 1 && p.targetT <= eps) p = { ...p, edges: p.edges.slice(0, -1), targetT: 1 };
  return p;
}

/**
 * Edge-based best-first search: one state per directed edge (two for destination-only edges), so
 * that turn costs, U-turn places and turn restrictions hold exactly. Its lower bound is landmarks
 * or the straight line, nothing for a plain Dijkstra; the car-fastest metric goes through
 * bidirectionalSearch instead.
 */
function edgeSearch(g: GraphData, costs: Costs, cost: Float64Array, from: Snap, to: Snap, useHeuristic: boolean): PathResult | null {
  // The road a location lies on (inside it, not at a junction) is taken without the avoid factors:
  // there is no avoiding it.
  const endCost = cost === costs.cost ? costs.endCost : cost;
  const endOf = (e: number, t: number): number => (t > 0.001 && t < 0.999 ? endCost[e]! : cost[e]!);
  const E = g.edgeTo.length;
  const bit = costs.modeBit;
  const loc = localEdges(g, bit);
  const S = E + loc.count;
  const st = searchState(g, S);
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
  const { firstOut, edgeTo, edgeRev, edgeFlags, edgeLocal, nodeTurn } = g;
  const uturn = costs.uturnCost;
  const uturnBits = bit | (bit << NODE_JUNCTION_SHIFT);
  const turnCosts = costs.turnCosts;
  const { avoidMask, entryCost } = costs;
  const localIndex = loc.index;
  while (heap.size > 0) {
    const key = heap.topKey();
    if (key >= best) break;
    const state = heap.pop();
    if (done[state] === gen) continue;
    done[state] = gen;
    // A second state of a destination-only edge: entered from the open network, so the trip
    // may only go on over such edges to its end.
    const closedIn = state >= E;
    const e = closedIn ? loc.edge[state - E]! : state;
    const v = edgeTo[e]!;
    const d = dist[state]!;
    const restricted = (edgeFlags[e]! & FLAG_RESTRICTED) !== 0;
    const eLocal = (edgeLocal[e]! & bit) !== 0;
    const rev = edgeRev[e]!;
    const uturnHere = (nodeTurn[v]! & uturnBits) !== 0;
    let lo = firstOut[v]!;
    let hi = firstOut[v + 1]!;
    if (!restricted && !turnCosts && !eLocal) {
      // After the first plain arrival at a junction has been expanded, a later (costlier) plain
      // arrival can only improve the way back along that first arrival's road, which the first
      // paid a U-turn for (or could not take). Turn costs by angle make arrivals differ, so
      // this holds only without them.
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
      const fLocal = (edgeLocal[f]! & bit) !== 0;
      if (closedIn && !fLocal) continue;
      let base: number;
      if (f === rev) {
        if (!uturnHere) continue;
        base = d + uturn;
      } else base = turnCosts ? d + carTurnSeconds(g, e, f) : d;
      if (avoidMask !== 0 && (edgeFlags[f]! & avoidMask & ~edgeFlags[e]!) !== 0) base += entryCost[f]!;
      if (isTarget[f] === gen) {
        const tt = targetT.get(f)!;
        const entry = avoidMask !== 0 && tt > 0.001 && tt < 0.999 && (edgeFlags[f]! & avoidMask & ~edgeFlags[e]!) !== 0 ? entryCost[f]! : 0;
        const cand = base - entry + tt * endOf(f, tt);
        if (cand < best) {
          best = cand;
          bestPred = state;
          bestTarget = f;
          direct = false;
        }
      }
      // Onto a destination-only edge from the open network (or from such an edge entered so):
      // its second state.
      const next = fLocal && (closedIn || !eLocal) ? E + localIndex[f]! : f;
      const nd = base + c;
      if (stamp[next] !== gen || (nd < dist[next]! && done[next] !== gen)) {
        const hf = h(edgeTo[f]!);
        if (hf === Infinity) continue;
        stamp[next] = gen;
        dist[next] = nd;
        pred[next] = state;
        heap.push(nd + hf, next);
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
  for (let x = bestPred; x >= 0; x = pred[x]!) {
    edges.push(x >= E ? loc.edge[x - E]! : x);
    if (edges.length > S + 2) throw new Error("Path reconstruction loops");
  }
  edges.reverse();
  const s = from.edges.find((x) => x.edge === edges[0])!;
  return { cost: best, edges, sourceT: s.t, targetT: tEnd };
}

/**
 * The car-fastest search: edge-based like edgeSearch (the same states, turn costs, U-turn places,
 * restrictions and destination-only rules), from both ends at once. The bound of each side is the
 * hierarchy's exact time without turns, to the target for the forward side and from the start for
 * the backward side, averaged so that both stay consistent. The turns are what the bound misses,
 * and each side meets only about half of them before the two meet: on a grid of crossings, where
 * many routes are equally long without turns, that settles a fraction of the states a one-sided
 * search settles. Avoid costs are not handled (the hierarchy's metric has none).
 */
function bidirectionalSearch(g: GraphData, costs: Costs, from: Snap, to: Snap): PathResult | null {
  const cost = costs.cost;
  const E = g.edgeTo.length;
  const bit = costs.modeBit;
  const loc = localEdges(g, bit);
  const S = E + loc.count;
  const st = searchState(g, S);
  const back = st.backward();
  const gen = ++st.gen;
  const { dist, pred, stamp, done, isTarget, hValue, hStamp, heap } = st;
  const { dist: distB, next: nextB, stamp: stampB, done: doneB, heap: heapB } = back;
  heap.clear();
  heapB.clear();
  const { edgeTo, edgeFrom, edgeRev, edgeFlags, edgeLocal, nodeTurn, edgeBearingStart, edgeBearingEnd, firstOut } = g;
  const toTarget = chPotential(g, to.edges.map((t) => ({ node: edgeFrom[t.edge]!, cost: t.t * cost[t.edge]! })));
  const fromStart = chPotential(g, from.edges.map((s) => ({ node: edgeTo[s.edge]!, cost: (1 - s.t) * cost[s.edge]! })), false);
  /** Half the difference of the two bounds at a node; Infinity where a trip cannot pass. */
  const p = (v: number): number => {
    if (hStamp[v] === gen) return hValue[v]!;
    const a = toTarget(v);
    const b = a === Infinity ? Infinity : fromStart(v);
    const x = a === Infinity || b === Infinity ? Infinity : (a - b) / 2;
    hStamp[v] = gen;
    hValue[v] = x;
    return x;
  };
  const uturn = costs.uturnCost;
  const uturnBits = bit | (bit << NODE_JUNCTION_SHIFT);
  const junctionBit = costs.turnCosts ? ACCESS_CAR << NODE_JUNCTION_SHIFT : 0;
  const localIndex = loc.index;
  const { first: inFirst, edge: inEdge } = inEdges(g);

  // What the best route found so far is: one edge from start to end, the forward search reaching
  // an end edge, or the two searches meeting at a state.
  let best = Infinity;
  let bestKind = 0;
  let bestState = -1;
  let bestTarget = -1;
  const targetT = new Map<number, number>();
  for (const t of to.edges) {
    targetT.set(t.edge, t.t);
    isTarget[t.edge] = gen;
  }
  for (const s of from.edges) {
    const tt = targetT.get(s.edge);
    if (tt !== undefined && s.t <= tt) {
      const c = (tt - s.t) * cost[s.edge]!;
      if (c < best) {
        best = c;
        bestKind = 1;
        bestTarget = s.edge;
      }
    }
    const d = (1 - s.t) * cost[s.edge]!;
    const pv = p(edgeTo[s.edge]!);
    if (pv === Infinity) continue;
    if (stamp[s.edge] !== gen || d < dist[s.edge]!) {
      stamp[s.edge] = gen;
      dist[s.edge] = d;
      pred[s.edge] = -1;
      heap.push(d + pv, s.edge);
    }
  }

  /**
   * Labels the states from which state tau (of edge f) follows, tau's cost from the tail of f being
   * `after`; `code` is what they record as their next state.
   */
  const relaxBackward = (f: number, secondF: boolean, after: number, code: number): void => {
    const u = edgeFrom[f]!;
    const fLocal = (edgeLocal[f]! & bit) !== 0;
    const pu = p(u);
    if (pu === Infinity) return;
    const junction = (nodeTurn[u]! & junctionBit) !== 0;
    const uturnHere = (nodeTurn[u]! & uturnBits) !== 0;
    const bs = edgeBearingStart[f]!;
    for (let i = inFirst[u]!; i < inFirst[u + 1]!; i++) {
      const e = inEdge[i]!;
      if (cost[e] === Infinity) continue;
      const eLocal = (edgeLocal[e]! & bit) !== 0;
      // The state of e whose forward step onto f gives tau (see edgeSearch).
      let sigma: number;
      if (secondF) sigma = eLocal ? E + localIndex[e]! : e;
      else if (fLocal && !eLocal) continue;
      else sigma = e;
      if (doneB[sigma] === gen) continue;
      let nd: number;
      if (f === edgeRev[e]) {
        if (!uturnHere) continue;
        nd = after + uturn;
      } else nd = junction ? after + TURN_SECONDS_BY_BEARING[(bs - edgeBearingEnd[e]!) & 255]! : after;
      if (edgeFlags[e]! & FLAG_RESTRICTED && isForbiddenTurn(g, e, f, bit)) continue;
      if (stampB[sigma] !== gen || nd < distB[sigma]!) {
        stampB[sigma] = gen;
        distB[sigma] = nd;
        nextB[sigma] = code;
        heapB.push(nd - pu, sigma);
        if (stamp[sigma] === gen) {
          const c = dist[sigma]! + nd;
          if (c < best) {
            best = c;
            bestKind = 3;
            bestState = sigma;
          }
        }
      }
    }
  };
  for (const t of to.edges) {
    const after = t.t * cost[t.edge]!;
    relaxBackward(t.edge, false, after, -1 - t.edge);
    if (edgeLocal[t.edge]! & bit) relaxBackward(t.edge, true, after, -1 - t.edge);
  }

  for (;;) {
    const kf = heap.topKey();
    const kb = heapB.topKey();
    if (kf + kb >= best) break;
    // The stopping rule holds whichever side goes on; the one with the smaller queue does. The two
    // ends of a trip can differ much in how many states are nearly as good (fast roads crossing
    // near one end), and taking turns by key would spend most of the work there.
    if (heapB.size < heap.size) {
      const state = heapB.pop();
      if (doneB[state] === gen) continue;
      doneB[state] = gen;
      const e = state >= E ? loc.edge[state - E]! : state;
      relaxBackward(e, state >= E, distB[state]! + cost[e]!, state);
      continue;
    }
    const state = heap.pop();
    if (done[state] === gen) continue;
    done[state] = gen;
    const d = dist[state]!;
    if (stampB[state] === gen && d + distB[state]! < best) {
      best = d + distB[state]!;
      bestKind = 3;
      bestState = state;
    }
    const closedIn = state >= E;
    const e = closedIn ? loc.edge[state - E]! : state;
    const v = edgeTo[e]!;
    const restricted = (edgeFlags[e]! & FLAG_RESTRICTED) !== 0;
    const eLocal = (edgeLocal[e]! & bit) !== 0;
    const rev = edgeRev[e]!;
    const uturnHere = (nodeTurn[v]! & uturnBits) !== 0;
    const junction = (nodeTurn[v]! & junctionBit) !== 0;
    const be = edgeBearingEnd[e]!;
    for (let f = firstOut[v]!; f < firstOut[v + 1]!; f++) {
      const c = cost[f]!;
      if (c === Infinity) continue;
      const fLocal = (edgeLocal[f]! & bit) !== 0;
      if (closedIn && !fLocal) continue;
      let base: number;
      if (f === rev) {
        if (!uturnHere) continue;
        base = d + uturn;
      } else base = junction ? d + TURN_SECONDS_BY_BEARING[(edgeBearingStart[f]! - be) & 255]! : d;
      if (restricted && isForbiddenTurn(g, e, f, bit)) continue;
      if (isTarget[f] === gen) {
        const cand = base + targetT.get(f)! * c;
        if (cand < best) {
          best = cand;
          bestKind = 2;
          bestState = state;
          bestTarget = f;
        }
      }
      const next = fLocal && (closedIn || !eLocal) ? E + localIndex[f]! : f;
      const nd = base + c;
      if (stamp[next] !== gen || (nd < dist[next]! && done[next] !== gen)) {
        const pf = p(edgeTo[f]!);
        if (pf === Infinity) continue;
        stamp[next] = gen;
        dist[next] = nd;
        pred[next] = state;
        heap.push(nd + pf, next);
        if (stampB[next] === gen && nd + distB[next]! < best) {
          best = nd + distB[next]!;
          bestKind = 3;
          bestState = next;
        }
      }
    }
  }
  if (bestKind === 0) return null;
  const edgeOf = (x: number): number => (x >= E ? loc.edge[x - E]! : x);
  if (bestKind === 1) {
    const s = from.edges.find((x) => x.edge === bestTarget)!;
    return { cost: best, edges: [bestTarget], sourceT: s.t, targetT: targetT.get(bestTarget)! };
  }
  const edges: number[] = [];
  for (let x = bestState; x >= 0; x = pred[x]!) {
    edges.push(edgeOf(x));
    if (edges.length > S + 2) throw new Error("Path reconstruction loops");
  }
  edges.reverse();
  if (bestKind === 2) edges.push(bestTarget);
  else {
    let x = nextB[bestState]!;
    for (; x >= 0; x = nextB[x]!) {
      edges.push(edgeOf(x));
      if (edges.length > 2 * S + 2) throw new Error("Path reconstruction loops");
    }
    bestTarget = -1 - x;
    edges.push(bestTarget);
  }
  const s = from.edges.find((x) => x.edge === edges[0])!;
  return { cost: best, edges, sourceT: s.t, targetT: targetT.get(bestTarget)! };
}
