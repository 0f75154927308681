// Route helpers on a local flat projection, good for nearby points (a segment, a short hop).

import type { LatLngLike } from "../model/lat_lng_point";

/** Metres per degree of longitude at the equator (scaled by cos(latitude)) and per degree of latitude. */
export const METERS_PER_DEGREE_LONGITUDE = 111_320;
export const METERS_PER_DEGREE_LATITUDE = 111_132;

const RAD = Math.PI / 180;

/** The widest east–west half-span a box around a point can need: half the globe. */
const MAX_HALF_SPAN_LONGITUDE = 180;

/**
 * The half-sizes in degrees of the box that reaches `meters` north, south, east and west of a point at
 * `latitude`, on the same flat projection. Towards the poles the east–west span grows without bound, so
 * it stops at half the globe: a box around a polar point is the whole ring of longitudes, never an
 * endless range.
 */
export function degreesAround(latitude: number, meters: number): { latitude: number; longitude: number } {
  const kx = Math.cos(latitude * RAD) * METERS_PER_DEGREE_LONGITUDE;
  const longitude = kx > meters / MAX_HALF_SPAN_LONGITUDE ? meters / kx : MAX_HALF_SPAN_LONGITUDE;
  return { latitude: meters / METERS_PER_DEGREE_LATITUDE, longitude };
}

/** Distance between two nearby points, flat projection around their mean latitude. */
export function localDistanceMeters(a: LatLngLike, b: LatLngLike): number {
  const kx = Math.cos(((a.latitude + b.latitude) / 2) * RAD) * METERS_PER_DEGREE_LONGITUDE;
  const dx = (b.longitude - a.longitude) * kx;
  const dy = (b.latitude - a.latitude) * METERS_PER_DEGREE_LATITUDE;
  return Math.sqrt(dx * dx + dy * dy);
}

export interface SegmentProjection {
  /** Clamped position on the segment, 0 at A, 1 at B. */
  t: number;
  /** Distance in metres from the point to its projection. */
  distance: number;
  /** The segment's length in metres. */
  length: number;
}

/** Projects P onto the segment A–B in a plane around the segment's mean latitude. */
export function projectOnSegment(p: LatLngLike, a: LatLngLike, b: LatLngLike): SegmentProjection {
  const kx = Math.cos(((a.latitude + b.latitude) / 2) * RAD) * METERS_PER_DEGREE_LONGITUDE;
  const ky = METERS_PER_DEGREE_LATITUDE;
  const ax = a.longitude * kx;
  const ay = a.latitude * ky;
  const dx = b.longitude * kx - ax;
  const dy = b.latitude * ky - ay;
  const px = p.longitude * kx - ax;
  const py = p.latitude * ky - ay;
  const len2 = dx * dx + dy * dy;
  let t = 0;
  if (len2 > 0) {
    t = (px * dx + py * dy) / len2;
    t = t < 0 ? 0 : t > 1 ? 1 : t;
  }
  const ex = px - t * dx;
  const ey = py - t * dy;
  return { t, distance: Math.sqrt(ex * ex + ey * ey), length: Math.sqrt(len2) };
}

/** The east scale (metres per degree of longitude) of the plane around a segment's mean latitude. */
export function segmentEastScale(aLatitude: number, bLatitude: number): number {
  return Math.cos(((aLatitude + bLatitude) / 2) * RAD) * METERS_PER_DEGREE_LONGITUDE;
}

/**
 * Distance in metres from P to the segment A–B in the plane with east scale `kx` (from
 * `segmentEastScale`). Split out so that callers holding coordinates in typed arrays get results
 * identical to `distancePointToSegmentMeters`.
 */
export function segmentDistanceMeters(
  pLat: number,
  pLng: number,
  aLat: number,
  aLng: number,
  bLat: number,
  bLng: number,
  kx: number,
): number {
  const ky = METERS_PER_DEGREE_LATITUDE;
  const ax = aLng * kx;
  const ay = aLat * ky;
  const dx = bLng * kx - ax;
  const dy = bLat * ky - ay;
  const px = pLng * kx - ax;
  const py = pLat * ky - ay;
  const len2 = dx * dx + dy * dy;
  let t = 0;
  if (len2 > 0) {
    t = (px * dx + py * dy) / len2;
    t = t < 0 ? 0 : t > 1 ? 1 : t;
  }
  const ex = px - t * dx;
  const ey = py - t * dy;
  return Math.sqrt(ex * ex + ey * ey);
}

/** Distance in metres from P to the segment A–B (same plane as `projectOnSegment`). */
export function distancePointToSegmentMeters(p: LatLngLike, a: LatLngLike, b: LatLngLike): number {
  return segmentDistanceMeters(p.latitude, p.longitude, a.latitude, a.longitude, b.latitude, b.longitude, segmentEastScale(a.latitude, b.latitude));
}

export interface PolylineProjection {
  /** Metres along the polyline from its first point to the nearest projection. */
  along: number;
  /** Metres from the point to that projection. */
  distance: number;
}

/**
 * The nearest projection of a point onto a polyline. The earliest segment wins a tie; a polyline of
 * fewer than two points gives (0, +infinity).
 */
export function projectOnPolyline(p: LatLngLike, polyline: readonly LatLngLike[]): PolylineProjection {
  let bestAlong = 0;
  let bestDistance = Number.POSITIVE_INFINITY;
  let running = 0;
  for (let i = 0; i + 1 < polyline.length; i++) {
    const s = projectOnSegment(p, polyline[i]!, polyline[i + 1]!);
    if (s.distance < bestDistance) {
      bestDistance = s.distance;
      bestAlong = running + s.t * s.length;
    }
    running += s.length;
  }
  return { along: bestAlong, distance: bestDistance };
}

/** The route's duration scaled by the share of its distance that remains, in whole seconds. */
export function remainingSeconds(
  route: { readonly totalDistanceMeters: number; readonly totalDurationSeconds: number },
  remainingMeters?: number,
): number {
  const total = route.totalDistanceMeters;
  if (remainingMeters === undefined || !(total > 0) || Number.isNaN(remainingMeters)) return route.totalDurationSeconds;
  const share = Math.min(1, Math.max(0, remainingMeters / total));
  return Math.round(route.totalDurationSeconds * share);
}
