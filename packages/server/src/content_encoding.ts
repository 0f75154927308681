// Content negotiation for the answers a phone fetches on its first start: which coding to send
// (Accept-Encoding with q-values), the Vary and ETag headers that let caches keep one copy per coding,
// and 304 answers to a matching If-None-Match. The static app files are negotiated by @fastify/static
// with the same negotiator, so one reading of the header holds for every answer.
import { createHash } from "node:crypto";
import { promisify } from "node:util";
import { brotliCompress, brotliDecompress, constants as zlib, gunzip, gzip } from "node:zlib";
import type { FastifyReply, FastifyRequest } from "fastify";
import { negotiate } from "@fastify/accept-negotiator";

export type ContentCoding = "br" | "gzip";

/** Bodies below this size go out as they are: the coding's own overhead eats the gain. */
export const MIN_COMPRESS_BYTES = 1024;
/** Brotli quality for answers compressed on the fly: close to the best ratio at a few ms per 100 kB (11 takes ~50× longer). */
const ON_THE_FLY_BROTLI_QUALITY = 5;
const ON_THE_FLY_GZIP_LEVEL = 6;

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);
const gunzipAsync = promisify(gunzip);
const brotliDecompressAsync = promisify(brotliDecompress);

/**
 * The coding to answer with among `offered` (in the server's order of preference), or null for the
 * body as it is (no Accept-Encoding, "identity", every offered coding refused with q=0).
 */
export function chooseEncoding(acceptEncoding: string | string[] | undefined, offered: readonly ContentCoding[]): ContentCoding | null {
  const header = Array.isArray(acceptEncoding) ? acceptEncoding.join(",") : acceptEncoding;
  if (!header || offered.length === 0) return null;
  const chosen = negotiate(header.toLowerCase(), [...offered]);
  return chosen === "br" || chosen === "gzip" ? chosen : null;
}

/** Adds a field to Vary, keeping what other hooks put there (the API's "Origin"). */
export function appendVary(reply: FastifyReply, field: string): void {
  const current = reply.getHeader("vary");
  const fields = (Array.isArray(current) ? current.join(",") : current === undefined ? "" : String(current))
    .split(",")
    .map((f) => f.trim())
    .filter(Boolean);
  if (fields.includes("*") || fields.some((f) => f.toLowerCase() === field.toLowerCase())) return;
  reply.header("Vary", [...fields, field].join(", "));
}

/** A strong validator from the bytes of a representation. */
export function etagOf(body: Uint8Array | string): string {
  return `"${createHash("sha256").update(body).digest("base64url").slice(0, 27)}"`;
}

/** The ETag of one coding of a representation: strong validators differ between codings. */
export function codedEtag(etag: string, coding: string | null): string {
  if (!coding) return etag;
  return etag.endsWith('"') ? `${etag.slice(0, -1)}-${coding}"` : `${etag}-${coding}`;
}

/** If-None-Match against the current ETag, compared weakly (a proxy may have weakened the tag). */
export function ifNoneMatchHits(header: string | string[] | undefined, etag: string): boolean {
  if (!header) return false;
  const text = Array.isArray(header) ? header.join(",") : header;
  if (text.trim() === "*") return true;
  const bare = (t: string) => t.trim().replace(/^W\//, "");
  const want = bare(etag);
  return text.split(",").some((t) => bare(t) === want);
}

export function compress(body: Uint8Array, coding: ContentCoding): Promise<Buffer> {
  return coding === "br"
    ? brotliAsync(body, {
        params: { [zlib.BROTLI_PARAM_QUALITY]: ON_THE_FLY_BROTLI_QUALITY, [zlib.BROTLI_PARAM_SIZE_HINT]: body.byteLength },
      })
    : gzipAsync(body, { level: ON_THE_FLY_GZIP_LEVEL });
}

export function decompress(body: Uint8Array, coding: ContentCoding): Promise<Buffer> {
  return coding === "br" ? brotliDecompressAsync(body) : gunzipAsync(body);
}

/**
 * Compressed copies of small answers that are asked for again and again (the style, glyph ranges),
 * keyed by their validator and coding. Bounded by bytes; the oldest entries go first.
 */
export class CompressedCache {
  private readonly _entries = new Map<string, Promise<Buffer>>();
  private readonly _sizes = new Map<string, number>();
  private _bytes = 0;

  constructor(private readonly _maxBytes = 32 * 1024 * 1024) {}

  get(key: string, coding: ContentCoding, body: Uint8Array): Promise<Buffer> {
    const k = `${coding}:${key}`;
    const hit = this._entries.get(k);
    if (hit) {
      // Map order is insertion order: re-inserting marks the entry as the most recently used.
      this._entries.delete(k);
      this._entries.set(k, hit);
      return hit;
    }
    const made = compress(body, coding);
    this._entries.set(k, made);
    made.then(
      (b) => {
        if (this._entries.get(k) !== made) return;
        this._sizes.set(k, b.byteLength);
        this._bytes += b.byteLength;
        this._trim();
      },
      () => this._forget(k),
    );
    return made;
  }

  private _trim(): void {
    for (const k of this._entries.keys()) {
      if (this._bytes <= this._maxBytes) break;
      this._forget(k);
    }
  }

  private _forget(k: string): void {
    this._entries.delete(k);
    this._bytes -= this._sizes.get(k) ?? 0;
    this._sizes.delete(k);
  }
}

export interface Representation {
  body: Buffer;
  type: string;
  cacheControl: string;
  /** The validator of the uncoded body; computed from the bytes when absent. */
  etag?: string;
  /** Keeps the compressed copies (compressed anew for every request without it). */
  cache?: CompressedCache;
  /** The cache key when the ETag alone does not name the body (defaults to the ETag). */
  cacheKey?: string;
}

/**
 * Sends a body negotiated against Accept-Encoding (brotli, then gzip, compressed on the fly and kept
 * in `cache`), with Vary, ETag and a 304 when the client already holds this coding.
 */
export async function sendNegotiated(req: FastifyRequest, reply: FastifyReply, rep: Representation) {
  const etag = rep.etag ?? etagOf(rep.body);
  const offered: ContentCoding[] = rep.body.byteLength >= MIN_COMPRESS_BYTES ? ["br", "gzip"] : [];
  const coding = chooseEncoding(req.headers["accept-encoding"], offered);
  const tag = codedEtag(etag, coding);
  appendVary(reply, "Accept-Encoding");
  reply.header("Cache-Control", rep.cacheControl).header("ETag", tag);
  if (ifNoneMatchHits(req.headers["if-none-match"], tag)) return reply.code(304).send();
  reply.type(rep.type);
  if (!coding) return reply.send(rep.body);
  const body = rep.cache ? await rep.cache.get(rep.cacheKey ?? etag, coding, rep.body) : await compress(rep.body, coding);
  return reply.header("Content-Encoding", coding).send(body);
}
