/*
 * Checks, through injected requests, how the server encodes, tags and caches vector tiles, glyph
 * ranges, the map style and the offline files. Each describe block starts its own server on a
 * temporary config with one region, whose archive holds a single tile stored either gzipped or
 * plain, and the tests of a block share that server. The archive is assembled byte by byte, so a
 * test knows exactly which bytes the stored tile has and can tell a pass-through from a
 * re-encoding. The glyph file is repeated text, which makes its decoded content easy to compare.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { buildServer } from "../server";
import { tempConfig } from "../test_helpers";

/**
 * A one-tile PMTiles v3 archive (tile 0/0/0), directories uncompressed, the tile stored as given
 * with `tileCompression` (1 none, 2 gzip) in the header.
 */
function oneTileArchive(stored: Buffer, tileCompression: number): Buffer {
  // Little-endian base 128: seven bits per byte, with the high bit set while more bytes follow. A
  // length of 4000 becomes 160, 31 (4000 mod 128 = 32, plus 128; then 4000 / 128 rounded down).
  // Zero still yields one byte.
  const varint = (n: number) => {
    const out: number[] = [];
    while (n >= 0x80) {
      out.push((n & 0x7f) | 0x80);
      n = Math.floor(n / 128);
    }
    out.push(n);
    return out;
  };
  // entries: count 1; tile id delta 0; run length 1; length; offset + 1
  const dir = Buffer.from([...varint(1), ...varint(0), ...varint(1), ...varint(stored.length), ...varint(1)]);
  const meta = Buffer.from("{}");
  // A v3 header has a fixed size of 127 bytes. The buffer starts zero-filled, so the centre
  // fields, which nothing below writes, stay 0.
  const h = Buffer.alloc(127);
  h.write("PMTiles", 0, "ascii");
  h.writeUInt8(3, 7);
  const u64 = (at: number, v: number) => h.writeBigUInt64LE(BigInt(v), at);
  // Section offsets count from the start of the file and must match the order of the final concat.
  // For the plain 4000-byte tile the directory takes 6 bytes, so it sits at 127, the metadata at
  // 133 and the tile data at 135.
  u64(8, 127);
  u64(16, dir.length);
  u64(24, 127 + dir.length);
  u64(32, meta.length);
  // There are no leaf directories: their section has length 0 and shares its offset with the tile
  // data.
  u64(40, 127 + dir.length + meta.length);
  u64(48, 0);
  u64(56, 127 + dir.length + meta.length);
  u64(64, stored.length);
  // Addressed tiles, directory entries and distinct tile contents: one of each.
  u64(72, 1);
  u64(80, 1);
  u64(88, 1);
  h.writeUInt8(1, 96); // clustered
  h.writeUInt8(1, 97); // directories: no compression
  h.writeUInt8(tileCompression, 98);
  h.writeUInt8(1, 99); // vector tiles
  // Minimum and maximum zoom are both 0, so the archive covers nothing but 0/0/0.
  h.writeUInt8(0, 100);
  h.writeUInt8(0, 101);
  // Bounds in degrees times 10,000,000, longitude before latitude: -180 becomes -1800000000, which
  // still fits a signed 32-bit integer.
  h.writeInt32LE(-1800000000, 102);
  h.writeInt32LE(-850000000, 106);
  h.writeInt32LE(1800000000, 110);
  h.writeInt32LE(850000000, 114);
  return Buffer.concat([h, dir, meta, stored]);
}

// Compressible, as a real tile is; the plain archive's tile is over the size worth compressing.
const TILE = Buffer.from("layer water polygon ".repeat(200));

/**
 * Writes a region folder with its manifest and archive. The manifest's bbox puts latitude first,
 * unlike the bounds in the archive header.
 */
function region(regionsDir: string, id: string, archive: Buffer): void {
  mkdirSync(join(regionsDir, id), { recursive: true });
  writeFileSync(join(regionsDir, id, "manifest.json"), JSON.stringify({ region: id, name: id, bbox: [-85, -180, 85, 180], files: ["map.pmtiles"] }));
  writeFileSync(join(regionsDir, id, "map.pmtiles"), archive);
}

/**
 * Puts the region and the glyph file on disk before the server is built. The caller owns both
 * results and has to close the app and then clean up the config.
 */
async function serverWith(archive: Buffer) {
  const cfg = tempConfig();
  region(cfg.regionsDir, "r", archive);
  // Not recursive: fontsDir must exist already and must not hold this folder yet, so each server
  // needs a fresh config.
  mkdirSync(join(cfg.fontsDir, "noto-regular"));
  writeFileSync(join(cfg.fontsDir, "noto-regular", "0-255.pbf"), Buffer.from("glyph bitmap ".repeat(500)));
  const app = await buildServer(cfg, { logger: false });
  return { app, cfg };
}

describe("vector tiles from a gzip archive", () => {
  let app: FastifyInstance;
  let cfg: ReturnType<typeof tempConfig>;
  // Kept apart from TILE so that the first test can compare the answer with the very bytes in the
  // archive.
  const stored = gzipSync(TILE);
  beforeAll(async () => ({ app, cfg } = await serverWith(oneTileArchive(stored, 2))));
  afterAll(async () => {
    await app.close();
    cfg.cleanup();
  });

  it("sends the tile bytes as the archive holds them to a client that accepts gzip", async () => {
    const r = await app.inject({ url: "/tiles/vector/0/0/0.pbf", headers: { "accept-encoding": "gzip, deflate, br" } });
    expect(r.statusCode).toBe(200);
    expect(r.headers["content-encoding"]).toBe("gzip");
    expect(r.headers["content-type"]).toBe("application/x-protobuf");
    expect(r.headers.vary).toMatch(/Accept-Encoding/);
    expect(r.rawPayload.equals(stored)).toBe(true);
  });

  // The last case refuses gzip with q=0 and accepts br, yet the answer is plain: a tile stored as
  // gzip is decoded, not recompressed in another coding.
  it.each([undefined, "identity", "br", "gzip;q=0, br"])("decodes the tile for Accept-Encoding %j", async (accept) => {
    const r = await app.inject({ url: "/tiles/vector/0/0/0.pbf", headers: accept ? { "accept-encoding": accept } : {} });
    expect(r.statusCode).toBe(200);
    expect(r.headers["content-encoding"]).toBeUndefined();
    expect(r.rawPayload.equals(TILE)).toBe(true);
  });

  it("answers 304 to the ETag of the coding the client holds, and not to the other coding's", async () => {
    const gz = await app.inject({ url: "/tiles/vector/0/0/0.pbf", headers: { "accept-encoding": "gzip" } });
    const plain = await app.inject({ url: "/tiles/vector/0/0/0.pbf" });
    expect(gz.headers.etag).toBeTruthy();
    expect(gz.headers.etag).not.toBe(plain.headers.etag);
    const again = await app.inject({ url: "/tiles/vector/0/0/0.pbf", headers: { "accept-encoding": "gzip", "if-none-match": gz.headers.etag as string } });
    expect(again.statusCode).toBe(304);
    // Without Accept-Encoding the plain tile is selected, so the gzip tag must miss; a 304 here
    // would let a client reuse bytes in a coding it did not ask for.
    const cross = await app.inject({ url: "/tiles/vector/0/0/0.pbf", headers: { "if-none-match": gz.headers.etag as string } });
    expect(cross.statusCode).toBe(200);
  });

  // 1/0/0 is a valid coordinate (x is below 2), so it passes the 400 check and simply is in no
  // region.
  it("keeps answering a missing tile with an empty 204", async () => {
    expect((await app.inject({ url: "/tiles/vector/1/0/0.pbf", headers: { "accept-encoding": "gzip" } })).statusCode).toBe(204);
  });
});

describe("vector tiles from an uncompressed archive", () => {
  let app: FastifyInstance;
  let cfg: ReturnType<typeof tempConfig>;
  beforeAll(async () => ({ app, cfg } = await serverWith(oneTileArchive(TILE, 1))));
  afterAll(async () => {
    await app.close();
    cfg.cleanup();
  });

  it.each([
    ["br, gzip", "br"],
    ["gzip", "gzip"],
    [undefined, undefined],
  ] as const)("compresses the tile for Accept-Encoding %j as %s", async (accept, encoding) => {
    const r = await app.inject({ url: "/tiles/vector/0/0/0.pbf", headers: accept ? { "accept-encoding": accept } : {} });
    expect(r.headers["content-encoding"]).toBe(encoding);
    const body = encoding === "br" ? brotliDecompressSync(r.rawPayload) : encoding === "gzip" ? gunzipSync(r.rawPayload) : r.rawPayload;
    expect(body.equals(TILE)).toBe(true);
    // Under 1000 bytes for the 4000-byte tile.
    if (encoding) expect(r.rawPayload.length).toBeLessThan(TILE.length / 4);
  });
});

describe("glyphs, style and catalogue", () => {
  let app: FastifyInstance;
  let cfg: ReturnType<typeof tempConfig>;
  beforeAll(async () => ({ app, cfg } = await serverWith(oneTileArchive(gzipSync(TILE), 2))));
  afterAll(async () => {
    await app.close();
    cfg.cleanup();
  });

  it.each([
    ["br, gzip", "br"],
    ["gzip", "gzip"],
    [undefined, undefined],
  ] as const)("a glyph range goes out for Accept-Encoding %j as %s, the same glyphs", async (accept, encoding) => {
    const r = await app.inject({ url: "/offline/common/fonts/noto-regular/0-255.pbf", headers: accept ? { "accept-encoding": accept } : {} });
    expect(r.statusCode).toBe(200);
    expect(r.headers["content-encoding"]).toBe(encoding);
    expect(r.headers["cache-control"]).toBe("public, max-age=86400");
    const body = encoding === "br" ? brotliDecompressSync(r.rawPayload) : encoding === "gzip" ? gunzipSync(r.rawPayload) : r.rawPayload;
    expect(body.toString()).toBe("glyph bitmap ".repeat(500));
  });

  // A byte range includes both ends, so 0-4 is five characters. They are counted in the plain
  // file, which is why br is not applied although the client accepts it.
  it("answers a glyph range's Range request with the plain bytes", async () => {
    const r = await app.inject({ url: "/fonts/noto-regular/0-255.pbf", headers: { "accept-encoding": "br", range: "bytes=0-4" } });
    expect(r.statusCode).toBe(206);
    expect(r.headers["content-encoding"]).toBeUndefined();
    expect(r.body).toBe("glyph");
  });

  it.each([
    "/tiles/style?dark=false",
    "/tiles/style?dark=true",
    "/offline/common/fonts/noto-regular/0-255.pbf",
    "/offline/catalog.json",
    "/offline/regions/r/map.pmtiles",
  ])("%s carries an ETag and answers 304 while it is unchanged", async (url) => {
    const first = await app.inject({ url, headers: { "accept-encoding": "br" } });
    expect(first.statusCode).toBe(200);
    const etag = first.headers.etag as string;
    // A strong tag: the pattern leaves no room for a W/ prefix.
    expect(etag).toMatch(/^"[^"]+"$/);
    const again = await app.inject({ url, headers: { "accept-encoding": "br", "if-none-match": etag } });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    expect(again.headers.etag).toBe(etag);
  });

  it("sends the style compressed and revalidated on every start, different per theme", async () => {
    const light = await app.inject({ url: "/tiles/style?dark=false", headers: { "accept-encoding": "gzip, br" } });
    const dark = await app.inject({ url: "/tiles/style?dark=true", headers: { "accept-encoding": "gzip, br" } });
    expect(light.headers["content-encoding"]).toBe("br");
    expect(light.headers["cache-control"]).toBe("no-cache");
    expect(light.headers.vary).toMatch(/Origin/);
    expect(light.headers.vary).toMatch(/Accept-Encoding/);
    expect(JSON.parse(brotliDecompressSync(light.rawPayload).toString()).version).toBe(8);
    expect(light.headers.etag).not.toBe(dark.headers.etag);
  });
});
