// The conversion between our routing request and answer and the router's Valhalla-format ones. No server
// machinery here: the routing worker threads use it too.
import { decodePolyline6 } from "@tovarin/core/geo/polyline6";
import { maneuverTypeFromValhalla } from "@tovarin/core/model/maneuver_type";
import type { ValhallaAnswer, ValhallaTrip } from "@tovarin/router/valhalla";

/** The name our answers carry in "provider". */
export const ROUTER_PROVIDER = "tovarin-router";

export interface Point {
  latitude: number;
  longitude: number;
}

/**
 * waypoints are in travel order between origin and destination. avoid takes effect for cars only.
 */
export interface RoutingBody {
  origin: Point;
  destination: Point;
  travelMode: "car" | "pedestrian" | "bicycle";
  waypoints: Point[];
  routeType: "fastest" | "shortest";
  avoid: string[];
  maxAlternatives: number;
  arriveAt?: string;
}

/**
 * The instruction language from Accept-Language: the first of Italian or English the client prefers
 * (by q-value, then order); Italian when it names neither.
 */
export function instructionLanguage(header: string | undefined): "it-IT" | "en-US" {
  // For "de, en;q=0.8, it;q=0.9" the order becomes de, it, en; de matches neither language, so the
  // result is it-IT.
  if (!header) return "it-IT";
  const prefs = header
    .split(",")
    .map((part, i) => {
      const [tag, ...params] = part.trim().split(";");
      // A part without a readable q counts as 1, the header's default weight. Tags with q=0 are
      // refusals and are filtered out below.
      const q = params.map((p) => /^\s*q\s*=\s*([\d.]+)\s*$/.exec(p)).find(Boolean);
      return { tag: (tag ?? "").trim().toLowerCase(), q: q ? Number(q[1]) : 1, i };
    })
    .filter((p) => p.tag && p.q > 0)
    .sort((a, b) => b.q - a.q || a.i - b.i);
  for (const p of prefs) {
    // The hyphen limits the prefix match to regional variants: it-CH matches, a longer tag that
    // merely begins with "it" does not.
    if (p.tag === "it" || p.tag.startsWith("it-")) return "it-IT";
    if (p.tag === "en" || p.tag.startsWith("en-")) return "en-US";
  }
  return "it-IT";
}

/** The router's request for our routing request. */
export function valhallaRequest(body: RoutingBody, language: string): Record<string, unknown> {
  const costing = body.travelMode === "car" ? "auto" : body.travelMode;
  const options: Record<string, number | boolean> = {};
  if (body.routeType === "shortest") options.shortest = true;
  // Avoidances are passed on for cars only. Names other than these five are ignored.
  if (costing === "auto") {
    const avoid = new Set(body.avoid);
    if (avoid.has("tollRoads")) options.use_tolls = 0;
    if (avoid.has("motorways")) options.use_highways = 0;
    if (avoid.has("ferries")) options.use_ferry = 0;
    if (avoid.has("tunnels")) options.use_tunnels = 0;
    if (avoid.has("unpavedRoads")) options.exclude_unpaved = true;
  }
  // Each point is a "break", which ends one leg and starts the next: one waypoint gives two legs,
  // which tripToResponse joins again.
  const points = [body.origin, ...body.waypoints, body.destination];
  return {
    locations: points.map((p) => ({ lat: p.latitude, lon: p.longitude, type: "break" })),
    costing,
    costing_options: { [costing]: options },
    directions_options: { language, units: "kilometers" },
    alternates: body.maxAlternatives,
  };
}

/** One trip of the router's answer as a RoutingResponse object. */
export function tripToResponse(trip: ValhallaTrip): Record<string, unknown> {
  const polyline: { latitude: number; longitude: number }[] = [];
  const steps: Record<string, unknown>[] = [];
  for (const leg of trip.legs) {
    const shape = decodePolyline6(leg.shape);
    for (const m of leg.maneuvers) {
      // The index is clamped to the leg's shape: with 5 points, 7 becomes 4. An empty shape gives
      // -1 and no point, and the step is left out.
      const at = shape[Math.min(Math.max(0, Math.trunc(m.begin_shape_index)), shape.length - 1)];
      if (!at) continue;
      // Lengths arrive in kilometres and leave in metres with one decimal: 1.23456 becomes 1234.6.
      steps.push({
        instruction: m.instruction ?? "",
        distanceMeters: Math.round(m.length * 1000 * 10) / 10,
        durationSeconds: Math.round(m.time),
        location: { latitude: at[0], longitude: at[1] },
        lanes: (m.lanes ?? []).map((l) => ({ directions: [...l.directions], follow: l.follow ?? null })),
        maneuverType: maneuverTypeFromValhalla(m.type),
      });
    }
    // A leg starts where the previous one ended, so its first point is skipped once the line has
    // points. Legs of 5 and 4 points give 8.
    for (let i = polyline.length > 0 ? 1 : 0; i < shape.length; i++) polyline.push({ latitude: shape[i]![0], longitude: shape[i]![1] });
  }
  // The totals come from the trip's summary, not from the rounded steps, so the steps may add up
  // to slightly different figures.
  return {
    polyline,
    totalDistanceMeters: Math.round(trip.summary.length * 1000 * 10) / 10,
    totalDurationSeconds: Math.round(trip.summary.time),
    steps,
    provider: ROUTER_PROVIDER,
  };
}

/**
 * The main trip's fields sit at the top level. Alternatives have the same form with an empty list
 * of their own, so a reader can treat both alike.
 */
export function answerToResponse(answer: ValhallaAnswer): Record<string, unknown> {
  return { ...tripToResponse(answer.trip), alternatives: (answer.alternates ?? []).map((a) => ({ ...tripToResponse(a.trip), alternatives: [] })) };
}

