import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import fastifyStatic from "@fastify/static";
import { sendError } from "./errors";
import { CompressedCache, sendNegotiated } from "./content_encoding";

/** Files the build writes brotli and gzip copies of ("x.js.br", "x.js.gz" beside "x.js"). */
const COMPRESSIBLE = /\.(html|js|mjs|css|wasm|json|webmanifest|svg|txt)$/;

/** First path segments that belong to the backend API; anything else is the app. */
export const API_PREFIXES = [
  "api",
  "routing",
  "speedcameras",
  "levelcrossings",
  "speedlimits",
  "geocoding",
  "places",
  "ev",
  "fuel",
  "weather",
  "favourites",
  "folders",
  "tiles",
  "traffic",
  "offline",
  "fonts",
  "links",
  "health",
  "auth",
  "push",
];

export function isApiPath(path: string): boolean {
  const first = path.split("?")[0]!.split("/")[1] ?? "";
  return API_PREFIXES.includes(first);
}

/**
 * Serves the built app: hashed assets cached for a year, the shell and worker revalidated on every
 * start (ETag, 304). Each file goes out as the brotli or gzip copy the build wrote beside it when the
 * client accepts one (a missing copy falls back to the next coding, then to the file itself).
 */
export async function registerStaticApp(app: FastifyInstance, appDir: string): Promise<void> {
  const indexPath = join(appDir, "index.html");
  const hasApp = existsSync(indexPath);
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: "/",
      wildcard: true,
      index: ["index.html"],
      // "/car" is the car display page's folder: send the browser to "/car/".
      redirect: true,
      cacheControl: false,
      preCompressed: true,
      setHeaders(res, sentPath) {
        // The copy sent may be "x.js.br": its headers are those of "x.js".
        const path = sentPath.replace(/\.(br|gz)$/, "");
        if (COMPRESSIBLE.test(path)) res.setHeader("Vary", "Accept-Encoding");
        if (/[/\\]assets[/\\].+-[A-Za-z0-9_-]{8,}\.(js|css|wasm)$/.test(path)) {
          res.setHeader("Cache-Control", "public, max-age=31536000, immutable");
        } else if (path.endsWith("index.html") || path.endsWith("sw.js") || path.endsWith(".webmanifest")) {
          res.setHeader("Cache-Control", "no-cache");
        } else {
          res.setHeader("Cache-Control", "public, max-age=3600");
        }
        if (path.endsWith(".webmanifest")) res.setHeader("Content-Type", "application/manifest+json");
      },
    });
  }
  let shell: Buffer | null = null;
  const compressed = new CompressedCache(4 * 1024 * 1024);
  app.setNotFoundHandler((req, reply) => {
    const path = req.url;
    if (isApiPath(path) || (req.method !== "GET" && req.method !== "HEAD")) {
      return sendError(reply, 404, "not_found", `No such endpoint: ${req.method} ${path.split("?")[0]}`);
    }
    if (!hasApp) return sendError(reply, 503, "app_not_built", "The app has not been built (npm run build)");
    // A missing file with an extension is a real 404; any other path is a route of the app.
    const last = path.split("?")[0]!.split("/").pop() ?? "";
    if (/\.[a-z0-9]+$/i.test(last)) return sendError(reply, 404, "not_found", `No such file: ${path.split("?")[0]}`);
    // A page of its own beside the app (the car display as "car.html") answers its clean path.
    const page = path.split("?")[0]!.replace(/^\/+|\/+$/g, "");
    if (/^[a-z0-9_-]+$/i.test(page) && existsSync(join(appDir, `${page}.html`))) {
      return sendNegotiated(req, reply.code(200), { body: readFileSync(join(appDir, `${page}.html`)), type: "text/html; charset=utf-8", cacheControl: "no-cache", cache: compressed });
    }
    shell ??= readFileSync(indexPath);
    return sendNegotiated(req, reply.code(200), { body: shell, type: "text/html; charset=utf-8", cacheControl: "no-cache", cache: compressed });
  });
}
