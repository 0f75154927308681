/*
 * Registers the HTTP routes that answer from the installed regions and the feeds: cameras,
 * crossings and checks along a route, speed limits, and charging stations near a point. Search,
 * routing and tiles are handed to their own modules at the end. The handlers here run behind an
 * upstream guard, and polylines reach the region look-ups as one flat array of numbers with two
 * entries per point. The feeds object is shared with the search routes, and the injected clock
 * decides which mobile checks count as today's.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { degreesAround } from "@tovarin/core/geo/route_helpers";
import { sendError } from "../errors";
import { Feeds, type Point } from "../feeds";
import { guard, UPSTREAM } from "../upstream";
import { latitude, latLngQuery, longitude, polylineBody } from "../validation";
import type { ServerContext } from "../server";
import type { BodyRouteConfig } from "../body";
import { PackedPolylineBody, packPolyline, RouteTooLong, type AlongKind } from "../along_route";
import { registerRouting } from "./routing";
import { registerSearch } from "./search";
import { registerTiles } from "./tiles";

/**
 * Seven decimals are about 1 cm, so the same station found in two overlapping regions gets the
 * same key.
 */
const key = (p: Point) => `${p.latitude.toFixed(7)},${p.longitude.toFixed(7)}`;

export function unavailable(reply: FastifyReply, what: string) {
  return sendError(reply, 503, "not_available", `${what} is not available on this server yet`);
}

/** Today as YYYY-MM-DD in the server's local time zone. */
function localDay(ms: number): string {
  // Uses the local getters because toISOString would give the UTC day, which differs from the
  // local one for some hours around midnight. getMonth counts from 0, so March is 2 and becomes
  // "03".
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
}

export function registerRegionRoutes(app: FastifyInstance, ctx: ServerContext, now: () => number = Date.now): void {
  const feeds = new Feeds(ctx.config.feedsDir, (m) => app.log.warn(m));
  const polyline = polylineBody(ctx.config.maxPolylinePoints);
  const g = (label: string) => guard(ctx.upstream, label);
  type PolylineBody = { polyline: Point[] };
  /** The body's polyline as packed numbers, however it was parsed. */
  const packedBody = (req: FastifyRequest): Float64Array => (req.body instanceof PackedPolylineBody ? req.body.packed : packPolyline((req.body as PolylineBody).polyline));

  // Along-route look-ups walk the route cell by cell: they run off the main thread, over the route's parts
  // inside installed regions only, and a route needing more cells than the cap is refused.
  const along = (kind: AlongKind) => async (req: FastifyRequest, reply: FastifyReply) => {
    try {
      // The look-up returns finished JSON text. Without the explicit type Fastify would send a
      // string as plain text.
      return reply.type("application/json; charset=utf-8").send(await ctx.regions.alongJson(kind, packedBody(req), ctx.config.maxRouteCells));
    } catch (e) {
      // Only a route that is too long becomes a 413, with the cells it needs and the cap; other
      // errors go on to the server's error handling.
      if (e instanceof RouteTooLong) return sendError(reply, 413, "route_too_long", e.message, { cells: e.cells, limit: e.limit });
      throw e;
    }
  };
  // Polyline bodies may be megabytes: large ones are parsed in a worker thread.
  const config: BodyRouteConfig = { polylineBody: true };
  app.post("/speedcameras/along-route", { preHandler: g(UPSTREAM.cameras), schema: { body: polyline }, config }, along("cameras"));
  app.post("/levelcrossings/along-route", { preHandler: g(UPSTREAM.crossings), schema: { body: polyline }, config }, along("crossings"));

  app.get("/speedlimits/at", { preHandler: g(UPSTREAM.speedLimits), schema: { querystring: latLngQuery } }, async (req) => {
    const { lat, lng } = req.query as { lat: number; lng: number };
    // Regions can overlap. The first one that knows a limit here answers, and one without road
    // data or without a limit is passed over.
    for (const r of ctx.regions.at(lat, lng)) {
      const limit = r.roads?.speedLimitAt({ latitude: lat, longitude: lng });
      if (limit) return limit.toJson();
    }
    return { maxSpeedKmh: null, source: "unknown" };
  });

  // The limits come from the region databases, which are always at hand: there is nothing to warm
  // beyond checking the request.
  app.post("/speedlimits/prefetch", { preHandler: g(UPSTREAM.speedLimits), schema: { body: polyline }, config }, async (req) => {
    const coords = packedBody(req);
    // Two numbers make a point, so 6 numbers are 3 points.
    const accepted = coords.length >> 1;
    return { accepted, covered: await ctx.regions.covered(coords) };
  });

  app.post("/speedcameras/mobile-checks/along-route", { preHandler: g(UPSTREAM.mobileChecks), schema: { body: polyline }, config }, async (req) => {
    // Read on each request, so a server that keeps running moves on to the new day after midnight.
    const today = localDay(now());
    // A check without a date counts on every day.
    const todays = feeds.mobileChecks.get().filter((c) => c.date === undefined || c.date === today);
    // The result holds indexes into the packed locations, which are also indexes into todays, so
    // that list must keep its order until the next line has used them. The limit is 1000 metres;
    // with no checks today the look-up is skipped.
    const near = todays.length === 0 ? [] : await ctx.regions.pointsNear(packedBody(req), packPolyline(todays.map((c) => c.location)), 1000);
    const checks = near.map((i) => ({ road: todays[i]!.road, location: todays[i]!.location }));
    return { checks };
  });

  app.get("/speedcameras/tutor", { preHandler: g(UPSTREAM.tutor) }, async () => ({ sections: feeds.tutor.get() }));

  // Builds the query schema for searches around a point, differing only in the default radius. The
  // search routes receive it too, so a change here reaches them.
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
      // Widens the region's box by the search radius in degrees. With 25 km, about 0.22 degrees of
      // latitude, a region ending 0.1 degrees south of the centre is still searched. The box test
      // is only a coarse filter; chargingNear applies the radius.
      const margin = degreesAround(lat, radiusKm * 1000);
      if (lat < s - margin.latitude || lat > n + margin.latitude || lng < w - margin.longitude || lng > e + margin.longitude) continue;
      for (const st of r.roads.chargingNear({ latitude: lat, longitude: lng }, { radiusMeters: radiusKm * 1000 })) {
        const k = key(st.location);
        if (seen.has(k)) continue;
        seen.add(k);
        stations.push(st);
      }
    }
    // Each region adds its own list, so the merged one is sorted before the limit cuts it; cutting
    // earlier could drop a nearer station from a later region.
    stations.sort((a, b) => (a.distanceMeters ?? 0) - (b.distanceMeters ?? 0));
    return { stations: stations.slice(0, limit), provider: "openstreetmap" };
  });

  registerSearch(app, ctx, feeds, { nearQuery });
  registerRouting(app, ctx);
  registerTiles(app, ctx);

}
