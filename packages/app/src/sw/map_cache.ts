// The service worker's copy of the online map: the backend's style, its glyph ranges and the vector
// tiles the driver has looked at, so that a start without network still draws the last map seen.
//
// Only the app's own backend is cached (it may sit on another origin than the page), only complete
// GET answers with status 200, never a request that carries credentials or an answer that forbids
// storing. The cache has a name of its own that app updates leave alone, and a bound: past it, the
// entries used longest ago go first. Its bookkeeping (bytes and last use of every entry) lives in
// memory and is written back as one small JSON entry a moment after it changes.
//
// Style and glyphs are asked of the network first (a new style after a region update must show), with
// the stored copy when the network fails, answers with an error, or has not answered in a few seconds.
// Tiles are answered from the copy at once and refreshed behind it when it is older than an hour: on a
// flaky link in a car a network-first tile would wait for its timeout on every pan, and tiles change
// rarely, while the style is a single small request at start.

/** The runtime cache of the online map; unversioned so that app updates keep it. */
export const MAP_CACHE = "tovarin-map";
/** At most this many bytes of map answers are kept… */
export const MAP_CACHE_MAX_BYTES = 50 * 1024 * 1024;
/** …and at most this many entries (a tile is 10 to 60 kB, a glyph range 20 to 80 kB). */
export const MAP_CACHE_MAX_ENTRIES = 3000;
/** The style or a glyph range is taken from the copy when the network has not answered by then. */
export const MAP_NETWORK_TIMEOUT_MS = 3000;
/** A stored tile younger than this is not fetched again (the backend lets tiles be reused for an hour). */
export const TILE_FRESH_MS = 3600_000;
/** The bookkeeping is written back this long after its last change, once for a burst of tiles. */
export const MAP_INDEX_WRITE_DELAY_MS = 1000;
/** Where the bookkeeping is kept, inside the map cache: a path the backend never serves. */
export const MAP_INDEX_PATH = "/__tovarin/map-cache-index.json";

/**
 * Source text appended to the generated service worker: it defines `mapCacheRespond(event)`, which
 * answers a fetch of the backend's map and returns true, or returns false for any other request.
 * `backendBaseUrl` null means the page's own origin.
 */
export function mapCacheSource(backendBaseUrl: string | null): string {
  const base = backendBaseUrl ? JSON.stringify(backendBaseUrl.replace(/\/+$/, "")) : "self.location.origin";
  return `// The online map's runtime cache: style and glyphs network-first, tiles from the copy first.
const MAP_CACHE = ${JSON.stringify(MAP_CACHE)};
const MAP_MAX_BYTES = ${MAP_CACHE_MAX_BYTES};
const MAP_MAX_ENTRIES = ${MAP_CACHE_MAX_ENTRIES};
const MAP_TIMEOUT_MS = ${MAP_NETWORK_TIMEOUT_MS};
const TILE_FRESH_MS = ${TILE_FRESH_MS};
const MAP_INDEX_DELAY_MS = ${MAP_INDEX_WRITE_DELAY_MS};
const MAP_BACKEND = ${base};
const MAP_INDEX_URL = self.location.origin + ${JSON.stringify(MAP_INDEX_PATH)};
// What of the backend is map, by path under its base URL.
function mapKind(url) {
  if (!url.startsWith(MAP_BACKEND + "/")) return null;
  const path = url.slice(MAP_BACKEND.length).replace(/[?#].*$/, "");
  if (path === "/tiles/style") return "style";
  if (/^[/]tiles[/]vector[/]\\d+[/]\\d+[/]\\d+[.]pbf$/.test(path)) return "tile";
  if (/^[/](offline[/]common[/])?fonts[/][^/]+[/]\\d+-\\d+[.]pbf$/.test(path)) return "glyphs";
  return null;
}
// A request with credentials of its own, or one for part of a file, is never stored.
function storableRequest(req) {
  return req.method === "GET" && !req.headers.has("authorization") && !req.headers.has("range") && req.credentials !== "include";
}
// ("default" is a response made by script, as a test's network gives; a real fetch answers "basic" or "cors".)
function storableAnswer(res) {
  if (!res || res.status !== 200 || (res.type !== "basic" && res.type !== "cors" && res.type !== "default")) return false;
  const cc = (res.headers.get("cache-control") || "").toLowerCase();
  return !/(^|[,\\s])(no-store|private)([,\\s=]|$)/.test(cc) && (res.headers.get("vary") || "").trim() !== "*";
}
// url -> { bytes, at (last stored or used, ms) }, oldest use first (a Map keeps its insertion order).
let mapIndex = null;
let mapEntries = null;
let mapBytes = 0;
let mapIndexTimer = null;
let mapIndexWrite = null;
function mapIndexLoad() {
  mapIndex = mapIndex || caches.open(MAP_CACHE).then(async (c) => {
    const entries = new Map();
    let bytes = 0;
    try {
      const stored = await c.match(MAP_INDEX_URL);
      const list = stored ? await stored.json() : [];
      if (Array.isArray(list)) {
        for (const e of list) {
          if (!Array.isArray(e) || typeof e[0] !== "string" || !(e[1] >= 0) || !(e[2] >= 0)) continue;
          entries.delete(e[0]);
          entries.set(e[0], { bytes: e[1], at: e[2] });
        }
      }
    } catch (e) {
      // damaged bookkeeping: what it described is dropped below, the cache starts again
    }
    // Entries stored after the last write of the bookkeeping have no size: dropped, so the bound holds.
    for (const req of await c.keys()) {
      if (req.url !== MAP_INDEX_URL && !entries.has(req.url)) await c.delete(req.url);
    }
    for (const v of entries.values()) bytes += v.bytes;
    mapBytes = bytes;
    mapEntries = entries;
    return entries;
  });
  return mapIndex;
}
// Keeps the worker alive for work begun while answering; an event already done cannot be extended.
function mapKeepAlive(event, work) {
  try {
    event.waitUntil(work);
  } catch (e) {
    // the work runs anyway while the worker lives
  }
}
function mapIndexChanged(event) {
  if (mapIndexTimer) return;
  mapIndexWrite = new Promise((done) => {
    mapIndexTimer = setTimeout(async () => {
      mapIndexTimer = null;
      try {
        const entries = await mapIndexLoad();
        const list = [];
        for (const [url, v] of entries) list.push([url, v.bytes, v.at]);
        const c = await caches.open(MAP_CACHE);
        await c.put(MAP_INDEX_URL, new Response(JSON.stringify(list), { headers: { "content-type": "application/json" } }));
      } catch (e) {
        // written again after the next change
      }
      done();
    }, MAP_INDEX_DELAY_MS);
  });
  mapKeepAlive(event, mapIndexWrite);
}
async function mapStore(event, url, res) {
  try {
    const body = await res.arrayBuffer();
    const headers = new Headers();
    for (const h of ["content-type", "etag", "last-modified", "cache-control"]) if (res.headers.has(h)) headers.set(h, res.headers.get(h));
    const c = await caches.open(MAP_CACHE);
    const entries = await mapIndexLoad();
    await c.put(url, new Response(body, { status: 200, headers }));
    const old = entries.get(url);
    if (old) mapBytes -= old.bytes;
    entries.delete(url);
    entries.set(url, { bytes: body.byteLength + url.length, at: Date.now() });
    mapBytes += body.byteLength + url.length;
    // Oldest use first out, until both bounds hold again.
    for (const [key, v] of entries) {
      if (mapBytes <= MAP_MAX_BYTES && entries.size <= MAP_MAX_ENTRIES) break;
      if (key === url) continue;
      entries.delete(key);
      mapBytes -= v.bytes;
      await c.delete(key);
    }
    mapIndexChanged(event);
  } catch (e) {
    // storage full or the answer broke off: the map still got its answer
  }
}
async function mapCached(url) {
  const entries = await mapIndexLoad();
  const v = entries.get(url);
  if (!v) return null;
  const hit = await (await caches.open(MAP_CACHE)).match(url, { ignoreVary: true });
  if (!hit) {
    entries.delete(url);
    mapBytes -= v.bytes;
    return null;
  }
  return { res: hit, at: v.at };
}
// A copy used now is the last to go.
function mapTouch(event, url) {
  const v = mapEntries && mapEntries.get(url);
  if (!v) return;
  mapEntries.delete(url);
  mapEntries.set(url, v);
  mapIndexChanged(event);
}
// Fetches from the network; a storable answer is kept. Resolves to the answer, or null when the network failed.
function mapFetch(event, req, url) {
  const storable = storableRequest(req);
  return fetch(req).then((res) => {
    if (storable && storableAnswer(res)) mapKeepAlive(event, mapStore(event, url, res.clone()));
    return res;
  }, () => null);
}
async function mapNetworkFirst(event, req, url) {
  const network = mapFetch(event, req, url);
  mapKeepAlive(event, network);
  let timer = null;
  const slow = new Promise((done) => { timer = setTimeout(() => done("slow"), MAP_TIMEOUT_MS); });
  const first = await Promise.race([network, slow]);
  clearTimeout(timer);
  if (first !== "slow" && first && first.status === 200) return first;
  // Offline, an error answer or a hanging link: the copy, when there is one, and never an error over it.
  const copy = await mapCached(url);
  if (copy) {
    mapTouch(event, url);
    return copy.res;
  }
  const late = first === "slow" ? await network : first;
  return late || Response.error();
}
async function mapCacheFirst(event, req, url) {
  const copy = storableRequest(req) ? await mapCached(url) : null;
  if (!copy) return (await mapFetch(event, req, url)) || Response.error();
  if (Date.now() - copy.at > TILE_FRESH_MS) mapKeepAlive(event, mapFetch(event, req, url));
  else mapTouch(event, url);
  return copy.res;
}
function mapCacheRespond(event) {
  const req = event.request;
  if (req.method !== "GET") return false;
  const kind = mapKind(req.url);
  if (!kind) return false;
  event.respondWith(kind === "tile" ? mapCacheFirst(event, req, req.url) : mapNetworkFirst(event, req, req.url));
  return true;
}
`;
}
