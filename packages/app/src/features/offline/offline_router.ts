// The on-device router: a routing request as a Valhalla route request, sent with the region's
// routing archive to the host's routing engine, and the engine's answer as a route.

import { service } from "../../registry";
import { LatLngPoint, RouteStep, RoutingResponse, type RoutingRequest } from "@tovarin/core/model/routing_models";
import { AvoidOption, RouteType, TravelMode } from "@tovarin/core/model/enums";
import { decodePolyline6 as decodePairs } from "@tovarin/core/geo/polyline6";
import { Channels, hostChannelsProvider, type MethodChannel } from "../../platform/channels";

export interface ValhallaLocation {
  lat: number;
  lon: number;
  type: "break";
}

export type ValhallaCosting = "auto" | "bicycle" | "pedestrian";

export interface ValhallaRouteRequest {
  locations: ValhallaLocation[];
  costing: ValhallaCosting;
  costing_options?: Partial<Record<ValhallaCosting, Record<string, number | boolean>>>;
  directions_options: { language: "it-IT"; units: "kilometers" };
}

/** The answer of the routing engine does not have the members a route needs. */
export class OfflineRouteFormatError extends Error {
  override readonly name = "OfflineRouteFormatError";
}

/** The points of an encoded polyline with six decimals. */
export function decodePolyline6(text: string): LatLngPoint[] {
  return decodePairs(text).map(([lat, lng]) => new LatLngPoint(lat, lng));
}

function costingOf(travelMode: string): ValhallaCosting {
  if (travelMode === TravelMode.pedestrian) return "pedestrian";
  if (travelMode === TravelMode.bicycle) return "bicycle";
  return "auto";
}

function location(p: LatLngPoint): ValhallaLocation {
  return { lat: p.latitude, lon: p.longitude, type: "break" };
}

export function valhallaRequest(request: RoutingRequest): ValhallaRouteRequest {
  const costing = costingOf(request.travelMode);
  const options: Record<string, number | boolean> = {};
  if (request.routeType === RouteType.shortest) options.shortest = true;
  if (costing === "auto") {
    const avoid = new Set(request.avoid);
    if (avoid.has(AvoidOption.tollRoads)) options.use_tolls = 0;
    if (avoid.has(AvoidOption.motorways)) options.use_highways = 0;
    if (avoid.has(AvoidOption.ferries)) options.use_ferry = 0;
    if (avoid.has(AvoidOption.unpavedRoads)) options.exclude_unpaved = true;
    // Tunnels cannot be avoided offline.
  }
  const doc: ValhallaRouteRequest = {
    locations: [request.origin, ...request.waypoints, request.destination].map(location),
    costing,
    directions_options: { language: "it-IT", units: "kilometers" },
  };
  if (Object.keys(options).length > 0) {
    // Keep the documented key order: costing_options before directions_options.
    return { locations: doc.locations, costing, costing_options: { [costing]: options }, directions_options: doc.directions_options };
  }
  return doc;
}

// ---------------------------------------------------------------------------------------------
// The answer

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function need<T>(ok: boolean, value: T, path: string, what: string): T {
  if (!ok) throw new OfflineRouteFormatError(`Offline route answer: ${path} is missing or not ${what}`);
  return value;
}

function numberAt(obj: Record<string, unknown>, key: string, path: string): number {
  const v = obj[key];
  return need(typeof v === "number" && Number.isFinite(v), v as number, `${path}.${key}`, "a number");
}

/** Rounds halves away from zero. */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x)) + 0;
}

export function parseValhallaRoute(answer: string): RoutingResponse {
  if (typeof answer !== "string") throw new OfflineRouteFormatError("Offline route answer is not text");
  let json: unknown;
  try {
    json = JSON.parse(answer);
  } catch (e) {
    throw new OfflineRouteFormatError(`Offline route answer is not valid JSON: ${e instanceof Error ? e.message : String(e)}`);
  }
  const root = need(isObject(json), json as Record<string, unknown>, "answer", "an object");
  const trip = need(isObject(root.trip), root.trip as Record<string, unknown>, "trip", "an object");
  const legs = need(Array.isArray(trip.legs), trip.legs as unknown[], "trip.legs", "a list");
  const summary = need(isObject(trip.summary), trip.summary as Record<string, unknown>, "trip.summary", "an object");
  const lengthKm = numberAt(summary, "length", "trip.summary");
  const timeS = numberAt(summary, "time", "trip.summary");

  const polyline: LatLngPoint[] = [];
  const steps: RouteStep[] = [];
  legs.forEach((legValue, li) => {
    const lp = `trip.legs[${li}]`;
    const leg = need(isObject(legValue), legValue as Record<string, unknown>, lp, "an object");
    const shapeText = need(typeof leg.shape === "string", leg.shape as string, `${lp}.shape`, "text");
    let shape: LatLngPoint[];
    try {
      shape = decodePolyline6(shapeText);
    } catch (e) {
      throw new OfflineRouteFormatError(`Offline route answer: ${lp}.shape cannot be decoded (${e instanceof Error ? e.message : String(e)})`);
    }
    const maneuvers = need(Array.isArray(leg.maneuvers), leg.maneuvers as unknown[], `${lp}.maneuvers`, "a list");
    maneuvers.forEach((mv, mi) => {
      const mp = `${lp}.maneuvers[${mi}]`;
      const m = need(isObject(mv), mv as Record<string, unknown>, mp, "an object");
      const begin = numberAt(m, "begin_shape_index", mp);
      const length = numberAt(m, "length", mp);
      const time = numberAt(m, "time", mp);
      need(shape.length > 0, null, `${lp}.shape`, "a shape with points");
      const index = Math.min(Math.max(Math.trunc(begin), 0), shape.length - 1);
      const instruction = m.instruction;
      need(instruction === undefined || instruction === null || typeof instruction === "string", null, `${mp}.instruction`, "text");
      steps.push(
        new RouteStep({
          instruction: typeof instruction === "string" ? instruction : "",
          distanceMeters: length * 1000,
          durationSeconds: roundHalfAway(time),
          location: shape[index]!,
          lanes: [],
        }),
      );
    });
    polyline.push(...(polyline.length > 0 ? shape.slice(1) : shape));
  });

  return new RoutingResponse({
    polyline,
    totalDistanceMeters: lengthKm * 1000,
    totalDurationSeconds: roundHalfAway(timeS),
    steps,
    provider: "valhalla",
  });
}

// ---------------------------------------------------------------------------------------------

export const OFFLINE_ROUTE_METHOD = "route";

export class OfflineRouter {
  constructor(private readonly _channel: MethodChannel) {}

  /** Plans the route on the device from the routing archive at `tarPath`; every failure reaches the caller. */
  async route(request: RoutingRequest, tarPath: string): Promise<RoutingResponse> {
    const answer = await this._channel.invokeMethod<unknown>(OFFLINE_ROUTE_METHOD, {
      tarPath,
      request: JSON.stringify(valhallaRequest(request)),
    });
    if (answer === null) throw new OfflineRouteFormatError("The offline routing engine gave no answer");
    if (typeof answer !== "string") throw new OfflineRouteFormatError("The offline routing engine's answer is not text");
    return parseValhallaRoute(answer);
  }
}

export const offlineRouterProvider = service<OfflineRouter>(
  "offlineRouterProvider",
  (ref) => new OfflineRouter(ref.watch(hostChannelsProvider).channel(Channels.offlineRouting)),
);
