import type { FastifyInstance } from "fastify";
import { sendError } from "../errors";
import { guard, UPSTREAM } from "../upstream";
import type { ServerContext } from "../server";
import { buildMapStyle } from "@tovarin/core/region/offline_style";
import { requestOrigin } from "./offline";

function tileCoords(z: string, x: string, file: string, ext: string): { z: number; x: number; y: number } | null {
  const m = new RegExp(`^(\\d{1,8})\\.${ext}$`).exec(file);
  if (!m || !/^\d{1,2}$/.test(z) || !/^\d{1,8}$/.test(x)) return null;
  const zi = Number(z), xi = Number(x), yi = Number(m[1]);
  if (zi > 22 || xi >= 2 ** zi || yi >= 2 ** zi) return null;
  return { z: zi, x: xi, y: yi };
}

export function registerTiles(app: FastifyInstance, ctx: ServerContext): void {
  app.get("/tiles/vector/:z/:x/:file", { preHandler: guard(ctx.upstream, UPSTREAM.tiles) }, async (req, reply) => {
    const { z, x, file } = req.params as { z: string; x: string; file: string };
    const t = tileCoords(z, x, file, "pbf");
    if (!t) return sendError(reply, 400, "invalid_request", "Tile coordinates must be /tiles/vector/{z}/{x}/{y}.pbf with 0 ≤ z ≤ 22 and x, y below 2^z");
    for (const r of ctx.regions.list) {
      if (!r.tiles) continue;
      const tile = await r.tiles.getZxy(t.z, t.x, t.y);
      if (tile && tile.data.byteLength > 0) {
        return reply.type("application/x-protobuf").header("Cache-Control", "public, max-age=3600").send(Buffer.from(tile.data));
      }
    }
    // No region has this tile: an empty answer, which a map view draws as an empty tile.
    return reply.code(204).header("Cache-Control", "public, max-age=3600").send();
  });

  app.get(
    "/tiles/style",
    { preHandler: guard(ctx.upstream, UPSTREAM.tiles), schema: { querystring: { type: "object", properties: { dark: { type: "boolean", default: false } } } } },
    async (req, reply) => {
      const { dark } = req.query as { dark: boolean };
      // The zoom range the installed archives cover; beyond it the map view over-zooms the last level.
      let minzoom = 22;
      let maxzoom = 0;
      for (const r of ctx.regions.list) {
        if (!r.tiles) continue;
        const h = await r.tiles.getHeader();
        minzoom = Math.min(minzoom, h.minZoom);
        maxzoom = Math.max(maxzoom, h.maxZoom);
      }
      if (maxzoom < minzoom) {
        minzoom = 0;
        maxzoom = 14;
      }
      const origin = requestOrigin(req);
      const style = buildMapStyle({
        dark,
        name: dark ? "Tovarin dark" : "Tovarin",
        glyphs: `${origin}/offline/common/fonts/{fontstack}/{range}.pbf`,
        sources: [{ id: "maptiler_planet", tiles: [`${origin}/tiles/vector/{z}/{x}/{y}.pbf`], minzoom, maxzoom }],
      });
      return reply.header("Cache-Control", "no-cache").send(style);
    },
  );
}
