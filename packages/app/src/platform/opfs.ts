// The origin-private file system: feature checks and a request that the browser keep its data.
import { debugLog } from "./debug_log";

export function opfsAvailable(): boolean {
  return typeof navigator !== "undefined" && typeof navigator.storage?.getDirectory === "function";
}

/**
 * Asks the browser not to evict this origin's storage under pressure (favourites and offline
 * regions live there). Returns whether storage is persistent; a refusal is not an error.
 */
export async function requestPersistentStorage(): Promise<boolean> {
  if (typeof navigator === "undefined" || typeof navigator.storage?.persist !== "function") return false;
  try {
    if (await navigator.storage.persisted()) return true;
    return await navigator.storage.persist();
  } catch (e) {
    debugLog(`Persistent storage request failed: ${String(e)}`);
    return false;
  }
}
