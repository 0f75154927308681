/*
 * Answers route requests, plain ones and those for electric vehicles, with Valhalla over a single
 * installed region. Both handlers take a body the schema has checked, look for one region that
 * holds all points of the trip, and build the router's request in the language the client prefers.
 * The plain route sends the router's JSON on as text, while the electric one gives the charging
 * planner functions for routes, chargers and heights and builds its answer from the plan. Known
 * routing errors become 4xx answers and others are thrown on.
 */
import type { FastifyInstance, FastifyReply } from "fastify";
import { RouteError } from "@tovarin/router/valhalla";
import { sendError } from "../errors";
import { guard, UPSTREAM } from "../upstream";
import { point } from "../validation";
import type { ServerContext } from "../server";
import { LatLngPoint, RoutingRequest } from "@tovarin/core/model/routing_models";
import type { AvoidOption, RouteType, TravelMode } from "@tovarin/core/model/enums";
import { instructionLanguageOf, valhallaRequest, type InstructionLanguage } from "@tovarin/core/model/valhalla_route";
import { RoutingResponse } from "@tovarin/core/model/routing_models";
import { JsonTypeError } from "@tovarin/core/model/json_fields";
import { energyModelFromVehicleJson } from "@tovarin/core/ev/vehicle_profile";
import { NoReachableChargerException, planEvRoute } from "@tovarin/core/ev/charging_planner";
import { climateTemperature } from "../climate";

/**
 * The defaults are filled in during validation, so the handlers use these fields without
 * fallbacks; arriveAt has none and may be missing. The "instant" format is not a standard JSON
 * Schema one and has to be registered with the validator. The EV schema reuses parts of this one,
 * so a change to the waypoints, routeType or avoid rules applies to both.
 */
export const routingRequestSchema = {
  type: "object",
  required: ["origin", "destination"],
  properties: {
    origin: point,
    destination: point,
    travelMode: { type: "string", enum: ["car", "pedestrian", "bicycle"], default: "car" },
    waypoints: { type: "array", maxItems: 25, items: point, default: [] },
    routeType: { type: "string", enum: ["fastest", "shortest"], default: "fastest" },
    avoid: { type: "array", maxItems: 5, items: { type: "string", enum: ["motorways", "ferries", "unpavedRoads", "tollRoads", "tunnels"] }, default: [] },
    maxAlternatives: { type: "integer", minimum: 0, maximum: 3, default: 0 },
    arriveAt: { type: "string", format: "instant" },
  },
} as const;

/** A body that passed `routingRequestSchema` (its defaults filled in). */
interface RoutingBody {
  origin: { latitude: number; longitude: number };
  destination: { latitude: number; longitude: number };
  travelMode: TravelMode;
  /**
   * Never missing, since the schema defaults it to an empty list; the order is the order of
   * travel.
   */
  waypoints: { latitude: number; longitude: number }[];
  routeType: RouteType;
  avoid: AvoidOption[];
  maxAlternatives: number;
  arriveAt?: string;
}

/**
 * Turns the checked body into the core package's request. A missing arriveAt stays undefined,
 * because passing undefined to Date would produce an invalid date.
 */
function routingRequestOf(body: RoutingBody): RoutingRequest {
  // Hides the imported schema of the same name inside this function.
  const point = (p: { latitude: number; longitude: number }) => new LatLngPoint(p.latitude, p.longitude);
  return new RoutingRequest({
    origin: point(body.origin),
    destination: point(body.destination),
    travelMode: body.travelMode,
    waypoints: body.waypoints.map(point),
    routeType: body.routeType,
    avoid: body.avoid,
    maxAlternatives: body.maxAlternatives,
    arriveAt: body.arriveAt === undefined ? undefined : new Date(body.arriveAt),
  });
}

/**
 * The instruction language from Accept-Language: the first of Italian or English the client prefers
 * (by q-value, then order); Italian when it names neither.
 */
export function instructionLanguage(header: string | undefined): InstructionLanguage {
  // Covers an empty header as well as a missing one.
  if (!header) return "it-IT";
  const prefs = header
    .split(",")
    .map((part, i) => {
      // Splits a part such as "en;q=0.9" into the tag "en" and the parameter "q=0.9".
      const [tag, ...params] = part.trim().split(";");
      // Parameters that aren't a q-value give null and are skipped by find.
      const q = params.map((p) => /^\s*q\s*=\s*([\d.]+)\s*$/.exec(p)).find(Boolean);
      // A tag without a q-value weighs 1. A malformed one such as "1.2.3" becomes NaN, which fails
      // the "above 0" test below just as q=0 does, so the tag is dropped. The position i settles
      // ties.
      return { tag: (tag ?? "").trim(), q: q ? Number(q[1]) : 1, i };
    })
    .filter((p) => p.tag && p.q > 0)
    .sort((a, b) => b.q - a.q || a.i - b.i);
  // For "en;q=0.5, it" the sorted order is Italian at 1, then English at 0.5, so Italian is
  // returned. Tags of other languages are passed over.
  for (const p of prefs) {
    const language = instructionLanguageOf(p.tag);
    if (language) return language;
  }
  return "it-IT";
}

/**
 * Answers a routing error, or throws the error on if it is something else. The name is checked as
 * well because instanceof fails for an error that isn't built from this very class, for instance
 * one recreated after crossing a thread.
 */
export function routeErrorReply(reply: FastifyReply, e: unknown) {
  if (e instanceof RouteError || (e && typeof e === "object" && (e as { name?: unknown }).name === "RouteError")) {
    const err = e as RouteError;
    // Compared with undefined because 0 is a valid index and must be reported too.
    const details = err.locationIndex !== undefined ? { locationIndex: err.locationIndex } : {};
    return sendError(reply, err.code === "bad_request" ? 400 : 422, err.code, err.message, details);
  }
  throw e;
}

/**
 * Has no travel mode, alternatives or arrival time; the handler sets car and no alternatives
 * itself.
 */
export const evRoutingRequestSchema = {
  type: "object",
  required: ["origin", "destination", "vehicle", "chargePercent"],
  properties: {
    origin: point,
    destination: point,
    waypoints: routingRequestSchema.properties.waypoints,
    routeType: routingRequestSchema.properties.routeType,
    avoid: routingRequestSchema.properties.avoid,
    // Checked field by field by the energy model's reader, which names the field it refuses.
    vehicle: { type: "object" },
    chargePercent: { type: "number", minimum: 0, maximum: 100 },
  },
} as const;

interface EvRoutingBody extends Omit<RoutingBody, "travelMode" | "maxAlternatives" | "arriveAt"> {
  /**
   * Stays unknown until the energy model's reader has checked it, since the schema only guarantees
   * an object.
   */
  vehicle: unknown;
  chargePercent: number;
}

type RoutingRegion = ServerContext["regions"]["list"][number];

/** The installed region with routing data that holds every point of a trip, or the refusal to send. */
function routingRegionFor(
  ctx: ServerContext,
  points: readonly { latitude: number; longitude: number }[],
): RoutingRegion | { status: number; code: string; message: string; details?: Record<string, unknown> } {
  // Regions without routing data are removed first, which separates two cases: a server that can't
  // route at all answers 503, and one that doesn't cover this trip answers 422.
  const withRouting = ctx.regions.list.filter((r) => r.hasRouting);
  if (withRouting.length === 0) return { status: 503, code: "not_available", message: "No installed region has routing data" };
  // One region must hold every point, as the trip is routed inside a single region. Where several
  // qualify, the first in the list is used.
  const region = withRouting.find((r) => points.every((p) => r.contains(p.latitude, p.longitude)));
  if (region) return region;
  // Also reached when each point is covered but by different regions, for example a start in one
  // and a destination in another. The details name the regions that can route.
  return {
    status: 422,
    code: "outside_coverage",
    message: "No installed region covers the start, every stop and the destination",
    details: { regions: withRouting.map((r) => r.id) },
  };
}

export function registerRouting(app: FastifyInstance, ctx: ServerContext): void {
  app.post("/routing/calculate", { preHandler: guard(ctx.upstream, UPSTREAM.routing), schema: { body: routingRequestSchema } }, async (req, reply) => {
    const body = req.body as RoutingBody;
    const points = [body.origin, ...body.waypoints, body.destination];
    const region = routingRegionFor(ctx, points);
    // Tells a region from a refusal by its id, so the refusal object must never gain a field of
    // that name.
    if (!("id" in region)) return sendError(reply, region.status, region.code, region.message, region.details);
    const request = valhallaRequest(routingRequestOf(body), instructionLanguage(req.headers["accept-language"]));
    try {
      // Awaited inside the try, so that a failed route reaches the catch below. This body is the
      // router's JSON text and hides the request body of the same name.
      const body = await ctx.regions.routeJson(region, request);
      return reply.type("application/json; charset=utf-8").send(body);
    } catch (e) {
      return routeErrorReply(reply, e);
    }
  });

  // Charging stops are planned by the same planner the phone uses offline, over the region's router,
  // its chargers and its elevation grid, so that both plan the same stops for the same trip.
  app.post("/routing/ev", { preHandler: guard(ctx.upstream, UPSTREAM.routing), schema: { body: evRoutingRequestSchema } }, async (req, reply) => {
    const body = req.body as EvRoutingBody;
    const points = [body.origin, ...body.waypoints, body.destination];
    const region = routingRegionFor(ctx, points);
    if (!("id" in region)) return sendError(reply, region.status, region.code, region.message, region.details);
    let vehicle: ReturnType<typeof energyModelFromVehicleJson>;
    // The vehicle's figures already carry the temperature; the one recorded is the month's climate at the start.
    const temperatureC = climateTemperature(body.origin.latitude, new Date().getUTCMonth(), ctx.regions.elevationAt(body.origin.latitude, body.origin.longitude) ?? 0);
    try {
      vehicle = energyModelFromVehicleJson(body.vehicle, temperatureC);
    } catch (e) {
      // The error's path, such as vehicle.plugs[0], goes back as the field so the client can tell
      // which value was refused. Other errors are not the client's and are thrown on.
      if (e instanceof JsonTypeError) return sendError(reply, 400, "bad_request", e.message, { field: e.path });
      throw e;
    }
    const language = instructionLanguage(req.headers["accept-language"]);
    // Fills in the two fields the EV body lacks, so the same conversion serves both routes.
    const request = routingRequestOf({ ...body, travelMode: "car", maxAlternatives: 0 });
    try {
      // The request carries no tariff, so the planner is given 0.
      const route = await planEvRoute(request, { chargePercent: body.chargePercent, maxDcKw: vehicle.maxDcKw, plugs: vehicle.plugs, tariffEurPerKwh: 0 }, vehicle.model, {
        // The planner passes its own request r, which need not be the client's, and works on a
        // parsed response instead of text. The region and the language stay fixed for the whole
        // plan.
        route: async (r) => RoutingResponse.fromJson(JSON.parse(await ctx.regions.routeJson(region, valhallaRequest(r, language))) as unknown),
        // A region without road data offers no chargers instead of failing.
        chargersAlong: (polyline) => region.roads?.chargingAlong(polyline) ?? [],
        elevationAt: (p) => ctx.regions.elevationAt(p.latitude, p.longitude),
      });
      // The later keys replace those of the same name from the spread. JSON leaves out undefined
      // values, so null is used to keep the two figures present in the answer.
      return {
        ...route.toJson(),
        chargingStops: route.chargingStops.map((s) => s.toJson()),
        arrivalChargePercent: route.arrivalChargePercent ?? null,
        temperatureC: route.temperatureC ?? null,
      };
    } catch (e) {
      // Has to be handled before routeErrorReply, which would throw it on as an unknown error.
      if (e instanceof NoReachableChargerException) {
        return sendError(reply, 422, "no_reachable_charger", e.message, { alongMeters: Math.round(e.alongMeters) });
      }
      return routeErrorReply(reply, e);
    }
  });
}
