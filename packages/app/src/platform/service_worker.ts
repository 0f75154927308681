import { debugLog } from "./debug_log";

/** Installs the service worker that keeps the app shell available offline. */
export function registerServiceWorker(): void {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  if (import.meta.env.DEV) return;
  navigator.serviceWorker.register("/sw.js", { scope: "/" }).catch((e) => debugLog(`Service worker not registered: ${String(e)}`));
}
