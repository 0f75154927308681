import type { FastifyInstance, FastifyRequest } from "fastify";
import { sendError } from "./errors";
import { PackedPolylineBody } from "./along_route";
import { NeedsMainThread } from "./routing_pool";

/** Deepest nesting of arrays and objects a JSON body may have: the app's bodies nest three levels at most. */
export const MAX_JSON_DEPTH = 32;
/** Polyline bodies from this size on are parsed in a worker thread (a 50 000-point route is about 3 MB). */
export const WORKER_PARSE_BYTES = 256 * 1024;

/** Route option: the route's body is a polyline body, which may be parsed off the main thread. */
export interface BodyRouteConfig {
  polylineBody?: boolean;
}

export interface BodyOptions {
  /** Parses and checks a large polyline body elsewhere; undefined when only this thread can. */
  readPolylineBody?: (bytes: Uint8Array, maxPoints: number) => Promise<Float64Array> | undefined;
  maxPolylinePoints: number;
}

/**
 * Whether JSON text nests arrays and objects deeper than `max`. One pass over the bytes that stops at the
 * first level too deep, so a body of millions of brackets costs nothing to refuse.
 */
export function jsonNestsDeeperThan(bytes: Uint8Array, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < bytes.length; i++) {
    const c = bytes[i]!;
    if (inString) {
      if (c === 0x5c) i++; // backslash: the next byte is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

/** Charsets a JSON body may declare: JSON on the wire is UTF-8, and ASCII is a subset of it. */
const READABLE_CHARSETS = new Set(["utf-8", "utf8", "us-ascii"]);

function hasBody(req: FastifyRequest): boolean {
  const length = req.headers["content-length"];
  if (req.headers["transfer-encoding"] !== undefined) return true;
  return length !== undefined && length.trim() !== "0";
}

/** The "charset" parameter of a Content-Type header, lower case and unquoted; undefined when absent. */
export function declaredCharset(contentType: string): string | undefined {
  for (const param of contentType.split(";").slice(1)) {
    const eq = param.indexOf("=");
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== "charset") continue;
    return param.slice(eq + 1).trim().replace(/^"(.*)"$/, "$1").toLowerCase();
  }
  return undefined;
}

/** The content codings of a Content-Encoding header other than "identity". */
export function contentCodings(header: string): string[] {
  return header
    .split(",")
    .map((c) => c.trim().toLowerCase())
    .filter((c) => c !== "" && c !== "identity");
}

/**
 * Rules every request body meets before any route reads it: a body declared in another charset
 * (UTF-16, Latin-1) or compressed (gzip) would otherwise be read as plain UTF-8 and give a wrong answer
 * or a misleading "not valid JSON", so it is refused as an unsupported media type.
 */
export function installBodyRules(app: FastifyInstance, options: BodyOptions): void {
  // JSON bodies: nesting bounded before parsing (a deep body would hold the event loop for tens of
  // milliseconds), large polyline bodies parsed in a worker, the rest by Fastify's guarded parser.
  const guarded = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "buffer" }, async (req: FastifyRequest, body: Buffer) => {
    if ((req.routeOptions.config as BodyRouteConfig | undefined)?.polylineBody && body.length >= WORKER_PARSE_BYTES) {
      try {
        const packed = await options.readPolylineBody?.(body, options.maxPolylinePoints);
        if (packed) return new PackedPolylineBody(packed);
      } catch (e) {
        if (!(e instanceof NeedsMainThread)) throw e;
      }
    }
    if (jsonNestsDeeperThan(body, MAX_JSON_DEPTH)) {
      throw Object.assign(new Error(`The request body nests arrays and objects more than ${MAX_JSON_DEPTH} levels deep`), { statusCode: 400, code: "TOVARIN_JSON_TOO_DEEP" });
    }
    return new Promise((resolve, reject) => guarded(req, body as unknown as string, (err, value) => (err ? reject(err) : resolve(value))));
  });

  app.addHook("onRequest", async (req, reply) => {
    if (!hasBody(req)) return;
    const encoding = req.headers["content-encoding"];
    const codings = typeof encoding === "string" ? contentCodings(encoding) : [];
    if (codings.length > 0) {
      return sendError(reply, 415, "unsupported_media_type", `Content-Encoding "${codings.join(", ").slice(0, 100)}" is not supported: send the body uncompressed`, {
        contentEncoding: codings[0]!.slice(0, 100),
      });
    }
    const type = req.headers["content-type"];
    const charset = typeof type === "string" ? declaredCharset(type) : undefined;
    if (charset !== undefined && !READABLE_CHARSETS.has(charset)) {
      return sendError(reply, 415, "unsupported_media_type", `Charset "${charset.slice(0, 100)}" is not supported: send the body as UTF-8`, { charset: charset.slice(0, 100) });
    }
  });
}
