// The grid that buckets a region's roads, cameras, crossings and chargers.
import type { LatLngLike } from "../model/lat_lng_point";
import { degreesAround, distancePointToSegmentMeters } from "../geo/route_helpers";

/** Cell size in degrees, in latitude and in longitude. */
export const CELL_DEGREES = 0.02;
/** Cell id = latitude index × this + longitude index. */
export const CELL_ROW_FACTOR = 1_000_000;
/** Offset of the eight extra sample points of `_cellsAround`, in degrees. */
export const CELL_NEAR_DEGREES = 0.0003;
/** Route sampling step between vertices, in degrees. */
export const ROUTE_SAMPLE_DEGREES = 0.01;

export const latIndex = (latitude: number): number => Math.floor(latitude / CELL_DEGREES);
export const lngIndex = (longitude: number): number => Math.floor(longitude / CELL_DEGREES);
export const cellId = (latIdx: number, lngIdx: number): number => latIdx * CELL_ROW_FACTOR + lngIdx;

/** The grid cell of a point. */
export function cellOf(latitude: number, longitude: number): number {
  return cellId(latIndex(latitude), lngIndex(longitude));
}

/** The cells of the point and of the eight points 0.0003 degrees around it (one cell, more near a border). */
export function _cellsAround(point: LatLngLike): Set<number> {
  const out = new Set<number>();
  addCellsAround(out, point.latitude, point.longitude);
  return out;
}

function addCellsAround(out: Set<number>, lat: number, lng: number): void {
  for (const dy of [-CELL_NEAR_DEGREES, 0, CELL_NEAR_DEGREES]) {
    for (const dx of [-CELL_NEAR_DEGREES, 0, CELL_NEAR_DEGREES]) out.add(cellOf(lat + dy, lng + dx));
  }
}

/** A route, or the parts of one, as runs of consecutive vertices. */
export type RouteParts = readonly (readonly LatLngLike[])[];

/** Interpolated samples between two consecutive vertices, so that no two samples are more than 0.01 degrees apart. */
function samplesBetween(a: LatLngLike, b: LatLngLike): number {
  return Math.max(0, Math.ceil(Math.max(Math.abs(b.latitude - a.latitude), Math.abs(b.longitude - a.longitude)) / ROUTE_SAMPLE_DEGREES) - 1);
}

/**
 * The cells a route query looks at: the cells around every vertex and around points sampled at least every
 * 0.01 degrees between consecutive vertices.
 */
export function cellsAlong(polyline: readonly LatLngLike[]): Set<number> {
  return cellsAlongParts([polyline]);
}

/** `cellsAlong` over several parts of a route; no segment joins one part to the next. */
export function cellsAlongParts(parts: RouteParts): Set<number> {
  const out = new Set<number>();
  for (const polyline of parts) {
    for (let i = 0; i < polyline.length; i++) {
      const b = polyline[i]!;
      addCellsAround(out, b.latitude, b.longitude);
      if (i === 0) continue;
      const a = polyline[i - 1]!;
      const n = samplesBetween(a, b) + 1;
      const dLat = b.latitude - a.latitude;
      const dLng = b.longitude - a.longitude;
      for (let j = 1; j < n; j++) addCellsAround(out, a.latitude + (dLat * j) / n, a.longitude + (dLng * j) / n);
    }
  }
  return out;
}

/**
 * How many points `cellsAlongParts` visits (vertices and samples), counted in one pass without visiting
 * them: what a request may be charged before any work is done for it.
 */
export function cellWalkLength(parts: RouteParts): number {
  let total = 0;
  for (const polyline of parts) {
    total += polyline.length;
    for (let i = 1; i < polyline.length; i++) total += samplesBetween(polyline[i - 1]!, polyline[i]!);
  }
  return total;
}

/** A box in degrees: south, west, north, east. */
export type DegreeBox = readonly [number, number, number, number];

/**
 * The parts of a polyline inside a box. Each segment is clipped to the box (Liang–Barsky in degrees, as the
 * cells are laid out); consecutive clipped segments stay one part, and a segment leaving the box ends one.
 * A single vertex inside the box is a part of one point.
 */
export function clipPolylineToBox(polyline: readonly LatLngLike[], box: DegreeBox): LatLngLike[][] {
  const [south, west, north, east] = box;
  const inside = (p: LatLngLike) => p.latitude >= south && p.latitude <= north && p.longitude >= west && p.longitude <= east;
  if (polyline.length === 1) return inside(polyline[0]!) ? [[polyline[0]!]] : [];
  const parts: LatLngLike[][] = [];
  let current: LatLngLike[] | null = null;
  for (let i = 1; i < polyline.length; i++) {
    const a = polyline[i - 1]!;
    const b = polyline[i]!;
    const dLat = b.latitude - a.latitude;
    const dLng = b.longitude - a.longitude;
    let t0 = 0;
    let t1 = 1;
    // Each pair narrows [t0, t1] to where the segment is on the inner side of one edge.
    const edges: [number, number][] = [
      [-dLng, a.longitude - west],
      [dLng, east - a.longitude],
      [-dLat, a.latitude - south],
      [dLat, north - a.latitude],
    ];
    let outside = false;
    for (const [p, q] of edges) {
      if (p === 0) {
        if (q < 0) outside = true;
        continue;
      }
      const t = q / p;
      if (p < 0) {
        if (t > t1) outside = true;
        else if (t > t0) t0 = t;
      } else if (t < t0) outside = true;
      else if (t < t1) t1 = t;
      if (outside) break;
    }
    if (outside) {
      current = null;
      continue;
    }
    const at = (t: number): LatLngLike => (t === 0 ? a : t === 1 ? b : { latitude: a.latitude + dLat * t, longitude: a.longitude + dLng * t });
    if (current === null || t0 > 0) {
      current = [at(t0)];
      parts.push(current);
    }
    current.push(at(t1));
    if (t1 < 1) current = null;
  }
  return parts;
}

/**
 * For each point, the distance in metres to the nearest segment of the parts that passes near it, or
 * infinity when none does. A segment is measured against the points in the 3 × 3 cells around each of its
 * samples, so the work follows the walk of the route instead of points × segments. Every segment within
 * 0.015 degrees of a point (over a kilometre in both directions below 60° of latitude) is measured, so up
 * to that distance the answer equals `nearestSegmentDistanceFullScan` over all parts.
 */
export function nearestAlongParts(points: readonly LatLngLike[], parts: RouteParts): number[] {
  const best = points.map(() => Number.POSITIVE_INFINITY);
  if (points.length === 0) return best;
  const byCell = new Map<number, number[]>();
  points.forEach((p, k) => {
    const c = cellOf(p.latitude, p.longitude);
    const list = byCell.get(c);
    if (list) list.push(k);
    else byCell.set(c, [k]);
  });
  // The last segment measured against each point: a segment's samples share cells.
  const measured = new Int32Array(points.length).fill(-1);
  let segment = 0;
  for (const polyline of parts) {
    for (let i = 1; i < polyline.length; i++, segment++) {
      const a = polyline[i - 1]!;
      const b = polyline[i]!;
      const n = samplesBetween(a, b) + 1;
      for (let j = 0; j <= n; j++) {
        const y = latIndex(a.latitude + ((b.latitude - a.latitude) * j) / n);
        const x = lngIndex(a.longitude + ((b.longitude - a.longitude) * j) / n);
        for (let dy = -1; dy <= 1; dy++) {
          for (let dx = -1; dx <= 1; dx++) {
            const list = byCell.get(cellId(y + dy, x + dx));
            if (!list) continue;
            for (const k of list) {
              if (measured[k] === segment) continue;
              measured[k] = segment;
              const d = distancePointToSegmentMeters(points[k]!, a, b);
              if (d < best[k]!) best[k] = d;
            }
          }
        }
      }
    }
  }
  return best;
}

/**
 * Every cell a road's geometry passes through, for the road_cells table. Sampling closer than the 0.0003
 * degree margin of `_cellsAround` guarantees that a cell clipped only at a corner is still listed, so a
 * reader looking around any point near the road finds it.
 */
export function cellsOfLine(coords: readonly LatLngLike[]): Set<number> {
  const out = new Set<number>();
  const step = CELL_NEAR_DEGREES * 0.9;
  for (let i = 0; i < coords.length; i++) {
    const b = coords[i]!;
    addCellsAround(out, b.latitude, b.longitude);
    if (i === 0) continue;
    const a = coords[i - 1]!;
    const dLat = b.latitude - a.latitude;
    const dLng = b.longitude - a.longitude;
    const n = Math.ceil(Math.max(Math.abs(dLat), Math.abs(dLng)) / step);
    for (let j = 1; j < n; j++) addCellsAround(out, a.latitude + (dLat * j) / n, a.longitude + (dLng * j) / n);
  }
  return out;
}

/** The cells of a disc of radiusMeters around a point (the bounding box of the disc, cell by cell). */
export function cellsInRadius(point: LatLngLike, radiusMeters: number): number[] {
  const { latitude: dLat, longitude: dLng } = degreesAround(point.latitude, radiusMeters);
  const out: number[] = [];
  const lat0 = latIndex(point.latitude - dLat);
  const lat1 = latIndex(point.latitude + dLat);
  const lng0 = lngIndex(point.longitude - dLng);
  const lng1 = lngIndex(point.longitude + dLng);
  for (let y = lat0; y <= lat1; y++) for (let x = lng0; x <= lng1; x++) out.push(cellId(y, x));
  return out;
}

/** Each vertex's own cell and its eight neighbouring cells. */
export function cellsNeighbouringVertices(polyline: readonly LatLngLike[]): Set<number> {
  const out = new Set<number>();
  for (const p of polyline) {
    const y = latIndex(p.latitude);
    const x = lngIndex(p.longitude);
    for (let dy = -1; dy <= 1; dy++) for (let dx = -1; dx <= 1; dx++) out.add(cellId(y + dy, x + dx));
  }
  return out;
}
