// Numbers a built graph's nodes along a Hilbert curve over their positions, before the hierarchy
// and the landmarks are made from it. Edges are grouped by tail node, so they follow; geometry
// segments are numbered in the order edges first use them. A route, the search around it and the
// roads near a location then lie in a few runs of each section: an archive read by ranges reads a
// few chunks and pages per route instead of some of every one.
//
// A Hilbert curve rather than rows or a Z-order: consecutive cells along it are always neighbours,
// so an area is covered by a few long runs, and it needs nothing but the coordinates (no
// partitioning of the graph, which would cost the builder time and memory on a country).
import type { ArchiveData } from "./archive.ts";

/** Grid of 2^16 x 2^16 cells over the graph's box (about 20 m on a side for a country). */
const ORDER = 16;

/** Position of cell (x, y) along the Hilbert curve filling a 2^ORDER square. */
export function hilbertIndex(x: number, y: number): number {
  let d = 0;
  for (let s = 1 << (ORDER - 1); s > 0; s >>>= 1) {
    const rx = (x & s) > 0 ? 1 : 0;
    const ry = (y & s) > 0 ? 1 : 0;
    d += s * s * ((3 * rx) ^ ry);
    if (ry === 0) {
      if (rx === 1) {
        x = s - 1 - x;
        y = s - 1 - y;
      }
      const t = x;
      x = y;
      y = t;
    }
  }
  return d;
}

const SEG_REVERSED = 0x80000000;

/**
 * The same graph with nodes in Hilbert order (ties by their old number), edges by new tail (in
 * their old order within a node) and segments by first use. Only the sections the graph builder
 * fills are moved; the hierarchy, landmarks and reach marks are made afterwards.
 */
export function renumberByLocality(g: ArchiveData): ArchiveData {
  const N = g.nodeLat.length;
  const E = g.edgeTo.length;
  if (N === 0) return g;
  let minLat = Infinity, minLon = Infinity, maxLat = -Infinity, maxLon = -Infinity;
  for (let n = 0; n < N; n++) {
    const la = g.nodeLat[n]!;
    const lo = g.nodeLon[n]!;
    if (la < minLat) minLat = la;
    if (la > maxLat) maxLat = la;
    if (lo < minLon) minLon = lo;
    if (lo > maxLon) maxLon = lo;
  }
  const side = (1 << ORDER) - 1;
  const spanLat = Math.max(1, maxLat - minLat);
  const spanLon = Math.max(1, maxLon - minLon);
  const key = new Float64Array(N);
  for (let n = 0; n < N; n++) {
    const x = Math.floor(((g.nodeLon[n]! - minLon) / spanLon) * side);
    const y = Math.floor(((g.nodeLat[n]! - minLat) / spanLat) * side);
    key[n] = hilbertIndex(x, y);
  }
  const order = new Uint32Array(N);
  for (let n = 0; n < N; n++) order[n] = n;
  order.sort((a, b) => key[a]! - key[b]! || a - b);
  const newNode = new Uint32Array(N);
  for (let i = 0; i < N; i++) newNode[order[i]!] = i;

  // Edges: the new nodes' out-edge runs one after another, each run in its old order.
  const firstOut = new Uint32Array(N + 1);
  const oldEdge = new Uint32Array(E);
  let m = 0;
  for (let i = 0; i < N; i++) {
    firstOut[i] = m;
    const n = order[i]!;
    for (let e = g.firstOut[n]!; e < g.firstOut[n + 1]!; e++) oldEdge[m++] = e;
  }
  firstOut[N] = m;
  const newEdge = new Uint32Array(E);
  for (let i = 0; i < E; i++) newEdge[oldEdge[i]!] = i;

  // Segments by first use; any left unused keep their old order at the end.
  const S = g.segFirst.length - 1;
  const newSeg = new Int32Array(S).fill(-1);
  const segOrder: number[] = [];
  for (let i = 0; i < E; i++) {
    const s = g.edgeSeg[oldEdge[i]!]! & 0x7fffffff;
    if (newSeg[s]! < 0) {
      newSeg[s] = segOrder.length;
      segOrder.push(s);
    }
  }
  for (let s = 0; s < S; s++) if (newSeg[s]! < 0) {
    newSeg[s] = segOrder.length;
    segOrder.push(s);
  }
  const segFirst = new Uint32Array(S + 1);
  const segLat = new Int32Array(g.segLat.length);
  const segLon = new Int32Array(g.segLon.length);
  let p = 0;
  for (let i = 0; i < S; i++) {
    const s = segOrder[i]!;
    segFirst[i] = p;
    const a = g.segFirst[s]!;
    const b = g.segFirst[s + 1]!;
    segLat.set(g.segLat.subarray(a, b), p);
    segLon.set(g.segLon.subarray(a, b), p);
    p += b - a;
  }
  segFirst[S] = p;

  const byNode = <A extends Int32Array | Uint8Array>(a: A): A => {
    const out = a.slice() as A;
    for (let n = 0; n < N; n++) out[newNode[n]!] = a[n]!;
    return out;
  };
  const byEdge = <A extends Uint8Array | Uint16Array | Uint32Array | Int32Array | Float32Array>(a: A): A => {
    const out = a.slice() as A;
    for (let i = 0; i < E; i++) out[i] = a[oldEdge[i]!]!;
    return out;
  };
  const edgeTo = new Uint32Array(E);
  const edgeFrom = new Uint32Array(E);
  const edgeRev = new Int32Array(E);
  const edgeSeg = new Uint32Array(E);
  for (let i = 0; i < E; i++) {
    const e = oldEdge[i]!;
    edgeTo[i] = newNode[g.edgeTo[e]!]!;
    edgeFrom[i] = newNode[g.edgeFrom[e]!]!;
    edgeRev[i] = g.edgeRev[e]! >= 0 ? newEdge[g.edgeRev[e]!]! : -1;
    const seg = g.edgeSeg[e]!;
    edgeSeg[i] = (newSeg[seg & 0x7fffffff]! | (seg & SEG_REVERSED)) >>> 0;
  }

  // Forbidden turns, sorted again by (from, to).
  const R = g.restrFrom.length;
  const rOrder = Array.from({ length: R }, (_, i) => i);
  const rFrom = (i: number) => newEdge[g.restrFrom[i]!]!;
  const rTo = (i: number) => newEdge[g.restrTo[i]!]!;
  rOrder.sort((a, b) => rFrom(a) - rFrom(b) || rTo(a) - rTo(b));

  return {
    ...g,
    nodeLat: byNode(g.nodeLat),
    nodeLon: byNode(g.nodeLon),
    nodeTurn: byNode(g.nodeTurn),
    firstOut,
    edgeTo,
    edgeFrom,
    edgeRev,
    edgeSeg,
    edgeLen: byEdge(g.edgeLen),
    edgeAccess: byEdge(g.edgeAccess),
    edgeFlags: byEdge(g.edgeFlags),
    edgeClass: byEdge(g.edgeClass),
    edgeCarKmh: byEdge(g.edgeCarKmh),
    edgeBikeKmh: byEdge(g.edgeBikeKmh),
    edgeFootKmh10: byEdge(g.edgeFootKmh10),
    edgeDuration: byEdge(g.edgeDuration),
    edgeNames: byEdge(g.edgeNames),
    edgeLanes: byEdge(g.edgeLanes),
    edgeDest: byEdge(g.edgeDest),
    edgeIsland: byEdge(g.edgeIsland),
    edgeLocal: byEdge(g.edgeLocal),
    edgeReach: byEdge(g.edgeReach),
    edgeBearingStart: byEdge(g.edgeBearingStart),
    edgeBearingEnd: byEdge(g.edgeBearingEnd),
    segFirst,
    segLat,
    segLon,
    restrFrom: Uint32Array.from(rOrder, rFrom),
    restrTo: Uint32Array.from(rOrder, rTo),
    restrModes: Uint8Array.from(rOrder, (i) => g.restrModes[i]!),
  };
}
