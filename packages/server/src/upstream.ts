import type { FastifyReply, FastifyRequest } from "fastify";
import { sendError } from "./errors";

/**
 * Upstream labels: every endpoint is booked against the provider a production backend would ask
 * ("tomtom" for geocoding, "foursquare" for places, ...). Each label can have a daily quota, and the
 * fault switch can make a label (or one endpoint path) fail as if its provider were down.
 */
export const UPSTREAM = {
  routing: "router",
  ev: "router-ev",
  cameras: "overpass",
  crossings: "overpass",
  speedLimits: "overpass",
  mobileChecks: "poliziadistato",
  tutor: "mit",
  geocoding: "tomtom",
  places: "foursquare",
  evNear: "openchargemap",
  fuelNear: "mimit",
  weather: "openmeteo",
  tiles: "maptiler",
  traffic: "tomtom-traffic",
  shortLinks: "shortlinks",
} as const;

/** The part of better-sqlite3 the quota counter uses. */
interface QuotaDb {
  exec(sql: string): unknown;
  prepare(sql: string): { run(...p: unknown[]): unknown; get(...p: unknown[]): unknown };
}

/**
 * Daily request counters per upstream label, reset at midnight UTC. Kept in the server's SQLite store
 * (every server process of one data folder counts against the same quota), or in memory without one.
 */
export class Quotas {
  private _day = "";
  private _used = new Map<string, number>();
  private readonly _stmts?: { seed: { run(...p: unknown[]): unknown }; bump: { get(...p: unknown[]): unknown }; read: { get(...p: unknown[]): unknown } };

  constructor(
    private readonly _limits: Record<string, number>,
    private readonly _now: () => number = Date.now,
    db?: QuotaDb,
  ) {
    if (db) {
      db.exec("CREATE TABLE IF NOT EXISTS quota_usage (label TEXT NOT NULL, day TEXT NOT NULL, used INTEGER NOT NULL, PRIMARY KEY (label, day))");
      this._stmts = {
        seed: db.prepare("INSERT INTO quota_usage (label, day, used) VALUES (?, ?, 0) ON CONFLICT (label, day) DO NOTHING"),
        bump: db.prepare("UPDATE quota_usage SET used = used + 1 WHERE label = ? AND day = ? AND used < ? RETURNING used"),
        read: db.prepare("SELECT used FROM quota_usage WHERE label = ? AND day = ?"),
      };
    }
  }

  private _today(): string {
    const day = new Date(this._now()).toISOString().slice(0, 10);
    if (day !== this._day) {
      this._day = day;
      this._used.clear();
    }
    return day;
  }

  /** Counts one request; returns the exhausted quota instead when the label is used up. */
  take(label: string): { used: number; limit: number; resetAt: string } | null {
    const limit = this._limits[label];
    if (limit === undefined) return null;
    const day = this._today();
    let used: number;
    if (this._stmts) {
      this._stmts.seed.run(label, day);
      if (this._stmts.bump.get(label, day, limit)) return null;
      used = (this._stmts.read.get(label, day) as { used: number } | undefined)?.used ?? limit;
    } else {
      used = this._used.get(label) ?? 0;
      if (used < limit) {
        this._used.set(label, used + 1);
        return null;
      }
    }
    const reset = new Date(`${day}T00:00:00.000Z`).getTime() + 86_400_000;
    return { used, limit, resetAt: new Date(reset).toISOString() };
  }
}

export interface UpstreamGuard {
  quotas: Quotas;
  /** Label or endpoint path -> the upstream status reported; mutable at run time. */
  faults: Record<string, number>;
}

/** A preHandler for one endpoint: the fault switch first, then the quota. */
export function guard(g: UpstreamGuard, label: string) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const path = req.routeOptions.url ?? req.url.split("?")[0]!;
    const status = g.faults[path] ?? g.faults[label];
    if (status !== undefined) {
      return sendError(reply, 502, "provider_error", `The ${label} provider failed (status ${status})`, { provider: label, upstreamStatus: status });
    }
    const exhausted = g.quotas.take(label);
    if (exhausted) {
      return sendError(reply, 429, "quota_exhausted", `The daily quota of ${label} is used up`, { provider: label, ...exhausted });
    }
  };
}
