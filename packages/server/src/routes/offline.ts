/*
 * Serves offline map data: a JSON catalogue of regions, the files of each region, and font glyph
 * ranges. Region folders become manifests through scanRegions, which relies on readManifest to
 * reject unusable ones; the routes then work from the list that the options supply. The catalogue
 * adds sizes and SHA-256 digests from a DigestCache, so a client can check what it downloaded.
 * Names from a request are matched against a listing or a strict pattern before they become part
 * of a path.
 */
import { createHash } from "node:crypto";
import { createReadStream, existsSync, readdirSync, readFileSync, statSync, type Stats } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { sendError } from "../errors";
import { fileEtag, sendFile } from "../range";
import { CompressedCache, sendNegotiated } from "../content_encoding";

/** The files a region folder may offer, in download order. */
export const REGION_FILES = ["roads.sqlite", "search.sqlite", "dem.bin", "valhalla.tar", "map.pmtiles"];
/**
 * The first character must be a letter or digit, which rules out "." and ".."; slashes are not
 * allowed at all, so an id stays a single path segment of at most 100 characters.
 */
const REGION_ID = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,99}$/;
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,199}$/;

/**
 * A region folder after validation. The box runs south, west, north, east, and dataDate is empty
 * when the manifest gives no string for it.
 */
export interface RegionManifest {
  region: string;
  name: string;
  dataDate: string;
  bbox: [number, number, number, number];
  /** File names offered for download, as listed by the manifest (or the known ones present). */
  fileNames: string[];
  /**
   * Local folder that file names are joined to; the catalogue copies its fields one by one and
   * leaves this one out.
   */
  dir: string;
}

/** Reads one region folder's manifest.json; throws with a clear message when it is unusable. */
export function readManifest(dir: string): RegionManifest {
  const path = join(dir, "manifest.json");
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(path, "utf8"));
  } catch (e) {
    throw new Error(`${path}: not valid JSON (${(e as Error).message})`);
  }
  // JSON.parse also accepts null, numbers and arrays, and typeof reports "object" for null and
  // arrays, so each needs its own test.
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) throw new Error(`${path}: expected a JSON object`);
  const o = raw as Record<string, unknown>;
  if (typeof o.region !== "string" || !REGION_ID.test(o.region)) throw new Error(`${path}: "region" must be a plain identifier`);
  const bbox = o.bbox;
  // The finite check matters even for JSON: a literal such as 1e999 parses to Infinity.
  if (!Array.isArray(bbox) || bbox.length !== 4 || !bbox.every((n) => typeof n === "number" && Number.isFinite(n))) {
    throw new Error(`${path}: "bbox" must be four numbers (south, west, north, east)`);
  }
  let fileNames: string[];
  // Entries may be strings or objects with a name; others are dropped without an error. For
  // example ["dem.bin", {"name": "map.pmtiles"}, 7, "../x"] yields dem.bin and map.pmtiles. An
  // empty array stays empty and does not trigger the fallback.
  if (Array.isArray(o.files)) {
    fileNames = o.files
      .map((f) => (typeof f === "string" ? f : f && typeof f === "object" ? (f as { name?: unknown }).name : undefined))
      .filter((n): n is string => typeof n === "string" && FILE_NAME.test(n) && n !== "manifest.json");
  } else {
    fileNames = REGION_FILES.filter((n) => existsSync(join(dir, n)));
  }
  return {
    region: o.region,
    name: typeof o.name === "string" && o.name ? o.name : o.region,
    dataDate: typeof o.dataDate === "string" ? o.dataDate : "",
    bbox: bbox as [number, number, number, number],
    fileNames,
    dir,
  };
}

/** Every region folder under `regionsDir` with a usable manifest; broken ones are reported and skipped. */
export function scanRegions(regionsDir: string, warn: (msg: string) => void = () => undefined): RegionManifest[] {
  // No regions folder simply means an empty catalogue.
  if (!existsSync(regionsDir)) return [];
  const out: RegionManifest[] = [];
  // Sorting makes the catalogue order independent of the file system's.
  for (const entry of readdirSync(regionsDir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
    // A symbolic link to a folder is skipped too, since isDirectory on a directory entry does not
    // follow links.
    if (!entry.isDirectory() || !REGION_ID.test(entry.name)) continue;
    const dir = join(regionsDir, entry.name);
    if (!existsSync(join(dir, "manifest.json"))) continue;
    try {
      const m = readManifest(dir);
      // Folder names are unique within a directory, so requiring the id to match keeps ids unique
      // for the lookup by region. The throw lands in the catch below and becomes a warning.
      if (m.region !== entry.name) throw new Error(`${dir}: manifest names region "${m.region}", folder is "${entry.name}"`);
      out.push(m);
    } catch (e) {
      warn(`Region skipped: ${(e as Error).message}`);
    }
  }
  return out;
}

/** SHA-256 of files, computed once per (size, mtime). */
export class DigestCache {
  /**
   * Holds the promise rather than the finished digest, so requests that arrive during hashing
   * share one read of the file.
   */
  private _cache = new Map<string, { key: string; digest: Promise<string> }>();

  digest(path: string): Promise<{ size: number; sha256: string }> {
    const st = statSync(path);
    const key = `${st.size}:${st.mtimeMs}`;
    let hit = this._cache.get(path);
    if (!hit || hit.key !== key) {
      // Hashing from a stream avoids holding a whole map file in memory.
      const digest = new Promise<string>((resolve, reject) => {
        const h = createHash("sha256");
        createReadStream(path)
          .on("data", (c) => h.update(c))
          .on("error", reject)
          .on("end", () => resolve(h.digest("hex")));
      });
      hit = { key, digest };
      this._cache.set(path, hit);
      // A failed read is forgotten so the next call tries again; callers of this one still see the
      // rejection.
      digest.catch(() => this._cache.delete(path));
    }
    return hit.digest.then((sha256) => ({ size: st.size, sha256 }));
  }
}

/** The origin the client reached us at, for the absolute URLs of the catalogue. */
export function requestOrigin(req: FastifyRequest): string {
  // The Host header comes from the client and ends up in the catalogue's URLs, so just the
  // characters of host names, ports and bracketed IPv6 addresses pass, as in "[::1]:4180".
  const host = req.headers.host && /^[A-Za-z0-9.:[\]-]+$/.test(req.headers.host) ? req.headers.host : "127.0.0.1";
  return `${req.protocol}://${host}`;
}

/**
 * Without dots or slashes, a stack name cannot lead out of fontsDir when joined to it.
 */
const FONT_STACK = /^[A-Za-z0-9 _-]{1,100}$/;
const FONT_RANGE = /^(\d{1,5})-(\d{1,5})\.pbf$/;
/** Glyph ranges are a few hundred kB at most; anything larger goes out as a plain file. */
const MAX_COMPRESSED_GLYPH_BYTES = 4 * 1024 * 1024;
const GLYPH_CACHE_CONTROL = "public, max-age=86400";

export interface OfflineOptions {
  /**
   * A function, called on each request, so a changed region list shows without registering the
   * routes again.
   */
  regions: () => RegionManifest[];
  fontsDir: string;
}

export function registerOffline(app: FastifyInstance, opts: OfflineOptions): void {
  const digests = new DigestCache();

  app.get("/offline/catalog.json", async (req, reply) => {
    const origin = requestOrigin(req);
    const regions = [];
    for (const r of opts.regions()) {
      const files = [];
      for (const name of r.fileNames) {
        const path = join(r.dir, name);
        // A file that is listed but not on disk is left out, while the region itself stays in the
        // catalogue.
        if (!existsSync(path)) continue;
        const { size, sha256 } = await digests.digest(path);
        files.push({ name, size, sha256 });
      }
      regions.push({
        region: r.region,
        name: r.name,
        baseUrl: `${origin}/offline/regions/${encodeURIComponent(r.region)}`,
        dataDate: r.dataDate,
        bbox: r.bbox,
        files,
      });
    }
    return sendNegotiated(req, reply, { body: Buffer.from(JSON.stringify({ regions })), type: "application/json; charset=utf-8", cacheControl: "no-cache" });
  });

  app.get("/offline/regions/:region/:file", async (req, reply) => {
    const { region, file } = req.params as { region: string; file: string };
    const r = opts.regions().find((x) => x.region === region);
    if (!r) return sendError(reply, 404, "not_found", `No region "${region}"`);
    // The exact match against the listing is what allows the join below: a decoded name like
    // "../../sync.sqlite" equals no entry.
    if (!r.fileNames.includes(file)) return sendError(reply, 404, "not_found", `Region "${region}" has no file "${file}"`);
    return sendFile(req, reply, join(r.dir, file), file.endsWith(".json") ? "application/json" : "application/octet-stream");
  });

  // Glyph ranges are stored plain (protocol buffers of signed-distance bitmaps, about half that
  // compressed): compressed once per file and coding, then served from memory.
  const glyphs = new CompressedCache(16 * 1024 * 1024);
  const sendGlyphs = async (req: FastifyRequest, reply: import("fastify").FastifyReply, path: string) => {
    let st: Stats;
    try {
      st = statSync(path);
    } catch {
      return sendError(reply, 404, "not_found", "No such glyph range");
    }
    // These cases bypass compression: byte offsets in a Range refer to the plain file, HEAD needs
    // no body, and files over 4 MiB would crowd the cache.
    if (req.headers.range || req.method === "HEAD" || !st.isFile() || st.size > MAX_COMPRESSED_GLYPH_BYTES) {
      return sendFile(req, reply, path, "application/x-protobuf", GLYPH_CACHE_CONTROL);
    }
    let body: Buffer;
    try {
      // The file may vanish between the stat and this read, so failure gives the same 404.
      body = await readFile(path);
    } catch {
      return sendError(reply, 404, "not_found", "No such glyph range");
    }
    // The cache key contains the etag built from size and modification time, so a changed file
    // gets a new entry instead of the old compressed bytes.
    return sendNegotiated(req, reply, {
      body,
      type: "application/x-protobuf",
      cacheControl: GLYPH_CACHE_CONTROL,
      etag: fileEtag(st.size, st.mtime),
      cache: glyphs,
      cacheKey: `${path}:${fileEtag(st.size, st.mtime)}`,
    });
  };

  const fontHandler = async (req: FastifyRequest, reply: import("fastify").FastifyReply) => {
    const { stack, file } = req.params as { stack: string; file: string };
    const m = FONT_RANGE.exec(file);
    // Five digits reach 99999, so the upper bound is checked separately: "300-255.pbf" and
    // "0-70000.pbf" both get 400.
    if (!m || Number(m[1]) > Number(m[2]) || Number(m[2]) > 65535) return sendError(reply, 400, "invalid_request", "A glyph range is {start}-{end}.pbf");
    // A map view may ask for a list of stacks: the first one present answers.
    const stacks = stack.split(",").map((s) => s.trim());
    // The whole list is checked before the disk is touched, so one bad or empty name, as in
    // "a,,b", fails the request even if the first stack exists.
    if (!stacks.every((s) => FONT_STACK.test(s))) return sendError(reply, 400, "invalid_request", "Invalid font stack name");
    for (const s of stacks) {
      const path = join(opts.fontsDir, s, file);
      if (existsSync(path)) return sendGlyphs(req, reply, path);
    }
    return sendError(reply, 404, "not_found", `No glyphs ${file} for ${stack}`);
  };
  app.get("/offline/common/fonts/:stack/:file", fontHandler);
  app.get("/fonts/:stack/:file", fontHandler);
}
