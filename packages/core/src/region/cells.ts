// The grid that buckets a region's roads, cameras, crossings and chargers.
import type { LatLngLike } from "../model/lat_lng_point";
import { degreesAround } from "../geo/route_helpers";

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

/**
 * The cells a route query looks at: the cells around every vertex and around points sampled at least every
 * 0.01 degrees between consecutive vertices.
 */
export function cellsAlong(polyline: readonly LatLngLike[]): Set<number> {
  const out = new Set<number>();
  for (let i = 0; i < polyline.length; i++) {
    const b = polyline[i]!;
    addCellsAround(out, b.latitude, b.longitude);
    if (i === 0) continue;
    const a = polyline[i - 1]!;
    const dLat = b.latitude - a.latitude;
    const dLng = b.longitude - a.longitude;
    const n = Math.ceil(Math.max(Math.abs(dLat), Math.abs(dLng)) / ROUTE_SAMPLE_DEGREES);
    for (let j = 1; j < n; j++) addCellsAround(out, a.latitude + (dLat * j) / n, a.longitude + (dLng * j) / n);
  }
  return out;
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
