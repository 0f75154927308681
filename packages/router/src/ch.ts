// Contraction hierarchy of the car-fastest metric over junctions, built with the archive. Arcs
// are original edges or shortcuts over two earlier arcs. Turn costs, U-turn places and turn
// restrictions depend on the pair of edges, which a hierarchy over junctions cannot hold; the
// hierarchy instead gives the exact remaining time to the target without them (a potential), and
// the edge-based search, guided by it, applies them exactly.
import type { GraphData } from "./archive.ts";
import { TypedColumn } from "@tovarin/core/util/typed_column";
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

/** Growable typed columns of the arcs (original edges and shortcuts), in creation order. */
class ArcTable {
  from: Uint32Array;
  to: Uint32Array;
  w: Float64Array;
  /** The original edge as -1 - edge, or the first of the shortcut's two arcs. */
  a: Int32Array;
  /** -1 for an original edge, else the second of the shortcut's two arcs. */
  b: Int32Array;
  alive: Uint8Array;
  length = 0;

  constructor(capacity: number) {
    this.from = new Uint32Array(capacity);
    this.to = new Uint32Array(capacity);
    this.w = new Float64Array(capacity);
    this.a = new Int32Array(capacity);
    this.b = new Int32Array(capacity);
    this.alive = new Uint8Array(capacity);
  }

  add(from: number, to: number, w: number, a: number, b: number): number {
    if (this.length === this.from.length) this.grow();
    const id = this.length++;
    this.from[id] = from;
    this.to[id] = to;
    this.w[id] = w;
    this.a[id] = a;
    this.b[id] = b;
    this.alive[id] = 1;
    return id;
  }

  private grow(): void {
    const n = Math.max(16, 2 * this.from.length);
    const grown = <T extends Uint32Array | Int32Array | Float64Array | Uint8Array>(old: T, make: (n: number) => T): T => {
      const next = make(n);
      next.set(old);
      return next;
    };
    this.from = grown(this.from, (k) => new Uint32Array(k));
    this.to = grown(this.to, (k) => new Uint32Array(k));
    this.w = grown(this.w, (k) => new Float64Array(k));
    this.a = grown(this.a, (k) => new Int32Array(k));
    this.b = grown(this.b, (k) => new Int32Array(k));
    this.alive = grown(this.alive, (k) => new Uint8Array(k));
  }
}

/**
 * One list of arc ids per node in a shared pool. A list that outgrows its room moves to the pool's end
 * with twice the room (the room it leaves is not reused: the lists of a road graph stay short, and the
 * pool is compacted when the abandoned room outweighs the lists). Order within a list is kept: the
 * witness searches and hence the shortcuts depend on it.
 */
class ArcLists {
  pool: Uint32Array;
  readonly start: Uint32Array;
  readonly len: Uint32Array;
  readonly room: Uint32Array;
  private end = 0;
  private live = 0;

  constructor(nodes: number, capacity: number) {
    this.pool = new Uint32Array(Math.max(16, capacity));
    this.start = new Uint32Array(nodes);
    this.len = new Uint32Array(nodes);
    this.room = new Uint32Array(nodes);
  }

  push(v: number, arc: number): void {
    const n = this.len[v]!;
    if (n === this.room[v]!) this.move(v, Math.max(4, 2 * n));
    this.pool[this.start[v]! + n] = arc;
    this.len[v] = n + 1;
  }

  /** Empties a node's list and gives its room up. */
  drop(v: number): void {
    this.live -= this.room[v]!;
    this.len[v] = 0;
    this.room[v] = 0;
  }

  /** Keeps the arcs of v's list for which keep() holds, in order. */
  filter(v: number, keep: (arc: number) => boolean): void {
    const pool = this.pool;
    const s = this.start[v]!;
    const n = this.len[v]!;
    let k = s;
    for (let i = s; i < s + n; i++) {
      const a = pool[i]!;
      if (keep(a)) pool[k++] = a;
    }
    this.len[v] = k - s;
  }

  private move(v: number, room: number): void {
    if (this.end + room > this.pool.length) {
      if (2 * this.live < this.end) this.compact();
      if (this.end + room > this.pool.length) {
        const grown = new Uint32Array(Math.max(2 * this.pool.length, this.end + room));
        grown.set(this.pool.subarray(0, this.end));
        this.pool = grown;
      }
    }
    const s = this.start[v]!;
    this.pool.copyWithin(this.end, s, s + this.len[v]!);
    this.live += room - this.room[v]!;
    this.start[v] = this.end;
    this.room[v] = room;
    this.end += room;
  }

  private compact(): void {
    const next = new Uint32Array(this.pool.length);
    let end = 0;
    for (let v = 0; v < this.start.length; v++) {
      const r = this.room[v]!;
      if (r === 0) continue;
      const s = this.start[v]!;
      next.set(this.pool.subarray(s, s + this.len[v]!), end);
      this.start[v] = end;
      end += r;
    }
    this.pool = next;
    this.end = end;
  }
}

export function buildHierarchy(N: number, from: Uint32Array, to: Uint32Array, cost: Float64Array): Hierarchy {
  const kept = cheapestParallelEdges(N, from, to, cost);
  // a road graph's contraction adds somewhat fewer shortcuts than it has edges
  const arcs = new ArcTable(2 * kept.length + 16);
  const outs = new ArcLists(N, 4 * kept.length);
  const ins = new ArcLists(N, 4 * kept.length);
  for (const e of kept) {
    const id = arcs.add(from[e]!, to[e]!, cost[e]!, -1 - e, -1);
    outs.push(from[e]!, id);
    ins.push(to[e]!, id);
  }

  const contracted = new Uint8Array(N);
  const deleted = new Uint32Array(N);
  const rank = new Uint32Array(N);
  const dist = new Float64Array(N);
  const stamp = new Uint32Array(N);
  /** Heads of v's outgoing arcs not yet settled by the current witness search (marked with its generation). */
  const target = new Uint32Array(N);
  let gen = 0;
  const heap = new MinHeap(256);

  /** Drops the arcs of v's lists that are dead or lead to contracted nodes. */
  const clean = (v: number): void => {
    const { alive, to: head, from: tail } = arcs;
    let pool = outs.pool;
    let s = outs.start[v]!;
    let k = s;
    for (let i = s, end = s + outs.len[v]!; i < end; i++) {
      const a = pool[i]!;
      if (alive[a] && !contracted[head[a]!]) pool[k++] = a;
    }
    outs.len[v] = k - s;
    pool = ins.pool;
    s = ins.start[v]!;
    k = s;
    for (let i = s, end = s + ins.len[v]!; i < end; i++) {
      const a = pool[i]!;
      if (alive[a] && !contracted[tail[a]!]) pool[k++] = a;
    }
    ins.len[v] = k - s;
  };

  /**
   * Local Dijkstra from u that ignores v; leaves distances in dist/stamp for generation gen. It stops
   * at maxCost, after settleLimit nodes, or once every one of `targets` heads is settled: a settled
   * distance no longer changes, so going on could not change which shortcuts are needed.
   */
  const witness = (u: number, v: number, maxCost: number, settleLimit: number, targets: number): void => {
    gen++;
    heap.clear();
    dist[u] = 0;
    stamp[u] = gen;
    heap.push(0, u);
    let settled = 0;
    let open = targets;
    const { alive, to: head, w } = arcs;
    const pool = outs.pool;
    const { start, len } = outs;
    while (heap.size > 0) {
      const d = heap.topKey();
      const x = heap.pop();
      if (d > dist[x]! || stamp[x] !== gen) continue;
      if (d > maxCost || ++settled > settleLimit) break;
      if (target[x] === gen) {
        target[x] = 0;
        if (--open === 0) break;
      }
      for (let i = start[x]!, end = i + len[x]!; i < end; i++) {
        const a = pool[i]!;
        if (!alive[a]) continue;
        const y = head[a]!;
        if (y === v || contracted[y]) continue;
        const nd = d + w[a]!;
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
    const inCount = ins.len[v]!;
    const outCount = outs.len[v]!;
    if (inCount === 0 || outCount === 0) return 0;
    let maxOut = 0;
    for (let j = 0; j < outCount; j++) {
      const wb = arcs.w[outs.pool[outs.start[v]! + j]!]!;
      if (wb > maxOut) maxOut = wb;
    }
    for (let i = 0; i < inCount; i++) {
      // re-read on every turn: adding a shortcut may grow the arc columns and move the pools
      const a = ins.pool[ins.start[v]! + i]!;
      const u = arcs.from[a]!;
      const wa = arcs.w[a]!;
      // The search's generation is the next one: mark the heads it must settle before it may stop.
      const next = gen + 1;
      let targets = 0;
      for (let j = 0; j < outCount; j++) {
        const x = arcs.to[outs.pool[outs.start[v]! + j]!]!;
        if (x !== u && target[x] !== next) {
          target[x] = next;
          targets++;
        }
      }
      // every arc out of v returns to u: no shortcut through v starts at u
      if (targets === 0) continue;
      witness(u, v, wa + maxOut, settleLimit, targets);
      for (let j = 0; j < outCount; j++) {
        const b = outs.pool[outs.start[v]! + j]!;
        const x = arcs.to[b]!;
        if (x === u) continue;
        const w = wa + arcs.w[b]!;
        if (stamp[x] === gen && dist[x]! <= w) continue;
        count++;
        if (!apply) continue;
        let skip = false;
        const { alive, to: head, w: weight } = arcs;
        const pool = outs.pool;
        for (let k = outs.start[u]!, end = k + outs.len[u]!; k < end; k++) {
          const c = pool[k]!;
          if (alive[c] && head[c] === x) {
            if (weight[c]! <= w) skip = true;
            else alive[c] = 0;
          }
        }
        if (skip) continue;
        const id = arcs.add(u, x, w, a, b);
        outs.push(u, id);
        ins.push(x, id);
      }
    }
    return count;
  };

  const prio = new Float64Array(N);
  const priority = (v: number): number => {
    clean(v);
    const added = contract(v, false, 40);
    return 2 * (added - ins.len[v]! - outs.len[v]!) + deleted[v]! + (added > 0 ? 0 : -1);
  };
  const queue = new MinHeap(N + 16);
  for (let v = 0; v < N; v++) {
    prio[v] = priority(v);
    queue.push(prio[v]!, v);
  }
  // Each node's upward and downward arcs as they were when it was contracted, node after node in the
  // order of contraction.
  const upStart = new Uint32Array(N);
  const upLen = new Uint32Array(N);
  const downStart = new Uint32Array(N);
  const downLen = new Uint32Array(N);
  const upList = new TypedColumn((n) => new Uint32Array(n), kept.length + 16);
  const downList = new TypedColumn((n) => new Uint32Array(n), kept.length + 16);
  /** Neighbours of the node just contracted, each once, in the order first met. */
  const seen = new Uint32Array(N);
  const neighbours: number[] = [];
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
    contracted[v] = 1;
    rank[v] = order++;
    neighbours.length = 0;
    upStart[v] = upList.length;
    upLen[v] = outs.len[v]!;
    for (let i = outs.start[v]!, end = i + outs.len[v]!; i < end; i++) {
      const a = outs.pool[i]!;
      upList.push(a);
      const n = arcs.to[a]!;
      if (seen[n] !== order) {
        seen[n] = order;
        neighbours.push(n);
      }
    }
    downStart[v] = downList.length;
    downLen[v] = ins.len[v]!;
    for (let i = ins.start[v]!, end = i + ins.len[v]!; i < end; i++) {
      const a = ins.pool[i]!;
      downList.push(a);
      const n = arcs.from[a]!;
      if (seen[n] !== order) {
        seen[n] = order;
        neighbours.push(n);
      }
    }
    for (const n of neighbours) {
      deleted[n]++;
      prio[n] = priority(n);
      queue.push(prio[n]!, n);
    }
    outs.drop(v);
    ins.drop(v);
  }
  const up = upList.view();
  const down = downList.view();

  // Keep only arcs reachable from the upward lists, renumbered in creation order (children first).
  const total = arcs.length;
  const { from: arcFrom, to: arcTo, w: arcW, a: arcA, b: arcB } = arcs;
  const used = new Uint8Array(total);
  const stack = new TypedColumn((n) => new Int32Array(n), 64);
  const mark = (a: number): void => {
    stack.truncate(0);
    stack.push(a);
    while (stack.length) {
      const x = stack.get(stack.length - 1);
      stack.truncate(stack.length - 1);
      if (used[x]) continue;
      used[x] = 1;
      if (arcB[x]! >= 0) {
        stack.push(arcA[x]!);
        stack.push(arcB[x]!);
      }
    }
  };
  for (let v = 0; v < N; v++) {
    for (let i = upStart[v]!, end = i + upLen[v]!; i < end; i++) mark(up[i]!);
    for (let i = downStart[v]!, end = i + downLen[v]!; i < end; i++) mark(down[i]!);
  }
  const newId = new Int32Array(total).fill(-1);
  let A = 0;
  for (let a = 0; a < total; a++) if (used[a]) newId[a] = A++;
  const h: Hierarchy = {
    chRank: rank,
    chUpFirst: new Uint32Array(N + 1),
    chUpArc: new Uint32Array(up.length),
    chDownFirst: new Uint32Array(N + 1),
    chDownArc: new Uint32Array(down.length),
    arcFrom: new Uint32Array(A),
    arcTo: new Uint32Array(A),
    arcW: new Float64Array(A),
    arcA: new Int32Array(A),
    arcB: new Int32Array(A),
  };
  for (let a = 0; a < total; a++) {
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
    for (let i = upStart[v]!, end = i + upLen[v]!; i < end; i++) h.chUpArc[pu++] = newId[up[i]!]!;
    h.chDownFirst[v] = pd;
    for (let i = downStart[v]!, end = i + downLen[v]!; i < end; i++) h.chDownArc[pd++] = newId[down[i]!]!;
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
