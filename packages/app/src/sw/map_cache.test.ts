/*
 * Runs the generated worker source in process and checks what the online map's cache stores,
 * serves, refreshes and evicts. A test creates a storage and a network, passes both to
 * startWorker, and drives the worker through get, settle and activate. Calling startWorker again
 * on the same storage acts as a restart: the worker's memory starts empty while the stored entries
 * remain. After a get, the store and its bookkeeping are still under way, so a test calls settle
 * before it inspects the storage or restarts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { serviceWorkerSource } from "./precache";
import { MAP_CACHE, MAP_CACHE_MAX_BYTES, MAP_CACHE_MAX_ENTRIES, MAP_INDEX_PATH, MAP_NETWORK_TIMEOUT_MS, TILE_FRESH_MS } from "./map_cache";

// The generated service worker over an in-memory Cache Storage (keyed by full URL, as the real one is)
// and a network the test answers. Timers and the clock are fake: the bookkeeping is written a moment
// after a change, tiles get old, a link hangs.

const PAGE = "http://app.test";

class MemoryCache {
  readonly entries = new Map<string, Response>();
  /**
   * Strings and requests end up as the same absolute URL, so an entry put under a path is found by
   * a request for the full address.
   */
  private key(r: string | Request): string {
    return new URL(typeof r === "string" ? r : r.url, PAGE).href;
  }
  async match(r: string | Request): Promise<Response | undefined> {
    // Hands out a clone because a body can be read only once; the stored response stays unread and
    // can be matched again.
    return this.entries.get(this.key(r))?.clone();
  }
  async put(r: string | Request, res: Response): Promise<void> {
    const k = this.key(r);
    // a new entry goes last, as Cache Storage keeps them
    this.entries.delete(k);
    this.entries.set(k, res);
  }
  async delete(r: string | Request): Promise<boolean> {
    return this.entries.delete(this.key(r));
  }
  async keys(): Promise<Request[]> {
    // The list is a snapshot, so the worker can delete entries while it walks through it.
    return [...this.entries.keys()].map((k) => new Request(k));
  }
  async add(r: string): Promise<void> {
    this.entries.set(this.key(r), new Response(`shell ${r}`));
  }
  async addAll(rs: string[]): Promise<void> {
    for (const r of rs) await this.add(r);
  }
}

class MemoryCacheStorage {
  readonly named = new Map<string, MemoryCache>();
  async open(name: string): Promise<MemoryCache> {
    let c = this.named.get(name);
    // One name gives the same cache object on later opens, which is what lets a second worker find
    // what the first one stored.
    if (!c) this.named.set(name, (c = new MemoryCache()));
    return c;
  }
  async keys(): Promise<string[]> {
    return [...this.named.keys()];
  }
  async delete(name: string): Promise<boolean> {
    return this.named.delete(name);
  }
  async match(r: string | Request): Promise<Response | undefined> {
    for (const c of this.named.values()) {
      const hit = await c.match(r);
      if (hit) return hit;
    }
    return undefined;
  }
  /** The map cache's entries (the bookkeeping left out), oldest first. */
  mapUrls(): string[] {
    // Before the map cache has been opened this gives an empty list. The order is that of storing;
    // a mere use moves an entry in the worker's bookkeeping, not here.
    return [...(this.named.get(MAP_CACHE)?.entries.keys() ?? [])].filter((u) => !u.endsWith(MAP_INDEX_PATH));
  }
}

type Network = (req: Request) => Promise<Response>;

/**
 * The network is passed as an object and its answer is looked up at fetch time, so a test can
 * change the network under a running worker.
 */
function startWorker(storage: MemoryCacheStorage, network: { answer: Network }, backend: string | null = null) {
  const handlers = new Map<string, (event: unknown) => void>();
  const fetched: string[] = [];
  const fetchFake = (r: Request) => {
    fetched.push(r.url);
    return network.answer(r);
  };
  const self = {
    location: { origin: PAGE },
    addEventListener: (type: string, fn: (event: unknown) => void) => handlers.set(type, fn),
    skipWaiting: async () => undefined,
    clients: { claim: async () => undefined },
  };
  const source = serviceWorkerSource("v1", { startup: ["/"], later: [] }, backend);
  // The parameters stand in for the worker's globals, and the source's top-level variables become
  // locals of this one call, so two workers share nothing but the storage. Timers and Date are not
  // passed in: the worker picks up the faked ones.
  new Function("self", "caches", "fetch", "Response", source)(self, storage, fetchFake, Response);
  const pending: Promise<unknown>[] = [];
  /** A fetch as the page makes it: the worker's answer, or null when the worker lets it through. */
  const get = async (url: string, init?: RequestInit): Promise<Response | null> => {
    let response: Promise<Response> | null = null;
    handlers.get("fetch")!({
      request: new Request(url, init),
      respondWith: (p: Promise<Response>) => (response = p),
      waitUntil: (p: Promise<unknown>) => pending.push(p),
    });
    // Read as soon as the handler returns, so respondWith has to be called synchronously;
    // otherwise the request counts as let through.
    return response;
  };
  /** Lets the work the worker began in the background finish, bookkeeping writes included. */
  const settle = async () => {
    // Several rounds are needed because finished work registers more: a store, once done,
    // schedules a bookkeeping write. The clock moves before the wait since that write resolves
    // only when its 1000 ms timer has fired. A full settle advances the clock by 5 x 2000 ms = 10
    // s, far below the hour after which a tile is stale.
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(2000);
      // Emptying the list with splice leaves promises added during the wait for the next round.
      await Promise.all(pending.splice(0));
    }
  };
  const activate = async () => {
    const waits: Promise<unknown>[] = [];
    handlers.get("activate")!({ waitUntil: (p: Promise<unknown>) => waits.push(p) });
    await Promise.all(waits);
  };
  return { get, settle, fetched, activate };
}

/**
 * A response built by script has the type "default", which the worker accepts for storing along
 * with those of a real fetch.
 */
const ok = (body: string, headers: Record<string, string> = {}) => new Response(body, { status: 200, headers: { "content-type": "application/x-protobuf", ...headers } });
const offline: Network = () => Promise.reject(new TypeError("Failed to fetch"));
const echo: Network = async (r) => ok(`body of ${r.url}`);

const STYLE = `${PAGE}/tiles/style?dark=false`;
const tile = (x: number, y = 0, base = PAGE) => `${base}/tiles/vector/14/${x}/${y}.pbf`;
const GLYPHS = `${PAGE}/offline/common/fonts/noto-regular/0-255.pbf`;

describe("the service worker's copy of the online map", () => {
  beforeEach(() => {
    // Only these are faked; promises and the other timers keep running for real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    vi.setSystemTime(new Date("2026-06-01T08:00:00Z"));
  });
  afterEach(() => vi.useRealTimers());

  it("draws the last map seen after a restart without network: style, glyphs and the tiles viewed", async () => {
    const storage = new MemoryCacheStorage();
    const network = { answer: echo };
    const first = startWorker(storage, network);
    for (const u of [STYLE, GLYPHS, tile(1), tile(2)]) expect(await (await first.get(u))!.text()).toBe(`body of ${u}`);
    // Without this the bookkeeping would not be written yet, and the restarted worker would drop
    // the entries as unknown.
    await first.settle();

    network.answer = offline;
    const restarted = startWorker(storage, network);
    for (const u of [STYLE, GLYPHS, tile(1), tile(2)]) expect(await (await restarted.get(u))!.text()).toBe(`body of ${u}`);
    // a tile never viewed fails as the network does, so the map shows there is nothing there
    expect((await restarted.get(tile(3)))!.type).toBe("error");
  });

  it("asks the network first for the style, and keeps the good copy when the backend answers with an error or hangs", async () => {
    const storage = new MemoryCacheStorage();
    const network: { answer: Network } = { answer: async () => ok('{"name":"first"}') };
    const sw = startWorker(storage, network);
    await sw.get(STYLE);
    await sw.settle();

    network.answer = async () => ok('{"name":"updated"}');
    expect(await (await sw.get(STYLE))!.text()).toBe('{"name":"updated"}');
    await sw.settle();

    // A rejected fetch, a 503 and a 404 all fall back to the copy, and none of them replaces it,
    // because only status 200 is stored.
    for (const failing of [offline, async () => new Response("upstream down", { status: 503 }), async () => new Response("", { status: 404 })]) {
      network.answer = failing;
      expect(await (await sw.get(STYLE))!.text()).toBe('{"name":"updated"}');
      await sw.settle();
    }

    // a link that does not answer: the copy once the timeout is over, and the late answer kept for next time
    let release: (r: Response) => void = () => undefined;
    network.answer = () => new Promise<Response>((done) => (release = done));
    // Not awaited here: the answer comes only after the clock has moved, so waiting now would hang
    // the test.
    const waiting = sw.get(STYLE);
    await vi.advanceTimersByTimeAsync(MAP_NETWORK_TIMEOUT_MS);
    expect(await (await waiting)!.text()).toBe('{"name":"updated"}');
    // Has to come before settle, which waits for the pending network promise as well.
    release(ok('{"name":"late"}'));
    await sw.settle();
    network.answer = offline;
    expect(await (await sw.get(STYLE))!.text()).toBe('{"name":"late"}');
  });

  it("without a copy, a style request waits for the network and passes its error on", async () => {
    const network: { answer: Network } = { answer: async () => new Response("upstream down", { status: 503 }) };
    const sw = startWorker(new MemoryCacheStorage(), network);
    expect((await (await sw.get(STYLE))!).status).toBe(503);
    network.answer = offline;
    // Still without a copy, since the 503 before it was not stored; a failed fetch then becomes an
    // error response.
    expect((await sw.get(STYLE))!.type).toBe("error");
  });

  it("answers a viewed tile from the copy at once and refreshes it behind when it is over an hour old", async () => {
    const storage = new MemoryCacheStorage();
    let version = 1;
    const network: { answer: Network } = { answer: async () => ok(`tile v${version}`) };
    const sw = startWorker(storage, network);
    await sw.get(tile(1));
    await sw.settle();
    version = 2;
    expect(await (await sw.get(tile(1)))!.text()).toBe("tile v1");
    await sw.settle();
    expect(sw.fetched).toEqual([tile(1)]);

    // Age counts from the time of storing: using a tile moves it in the eviction order but leaves
    // its time alone. The extra second takes it past the limit, as the comparison is strict.
    vi.setSystemTime(Date.now() + TILE_FRESH_MS + 1000);
    expect(await (await sw.get(tile(1)))!.text()).toBe("tile v1");
    await sw.settle();
    expect(sw.fetched).toEqual([tile(1), tile(1)]);
    expect(await (await sw.get(tile(1)))!.text()).toBe("tile v2");
  });

  // The first five rows are turned down for their answer, the last three for their request,
  // although the network's answer there could be stored.
  it.each([
    ["an error answer", tile(1), {}, async () => new Response("no", { status: 500 })],
    ["a not-found glyph range", GLYPHS, {}, async () => new Response("no", { status: 404 })],
    ["an empty tile outside every region", tile(1), {}, async () => new Response(null, { status: 204 })],
    ["an answer that forbids storing", tile(1), {}, async () => ok("secret", { "cache-control": "no-store" })],
    ["a private answer", STYLE, {}, async () => ok("mine", { "cache-control": "private, max-age=60" })],
    ["a request with credentials", tile(1), { headers: { authorization: "Bearer abc" } }, echo],
    ["a request with cookies sent anywhere", tile(1), { credentials: "include" as const }, echo],
    ["part of a file", tile(1), { headers: { range: "bytes=0-9" } }, echo],
  ])("never stores %s", async (_name, url, init: RequestInit, answer: Network) => {
    const storage = new MemoryCacheStorage();
    const sw = startWorker(storage, { answer });
    await sw.get(url, init);
    await sw.settle();
    expect(storage.mapUrls()).toEqual([]);
  });

  it.each([
    ["another origin's tiles", null, "https://tiles.elsewhere.test/tiles/vector/14/1/0.pbf"],
    ["the page's own origin when the backend is elsewhere", "https://api.test", tile(1)],
    ["other backend paths", null, `${PAGE}/routing/route?x=1`],
    ["the offline region files", null, `${PAGE}/offline/regions/demo/map.pmtiles`],
  ])("lets %s through untouched", async (_name, backend, url) => {
    const storage = new MemoryCacheStorage();
    const sw = startWorker(storage, { answer: echo }, backend);
    // Null means respondWith was not called, and the empty fetch list shows that the worker did
    // not ask the network itself either.
    expect(await sw.get(url)).toBeNull();
    expect(sw.fetched).toEqual([]);
  });

  it("caches the backend on its configured origin", async () => {
    const storage = new MemoryCacheStorage();
    const network = { answer: echo };
    // The trailing slash is deliberate: the generated source strips it before adding its own, or
    // no path would match.
    const sw = startWorker(storage, network, "https://api.test/");
    await sw.get(tile(1, 0, "https://api.test"));
    await sw.get("https://api.test/tiles/style?dark=true");
    await sw.settle();
    // Sorted because the two stores run in the background and their order is not the point here.
    expect(storage.mapUrls().sort()).toEqual(["https://api.test/tiles/style?dark=true", tile(1, 0, "https://api.test")]);
    network.answer = offline;
    expect(await (await sw.get("https://api.test/tiles/style?dark=true"))!.text()).toBe("body of https://api.test/tiles/style?dark=true");
  });

  it("keeps at most its number of entries, dropping the one used longest ago, also across a restart", async () => {
    const storage = new MemoryCacheStorage();
    const network = { answer: async () => ok("t") };
    let sw = startWorker(storage, network);
    for (let x = 0; x < MAP_CACHE_MAX_ENTRIES; x++) await sw.get(tile(x));
    await sw.settle();
    // tile 0 is used again: tile 1 is now the oldest
    await sw.get(tile(0));
    // Writes the new order of use, which the next worker reads from the bookkeeping. With 3000
    // entries the order is now 1 to 2999, then 0, so tile 3000 pushes out tile 1.
    await sw.settle();
    sw = startWorker(storage, network);
    await sw.get(tile(MAP_CACHE_MAX_ENTRIES));
    await sw.settle();
    const urls = storage.mapUrls();
    expect(urls).toHaveLength(MAP_CACHE_MAX_ENTRIES);
    expect(urls).toContain(tile(0));
    expect(urls).not.toContain(tile(1));
    expect(urls).toContain(tile(MAP_CACHE_MAX_ENTRIES));
  });

  it("keeps at most its number of bytes", async () => {
    const storage = new MemoryCacheStorage();
    const big = "x".repeat(1024 * 1024);
    const sw = startWorker(storage, { answer: async () => ok(big) });
    // 50 MiB at 1 MiB a tile, plus 5, makes 55 tiles, enough to force evictions.
    const count = MAP_CACHE_MAX_BYTES / big.length + 5;
    for (let x = 0; x < count; x++) await sw.get(tile(x));
    await sw.settle();
    const urls = storage.mapUrls();
    let bytes = 0;
    for (const u of urls) bytes += (await (await storage.match(u))!.arrayBuffer()).byteLength;
    expect(bytes).toBeLessThanOrEqual(MAP_CACHE_MAX_BYTES);
    // The worker also counts the length of the URL, so 50 tiles would pass the bound by a few
    // bytes and 49 remain: tiles 6 to 54.
    expect(urls).toHaveLength(MAP_CACHE_MAX_BYTES / big.length - 1);
    expect(urls[urls.length - 1]).toBe(tile(count - 1));
    expect(urls).not.toContain(tile(0));
  });

  it("drops what the bookkeeping does not describe, and starts again over damaged bookkeeping", async () => {
    const storage = new MemoryCacheStorage();
    const network = { answer: echo };
    const sw = startWorker(storage, network);
    await sw.get(tile(1));
    await sw.settle();
    // stored by a worker stopped before it wrote its bookkeeping: its size is unknown
    await (await storage.open(MAP_CACHE)).put(tile(2), ok("orphan"));
    network.answer = offline;
    const restarted = startWorker(storage, network);
    // This first get loads the bookkeeping, and loading is what removes the undescribed tile, so
    // the storage is checked after it.
    expect(await (await restarted.get(tile(1)))!.text()).toBe(`body of ${tile(1)}`);
    expect(storage.mapUrls()).toEqual([tile(1)]);

    await (await storage.open(MAP_CACHE)).put(PAGE + MAP_INDEX_PATH, new Response("{not json"));
    // A new worker is needed, as a running one keeps its bookkeeping in memory and would not see
    // the damage. Parsing fails, nothing is described, and so tile 1 is dropped too.
    const again = startWorker(storage, network);
    expect((await again.get(tile(1)))!.type).toBe("error");
    expect(storage.mapUrls()).toEqual([]);
    network.answer = echo;
    await again.get(tile(1));
    await again.settle();
    expect(storage.mapUrls()).toEqual([tile(1)]);
  });

  it("is kept when a new version of the app takes over", async () => {
    const storage = new MemoryCacheStorage();
    await storage.open("tovarin-shell-old");
    const sw = startWorker(storage, { answer: echo });
    await sw.get(tile(1));
    await sw.settle();
    // Runs once the map is stored, so the cleanup of old caches has a map cache it could wrongly
    // remove.
    await sw.activate();
    expect(await storage.keys()).not.toContain("tovarin-shell-old");
    expect(storage.mapUrls()).toEqual([tile(1)]);
  });
});
