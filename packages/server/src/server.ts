import Fastify, { type FastifyInstance } from "fastify";
import { readFileSync } from "node:fs";
import type { ServerConfig } from "./config";
import { registerStaticApp } from "./static_app";
import { sendError } from "./errors";

export async function buildServer(config: ServerConfig, options: { logger?: boolean } = {}): Promise<FastifyInstance> {
  const https = config.tlsCert && config.tlsKey ? { cert: readFileSync(config.tlsCert), key: readFileSync(config.tlsKey) } : null;
  const app = Fastify({
    logger: options.logger === false ? false : { level: config.logLevel, redact: ["req.headers.authorization"] },
    bodyLimit: 2 * 1024 * 1024,
    ...(https ? { https } : {}),
  }) as unknown as FastifyInstance;

  // Cross-origin isolation for the app (SharedArrayBuffer for the SQLite worker).
  app.addHook("onSend", async (_req, reply) => {
    reply.header("Cross-Origin-Opener-Policy", "same-origin");
    reply.header("Cross-Origin-Embedder-Policy", "require-corp");
    reply.header("X-Content-Type-Options", "nosniff");
  });

  app.setErrorHandler((err: Error & { statusCode?: number; validation?: unknown }, _req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500) app.log.error(err);
    const code = err.validation ? "invalid_request" : status === 413 ? "payload_too_large" : status >= 500 ? "internal_error" : "bad_request";
    return sendError(reply, status, code, status >= 500 ? "Internal server error" : err.message);
  });

  app.get("/health", async () => ({ status: "ok" }));

  await registerStaticApp(app, config.appDir);
  return app;
}
