/*
 * Puts the backend's Fastify application together from one configuration object and returns it
 * without listening. The store, push scheduler, quotas and region data come first and are gathered
 * into one context, which routes receive whole or in parts and which is also reachable as
 * `app.tovarin`. The hooks and the error handler are installed before the routes, with the static
 * app and the car relay last. Errors thrown while a request is handled end in that handler, which
 * turns them into a status, a code and a message. The scheduler starts with Fastify's ready hook,
 * and the shared resources are released in its close hook.
 */
import Fastify, { LogController, type FastifyInstance } from "fastify";
import { readFileSync } from "node:fs";
import type { ServerConfig } from "./config";
import { registerStaticApp, isApiPath } from "./static_app";
import { registerCarRelay } from "./car_relay";
import { sendError } from "./errors";
import { loadSecret } from "./auth";
import { StoreUnavailableError, type Store } from "./sync_store";
import { openStore } from "./store";
import { Quotas, type UpstreamGuard } from "./upstream";
import { installBodyRules } from "./body";
import { describeValidation, installValidation } from "./validation";
import { registerSync } from "./routes/sync";
import { registerPasskeys, type PasskeyLimits } from "./routes/passkeys";
import { registerMisc } from "./routes/misc";
import { registerOffline, scanRegions, type RegionManifest } from "./routes/offline";
import { registerRegionRoutes } from "./routes/region";
import { Regions } from "./regions";
import { registerPush } from "./routes/push";
import { PushScheduler, sendPushMessage } from "./push_scheduler";
import { loadVapidKeys } from "./web_push";

// How long a session token from a passkey sign-in is good for; the token tool's default too.
const SESSION_TTL_SECONDS = 30 * 24 * 3600;

export interface ServerContext {
  config: ServerConfig;
  store: Store;
  /**
   * Goes to both the sync and the passkey routes, so the two work with the same value.
   */
  secret: string;
  upstream: UpstreamGuard;
  manifests: RegionManifest[];
  regions: Regions;
  /** Sends stored reminders when they come due. */
  push: PushScheduler;
}

/**
 * Tells the compiler about `app.tovarin`; the value itself is set by `app.decorate` in
 * buildServer.
 */
declare module "fastify" {
  interface FastifyInstance {
    tovarin: ServerContext;
  }
}

export interface BuildOptions {
  /**
   * Leaving this out keeps logging on; an explicit false is needed to turn it off.
   */
  logger?: boolean;
  /** The clock (tests move it). */
  now?: () => number;
  /** Where log lines go (standard output by default). */
  loggerStream?: NodeJS.WritableStream;
  /** Bounds on passkey challenges (tests make them small); the defaults otherwise. */
  passkeyLimits?: PasskeyLimits;
}

/**
 * Rejects if the store or the regions cannot be opened. The caller still has to listen or inject,
 * which is what fires the ready hook.
 */
export async function buildServer(config: ServerConfig, options: BuildOptions = {}): Promise<FastifyInstance> {
  // TLS is used when both paths are set, plain HTTP otherwise. The files are read once here, so a
  // renewed certificate takes effect after a restart.
  const https = config.tlsCert && config.tlsKey ? { cert: readFileSync(config.tlsCert), key: readFileSync(config.tlsKey) } : null;
  const app = Fastify({
    logger:
      options.logger === false
        ? false
        : {
            level: config.logLevel,
            // Requests are logged once, by the hook below, without headers or bodies.
            redact: ["req.headers.authorization", "req.headers.cookie"],
            ...(options.loggerStream ? { stream: options.loggerStream } : {}),
          },
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: config.bodyLimit,
    // Paths the router cannot take apart get the usual error body, without the path echoed back.
    frameworkErrors: (err, _req, reply) => {
      // The 100 in the message is Fastify's default maxParamLength, which these options leave
      // alone; change the two together.
      const tooLong = err.code === "FST_ERR_MAX_PARAM_LENGTH";
      const status = tooLong ? 414 : err.code === "FST_ERR_BAD_URL" ? 400 : (err.statusCode ?? 400);
      return sendError(reply, status, "invalid_request", tooLong ? "A path segment is longer than 100 characters" : "The path is not a valid URL");
    },
    ...(https ? { https } : {}),
  }) as unknown as FastifyInstance;
  installValidation(app);

  // One clock for the store, the scheduler, the quotas and the routes, so a test that moves it
  // moves them all together.
  const now = options.now ?? Date.now;
  const vapid = loadVapidKeys(config.vapidKeyFile);
  const store = await openStore(config, now, (m) => app.log.warn(m));
  const push = new PushScheduler({
    store,
    now,
    pollMs: config.pushPollMs,
    log: { info: (m) => app.log.info(m), warn: (m) => app.log.warn(m) },
    // `at` is the time the reminder was due, not the time of sending, so a late or repeated try
    // still reports the original time.
    send: (r) => sendPushMessage(r, { id: r.notificationId, title: r.title, body: r.body, payload: r.payload, at: r.dueMs }, { keys: vapid, subject: config.pushSubject, now }),
  });
  const ctx: ServerContext = {
    config,
    store,
    secret: loadSecret(config.jwtSecret, config.jwtSecretFile),
    upstream: { quotas: new Quotas(config.quotas, now, store), faults: { ...config.faults } },
    manifests: scanRegions(config.regionsDir, (m) => app.log.warn(m)),
    regions: undefined as unknown as Regions,
    push,
  };
  // `ctx.regions` is undefined behind its cast until this resolves, so nothing may use it earlier.
  // The closures passed to the routes below read it when they are called.
  ctx.regions = await Regions.open(ctx.manifests, (m) => app.log.warn(m), config.routingWorkers);
  app.decorate("tovarin", ctx);
  // An application that is built but not made ready sends no reminders.
  app.addHook("onReady", async () => ctx.push.start());
  // The order matters: the scheduler works on the store, so it stops first and the store closes
  // last.
  app.addHook("onClose", async () => {
    await ctx.push.close();
    await ctx.regions.close();
    await ctx.store.close();
  });

  // One line per request: method, path (no query), status, time. Never headers, tokens or bodies.
  app.addHook("onResponse", async (req, reply) => {
    const path = req.url.split("?")[0];
    req.log.info(`${req.method} ${path} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
  });

  // Cross-origin isolation for the app (SharedArrayBuffer for the SQLite worker), and CORS for the API
  // (the app may be served from another origin than the backend).
  app.addHook("onRequest", async (req, reply) => {
    if (!isApiPath(req.url)) return;
    const origin = req.headers.origin;
    // The caller's own origin is echoed when there is one, which makes the answer differ by
    // origin; `Vary` keeps a cache from giving one origin's answer to another.
    reply.header("Access-Control-Allow-Origin", typeof origin === "string" ? origin : "*");
    reply.header("Vary", "Origin");
    reply.header("Access-Control-Expose-Headers", "Content-Range, Content-Length, Accept-Ranges, ETag");
    reply.header("Cross-Origin-Resource-Policy", "cross-origin");
    // A preflight ends here: returning the reply from the hook keeps the request from reaching a
    // route. An OPTIONS request without the request-method header goes on as usual.
    if (req.method === "OPTIONS" && req.headers["access-control-request-method"]) {
      reply.header("Access-Control-Allow-Methods", "GET, HEAD, POST, DELETE, OPTIONS");
      reply.header("Access-Control-Allow-Headers", "Authorization, Content-Type, Range, If-Range, Accept-Language");
      reply.header("Access-Control-Max-Age", "600");
      return reply.code(204).send();
    }
  });
  installBodyRules(app, { readPolylineBody: (bytes, max) => ctx.regions.readPolylineBody(bytes, max), maxPolylinePoints: config.maxPolylinePoints });
  // Set on app and API answers alike, unlike the hook above. A browser isolates a page only when
  // both the opener and the embedder policy are present.
  app.addHook("onSend", async (_req, reply) => {
    reply.header("Cross-Origin-Opener-Policy", "same-origin");
    reply.header("Cross-Origin-Embedder-Policy", "require-corp");
    reply.header("X-Content-Type-Options", "nosniff");
  });

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string; validation?: unknown; validationContext?: string }, _req, reply) => {
    // A store that is locked or unreachable for a moment: the client retries, as after a lost connection.
    if (err instanceof StoreUnavailableError) {
      app.log.warn(err.message);
      return sendError(reply.header("Retry-After", "1"), 503, "store_unavailable", "The sync store is busy or unreachable; try again shortly");
    }
    // A status outside 400 to 599, or none, becomes 500: an error with 404 keeps it, one with 302
    // does not.
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500) app.log.error(err);
    if (err.validation) {
      return sendError(reply, 400, "invalid_request", describeValidation(err.validation as never[], err.validationContext));
    }
    // Tested before the status checks, because a plain SyntaxError has no status and would
    // otherwise be answered as an internal error.
    if (err.code === "FST_ERR_CTP_INVALID_JSON_BODY" || err instanceof SyntaxError) return sendError(reply, 400, "malformed_json", "The request body is not valid JSON");
    if (err.code === "FST_ERR_CTP_EMPTY_JSON_BODY") return sendError(reply, 400, "malformed_json", "The request body is empty");
    if (status === 413) return sendError(reply, 413, "payload_too_large", `The request body is larger than ${config.bodyLimit} bytes`);
    if (status === 415) return sendError(reply, 415, "unsupported_media_type", "Send the request body as application/json");
    // From 500 up the client gets a fixed text and the details stay in the log; below that the
    // error's own message is sent.
    const code = status >= 500 ? "internal_error" : "bad_request";
    return sendError(reply, status, code, status >= 500 ? "Internal server error" : err.message);
  });

  app.get("/health", async () => ({ status: "ok", regions: ctx.manifests.map((m) => m.region) }));

  registerSync(app, { store: ctx.store, secret: ctx.secret, marginSeconds: config.syncMarginSeconds, now, allowTokensWithoutExp: config.allowTokensWithoutExp });
  registerPasskeys(app, { store: ctx.store, secret: ctx.secret, now, rpId: config.passkeyRpId, origins: config.passkeyOrigins, https: https !== null, tokenTtlSeconds: SESSION_TTL_SECONDS, limits: options.passkeyLimits });
  registerMisc(app, { upstream: ctx.upstream, shortLinks: { hosts: config.shortLinkHosts, schemes: config.shortLinkSchemes, allowPrivateAddresses: config.shortLinkPrivateAddresses }, now, elevationAt: (lat, lng) => ctx.regions.elevationAt(lat, lng) });
  registerOffline(app, { regions: () => ctx.manifests, fontsDir: config.fontsDir });
  registerRegionRoutes(app, ctx, now);
  registerPush(app, { store: ctx.store, publicKey: vapid.publicKey, hosts: config.pushHosts, schemes: config.pushSchemes, now });

  await registerStaticApp(app, config.appDir);
  registerCarRelay(app);
  return app;
}

export { sendError };
