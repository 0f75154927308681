// The along-route look-ups (fixed cameras, level crossings): only the parts of a route inside an installed
// region are walked, and a request whose walk would exceed the cap is refused before any work is done.
// Runs in a routing worker thread, or on the main thread when there are none.
import type { LatLngLike } from "@tovarin/core/model/lat_lng_point";
import { cellWalkLength, clipPolylineToBox, type DegreeBox } from "@tovarin/core/region/cells";
import type { OfflineRoadsDb } from "@tovarin/core/region/roads_db";
import { SegmentIndex } from "@tovarin/core/geo/segment_index";
import { localDistanceMeters } from "@tovarin/core/geo/route_helpers";

export type AlongKind = "cameras" | "crossings";

export interface AlongRegion {
  id: string;
  /** south, west, north, east */
  bbox: DegreeBox;
  roads?: OfflineRoadsDb;
}

/**
 * A region's box is widened by this much (about a kilometre) before clipping, so that a camera just inside
 * the edge is still found for a route running just outside it.
 */
export const REGION_MARGIN_DEGREES = 0.01;

export class RouteTooLong extends Error {
  constructor(
    readonly cells: number,
    readonly limit: number,
  ) {
    super(`The parts of this route inside installed regions cross ${cells} grid cells; at most ${limit} are looked at per request: send fewer points or a shorter route`);
    this.name = "RouteTooLong";
  }
}

/** The parts of a polyline inside each region's (widened) box, for the regions it enters. */
export function partsInRegions<R extends AlongRegion>(regions: readonly R[], polyline: readonly LatLngLike[]): { region: R; parts: LatLngLike[][] }[] {
  const out: { region: R; parts: LatLngLike[][] }[] = [];
  for (const region of regions) {
    const [s, w, n, e] = region.bbox;
    const m = REGION_MARGIN_DEGREES;
    const parts = clipPolylineToBox(polyline, [s - m, w - m, n + m, e + m]);
    if (parts.length > 0) out.push({ region, parts });
  }
  return out;
}

const key = (p: LatLngLike) => `${p.latitude.toFixed(7)},${p.longitude.toFixed(7)}`;

/** The answer body (JSON text) of an along-route look-up; throws RouteTooLong beyond `maxCells`. */
export function scanAlong(kind: AlongKind, regions: readonly AlongRegion[], polyline: readonly LatLngLike[], maxCells: number): string {
  const pieces = partsInRegions(
    regions.filter((r) => r.roads),
    polyline,
  );
  const cells = pieces.reduce((sum, p) => sum + cellWalkLength(p.parts), 0);
  if (cells > maxCells) throw new RouteTooLong(cells, maxCells);
  const seen = new Set<string>();
  const found: unknown[] = [];
  for (const { region, parts } of pieces) {
    const items = kind === "cameras" ? (region.roads!.speedCamerasAlongParts(parts) ?? []) : region.roads!.crossingsAlongParts(parts);
    for (const item of items) {
      const k = key("location" in item ? item.location : item);
      if (seen.has(k)) continue;
      seen.add(k);
      found.push(item.toJson());
    }
  }
  return JSON.stringify(kind === "cameras" ? { cameras: found } : { crossings: found });
}

/** Whether any part of the polyline lies inside a region with roads data. */
export function coveredBy(regions: readonly AlongRegion[], polyline: readonly LatLngLike[]): boolean {
  return partsInRegions(
    regions.filter((r) => r.roads),
    polyline,
  ).length > 0;
}

/**
 * The indices of the points within `meters` of the polyline (a single vertex counts as a polyline of one).
 * One segment index over the route, then a tree search per point: the route's length is paid once.
 */
export function pointsNear(polyline: readonly LatLngLike[], points: readonly LatLngLike[], meters: number): number[] {
  if (polyline.length === 0) return [];
  const index = polyline.length > 1 ? new SegmentIndex(polyline) : null;
  const out: number[] = [];
  points.forEach((p, i) => {
    const d = index ? index.nearestDistance(p.latitude, p.longitude) : localDistanceMeters(p, polyline[0]!);
    if (d <= meters) out.push(i);
  });
  return out;
}

/**
 * A polyline body parsed and checked in a worker thread: the points stay packed, so the main thread never
 * builds (or collects) tens of thousands of objects for it.
 */
export class PackedPolylineBody {
  constructor(readonly packed: Float64Array) {}

  get pointCount(): number {
    return this.packed.length >> 1;
  }
}

/** A polyline as latitude, longitude pairs, to hand to a worker thread without copying objects. */
export function packPolyline(polyline: readonly LatLngLike[]): Float64Array {
  const out = new Float64Array(polyline.length * 2);
  polyline.forEach((p, i) => {
    out[i * 2] = p.latitude;
    out[i * 2 + 1] = p.longitude;
  });
  return out;
}

export function unpackPolyline(coords: Float64Array): LatLngLike[] {
  const out: LatLngLike[] = new Array(coords.length >> 1);
  for (let i = 0; i < out.length; i++) out[i] = { latitude: coords[i * 2]!, longitude: coords[i * 2 + 1]! };
  return out;
}
