// The route request and answer in the Valhalla JSON format, on top of the archive's graph.
import { encodePolyline6 } from "@tovarin/core/geo/polyline6";
import type { RoutingArchive } from "./archive.ts";
import { costsFor, defaultCostOptions, type CostOptions, type Costs, type Mode } from "./costing.ts";
import { languageOf } from "./i18n.ts";
import { buildLeg, type LegResult, type Maneuver } from "./maneuvers.ts";
import { findPath, pathCost, snapCandidates, type EdgeCosts, type PathResult, type Snap, type SnapRole } from "./search.ts";

/**
 * bad_request comes from parsing, no_road_near from snapping a location and no_route from
 * searching a leg, in that order of checks.
 */
export type RouteErrorCode = "no_road_near" | "no_route" | "bad_request";

/**
 * The failure a caller can tell apart by code. The index counts from 0 in the request's list and
 * is given only where one location is to blame; for no_route it is the end of the failed leg.
 */
export class RouteError extends Error {
  override name = "RouteError";
  readonly code: RouteErrorCode;
  readonly locationIndex?: number;
  constructor(code: RouteErrorCode, message: string, locationIndex?: number) {
    super(message);
    this.code = code;
    // Compared with undefined because 0 is a valid index.
    if (locationIndex !== undefined) this.locationIndex = locationIndex;
  }
}

/** Locations farther than this from any usable road are refused. */
export const SNAP_RADIUS_M = 2000;
/**
 * A longer list is refused as a bad request.
 */
export const MAX_LOCATIONS = 50;
/**
 * A larger number is cut down to this one without an error.
 */
export const MAX_ALTERNATES = 5;
/** Pairs of candidate roads tried for one leg before it is given up. */
const MAX_SNAP_TRIES = 8;

/**
 * The shape is an encoded polyline with six decimals, and the manoeuvres point into it by index.
 */
export interface ValhallaLeg {
  maneuvers: Maneuver[];
  summary: Summary;
  shape: string;
}

/**
 * Length is in the units of the trip and time in seconds, both rounded to three decimals. The
 * bounds are degrees taken from the shape points.
 */
export interface Summary {
  length: number;
  time: number;
  has_toll: boolean;
  has_highway: boolean;
  has_ferry: boolean;
  min_lat: number;
  min_lon: number;
  max_lat: number;
  max_lon: number;
}

/**
 * The locations repeat the requested coordinates, not the snapped ones. The language is the one
 * the texts are written in, which can differ from the one asked for.
 */
export interface ValhallaTrip {
  locations: { type: string; lat: number; lon: number; original_index: number }[];
  legs: ValhallaLeg[];
  summary: Summary;
  status_message: string;
  status: number;
  units: string;
  language: string;
}

/**
 * The alternates are present only if they were asked for and the trip has a single leg; the list
 * can be empty.
 */
export interface ValhallaAnswer {
  trip: ValhallaTrip;
  alternates?: { trip: ValhallaTrip }[];
}

export interface ParsedRequest {
  locations: { lat: number; lon: number; type: string }[];
  costing: Mode;
  options: CostOptions;
  language: string;
  units: "kilometers" | "miles";
  alternates: number;
}

/**
 * Throws and never returns, so it fits in any expression. TypeScript does not end the flow at a
 * bare call of this constant, so callers return its result or cast afterwards.
 */
const bad = (message: string): never => {
  throw new RouteError("bad_request", message);
};

/**
 * Null and arrays also have the type "object" and are ruled out by hand.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * A missing key counts as 1, the opposite end from the avoiding 0. Both ends are allowed; NaN,
 * null and numbers in text are refused.
 */
function preference(o: Record<string, unknown>, key: string): number {
  const v = o[key];
  if (v === undefined) return 1;
  if (typeof v !== "number" || !Number.isFinite(v) || v < 0 || v > 1) bad(`"${key}" must be a number from 0 to 1`);
  return v as number;
}

/**
 * Takes real booleans only: 0, "no" and null are refused rather than converted.
 */
function flag(o: Record<string, unknown>, key: string): boolean {
  const v = o[key];
  if (v === undefined) return false;
  if (typeof v !== "boolean") bad(`"${key}" must be true or false`);
  return v as boolean;
}

/**
 * Checks from the outside in and throws at the first problem, so the rest of the code can rely on
 * ranges and types. Keys it does not know are ignored.
 */
export function parseRequest(request: unknown): ParsedRequest {
  let req = request;
  if (typeof req === "string") {
    try {
      req = JSON.parse(req);
    } catch {
      bad("The route request is not valid JSON");
    }
  }
  if (!isObject(req)) return bad("The route request must be a JSON object");
  const locs = req.locations;
  if (!Array.isArray(locs) || locs.length < 2) bad('"locations" must be a list of at least two locations');
  if ((locs as unknown[]).length > MAX_LOCATIONS) bad(`At most ${MAX_LOCATIONS} locations are supported`);
  const locations = (locs as unknown[]).map((l, i) => {
    if (!isObject(l)) return bad(`Location ${i} must be an object with "lat" and "lon"`);
    const { lat, lon } = l;
    if (typeof lat !== "number" || typeof lon !== "number" || !Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) {
      return bad(`Location ${i} needs a numeric "lat" from -90 to 90 and "lon" from -180 to 180`);
    }
    // Only repeated in the answer: whatever its type, each location between the first and the last
    // ends one leg and begins the next.
    const type = l.type === undefined ? "break" : l.type;
    if (typeof type !== "string") return bad(`Location ${i} has an invalid "type"`);
    return { lat, lon, type };
  });
  const costing = req.costing;
  if (costing !== "auto" && costing !== "bicycle" && costing !== "pedestrian") return bad('"costing" must be "auto", "bicycle" or "pedestrian"');
  const options = defaultCostOptions(costing);
  const allOpts = req.costing_options;
  if (allOpts !== undefined && !isObject(allOpts)) bad('"costing_options" must be an object');
  // Only the options of the chosen costing are read; those under another one are neither used nor
  // checked.
  const co = isObject(allOpts) ? allOpts[costing] : undefined;
  if (co !== undefined) {
    if (!isObject(co)) bad(`"costing_options.${costing}" must be an object`);
    const o = co as Record<string, unknown>;
    options.shortest = flag(o, "shortest");
    // The avoid options are read for cars only and ignored for the other modes.
    if (costing === "auto") {
      options.useTolls = preference(o, "use_tolls");
      options.useHighways = preference(o, "use_highways");
      options.useFerry = preference(o, "use_ferry");
      options.useTunnels = preference(o, "use_tunnels");
      options.excludeUnpaved = flag(o, "exclude_unpaved");
    }
  }
  const dir = req.directions_options;
  if (dir !== undefined && !isObject(dir)) bad('"directions_options" must be an object');
  const d = isObject(dir) ? dir : {};
  if (d.language !== undefined && typeof d.language !== "string") bad('"directions_options.language" must be a text');
  const units = d.units === undefined || d.units === "kilometers" || d.units === "km" ? "kilometers" : d.units === "miles" || d.units === "mi" ? "miles" : bad('"directions_options.units" must be "kilometers" or "miles"');
  const alt = req.alternates;
  if (alt !== undefined && (typeof alt !== "number" || !Number.isInteger(alt) || alt < 0)) bad('"alternates" must be a whole number from 0');
  // A missing language becomes en-US and missing alternates 0; a request for 7 alternates gets 5.
  return {
    locations,
    costing,
    options,
    language: typeof d.language === "string" ? d.language : "en-US",
    units,
    alternates: Math.min(MAX_ALTERNATES, (alt as number | undefined) ?? 0),
  };
}

/**
 * Serves a single leg as well as the whole trip. It adds the raw metres and rounds once, so a
 * trip's length can differ slightly from the sum of its rounded legs: 1234.5678 m with a unit of
 * 1000 gives 1.235.
 */
function summaryOf(legs: LegResult[], unit: number): Summary {
  let minLat = Infinity, minLon = Infinity, maxLat = -Infinity, maxLon = -Infinity;
  for (const l of legs) for (const [la, lo] of l.shape) {
    if (la < minLat) minLat = la;
    if (la > maxLat) maxLat = la;
    if (lo < minLon) minLon = lo;
    if (lo > maxLon) maxLon = lo;
  }
  return {
    length: Math.round((legs.reduce((s, l) => s + l.lengthM, 0) / unit) * 1000) / 1000,
    time: Math.round(legs.reduce((s, l) => s + l.timeS, 0) * 1000) / 1000,
    has_toll: legs.some((l) => l.hasToll),
    has_highway: legs.some((l) => l.hasHighway),
    has_ferry: legs.some((l) => l.hasFerry),
    min_lat: minLat, min_lon: minLon, max_lat: maxLat, max_lon: maxLon,
  };
}

/**
 * Needs one snap more than there are paths: path i runs from snap i to snap i + 1.
 */
function tripOf(a: RoutingArchive, costs: Costs, req: ParsedRequest, snaps: Snap[], paths: PathResult[]): ValhallaTrip {
  const lang = languageOf(req.language);
  const unit = req.units === "miles" ? 1609.344 : 1000;
  const legs = paths.map((p, i) => buildLeg(a, costs, req.costing, p, lang, i === paths.length - 1, [snaps[i]!.lat, snaps[i]!.lon], [snaps[i + 1]!.lat, snaps[i + 1]!.lon]));
  // The manoeuvres arrive in kilometres, so 1.609344 becomes 1 mile. They are changed in place,
  // which must happen once per leg; the summaries convert from metres on their own.
  if (unit !== 1000) for (const l of legs) for (const m of l.maneuvers) m.length = Math.round(((m.length * 1000) / unit) * 1e6) / 1e6;
  return {
    locations: req.locations.map((l, i) => ({ type: l.type, lat: l.lat, lon: l.lon, original_index: i })),
    legs: legs.map((l) => ({ maneuvers: l.maneuvers, summary: summaryOf([l], unit), shape: encodePolyline6(l.shape) })),
    summary: summaryOf(legs, unit),
    status_message: "Found route between points",
    status: 0,
    units: req.units,
    language: lang === "it" ? "it-IT" : "en-US",
  };
}

/**
 * The first and last edges count only for the part travelled, given as fractions from 0 to 1. On
 * one edge of 100 m from 0.3 to 0.7 that is 40 m; on edges of 100 m and 200 m from 0.3 to 0.5 it
 * is 70 + 100 = 170 m. The path must have at least one edge.
 */
function pathLength(a: RoutingArchive, p: PathResult): number {
  const g = a.g;
  if (p.edges.length === 1) return g.edgeLen.get(p.edges[0]!) * (p.targetT - p.sourceT);
  let s = g.edgeLen.get(p.edges[0]!) * (1 - p.sourceT) + g.edgeLen.get(p.edges[p.edges.length - 1]!) * p.targetT;
  for (let i = 1; i < p.edges.length - 1; i++) s += g.edgeLen.get(p.edges[i]!);
  return s;
}

/** Length shared by two paths (same road segment in either direction). */
function sharedLength(a: RoutingArchive, p: PathResult, q: PathResult): number {
  // The mask drops the direction bit, so a road driven the other way counts as shared.
  const segs = new Set(q.edges.map((e) => a.g.edgeSeg.get(e) & 0x7fffffff));
  let s = 0;
  for (const e of p.edges) if (segs.has(a.g.edgeSeg.get(e) & 0x7fffffff)) s += a.g.edgeLen.get(e);
  return s;
}

/** A cost table with the roads of the routes found so far made dearer (a few hundred of them). */
class PenalisedCosts implements EdgeCosts {
  /**
   * Holds only the changed edges, so the base table is neither copied nor altered.
   */
  private readonly changed = new Map<number, number>();
  constructor(private readonly base: EdgeCosts) {}
  get(e: number): number {
    const c = this.changed.get(e);
    return c === undefined ? this.base.get(e) : c;
  }
  /**
   * Factors multiply: an edge scaled twice by 1.6 costs 2.56 times its base.
   */
  scale(e: number, factor: number): void {
    this.changed.set(e, this.get(e) * factor);
  }
}

/** Alternatives by penalising the roads of the routes found so far. */
function alternatives(a: RoutingArchive, costs: Costs, from: Snap, to: Snap, main: PathResult, count: number): PathResult[] {
  const out: PathResult[] = [];
  const mainCost = pathCost(a.g, costs, main);
  const mainLen = pathLength(a, main);
  const penalised = new PenalisedCosts(costs.cost);
  // Raises both directions of each road, so the search cannot avoid the penalty through the
  // opposite edge. A negative edgeRev means there is none.
  const penalise = (p: PathResult) => {
    for (const e of p.edges) {
      penalised.scale(e, 1.6);
      const r = a.g.edgeRev.get(e);
      if (r >= 0) penalised.scale(r, 1.6);
    }
  };
  penalise(main);
  // Rejected candidates use up attempts too: for 2 alternatives at most 8 searches are made.
  for (let attempt = 0; attempt < count * 4 && out.length < count; attempt++) {
    const cand = findPath(a, costs, from, to, { cost: penalised });
    if (!cand) break;
    // Done before the candidate is judged, so that a rejected route also gets dearer and the next
    // search is pushed elsewhere.
    penalise(cand);
    // Measured with the real costs; the penalties only steer the search.
    const c = pathCost(a.g, costs, cand);
    if (c > mainCost * 1.4) break;
    const len = pathLength(a, cand);
    if (len <= 0 || mainLen <= 0) continue;
    // A candidate may share at most 70 % of the shorter route with the main route and with each
    // alternative already kept. For routes of 10 km and 12 km that is 7 km.
    const ok = [main, ...out].every((o) => sharedLength(a, cand, o) <= 0.7 * Math.min(len, pathLength(a, o)));
    if (ok) out.push(cand);
  }
  return out;
}

function describe(index: number, count: number): string {
  return index === 0 ? "the start" : index === count - 1 ? "the destination" : `stop ${index}`;
}

/** Answers a Valhalla-format route request from the archive. */
export function routeValhalla(archive: RoutingArchive, request: unknown): ValhallaAnswer {
  const req = parseRequest(request);
  const costs = costsFor(archive.g, req.options);
  const count = req.locations.length;
  const roleOf = (i: number): SnapRole => (i === 0 ? "start" : i === count - 1 ? "end" : "via");
  // All locations are snapped before any path is searched, so one without a road is reported
  // first.
  const candidates = req.locations.map((l, i) => {
    const c = snapCandidates(archive, costs, l.lat, l.lon, SNAP_RADIUS_M, roleOf(i));
    if (c.length === 0) {
      throw new RouteError("no_road_near", `No road usable by ${req.costing === "auto" ? "car" : req.costing === "bicycle" ? "bicycle" : "foot"} within ${SNAP_RADIUS_M / 1000} km of ${describe(i, count)} (location ${i})`, i);
    }
    return c;
  });
  // Each leg takes the first pair of candidates that gives a route: the nearest road can still
  // be a trap (a turn restriction or barrier the road marks do not see). A leg's start is the
  // previous leg's end once that is chosen.
  const snaps: Snap[] = [];
  const paths: PathResult[] = [];
  for (let i = 0; i + 1 < count; i++) {
    const starts = i === 0 ? candidates[0]! : [snaps[i]!];
    let found: { s: Snap; t: Snap; p: PathResult } | null = null;
    // The count runs over both loops. With 3 starts and 5 targets, the first start tries 5 pairs
    // and the second 3, and then each further start stops at once.
    for (let tries = 0, k = 0; k < starts.length && !found; k++) {
      for (const t of candidates[i + 1]!) {
        if (++tries > MAX_SNAP_TRIES) break;
        const p = findPath(archive, costs, starts[k]!, t);
        if (p) {
          found = { s: starts[k]!, t, p };
          break;
        }
      }
    }
    // Earlier legs are not reopened: their end points stay fixed even if another candidate there
    // would have led on.
    if (!found) throw new RouteError("no_route", `No route found from ${describe(i, count)} to ${describe(i + 1, count)}: the roads there are not connected`, i + 1);
    // Only the first leg adds its start; later ones begin at the snap already stored.
    if (i === 0) snaps.push(found.s);
    snaps.push(found.t);
    paths.push(found.p);
  }
  const answer: ValhallaAnswer = { trip: tripOf(archive, costs, req, snaps, paths) };
  // Alternatives are searched only between two locations, and they keep the snaps of the main
  // route.
  if (req.alternates > 0 && snaps.length === 2) {
    const alts = alternatives(archive, costs, snaps[0]!, snaps[1]!, paths[0]!, req.alternates);
    answer.alternates = alts.map((p) => ({ trip: tripOf(archive, costs, req, snaps, [p]) }));
  }
  return answer;
}
