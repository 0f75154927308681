import { readFileSync, existsSync } from "node:fs";
import { resolve } from "node:path";

export interface ServerConfig {
  host: string;
  port: number;
  /** The built app (index.html and assets). */
  appDir: string;
  /** The data folder: regions, feeds, stores. */
  dataDir: string;
  regionsDir: string;
  feedsDir: string;
  /** TLS certificate and key files for serving HTTPS on the local network; both or neither. */
  tlsCert?: string;
  tlsKey?: string;
  logLevel: string;
}

const ROOT = resolve(new URL("../../..", import.meta.url).pathname);

export const defaultConfig: ServerConfig = {
  host: "127.0.0.1",
  port: 8080,
  appDir: resolve(ROOT, "packages/app/dist"),
  dataDir: resolve(ROOT, "data"),
  regionsDir: resolve(ROOT, "data/regions"),
  feedsDir: resolve(ROOT, "data/feeds"),
  logLevel: "info",
};

export class ConfigError extends Error {}

function parsePort(raw: string, source: string): number {
  if (!/^\d+$/.test(raw.trim())) throw new ConfigError(`${source}: port must be a whole number, got "${raw}"`);
  const n = Number(raw);
  if (n < 0 || n > 65535) throw new ConfigError(`${source}: port out of range: ${n}`);
  return n;
}

/**
 * The configuration: defaults, then the JSON config file (TOVARIN_CONFIG, or data/server.json when
 * present), then the environment (PORT, HOST, TOVARIN_DATA_DIR, TOVARIN_REGIONS_DIR, TOVARIN_FEEDS_DIR,
 * TOVARIN_APP_DIR, TOVARIN_TLS_CERT, TOVARIN_TLS_KEY, LOG_LEVEL).
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const cfg: ServerConfig = { ...defaultConfig };
  const dataDir = env.TOVARIN_DATA_DIR ? resolve(env.TOVARIN_DATA_DIR) : cfg.dataDir;
  const file = env.TOVARIN_CONFIG ?? resolve(dataDir, "server.json");
  if (existsSync(file)) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(file, "utf8"));
    } catch (e) {
      throw new ConfigError(`${file}: not valid JSON (${(e as Error).message})`);
    }
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) throw new ConfigError(`${file}: expected a JSON object`);
    const o = parsed as Record<string, unknown>;
    for (const key of ["host", "appDir", "dataDir", "regionsDir", "feedsDir", "tlsCert", "tlsKey", "logLevel"] as const) {
      if (o[key] === undefined) continue;
      if (typeof o[key] !== "string") throw new ConfigError(`${file}: "${key}" must be a string`);
      (cfg as unknown as Record<string, unknown>)[key] = o[key];
    }
    if (o.port !== undefined) {
      if (typeof o.port !== "number") throw new ConfigError(`${file}: "port" must be a number`);
      cfg.port = parsePort(String(o.port), file);
    }
  }
  if (env.TOVARIN_DATA_DIR) {
    cfg.dataDir = dataDir;
    cfg.regionsDir = resolve(dataDir, "regions");
    cfg.feedsDir = resolve(dataDir, "feeds");
  }
  if (env.PORT !== undefined && env.PORT !== "") cfg.port = parsePort(env.PORT, "PORT");
  if (env.HOST) cfg.host = env.HOST;
  if (env.TOVARIN_REGIONS_DIR) cfg.regionsDir = resolve(env.TOVARIN_REGIONS_DIR);
  if (env.TOVARIN_FEEDS_DIR) cfg.feedsDir = resolve(env.TOVARIN_FEEDS_DIR);
  if (env.TOVARIN_APP_DIR) cfg.appDir = resolve(env.TOVARIN_APP_DIR);
  if (env.TOVARIN_TLS_CERT) cfg.tlsCert = env.TOVARIN_TLS_CERT;
  if (env.TOVARIN_TLS_KEY) cfg.tlsKey = env.TOVARIN_TLS_KEY;
  if (env.LOG_LEVEL) cfg.logLevel = env.LOG_LEVEL;
  if (Boolean(cfg.tlsCert) !== Boolean(cfg.tlsKey)) throw new ConfigError("TLS needs both a certificate and a key");
  return cfg;
}
