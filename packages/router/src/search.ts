// Snapping locations to edges and the edge-based shortest-path search (turn restrictions, U-turn
// costs, start and end in the middle of an edge). The car-fastest metric goes through the hierarchy.
import { ACCESS_CAR, FLAG_OFF_GROUND, FLAG_RESTRICTED, type GraphData, type RoutingArchive } from "./archive.ts";
import { landmarkBound } from "./alt.ts";
import { chPotential } from "./ch.ts";
import type { Costs } from "./costing.ts";
import { haversineDistance } from "@tovarin/core/geo/haversine";
import { METERS_PER_DEGREE_LATITUDE } from "@tovarin/core/geo/route_helpers";
import { projectOnSegment } from "./geo.ts";
import { MinHeap } from "./heap.ts";
import { grown, LabelSlots } from "./labels.ts";
import { SNAP_CELL as CELL } from "./snap_index.ts";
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
  const idx = a.snapGrid;
  if (idx.rows === 0) return [];
  const { snapFirst, snapEdges } = g;
  const r = Math.floor((lat - idx.minLat) / CELL);
  const c = Math.floor((lon - idx.minLon) / CELL);
  const cellMetres = CELL * METERS_PER_DEGREE_LATITUDE * Math.max(0.2, Math.cos((lat * Math.PI) / 180));
  const bit = costs.modeBit;
  const need = role === "start" ? bit << REACH_OUT_SHIFT : role === "end" ? bit << REACH_IN_SHIFT : (bit << REACH_OUT_SHIFT) | (bit << REACH_IN_SHIFT);
  const usable = (e: number) => e >= 0 && Number.isFinite(costs.cost.get(e));
  const works = (e: number) => usable(e) && (g.edgeReach.get(e) & need) === need;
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
        for (let i = snapFirst.get(cell), end = snapFirst.get(cell + 1); i < end; i++) {
          const e = snapEdges.get(i);
          const rev = g.edgeRev.get(e);
          if (seen.has(e) || !(usable(e) || usable(rev))) continue;
          seen.add(e);
          const p = projectOnEdge(a, e, lat, lon);
          if (p.dist > maxMetres) continue;
          const t = p.total > 0 ? p.at / p.total : 0;
          const score = g.edgeFlags.get(e) & FLAG_OFF_GROUND ? p.dist * OFF_GROUND_FACTOR + OFF_GROUND_MARGIN_M : p.dist;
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
    const rev = g.edgeRev.get(x.e);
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
    const local = (s: SnapEdge) => (g.edgeLocal.get(s.edge) & bit) !== 0;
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
  const from = g.edgeFrom.get(e);
  const to = g.edgeTo.get(e);
  let along = 0;
  let bestAt = 0;
  let bestDist = Infinity;
  let bestLat = 0;
  let bestLon = 0;
  let aLat = g.nodeLat.get(from) / 1e6;
  let aLon = g.nodeLon.get(from) / 1e6;
  for (let k = 1; k < n; k++) {
    let bLat: number;
    let bLon: number;
    if (k === n - 1) {
      bLat = g.nodeLat.get(to) / 1e6;
      bLon = g.nodeLon.get(to) / 1e6;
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
 * Labels of edge states for one side of a search: cost, the state before (or after, backwards),
 * and the generations in which the state was labelled and settled. Indexed by slot (labels.ts).
 */
class StateLabels {
  dist = new Float64Array(0);
  link = new Int32Array(0);
  stamp = new Uint32Array(0);
  done = new Uint32Array(0);
  readonly slots: LabelSlots;
  readonly heap = new MinHeap(4096);
  constructor(keys: number) {
    this.slots = new LabelSlots(keys, (n) => this.resize(n));
    this.resize(this.slots.initialSlots);
  }
  get bytes(): number {
    return this.slots.directoryBytes + this.dist.byteLength + this.link.byteLength + this.stamp.byteLength + this.done.byteLength + this.heap.bytes;
  }
  private resize(n: number): void {
    this.dist = grown(this.dist, n);
    this.link = grown(this.link, n);
    this.stamp = grown(this.stamp, n);
    this.done = grown(this.done, n);
  }
}

/** Per-node labels: the search's bound at the node, and the first plain arrival expanded there. */
class NodeLabels {
  h = new Float64Array(0);
  hStamp = new Uint32Array(0);
  first = new Int32Array(0);
  firstStamp = new Uint32Array(0);
  readonly slots: LabelSlots;
  constructor(keys: number) {
    this.slots = new LabelSlots(keys, (n) => this.resize(n));
    this.resize(this.slots.initialSlots);
  }
  get bytes(): number {
    return this.slots.directoryBytes + this.h.byteLength + this.hStamp.byteLength + this.first.byteLength + this.firstStamp.byteLength;
  }
  private resize(n: number): void {
    this.h = grown(this.h, n);
    this.hStamp = grown(this.hStamp, n);
    this.first = grown(this.first, n);
    this.firstStamp = grown(this.firstStamp, n);
  }
}

/** Bits of the quick test whether an edge is one of the target's (a few edges). */
const TARGET_FILTER = 255;

/**
 * The labels of the edge-based searches, in slots given to the chunks of states and nodes the
 * search reaches, stamped with the search's generation so that nothing is cleared between
 * searches. One per graph, shared by the modes (a search uses one mode at a time). A state is a
 * directed edge e, or E + e for the second state of a destination-only edge (entered from the open
 * network).
 */
class SearchState {
  gen = 0;
  readonly fwd: StateLabels;
  readonly nodes: NodeLabels;
  /** Stamped at (edge & TARGET_FILTER) for the target's edges. */
  readonly targetFilter = new Uint32Array(TARGET_FILTER + 1);
  private back: StateLabels | null = null;
  constructor(private readonly states: number, N: number) {
    this.fwd = new StateLabels(states);
    this.nodes = new NodeLabels(N);
  }
  /** Starts a search. */
  next(): number {
    const gen = ++this.gen;
    this.fwd.slots.start(gen);
    this.nodes.slots.start(gen);
    this.back?.slots.start(gen);
    return gen;
  }
  get bytes(): number {
    return this.fwd.bytes + this.nodes.bytes + (this.back?.bytes ?? 0);
  }
  /** The backward search's labels, made on the first bidirectional search. */
  backward(): StateLabels {
    if (!this.back) {
      this.back = new StateLabels(this.states);
      this.back.slots.start(this.gen);
    }
    return this.back;
  }
}

const searchStates = new WeakMap<GraphData, SearchState>();

function searchState(g: GraphData): SearchState {
  let st = searchStates.get(g);
  if (!st) searchStates.set(g, (st = new SearchState(2 * g.edgeTo.length, g.nodeLat.length)));
  return st;
}

/** Bytes of the edge searches' labels kept for the graph (a breakdown of the router's memory). */
export function searchStateBytes(g: GraphData): number {
  return searchStates.get(g)?.bytes ?? 0;
}

/** Per-edge costs as the search reads them: a cost table, or one with some roads made dearer. */
export interface EdgeCosts {
  get(e: number): number;
}

export interface SearchOptions {
  /** Use the straight-line lower bound (A*); false gives plain Dijkstra. */
  heuristic?: boolean;
  /** Use the stored hierarchy when the costs allow (default true). */
  hierarchy?: boolean;
  /** Costs replacing costs.cost (alternatives). */
  cost?: EdgeCosts;
}

/** The cost of turning from e onto f for these costs; Infinity where the turn is not allowed. */
export function turnCost(g: GraphData, costs: Costs, e: number, f: number): number {
  if (f === g.edgeRev.get(e)) return uturnAllowed(g, g.edgeTo.get(e), costs.modeBit) ? costs.uturnCost : Infinity;
  if (g.edgeFlags.get(e) & FLAG_RESTRICTED && isForbiddenTurn(g, e, f, costs.modeBit)) return Infinity;
  return costs.turnCosts ? carTurnSeconds(g, e, f) : 0;
}

export function pathCost(g: GraphData, costs: Costs, p: PathResult, cost: EdgeCosts = costs.cost): number {
  const n = p.edges.length;
  const endCost = cost === costs.cost ? costs.endCost : cost;
  const endOf = (e: number, t: number): number => (t > 0.001 && t < 0.999 ? endCost.get(e) : cost.get(e));
  if (n === 1) return (p.targetT - p.sourceT) * endOf(p.edges[0]!, p.targetT - p.sourceT < 0.999 ? 0.5 : 0);
  let c = (1 - p.sourceT) * endOf(p.edges[0]!, p.sourceT) + p.targetT * endOf(p.edges[n - 1]!, p.targetT);
  for (let i = 1; i < n - 1; i++) c += cost.get(p.edges[i]!);
  for (let i = 1; i < n; i++) {
    const e = p.edges[i - 1]!;
    const f = p.edges[i]!;
    c += turnCost(g, costs, e, f);
    const insideEnd = i === n - 1 && p.targetT > 0.001 && p.targetT < 0.999;
    if (costs.avoidMask && !insideEnd && g.edgeFlags.get(f) & costs.avoidMask & ~g.edgeFlags.get(e)) c += costs.entryCost.get(f);
  }
  return c;
}

/** Best path from one snapped location to another; null when the target cannot be reached. */
export function findPath(a: RoutingArchive, costs: Costs, from: Snap, to: Snap, options: SearchOptions = {}): PathResult | null {
  const g = a.g;
  const cost = options.cost ?? costs.cost;
  const useHierarchy = (options.hierarchy ?? true) && !options.cost && costs.matchesHierarchy && g.chUpPairs.length > 0;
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
function edgeSearch(g: GraphData, costs: Costs, cost: EdgeCosts, from: Snap, to: Snap, useHeuristic: boolean): PathResult | null {
  // The road a location lies on (inside it, not at a junction) is taken without the avoid factors:
  // there is no avoiding it.
  const endCost = cost === costs.cost ? costs.endCost : cost;
  const endOf = (e: number, t: number): number => (t > 0.001 && t < 0.999 ? endCost.get(e) : cost.get(e));
  const E = g.edgeTo.length;
  const bit = costs.modeBit;
  const st = searchState(g);
  const gen = st.next();
  const F = st.fwd;
  const FS = F.slots;
  const NL = st.nodes;
  const NS = NL.slots;
  const heap = F.heap;
  const targetFilter = st.targetFilter;
  heap.clear();
  const k = useHeuristic ? costs.minCostPerMetre() : 0;
  const tLat = to.lat;
  const tLon = to.lon;
  const alt = useHeuristic && k > 0 && from.edges.length > 0 ? landmarkBound(g, g.edgeTo.get(from.edges[0]!.edge), to.edges.map((t) => g.edgeFrom.get(t.edge))) : null;
  const raw = alt ? (node: number): number => k * alt(node) : (node: number): number => (k > 0 ? k * haversineDistance(g.nodeLat.get(node) / 1e6, g.nodeLon.get(node) / 1e6, tLat, tLon) : 0);
  // Several edges share each head node: compute the bound once per node.
  const h = (node: number): number => {
    const s = NS.slot(node);
    if (NL.hStamp[s] === gen) return NL.h[s]!;
    const v = raw(node);
    NL.hStamp[s] = gen;
    NL.h[s] = v;
    return v;
  };
  let best = Infinity;
  let bestPred = -1;
  let bestTarget = -1;
  let direct = false;
  const targetT = new Map<number, number>();
  for (const t of to.edges) {
    targetT.set(t.edge, t.t);
    targetFilter[t.edge & TARGET_FILTER] = gen;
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
    const sl = FS.slot(s.edge);
    if (F.stamp[sl] !== gen || d < F.dist[sl]!) {
      F.stamp[sl] = gen;
      F.dist[sl] = d;
      F.link[sl] = -1;
      heap.push(d + h(g.edgeTo.get(s.edge)), s.edge);
    }
  }
  const { firstOut, edgeTo, edgeRev, edgeFlags, edgeLocal, nodeTurn } = g;
  const uturn = costs.uturnCost;
  const uturnBits = bit | (bit << NODE_JUNCTION_SHIFT);
  const turnCosts = costs.turnCosts;
  const { avoidMask, entryCost } = costs;
  while (heap.size > 0) {
    const key = heap.topKey();
    if (key >= best) break;
    const state = heap.pop();
    const ss = FS.find(state);
    if (F.done[ss] === gen) continue;
    F.done[ss] = gen;
    // A second state of a destination-only edge: entered from the open network, so the trip
    // may only go on over such edges to its end.
    const closedIn = state >= E;
    const e = closedIn ? state - E : state;
    const v = edgeTo.get(e);
    const d = F.dist[ss]!;
    const eFlags = edgeFlags.get(e);
    const restricted = (eFlags & FLAG_RESTRICTED) !== 0;
    const eLocal = (edgeLocal.get(e) & bit) !== 0;
    const rev = edgeRev.get(e);
    const uturnHere = (nodeTurn.get(v) & uturnBits) !== 0;
    let lo = firstOut.get(v);
    let hi = firstOut.get(v + 1);
    if (!restricted && !turnCosts && !eLocal) {
      // After the first plain arrival at a junction has been expanded, a later (costlier) plain
      // arrival can only improve the way back along that first arrival's road, which the first
      // paid a U-turn for (or could not take). Turn costs by angle make arrivals differ, so
      // this holds only without them.
      // (Entry costs of avoided roads depend on the arriving road: prune only when this arrival
      // is on no avoided road that the first arrival was not on.)
      const ns = NS.slot(v);
      if (NL.firstStamp[ns] === gen) {
        const firstE = NL.first[ns]!;
        if ((eFlags & avoidMask & ~edgeFlags.get(firstE)) === 0) {
          const back = edgeRev.get(firstE);
          if (back < 0 || back === rev) continue;
          lo = back;
          hi = back + 1;
        }
      } else {
        NL.firstStamp[ns] = gen;
        NL.first[ns] = e;
      }
    }
    for (let f = lo; f < hi; f++) {
      const c = cost.get(f);
      if (c === Infinity) continue;
      if (restricted && isForbiddenTurn(g, e, f, bit)) continue;
      const fLocal = (edgeLocal.get(f) & bit) !== 0;
      if (closedIn && !fLocal) continue;
      let base: number;
      if (f === rev) {
        if (!uturnHere) continue;
        base = d + uturn;
      } else base = turnCosts ? d + carTurnSeconds(g, e, f) : d;
      const avoided = avoidMask !== 0 && (edgeFlags.get(f) & avoidMask & ~eFlags) !== 0;
      if (avoided) base += entryCost.get(f);
      if (targetFilter[f & TARGET_FILTER] === gen) {
        const tt = targetT.get(f);
        if (tt !== undefined) {
          const entry = avoided && tt > 0.001 && tt < 0.999 ? entryCost.get(f) : 0;
          const cand = base - entry + tt * endOf(f, tt);
          if (cand < best) {
            best = cand;
            bestPred = state;
            bestTarget = f;
            direct = false;
          }
        }
      }
      // Onto a destination-only edge from the open network (or from such an edge entered so):
      // its second state.
      const next = fLocal && (closedIn || !eLocal) ? E + f : f;
      const nd = base + c;
      let ns = FS.find(next);
      if (ns < 0 || F.stamp[ns] !== gen || (nd < F.dist[ns]! && F.done[ns] !== gen)) {
        const hf = h(edgeTo.get(f));
        if (hf === Infinity) continue;
        if (ns < 0) ns = FS.slot(next);
        F.stamp[ns] = gen;
        F.dist[ns] = nd;
        F.link[ns] = state;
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
  for (let x = bestPred; x >= 0; x = F.link[FS.find(x)]!) {
    edges.push(x >= E ? x - E : x);
    if (edges.length > 2 * E + 2) throw new Error("Path reconstruction loops");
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
  const st = searchState(g);
  const B = st.backward();
  const gen = st.next();
  const F = st.fwd;
  const FS = F.slots;
  const BS = B.slots;
  const NL = st.nodes;
  const NS = NL.slots;
  const heap = F.heap;
  const heapB = B.heap;
  const targetFilter = st.targetFilter;
  heap.clear();
  heapB.clear();
  const { edgeTo, edgeFrom, edgeRev, edgeFlags, edgeLocal, nodeTurn, edgeBearingStart, edgeBearingEnd, firstOut } = g;
  const toTarget = chPotential(g, to.edges.map((t) => ({ node: edgeFrom.get(t.edge), cost: t.t * cost.get(t.edge) })));
  const fromStart = chPotential(g, from.edges.map((s) => ({ node: edgeTo.get(s.edge), cost: (1 - s.t) * cost.get(s.edge) })), false);
  /** Half the difference of the two bounds at a node; Infinity where a trip cannot pass. */
  const p = (v: number): number => {
    const s = NS.slot(v);
    if (NL.hStamp[s] === gen) return NL.h[s]!;
    const a = toTarget(v);
    const b = a === Infinity ? Infinity : fromStart(v);
    const x = a === Infinity || b === Infinity ? Infinity : (a - b) / 2;
    NL.hStamp[s] = gen;
    NL.h[s] = x;
    return x;
  };
  const uturn = costs.uturnCost;
  const uturnBits = bit | (bit << NODE_JUNCTION_SHIFT);
  const junctionBit = costs.turnCosts ? ACCESS_CAR << NODE_JUNCTION_SHIFT : 0;
  const { inFirst, inEdge } = g;
  /** Forward cost of a state labelled in this search, or Infinity. */
  const fwdDist = (x: number): number => {
    const s = FS.find(x);
    return s >= 0 && F.stamp[s] === gen ? F.dist[s]! : Infinity;
  };
  /** Backward cost of a state labelled in this search, or Infinity. */
  const backDist = (x: number): number => {
    const s = BS.find(x);
    return s >= 0 && B.stamp[s] === gen ? B.dist[s]! : Infinity;
  };

  // What the best route found so far is: one edge from start to end, the forward search reaching
  // an end edge, or the two searches meeting at a state.
  let best = Infinity;
  let bestKind = 0;
  let bestState = -1;
  let bestTarget = -1;
  const targetT = new Map<number, number>();
  for (const t of to.edges) {
    targetT.set(t.edge, t.t);
    targetFilter[t.edge & TARGET_FILTER] = gen;
  }
  for (const s of from.edges) {
    const tt = targetT.get(s.edge);
    if (tt !== undefined && s.t <= tt) {
      const c = (tt - s.t) * cost.get(s.edge);
      if (c < best) {
        best = c;
        bestKind = 1;
        bestTarget = s.edge;
      }
    }
    const d = (1 - s.t) * cost.get(s.edge);
    const pv = p(edgeTo.get(s.edge));
    if (pv === Infinity) continue;
    const sl = FS.slot(s.edge);
    if (F.stamp[sl] !== gen || d < F.dist[sl]!) {
      F.stamp[sl] = gen;
      F.dist[sl] = d;
      F.link[sl] = -1;
      heap.push(d + pv, s.edge);
    }
  }

  /**
   * Labels the states from which state tau (of edge f) follows, tau's cost from the tail of f being
   * `after`; `code` is what they record as their next state.
   */
  const relaxBackward = (f: number, secondF: boolean, after: number, code: number): void => {
    const u = edgeFrom.get(f);
    const fLocal = (edgeLocal.get(f) & bit) !== 0;
    const pu = p(u);
    if (pu === Infinity) return;
    const turn = nodeTurn.get(u);
    const junction = (turn & junctionBit) !== 0;
    const uturnHere = (turn & uturnBits) !== 0;
    const bs = edgeBearingStart.get(f);
    for (let i = inFirst.get(u), end = inFirst.get(u + 1); i < end; i++) {
      const e = inEdge.get(i);
      if (cost.get(e) === Infinity) continue;
      const eLocal = (edgeLocal.get(e) & bit) !== 0;
      // The state of e whose forward step onto f gives tau (see edgeSearch).
      let sigma: number;
      if (secondF) sigma = eLocal ? E + e : e;
      else if (fLocal && !eLocal) continue;
      else sigma = e;
      let sb = BS.find(sigma);
      if (sb >= 0 && B.done[sb] === gen) continue;
      let nd: number;
      if (f === edgeRev.get(e)) {
        if (!uturnHere) continue;
        nd = after + uturn;
      } else nd = junction ? after + TURN_SECONDS_BY_BEARING[(bs - edgeBearingEnd.get(e)) & 255]! : after;
      if (edgeFlags.get(e) & FLAG_RESTRICTED && isForbiddenTurn(g, e, f, bit)) continue;
      if (sb < 0 || B.stamp[sb] !== gen || nd < B.dist[sb]!) {
        if (sb < 0) sb = BS.slot(sigma);
        B.stamp[sb] = gen;
        B.dist[sb] = nd;
        B.link[sb] = code;
        heapB.push(nd - pu, sigma);
        const c = fwdDist(sigma) + nd;
        if (c < best) {
          best = c;
          bestKind = 3;
          bestState = sigma;
        }
      }
    }
  };
  for (const t of to.edges) {
    const after = t.t * cost.get(t.edge);
    relaxBackward(t.edge, false, after, -1 - t.edge);
    if (edgeLocal.get(t.edge) & bit) relaxBackward(t.edge, true, after, -1 - t.edge);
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
      const sb = BS.find(state);
      if (B.done[sb] === gen) continue;
      B.done[sb] = gen;
      const e = state >= E ? state - E : state;
      relaxBackward(e, state >= E, B.dist[sb]! + cost.get(e), state);
      continue;
    }
    const state = heap.pop();
    const ss = FS.find(state);
    if (F.done[ss] === gen) continue;
    F.done[ss] = gen;
    const d = F.dist[ss]!;
    const meet = d + backDist(state);
    if (meet < best) {
      best = meet;
      bestKind = 3;
      bestState = state;
    }
    const closedIn = state >= E;
    const e = closedIn ? state - E : state;
    const v = edgeTo.get(e);
    const restricted = (edgeFlags.get(e) & FLAG_RESTRICTED) !== 0;
    const eLocal = (edgeLocal.get(e) & bit) !== 0;
    const rev = edgeRev.get(e);
    const turn = nodeTurn.get(v);
    const uturnHere = (turn & uturnBits) !== 0;
    const junction = (turn & junctionBit) !== 0;
    const be = edgeBearingEnd.get(e);
    for (let f = firstOut.get(v), end = firstOut.get(v + 1); f < end; f++) {
      const c = cost.get(f);
      if (c === Infinity) continue;
      const fLocal = (edgeLocal.get(f) & bit) !== 0;
      if (closedIn && !fLocal) continue;
      let base: number;
      if (f === rev) {
        if (!uturnHere) continue;
        base = d + uturn;
      } else base = junction ? d + TURN_SECONDS_BY_BEARING[(edgeBearingStart.get(f) - be) & 255]! : d;
      if (restricted && isForbiddenTurn(g, e, f, bit)) continue;
      if (targetFilter[f & TARGET_FILTER] === gen) {
        const tt = targetT.get(f);
        if (tt !== undefined) {
          const cand = base + tt * c;
          if (cand < best) {
            best = cand;
            bestKind = 2;
            bestState = state;
            bestTarget = f;
          }
        }
      }
      const next = fLocal && (closedIn || !eLocal) ? E + f : f;
      const nd = base + c;
      let ns = FS.find(next);
      if (ns < 0 || F.stamp[ns] !== gen || (nd < F.dist[ns]! && F.done[ns] !== gen)) {
        const pf = p(edgeTo.get(f));
        if (pf === Infinity) continue;
        if (ns < 0) ns = FS.slot(next);
        F.stamp[ns] = gen;
        F.dist[ns] = nd;
        F.link[ns] = state;
        heap.push(nd + pf, next);
        const m = nd + backDist(next);
        if (m < best) {
          best = m;
          bestKind = 3;
          bestState = next;
        }
      }
    }
  }
  if (bestKind === 0) return null;
  const edgeOf = (x: number): number => (x >= E ? x - E : x);
  if (bestKind === 1) {
    const s = from.edges.find((x) => x.edge === bestTarget)!;
    return { cost: best, edges: [bestTarget], sourceT: s.t, targetT: targetT.get(bestTarget)! };
  }
  const edges: number[] = [];
  for (let x = bestState; x >= 0; x = F.link[FS.find(x)]!) {
    edges.push(edgeOf(x));
    if (edges.length > 2 * E + 2) throw new Error("Path reconstruction loops");
  }
  edges.reverse();
  if (bestKind === 2) edges.push(bestTarget);
  else {
    let x = B.link[BS.find(bestState)]!;
    for (; x >= 0; x = B.link[BS.find(x)]!) {
      edges.push(edgeOf(x));
      if (edges.length > 4 * E + 2) throw new Error("Path reconstruction loops");
    }
    bestTarget = -1 - x;
    edges.push(bestTarget);
  }
  const s = from.edges.find((x) => x.edge === edges[0])!;
  return { cost: best, edges, sourceT: s.t, targetT: targetT.get(bestTarget)! };
}
