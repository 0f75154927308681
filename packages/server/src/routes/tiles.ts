/*
 * Serves vector tiles out of the installed regions' archives, and the map style that points a
 * client at them. A tile request has its path checked, then goes through the regions in list order
 * until one holds a non-empty tile; that tile leaves as stored when the client takes its coding.
 * The style request merges the archives' zoom ranges and builds absolute tile and glyph URLs from
 * the request's origin. Both routes sit behind the same upstream guard and support revalidation by
 * ETag.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { Compression } from "pmtiles";
import { negotiate } from "@fastify/accept-negotiator";
import { sendError } from "../errors";
import { appendVary, codedEtag, CompressedCache, decompress, etagOf, ifNoneMatchHits, sendNegotiated, type ContentCoding } from "../content_encoding";
import { guard, UPSTREAM } from "../upstream";
import type { ServerContext } from "../server";
import { buildMapStyle } from "@tovarin/core/region/offline_style";
import { requestOrigin } from "./offline";

/**
 * Returns null for anything but plain digits inside the zoom's grid. At z = 1 both x and y may be
 * 0 or 1, so file "2.pbf" is refused. The digit limits keep the numbers small before 2 ** zi is
 * compared. ext goes into the pattern as it is, so it has to be a plain suffix.
 */
function tileCoords(z: string, x: string, file: string, ext: string): { z: number; x: number; y: number } | null {
  const m = new RegExp(`^(\\d{1,8})\\.${ext}$`).exec(file);
  if (!m || !/^\d{1,2}$/.test(z) || !/^\d{1,8}$/.test(x)) return null;
  const zi = Number(z), xi = Number(x), yi = Number(m[1]);
  if (zi > 22 || xi >= 2 ** zi || yi >= 2 ** zi) return null;
  return { z: zi, x: xi, y: yi };
}

const TILE_CACHE_CONTROL = "public, max-age=3600";

/** The HTTP coding of an archive's tile compression; null for tiles stored plain. */
export function tileCoding(compression: Compression): ContentCoding | "zstd" | null {
  // The default covers an unknown compression as well as none: both are then treated as plain
  // bytes.
  switch (compression) {
    case Compression.Gzip:
      return "gzip";
    case Compression.Brotli:
      return "br";
    case Compression.Zstd:
      return "zstd";
    default:
      return null;
  }
}

/**
 * Sends a tile as the archive holds it, with its Content-Encoding, to a client that accepts that
 * coding; decoded for one that does not; compressed here when the archive stores tiles plain.
 */
export async function sendStoredTile(req: FastifyRequest, reply: FastifyReply, stored: Buffer, coding: ContentCoding | "zstd" | null, plainCache: CompressedCache) {
  if (coding === null) return sendNegotiated(req, reply, { body: stored, type: "application/x-protobuf", cacheControl: TILE_CACHE_CONTROL, cache: plainCache });
  const etag = etagOf(stored);
  const accept = req.headers["accept-encoding"];
  // Only the stored coding is offered, so the result is either that coding or no match. A missing
  // header counts as no match.
  const accepted = negotiate((Array.isArray(accept) ? accept.join(",") : accept ?? "").toLowerCase(), [coding]) === coding;
  // The decoded bytes need a tag of their own, or a cached gzip body could be confirmed for a
  // client that receives plain ones.
  const tag = accepted ? etag : codedEtag(etag, "identity");
  // Set before the 304 below, so that answer carries Vary, Cache-Control and ETag too.
  appendVary(reply, "Accept-Encoding");
  reply.header("Cache-Control", TILE_CACHE_CONTROL).header("ETag", tag);
  // Comes before the decoding, which a client with a current copy does not need.
  if (ifNoneMatchHits(req.headers["if-none-match"], tag)) return reply.code(304).send();
  reply.type("application/x-protobuf");
  if (accepted) return reply.header("Content-Encoding", coding).send(stored);
  if (coding === "zstd") {
    return sendError(reply, 406, "not_acceptable", "The map archive stores tiles compressed with zstd; send Accept-Encoding: zstd");
  }
  return reply.send(await decompress(stored, coding));
}

export function registerTiles(app: FastifyInstance, ctx: ServerContext): void {
  // Filled only from archives that store tiles plain; tiles stored compressed never pass through
  // it.
  const plainTiles = new CompressedCache(16 * 1024 * 1024);
  const styles = new CompressedCache(1024 * 1024);
  app.get("/tiles/vector/:z/:x/:file", { preHandler: guard(ctx.upstream, UPSTREAM.tiles) }, async (req, reply) => {
    const { z, x, file } = req.params as { z: string; x: string; file: string };
    const t = tileCoords(z, x, file, "pbf");
    if (!t) return sendError(reply, 400, "invalid_request", "Tile coordinates must be /tiles/vector/{z}/{x}/{y}.pbf with 0 ≤ z ≤ 22 and x, y below 2^z");
    for (const r of ctx.regions.list) {
      if (!r.tiles || !r.tilesStored) continue;
      const tile = await r.tilesStored.getZxy(t.z, t.x, t.y);
      // An empty tile counts as absent, so a later region can still supply it. Where regions
      // overlap, the first with data wins; tiles are not merged.
      if (tile && tile.data.byteLength > 0) {
        // Read from the region that had the tile, as archives may differ in compression.
        const header = await r.tilesStored.getHeader();
        return sendStoredTile(req, reply, Buffer.from(tile.data), tileCoding(header.tileCompression), plainTiles);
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
      // The two bounds start inverted so that the first archive sets both. Archives covering 0–12
      // and 5–14 give 0–14.
      let maxzoom = 0;
      for (const r of ctx.regions.list) {
        if (!r.tiles) continue;
        const h = await r.tiles.getHeader();
        minzoom = Math.min(minzoom, h.minZoom);
        maxzoom = Math.max(maxzoom, h.maxZoom);
      }
      // Still inverted means no region had tiles; the style then gets a fixed range.
      if (maxzoom < minzoom) {
        minzoom = 0;
        maxzoom = 14;
      }
      // The origin ends up in the body, so the same theme requested under another origin has
      // different bytes.
      const origin = requestOrigin(req);
      const style = buildMapStyle({
        dark,
        name: dark ? "Tovarin dark" : "Tovarin",
        glyphs: `${origin}/offline/common/fonts/{fontstack}/{range}.pbf`,
        sources: [{ id: "maptiler_planet", tiles: [`${origin}/tiles/vector/{z}/{x}/{y}.pbf`], minzoom, maxzoom }],
      });
      // Revalidated at every start (the installed regions may change), answered 304 while unchanged.
      return sendNegotiated(req, reply, { body: Buffer.from(JSON.stringify(style)), type: "application/json; charset=utf-8", cacheControl: "no-cache", cache: styles });
    },
  );
}
