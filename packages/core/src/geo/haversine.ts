// Great-circle geometry on a sphere of the Earth's mean radius: distances, bearings and short offsets.
// The scalar forms take degrees as plain numbers for loops over typed arrays (the router's graph).

import type { LatLngLike } from "../model/lat_lng_point";

/** The Earth's mean radius in metres. */
export const EARTH_RADIUS_METERS = 6_371_000;
/** The Earth's diameter in metres (twice the mean radius). */
export const EARTH_DIAMETER_METERS = 2 * EARTH_RADIUS_METERS;

const RAD = 3.141592653589793 / 180;

/** Great-circle distance in metres by the haversine formula, from latitudes and longitudes in degrees. */
export function haversineDistance(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const phi1 = lat1 * RAD;
  const phi2 = lat2 * RAD;
  const sinDPhi = Math.sin((phi2 - phi1) / 2);
  const sinDLambda = Math.sin((lng2 * RAD - lng1 * RAD) / 2);
  const h = sinDPhi * sinDPhi + Math.cos(phi1) * Math.cos(phi2) * sinDLambda * sinDLambda;
  // Rounding can push h a hair above 1 for antipodal points.
  return Math.asin(Math.sqrt(Math.min(1, h))) * EARTH_DIAMETER_METERS;
}

/** Great-circle distance in metres by the haversine formula on a sphere. */
export function haversineMeters(a: LatLngLike, b: LatLngLike): number {
  return haversineDistance(a.latitude, a.longitude, b.latitude, b.longitude);
}

/** Initial great-circle bearing from the first point to the second, degrees clockwise from north in [0, 360). */
export function initialBearing(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const phi1 = lat1 * RAD;
  const phi2 = lat2 * RAD;
  const dl = (lng2 - lng1) * RAD;
  const y = Math.sin(dl) * Math.cos(phi2);
  const x = Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(dl);
  return (Math.atan2(y, x) / RAD + 360) % 360;
}

/** Initial great-circle bearing from a to b, degrees clockwise from north in [0, 360). */
export function bearingDegrees(a: LatLngLike, b: LatLngLike): number {
  return initialBearing(a.latitude, a.longitude, b.latitude, b.longitude);
}

/** The point `meters` away from p in direction `bearing` (degrees from north); for short distances. */
export function offsetPoint(p: LatLngLike, bearing: number, meters: number): { latitude: number; longitude: number } {
  const b = bearing * RAD;
  const dLat = (meters * Math.cos(b)) / EARTH_RADIUS_METERS / RAD;
  const dLng = (meters * Math.sin(b)) / (EARTH_RADIUS_METERS * Math.cos(p.latitude * RAD)) / RAD;
  return { latitude: p.latitude + dLat, longitude: p.longitude + dLng };
}
