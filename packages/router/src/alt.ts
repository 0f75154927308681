// Landmark lower bounds (ALT) for the searches the hierarchy does not serve: distances by road
// length from a few far-apart landmarks over every road in both directions. Because every mode's
// cost per metre is at least its `minCostPerMetre`, k * |d(L, t) - d(L, v)| never overestimates.
import type { ArchiveData, GraphData } from "./archive.ts";
import { MinHeap } from "./heap.ts";

export const LANDMARKS = 12;

export function buildLandmarks(g: ArchiveData, count = LANDMARKS): { ltNodes: Uint32Array; ltDist: Float32Array } {
  const N = g.nodeLat.length;
  const E = g.edgeTo.length;
  if (N === 0) return { ltNodes: new Uint32Array(0), ltDist: new Float32Array(0) };
  // Incoming edges so that every road can be walked both ways.
  const inFirst = new Uint32Array(N + 1);
  for (let e = 0; e < E; e++) inFirst[g.edgeTo[e]! + 1]++;
  for (let n = 0; n < N; n++) inFirst[n + 1]! += inFirst[n]!;
  const fill = inFirst.slice(0, N);
  const inEdge = new Uint32Array(E);
  for (let e = 0; e < E; e++) inEdge[fill[g.edgeTo[e]!]!++] = e;

  const heap = new MinHeap(1024);
  const dijkstra = (src: number): Float64Array => {
    const d = new Float64Array(N).fill(Infinity);
    d[src] = 0;
    heap.clear();
    heap.push(0, src);
    while (heap.size > 0) {
      const k = heap.topKey();
      const u = heap.pop();
      if (k > d[u]!) continue;
      for (let e = g.firstOut[u]!; e < g.firstOut[u + 1]!; e++) {
        const v = g.edgeTo[e]!;
        const nd = k + g.edgeLen[e]!;
        if (nd < d[v]!) {
          d[v] = nd;
          heap.push(nd, v);
        }
      }
      for (let i = inFirst[u]!; i < inFirst[u + 1]!; i++) {
        const e = inEdge[i]!;
        const v = g.edgeFrom[e]!;
        const nd = k + g.edgeLen[e]!;
        if (nd < d[v]!) {
          d[v] = nd;
          heap.push(nd, v);
        }
      }
    }
    return d;
  };

  // Farthest-point selection inside the largest part reached from a well-connected start.
  let start = 0;
  let bestDeg = -1;
  for (let n = 0; n < N; n += Math.max(1, Math.floor(N / 1000))) {
    const deg = g.firstOut[n + 1]! - g.firstOut[n]!;
    if (deg > bestDeg) {
      bestDeg = deg;
      start = n;
    }
  }
  const first = dijkstra(start);
  const minDist = new Float64Array(N).fill(Infinity);
  const far = (d: Float64Array): number => {
    let best = -1;
    let bestD = -1;
    for (let n = 0; n < N; n++) if (Number.isFinite(d[n]!) && d[n]! > bestD) {
      bestD = d[n]!;
      best = n;
    }
    return best;
  };
  const nodes: number[] = [];
  const dists: Float64Array[] = [];
  let next = far(first);
  while (nodes.length < Math.min(count, N) && next >= 0) {
    const d = dijkstra(next);
    nodes.push(next);
    dists.push(d);
    for (let n = 0; n < N; n++) if (d[n]! < minDist[n]!) minDist[n] = d[n]!;
    let cand = -1;
    let candD = 0;
    for (let n = 0; n < N; n++) if (Number.isFinite(first[n]!) && minDist[n]! > candD) {
      candD = minDist[n]!;
      cand = n;
    }
    next = cand;
  }
  const L = nodes.length;
  const ltDist = new Float32Array(L * N);
  for (let i = 0; i < L; i++) {
    const d = dists[i]!;
    for (let n = 0; n < N; n++) ltDist[n * L + i] = d[n]!;
  }
  return { ltNodes: Uint32Array.from(nodes), ltDist };
}

/**
 * Lower bound of the road length from any node to the nearest of the target nodes, using the
 * landmarks that bound the start best. Infinity when no road at all joins them.
 */
export function landmarkBound(g: GraphData, start: number, targets: number[], active = 4): ((node: number) => number) | null {
  const L = g.ltNodes.length;
  if (L === 0 || targets.length === 0) return null;
  const lo = new Float64Array(L).fill(Infinity);
  const hi = new Float64Array(L).fill(-Infinity);
  for (const t of targets) for (let i = 0; i < L; i++) {
    const d = g.ltDist.get(t * L + i);
    if (d < lo[i]!) lo[i] = d;
    if (d > hi[i]!) hi[i] = d;
  }
  const bound = (node: number, i: number): number => {
    const d = g.ltDist.get(node * L + i);
    if (d === Infinity) return hi[i] === Infinity ? 0 : Infinity;
    if (hi[i] === Infinity) return lo[i] === Infinity ? Infinity : 0;
    return d > hi[i]! ? d - hi[i]! : d < lo[i]! ? lo[i]! - d : 0;
  };
  const ranked = Array.from({ length: L }, (_, i) => i).sort((a, b) => bound(start, b) - bound(start, a)).slice(0, active);
  const dist = g.ltDist;
  const [l0 = 0, l1 = 0, l2 = 0, l3 = 0] = ranked;
  const n = ranked.length;
  const lo0 = lo[l0]!, hi0 = hi[l0]!, lo1 = lo[l1]!, hi1 = hi[l1]!, lo2 = lo[l2]!, hi2 = hi[l2]!, lo3 = lo[l3]!, hi3 = hi[l3]!;
  const finite = ranked.every((i) => Number.isFinite(hi[i]!));
  if (!finite || n < 4) {
    return (node) => {
      let best = 0;
      for (const i of ranked) {
        const b = bound(node, i);
        if (b > best) best = b;
      }
      return best * 0.99999;
    };
  }
  const one = (d: number, l: number, h: number): number => (d > h ? d - h : d < l ? l - d : 0);
  return (node) => {
    const base = node * L;
    const d0 = dist.get(base + l0);
    if (d0 === Infinity) return Infinity;
    let b = one(d0, lo0, hi0);
    const b1 = one(dist.get(base + l1), lo1, hi1);
    if (b1 > b) b = b1;
    const b2 = one(dist.get(base + l2), lo2, hi2);
    if (b2 > b) b = b2;
    const b3 = one(dist.get(base + l3), lo3, hi3);
    if (b3 > b) b = b3;
    return b * 0.99999;
  };
}
