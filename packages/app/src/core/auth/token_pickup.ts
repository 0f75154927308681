// For local testing with the reference backend's token tool: opening the app with
// "#token=<session token>" stores that token. The fragment is removed from the address bar at
// once, before anything can log or share the URL, and the token itself is never logged.

import type { SessionStorage } from "./session_storage";
import { debugLog } from "../../platform/debug_log";

export const TOKEN_FRAGMENT_PARAM = "token";

export interface LocationLike {
  readonly hash: string;
  readonly pathname: string;
  readonly search: string;
}

export interface HistoryLike {
  readonly state: unknown;
  replaceState(data: unknown, unused: string, url?: string | URL | null): void;
}

/** Takes the token out of the fragment (keeping any other fragment parameters); null when absent. */
export function takeTokenFromFragment(location: LocationLike, history: HistoryLike): string | null {
  const hash = location.hash.startsWith("#") ? location.hash.slice(1) : location.hash;
  if (!hash) return null;
  const params = new URLSearchParams(hash);
  if (!params.has(TOKEN_FRAGMENT_PARAM)) return null;
  const token = (params.get(TOKEN_FRAGMENT_PARAM) ?? "").trim();
  params.delete(TOKEN_FRAGMENT_PARAM);
  const rest = params.toString();
  history.replaceState(history.state, "", location.pathname + location.search + (rest ? `#${rest}` : ""));
  return token === "" ? null : token;
}

/** Stores a token taken from the fragment; resolves once it is stored (failures resolve false). */
export async function storePickedUpToken(token: string, session: Pick<SessionStorage, "writeToken">): Promise<boolean> {
  try {
    await session.writeToken(token);
    return true;
  } catch (e) {
    // The reason only: the token itself is never written anywhere but the secure store.
    debugLog(`Session token from the link not stored: ${e instanceof Error ? e.name : "error"}`);
    return false;
  }
}
