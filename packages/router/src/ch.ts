// Contraction hierarchy for the car-fastest metric: built with the archive, queried by a
// bidirectional upward search. Arcs are original edges or shortcuts over two earlier arcs.
// The archive's hierarchy is built over the turn graph (one node per directed edge, one arc per
// allowed turn), so that turn costs, U-turn rules and turn restrictions stay exact.
import { ACCESS_CAR, FLAG_RESTRICTED, type GraphData } from "./archive.ts";
import type { Costs } from "./costing.ts";
import { MinHeap } from "./heap.ts";
import { carTurnSeconds, isForbiddenTurn, uturnAllowed } from "./turns.ts";

export interface Hierarchy {
  chRank: Uint32Array;
  chUpFirst: Uint32Array;
  chUpArc: Uint32Array;
  chDownFirst: Uint32Array;
  chDownArc: Uint32Array;
  arcFrom: Uint32Array;
  arcTo: Uint32Array;
  arcW: Float64Array;
  arcA: Int32Array;
  arcB: Int32Array;
}

export function buildHierarchy(N: number, from: Uint32Array, to: Uint32Array, cost: Float64Array): Hierarchy {
  const arcFrom: number[] = [];
  const arcTo: number[] = [];
  const arcW: number[] = [];
  const arcA: number[] = [];
  const arcB: number[] = [];
  const alive: boolean[] = [];
  const outArcs: number[][] = Array.from({ length: N }, () => []);
  const inArcs: number[][] = Array.from({ length: N }, () => []);
  const best = new Map<number, number>();
  for (let e = 0; e < from.length; e++) {
    const c = cost[e]!;
    const u = from[e]!;
    const v = to[e]!;
    if (!Number.isFinite(c) || u === v) continue;
    const key = u * N + v;
    const prev = best.get(key);
    if (prev !== undefined && cost[prev]! <= c) continue;
    best.set(key, e);
  }
  for (const e of best.values()) {
    const id = arcFrom.length;
    arcFrom.push(from[e]!);
    arcTo.push(to[e]!);
    arcW.push(cost[e]!);
    arcA.push(-1 - e);
    arcB.push(-1);
    alive.push(true);
    outArcs[from[e]!]!.push(id);
    inArcs[to[e]!]!.push(id);
  }
  best.clear();

  const contracted = new Uint8Array(N);
  const deleted = new Uint32Array(N);
  const rank = new Uint32Array(N);
  const dist = new Float64Array(N);
  const stamp = new Uint32Array(N);
  let gen = 0;
  const heap = new MinHeap(256);

  const clean = (v: number): void => {
    outArcs[v] = outArcs[v]!.filter((a) => alive[a] && !contracted[arcTo[a]!]);
    inArcs[v] = inArcs[v]!.filter((a) => alive[a] && !contracted[arcFrom[a]!]);
  };

  /** Local Dijkstra from u that ignores v; leaves distances in dist/stamp for generation gen. */
  const witness = (u: number, v: number, maxCost: number, settleLimit: number): void => {
    gen++;
    heap.clear();
    dist[u] = 0;
    stamp[u] = gen;
    heap.push(0, u);
    let settled = 0;
    while (heap.size > 0) {
      const d = heap.topKey();
      const x = heap.pop();
      if (d > dist[x]! || stamp[x] !== gen) continue;
      if (d > maxCost || ++settled > settleLimit) break;
      for (const a of outArcs[x]!) {
        if (!alive[a]) continue;
        const y = arcTo[a]!;
        if (y === v || contracted[y]) continue;
        const nd = d + arcW[a]!;
        if (stamp[y] !== gen || nd < dist[y]!) {
          stamp[y] = gen;
          dist[y] = nd;
          heap.push(nd, y);
        }
      }
    }
  };

  /** Shortcuts needed to contract v (added when `apply`). */
  const contract = (v: number, apply: boolean, settleLimit: number): number => {
    let count = 0;
    const ins = inArcs[v]!;
    const outs = outArcs[v]!;
    if (ins.length === 0 || outs.length === 0) return 0;
    let maxOut = 0;
    for (const b of outs) if (arcW[b]! > maxOut) maxOut = arcW[b]!;
    for (const a of ins) {
      const u = arcFrom[a]!;
      const wa = arcW[a]!;
      witness(u, v, wa + maxOut, settleLimit);
      for (const b of outs) {
        const x = arcTo[b]!;
        if (x === u) continue;
        const w = wa + arcW[b]!;
        if (stamp[x] === gen && dist[x]! <= w) continue;
        count++;
        if (!apply) continue;
        let skip = false;
        for (const c of outArcs[u]!) {
          if (alive[c] && arcTo[c] === x) {
            if (arcW[c]! <= w) skip = true;
            else alive[c] = false;
          }
        }
        if (skip) continue;
        const id = arcFrom.length;
        arcFrom.push(u);
        arcTo.push(x);
        arcW.push(w);
        arcA.push(a);
        arcB.push(b);
        alive.push(true);
        outArcs[u]!.push(id);
        inArcs[x]!.push(id);
      }
    }
    return count;
  };

  const prio = new Float64Array(N);
  const priority = (v: number): number => {
    clean(v);
    const added = contract(v, false, 40);
    return 2 * (added - inArcs[v]!.length - outArcs[v]!.length) + deleted[v]! + (added > 0 ? 0 : -1);
  };
  const queue = new MinHeap(N + 16);
  for (let v = 0; v < N; v++) {
    prio[v] = priority(v);
    queue.push(prio[v]!, v);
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
    contract(v, true, 400);
    clean(v);
    up[v] = outArcs[v]!.slice();
    down[v] = inArcs[v]!.slice();
    contracted[v] = 1;
    rank[v] = order++;
    const neighbours = new Set<number>();
    for (const a of up[v]) neighbours.add(arcTo[a]!);
    for (const a of down[v]) neighbours.add(arcFrom[a]!);
    for (const n of neighbours) {
      deleted[n]++;
      prio[n] = priority(n);
      queue.push(prio[n]!, n);
    }
    outArcs[v] = [];
    inArcs[v] = [];
  }

  // Keep only arcs reachable from the upward lists, renumbered in creation order (children first).
  const used = new Uint8Array(arcFrom.length);
  const mark = (a: number): void => {
    const stack = [a];
    while (stack.length) {
      const x = stack.pop()!;
      if (used[x]) continue;
      used[x] = 1;
      if (arcB[x]! >= 0) stack.push(arcA[x]!, arcB[x]!);
    }
  };
  for (let v = 0; v < N; v++) {
    for (const a of up[v] ?? []) mark(a);
    for (const a of down[v] ?? []) mark(a);
  }
  const newId = new Int32Array(arcFrom.length).fill(-1);
  let A = 0;
  for (let a = 0; a < arcFrom.length; a++) if (used[a]) newId[a] = A++;
  const h: Hierarchy = {
    chRank: rank,
    chUpFirst: new Uint32Array(N + 1),
    chUpArc: new Uint32Array(up.reduce((s, l) => s + (l?.length ?? 0), 0)),
    chDownFirst: new Uint32Array(N + 1),
    chDownArc: new Uint32Array(down.reduce((s, l) => s + (l?.length ?? 0), 0)),
    arcFrom: new Uint32Array(A),
    arcTo: new Uint32Array(A),
    arcW: new Float64Array(A),
    arcA: new Int32Array(A),
    arcB: new Int32Array(A),
  };
  for (let a = 0; a < arcFrom.length; a++) {
    const i = newId[a]!;
    if (i < 0) continue;
    h.arcFrom[i] = arcFrom[a]!;
    h.arcTo[i] = arcTo[a]!;
    h.arcW[i] = arcW[a]!;
    if (arcB[a]! >= 0) {
      h.arcA[i] = newId[arcA[a]!]!;
      h.arcB[i] = newId[arcB[a]!]!;
    } else {
      h.arcA[i] = arcA[a]!;
      h.arcB[i] = -1;
    }
  }
  let pu = 0;
  let pd = 0;
  for (let v = 0; v < N; v++) {
    h.chUpFirst[v] = pu;
    for (const a of up[v] ?? []) h.chUpArc[pu++] = newId[a]!;
    h.chDownFirst[v] = pd;
    for (const a of down[v] ?? []) h.chDownArc[pd++] = newId[a]!;
  }
  h.chUpFirst[N] = pu;
  h.chDownFirst[N] = pd;
  return h;
}

/**
 * The allowed car turns with their cost (the turn and the whole edge turned onto), as the arcs of
 * the turn graph. Roads open to cars only at a trip's start or end are left out: trips that use
 * them go through the exact search.
 */
export function carTurns(g: GraphData, costs: Costs): { from: Uint32Array; to: Uint32Array; cost: Float64Array } {
  const E = g.edgeTo.length;
  const from: number[] = [];
  const to: number[] = [];
  const cost: number[] = [];
  const open = (e: number) => Number.isFinite(costs.cost[e]!) && (g.edgeLocal[e]! & ACCESS_CAR) === 0;
  for (let e = 0; e < E; e++) {
    if (!open(e)) continue;
    const v = g.edgeTo[e]!;
    const restricted = (g.edgeFlags[e]! & FLAG_RESTRICTED) !== 0;
    for (let f = g.firstOut[v]!; f < g.firstOut[v + 1]!; f++) {
      if (!open(f)) continue;
      if (restricted && isForbiddenTurn(g, e, f, ACCESS_CAR)) continue;
      let turn: number;
      if (f === g.edgeRev[e]) {
        if (!uturnAllowed(g, v, ACCESS_CAR)) continue;
        turn = costs.uturnCost;
      } else turn = costs.turnCosts ? carTurnSeconds(g, e, f) : 0;
      from.push(e);
      to.push(f);
      cost.push(turn + costs.cost[f]!);
    }
  }
  return { from: Uint32Array.from(from), to: Uint32Array.from(to), cost: Float64Array.from(cost) };
}

/** The car hierarchy over the turn graph; original arcs name the edge turned onto. */
export function buildTurnHierarchy(g: GraphData, costs: Costs): Hierarchy {
  const t = carTurns(g, costs);
  const h = buildHierarchy(g.edgeTo.length, t.from, t.to, t.cost);
  for (let a = 0; a < h.arcA.length; a++) if (h.arcB[a]! < 0) h.arcA[a] = -1 - t.to[-1 - h.arcA[a]!]!;
  return h;
}

export interface ChSeed {
  node: number;
  cost: number;
  /** Caller's tag for this seed (which phantom edge it came from). */
  tag: number;
}

export interface ChResult {
  cost: number;
  sourceTag: number;
  targetTag: number;
  /** The hierarchy's nodes entered after the source seed's node, up to the target seed's node. */
  edges: number[];
}

class ChState {
  readonly distF: Float64Array;
  readonly distB: Float64Array;
  readonly stampF: Uint32Array;
  readonly stampB: Uint32Array;
  readonly parF: Int32Array;
  readonly parB: Int32Array;
  readonly tagF: Int32Array;
  readonly tagB: Int32Array;
  readonly heapF = new MinHeap(1024);
  readonly heapB = new MinHeap(1024);
  gen = 0;
  constructor(N: number) {
    this.distF = new Float64Array(N);
    this.distB = new Float64Array(N);
    this.stampF = new Uint32Array(N);
    this.stampB = new Uint32Array(N);
    this.parF = new Int32Array(N);
    this.parB = new Int32Array(N);
    this.tagF = new Int32Array(N);
    this.tagB = new Int32Array(N);
  }
}

const states = new WeakMap<GraphData, ChState>();

function unpackArc(g: GraphData, arc: number, out: number[]): void {
  const stack = [arc];
  while (stack.length) {
    const a = stack.pop()!;
    const b = g.arcB[a]!;
    if (b < 0) out.push(-1 - g.arcA[a]!);
    else stack.push(b, g.arcA[a]!);
  }
}

/** Fastest car path between seed sets (hierarchy nodes) on the hierarchy; null when none. */
export function chQuery(g: GraphData, sources: ChSeed[], targets: ChSeed[]): ChResult | null {
  const N = g.chRank.length;
  let s = states.get(g);
  if (!s) {
    s = new ChState(N);
    states.set(g, s);
  }
  const gen = ++s.gen;
  const { distF, distB, stampF, stampB, parF, parB, tagF, tagB, heapF, heapB } = s;
  heapF.clear();
  heapB.clear();
  for (const x of sources) {
    if (stampF[x.node] !== gen || x.cost < distF[x.node]!) {
      stampF[x.node] = gen;
      distF[x.node] = x.cost;
      parF[x.node] = -1;
      tagF[x.node] = x.tag;
      heapF.push(x.cost, x.node);
    }
  }
  for (const x of targets) {
    if (stampB[x.node] !== gen || x.cost < distB[x.node]!) {
      stampB[x.node] = gen;
      distB[x.node] = x.cost;
      parB[x.node] = -1;
      tagB[x.node] = x.tag;
      heapB.push(x.cost, x.node);
    }
  }
  let best = Infinity;
  let meet = -1;
  const { chUpFirst, chUpArc, chDownFirst, chDownArc, arcTo, arcFrom, arcW } = g;
  while (heapF.size > 0 || heapB.size > 0) {
    const kf = heapF.topKey();
    const kb = heapB.topKey();
    if (Math.min(kf, kb) >= best) break;
    if (kf <= kb) {
      const u = heapF.pop();
      if (kf > distF[u]!) continue;
      if (stampB[u] === gen && kf + distB[u]! < best) {
        best = kf + distB[u]!;
        meet = u;
      }
      // Stall on demand: u is not on a shortest path if a higher node reaches it cheaper.
      let stalled = false;
      for (let i = chDownFirst[u]!; i < chDownFirst[u + 1]!; i++) {
        const a = chDownArc[i]!;
        const x = arcFrom[a]!;
        if (stampF[x] === gen && distF[x]! + arcW[a]! < kf) {
          stalled = true;
          break;
        }
      }
      if (stalled) continue;
      for (let i = chUpFirst[u]!; i < chUpFirst[u + 1]!; i++) {
        const a = chUpArc[i]!;
        const x = arcTo[a]!;
        const nd = kf + arcW[a]!;
        if (stampF[x] !== gen || nd < distF[x]!) {
          stampF[x] = gen;
          distF[x] = nd;
          parF[x] = a;
          tagF[x] = tagF[u]!;
          heapF.push(nd, x);
        }
      }
    } else {
      const u = heapB.pop();
      if (kb > distB[u]!) continue;
      if (stampF[u] === gen && kb + distF[u]! < best) {
        best = kb + distF[u]!;
        meet = u;
      }
      let stalled = false;
      for (let i = chUpFirst[u]!; i < chUpFirst[u + 1]!; i++) {
        const a = chUpArc[i]!;
        const x = arcTo[a]!;
        if (stampB[x] === gen && distB[x]! + arcW[a]! < kb) {
          stalled = true;
          break;
        }
      }
      if (stalled) continue;
      for (let i = chDownFirst[u]!; i < chDownFirst[u + 1]!; i++) {
        const a = chDownArc[i]!;
        const x = arcFrom[a]!;
        const nd = kb + arcW[a]!;
        if (stampB[x] !== gen || nd < distB[x]!) {
          stampB[x] = gen;
          distB[x] = nd;
          parB[x] = a;
          tagB[x] = tagB[u]!;
          heapB.push(nd, x);
        }
      }
    }
  }
  if (meet < 0) return null;
  const fwdArcs: number[] = [];
  for (let x = meet; parF[x]! >= 0; x = arcFrom[parF[x]!]!) fwdArcs.push(parF[x]!);
  fwdArcs.reverse();
  const edges: number[] = [];
  for (const a of fwdArcs) unpackArc(g, a, edges);
  for (let x = meet; parB[x]! >= 0; x = arcTo[parB[x]!]!) unpackArc(g, parB[x]!, edges);
  return { cost: best, sourceTag: tagF[meet]!, targetTag: tagB[meet]!, edges };
}
