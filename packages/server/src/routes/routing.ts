import type { FastifyInstance, FastifyReply } from "fastify";
import { RouteError } from "@tovarin/router/valhalla";
import { sendError } from "../errors";
import { guard, UPSTREAM } from "../upstream";
import { point } from "../validation";
import type { ServerContext } from "../server";
import { instructionLanguage, valhallaRequest, type RoutingBody } from "../routing_convert";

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
      const body = await ctx.regions.routeJson(region, request);
      return reply.type("application/json; charset=utf-8").send(body);
    } catch (e) {
      return routeErrorReply(reply, e);
    }
  });
}
