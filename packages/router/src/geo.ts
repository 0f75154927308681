// The router's own geometry on top of core's: turn angles, and the projection its snapping loop runs
// for every candidate segment (scalar arguments, no objects in the hot path). Distances and bearings are
// core's (haversine on the Earth's mean radius, the same flat-projection scales).
import { METERS_PER_DEGREE_LATITUDE, METERS_PER_DEGREE_LONGITUDE } from "@tovarin/core/geo/route_helpers";

const RAD = Math.PI / 180;

/** Turn angle from heading a to heading b in (-180, 180], positive to the right. */
export function turnAngle(a: number, b: number): number {
  let d = (b - a) % 360;
  if (d > 180) d -= 360;
  if (d <= -180) d += 360;
  return d;
}

/** Projection of p on segment a-b in a local flat frame: fraction t in [0,1] and distance in metres. */
export function projectOnSegment(pLat: number, pLon: number, aLat: number, aLon: number, bLat: number, bLon: number): { t: number; dist: number } {
  const kx = Math.cos(pLat * RAD) * METERS_PER_DEGREE_LONGITUDE;
  const ky = METERS_PER_DEGREE_LATITUDE;
  const ax = (aLon - pLon) * kx;
  const ay = (aLat - pLat) * ky;
  const bx = (bLon - pLon) * kx;
  const by = (bLat - pLat) * ky;
  const dx = bx - ax;
  const dy = by - ay;
  const l2 = dx * dx + dy * dy;
  let t = l2 > 0 ? -(ax * dx + ay * dy) / l2 : 0;
  t = t < 0 ? 0 : t > 1 ? 1 : t;
  const x = ax + t * dx;
  const y = ay + t * dy;
  return { t, dist: Math.sqrt(x * x + y * y) };
}
