/*
 * Exercises speed limits from lookup to spoken warning. The repository tests send real HTTP
 * requests to a server on the loopback address, with a cache whose clock is moved by hand, so
 * expiry needs no waiting. The notifier tests replace the repository with lookups that stay open
 * until the test resolves them, which lets answers arrive late or out of order. The recorded
 * requests and the server's reply are shared variables, set back before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { SpeedLimit } from "@tovarin/core/model/speed_limit";
import type { LatLngLike } from "@tovarin/core/model/lat_lng_point";
import { createApiClient } from "../../core/api/api_client";
import { speedLimitCacheKey } from "../../data/service_cache/service_cache_keys";
import type { LocationFix } from "../../platform/location_service";
import type { RoutingOfflineLookup } from "../routing/routing_repository";
import { OverspeedWarning, SpeedLimitNotifier, SpeedLimitState, SpeedLimitsRepository, severityOf, type SpeedLimitFollowing } from "./speed_limits";

let server: Server;
let baseUrl: string;
let hits: string[];
/**
 * Called afresh for each request, so a test can swap the reply between two lookups while the
 * server keeps running.
 */
let answer: (res: ServerResponse) => void;

beforeAll(async () => {
  server = createServer((req, res) => {
    // The body has to be drained, or "end" would not fire for the prefetch POST and the request
    // would be neither recorded nor answered.
    req.resume();
    req.on("end", () => {
      hits.push(`${req.method} ${req.url}`);
      answer(res);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the base
  // URL is therefore built afterwards.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Closing waits for open connections to end, so kept-alive ones are cut first; otherwise the
  // hook could hang.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});
beforeEach(() => {
  hits = [];
  answer = (res) => {
    res.writeHead(200, { "Content-Type": "application/json" });
    res.end(JSON.stringify({ maxSpeedKmh: 50, source: "osm" }));
  };
});

/** A response cache in memory with its clock: entries expire by time like the real one. */
class MemoryCache {
  now = 0;
  entries = new Map<string, { value: string; provider: string; expires: number }>();
  async get(key: string) {
    const e = this.entries.get(key);
    // An entry still counts at the exact moment it expires. After that it reads as null but stays
    // in the map until overwritten.
    return e && e.expires >= this.now ? e.value : null;
  }
  async put(key: string, value: string, provider: string, lifetimeSeconds: number) {
    // The clock runs in milliseconds and lifetimes come in seconds: a week of 604,800 s ends
    // 604,800,000 ms after the write.
    this.entries.set(key, { value, provider, expires: this.now + lifetimeSeconds * 1000 });
  }
}

const api = () => createApiClient({ baseUrl, session: { readToken: async () => null } });

describe("speed-limit lookup", () => {
  // Coordinates are rounded to four decimals, so a cell spans about 11 m north to south. Trailing
  // zeros are kept, and the negative half steps in the last row round away from zero.
  it.each([
    [{ latitude: 41.90283, longitude: 12.49637 }, "speed:41.9028:12.4964"],
    [{ latitude: 45.0, longitude: 9.0 }, "speed:45.0000:9.0000"],
    [{ latitude: 45.46421, longitude: 9.18951 }, "speed:45.4642:9.1895"],
    [{ latitude: -33.00005, longitude: -70.00005 }, "speed:-33.0001:-70.0001"],
  ])("%j is cached under %s", (point, key) => expect(speedLimitCacheKey(point)).toBe(key));

  it("asks the backend once, then serves the cell from the cache for seven days", async () => {
    const cache = new MemoryCache();
    const repo = new SpeedLimitsRepository(api(), cache, null);
    const first = await repo.at({ latitude: 41.90283, longitude: 12.49637 });
    expect(first).toEqual(new SpeedLimit({ maxSpeedKmh: 50, source: "osm" }));
    expect(hits).toEqual(["GET /speedlimits/at?lat=41.90283&lng=12.49637"]);
    expect(cache.entries.get("speed:41.9028:12.4964")?.provider).toBe("overpass");
    // Six days on, the entry is still valid. The second point differs in the fifth decimal but
    // rounds to the same key, so no second request goes out.
    cache.now += 6 * 86_400_000;
    await repo.at({ latitude: 41.90281, longitude: 12.49639 });
    expect(hits).toHaveLength(1);
    // The clock now stands one second past the seven days. The reply changes to 30, so the value
    // read next can only have come from the backend.
    cache.now += 1 * 86_400_000 + 1000;
    answer = (res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end(JSON.stringify({ maxSpeedKmh: 30, source: "osm" }));
    };
    expect((await repo.at({ latitude: 41.90283, longitude: 12.49637 }))?.maxSpeedKmh).toBe(30);
    expect(hits).toHaveLength(2);
  });

  it("an empty answer is no limit and is not cached; a damaged cache entry is asked again", async () => {
    const cache = new MemoryCache();
    const repo = new SpeedLimitsRepository(api(), cache, null);
    // A 200 with no body makes the repository return null before it reaches the cache write, so
    // the same place would be asked again.
    answer = (res) => res.writeHead(200).end();
    expect(await repo.at({ latitude: 1, longitude: 2 })).toBeNull();
    expect(cache.entries.size).toBe(0);
    // This entry has not expired, so the cache does return it; parsing then throws and the lookup
    // goes on to the backend.
    await cache.put(speedLimitCacheKey({ latitude: 3, longitude: 4 }), "{not json", "overpass", 100);
    answer = (res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end(JSON.stringify({ maxSpeedKmh: 90, source: "legal-default" }));
    };
    expect((await repo.at({ latitude: 3, longitude: 4 }))?.isApproximate).toBe(true);
  });

  it("an installed region answers without cache or backend, and the prefetch is not sent for a route it covers", async () => {
    const cache = new MemoryCache();
    const asked: LatLngLike[][] = [];
    const offline: RoutingOfflineLookup = {
      useOfflineAlways: false,
      valhallaTarCovering: () => null,
      covering: (points) => {
        asked.push([...points]);
        // One point at latitude 10 or above leaves the whole list uncovered. The limit of 70
        // differs from the server's 50, which shows who answered.
        return points.every((p) => p.latitude < 10) ? { speedCamerasAlong: () => null, crossingsAlong: () => [], speedLimitAt: () => new SpeedLimit({ maxSpeedKmh: 70, source: "osm" }) } : null;
      },
    };
    const repo = new SpeedLimitsRepository(api(), cache, offline);
    expect((await repo.at({ latitude: 1, longitude: 1 }))?.maxSpeedKmh).toBe(70);
    await repo.prefetch([
      { latitude: 1, longitude: 1 },
      { latitude: 2, longitude: 2 },
    ]);
    expect(hits).toEqual([]);
    // The second point lies outside the region, so the route is posted. The cache stays empty, as
    // neither region answers nor the prefetch write to it.
    await repo.prefetch([
      { latitude: 1, longitude: 1 },
      { latitude: 20, longitude: 2 },
    ]);
    expect(hits).toEqual(["POST /speedlimits/prefetch"]);
    expect(cache.entries.size).toBe(0);
  });
});

describe("severity", () => {
  // Both thresholds are exclusive: 55 is exactly 5 over and still ok, 65 is exactly 15 over and
  // still amber.
  it.each([
    [55, "ok"],
    [55.1, "warn"],
    [65, "warn"],
    [65.1, "over"],
    [0, "ok"],
  ] as const)("limit 50 at %s km/h is %s", (speed, severity) => expect(severityOf(speed, 50)).toBe(severity));
});

/**
 * Places a fix the given number of metres north of a base point, at about 111,195 m per degree of
 * latitude. The default 10 m/s is 36 km/h.
 */
const fix = (north: number, speedMs: number | null = 10): LocationFix => ({ latitude: 41.9 + north / 111_195, longitude: 12.5, speed: speedMs, heading: 0, accuracy: 5, timestamp: 0 });

function follower(opts: { car?: boolean } = {}) {
  const lookups: LatLngLike[] = [];
  // Resolvers in lookup order: calling pending[1] before pending[0] makes the second lookup answer
  // first.
  const pending: ((l: SpeedLimit | null) => void)[] = [];
  const following: SpeedLimitFollowing & { on: boolean } = { on: true, active: () => following.on, byCar: () => opts.car ?? true };
  const repo = {
    at: (p: LatLngLike) => {
      lookups.push(p);
      return new Promise<SpeedLimit | null>((resolve) => pending.push(resolve));
    },
  };
  const n = new SpeedLimitNotifier(() => repo, following);
  n.attach(undefined, () => {});
  return { n, lookups, pending, following };
}

describe("following the car", () => {
  it("two fixes 40 m apart make one lookup; a fix 51 m from the first makes a second", async () => {
    const t = follower();
    void t.n.onFix(fix(0));
    void t.n.onFix(fix(40));
    expect(t.lookups).toHaveLength(1);
    // Distance counts from the last lookup at 0 m, not from the last fix at 40 m, so 51 m passes
    // the 50 m threshold.
    void t.n.onFix(fix(51));
    expect(t.lookups).toHaveLength(2);
  });

  it("fixes during a lookup keep the old limit with the new speed; the answer then sets the limit", async () => {
    const t = follower();
    const first = t.n.onFix(fix(0, 10));
    t.pending[0]!(new SpeedLimit({ maxSpeedKmh: 50, source: "osm" }));
    await first;
    expect(t.n.state).toEqual(new SpeedLimitState(50, 36, false));
    // At 60 m a second lookup starts and stays open. The fix at 70 m is only 10 m further, so it
    // just updates the speed: 25 m/s is 90 km/h, against the old limit of 50.
    const second = t.n.onFix(fix(60, 20));
    void t.n.onFix(fix(70, 25));
    expect(t.n.state).toEqual(new SpeedLimitState(50, 90, false));
    t.pending[1]!(new SpeedLimit({ maxSpeedKmh: 90, source: "legal-default" }));
    await second;
    expect(t.n.state).toMatchObject({ maxSpeedKmh: 90, approximate: true });
  });

  it("only the latest lookup writes: an earlier answer arriving late is dropped", async () => {
    const t = follower();
    const a = t.n.onFix(fix(0));
    const b = t.n.onFix(fix(100));
    t.pending[1]!(new SpeedLimit({ maxSpeedKmh: 30, source: "osm" }));
    await b;
    // The first lookup holds ticket 1 while the latest is 2, so its 130 is discarded and 30 stays.
    t.pending[0]!(new SpeedLimit({ maxSpeedKmh: 130, source: "osm" }));
    await a;
    expect(t.n.state?.maxSpeedKmh).toBe(30);
  });

  it("no limit known, another travel mode, or following ended: no state; the next start looks up afresh", async () => {
    const t = follower();
    const a = t.n.onFix(fix(0));
    t.pending[0]!(new SpeedLimit({ source: "unknown" }));
    await a;
    expect(t.n.state).toBeNull();
    const b = t.n.onFix(fix(100));
    t.pending[1]!(new SpeedLimit({ maxSpeedKmh: 50, source: "osm" }));
    await b;
    t.n.reset();
    expect(t.n.state).toBeNull();
    // Same position as the lookup before the reset: only because the reset forgot that point does
    // a third lookup start.
    void t.n.onFix(fix(100));
    expect(t.lookups).toHaveLength(3);

    const walk = follower({ car: false });
    await walk.n.onFix(fix(0));
    expect(walk.lookups).toHaveLength(0);
    expect(walk.n.state).toBeNull();

    const idle = follower();
    idle.following.on = false;
    await idle.n.onFix(fix(0));
    expect(idle.lookups).toHaveLength(0);
  });

  it("a speed that is not a number counts as standing still", async () => {
    const t = follower();
    const a = t.n.onFix(fix(0, null));
    t.pending[0]!(new SpeedLimit({ maxSpeedKmh: 50, source: "osm" }));
    await a;
    expect(t.n.state?.speedKmh).toBe(0);
  });
});

describe("overspeed warning", () => {
  it("speaks once per 30 s while over, the limit without its approximate mark, in the app's language", () => {
    let now = 0;
    let italian = false;
    const said: string[] = [];
    const w = new OverspeedWarning(() => now, (s) => said.push(s), () => italian);
    const over = new SpeedLimitState(90, 110, true);
    w.onState(over);
    now = 10_000;
    w.onState(over);
    // 95 is exactly 5 over 90, so the state is ok. Neither it nor the null state speaks or
    // restarts the interval.
    w.onState(new SpeedLimitState(90, 95, true));
    w.onState(null);
    // One millisecond short of 30 s since the first warning, so still silent; at 31 s it speaks
    // again, with the language read at that moment.
    now = 29_999;
    w.onState(over);
    now = 31_000;
    italian = true;
    w.onState(over);
    expect(said).toEqual(["You are exceeding the speed limit of 90 kilometres per hour.", "Stai superando il limite di 90 chilometri orari."]);
  });
});
