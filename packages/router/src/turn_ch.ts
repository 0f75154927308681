// Edge-based contraction hierarchy of the car-fastest metric: junctions are contracted one after
// another as in a hierarchy over nodes, but every arc remembers the first and the last road edge
// it stands for, so that the time of the turn before and after it (by angle, the U-turn cost where
// a U-turn is allowed, Infinity for a forbidden turn or a U-turn where none is allowed) is added
// where the arc is used. A shortcut u -> x over a contracted junction is left out only when, from
// every road arriving at u, a witness search finds another way to x that is as good onto every
// road leaving x (its turn there included). The query is a bidirectional search over (junction,
// edge) states going up only, and is exact with the turns. Destination-only roads are not in it: a
// trip between two open roads never uses them, and trips that begin or end on one take the search
// guided by the hierarchy over junctions, which every archive also has. Where the build would cost
// too much (TURN_HIERARCHY_BUDGET) that is the only one.
import { ACCESS_CAR, type GraphData, type TurnHierarchy } from "./archive.ts";
import { computeCosts, defaultCostOptions, type Costs } from "./costing.ts";
import { MinHeap } from "./heap.ts";
import type { PathResult, Snap } from "./search.ts";
import { turnCost } from "./turns.ts";

/**
 * Edges a mode may use only to begin or end a trip, numbered: their second search state ("entered
 * from outside", after which only such edges may follow) is E + that number.
 */
export interface LocalEdges {
  count: number;
  index: Int32Array;
  edge: Uint32Array;
}
const localEdgesCache = new WeakMap<GraphData, Map<number, LocalEdges>>();

export function localEdges(g: GraphData, bit: number): LocalEdges {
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


/** The edges arriving at each node (CSR by head). */
export interface InEdges {
  first: Uint32Array;
  edge: Uint32Array;
}
const inEdgesCache = new WeakMap<GraphData, InEdges>();

export function inEdges(g: GraphData): InEdges {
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

/** Witness searches give up after settling this many states (the shortcut is then kept). */
const WITNESS_SETTLE_ESTIMATE = 30;
const WITNESS_SETTLE = 600;

/**
 * How much witness search (states settled) the build may spend before it gives up, so that the
 * archive carries the hierarchy over junctions instead. Road networks need little (Andorra about
 * 55 per node in the first pass and 110 per edge in all); a uniform grid of crossings, where
 * every direction of arrival differs and nothing contracts cheaply, needs a hundred times that
 * and would take hours at a million edges. Counted, not timed, so that a build is reproducible.
 */
export interface TurnHierarchyBudget {
  /** Over the first pass, per node (checked after the first thousand nodes). */
  firstPassPerNode: number;
  /** Over the whole build, per edge. */
  workPerEdge: number;
}
export const TURN_HIERARCHY_BUDGET: TurnHierarchyBudget = { firstPassPerNode: 300, workPerEdge: 600 };
const FIRST_PASS_SAMPLE = 1000;

/** Growable arc table of the contraction. */
class Arcs {
  n = 0;
  from = new Uint32Array(1024);
  to = new Uint32Array(1024);
  first = new Uint32Array(1024);
  last = new Uint32Array(1024);
  w = new Float64Array(1024);
  a = new Int32Array(1024);
  b = new Int32Array(1024);
  alive = new Uint8Array(1024);
  add(from: number, to: number, first: number, last: number, w: number, a: number, b: number, alive: boolean): number {
    if (this.n === this.from.length) {
      const m = 2 * this.n;
      const grow = <T extends Uint32Array | Float64Array | Int32Array | Uint8Array>(x: T, y: T): T => (y.set(x), y);
      this.from = grow(this.from, new Uint32Array(m));
      this.to = grow(this.to, new Uint32Array(m));
      this.first = grow(this.first, new Uint32Array(m));
      this.last = grow(this.last, new Uint32Array(m));
      this.w = grow(this.w, new Float64Array(m));
      this.a = grow(this.a, new Int32Array(m));
      this.b = grow(this.b, new Int32Array(m));
      this.alive = grow(this.alive, new Uint8Array(m));
    }
    const id = this.n++;
    this.from[id] = from;
    this.to[id] = to;
    this.first[id] = first;
    this.last[id] = last;
    this.w[id] = w;
    this.a[id] = a;
    this.b[id] = b;
    this.alive[id] = alive ? 1 : 0;
    return id;
  }
}

/**
 * Builds the hierarchy over the car's open roads (see the top of this file); null when it would
 * cost more than the budget.
 */
export function buildTurnHierarchy(g: GraphData, budget: TurnHierarchyBudget = TURN_HIERARCHY_BUDGET): TurnHierarchy | null {
  const costs = computeCosts(g, defaultCostOptions("auto"));
  const cost = costs.cost;
  const N = g.nodeLat.length;
  const E = g.edgeTo.length;
  const { edgeFrom, edgeTo, edgeLocal } = g;
  const turn = (l: number, f: number): number => turnCost(g, costs, l, f);
  const arcs = new Arcs();
  const outArcs: number[][] = Array.from({ length: N }, () => []);
  const inArcs: number[][] = Array.from({ length: N }, () => []);
  for (let e = 0; e < E; e++) {
    if (cost[e] === Infinity || edgeLocal[e]! & ACCESS_CAR) continue;
    const id = arcs.add(edgeFrom[e]!, edgeTo[e]!, e, e, cost[e]!, -1, -1, true);
    outArcs[edgeFrom[e]!]!.push(id);
    inArcs[edgeTo[e]!]!.push(id);
  }

  const contracted = new Uint8Array(N);
  const deleted = new Uint32Array(N);
  const level = new Uint32Array(N);
  const rank = new Uint32Array(N);
  // Witness search labels, by the last edge of the state.
  const dist = new Float64Array(E);
  const stamp = new Uint32Array(E);
  let gen = 0;
  const heap = new MinHeap(256);
  let work = 0;

  const clean = (v: number): void => {
    outArcs[v] = outArcs[v]!.filter((a) => arcs.alive[a] && !contracted[arcs.to[a]!]);
    inArcs[v] = inArcs[v]!.filter((a) => arcs.alive[a] && !contracted[arcs.from[a]!]);
  };

  /**
   * Turn-aware Dijkstra from the state "arrived at its head over e0", not through v; labels in
   * dist/stamp.
   */
  const witness = (e0: number, v: number, maxCost: number, settleLimit: number): void => {
    gen++;
    heap.clear();
    stamp[e0] = gen;
    dist[e0] = 0;
    heap.push(0, e0);
    let settled = 0;
    while (heap.size > 0) {
      const d = heap.topKey();
      const l = heap.pop();
      if (d > dist[l]!) continue;
      if (d > maxCost || ++settled > settleLimit) break;
      work++;
      const y = edgeTo[l]!;
      for (const c of outArcs[y]!) {
        if (!arcs.alive[c]) continue;
        const z = arcs.to[c]!;
        if (z === v || contracted[z]) continue;
        const t = turn(l, arcs.first[c]!);
        if (t === Infinity) continue;
        const nd = d + t + arcs.w[c]!;
        const m = arcs.last[c]!;
        if (stamp[m] !== gen || nd < dist[m]!) {
          stamp[m] = gen;
          dist[m] = nd;
          heap.push(nd, m);
        }
      }
    }
  };

  // Ways through v from one in-arc: the states at v (last edge) reachable over v's loops.
  const atV = new Map<number, { d: number; arc: number }>();
  const viaLoops = (a: number, loops: number[], apply: boolean): void => {
    atV.clear();
    atV.set(arcs.last[a]!, { d: arcs.w[a]!, arc: a });
    if (loops.length === 0) return;
    // Few states (roads into v): label-correcting passes until nothing improves, which ends as
    // every loop takes time.
    for (let changed = true; changed; ) {
      changed = false;
      for (const [l, s] of [...atV]) {
        for (const c of loops) {
          const t = turn(l, arcs.first[c]!);
          if (t === Infinity) continue;
          const nd = s.d + t + arcs.w[c]!;
          const m = arcs.last[c]!;
          const cur = atV.get(m);
          if (!cur || nd < cur.d) {
            // The combined arc in-arc + loop is kept for unpacking only.
            const id = apply ? arcs.add(arcs.from[a]!, arcs.to[c]!, arcs.first[a]!, m, nd, s.arc, c, false) : -1;
            atV.set(m, { d: nd, arc: id });
            changed = true;
          }
        }
      }
    }
  };

  const { first: inFirst, edge: inEdge } = inEdges(g);
  const { firstOut } = g;
  /**
   * Whether the last witness search reached x, over the shortcut's last edge or another, in time
   * to go on everywhere the shortcut goes on (its turn there included): w is the shortcut's time
   * from the search's start, turn onto it included.
   */
  const witnessed = (x: number, w: number, last: number): boolean => {
    if (stamp[last] === gen && dist[last]! <= w) return true;
    for (let i = inFirst[x]!; i < inFirst[x + 1]!; i++) {
      const l = inEdge[i]!;
      if (l === last || stamp[l] !== gen || dist[l]! > w) continue;
      let ok = true;
      for (let f = firstOut[x]!; f < firstOut[x + 1]! && ok; f++) {
        if (cost[f] === Infinity) continue;
        const viaShortcut = turn(last, f);
        if (viaShortcut === Infinity) continue;
        if (!(dist[l]! + turn(l, f) <= w + viaShortcut)) ok = false;
      }
      if (ok) return true;
    }
    return false;
  };

  interface Candidate {
    a: number;
    b: number;
    w: number;
    via: number;
    needed: boolean;
  }
  /**
   * Shortcuts needed to contract v (added when `apply`). A shortcut u -> x is needed when, for some
   * road into u, the witness search from it finds no other way as good onto the roads beyond x.
   */
  const contract = (v: number, apply: boolean, settleLimit: number): number => {
    let count = 0;
    const ins = inArcs[v]!.filter((a) => arcs.from[a] !== v);
    const outs = outArcs[v]!.filter((b) => arcs.to[b] !== v);
    const loops = outArcs[v]!.filter((b) => arcs.to[b] === v);
    if (ins.length === 0 || outs.length === 0) return 0;
    const bySource = new Map<number, Candidate[]>();
    for (const a of ins) {
      viaLoops(a, loops, apply);
      for (const b of outs) {
        let bestW = Infinity;
        let bestArc = -1;
        for (const [l, st] of atV) {
          const t = turn(l, arcs.first[b]!);
          if (t === Infinity) continue;
          const w = st.d + t + arcs.w[b]!;
          if (w < bestW) {
            bestW = w;
            bestArc = st.arc;
          }
        }
        if (bestW === Infinity) continue;
        const u = arcs.from[a]!;
        let list = bySource.get(u);
        if (!list) bySource.set(u, (list = []));
        list.push({ a, b, w: bestW, via: bestArc, needed: false });
      }
    }
    for (const [u, list] of bySource) {
      for (let i = inFirst[u]!; i < inFirst[u + 1]!; i++) {
        const e0 = inEdge[i]!;
        if (cost[e0] === Infinity || edgeLocal[e0]! & ACCESS_CAR) continue;
        let maxW = -1;
        for (const c of list) {
          if (c.needed) continue;
          const t = turn(e0, arcs.first[c.a]!);
          if (t !== Infinity && t + c.w > maxW) maxW = t + c.w;
        }
        if (maxW < 0) continue;
        witness(e0, v, maxW, settleLimit);
        for (const c of list) {
          if (c.needed) continue;
          const t = turn(e0, arcs.first[c.a]!);
          if (t === Infinity) continue;
          if (!witnessed(arcs.to[c.b]!, t + c.w, arcs.last[c.b]!)) c.needed = true;
        }
      }
      for (const c of list) {
        if (!c.needed) continue;
        count++;
        if (!apply) continue;
        const x = arcs.to[c.b]!;
        const f = arcs.first[c.a]!;
        const l = arcs.last[c.b]!;
        let skip = false;
        for (const o of outArcs[u]!) {
          if (arcs.alive[o] && arcs.to[o] === x && arcs.first[o] === f && arcs.last[o] === l) {
            if (arcs.w[o]! <= c.w) skip = true;
            else arcs.alive[o] = 0;
          }
        }
        if (skip) continue;
        const id = arcs.add(u, x, f, l, c.w, c.via, c.b, true);
        outArcs[u]!.push(id);
        inArcs[x]!.push(id);
      }
    }
    return count;
  };

  const prio = new Float64Array(N);
  const priority = (v: number): number => {
    clean(v);
    const added = contract(v, false, WITNESS_SETTLE_ESTIMATE);
    return 2 * (added - inArcs[v]!.length - outArcs[v]!.length) + deleted[v]! + level[v]!;
  };
  const queue = new MinHeap(N + 16);
  for (let v = 0; v < N; v++) {
    prio[v] = priority(v);
    queue.push(prio[v]!, v);
    if (v >= FIRST_PASS_SAMPLE && v % FIRST_PASS_SAMPLE === 0 && work > budget.firstPassPerNode * v) return null;
  }
  const up: number[][] = new Array<number[]>(N);
  const down: number[][] = new Array<number[]>(N);
  let order = 0;
  while (queue.size > 0) {
    const key = queue.topKey();
    const v = queue.pop();
    if (contracted[v] || key !== prio[v]) continue;
    const p = priority(v);
    if (p > queue.topKey()) {
      prio[v] = p;
      queue.push(p, v);
      continue;
    }
    clean(v);
    contract(v, true, WITNESS_SETTLE);
    clean(v);
    // Up: arcs to higher junctions and loops at v; down: arcs from higher junctions and loops.
    up[v] = outArcs[v]!.slice();
    down[v] = inArcs[v]!.slice();
    contracted[v] = 1;
    rank[v] = order++;
    if (work > budget.workPerEdge * E) return null;
    const neighbours = new Set<number>();
    for (const a of up[v]) neighbours.add(arcs.to[a]!);
    for (const a of down[v]) neighbours.add(arcs.from[a]!);
    neighbours.delete(v);
    for (const n of neighbours) {
      deleted[n]++;
      level[n] = Math.max(level[n]!, level[v]! + 1);
      prio[n] = priority(n);
      queue.push(prio[n]!, n);
    }
    outArcs[v] = [];
    inArcs[v] = [];
  }

  // Keep only arcs reachable from the up and down lists, renumbered in creation order (children first).
  const used = new Uint8Array(arcs.n);
  const stack: number[] = [];
  const mark = (a: number): void => {
    stack.push(a);
    while (stack.length) {
      const x = stack.pop()!;
      if (used[x]) continue;
      used[x] = 1;
      if (arcs.b[x]! >= 0) stack.push(arcs.a[x]!, arcs.b[x]!);
    }
  };
  for (let v = 0; v < N; v++) {
    for (const a of up[v] ?? []) mark(a);
    for (const a of down[v] ?? []) mark(a);
  }
  const newId = new Int32Array(arcs.n).fill(-1);
  let A = 0;
  for (let a = 0; a < arcs.n; a++) if (used[a]) newId[a] = A++;
  const h: TurnHierarchy = {
    tcRank: rank,
    tcUpFirst: new Uint32Array(N + 1),
    tcUpArc: new Uint32Array(up.reduce((s, l) => s + (l?.length ?? 0), 0)),
    tcDownFirst: new Uint32Array(N + 1),
    tcDownArc: new Uint32Array(down.reduce((s, l) => s + (l?.length ?? 0), 0)),
    tcArcFrom: new Uint32Array(A),
    tcArcTo: new Uint32Array(A),
    tcArcFirst: new Uint32Array(A),
    tcArcLast: new Uint32Array(A),
    tcArcW: new Float64Array(A),
    tcArcA: new Int32Array(A),
    tcArcB: new Int32Array(A),
  };
  for (let a = 0; a < arcs.n; a++) {
    const i = newId[a]!;
    if (i < 0) continue;
    h.tcArcFrom[i] = arcs.from[a]!;
    h.tcArcTo[i] = arcs.to[a]!;
    h.tcArcFirst[i] = arcs.first[a]!;
    h.tcArcLast[i] = arcs.last[a]!;
    h.tcArcW[i] = arcs.w[a]!;
    h.tcArcA[i] = arcs.b[a]! >= 0 ? newId[arcs.a[a]!]! : -1;
    h.tcArcB[i] = arcs.b[a]! >= 0 ? newId[arcs.b[a]!]! : -1;
  }
  let pu = 0;
  let pd = 0;
  for (let v = 0; v < N; v++) {
    h.tcUpFirst[v] = pu;
    for (const a of up[v] ?? []) h.tcUpArc[pu++] = newId[a]!;
    h.tcDownFirst[v] = pd;
    for (const a of down[v] ?? []) h.tcDownArc[pd++] = newId[a]!;
  }
  h.tcUpFirst[N] = pu;
  h.tcDownFirst[N] = pd;
  return h;
}

class QueryState {
  /** Forward labels by the last edge of the state, backward labels by its first edge. */
  readonly distF: Float64Array;
  readonly distB: Float64Array;
  /** The arc each label came over (-1 for a label the search began with) and the state before it. */
  readonly viaF: Int32Array;
  readonly viaB: Int32Array;
  readonly prevF: Int32Array;
  readonly nextB: Int32Array;
  readonly stampF: Uint32Array;
  readonly stampB: Uint32Array;
  readonly doneF: Uint32Array;
  readonly doneB: Uint32Array;
  readonly heapF = new MinHeap(1024);
  readonly heapB = new MinHeap(1024);
  gen = 0;
  constructor(E: number) {
    this.distF = new Float64Array(E);
    this.distB = new Float64Array(E);
    this.viaF = new Int32Array(E);
    this.viaB = new Int32Array(E);
    this.prevF = new Int32Array(E);
    this.nextB = new Int32Array(E);
    this.stampF = new Uint32Array(E);
    this.stampB = new Uint32Array(E);
    this.doneF = new Uint32Array(E);
    this.doneB = new Uint32Array(E);
  }
}
const queryStates = new WeakMap<GraphData, QueryState>();

/** Whether the hierarchy can answer a trip between these locations (none of their edges destination-only). */
export function turnHierarchyServes(g: GraphData, from: Snap, to: Snap): boolean {
  if (g.tcRank.length === 0) return false;
  for (const s of from.edges) if (g.edgeLocal[s.edge]! & ACCESS_CAR) return false;
  for (const t of to.edges) if (g.edgeLocal[t.edge]! & ACCESS_CAR) return false;
  return true;
}

/**
 * The car-fastest path over the edge-based hierarchy. The forward search's states are "arrived at
 * a junction over edge l", the backward search's "leaving a junction over edge f, time to the end";
 * they meet at a junction over the turn from l onto f. Labels begin at the rest of the start edge
 * and the part of the end edge before the location.
 */
export function turnHierarchyPath(g: GraphData, costs: Costs, from: Snap, to: Snap): PathResult | null {
  const cost = costs.cost;
  const E = g.edgeTo.length;
  let st = queryStates.get(g);
  if (!st) queryStates.set(g, (st = new QueryState(E)));
  const gen = ++st.gen;
  const { distF, distB, viaF, viaB, prevF, nextB, stampF, stampB, doneF, doneB, heapF, heapB } = st;
  const { tcUpFirst, tcUpArc, tcDownFirst, tcDownArc, tcArcFirst, tcArcLast, tcArcW, edgeTo, edgeFrom, firstOut } = g;
  const { first: inFirst, edge: inEdge } = inEdges(g);
  heapF.clear();
  heapB.clear();

  const targetT = new Map<number, number>();
  for (const t of to.edges) targetT.set(t.edge, t.t);
  let best = Infinity;
  let meetL = -1;
  let meetF = -1;
  let direct = -1;
  for (const s of from.edges) {
    const tt = targetT.get(s.edge);
    if (tt !== undefined && s.t <= tt) {
      const c = (tt - s.t) * cost[s.edge]!;
      if (c < best) {
        best = c;
        direct = s.edge;
      }
    }
    const d = (1 - s.t) * cost[s.edge]!;
    if (stampF[s.edge] !== gen || d < distF[s.edge]!) {
      stampF[s.edge] = gen;
      distF[s.edge] = d;
      viaF[s.edge] = -1;
      heapF.push(d, s.edge);
    }
  }
  for (const t of to.edges) {
    const d = t.t * cost[t.edge]!;
    if (stampB[t.edge] !== gen || d < distB[t.edge]!) {
      stampB[t.edge] = gen;
      distB[t.edge] = d;
      viaB[t.edge] = -1;
      heapB.push(d, t.edge);
    }
  }
  const meet = (l: number, f: number): void => {
    const t = turnCost(g, costs, l, f);
    if (t === Infinity) return;
    const total = distF[l]! + t + distB[f]!;
    if (total < best) {
      best = total;
      meetL = l;
      meetF = f;
      direct = -1;
    }
  };

  for (;;) {
    const kf = heapF.topKey();
    const kb = heapB.topKey();
    // Every label and turn is at least 0, so a side whose smallest key reaches the best total is done.
    const forward = kf < best && (kf <= kb || kb >= best);
    if (!forward && kb >= best) break;
    if (forward) {
      const l = heapF.pop();
      if (doneF[l] === gen) continue;
      doneF[l] = gen;
      const d = distF[l]!;
      const x = edgeTo[l]!;
      for (let f = firstOut[x]!; f < firstOut[x + 1]!; f++) if (stampB[f] === gen) meet(l, f);
      for (let i = tcUpFirst[x]!, end = tcUpFirst[x + 1]!; i < end; i++) {
        const a = tcUpArc[i]!;
        const t = turnCost(g, costs, l, tcArcFirst[a]!);
        if (t === Infinity) continue;
        const nd = d + t + tcArcW[a]!;
        const m = tcArcLast[a]!;
        if (stampF[m] !== gen || nd < distF[m]!) {
          stampF[m] = gen;
          distF[m] = nd;
          viaF[m] = a;
          prevF[m] = l;
          heapF.push(nd, m);
        }
      }
    } else {
      const f = heapB.pop();
      if (doneB[f] === gen) continue;
      doneB[f] = gen;
      const d = distB[f]!;
      const x = edgeFrom[f]!;
      for (let i = inFirst[x]!; i < inFirst[x + 1]!; i++) {
        const l = inEdge[i]!;
        if (stampF[l] === gen) meet(l, f);
      }
      for (let i = tcDownFirst[x]!, end = tcDownFirst[x + 1]!; i < end; i++) {
        const a = tcDownArc[i]!;
        const t = turnCost(g, costs, tcArcLast[a]!, f);
        if (t === Infinity) continue;
        const nd = d + t + tcArcW[a]!;
        const m = tcArcFirst[a]!;
        if (stampB[m] !== gen || nd < distB[m]!) {
          stampB[m] = gen;
          distB[m] = nd;
          viaB[m] = a;
          nextB[m] = f;
          heapB.push(nd, m);
        }
      }
    }
  }
  if (direct >= 0) {
    const s = from.edges.find((x) => x.edge === direct)!;
    return { cost: best, edges: [direct], sourceT: s.t, targetT: targetT.get(direct)! };
  }
  if (meetL < 0) return null;

  // The arcs from the start up to the meeting junction, then from it down to the end.
  const arcs: number[] = [];
  let l = meetL;
  while (viaF[l] !== -1) {
    arcs.push(viaF[l]!);
    l = prevF[l]!;
    if (arcs.length > E) throw new Error("Path reconstruction loops");
  }
  const startEdge = l;
  arcs.reverse();
  let f = meetF;
  while (viaB[f] !== -1) {
    arcs.push(viaB[f]!);
    f = nextB[f]!;
    if (arcs.length > 2 * E) throw new Error("Path reconstruction loops");
  }
  const endEdge = f;
  const edges: number[] = [startEdge];
  const { tcArcA, tcArcB } = g;
  const stack: number[] = [];
  for (const top of arcs) {
    stack.push(top);
    while (stack.length > 0) {
      const a = stack.pop()!;
      if (tcArcB[a]! < 0) {
        edges.push(tcArcFirst[a]!);
        if (edges.length > 4 * E) throw new Error("Path reconstruction loops");
      } else stack.push(tcArcB[a]!, tcArcA[a]!);
    }
  }
  edges.push(endEdge);
  const s = from.edges.find((y) => y.edge === startEdge)!;
  return { cost: best, edges, sourceT: s.t, targetT: targetT.get(endEdge)! };
}
