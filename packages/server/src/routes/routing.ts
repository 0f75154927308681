import type { FastifyInstance, FastifyReply } from "fastify";
import { decodePolyline6 } from "@tovarin/core/geo/polyline6";
import { RouteError, type ValhallaAnswer, type ValhallaTrip } from "@tovarin/router/valhalla";
import { sendError } from "../errors";
import { guard, UPSTREAM } from "../upstream";
import { point } from "../validation";
import type { ServerContext } from "../server";
import type { Point } from "../feeds";

/** The name our answers carry in "provider". */
export const ROUTER_PROVIDER = "tovarin-router";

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
  if (!header) return "it-IT";
  const prefs = header
    .split(",")
    .map((part, i) => {
      const [tag, ...params] = part.trim().split(";");
      const q = params.map((p) => /^\s*q\s*=\s*([\d.]+)\s*$/.exec(p)).find(Boolean);
      return { tag: (tag ?? "").trim().toLowerCase(), q: q ? Number(q[1]) : 1, i };
    })
    .filter((p) => p.tag && p.q > 0)
    .sort((a, b) => b.q - a.q || a.i - b.i);
  for (const p of prefs) {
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
  if (costing === "auto") {
    const avoid = new Set(body.avoid);
    if (avoid.has("tollRoads")) options.use_tolls = 0;
    if (avoid.has("motorways")) options.use_highways = 0;
    if (avoid.has("ferries")) options.use_ferry = 0;
    if (avoid.has("tunnels")) options.use_tunnels = 0;
    if (avoid.has("unpavedRoads")) options.exclude_unpaved = true;
  }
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
      const at = shape[Math.min(Math.max(0, Math.trunc(m.begin_shape_index)), shape.length - 1)];
      if (!at) continue;
      steps.push({
        instruction: m.instruction ?? "",
        distanceMeters: Math.round(m.length * 1000 * 10) / 10,
        durationSeconds: Math.round(m.time),
        location: { latitude: at[0], longitude: at[1] },
        lanes: (m.lanes ?? []).map((l) => ({ directions: [...l.directions], follow: l.follow ?? null })),
      });
    }
    for (let i = polyline.length > 0 ? 1 : 0; i < shape.length; i++) polyline.push({ latitude: shape[i]![0], longitude: shape[i]![1] });
  }
  return {
    polyline,
    totalDistanceMeters: Math.round(trip.summary.length * 1000 * 10) / 10,
    totalDurationSeconds: Math.round(trip.summary.time),
    steps,
    provider: ROUTER_PROVIDER,
  };
}

export function answerToResponse(answer: ValhallaAnswer): Record<string, unknown> {
  return { ...tripToResponse(answer.trip), alternatives: (answer.alternates ?? []).map((a) => ({ ...tripToResponse(a.trip), alternatives: [] })) };
}

export function routeErrorReply(reply: FastifyReply, e: unknown) {
  if (e instanceof RouteError || (e && typeof e === "object" && (e as { name?: unknown }).name === "RouteError")) {
    const err = e as RouteError;
    const details = err.locationIndex !== undefined ? { locationIndex: err.locationIndex } : {};
    return sendError(reply, err.code === "bad_request" ? 400 : 422, err.code, err.message, details);
  }
  throw e;
}

export function registerRouting(app: FastifyInstance, ctx: ServerContext): void {
  app.post("/routing/calculate", { preHandler: guard(ctx.upstream, UPSTREAM.routing), schema: { body: routingRequestSchema } }, async (req, reply) => {
    const body = req.body as RoutingBody;
    const points = [body.origin, ...body.waypoints, body.destination];
    const withRouting = ctx.regions.list.filter((r) => r.hasRouting);
    if (withRouting.length === 0) return sendError(reply, 503, "not_available", "No installed region has routing data");
    const region = withRouting.find((r) => points.every((p) => r.contains(p.latitude, p.longitude)));
    if (!region) {
      return sendError(reply, 422, "outside_coverage", "No installed region covers the start, every stop and the destination", {
        regions: withRouting.map((r) => r.id),
      });
    }
    const request = valhallaRequest(body, instructionLanguage(req.headers["accept-language"]));
    try {
      const answer = await ctx.regions.route(region, request);
      return answerToResponse(answer);
    } catch (e) {
      return routeErrorReply(reply, e);
    }
  });
}
