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
  /** Glyph files: {fontsDir}/{stack}/{range}.pbf. */
  fontsDir: string;
  /** The sync store (SQLite file), used unless databaseUrl is set. */
  syncDbPath: string;
  /** A PostgreSQL database ("postgres://user:password@host:port/name") for sync and quotas, shared by several machines. */
  databaseUrl?: string;
  /** The HS256 secret for bearer tokens; when empty it is read from (or generated into) jwtSecretFile. */
  jwtSecret?: string;
  jwtSecretFile: string;
  /** Daily request limits per upstream label ("tomtom", "foursquare", ...); labels not listed are unlimited. */
  quotas: Record<string, number>;
  /** Fault switch: upstream label or endpoint path -> the upstream status reported in the 502 body. */
  faults: Record<string, number>;
  /** Hosts whose short links /links/resolve may look up. */
  shortLinkHosts: string[];
  /** Schemes those short links may use ("https"; "http" only for local testing). */
  shortLinkSchemes: string[];
  /** Whether a short-link host may resolve to a loopback or private address (local testing only). */
  shortLinkPrivateAddresses: boolean;
  /** Whether bearer tokens without an expiry ("exp") are accepted; tokens issued here always carry one. */
  allowTokensWithoutExp: boolean;
  /** Most grid cells one along-route request walks (the route's parts inside installed regions). */
  maxRouteCells: number;
  /** How far before a device's "since" the sync pull reaches back, in seconds. */
  syncMarginSeconds: number;
  /** Largest request body in bytes. */
  bodyLimit: number;
  /** Most points accepted in a polyline. */
  maxPolylinePoints: number;
  /** Worker threads computing routes: 0 routes on the main thread, -1 picks a number from the cores. */
  routingWorkers: number;
  /** Server processes sharing the port, each with its own event loop. */
  processes: number;
  /** The passkey relying-party id (a host name such as "nav.example.org"); unset: the host each request was sent to. */
  passkeyRpId?: string;
  /** The origins passkey ceremonies may come from ("https://nav.example.org"); empty: the scheme and host each request was sent to. */
  passkeyOrigins: string[];
  /** The server's Web Push (VAPID) private key, generated there on first start. */
  vapidKeyFile: string;
  /** Who runs this server, named in every push request ("mailto:…" or "https://…"); push services may write to it. */
  pushSubject: string;
  /** Push services subscriptions may point at: host names, "*.example.com" for any host below it. */
  pushHosts: string[];
  /** Schemes push endpoints may use ("https"; "http" only for local testing). */
  pushSchemes: string[];
  /** How often the reminder scheduler looks for due reminders, in milliseconds. */
  pushPollMs: number;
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
  fontsDir: resolve(ROOT, "data/fonts"),
  syncDbPath: resolve(ROOT, "data/sync.sqlite"),
  jwtSecretFile: resolve(ROOT, "data/jwt_secret"),
  quotas: {},
  faults: {},
  shortLinkHosts: ["maps.app.goo.gl", "goo.gl"],
  shortLinkSchemes: ["https"],
  shortLinkPrivateAddresses: false,
  allowTokensWithoutExp: false,
  maxRouteCells: 200_000,
  syncMarginSeconds: 24 * 3600,
  bodyLimit: 4 * 1024 * 1024,
  maxPolylinePoints: 50000,
  routingWorkers: -1,
  processes: 1,
  passkeyOrigins: [],
  vapidKeyFile: resolve(ROOT, "data/vapid_private_key.pem"),
  pushSubject: "mailto:admin@localhost",
  // The push services of Chrome and Edge on Android (FCM), Firefox (autopush), Safari and Windows (WNS).
  pushHosts: ["fcm.googleapis.com", "android.googleapis.com", "updates.push.services.mozilla.com", "*.push.apple.com", "*.notify.windows.com"],
  pushSchemes: ["https"],
  pushPollMs: 2000,
};

export class ConfigError extends Error {}

function parseCount(raw: unknown, what: string, min = 0): number {
  const n = typeof raw === "number" ? raw : typeof raw === "string" && /^\s*\d+\s*$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isInteger(n) || n < min) throw new ConfigError(`${what} must be a whole number of at least ${min}, got ${JSON.stringify(raw)}`);
  return n;
}

/** "label:number,label:number" (env form) or an object (file form) into a map of whole numbers. */
function parseNumberMap(raw: unknown, what: string, defaultValue?: number): Record<string, number> {
  const out: Record<string, number> = {};
  if (typeof raw === "string") {
    for (const part of raw.split(",").map((p) => p.trim()).filter(Boolean)) {
      const i = part.lastIndexOf(":");
      const key = i > 0 ? part.slice(0, i).trim() : part;
      const value = i > 0 ? part.slice(i + 1) : defaultValue;
      if (value === undefined) throw new ConfigError(`${what}: "${part}" needs a ":number"`);
      out[key] = parseCount(value, `${what} "${key}"`);
    }
    return out;
  }
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) throw new ConfigError(`${what} must be an object of numbers`);
  for (const [k, v] of Object.entries(raw)) out[k] = parseCount(v, `${what} "${k}"`);
  return out;
}

function parseDatabaseUrl(raw: unknown, source: string): string | undefined {
  if (raw === undefined || raw === "") return undefined;
  // The URL may carry a password: never part of a message.
  if (typeof raw !== "string" || !/^postgres(ql)?:\/\/[^\s]+$/i.test(raw.trim())) throw new ConfigError(`${source} must be a postgres:// URL`);
  return raw.trim();
}

function parseFlag(raw: unknown, what: string): boolean {
  if (typeof raw === "boolean") return raw;
  if (typeof raw === "string" && /^(1|true|yes)$/i.test(raw.trim())) return true;
  if (typeof raw === "string" && /^(0|false|no|)$/i.test(raw.trim())) return false;
  throw new ConfigError(`${what} must be true or false, got ${JSON.stringify(raw)}`);
}

function parseSchemes(raw: unknown, what: string): string[] {
  const list = typeof raw === "string" ? raw.split(",") : Array.isArray(raw) ? raw : null;
  if (!list || !list.every((x) => typeof x === "string")) throw new ConfigError(`${what} must be a list of URL schemes`);
  const schemes = list.map((x: string) => x.trim().toLowerCase().replace(/:$/, "")).filter(Boolean);
  for (const sch of schemes) if (sch !== "https" && sch !== "http") throw new ConfigError(`${what}: only "https" and "http" can be allowed, got "${sch}"`);
  return schemes;
}

function parseRpId(raw: unknown, what: string): string | undefined {
  if (raw === undefined || raw === "") return undefined;
  // A bare host name: browsers take no scheme, port or path here, nor an IP address.
  if (typeof raw !== "string" || !/^(?=.*[a-z])[a-z0-9-]+(\.[a-z0-9-]+)*$/i.test(raw.trim())) throw new ConfigError(`${what} must be a host name such as "nav.example.org"`);
  return raw.trim().toLowerCase();
}

function parseOrigins(raw: unknown, what: string): string[] {
  const list = typeof raw === "string" ? raw.split(",") : Array.isArray(raw) ? raw : null;
  if (!list || !list.every((x) => typeof x === "string")) throw new ConfigError(`${what} must be a list of origins`);
  return list
    .map((x: string) => x.trim())
    .filter(Boolean)
    .map((o) => {
      let u: URL | null = null;
      try {
        u = new URL(o);
      } catch {
        // reported below
      }
      if (!u || (u.protocol !== "https:" && u.protocol !== "http:") || u.origin !== o.replace(/\/$/, "")) {
        throw new ConfigError(`${what}: "${o}" is not an origin (scheme, host and optional port, such as "https://nav.example.org")`);
      }
      return u.origin;
    });
}

function parsePushSubject(raw: unknown, what: string): string {
  if (typeof raw !== "string" || !/^(mailto:[^\s@]+@[^\s@]+|https:\/\/[^\s]+)$/.test(raw.trim())) throw new ConfigError(`${what} must be a "mailto:" address or an "https://" URL`);
  return raw.trim();
}

function parseHostList(raw: unknown, what: string): string[] {
  const list = typeof raw === "string" ? raw.split(",") : Array.isArray(raw) ? raw : null;
  if (!list || !list.every((x) => typeof x === "string")) throw new ConfigError(`${what} must be a list of host names`);
  const hosts = list.map((x: string) => x.trim().toLowerCase()).filter(Boolean);
  for (const h of hosts) if (!/^(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)*$/.test(h)) throw new ConfigError(`${what}: "${h}" is not a host name (or "*." and a host name)`);
  return hosts;
}

function parsePort(raw: string, source: string): number {
  if (!/^\d+$/.test(raw.trim())) throw new ConfigError(`${source}: port must be a whole number, got "${raw}"`);
  const n = Number(raw);
  if (n < 0 || n > 65535) throw new ConfigError(`${source}: port out of range: ${n}`);
  return n;
}

/**
 * The configuration: defaults, then the JSON config file (TOVARIN_CONFIG, or data/server.json when
 * present), then the environment (PORT, HOST, TOVARIN_DATA_DIR, TOVARIN_REGIONS_DIR, TOVARIN_FEEDS_DIR,
 * TOVARIN_APP_DIR, TOVARIN_TLS_CERT, TOVARIN_TLS_KEY, LOG_LEVEL, TOVARIN_FONTS_DIR, TOVARIN_SYNC_DB, TOVARIN_DATABASE_URL,
 * TOVARIN_JWT_SECRET, TOVARIN_JWT_SECRET_FILE, TOVARIN_QUOTAS ("tomtom:2500,foursquare:1000"),
 * TOVARIN_FAULTS ("tomtom:503" or a path such as "/places/search"), TOVARIN_SHORT_LINK_HOSTS,
 * TOVARIN_SHORT_LINK_SCHEMES, TOVARIN_SHORT_LINK_PRIVATE_ADDRESSES, TOVARIN_ALLOW_TOKENS_WITHOUT_EXP,
 * TOVARIN_MAX_ROUTE_CELLS, TOVARIN_SYNC_MARGIN_SECONDS, TOVARIN_ROUTING_WORKERS, TOVARIN_PROCESSES,
 * TOVARIN_PASSKEY_RP_ID, TOVARIN_PASSKEY_ORIGINS, TOVARIN_VAPID_KEY_FILE, TOVARIN_PUSH_SUBJECT, TOVARIN_PUSH_HOSTS,
 * TOVARIN_PUSH_SCHEMES).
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
    for (const key of ["host", "appDir", "dataDir", "regionsDir", "feedsDir", "tlsCert", "tlsKey", "logLevel", "fontsDir", "syncDbPath", "jwtSecret", "jwtSecretFile"] as const) {
      if (o[key] === undefined) continue;
      if (typeof o[key] !== "string") throw new ConfigError(`${file}: "${key}" must be a string`);
      (cfg as unknown as Record<string, unknown>)[key] = o[key];
    }
    if (o.databaseUrl !== undefined) cfg.databaseUrl = parseDatabaseUrl(o.databaseUrl, `${file}: "databaseUrl"`);
    if (o.port !== undefined) {
      if (typeof o.port !== "number") throw new ConfigError(`${file}: "port" must be a number`);
      cfg.port = parsePort(String(o.port), file);
    }
    if (o.quotas !== undefined) cfg.quotas = parseNumberMap(o.quotas, `${file}: "quotas"`);
    if (o.faults !== undefined) cfg.faults = parseNumberMap(o.faults, `${file}: "faults"`, 503);
    if (o.shortLinkHosts !== undefined) {
      if (!Array.isArray(o.shortLinkHosts) || !o.shortLinkHosts.every((h) => typeof h === "string")) {
        throw new ConfigError(`${file}: "shortLinkHosts" must be a list of host names`);
      }
      cfg.shortLinkHosts = o.shortLinkHosts.map((h: string) => h.toLowerCase());
    }
    if (o.passkeyRpId !== undefined) cfg.passkeyRpId = parseRpId(o.passkeyRpId, `${file}: "passkeyRpId"`);
    if (o.passkeyOrigins !== undefined) cfg.passkeyOrigins = parseOrigins(o.passkeyOrigins, `${file}: "passkeyOrigins"`);
    if (o.shortLinkSchemes !== undefined) cfg.shortLinkSchemes = parseSchemes(o.shortLinkSchemes, `${file}: "shortLinkSchemes"`);
    if (o.vapidKeyFile !== undefined) {
      if (typeof o.vapidKeyFile !== "string") throw new ConfigError(`${file}: "vapidKeyFile" must be a string`);
      cfg.vapidKeyFile = o.vapidKeyFile;
    }
    if (o.pushSubject !== undefined) cfg.pushSubject = parsePushSubject(o.pushSubject, `${file}: "pushSubject"`);
    if (o.pushHosts !== undefined) cfg.pushHosts = parseHostList(o.pushHosts, `${file}: "pushHosts"`);
    if (o.pushSchemes !== undefined) cfg.pushSchemes = parseSchemes(o.pushSchemes, `${file}: "pushSchemes"`);
    if (o.pushPollMs !== undefined) cfg.pushPollMs = parseCount(o.pushPollMs, `${file}: "pushPollMs"`, 10);
    for (const key of ["shortLinkPrivateAddresses", "allowTokensWithoutExp"] as const) {
      if (o[key] !== undefined) cfg[key] = parseFlag(o[key], `${file}: "${key}"`);
    }
    for (const key of ["syncMarginSeconds", "bodyLimit", "maxPolylinePoints", "maxRouteCells", "routingWorkers", "processes"] as const) {
      if (o[key] !== undefined) cfg[key] = parseCount(o[key], `${file}: "${key}"`, key === "syncMarginSeconds" || key === "routingWorkers" ? 0 : 1);
    }
  }
  const dataDirFromFile = cfg.dataDir !== defaultConfig.dataDir;
  if (env.TOVARIN_DATA_DIR || dataDirFromFile) {
    // Everything kept in the data folder follows it unless set on its own.
    const base = env.TOVARIN_DATA_DIR ? dataDir : resolve(cfg.dataDir);
    const follow = (key: "regionsDir" | "feedsDir" | "fontsDir" | "syncDbPath" | "jwtSecretFile" | "vapidKeyFile", name: string) => {
      if (env.TOVARIN_DATA_DIR || cfg[key] === defaultConfig[key]) cfg[key] = resolve(base, name);
    };
    cfg.dataDir = base;
    follow("regionsDir", "regions");
    follow("feedsDir", "feeds");
    follow("fontsDir", "fonts");
    follow("syncDbPath", "sync.sqlite");
    follow("jwtSecretFile", "jwt_secret");
    follow("vapidKeyFile", "vapid_private_key.pem");
  }
  if (env.PORT !== undefined && env.PORT !== "") cfg.port = parsePort(env.PORT, "PORT");
  if (env.HOST) cfg.host = env.HOST;
  if (env.TOVARIN_REGIONS_DIR) cfg.regionsDir = resolve(env.TOVARIN_REGIONS_DIR);
  if (env.TOVARIN_FEEDS_DIR) cfg.feedsDir = resolve(env.TOVARIN_FEEDS_DIR);
  if (env.TOVARIN_APP_DIR) cfg.appDir = resolve(env.TOVARIN_APP_DIR);
  if (env.TOVARIN_TLS_CERT) cfg.tlsCert = env.TOVARIN_TLS_CERT;
  if (env.TOVARIN_TLS_KEY) cfg.tlsKey = env.TOVARIN_TLS_KEY;
  if (env.LOG_LEVEL) cfg.logLevel = env.LOG_LEVEL;
  if (env.TOVARIN_FONTS_DIR) cfg.fontsDir = resolve(env.TOVARIN_FONTS_DIR);
  if (env.TOVARIN_SYNC_DB) cfg.syncDbPath = resolve(env.TOVARIN_SYNC_DB);
  if (env.TOVARIN_DATABASE_URL) cfg.databaseUrl = parseDatabaseUrl(env.TOVARIN_DATABASE_URL, "TOVARIN_DATABASE_URL");
  if (env.TOVARIN_JWT_SECRET) cfg.jwtSecret = env.TOVARIN_JWT_SECRET;
  if (env.TOVARIN_JWT_SECRET_FILE) cfg.jwtSecretFile = resolve(env.TOVARIN_JWT_SECRET_FILE);
  if (env.TOVARIN_QUOTAS) cfg.quotas = parseNumberMap(env.TOVARIN_QUOTAS, "TOVARIN_QUOTAS");
  if (env.TOVARIN_FAULTS) cfg.faults = parseNumberMap(env.TOVARIN_FAULTS, "TOVARIN_FAULTS", 503);
  if (env.TOVARIN_SHORT_LINK_HOSTS) cfg.shortLinkHosts = env.TOVARIN_SHORT_LINK_HOSTS.split(",").map((h) => h.trim().toLowerCase()).filter(Boolean);
  if (env.TOVARIN_SHORT_LINK_SCHEMES) cfg.shortLinkSchemes = parseSchemes(env.TOVARIN_SHORT_LINK_SCHEMES, "TOVARIN_SHORT_LINK_SCHEMES");
  if (env.TOVARIN_SHORT_LINK_PRIVATE_ADDRESSES) cfg.shortLinkPrivateAddresses = parseFlag(env.TOVARIN_SHORT_LINK_PRIVATE_ADDRESSES, "TOVARIN_SHORT_LINK_PRIVATE_ADDRESSES");
  if (env.TOVARIN_ALLOW_TOKENS_WITHOUT_EXP) cfg.allowTokensWithoutExp = parseFlag(env.TOVARIN_ALLOW_TOKENS_WITHOUT_EXP, "TOVARIN_ALLOW_TOKENS_WITHOUT_EXP");
  if (env.TOVARIN_MAX_ROUTE_CELLS) cfg.maxRouteCells = parseCount(env.TOVARIN_MAX_ROUTE_CELLS, "TOVARIN_MAX_ROUTE_CELLS", 1);
  if (env.TOVARIN_ROUTING_WORKERS) cfg.routingWorkers = parseCount(env.TOVARIN_ROUTING_WORKERS, "TOVARIN_ROUTING_WORKERS");
  if (env.TOVARIN_PROCESSES) cfg.processes = parseCount(env.TOVARIN_PROCESSES, "TOVARIN_PROCESSES", 1);
  if (env.TOVARIN_SYNC_MARGIN_SECONDS) cfg.syncMarginSeconds = parseCount(env.TOVARIN_SYNC_MARGIN_SECONDS, "TOVARIN_SYNC_MARGIN_SECONDS");
  if (env.TOVARIN_PASSKEY_RP_ID) cfg.passkeyRpId = parseRpId(env.TOVARIN_PASSKEY_RP_ID, "TOVARIN_PASSKEY_RP_ID");
  if (env.TOVARIN_PASSKEY_ORIGINS) cfg.passkeyOrigins = parseOrigins(env.TOVARIN_PASSKEY_ORIGINS, "TOVARIN_PASSKEY_ORIGINS");
  if (env.TOVARIN_VAPID_KEY_FILE) cfg.vapidKeyFile = resolve(env.TOVARIN_VAPID_KEY_FILE);
  if (env.TOVARIN_PUSH_SUBJECT) cfg.pushSubject = parsePushSubject(env.TOVARIN_PUSH_SUBJECT, "TOVARIN_PUSH_SUBJECT");
  if (env.TOVARIN_PUSH_HOSTS) cfg.pushHosts = parseHostList(env.TOVARIN_PUSH_HOSTS, "TOVARIN_PUSH_HOSTS");
  if (env.TOVARIN_PUSH_SCHEMES) cfg.pushSchemes = parseSchemes(env.TOVARIN_PUSH_SCHEMES, "TOVARIN_PUSH_SCHEMES");
  if (cfg.jwtSecret !== undefined && cfg.jwtSecret.length < 16) throw new ConfigError("the JWT secret must be at least 16 characters");
  if (Boolean(cfg.tlsCert) !== Boolean(cfg.tlsKey)) throw new ConfigError("TLS needs both a certificate and a key");
  return cfg;
}
