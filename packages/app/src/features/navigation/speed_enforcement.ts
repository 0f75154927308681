// Speed enforcement along a route: the records of average-speed ("Tutor") sections and announced
// police speed checks, and the pure step that decides which fixed cameras and sections one route
// announces.

import { LatLngPoint } from "@tovarin/core/model/lat_lng_point";
import { Fields } from "@tovarin/core/model/json_fields";
import type { SpeedCamera } from "@tovarin/core/model/speed_camera";
import { distancePointToSegmentMeters, projectOnPolyline } from "@tovarin/core/geo/route_helpers";
import type { GuidanceMobileCheck, GuidanceTutorSection } from "./navigation_engine";

/** One average-speed section as published: candidate entry and exit points (one per carriageway). */
export class TutorSection {
  constructor(
    readonly road: string,
    readonly start: readonly LatLngPoint[],
    readonly end: readonly LatLngPoint[],
  ) {
    Object.freeze(this);
  }

  toJson(): { road: string; start: { latitude: number; longitude: number }[]; end: { latitude: number; longitude: number }[] } {
    return { road: this.road, start: this.start.map((p) => p.toJson()), end: this.end.map((p) => p.toJson()) };
  }

  /** A missing or null `start` or `end` reads as an empty list; `road` is required. */
  static fromJson(json: unknown, path = "TutorSection"): TutorSection {
    const f = new Fields(json, path);
    const points = (key: string) => f.list(key, (v, p) => LatLngPoint.fromJson(v, p));
    return new TutorSection(f.string("road"), points("start"), points("end"));
  }
}

/** A road where the police announced speed checks for today. */
export class MobileSpeedCheck implements GuidanceMobileCheck {
  constructor(
    readonly road: string,
    readonly location: LatLngPoint,
  ) {
    Object.freeze(this);
  }

  toJson(): { road: string; location: { latitude: number; longitude: number } } {
    return { road: this.road, location: this.location.toJson() };
  }

  static fromJson(json: unknown, path = "MobileSpeedCheck"): MobileSpeedCheck {
    const f = new Fields(json, path);
    return new MobileSpeedCheck(f.string("road"), LatLngPoint.fromJson(f.required("location"), f.at("location")));
  }
}

/** A section fitted onto one route. */
export interface RouteTutorSection extends GuidanceTutorSection {
  readonly road: string;
  readonly start: LatLngPoint;
  readonly end: LatLngPoint;
  readonly announceStart: boolean;
  readonly announceEnd: boolean;
}

/** A camera facing more than this away from the road's direction watches the other carriageway. */
export const CAMERA_FACING_MAX_DEGREES = 60;
/** Bearings computed from coordinates carry rounding noise: a camera exactly at the limit still passes. */
const ANGLE_ROUNDING_DEGREES = 1e-9;
/** A section's entry or exit point must be this close to the route to be on it. */
export const SECTION_POINT_MAX_OFF_ROUTE_METERS = 50;
/** A section shorter than this along the route is not the section (it was matched across a junction). */
export const SECTION_MIN_LENGTH_METERS = 1_000;
/** The camera that opens a section lies this far after the published entry, at most. */
export const SECTION_START_CAMERA_AFTER_METERS = 2_000;
/** The camera that closes a section lies from this far before its published exit… */
export const SECTION_END_CAMERA_BEFORE_METERS = 2_000;
/** …to this far after it. */
export const SECTION_END_CAMERA_AFTER_METERS = 500;
/** Sections closer than this along the route are announced as one stretch. */
export const SECTION_JOIN_METERS = 2_000;

function normalizedDegrees(d: number): number {
  const m = d % 360;
  return m < 0 ? m + 360 : m;
}

/** Bearing of the segment A–B in degrees [0, 360), on the plane of the route projection. */
export function segmentBearing(a: LatLngPoint, b: LatLngPoint): number {
  const meanLat = ((a.latitude + b.latitude) / 2) * (Math.PI / 180);
  const rad = Math.atan2((b.longitude - a.longitude) * Math.cos(meanLat), b.latitude - a.latitude);
  return normalizedDegrees((rad * 180) / Math.PI);
}

/** Whether a camera faces the route's direction of travel (a camera without a heading always does). */
export function cameraFacesRoute(camera: SpeedCamera, polyline: readonly LatLngPoint[]): boolean {
  if (camera.heading === undefined || polyline.length < 2) return true;
  let best = 0;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (let i = 0; i + 1 < polyline.length; i++) {
    const d = distancePointToSegmentMeters(camera.location, polyline[i]!, polyline[i + 1]!);
    if (d < bestDistance) {
      bestDistance = d;
      best = i;
    }
  }
  const bearing = segmentBearing(polyline[best]!, polyline[best + 1]!);
  let diff = normalizedDegrees(Math.abs(camera.heading - bearing));
  if (diff > 180) diff = 360 - diff;
  return diff <= CAMERA_FACING_MAX_DEGREES + ANGLE_ROUNDING_DEGREES;
}

interface Placed {
  point: LatLngPoint;
  along: number;
}

/** The candidate nearest the route's start among those close to the route (the first wins ties). */
function placeOnRoute(candidates: readonly LatLngPoint[], polyline: readonly LatLngPoint[]): Placed | null {
  let best: Placed | null = null;
  for (const point of candidates) {
    const p = projectOnPolyline(point, polyline);
    if (p.distance > SECTION_POINT_MAX_OFF_ROUTE_METERS) continue;
    if (!best || p.along < best.along) best = { point, along: p.along };
  }
  return best;
}

interface PlacedCamera {
  camera: SpeedCamera;
  along: number;
}

/** The camera within [from, to] along the route nearest `target`, if any. */
function nearestCamera(cameras: readonly PlacedCamera[], target: number, from: number, to: number): PlacedCamera | null {
  let best: PlacedCamera | null = null;
  for (const c of cameras) {
    if (c.along < from || c.along > to) continue;
    if (!best || Math.abs(c.along - target) < Math.abs(best.along - target)) best = c;
  }
  return best;
}

export interface EnforcementOnRoute {
  /** Fixed cameras to announce, in input order. */
  readonly cameras: readonly SpeedCamera[];
  /** Sections on this route, ordered along it. */
  readonly sections: readonly RouteTutorSection[];
}

/**
 * Which cameras and sections one route announces: cameras facing the other way are dropped; each
 * section is fitted by its entry and exit points near the route; a camera at a section's entry or exit
 * becomes part of the section (and is no longer a fixed camera); sections within 2 km of each other
 * are announced as one stretch.
 */
export function enforcementOnRoute(cameras: readonly SpeedCamera[], sections: readonly TutorSection[], polyline: readonly LatLngPoint[]): EnforcementOnRoute {
  const facing = cameras.filter((c) => cameraFacesRoute(c, polyline));
  const placed: PlacedCamera[] = facing.map((camera) => ({ camera, along: projectOnPolyline(camera.location, polyline).along }));
  const absorbed = new Set<SpeedCamera>();
  const fitted: { road: string; start: Placed; end: Placed }[] = [];
  for (const s of sections) {
    const entry = placeOnRoute(s.start, polyline);
    const exit = placeOnRoute(s.end, polyline);
    if (!entry || !exit || exit.along - entry.along < SECTION_MIN_LENGTH_METERS) continue;
    let start = entry;
    let end = exit;
    const startCam = nearestCamera(placed, entry.along, entry.along, entry.along + SECTION_START_CAMERA_AFTER_METERS);
    if (startCam) {
      start = { point: startCam.camera.location, along: startCam.along };
      absorbed.add(startCam.camera);
    }
    const endCam = nearestCamera(placed, exit.along, exit.along - SECTION_END_CAMERA_BEFORE_METERS, exit.along + SECTION_END_CAMERA_AFTER_METERS);
    if (endCam) {
      end = { point: endCam.camera.location, along: endCam.along };
      absorbed.add(endCam.camera);
    }
    fitted.push({ road: s.road, start, end });
  }
  fitted.sort((a, b) => a.start.along - b.start.along);
  const routeSections: RouteTutorSection[] = fitted.map((s, i) => {
    const prev = fitted[i - 1];
    const next = fitted[i + 1];
    return Object.freeze({
      road: s.road,
      start: s.start.point,
      end: s.end.point,
      announceStart: !prev || s.start.along - prev.end.along > SECTION_JOIN_METERS,
      announceEnd: !next || next.start.along - s.end.along > SECTION_JOIN_METERS,
    });
  });
  return { cameras: facing.filter((c) => !absorbed.has(c)), sections: routeSections };
}
