import type { FastifyInstance, FastifyReply } from "fastify";
import { degreesAround, localDistanceMeters, projectOnPolyline } from "@tovarin/core/geo/route_helpers";
import { sendError } from "../errors";
import { Feeds, type Point } from "../feeds";
import { guard, UPSTREAM } from "../upstream";
import { latitude, latLngQuery, longitude, point, polylineBody } from "../validation";
import type { ServerContext } from "../server";
import type { LoadedRegion } from "../regions";
import { registerRouting } from "./routing";
import { registerSearch } from "./search";
import { registerTiles } from "./tiles";

/** Metres from a point to a polyline (a single point counts as a polyline of one). */
export function distanceToLine(p: Point, line: readonly Point[]): number {
  if (line.length === 1) return localDistanceMeters(p, line[0]!);
  return projectOnPolyline(p, line).distance;
}

/** The regions that hold at least one point of a polyline, each once. */
export function regionsAlong(ctx: ServerContext, polyline: readonly Point[]): LoadedRegion[] {
  const step = Math.max(1, Math.floor(polyline.length / 200));
  const found = new Set<LoadedRegion>();
  for (let i = 0; i < polyline.length; i += step) for (const r of ctx.regions.at(polyline[i]!.latitude, polyline[i]!.longitude)) found.add(r);
  const last = polyline[polyline.length - 1];
  if (last) for (const r of ctx.regions.at(last.latitude, last.longitude)) found.add(r);
  return [...found];
}

const key = (p: Point) => `${p.latitude.toFixed(7)},${p.longitude.toFixed(7)}`;

export function unavailable(reply: FastifyReply, what: string) {
  return sendError(reply, 503, "not_available", `${what} is not available on this server yet`);
}

/** Today as YYYY-MM-DD in the server's local time zone. */
function localDay(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
}

export function registerRegionRoutes(app: FastifyInstance, ctx: ServerContext, now: () => number = Date.now): void {
  const feeds = new Feeds(ctx.config.feedsDir, (m) => app.log.warn(m));
  const polyline = polylineBody(ctx.config.maxPolylinePoints);
  const g = (label: string) => guard(ctx.upstream, label);
  type PolylineBody = { polyline: Point[] };

  app.post("/speedcameras/along-route", { preHandler: g(UPSTREAM.cameras), schema: { body: polyline } }, async (req) => {
    const line = (req.body as PolylineBody).polyline;
    const seen = new Set<string>();
    const cameras = [];
    for (const r of regionsAlong(ctx, line)) {
      for (const c of r.roads?.speedCamerasAlong(line) ?? []) {
        const k = key(c.location);
        if (seen.has(k)) continue;
        seen.add(k);
        cameras.push(c.toJson());
      }
    }
    return { cameras };
  });

  app.post("/levelcrossings/along-route", { preHandler: g(UPSTREAM.crossings), schema: { body: polyline } }, async (req) => {
    const line = (req.body as PolylineBody).polyline;
    const seen = new Set<string>();
    const crossings = [];
    for (const r of regionsAlong(ctx, line)) {
      for (const p of r.roads?.crossingsAlong(line) ?? []) {
        const k = key(p);
        if (seen.has(k)) continue;
        seen.add(k);
        crossings.push(p.toJson());
      }
    }
    return { crossings };
  });

  app.get("/speedlimits/at", { preHandler: g(UPSTREAM.speedLimits), schema: { querystring: latLngQuery } }, async (req) => {
    const { lat, lng } = req.query as { lat: number; lng: number };
    for (const r of ctx.regions.at(lat, lng)) {
      const limit = r.roads?.speedLimitAt({ latitude: lat, longitude: lng });
      if (limit) return limit.toJson();
    }
    return { maxSpeedKmh: null, source: "unknown" };
  });

  // The limits come from the region databases, which are always at hand: there is nothing to warm
  // beyond checking the request.
  app.post("/speedlimits/prefetch", { preHandler: g(UPSTREAM.speedLimits), schema: { body: polyline } }, async (req) => {
    const line = (req.body as PolylineBody).polyline;
    return { accepted: line.length, covered: regionsAlong(ctx, line).some((r) => r.roads !== undefined) };
  });

  app.post("/speedcameras/mobile-checks/along-route", { preHandler: g(UPSTREAM.mobileChecks), schema: { body: polyline } }, async (req) => {
    const line = (req.body as PolylineBody).polyline;
    const today = localDay(now());
    const checks = feeds.mobileChecks
      .get()
      .filter((c) => (c.date === undefined || c.date === today) && line.length > 0 && distanceToLine(c.location, line) <= 1000)
      .map((c) => ({ road: c.road, location: c.location }));
    return { checks };
  });

  app.get("/speedcameras/tutor", { preHandler: g(UPSTREAM.tutor) }, async () => ({ sections: feeds.tutor.get() }));

  const nearQuery = (defaultRadius: number) => ({
    type: "object",
    required: ["lat", "lng"],
    properties: {
      lat: latitude,
      lng: longitude,
      radiusKm: { type: "number", exclusiveMinimum: 0, maximum: 100, default: defaultRadius },
      limit: { type: "integer", minimum: 1, maximum: 100, default: 20 },
    },
  });

  app.get("/ev/near", { preHandler: g(UPSTREAM.evNear), schema: { querystring: nearQuery(25) } }, async (req) => {
    const { lat, lng, radiusKm, limit } = req.query as { lat: number; lng: number; radiusKm: number; limit: number };
    const seen = new Set<string>();
    const stations = [];
    for (const r of ctx.regions.list) {
      if (!r.roads) continue;
      // A region within reach of the circle may hold stations even if the centre lies outside it.
      const [s, w, n, e] = r.manifest.bbox;
      const margin = degreesAround(lat, radiusKm * 1000);
      if (lat < s - margin.latitude || lat > n + margin.latitude || lng < w - margin.longitude || lng > e + margin.longitude) continue;
      for (const st of r.roads.chargingNear({ latitude: lat, longitude: lng }, { radiusMeters: radiusKm * 1000 })) {
        const k = key(st.location);
        if (seen.has(k)) continue;
        seen.add(k);
        stations.push(st);
      }
    }
    stations.sort((a, b) => (a.distanceMeters ?? 0) - (b.distanceMeters ?? 0));
    return { stations: stations.slice(0, limit), provider: "openstreetmap" };
  });

  registerSearch(app, ctx, feeds, { nearQuery });
  registerRouting(app, ctx);
  registerTiles(app, ctx);

  // Electric-vehicle routing with charging stops is not offered by this server yet.
  app.post(
    "/routing/ev",
    {
      schema: {
        body: {
          type: "object",
          required: ["origin", "destination"],
          properties: { origin: point, destination: point, waypoints: { type: "array", maxItems: 25, items: point }, chargePercent: { type: "number", minimum: 0, maximum: 100 } },
        },
      },
    },
    async (_req, reply) => sendError(reply, 501, "not_implemented", "Electric-vehicle routing is not available on this server; plan the charging stops on the device"),
  );
}
