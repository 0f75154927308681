import { describe, expect, it } from "vitest";
import { FIRST_MAP_FRAME_MESSAGE, mapPreloads, serviceWorkerSource, splitPrecache, stylePreloadScript, type BuiltFile } from "./precache";

// The shape of the real build: the entry loads MapLibre, its stylesheet, its worker and our map adapter
// dynamically, and the router and SQLite workers too.
const nm = "/repo/node_modules";
/**
 * The map's stylesheet has no chunk of its own and is recognised by `originalFileNames` alone. The
 * router and SQLite files have an empty list there, so although they are scripts or loaded by the
 * entry, nothing marks them as map files.
 */
const BUILD: BuiltFile[] = [
  { fileName: "assets/index-A1.js", kind: "chunk", isEntry: true, facadeModuleId: "/repo/packages/app/index.html", imports: ["assets/vendor-V1.js"], importedCss: ["assets/index-C1.css"], importedAssets: ["assets/sqlite_worker-S1.js"] },
  { fileName: "assets/vendor-V1.js", kind: "chunk", facadeModuleId: null },
  { fileName: "assets/map_view-M1.js", kind: "chunk", facadeModuleId: "/repo/packages/app/src/platform/map_view.ts" },
  { fileName: "assets/maplibre-gl-L1.js", kind: "chunk", facadeModuleId: `${nm}/maplibre-gl/dist/maplibre-gl.mjs` },
  { fileName: "assets/maplibre-gl-worker-W0.js", kind: "chunk", facadeModuleId: `${nm}/maplibre-gl/dist/maplibre-gl-worker.mjs?url`, importedAssets: ["assets/maplibre-gl-worker-W1.mjs"] },
  { fileName: "assets/worker-R0.js", kind: "chunk", facadeModuleId: "/repo/packages/router/src/worker.ts?worker", importedAssets: ["assets/worker-R1.js"] },
  { fileName: "index.html", kind: "asset", originalFileNames: ["index.html"] },
  { fileName: "assets/index-C1.css", kind: "asset", originalFileNames: ["index.html"] },
  { fileName: "assets/maplibre-gl-C2.css", kind: "asset", originalFileNames: ["../../node_modules/maplibre-gl/dist/maplibre-gl.css"] },
  { fileName: "assets/maplibre-gl-worker-W1.mjs", kind: "asset", originalFileNames: ["../../node_modules/maplibre-gl/dist/maplibre-gl-worker.mjs"] },
  { fileName: "assets/worker-R1.js", kind: "asset", originalFileNames: [] },
  { fileName: "assets/sqlite_worker-S1.js", kind: "asset", originalFileNames: [] },
  { fileName: "assets/sqlite3-Q1.wasm", kind: "asset", originalFileNames: [] },
];

describe("the start-up set", () => {
  it("preloads the map library, its stylesheet, its worker and the map adapter, each by its kind", () => {
    expect(mapPreloads(BUILD)).toEqual(
      expect.arrayContaining([
        { href: "/assets/map_view-M1.js", kind: "module" },
        { href: "/assets/maplibre-gl-L1.js", kind: "module" },
        { href: "/assets/maplibre-gl-worker-W0.js", kind: "module" },
        { href: "/assets/maplibre-gl-worker-W1.mjs", kind: "worker" },
        { href: "/assets/maplibre-gl-C2.css", kind: "style" },
      ]),
    );
    // `arrayContaining` tolerates extra entries, so the length rules them out. The worker script
    // W1 is reached twice, through the chunk W0 and as an asset itself, yet counts once because
    // the results are keyed by URL.
    expect(mapPreloads(BUILD)).toHaveLength(5);
  });

  it("caches the shell, the entry with its static imports and the map's files first, the workers and WASM after", () => {
    const { startup, later } = splitPrecache(BUILD);
    expect(startup).toEqual(
      expect.arrayContaining([
        "/",
        "/manifest.webmanifest",
        "/assets/index-A1.js",
        "/assets/vendor-V1.js",
        "/assets/index-C1.css",
        "/assets/maplibre-gl-L1.js",
        "/assets/maplibre-gl-C2.css",
        "/assets/maplibre-gl-worker-W1.mjs",
      ]),
    );
    // Of the 13 built files, `index.html` is dropped and 8 belong to the start-up set, which
    // leaves these 4. The SQLite worker stays here although the entry lists it, since only
    // `imports` and `importedCss` are followed from the entry, not `importedAssets`.
    expect(later.sort()).toEqual(["/assets/sqlite3-Q1.wasm", "/assets/sqlite_worker-S1.js", "/assets/worker-R0.js", "/assets/worker-R1.js"]);
    expect(startup.filter((f) => later.includes(f))).toEqual([]);
    // The page is cached under "/"; listing it by file name too would download and store it twice.
    expect([...startup, ...later]).not.toContain("/index.html");
  });

  it("asks for the style of the stored theme at the configured backend", () => {
    const run = (stored: string | null, systemDark: boolean, base: string | null) => {
      const links: { href: string; as: string }[] = [];
      const env = {
        localStorage: { getItem: (k: string) => (k === "tovarin.theme_mode" ? stored : null) },
        matchMedia: () => ({ matches: systemDark }),
        location: { origin: "http://app.test" },
        document: { createElement: () => ({}), head: { appendChild: (l: { href: string; as: string }) => links.push(l) } },
      };
      // The script reads its globals as free names, so passing them as parameters shadows the real
      // ones. Keys and values come from the same object in the same order, which pairs each name
      // with its stub.
      new Function(...Object.keys(env), stylePreloadScript(base))(...Object.values(env));
      return links.map((l) => `${l.as} ${l.href}`);
    };
    expect(run(null, false, null)).toEqual(["fetch http://app.test/tiles/style?dark=false"]);
    expect(run(null, true, null)).toEqual(["fetch http://app.test/tiles/style?dark=true"]);
    // The stored theme is JSON, hence the inner quotes. "light" wins over a dark system, and the
    // base's trailing slash is stripped before "/tiles/style" is added, so no double slash
    // appears.
    expect(run('"light"', true, "https://api.test/")).toEqual(["fetch https://api.test/tiles/style?dark=false"]);
    expect(run('"dark"', false, null)).toEqual(["fetch http://app.test/tiles/style?dark=true"]);
    // `JSON.parse` throws before the link is created and the script's own catch swallows it: no
    // preload, and no error in the page.
    expect(run("not json", false, null)).toEqual([]);
  });
});

/** The generated service worker run against an in-memory Cache Storage and a recording fetch. */
function runWorker(split: { startup: string[]; later: string[] }, olderCache: Record<string, string> = {}) {
  const handlers = new Map<string, (event: unknown) => void>();
  const store = new Map<string, Response>();
  const fetched: string[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  // Keys are bare pathnames, so origin and query are dropped: "/assets/a.js?x=1" and
  // "/assets/a.js" share one entry.
  const path = (r: string | Request) => new URL(typeof r === "string" ? r : r.url, "http://app.test").pathname;
  const fetchFake = async (r: string | Request) => {
    fetched.push(path(r));
    inFlight++;
    maxInFlight = Math.max(maxInFlight, inFlight);
    // Holds each request open for a timer turn. Without the wait the counter would drop again at
    // once, and parallel downloads would never show in `maxInFlight`.
    await new Promise((done) => setTimeout(done, 1));
    inFlight--;
    return path(r).includes("missing") ? new Response("", { status: 404 }) : new Response(`body of ${path(r)}`);
  };
  const cache = {
    // Cache Storage answers carry the URL they were stored under, as the browser's do.
    match: async (r: string | Request) => {
      // A body can be read only once, so a clone is handed out and the stored answer stays
      // readable for the next match.
      const hit = store.get(path(r))?.clone();
      if (hit) Object.defineProperty(hit, "url", { value: `http://app.test${path(r)}` });
      return hit;
    },
    put: async (r: string | Request, res: Response) => void store.set(path(r), res),
    add: async (r: string) => {
      const res = await fetchFake(r);
      if (!res.ok) throw new TypeError("bad status");
      store.set(path(r), res);
    },
    // Fetches in sequence, so install cannot raise `maxInFlight` above 1 and the figure reflects
    // how the later files are loaded.
    addAll: async (rs: string[]) => {
      for (const r of rs) await cache.add(r);
    },
  };
  const older = new Map<string, Response>(Object.entries(olderCache).map(([p, body]) => [p, new Response(body)]));
  const olderStore = {
    match: async (r: string | Request) => older.get(path(r))?.clone(),
  };
  const caches = {
    open: async (name: string) => (name === "tovarin-shell-old" ? olderStore : cache),
    // The old cache is listed only when a test fills it; otherwise the worker finds just its own
    // name, "v1" being the version passed below, and copies nothing.
    keys: async () => (older.size ? ["tovarin-shell-old", "tovarin-shell-v1"] : ["tovarin-shell-v1"]),
    delete: async () => true,
    match: async (r: string) => store.get(path(r))?.clone(),
  };
  const self = {
    location: { origin: "http://app.test" },
    addEventListener: (type: string, fn: (event: unknown) => void) => handlers.set(type, fn),
    skipWaiting: async () => undefined,
    clients: { claim: async () => undefined },
  };
  new Function("self", "caches", "fetch", "Response", serviceWorkerSource("v1", split))(self, caches, fetchFake, Response);
  const dispatch = async (type: string, fields: Record<string, unknown>) => {
    const waits: Promise<unknown>[] = [];
    let response: Promise<Response> | undefined;
    handlers.get(type)!({ ...fields, waitUntil: (p: Promise<unknown>) => waits.push(p), respondWith: (p: Promise<Response>) => (response = p) });
    // The response comes first because on a cache miss the fetch handler calls `waitUntil` only
    // after its download; before that `waits` would still be empty.
    const res = await response;
    await Promise.all(waits);
    // `Promise.all` sees only the promises present when it is called, so a second pass picks up
    // those added during the first.
    await Promise.all(waits);
    return res;
  };
  // A request built this way is not a navigation, so it takes the worker's path for known files
  // rather than the network-first one for the page.
  const get = (p: string) => dispatch("fetch", { request: new Request(`http://app.test${p}`) });
  return { dispatch, get, fetched, store, maxInFlight: () => maxInFlight };
}

describe("the service worker", () => {
  // The hash parts have 8 characters, the least the worker's pattern for built files accepts;
  // shorter ones would not be copied from an older cache.
  const split = { startup: ["/", "/assets/index-A1b2C3d4.js", "/assets/maplibre-gl-L1b2C3d4.js"], later: ["/assets/sqlite3-Q1b2C3d4.wasm", "/assets/worker-R1b2C3d4.js", "/assets/sqlite_worker-S1b2C3d4.js"] };

  it("caches only the start-up set when it installs", async () => {
    const sw = runWorker(split);
    await sw.dispatch("install", {});
    expect(sw.fetched).toEqual(split.startup);
  });

  it("caches the rest one file at a time once the page reports its first map frame", async () => {
    const sw = runWorker(split);
    await sw.dispatch("install", {});
    await sw.dispatch("message", { data: { type: "something else" } });
    expect(sw.fetched).toEqual(split.startup);
    await sw.dispatch("message", { data: { type: FIRST_MAP_FRAME_MESSAGE } });
    expect(sw.fetched).toEqual([...split.startup, ...split.later]);
    expect(sw.maxInFlight()).toBe(1);
    // a later start's message finds everything cached
    await sw.dispatch("message", { data: { type: FIRST_MAP_FRAME_MESSAGE } });
    // The worker forgets its finished run, so this message walks the list again, and the cache
    // lookups are what keep the count at 3 + 3 = 6.
    expect(sw.fetched).toHaveLength(split.startup.length + split.later.length);
  });

  it("keeps a file of the rest that the page fetched before the frame, and never fetches it again", async () => {
    const sw = runWorker(split);
    await sw.dispatch("install", {});
    const res = await sw.get("/assets/worker-R1b2C3d4.js");
    expect(await res!.text()).toBe("body of /assets/worker-R1b2C3d4.js");
    await sw.dispatch("message", { data: { type: FIRST_MAP_FRAME_MESSAGE } });
    expect(sw.fetched.filter((f) => f === "/assets/worker-R1b2C3d4.js")).toHaveLength(1);
    expect(await (await sw.get("/assets/worker-R1b2C3d4.js"))!.text()).toBe("body of /assets/worker-R1b2C3d4.js");
    expect(sw.fetched.filter((f) => f === "/assets/worker-R1b2C3d4.js")).toHaveLength(1);
  });

  it("after an update, copies the built files an earlier version cached instead of fetching them, never the shell", async () => {
    const sw = runWorker(split, { "/": "old shell", "/assets/maplibre-gl-L1b2C3d4.js": "cached map library", "/assets/sqlite3-Q1b2C3d4.wasm": "cached wasm", "/assets/worker-OLDb2C3d4.js": "gone" });
    await sw.dispatch("install", {});
    // Only the map library is spared here: "/" has no hash in its name, so its old copy is not
    // reused, and the index file was not in the old cache.
    expect(sw.fetched).toEqual(["/", "/assets/index-A1b2C3d4.js"]);
    expect(await sw.store.get("/assets/sqlite3-Q1b2C3d4.wasm")!.clone().text()).toBe("cached wasm");
    // Copying goes through the new version's lists, not the old cache's entries, so a file no
    // longer listed is left behind.
    expect(sw.store.has("/assets/worker-OLDb2C3d4.js")).toBe(false);
    await sw.dispatch("message", { data: { type: FIRST_MAP_FRAME_MESSAGE } });
    expect(sw.fetched).toEqual(["/", "/assets/index-A1b2C3d4.js", "/assets/worker-R1b2C3d4.js", "/assets/sqlite_worker-S1b2C3d4.js"]);
  });

  it("answers a worker script asked for with a query from its copy, without the copy's bare address", async () => {
    const sw = runWorker(split);
    await sw.dispatch("install", {});
    await sw.dispatch("message", { data: { type: FIRST_MAP_FRAME_MESSAGE } });
    const fetchedBefore = sw.fetched.length;
    const res = (await sw.get("/assets/worker-R1b2C3d4.js?vfs=opfs"))!;
    expect(sw.fetched.length).toBe(fetchedBefore);
    expect(await res.text()).toBe("body of /assets/worker-R1b2C3d4.js");
    // An empty URL makes the browser give the worker the request's address, query included.
    expect(res.url).toBe("");
    expect((await sw.get("/assets/worker-R1b2C3d4.js"))!.url).toBe("http://app.test/assets/worker-R1b2C3d4.js");
  });

  it("goes on with the rest when one file cannot be fetched", async () => {
    const sw = runWorker({ startup: ["/"], later: ["/assets/missing-Xb2C3d4.js", "/assets/worker-R1b2C3d4.js"] });
    await sw.dispatch("install", {});
    await sw.dispatch("message", { data: { type: FIRST_MAP_FRAME_MESSAGE } });
    // The 404 makes `add` reject; the worker catches that per file, so the next one is still
    // stored and the failed one leaves no entry.
    expect([...sw.store.keys()].sort()).toEqual(["/", "/assets/worker-R1b2C3d4.js"]);
  });
});
