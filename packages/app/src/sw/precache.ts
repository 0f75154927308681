// What the build tells the browser to fetch early, and what the service worker keeps offline.
//
// On a phone's link every byte fetched before the first map frame delays it. So the shell names the
// map library, its stylesheet and its worker for preloading (they would otherwise start only after the
// main bundle has run), and the service worker caches only that start-up set when it installs. The
// rest (SQLite WASM, the router worker, the database worker) is cached after the page reports its
// first map frame, one file at a time, so it never competes with the map for the link.

import { notificationClickSource } from "./notification_click";
import { notificationPushSource } from "./notification_push";
import { mapCacheSource } from "./map_cache";

/** One file of the build output, as the bundler describes it. */
export interface BuiltFile {
  fileName: string;
  kind: "chunk" | "asset";
  isEntry?: boolean;
  /** The module a chunk stands for ("…/maplibre-gl.mjs", "…/map_view.ts"). */
  facadeModuleId?: string | null;
  /** The source files an asset was made from. */
  originalFileNames?: readonly string[];
  imports?: readonly string[];
  importedCss?: readonly string[];
  importedAssets?: readonly string[];
}

/** Modules the first map frame needs beside the entry: the map library (code, stylesheet, worker) and our adapter of it. */
export const MAP_START_MODULES: readonly RegExp[] = [/[/\\]node_modules[/\\]maplibre-gl[/\\]/, /[/\\]platform[/\\]map_view\.ts$/];

/** Files always in the start-up set: the page and what it shows before any script runs. */
export const SHELL_FILES: readonly string[] = ["/", "/manifest.webmanifest", "/assets/branding/tovarin_icon.png", "/icons/icon-192.png"];

export type PreloadKind = "module" | "style" | "worker";

export interface Preload {
  href: string;
  kind: PreloadKind;
}

export interface PrecacheSplit {
  /** Cached when the service worker installs. */
  startup: string[];
  /** Cached after the first map frame. */
  later: string[];
}

function isMapStartModule(id: string | null | undefined): boolean {
  if (!id) return false;
  const path = id.replace(/\?.*$/, "");
  return MAP_START_MODULES.some((re) => re.test(path));
}

const url = (fileName: string) => "/" + fileName.replace(/^\/+/, "");

/**
 * The files the map needs for its first frame that the entry does not load statically: what the
 * shell preloads. The worker script is listed apart: it runs in a worker, not in the page.
 */
export function mapPreloads(files: readonly BuiltFile[]): Preload[] {
  const byName = new Map(files.map((f) => [f.fileName, f]));
  const out = new Map<string, PreloadKind>();
  const addChunk = (name: string) => {
    const f = byName.get(name);
    if (!f || f.kind !== "chunk" || out.has(url(name))) return;
    out.set(url(name), "module");
    f.imports?.forEach(addChunk);
    f.importedCss?.forEach((css) => out.set(url(css), "style"));
    f.importedAssets?.filter((a) => isWorkerAsset(byName.get(a))).forEach((a) => out.set(url(a), "worker"));
  };
  for (const f of files) {
    if (f.kind === "chunk" && !f.isEntry && isMapStartModule(f.facadeModuleId)) addChunk(f.fileName);
    if (f.kind === "asset" && isWorkerAsset(f)) out.set(url(f.fileName), "worker");
    // The bundler drops a chunk that only carried a stylesheet: the stylesheet itself names its source.
    if (f.kind === "asset" && f.fileName.endsWith(".css") && madeFromMapModule(f)) out.set(url(f.fileName), "style");
  }
  return [...out].map(([href, kind]) => ({ href, kind }));
}

function madeFromMapModule(f: BuiltFile): boolean {
  return (f.originalFileNames ?? []).some((o) => isMapStartModule(o.startsWith("/") ? o : "/" + o));
}

function isWorkerAsset(f: BuiltFile | undefined): boolean {
  return !!f && f.kind === "asset" && /\.m?js$/.test(f.fileName) && madeFromMapModule(f);
}

/** The start-up set: the shell, the entry with its static imports and styles, and the map's files. */
export function splitPrecache(files: readonly BuiltFile[], shell: readonly string[] = SHELL_FILES): PrecacheSplit {
  const byName = new Map(files.map((f) => [f.fileName, f]));
  const startup = new Set<string>(shell);
  const addStatic = (name: string) => {
    const f = byName.get(name);
    if (!f || startup.has(url(name))) return;
    startup.add(url(name));
    f.imports?.forEach(addStatic);
    f.importedCss?.forEach((css) => startup.add(url(css)));
  };
  files.filter((f) => f.kind === "chunk" && f.isEntry).forEach((f) => addStatic(f.fileName));
  mapPreloads(files).forEach((p) => startup.add(p.href));
  // The shell's own file is "/" in the start-up set.
  const later = files.map((f) => url(f.fileName)).filter((u) => !startup.has(u) && u !== "/index.html");
  return { startup: [...startup], later: [...new Set(later)] };
}

/** The message the page posts to the service worker once the map has drawn its first frame. */
export const FIRST_MAP_FRAME_MESSAGE = "tovarin:first-map-frame";

/** The `<link>` attributes of one preload in the shell. */
export function preloadAttributes(p: Preload): Record<string, string | boolean> {
  switch (p.kind) {
    case "module":
      return { rel: "modulepreload", href: p.href };
    case "style":
      // Matches the request the bundle makes for it (a CORS stylesheet), so it is fetched once.
      return { rel: "preload", as: "style", crossorigin: "anonymous", href: p.href };
    case "worker":
      // A module worker's script: fetched into the HTTP cache now (it is immutable), read from there
      // when the map starts its worker, without being compiled on the page's own thread.
      return { rel: "preload", as: "fetch", crossorigin: "anonymous", href: p.href };
  }
}

/**
 * An inline script for the shell that asks for the map style at once, in parallel with the bundles:
 * the same URL the map screen builds (backend base + "/tiles/style?dark=…", dark from the stored theme
 * or the system's). A guess that misses (an offline style in use) costs one small request.
 */
export function stylePreloadScript(backendBaseUrl: string | null): string {
  const base = backendBaseUrl ? JSON.stringify(backendBaseUrl.replace(/\/+$/, "")) : "location.origin";
  return (
    `(function(){try{var m=JSON.parse(localStorage.getItem("tovarin.theme_mode")||'"system"');` +
    `var d=m==="dark"||(m!=="light"&&matchMedia("(prefers-color-scheme: dark)").matches);` +
    `var l=document.createElement("link");l.rel="preload";l.as="fetch";l.crossOrigin="anonymous";` +
    `l.href=${base}+"/tiles/style?dark="+d;document.head.appendChild(l)}catch(e){}})();`
  );
}

/**
 * The service worker's source: the start-up set at install, the rest after the first map frame, and
 * the online map of the backend at `backendBaseUrl` (null: the page's origin) as it is drawn.
 */
export function serviceWorkerSource(version: string, split: PrecacheSplit, backendBaseUrl: string | null = null): string {
  return `// Generated at build time: keeps the app available offline without slowing its first start.
const CACHE = "tovarin-shell-${version}";
// Cached at install: the page, its bundle and what the map needs for its first frame.
const STARTUP = ${JSON.stringify(split.startup)};
// Cached after the page reports its first map frame, one file at a time.
const LATER = ${JSON.stringify(split.later)};
const KNOWN = new Set(STARTUP.concat(LATER));
// Built files carry their content's hash in their name: one an earlier version cached is the same
// file, copied from there instead of fetched again (so an update keeps what was cached after a frame).
const HASHED = /^[/]assets[/].+-[A-Za-z0-9_-]{8,}[.][a-z0-9]+$/;
async function carryOver(c) {
  const older = (await caches.keys()).filter((k) => k.startsWith("tovarin-shell-") && k !== CACHE);
  for (const key of older) {
    const old = await caches.open(key);
    for (const path of STARTUP.concat(LATER)) {
      if (!HASHED.test(path) || (await c.match(path, { ignoreVary: true }))) continue;
      const hit = await old.match(path, { ignoreVary: true });
      if (hit) await c.put(path, hit);
    }
  }
}
self.addEventListener("install", (event) => {
  event.waitUntil(
    caches.open(CACHE).then(async (c) => {
      await carryOver(c).catch(() => undefined);
      const missing = [];
      for (const path of STARTUP) if (!(await c.match(path, { ignoreVary: true }))) missing.push(path);
      await c.addAll(missing);
    }).then(() => self.skipWaiting()),
  );
});
self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches.keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith("tovarin-shell-") && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});
let later = null;
function cacheLater() {
  later = later || caches.open(CACHE).then(async (c) => {
    for (const path of LATER) {
      if (await c.match(path, { ignoreVary: true })) continue;
      // A file that cannot be fetched now is fetched on its first use (or at the next start).
      await c.add(path).catch(() => undefined);
    }
  }).finally(() => { later = null; });
  return later;
}
self.addEventListener("message", (event) => {
  if (event.data && event.data.type === "${FIRST_MAP_FRAME_MESSAGE}") event.waitUntil(cacheLater());
});
self.addEventListener("fetch", (event) => {
  const req = event.request;
  if (req.method !== "GET") return;
  if (mapCacheRespond(event)) return;
  const url = new URL(req.url);
  if (url.origin !== self.location.origin) return;
  if (req.mode === "navigate") {
    // The page itself: the network first (fresh deployments), the cached shell when offline.
    event.respondWith(fetch(req).catch(() => caches.match("/", { cacheName: CACHE }).then((r) => r || Response.error())));
    return;
  }
  if (!KNOWN.has(url.pathname)) return;
  event.respondWith(
    caches.open(CACHE).then(async (c) => {
      // by path: a worker script may be asked for with a query ("?vfs=opfs" for SQLite's file-system helper)
      const hit = await c.match(url.pathname, { ignoreVary: true });
      // A worker takes its address from the answer's URL: answered with the copy stored under the bare
      // path, SQLite's helper would lose its "?vfs=opfs" and refuse to start, so it gets an answer
      // without a URL of its own (the request's then counts).
      if (hit && url.search) return new Response(hit.body, { status: hit.status, statusText: hit.statusText, headers: hit.headers });
      if (hit) return hit;
      const res = await fetch(req);
      // A file asked for before it was cached is kept now, so it is not fetched twice.
      if (res.ok && res.status === 200) event.waitUntil(c.put(url.pathname, res.clone()).catch(() => undefined));
      return res;
    }),
  );
});
` + mapCacheSource(backendBaseUrl) + notificationClickSource() + notificationPushSource();
}
