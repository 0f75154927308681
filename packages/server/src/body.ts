import type { FastifyInstance, FastifyRequest } from "fastify";
import { sendError } from "./errors";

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
export function installBodyRules(app: FastifyInstance): void {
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
