/*
 * Runs the search and places repositories against a local HTTP server and an in-memory SQLite
 * database, so that requests, cache keys and stored rows can all be checked. The server records
 * each request in `seen` and replies with whatever `answer` returns at that moment; both are reset
 * before each test. `repos()` gives a test its own database and a clock that moves only through
 * `advance`. The length of `seen` then tells a cache hit from a request that went out.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { createApiClient } from "../../core/api/api_client";
import Database from "better-sqlite3";
import { AppDatabase } from "../../data/db/app_database";
import { betterSqliteDriver } from "../../platform/sqlite_better";
import { ServiceCacheRepository } from "../../data/service_cache/service_cache_repository";
import { PlacesRepository, SearchRepository, geocodingCacheKey, placesCacheKey } from "./search_repository";

interface Seen {
  path: string;
  params: Record<string, string>;
}

let server: Server;
let baseUrl: string;
let seen: Seen[];
/**
 * Looked up again on every request, so a test can swap the reply between two searches.
 */
let answer: (path: string) => { status: number; body: string };

beforeAll(async () => {
  server = createServer((req, res) => {
    // `req.url` holds only the path and query, so the URL parser needs a base; its host is never
    // used.
    const url = new URL(req.url ?? "/", "http://x");
    seen.push({ path: url.pathname, params: Object.fromEntries(url.searchParams) });
    const a = answer(url.pathname);
    res.writeHead(a.status, { "Content-Type": "application/json" });
    res.end(a.body);
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening;
  // `baseUrl` must therefore be built after this wait.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` calls back only when every connection has ended, so a kept-alive one could hold up the
  // end of the run.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});
beforeEach(() => {
  seen = [];
  answer = () => ({ status: 200, body: JSON.stringify({ results: [], provider: "test" }) });
});

/**
 * The cache and `rows` share `now`. A row's `lifetime` is the number of seconds left at the moment
 * `rows()` is called, so it equals the full storage time only if the clock has not advanced since
 * the write.
 */
function repos() {
  const api = createApiClient({ baseUrl, session: { readToken: async () => null } });
  const db = new AppDatabase(async () => betterSqliteDriver(new Database(":memory:")));
  let now = 1_700_000_000_000;
  const cache = new ServiceCacheRepository(db, () => new Date(now));
  const rows = async () => new Map((await db.serviceCaches.select()).map((r) => [r.key, { value: r.value, provider: r.provider, lifetime: (r.expiresAt.getTime() - now) / 1000 }]));
  return { cache, rows, advance: (s: number) => (now += s * 1000), search: new SearchRepository(api, cache), places: new PlacesRepository(api, cache) };
}

describe("cache keys", () => {
  // Coordinates are rounded to two decimals: 45.4642 and 45.4611 both become 45.46, so the first
  // two cases share a key. -0.004 must give `0.00`, whereas plain `toFixed(2)` would give `-0.00`
  // and split one place over two keys.
  it.each([
    [45.4642, 9.19, null, "poi:bar:45.46:9.19:1500:"],
    [45.4611, 9.1949, null, "poi:bar:45.46:9.19:1500:"],
    [null, null, null, "poi:bar:x:x:1500:"],
    [-0.004, 12.345, "a,b", "poi:bar:0.00:12.35:1500:a,b"],
  ])("places at %s, %s with %s", (lat, lng, categories, key) => {
    expect(placesCacheKey("  BAR ", categories, lat, lng)).toBe(key);
  });

  it("geocoding keys carry the language and the normalised query", () => {
    expect(geocodingCacheKey("  Via ROMA 10 ")).toBe("geo:it-IT:via roma 10");
  });
});

describe("SearchRepository.geocode", () => {
  it("asks once, stores the body for 30 days, then answers the same query in any capitalisation from the cache", async () => {
    answer = () => ({ status: 200, body: JSON.stringify({ results: [{ formattedAddress: "Via Roma 10, Milano", latitude: 45.1, longitude: 9.1, locality: "Milano" }] }) });
    const { rows, advance, search } = repos();
    const first = await search.geocode("Via Roma 10");
    expect(seen).toEqual([{ path: "/geocoding/search", params: { q: "Via Roma 10", lang: "it-IT" } }]);
    expect((await rows()).get("geo:it-IT:via roma 10")).toMatchObject({ provider: "tomtom", lifetime: 2_592_000 });
    // Exactly 30 days later the entry still counts as valid; the extra second further down is what
    // makes it expire and causes the second request.
    advance(2_592_000);
    const second = await search.geocode("  via ROMA 10 ");
    expect(seen).toHaveLength(1);
    expect(second).toEqual(first);
    expect(first.results[0]!.formattedAddress).toBe("Via Roma 10, Milano");
    advance(1);
    await search.geocode("via roma 10");
    expect(seen).toHaveLength(2);
  });

  // A reply that can't be used must not be stored, or the same failure would come back from the
  // cache until the entry expired.
  it.each([
    ["an empty body", "", /Empty response from \/geocoding\/search/],
    ["a null body", "null", /Empty response from \/geocoding\/search/],
    ["a result without latitude", JSON.stringify({ results: [{ longitude: 1 }] }), /results\[0\]\.latitude/],
  ])("fails on %s and caches nothing", async (_n, body, message) => {
    answer = () => ({ status: 200, body });
    const { rows, search } = repos();
    await expect(search.geocode("x y")).rejects.toThrow(message);
    expect((await rows()).size).toBe(0);
  });

  it("a cached text that no longer parses fails the search", async () => {
    const { cache, search } = repos();
    // Plants the row directly under the key the search will look up. The empty `seen` at the end
    // shows that an unreadable row raises an error and does not lead to a new request.
    await cache.put(geocodingCacheKey("roma"), "{not json", "tomtom", 10);
    await expect(search.geocode("roma")).rejects.toThrow(/not valid JSON/);
    await cache.put(geocodingCacheKey("roma"), JSON.stringify({ results: 3 }), "tomtom", 10);
    await expect(search.geocode("roma")).rejects.toThrow(/results/);
    expect(seen).toEqual([]);
  });
});

describe("the response cache under two searches at once", () => {
  it("two identical searches that both miss the cache both answer, and leave one row", async () => {
    answer = () => ({ status: 200, body: JSON.stringify({ results: [{ formattedAddress: "Via Roma 10", latitude: 45.1, longitude: 9.1 }] }) });
    const { rows, search } = repos();
    // Both lookups happen before either answer is stored, so two requests go out. The queries
    // normalise to the same key, which is why a single row remains.
    const [a, b] = await Promise.all([search.geocode("Via Roma 10"), search.geocode("via roma 10")]);
    expect(seen).toHaveLength(2);
    expect(a).toEqual(b);
    expect([...(await rows()).keys()]).toEqual(["geo:it-IT:via roma 10"]);
  });

  it("a cache write that fails still answers the search", async () => {
    answer = () => ({ status: 200, body: JSON.stringify({ results: [{ name: "Bar Sport", latitude: 45.46, longitude: 9.19 }] }) });
    const api = createApiClient({ baseUrl, session: { readToken: async () => null } });
    const places = new PlacesRepository(api, {
      get: async () => null,
      put: async () => {
        throw new Error("database or disk is full");
      },
    });
    expect((await places.search("bar", null, null, null)).results[0]!.name).toBe("Bar Sport");
  });
});

describe("PlacesRepository.search", () => {
  it("sends the position and categories when given; nearby positions share one entry", async () => {
    answer = () => ({ status: 200, body: JSON.stringify({ results: [{ name: "Bar Sport", latitude: 45.46, longitude: 9.19 }] }) });
    const { rows, places } = repos();
    await places.search("Bar", "4bf5,4bf6", 45.4642, 9.19);
    expect(seen[0]).toEqual({ path: "/places/search", params: { q: "Bar", radius: "1500", lat: "45.4642", lng: "9.19", categories: "4bf5,4bf6" } });
    expect((await rows()).get("poi:bar:45.46:9.19:1500:4bf5,4bf6")).toMatchObject({ provider: "foursquare", lifetime: 86_400 });
    // The request carries the exact position but the key only the rounded one, so this search gets
    // the results fetched for 45.4642, 9.19.
    const again = await places.search("bar", "4bf5,4bf6", 45.4611, 9.1949);
    expect(seen).toHaveLength(1);
    expect(again.results[0]!.name).toBe("Bar Sport");
  });

  it("without a position writes x in the key and sends neither lat nor lng", async () => {
    const { rows, places } = repos();
    await places.search("Bar", null, null, null);
    expect(seen[0]!.params).toEqual({ q: "Bar", radius: "1500" });
    expect([...(await rows()).keys()]).toEqual(["poi:bar:x:x:1500:"]);
  });

  it("sends a hostile query unchanged as one parameter and caches it under its own key", async () => {
    const { rows, places } = repos();
    // `&`, `#`, `?` and `%20` would cut or alter the parameter if it were not encoded, and the
    // quote would break SQL put together from text.
    const q = "Bar & Grill'; DROP TABLE service_caches;--?x=1#%20";
    await places.search(q, null, null, null);
    expect(seen[0]!.params).toEqual({ q, radius: "1500" });
    await places.search(q.toUpperCase(), null, null, null);
    expect(seen).toHaveLength(1);
    expect([...(await rows()).keys()]).toEqual([`poi:${q.toLowerCase()}:x:x:1500:`]);
  });

  // Both halves use the same query and repository. The second reaches the server only because the
  // empty body left nothing in the cache.
  it("fails on an empty body and lets a backend error through", async () => {
    const { places } = repos();
    answer = () => ({ status: 200, body: "" });
    await expect(places.search("bar", null, null, null)).rejects.toThrow("Empty response from /places/search");
    answer = () => ({ status: 502, body: JSON.stringify({ code: "provider_error", message: "down", details: { provider: "foursquare" } }) });
    await expect(places.search("bar", null, null, null)).rejects.toMatchObject({ name: "TransportError", inner: { provider: "foursquare" } });
  });
});
