// The one conversion between our routing records and the routing engine's Valhalla-format JSON: a
// `RoutingRequest` as the engine's route request, and the engine's answer as a `RoutingResponse`.
// The backend (and its routing worker threads) and the app's on-device router both go through here,
// so a route reads the same whichever of them computed it: same instruction language, same avoid
// options, lanes and street names in the instructions.

import { decodePolyline6 } from "../geo/polyline6";
import { AvoidOption, RouteType, TravelMode } from "./enums";
import { Fields, JsonTypeError, parseJsonText, readString } from "./json_fields";
import { LatLngPoint } from "./lat_lng_point";
import { RouteLane, RouteStep, RoutingResponse, type RoutingRequest } from "./routing_models";

/** The languages the engine writes instructions in. */
export type InstructionLanguage = "it-IT" | "en-US";

/**
 * The instruction language for a locale tag ("it", "it-CH", "en_GB"…), or null when the engine
 * speaks no variant of its language (callers choose their own default).
 */
export function instructionLanguageOf(locale: string): InstructionLanguage | null {
  const language = locale.trim().toLowerCase().split(/[-_]/)[0];
  if (language === "it") return "it-IT";
  if (language === "en") return "en-US";
  return null;
}

export interface ValhallaLocation {
  lat: number;
  lon: number;
  type: "break";
}

export type ValhallaCosting = "auto" | "bicycle" | "pedestrian";

export type ValhallaCostingOptions = Record<string, number | boolean>;

export interface ValhallaRouteRequest {
  locations: ValhallaLocation[];
  costing: ValhallaCosting;
  costing_options?: Partial<Record<ValhallaCosting, ValhallaCostingOptions>>;
  directions_options: { language: InstructionLanguage; units: "kilometers" };
  /** Alternative routes wanted besides the main one; absent when none are. */
  alternates?: number;
}

function costingOf(travelMode: string): ValhallaCosting {
  if (travelMode === TravelMode.pedestrian) return "pedestrian";
  if (travelMode === TravelMode.bicycle) return "bicycle";
  return "auto";
}

/** Roads to avoid, as the engine's car costing options; walking and cycling ignore them. */
const AVOID_OPTIONS: readonly [AvoidOption, string, number | boolean][] = [
  [AvoidOption.tollRoads, "use_tolls", 0],
  [AvoidOption.motorways, "use_highways", 0],
  [AvoidOption.ferries, "use_ferry", 0],
  [AvoidOption.tunnels, "use_tunnels", 0],
  [AvoidOption.unpavedRoads, "exclude_unpaved", true],
];

/** The engine's route request for a routing request, with instructions in `language`. */
export function valhallaRequest(request: RoutingRequest, language: InstructionLanguage): ValhallaRouteRequest {
  const costing = costingOf(request.travelMode);
  const options: ValhallaCostingOptions = {};
  if (request.routeType === RouteType.shortest) options.shortest = true;
  if (costing === "auto") {
    const avoid = new Set(request.avoid);
    for (const [option, key, value] of AVOID_OPTIONS) if (avoid.has(option)) options[key] = value;
  }
  // Key order as the engine documents it: costing_options between costing and directions_options.
  return {
    locations: [request.origin, ...request.waypoints, request.destination].map((p) => ({ lat: p.latitude, lon: p.longitude, type: "break" })),
    costing,
    ...(Object.keys(options).length > 0 ? { costing_options: { [costing]: options } } : {}),
    directions_options: { language, units: "kilometers" },
    ...(request.maxAlternatives > 0 ? { alternates: request.maxAlternatives } : {}),
  };
}

// ---------------------------------------------------------------------------------------------
// The answer

/** The engine's answer lacks what a route needs, or is not JSON at all. */
export class ValhallaAnswerError extends Error {
  override readonly name = "ValhallaAnswerError";
}

/** Rounds halves away from zero (whole seconds of the engine's fractional times). */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x)) + 0;
}

/**
 * Kilometres (the engine writes them to the millimetre) as metres, without the binary noise that
 * multiplying by 1000 leaves (0.1234 km is 123.4 m, not 123.39999999999999).
 */
function metres(km: number): number {
  return Math.round(km * 1e6) / 1000;
}

function lane(value: unknown, path: string): RouteLane {
  const f = new Fields(value, path);
  return new RouteLane({ directions: f.list("directions", readString), follow: f.optString("follow") });
}

/** One trip of the answer: its legs joined into one polyline, their manoeuvres as steps. */
function trip(value: unknown, path: string, provider: string): RoutingResponse {
  const t = new Fields(value, path);
  const summary = new Fields(t.required("summary"), t.at("summary"));
  const lengthKm = summary.number("length");
  const timeS = summary.number("time");
  const polyline: LatLngPoint[] = [];
  const steps: RouteStep[] = [];
  const legs = t.required("legs");
  if (!Array.isArray(legs)) throw new JsonTypeError(t.at("legs"), "expected a list");
  legs.forEach((legValue, li) => {
    const leg = new Fields(legValue, `${t.at("legs")}[${li}]`);
    let shape: LatLngPoint[];
    try {
      shape = decodePolyline6(leg.string("shape")).map(([lat, lng]) => new LatLngPoint(lat, lng));
    } catch (e) {
      if (e instanceof JsonTypeError) throw e;
      throw new JsonTypeError(leg.at("shape"), `cannot be decoded (${e instanceof Error ? e.message : String(e)})`);
    }
    const maneuvers = leg.required("maneuvers");
    if (!Array.isArray(maneuvers)) throw new JsonTypeError(leg.at("maneuvers"), "expected a list");
    maneuvers.forEach((mv, mi) => {
      const m = new Fields(mv, `${leg.at("maneuvers")}[${mi}]`);
      const begin = m.number("begin_shape_index");
      const length = m.number("length");
      const time = m.number("time");
      const instruction = m.string("instruction", "");
      const lanes = m.list("lanes", lane);
      if (shape.length === 0) throw new JsonTypeError(leg.at("shape"), "has no points for its manoeuvres");
      // A manoeuvre index past either end of its leg is placed on the leg's end point.
      const index = Math.min(Math.max(Math.trunc(begin), 0), shape.length - 1);
      steps.push(new RouteStep({ instruction, distanceMeters: metres(length), durationSeconds: roundHalfAway(time), location: shape[index]!, lanes }));
    });
    // Consecutive legs share their junction point: keep it once.
    for (let i = polyline.length > 0 ? 1 : 0; i < shape.length; i++) polyline.push(shape[i]!);
  });
  return new RoutingResponse({ polyline, totalDistanceMeters: metres(lengthKm), totalDurationSeconds: roundHalfAway(timeS), steps, provider });
}

/**
 * The engine's answer (JSON text, or the parsed value) as a route with its alternatives, each carrying
 * `provider`. Anything missing or of the wrong type is a `ValhallaAnswerError` naming the member.
 */
export function parseValhallaRoute(answer: unknown, provider: string): RoutingResponse {
  try {
    const root = new Fields(typeof answer === "string" ? parseJsonText(answer, "answer") : answer, "answer");
    const main = trip(root.required("trip"), root.at("trip"), provider);
    const alternatives = root.list("alternates", (v, path) => trip(new Fields(v, path).required("trip"), `${path}.trip`, provider));
    if (alternatives.length === 0) return main;
    return new RoutingResponse({
      polyline: main.polyline,
      totalDistanceMeters: main.totalDistanceMeters,
      totalDurationSeconds: main.totalDurationSeconds,
      steps: main.steps,
      provider,
      alternatives,
    });
  } catch (e) {
    if (e instanceof JsonTypeError) throw new ValhallaAnswerError(`The routing engine's answer cannot be used: ${e.message}`, { cause: e });
    throw e;
  }
}

/**
 * The route as the backend's answer body: the route's JSON with its alternatives (each without
 * alternatives of its own), which `RoutingResponse.toJson` leaves out.
 */
export function routingResponseBody(response: RoutingResponse): Record<string, unknown> {
  return { ...response.toJson(), alternatives: response.alternatives.map((a) => ({ ...a.toJson(), alternatives: [] })) };
}
