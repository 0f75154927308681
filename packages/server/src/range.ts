import { createReadStream, statSync } from "node:fs";
import type { FastifyReply, FastifyRequest } from "fastify";
import { sendError } from "./errors";
import { ifNoneMatchHits } from "./content_encoding";

export type RangeResult = { kind: "full" } | { kind: "partial"; start: number; end: number } | { kind: "unsatisfiable" };

/**
 * Reads a Range header for a file of `size` bytes. Only single byte ranges are honoured; anything
 * else (several ranges, another unit, bad syntax) is answered with the whole file.
 */
export function parseRange(header: string | undefined, size: number): RangeResult {
  if (!header) return { kind: "full" };
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!m || (m[1] === "" && m[2] === "")) return { kind: "full" };
  if (m[1] === "") {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return { kind: "unsatisfiable" };
    return { kind: "partial", start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  if (m[2] !== "" && Number(m[2]) < start) return { kind: "full" };
  if (start >= size) return { kind: "unsatisfiable" };
  let end = m[2] === "" ? size - 1 : Number(m[2]);
  end = Math.min(end, size - 1);
  return { kind: "partial", start, end };
}

/** The validator of a file on disk: its size and modification time. */
export function fileEtag(size: number, mtime: Date): string {
  return `"${size.toString(16)}-${Math.floor(mtime.getTime()).toString(16)}"`;
}

/** Sends a file with Range support (206 with Content-Range, 416 past the end) and 304 to a matching If-None-Match. */
export function sendFile(req: FastifyRequest, reply: FastifyReply, path: string, contentType: string, cacheControl = "no-cache") {
  let size: number;
  let mtime: Date;
  try {
    const st = statSync(path);
    if (!st.isFile()) throw new Error("not a file");
    size = st.size;
    mtime = st.mtime;
  } catch {
    return sendError(reply, 404, "not_found", "No such file");
  }
  const etag = fileEtag(size, mtime);
  reply.header("Accept-Ranges", "bytes").header("ETag", etag).header("Last-Modified", mtime.toUTCString()).header("Cache-Control", cacheControl);
  if (ifNoneMatchHits(req.headers["if-none-match"], etag)) return reply.code(304).send();
  const ifRange = req.headers["if-range"];
  const range = typeof ifRange === "string" && ifRange !== etag ? ({ kind: "full" } as RangeResult) : parseRange(req.headers.range, size);
  if (range.kind === "unsatisfiable") {
    reply.header("Content-Range", `bytes */${size}`);
    return sendError(reply, 416, "range_not_satisfiable", `The file has ${size} bytes`, { size });
  }
  if (range.kind === "partial") {
    reply.code(206).header("Content-Range", `bytes ${range.start}-${range.end}/${size}`).header("Content-Length", range.end - range.start + 1);
    reply.type(contentType);
    if (req.method === "HEAD") return reply.send();
    return reply.send(createReadStream(path, { start: range.start, end: range.end }));
  }
  reply.header("Content-Length", size).type(contentType);
  if (req.method === "HEAD") return reply.send();
  return reply.send(createReadStream(path));
}
