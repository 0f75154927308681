import { defineConfig, type Plugin } from "vite";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import react from "@vitejs/plugin-react";

/**
 * Writes the service worker with the list of built files, so the app shell and its assets are
 * cached on the first visit and served when the network is gone.
 */
function serviceWorker(): Plugin {
  return {
    name: "tovarin-service-worker",
    apply: "build",
    // After writing, so the list holds exactly the files on disk (CSS-only chunks are gone by then).
    writeBundle(options, bundle) {
      const files = Object.keys(bundle)
        .filter((f) => !f.endsWith(".map") && f !== "sw.js")
        .map((f) => "/" + f);
      const precache = ["/", "/manifest.webmanifest", "/assets/branding/tovarin_icon.png", "/icons/icon-192.png", ...files];
      const version = Date.now().toString(36);
      writeFileSync(join(options.dir ?? "dist", "sw.js"), swSource(version, [...new Set(precache)]));
    },
  };
}

function swSource(version: string, precache: string[]): string {
  return `// Generated at build time: keeps the app shell available offline.
const CACHE = "tovarin-shell-${version}";
const PRECACHE = ${JSON.stringify(precache)};
self.addEventListener("install", (event) => {
  event.waitUntil(caches.open(CACHE).then((c) => c.addAll(PRECACHE)).then(() => self.skipWaiting()));
});
self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches.keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith("tovarin-shell-") && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});
self.addEventListener("fetch", (event) => {
  const req = event.request;
  if (req.method !== "GET") return;
  const url = new URL(req.url);
  if (url.origin !== self.location.origin) return;
  if (req.mode === "navigate") {
    // The page itself: the network first (fresh deployments), the cached shell when offline.
    event.respondWith(fetch(req).catch(() => caches.match("/", { cacheName: CACHE }).then((r) => r || Response.error())));
    return;
  }
  if (PRECACHE.includes(url.pathname)) {
    event.respondWith(caches.match(req, { cacheName: CACHE }).then((r) => r || fetch(req)));
  }
});
`;
}

export default defineConfig({
  plugins: [react(), serviceWorker()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
  },
  worker: { format: "es" },
  server: {
    headers: { "Cross-Origin-Opener-Policy": "same-origin", "Cross-Origin-Embedder-Policy": "require-corp" },
  },
});
