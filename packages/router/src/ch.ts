// Contraction hierarchy of the car-fastest metric over junctions, built with the archive. Arcs
// are original edges or shortcuts over two earlier arcs. Turn costs, U-turn places and turn
// restrictions depend on the pair of edges, which a hierarchy over junctions cannot hold; the
// hierarchy instead gives the exact remaining time to the target without them (a potential), and
// the edge-based search, guided by it, applies them exactly.
import type { GraphData } from "./archive.ts";
import { MinHeap } from "./heap.ts";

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

export interface ChSeed {
  node: number;
  cost: number;
}

class PotentialState {
  readonly distB: Float64Array;
  readonly stampB: Uint32Array;
  readonly pot: Float64Array;
  readonly stampP: Uint32Array;
  readonly heap = new MinHeap(1024);
  gen = 0;
  constructor(N: number) {
    this.distB = new Float64Array(N);
    this.stampB = new Uint32Array(N);
    this.pot = new Float64Array(N);
    this.stampP = new Uint32Array(N);
  }
}

const states = new WeakMap<GraphData, PotentialState>();

/**
 * The exact car-fastest time from any node to the nearest target seed on the hierarchy's metric,
 * Infinity when none is reached. A backward search over the downward arcs from the targets
 * (without a stopping rule, so every value it leaves is that of its search space), then, on
 * demand and remembered, the minimum over each node's upward arcs. Valid until the next call
 * for the same graph.
 */
export function chPotential(g: GraphData, targets: ChSeed[]): (node: number) => number {
  const N = g.chRank.length;
  let s = states.get(g);
  if (!s) {
    s = new PotentialState(N);
    states.set(g, s);
  }
  const gen = ++s.gen;
  const { distB, stampB, pot, stampP, heap } = s;
  const { chUpFirst, chUpArc, chDownFirst, chDownArc, arcTo, arcFrom, arcW } = g;
  heap.clear();
  for (const x of targets) {
    if (stampB[x.node] !== gen || x.cost < distB[x.node]!) {
      stampB[x.node] = gen;
      distB[x.node] = x.cost;
      heap.push(x.cost, x.node);
    }
  }
  while (heap.size > 0) {
    const k = heap.topKey();
    const u = heap.pop();
    if (k > distB[u]!) continue;
    for (let i = chDownFirst[u]!; i < chDownFirst[u + 1]!; i++) {
      const a = chDownArc[i]!;
      const x = arcFrom[a]!;
      const nd = k + arcW[a]!;
      if (stampB[x] !== gen || nd < distB[x]!) {
        stampB[x] = gen;
        distB[x] = nd;
        heap.push(nd, x);
      }
    }
  }
  // Upward arcs lead to higher ranks only, so the walk ends; an explicit stack keeps deep
  // hierarchies off the call stack. A node is pushed again after its children (marked by ~).
  const stack: number[] = [];
  return (v: number): number => {
    if (stampP[v] === gen) return pot[v]!;
    stack.length = 0;
    stack.push(v);
    while (stack.length > 0) {
      const top = stack[stack.length - 1]!;
      if (top < 0) {
        stack.pop();
        const x = ~top;
        let best = stampB[x] === gen ? distB[x]! : Infinity;
        for (let i = chUpFirst[x]!; i < chUpFirst[x + 1]!; i++) {
          const a = chUpArc[i]!;
          const c = arcW[a]! + pot[arcTo[a]!]!;
          if (c < best) best = c;
        }
        pot[x] = best;
        stampP[x] = gen;
        continue;
      }
      if (stampP[top] === gen) {
        stack.pop();
        continue;
      }
      stack[stack.length - 1] = ~top;
      for (let i = chUpFirst[top]!; i < chUpFirst[top + 1]!; i++) {
        const w = arcTo[chUpArc[i]!]!;
        if (stampP[w] !== gen) stack.push(w);
      }
    }
    return pot[v]!;
  };
}
