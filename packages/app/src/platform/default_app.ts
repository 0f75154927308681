import { debugLog } from "./debug_log";

/**
 * Becoming the default application for shared locations. On the phone this opens the system page
 * of the application; a browser has no such page, so the web app offers to handle geo: links
 * itself, which is what the system page is used for.
 */
export interface DefaultAppHost {
  openAppSettings(): Promise<void>;
}

export class BrowserDefaultAppHost implements DefaultAppHost {
  async openAppSettings(): Promise<void> {
    try {
      const nav = navigator as Navigator & { registerProtocolHandler?: (scheme: string, url: string) => void };
      if (typeof nav.registerProtocolHandler !== "function") {
        debugLog("Default app: protocol handlers not supported");
        return;
      }
      nav.registerProtocolHandler("geo", `${location.origin}/?link=%s`);
    } catch (e) {
      debugLog(`Default app: ${String(e)}`);
    }
  }
}
