import type { LatLngLike } from "../model/lat_lng_point";

/** The Earth's diameter in metres (twice a mean radius of 6,371,000 m). */
export const EARTH_DIAMETER_METERS = 12_742_000;

const RAD = 3.141592653589793 / 180;

/** Great-circle distance in metres by the haversine formula on a sphere. */
export function haversineMeters(a: LatLngLike, b: LatLngLike): number {
  const phi1 = a.latitude * RAD;
  const phi2 = b.latitude * RAD;
  const sinDPhi = Math.sin((phi2 - phi1) / 2);
  const sinDLambda = Math.sin((b.longitude * RAD - a.longitude * RAD) / 2);
  const h = sinDPhi * sinDPhi + Math.cos(phi1) * Math.cos(phi2) * sinDLambda * sinDLambda;
  // Rounding can push h a hair above 1 for antipodal points.
  return Math.asin(Math.sqrt(Math.min(1, h))) * EARTH_DIAMETER_METERS;
}
