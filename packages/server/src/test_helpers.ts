// Helpers for the server's tests: a throw-away data folder and a server on a random local port.
import { mkdtempSync, mkdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { inject } from "vitest";
import { defaultConfig, type ServerConfig } from "./config";
import { buildServer, type BuildOptions } from "./server";
import { scratchDatabase } from "./postgres_scratch";

declare module "vitest" {
  export interface ProvidedContext {
    /** An administrator's URL of the test cluster, empty when there is none. */
    postgresUrl: string;
    /** Why there is no cluster. */
    postgresMissing: string;
  }
}

export function tempConfig(overrides: Partial<ServerConfig> = {}): ServerConfig & { cleanup: () => void } {
  const dataDir = mkdtempSync(join(tmpdir(), "tovarin-server-"));
  for (const d of ["regions", "feeds", "fonts"]) mkdirSync(join(dataDir, d), { recursive: true });
  return {
    ...defaultConfig,
    appDir: join(dataDir, "no-app"),
    dataDir,
    regionsDir: join(dataDir, "regions"),
    feedsDir: join(dataDir, "feeds"),
    fontsDir: join(dataDir, "fonts"),
    syncDbPath: join(dataDir, "sync.sqlite"),
    jwtSecretFile: join(dataDir, "jwt_secret"),
    vapidKeyFile: join(dataDir, "vapid_private_key.pem"),
    jwtSecret: "test-secret-0123456789abcdef",
    logLevel: "silent",
    routingWorkers: 0,
    ...overrides,
    cleanup: () => rmSync(dataDir, { recursive: true, force: true }),
  };
}

export interface Running {
  app: FastifyInstance;
  base: string;
  close: () => Promise<void>;
}

/** Builds the server and listens on 127.0.0.1 with a random port. */
export async function startServer(config: ServerConfig, options: BuildOptions = {}): Promise<Running> {
  const app = await buildServer(config, { logger: false, ...options });
  const address = await app.listen({ host: "127.0.0.1", port: 0 });
  return { app, base: address, close: () => app.close() };
}

export async function json(res: Response): Promise<any> {
  const text = await res.text();
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`not JSON (${res.status}): ${text.slice(0, 200)}`);
  }
}

export function post(base: string, path: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(base + path, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
}

/** Why the PostgreSQL tests cannot run here, or null when they can. */
export function postgresMissing(): string | null {
  return inject("postgresUrl") ? null : inject("postgresMissing") || "no PostgreSQL cluster";
}

/** A new, empty database in the test cluster, dropped again by `drop`. */
export async function postgresDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const admin = inject("postgresUrl");
  if (!admin) throw new Error(`no PostgreSQL for the tests: ${postgresMissing()}`);
  return scratchDatabase(admin);
}
