// Small disconnected parts of the road graph per mode (a car park whose only exit is a
// private road, a stub cut by the extract's edge): a location is snapped to them only when no
// road of the main network is near.
import { ACCESS_BIKE, ACCESS_CAR, ACCESS_FOOT, FLAG_RESTRICTED, type ArchiveData } from "./archive.ts";
import { U32Column, U8Column } from "./column.ts";
import { isForbiddenTurn, uturnAllowed } from "./turns.ts";

export const ISLAND_MAX_NODES = 50;

/** Per node: 1 when it lies in a connected part (roads taken both ways) of fewer than ISLAND_MAX_NODES nodes. */
function smallComponents(g: ArchiveData, bit: number): Uint8Array {
  const N = g.nodeLat.length;
  const parent = new Int32Array(N);
  for (let n = 0; n < N; n++) parent[n] = n;
  const find = (x: number): number => {
    while (parent[x] !== x) {
      parent[x] = parent[parent[x]!]!;
      x = parent[x]!;
    }
    return x;
  };
  for (let e = 0; e < g.edgeTo.length; e++) {
    if ((g.edgeAccess[e]! & bit) === 0) continue;
    const a = find(g.edgeFrom[e]!);
    const b = find(g.edgeTo[e]!);
    if (a !== b) parent[a] = b;
  }
  const size = new Uint32Array(N);
  for (let n = 0; n < N; n++) size[find(n)]++;
  // Small parts, never the largest one (in a tiny map the whole map is the network).
  let largest = 0;
  for (let n = 1; n < N; n++) if (size[n]! > size[largest]!) largest = n;
  const small = new Uint8Array(N);
  for (let n = 0; n < N; n++) {
    const r = find(n);
    if (r !== largest && size[r]! < ISLAND_MAX_NODES) small[n] = 1;
  }
  return small;
}

/** ACCESS_* bits per edge of the modes for which the edge lies on a small island. */
export function buildIslands(g: ArchiveData): Uint8Array {
  const E = g.edgeTo.length;
  const out = new Uint8Array(E);
  for (const bit of [ACCESS_CAR, ACCESS_BIKE, ACCESS_FOOT]) {
    const small = smallComponents(g, bit);
    for (let e = 0; e < E; e++) if (g.edgeAccess[e]! & bit && (small[g.edgeFrom[e]!] || small[g.edgeTo[e]!])) out[e]! |= bit;
  }
  return out;
}

/** edgeReach bits: from the edge's head the mode reaches the main network (ACCESS_* bit: the edge can begin a trip). */
export const REACH_OUT_SHIFT = 0;
/** edgeReach bits: the edge's tail is reached from the main network (bit << 3: the edge can end a trip). */
export const REACH_IN_SHIFT = 3;

/**
 * The turns a mode may take, as lists per directed edge (forward: the edges turned onto; backward:
 * the edges turned from), honouring turn restrictions, barriers and the U-turn places.
 */
function turnLists(g: ArchiveData, bit: number): { outFirst: Uint32Array; outTo: Uint32Array; inFirst: Uint32Array; inFrom: Uint32Array } {
  const E = g.edgeTo.length;
  const from: number[] = [];
  const to: number[] = [];
  const turns = {
    nodeTurn: new U8Column(g.nodeTurn.length, g.nodeTurn),
    restrFrom: new U32Column(g.restrFrom.length, g.restrFrom),
    restrTo: new U32Column(g.restrTo.length, g.restrTo),
    restrModes: new U8Column(g.restrModes.length, g.restrModes),
  };
  const outFirst = new Uint32Array(E + 1);
  for (let e = 0; e < E; e++) {
    outFirst[e] = from.length;
    if ((g.edgeAccess[e]! & bit) === 0) continue;
    const v = g.edgeTo[e]!;
    const restricted = (g.edgeFlags[e]! & FLAG_RESTRICTED) !== 0;
    for (let f = g.firstOut[v]!; f < g.firstOut[v + 1]!; f++) {
      if ((g.edgeAccess[f]! & bit) === 0) continue;
      if (f === g.edgeRev[e] && !uturnAllowed(turns, v, bit)) continue;
      if (restricted && isForbiddenTurn(turns, e, f, bit)) continue;
      from.push(e);
      to.push(f);
    }
  }
  outFirst[E] = from.length;
  const T = from.length;
  const inFirst = new Uint32Array(E + 1);
  for (let i = 0; i < T; i++) inFirst[to[i]! + 1]++;
  for (let e = 0; e < E; e++) inFirst[e + 1]! += inFirst[e]!;
  const fill = inFirst.slice(0, E);
  const inFrom = new Uint32Array(T);
  for (let i = 0; i < T; i++) inFrom[fill[to[i]!]!++] = from[i]!;
  return { outFirst, outTo: Uint32Array.from(to), inFirst, inFrom };
}

/** Per directed edge: 1 in the largest strongly connected parts of the mode's turn graph. */
function mainComponent(E: number, outFirst: Uint32Array, outTo: Uint32Array, rev: Int32Array, usable: (e: number) => boolean): Uint8Array {
  // Iterative Tarjan.
  const index = new Int32Array(E).fill(-1);
  const low = new Int32Array(E);
  const onStack = new Uint8Array(E);
  const comp = new Int32Array(E).fill(-1);
  const stack: number[] = [];
  const callNode: number[] = [];
  const callPos: number[] = [];
  let counter = 0;
  let comps = 0;
  const sizes: number[] = [];
  for (let root = 0; root < E; root++) {
    if (index[root] !== -1 || !usable(root)) continue;
    callNode.push(root);
    callPos.push(outFirst[root]!);
    index[root] = low[root] = counter++;
    stack.push(root);
    onStack[root] = 1;
    while (callNode.length > 0) {
      const v = callNode[callNode.length - 1]!;
      let i = callPos[callPos.length - 1]!;
      let descended = false;
      for (; i < outFirst[v + 1]!; i++) {
        const w = outTo[i]!;
        if (index[w] === -1) {
          callPos[callPos.length - 1] = i + 1;
          index[w] = low[w] = counter++;
          stack.push(w);
          onStack[w] = 1;
          callNode.push(w);
          callPos.push(outFirst[w]!);
          descended = true;
          break;
        }
        if (onStack[w] && index[w]! < low[v]!) low[v] = index[w]!;
      }
      if (descended) continue;
      callNode.pop();
      callPos.pop();
      if (callNode.length > 0) {
        const parent = callNode[callNode.length - 1]!;
        if (low[v]! < low[parent]!) low[parent] = low[v]!;
      }
      if (low[v] === index[v]) {
        let size = 0;
        for (;;) {
          const w = stack.pop()!;
          onStack[w] = 0;
          comp[w] = comps;
          size++;
          if (w === v) break;
        }
        sizes.push(size);
        comps++;
      }
    }
  }
  // The part holding the other direction of the largest part's roads counts too when it is about
  // as large: a ring of roads without a junction to turn round at is two parts, one per direction.
  let largest = -1;
  for (let c = 0; c < comps; c++) if (largest < 0 || sizes[c]! > sizes[largest]!) largest = c;
  const mainComps = new Set<number>([largest]);
  for (let e = 0; e < E; e++) {
    if (comp[e] !== largest) continue;
    const r = rev[e]!;
    const c = r >= 0 ? comp[r]! : -1;
    if (c >= 0 && 2 * sizes[c]! >= sizes[largest]!) mainComps.add(c);
  }
  const main = new Uint8Array(E);
  // Without any cycle (a lone one-way road) there is no network to prefer: every road counts.
  const acyclic = largest < 0 || sizes[largest]! < 2;
  for (let e = 0; e < E; e++) if (comp[e]! >= 0 && (acyclic || mainComps.has(comp[e]!))) main[e] = 1;
  return main;
}

/**
 * Per edge and mode: whether a trip can begin on it (the main network is reached from it over
 * the turns the mode may take) and whether one can end on it (it is reached from the main
 * network). A location whose nearest road is a trap (the end of a one-way ramp, a road cut at the
 * extract's border, a street left only by a forbidden turn) is snapped to the next road instead.
 */
export function buildReach(g: ArchiveData): Uint8Array {
  const E = g.edgeTo.length;
  const out = new Uint8Array(E);
  for (const bit of [ACCESS_CAR, ACCESS_BIKE, ACCESS_FOOT]) {
    const t = turnLists(g, bit);
    const usable = (e: number) => (g.edgeAccess[e]! & bit) !== 0;
    const main = mainComponent(E, t.outFirst, t.outTo, g.edgeRev, usable);
    const walk = (first: Uint32Array, next: Uint32Array): Uint8Array => {
      const seen = main.slice();
      const queue: number[] = [];
      for (let e = 0; e < E; e++) if (main[e]) queue.push(e);
      for (let i = 0; i < queue.length; i++) {
        const e = queue[i]!;
        for (let k = first[e]!; k < first[e + 1]!; k++) {
          const f = next[k]!;
          if (!seen[f]) {
            seen[f] = 1;
            queue.push(f);
          }
        }
      }
      return seen;
    };
    const fromMain = walk(t.outFirst, t.outTo);
    const toMain = walk(t.inFirst, t.inFrom);
    for (let e = 0; e < E; e++) {
      if (!usable(e)) continue;
      if (toMain[e]) out[e]! |= bit << REACH_OUT_SHIFT;
      if (fromMain[e]) out[e]! |= bit << REACH_IN_SHIFT;
    }
  }
  return out;
}
