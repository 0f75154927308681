import type { FastifyInstance } from "fastify";
import { sendError } from "../errors";
import { climateTemperature } from "../climate";
import { transparentPng } from "../traffic_png";
import { guard, UPSTREAM, type UpstreamGuard } from "../upstream";
import { latLngQuery } from "../validation";

export interface MiscOptions {
  upstream: UpstreamGuard;
  /** Ground height at a point, when an installed region knows it. */
  elevationAt?: (lat: number, lng: number) => number | null;
  shortLinkHosts: string[];
  now?: () => number;
}

/** Whether a URL is one the resolver may look up: an allow-listed host (Google's general short-link host only under /maps). */
export function isAllowedShortLink(url: URL, hosts: string[]): boolean {
  if (url.protocol !== "https:" && url.protocol !== "http:") return false;
  if (url.username || url.password) return false;
  const host = url.host.toLowerCase();
  const name = url.hostname.toLowerCase();
  if (!hosts.includes(host) && !hosts.includes(name)) return false;
  if (name === "goo.gl" && !url.pathname.startsWith("/maps")) return false;
  return true;
}

export function registerMisc(app: FastifyInstance, opts: MiscOptions): void {
  const now = opts.now ?? Date.now;

  app.get(
    "/weather/temperature",
    { preHandler: guard(opts.upstream, UPSTREAM.weather), schema: { querystring: latLngQuery } },
    async (req) => {
      const { lat, lng } = req.query as { lat: number; lng: number };
      const elevation = opts.elevationAt?.(lat, lng) ?? null;
      return {
        temperatureC: climateTemperature(lat, new Date(now()).getUTCMonth(), elevation ?? 0),
        source: "climatology",
        ...(elevation !== null ? { elevationMeters: Math.round(elevation) } : {}),
      };
    },
  );

  const png = transparentPng(256);
  app.get(
    "/traffic/flow/:z/:x/:file",
    { preHandler: guard(opts.upstream, UPSTREAM.traffic) },
    async (req, reply) => {
      const { z, x, file } = req.params as { z: string; x: string; file: string };
      const m = /^(\d{1,8})\.png$/.exec(file);
      const zi = /^\d{1,2}$/.test(z) ? Number(z) : NaN;
      const xi = /^\d{1,8}$/.test(x) ? Number(x) : NaN;
      if (!m || !(zi <= 22) || !(xi < 2 ** zi) || !(Number(m[1]) < 2 ** zi)) {
        return sendError(reply, 400, "invalid_request", "Tile coordinates must be /traffic/flow/{z}/{x}/{y}.png with 0 ≤ z ≤ 22 and x, y below 2^z");
      }
      return reply.type("image/png").header("Cache-Control", "public, max-age=300").send(png);
    },
  );

  app.get(
    "/links/resolve",
    {
      schema: { querystring: { type: "object", required: ["url"], properties: { url: { type: "string", minLength: 1, maxLength: 4096 } } } },
    },
    async (req, reply) => {
      const { url: raw } = req.query as { url: string };
      let url: URL;
      try {
        url = new URL(raw.trim());
      } catch {
        return sendError(reply, 400, "invalid_request", "url is not an absolute URL");
      }
      if (!isAllowedShortLink(url, opts.shortLinkHosts)) {
        return sendError(reply, 400, "host_not_allowed", `Only short links of ${opts.shortLinkHosts.join(", ")} can be resolved`);
      }
      const refused = await guard(opts.upstream, UPSTREAM.shortLinks)(req, reply);
      if (refused) return refused;
      try {
        const res = await fetch(url, { method: "GET", redirect: "manual", signal: AbortSignal.timeout(5000), headers: { accept: "text/html,*/*" } });
        const location = res.headers.get("location");
        await res.body?.cancel().catch(() => undefined);
        let resolved: string | null = null;
        if (location) {
          try {
            resolved = new URL(location, url).toString();
          } catch {
            resolved = location;
          }
        }
        return { status: res.status, location: resolved };
      } catch (e) {
        const timeout = (e as Error).name === "TimeoutError";
        return sendError(reply, 502, "provider_error", timeout ? "The short-link host did not answer in time" : "The short-link host could not be reached", {
          provider: UPSTREAM.shortLinks,
          upstreamStatus: 0,
        });
      }
    },
  );
}
