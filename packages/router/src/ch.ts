// Contraction hierarchy of the car-fastest metric over junctions, built with the archive. Arcs
// are original edges or shortcuts over two earlier arcs. Turn costs, U-turn places and turn
// restrictions depend on the pair of edges, which a hierarchy over junctions cannot hold; the
// hierarchy instead gives the exact remaining time to the target without them (a potential), and
// the edge-based search, guided by it, applies them exactly.
import type { GraphData } from "./archive.ts";
import { MinHeap } from "./heap.ts";
import { grown, LabelSlots } from "./labels.ts";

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

/**
 * Of parallel edges (same tail and head) the cheapest, the first of equals, listed in the order of each
 * pair's first edge. Grouped by tail node instead of keyed by tail * N + head: such keys pass 2^53 on a big
 * graph, and a Map refuses more than 2^24 entries.
 */
function cheapestParallelEdges(N: number, from: Uint32Array, to: Uint32Array, cost: Float64Array): number[] {
  const M = from.length;
  const first = new Uint32Array(N + 1);
  for (let e = 0; e < M; e++) first[from[e]! + 1]!++;
  for (let n = 0; n < N; n++) first[n + 1]! += first[n]!;
  const fill = first.slice(0, N);
  const byTail = new Uint32Array(M);
  for (let e = 0; e < M; e++) byTail[fill[from[e]!]!++] = e;
  // best edge of each pair, stored at the pair's first edge
  const bestAtFirst = new Int32Array(M).fill(-1);
  const pairFirst = new Map<number, number>();
  for (let u = 0; u < N; u++) {
    pairFirst.clear();
    for (let k = first[u]!; k < first[u + 1]!; k++) {
      const e = byTail[k]!;
      const c = cost[e]!;
      const v = to[e]!;
      if (!Number.isFinite(c) || u === v) continue;
      const f = pairFirst.get(v);
      if (f === undefined) {
        pairFirst.set(v, e);
        bestAtFirst[e] = e;
      } else if (cost[bestAtFirst[f]!]! > c) bestAtFirst[f] = e;
    }
  }
  const out: number[] = [];
  for (let e = 0; e < M; e++) if (bestAtFirst[e]! >= 0) out.push(bestAtFirst[e]!);
  return out;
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
  for (const e of cheapestParallelEdges(N, from, to, cost)) {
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

// The potential's memory is the bottleneck of a car-fastest query: every node the search meets is
// looked up. Each node's values therefore sit together (four numbers per node: the generation its
// potential is from, the potential, the generation of its backward distance, that distance), in
// slots given to the chunks of nodes the query reaches (labels.ts).
const POT_STAMP = 0;
const POT_VALUE = 1;
const BACK_STAMP = 2;
const BACK_DIST = 3;
const NODE_SLOTS = 4;

/**
 * 8 nodes per chunk of labels: the hierarchy's search spaces reach the few important nodes of
 * every area, far apart in any numbering, so larger chunks would be mostly empty.
 */
const POTENTIAL_CHUNK_SHIFT = 3;
const POTENTIAL_CHUNK_MASK = (1 << POTENTIAL_CHUNK_SHIFT) - 1;

class PotentialState {
  node = new Float64Array(0);
  readonly slots: LabelSlots;
  readonly heap = new MinHeap(1024);
  stack = new Int32Array(4096);
  gen = 0;
  constructor(N: number) {
    this.slots = new LabelSlots(N, (n) => (this.node = grown(this.node, NODE_SLOTS * n)), POTENTIAL_CHUNK_SHIFT);
    this.node = new Float64Array(NODE_SLOTS * this.slots.initialSlots);
  }
}

const states = new WeakMap<GraphData, PotentialState[]>();

/** Bytes of the hierarchy potentials' labels kept for the graph (a breakdown of the router's memory). */
export function potentialStateBytes(g: GraphData): number {
  let n = 0;
  for (const s of states.get(g) ?? []) if (s) n += s.slots.directoryBytes + s.node.byteLength + s.stack.byteLength + s.heap.bytes;
  return n;
}

/**
 * The exact car-fastest time from any node to the nearest target seed on the hierarchy's metric
 * (or, with toTargets false, from the nearest seed to the node), Infinity when none is reached. A
 * search over the downward arcs backwards from the seeds (upward arcs forwards from them),
 * without a stopping rule, so every value it leaves is that of its search space; then, on demand
 * and remembered, the minimum over each node's upward (downward) arcs. Valid until the next call
 * for the same graph and direction.
 */
export function chPotential(g: GraphData, targets: ChSeed[], toTargets = true): (node: number) => number {
  let pair = states.get(g);
  if (!pair) {
    pair = [];
    states.set(g, pair);
  }
  const which = toTargets ? 0 : 1;
  let s = pair[which];
  if (!s) {
    s = new PotentialState(g.chRank.length);
    pair[which] = s;
  }
  const gen = ++s.gen;
  const st = s;
  const { slots, heap } = s;
  slots.start(gen);
  // slots.find, with the directory at hand: the walks below look up every arc's far end.
  const { dir, dirGen } = slots.directory;
  const find = (x: number): number => {
    const c = x >>> POTENTIAL_CHUNK_SHIFT;
    return dirGen[c] === gen ? dir[c]! + (x & POTENTIAL_CHUNK_MASK) : -1;
  };
  // Node n's list: `count(n)` pairs (far end, weight) from pair `at[n]` on.
  const seedFirst = toTargets ? g.chDownFirst : g.chUpFirst;
  const seedAt = toTargets ? g.chDownAt : g.chUpAt;
  const seedPairs = toTargets ? g.chDownPairs : g.chUpPairs;
  const lazyFirst = toTargets ? g.chUpFirst : g.chDownFirst;
  const lazyAt = toTargets ? g.chUpAt : g.chDownAt;
  const lazyPairs = toTargets ? g.chUpPairs : g.chDownPairs;
  heap.clear();
  for (const x of targets) {
    const o = NODE_SLOTS * slots.slot(x.node);
    const S = st.node;
    if (S[o + BACK_STAMP] !== gen || x.cost < S[o + BACK_DIST]!) {
      S[o + BACK_STAMP] = gen;
      S[o + BACK_DIST] = x.cost;
      heap.push(x.cost, x.node);
    }
  }
  while (heap.size > 0) {
    const k = heap.topKey();
    const u = heap.pop();
    if (k > st.node[NODE_SLOTS * find(u) + BACK_DIST]!) continue;
    for (let i = 2 * seedAt.get(u), end = i + 2 * (seedFirst.get(u + 1) - seedFirst.get(u)); i < end; i += 2) {
      const w = seedPairs.get(i);
      const o = NODE_SLOTS * slots.slot(w);
      const S = st.node;
      const nd = k + seedPairs.get(i + 1);
      if (S[o + BACK_STAMP] !== gen || nd < S[o + BACK_DIST]!) {
        S[o + BACK_STAMP] = gen;
        S[o + BACK_DIST] = nd;
        heap.push(nd, w);
      }
    }
  }
  /** Potential of x from its backward distance and its upward arcs, whose heads are all known. */
  const settle = (x: number): void => {
    const o = NODE_SLOTS * slots.slot(x);
    const S = st.node;
    let best = S[o + BACK_STAMP] === gen ? S[o + BACK_DIST]! : Infinity;
    for (let i = 2 * lazyAt.get(x), end = i + 2 * (lazyFirst.get(x + 1) - lazyFirst.get(x)); i < end; i += 2) {
      const c = lazyPairs.get(i + 1) + S[NODE_SLOTS * find(lazyPairs.get(i)) + POT_VALUE]!;
      if (c < best) best = c;
    }
    S[o + POT_VALUE] = best;
    S[o + POT_STAMP] = gen;
  };
  /** Whether node x's potential is known in this generation. */
  const known = (x: number): boolean => {
    const sl = find(x);
    return sl >= 0 && st.node[NODE_SLOTS * sl + POT_STAMP] === gen;
  };
  // Upward (downward) arcs lead to higher ranks only, so the walk ends; an explicit stack keeps deep
  // hierarchies off the call stack. A node is pushed again after its children (marked by ~); one
  // whose children are all known is settled at once.
  return (v: number): number => {
    const at = find(v);
    if (at >= 0 && st.node[NODE_SLOTS * at + POT_STAMP] === gen) return st.node[NODE_SLOTS * at + POT_VALUE]!;
    let stack = st.stack;
    let sp = 0;
    stack[sp++] = v;
    while (sp > 0) {
      const top = stack[sp - 1]!;
      if (top < 0) {
        sp--;
        settle(~top);
        continue;
      }
      if (known(top)) {
        sp--;
        continue;
      }
      const base = sp;
      stack[sp - 1] = ~top;
      for (let i = 2 * lazyAt.get(top), end = i + 2 * (lazyFirst.get(top + 1) - lazyFirst.get(top)); i < end; i += 2) {
        const w = lazyPairs.get(i);
        if (known(w)) continue;
        if (sp === stack.length) {
          const more = new Int32Array(2 * stack.length);
          more.set(stack);
          st.stack = stack = more;
        }
        stack[sp++] = w;
      }
      if (sp === base) {
        sp--;
        settle(top);
      }
    }
    return st.node[NODE_SLOTS * find(v) + POT_VALUE]!;
  };
}
