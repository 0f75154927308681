import type { FastifyInstance } from "fastify";
import { guard, UPSTREAM } from "../upstream";
import { point } from "../validation";
import type { ServerContext } from "../server";
import { unavailable } from "./region";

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

export function registerRouting(app: FastifyInstance, ctx: ServerContext): void {
  app.post("/routing/calculate", { preHandler: guard(ctx.upstream, UPSTREAM.routing), schema: { body: routingRequestSchema } }, async (_req, reply) =>
    unavailable(reply, "Routing"),
  );
}
