// The grid of cells that lists, for each cell, the roads whose geometry passes through its box:
// written into the archive with the graph, so that snapping a location reads a few cells instead of
// going through every road's geometry when an archive is opened.

/** Cell side in degrees (about 280 m of latitude). */
export const SNAP_CELL = 0.0025;

export interface SnapGrid {
  minLat: number;
  minLon: number;
  rows: number;
  cols: number;
}

export interface SnapIndex extends SnapGrid {
  /** CSR over cells (row-major): the edges of cell c are snapEdges[snapFirst[c]..snapFirst[c+1]). */
  snapFirst: Uint32Array;
  snapEdges: Uint32Array;
}

interface Geometry {
  nodeLat: Int32Array;
  nodeLon: Int32Array;
  edgeFrom: Uint32Array;
  edgeTo: Uint32Array;
  edgeRev: Int32Array;
  edgeSeg: Uint32Array;
  segFirst: Uint32Array;
  segLat: Int32Array;
  segLon: Int32Array;
}

const SEG_REVERSED = 0x80000000;

/**
 * One entry per geometry segment (the forward edge, or the lone backward edge), in every cell its
 * box covers; each cell lists its edges by number.
 */
export function buildSnapIndex(g: Geometry): SnapIndex {
  const E = g.edgeTo.length;
  const S = g.segFirst.length - 1;
  let minLat = Infinity, minLon = Infinity, maxLat = -Infinity, maxLon = -Infinity;
  const widen = (la: number, lo: number) => {
    if (la < minLat) minLat = la;
    if (la > maxLat) maxLat = la;
    if (lo < minLon) minLon = lo;
    if (lo > maxLon) maxLon = lo;
  };
  for (let i = 0; i < g.nodeLat.length; i++) widen(g.nodeLat[i]! / 1e6, g.nodeLon[i]! / 1e6);
  for (let i = 0; i < g.segLat.length; i++) widen(g.segLat[i]! / 1e6, g.segLon[i]! / 1e6);
  if (!Number.isFinite(minLat)) return { minLat: 0, minLon: 0, rows: 0, cols: 0, snapFirst: new Uint32Array(1), snapEdges: new Uint32Array(0) };
  const rows = Math.floor((maxLat - minLat) / SNAP_CELL) + 1;
  const cols = Math.floor((maxLon - minLon) / SNAP_CELL) + 1;
  const owner = new Int32Array(Math.max(0, S)).fill(-1);
  for (let e = 0; e < E; e++) {
    if (g.edgeRev[e]! >= 0 && g.edgeSeg[e]! & SEG_REVERSED) continue;
    owner[g.edgeSeg[e]! & 0x7fffffff] = e;
  }
  // The cell box of each segment's owner, then two passes: count per cell, then fill.
  const box = new Int32Array(4);
  const boxOf = (s: number, e: number): void => {
    let r0 = Infinity, r1 = -Infinity, c0 = Infinity, c1 = -Infinity;
    const cover = (la: number, lo: number) => {
      const r = Math.floor((la - minLat) / SNAP_CELL), c = Math.floor((lo - minLon) / SNAP_CELL);
      if (r < r0) r0 = r;
      if (r > r1) r1 = r;
      if (c < c0) c0 = c;
      if (c > c1) c1 = c;
    };
    cover(g.nodeLat[g.edgeFrom[e]!]! / 1e6, g.nodeLon[g.edgeFrom[e]!]! / 1e6);
    for (let i = g.segFirst[s]!; i < g.segFirst[s + 1]!; i++) cover(g.segLat[i]! / 1e6, g.segLon[i]! / 1e6);
    cover(g.nodeLat[g.edgeTo[e]!]! / 1e6, g.nodeLon[g.edgeTo[e]!]! / 1e6);
    box[0] = r0;
    box[1] = r1;
    box[2] = c0;
    box[3] = c1;
  };
  const first = new Uint32Array(rows * cols + 1);
  for (let s = 0; s < S; s++) {
    const e = owner[s]!;
    if (e < 0) continue;
    boxOf(s, e);
    for (let r = box[0]!; r <= box[1]!; r++) for (let c = box[2]!; c <= box[3]!; c++) first[r * cols + c + 1]!++;
  }
  for (let i = 0; i < rows * cols; i++) first[i + 1]! += first[i]!;
  const fill = first.slice(0, rows * cols);
  const edges = new Uint32Array(first[rows * cols]!);
  for (let s = 0; s < S; s++) {
    const e = owner[s]!;
    if (e < 0) continue;
    boxOf(s, e);
    for (let r = box[0]!; r <= box[1]!; r++) for (let c = box[2]!; c <= box[3]!; c++) edges[fill[r * cols + c]!++] = e;
  }
  // Candidates are then met in the same order whatever order the geometry was gone through in.
  for (let i = 0; i < rows * cols; i++) if (first[i + 1]! - first[i]! > 1) edges.subarray(first[i]!, first[i + 1]!).sort();
  return { minLat, minLon, rows, cols, snapFirst: first, snapEdges: edges };
}

/** The edges arriving at each node (CSR by head), for the backward search. */
export function buildInEdges(N: number, edgeTo: Uint32Array): { inFirst: Uint32Array; inEdge: Uint32Array } {
  const E = edgeTo.length;
  const first = new Uint32Array(N + 1);
  for (let e = 0; e < E; e++) first[edgeTo[e]! + 1]!++;
  for (let v = 0; v < N; v++) first[v + 1]! += first[v]!;
  const fill = first.slice(0, N);
  const edge = new Uint32Array(E);
  for (let e = 0; e < E; e++) edge[fill[edgeTo[e]!]!++] = e;
  return { inFirst: first, inEdge: edge };
}
