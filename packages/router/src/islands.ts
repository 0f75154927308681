// Small disconnected parts of the road graph per mode (a car park whose only exit is a
// private road, a stub cut by the extract's edge): a location is snapped to them only when no
// road of the main network is near.
import { ACCESS_BIKE, ACCESS_CAR, ACCESS_FOOT, type GraphData } from "./archive.ts";

export const ISLAND_MAX_NODES = 50;

/** Per node: 1 when it lies in a connected part (roads taken both ways) of fewer than ISLAND_MAX_NODES nodes. */
function smallComponents(g: GraphData, bit: number): Uint8Array {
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
export function buildIslands(g: GraphData): Uint8Array {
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

/** Per node: 1 in the largest strongly connected part of the mode's directed roads. */
function mainComponent(g: GraphData, bit: number): Uint8Array {
  const N = g.nodeLat.length;
  // Iterative Tarjan.
  const index = new Int32Array(N).fill(-1);
  const low = new Int32Array(N);
  const onStack = new Uint8Array(N);
  const comp = new Int32Array(N).fill(-1);
  const stack: number[] = [];
  const callNode: number[] = [];
  const callEdge: number[] = [];
  let counter = 0;
  let comps = 0;
  const sizes: number[] = [];
  for (let root = 0; root < N; root++) {
    if (index[root] !== -1) continue;
    callNode.push(root);
    callEdge.push(g.firstOut[root]!);
    index[root] = low[root] = counter++;
    stack.push(root);
    onStack[root] = 1;
    while (callNode.length > 0) {
      const v = callNode[callNode.length - 1]!;
      let e = callEdge[callEdge.length - 1]!;
      let descended = false;
      for (; e < g.firstOut[v + 1]!; e++) {
        if ((g.edgeAccess[e]! & bit) === 0) continue;
        const w = g.edgeTo[e]!;
        if (index[w] === -1) {
          callEdge[callEdge.length - 1] = e + 1;
          index[w] = low[w] = counter++;
          stack.push(w);
          onStack[w] = 1;
          callNode.push(w);
          callEdge.push(g.firstOut[w]!);
          descended = true;
          break;
        }
        if (onStack[w] && index[w]! < low[v]!) low[v] = index[w]!;
      }
      if (descended) continue;
      callNode.pop();
      callEdge.pop();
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
  let largest = -1;
  for (let c = 0; c < comps; c++) if (largest < 0 || sizes[c]! > sizes[largest]!) largest = c;
  const main = new Uint8Array(N);
  for (let n = 0; n < N; n++) if (comp[n] === largest && sizes[largest]! > 1) main[n] = 1;
  return main;
}

/**
 * Per edge and mode: whether a trip can begin on it (the main network is reached from its head)
 * and whether one can end on it (its tail is reached from the main network). A location whose
 * nearest road is a trap (the end of a one-way ramp, a road cut at the extract's border) is
 * snapped to the next road instead.
 */
export function buildReach(g: GraphData): Uint8Array {
  const N = g.nodeLat.length;
  const E = g.edgeTo.length;
  const out = new Uint8Array(E);
  // Incoming edges per node for the backward walk.
  const inFirst = new Uint32Array(N + 1);
  for (let e = 0; e < E; e++) inFirst[g.edgeTo[e]! + 1]++;
  for (let n = 0; n < N; n++) inFirst[n + 1]! += inFirst[n]!;
  const fill = inFirst.slice(0, N);
  const inEdge = new Uint32Array(E);
  for (let e = 0; e < E; e++) inEdge[fill[g.edgeTo[e]!]!++] = e;
  for (const bit of [ACCESS_CAR, ACCESS_BIKE, ACCESS_FOOT]) {
    const main = mainComponent(g, bit);
    const fromMain = main.slice();
    const toMain = main.slice();
    const queue: number[] = [];
    for (let n = 0; n < N; n++) if (main[n]) queue.push(n);
    for (let i = 0; i < queue.length; i++) {
      const v = queue[i]!;
      for (let e = g.firstOut[v]!; e < g.firstOut[v + 1]!; e++) {
        const w = g.edgeTo[e]!;
        if (g.edgeAccess[e]! & bit && !fromMain[w]) {
          fromMain[w] = 1;
          queue.push(w);
        }
      }
    }
    queue.length = 0;
    for (let n = 0; n < N; n++) if (main[n]) queue.push(n);
    for (let i = 0; i < queue.length; i++) {
      const v = queue[i]!;
      for (let k = inFirst[v]!; k < inFirst[v + 1]!; k++) {
        const e = inEdge[k]!;
        const u = g.edgeFrom[e]!;
        if (g.edgeAccess[e]! & bit && !toMain[u]) {
          toMain[u] = 1;
          queue.push(u);
        }
      }
    }
    for (let e = 0; e < E; e++) {
      if ((g.edgeAccess[e]! & bit) === 0) continue;
      if (toMain[g.edgeTo[e]!]) out[e]! |= bit << REACH_OUT_SHIFT;
      if (fromMain[g.edgeFrom[e]!]) out[e]! |= bit << REACH_IN_SHIFT;
    }
  }
  return out;
}
