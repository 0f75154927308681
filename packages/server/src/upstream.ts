import type { FastifyReply, FastifyRequest } from "fastify";
import { sendError } from "./errors";

/**
 * Upstream labels: every endpoint is booked against the provider a production backend would ask
 * ("tomtom" for geocoding, "foursquare" for places, ...). Each label can have a daily quota, and the
 * fault switch can make a label (or one endpoint path) fail as if its provider were down.
 */
export const UPSTREAM = {
  routing: "valhalla",
  ev: "valhalla-ev",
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

export class Quotas {
  private _day = "";
  private _used = new Map<string, number>();

  constructor(
    private readonly _limits: Record<string, number>,
    private readonly _now: () => number = Date.now,
  ) {}

  private _roll(): void {
    const day = new Date(this._now()).toISOString().slice(0, 10);
    if (day !== this._day) {
      this._day = day;
      this._used.clear();
    }
  }

  /** Counts one request; returns the exhausted quota instead when the label is used up. */
  take(label: string): { used: number; limit: number; resetAt: string } | null {
    const limit = this._limits[label];
    if (limit === undefined) return null;
    this._roll();
    const used = this._used.get(label) ?? 0;
    if (used >= limit) {
      const reset = new Date(`${this._day}T00:00:00.000Z`).getTime() + 86_400_000;
      return { used, limit, resetAt: new Date(reset).toISOString() };
    }
    this._used.set(label, used + 1);
    return null;
  }

  used(label: string): number {
    this._roll();
    return this._used.get(label) ?? 0;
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
