import { debugLog } from "./debug_log";
import { FIRST_MAP_FRAME_MESSAGE } from "../sw/precache";

/**
 * A start on which the map never draws (the onboarding pages, a map that cannot load) still gets the
 * rest of the app cached: this long after the page has loaded, the first-frame message is sent anyway.
 */
export const PRECACHE_REST_FALLBACK_MS = 30_000;

let restRequested = false;

/** Installs the service worker that keeps the app shell available offline. */
export function registerServiceWorker(): void {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  if (import.meta.env.DEV) return;
  navigator.serviceWorker.register("/sw.js", { scope: "/" }).catch((e) => debugLog(`Service worker not registered: ${String(e)}`));
  setTimeout(notifyFirstMapFrame, PRECACHE_REST_FALLBACK_MS);
}

/**
 * Tells the service worker that the map has drawn its first frame: the link is free now for the
 * files the start did not need (SQLite WASM, the router worker). Once per page.
 */
export function notifyFirstMapFrame(): void {
  if (restRequested || typeof navigator === "undefined" || !("serviceWorker" in navigator) || import.meta.env.DEV) return;
  restRequested = true;
  navigator.serviceWorker.ready
    .then((registration) => registration.active?.postMessage({ type: FIRST_MAP_FRAME_MESSAGE }))
    .catch((e) => debugLog(`Service worker not told of the first map frame: ${String(e)}`));
}
