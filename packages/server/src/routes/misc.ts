/*
 * Registers three small routes: a climatological temperature, an empty traffic tile and the
 * short-link resolver. The weather and traffic routes run the upstream guard as a preHandler,
 * ahead of their handlers, whereas the resolver calls it by hand once the URL has passed the
 * policy. What varies between installations and tests (ground heights, link policy, clock) comes
 * in through the options.
 */
import type { FastifyInstance } from "fastify";
import { sendError } from "../errors";
import { climateTemperature } from "../climate";
import { transparentPng } from "../traffic_png";
import { guard, UPSTREAM, type UpstreamGuard } from "../upstream";
import { latLngQuery } from "../validation";
import { AddressNotAllowed, fetchRedirect, isAllowedShortLink, isWebAddress, type ShortLinkPolicy } from "../short_links";

export interface MiscOptions {
  upstream: UpstreamGuard;
  /** Ground height at a point, when an installed region knows it. */
  elevationAt?: (lat: number, lng: number) => number | null;
  shortLinks: ShortLinkPolicy;
  now?: () => number;
}

export function registerMisc(app: FastifyInstance, opts: MiscOptions): void {
  const now = opts.now ?? Date.now;

  app.get(
    "/weather/temperature",
    { preHandler: guard(opts.upstream, UPSTREAM.weather), schema: { querystring: latLngQuery } },
    async (req) => {
      const { lat, lng } = req.query as { lat: number; lng: number };
      // Null covers both a server without height data and a point no region knows. Sea level is a
      // real height of 0, so the checks below compare with null and still report it.
      const elevation = opts.elevationAt?.(lat, lng) ?? null;
      return {
        temperatureC: climateTemperature(lat, new Date(now()).getUTCMonth(), elevation ?? 0),
        source: "climatology",
        ...(elevation !== null ? { elevationMeters: Math.round(elevation) } : {}),
      };
    },
  );

  // Encoded once at registration; each valid tile request gets the same bytes.
  const png = transparentPng(256);
  app.get(
    "/traffic/flow/:z/:x/:file",
    { preHandler: guard(opts.upstream, UPSTREAM.traffic) },
    async (req, reply) => {
      const { z, x, file } = req.params as { z: string; x: string; file: string };
      const m = /^(\d{1,8})\.png$/.exec(file);
      const zi = /^\d{1,2}$/.test(z) ? Number(z) : NaN;
      const xi = /^\d{1,8}$/.test(x) ? Number(x) : NaN;
      // The comparisons are negated on purpose: a part that is no number became NaN, for which
      // every comparison is false, so it is rejected here. With z = 2, x = 4 fails because 4 < 4
      // is false.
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
      const policy = opts.shortLinks;
      if (!isAllowedShortLink(url, policy)) {
        return sendError(reply, 400, "host_not_allowed", `Only ${policy.schemes.join(" or ")} short links of ${policy.hosts.join(", ")} can be resolved`);
      }
      // Placed after the policy check, so a refused URL never reaches the guard. A truthy result
      // means the request ends here.
      const refused = await guard(opts.upstream, UPSTREAM.shortLinks)(req, reply);
      if (refused) return refused;
      let answer;
      try {
        answer = await fetchRedirect(url, policy);
      } catch (e) {
        // Kept apart from the network failures below: this is the caller's URL being refused
        // (400), not a host that failed (502).
        if (e instanceof AddressNotAllowed) {
          return sendError(reply, 400, "address_not_allowed", "The short-link host resolves to a loopback, private or reserved address and is not contacted");
        }
        const timeout = (e as Error).name === "TimeoutError";
        // A status of 0 tells the client that no HTTP answer was received from the host.
        return sendError(reply, 502, "provider_error", timeout ? "The short-link host did not answer in time" : "The short-link host could not be reached", {
          provider: UPSTREAM.shortLinks,
          upstreamStatus: 0,
        });
      }
      // Only a web address can be a map link; a javascript:, data: or file: target is never handed on.
      if (answer.location !== null && !isWebAddress(answer.location)) {
        return sendError(reply, 502, "provider_error", "The short link redirects to an address that is not http or https", {
          provider: UPSTREAM.shortLinks,
          upstreamStatus: answer.status,
        });
      }
      return answer;
    },
  );
}
