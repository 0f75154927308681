// The head-up display: full screen, black, high contrast, and mirrored left to right so that its
// reflection in the windscreen reads correctly. Only the exit button is drawn the right way round:
// it is touched, not read in the glass. Guidance goes on underneath, on the map screen.

import { useEffect } from "react";
import { useContainer, useWatch } from "../../registry/react";
import { useL10n } from "../../l10n/l10n";
import { appNavigatorProvider, page } from "../../core/navigation/pages";
import type { AppNavigator } from "../../core/navigation/app_navigator";
import { navigationSnapshotProvider, positionStreamProvider } from "../navigation/navigation_providers";
import { routingControllerProvider } from "../routing/routing_notifier";
import { debugLog } from "../../platform/debug_log";
import { MapIcon } from "../map/map_icons";
import { speedLimitNotifierProvider } from "./speed_limits";
import { hudContent } from "./hud_content";
import "./hud_screen.css";

interface Sentinel {
  release(): Promise<void>;
}

/**
 * Full screen, the screen kept on and the orientation held while the HUD is open; each is asked
 * for where the browser offers it, and a refusal leaves the HUD as it is.
 */
function useHudPlatform(): void {
  useEffect(() => {
    let sentinel: Sentinel | null = null;
    let closed = false;
    const root = document.documentElement;
    if (!document.fullscreenElement && typeof root.requestFullscreen === "function") {
      root.requestFullscreen({ navigationUI: "hide" }).catch((e: unknown) => debugLog(`HUD: full screen refused: ${String(e)}`));
    }
    const wakeLock = (navigator as Navigator & { wakeLock?: { request(type: "screen"): Promise<Sentinel> } }).wakeLock;
    const acquire = () => {
      if (!wakeLock || closed) return;
      wakeLock.request("screen").then(
        (s) => {
          if (closed) void s.release().catch(() => {});
          else sentinel = s;
        },
        (e: unknown) => debugLog(`HUD: screen wake lock unavailable: ${String(e)}`),
      );
    };
    acquire();
    // The browser drops the lock when the page is hidden: ask again on return.
    const onVisible = () => {
      if (document.visibilityState === "visible") acquire();
    };
    document.addEventListener("visibilitychange", onVisible);
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    if (typeof orientation?.lock === "function") {
      orientation.lock(orientation.type).catch((e: unknown) => debugLog(`HUD: orientation not locked: ${String(e)}`));
    }
    return () => {
      closed = true;
      document.removeEventListener("visibilitychange", onVisible);
      void sentinel?.release().catch(() => {});
      try {
        orientation?.unlock?.();
      } catch {
        // Not locked, or not allowed to: nothing to undo.
      }
      if (document.fullscreenElement) document.exitFullscreen().catch(() => {});
    };
  }, []);
}

export function HudScreen() {
  const it = useL10n().isItalian;
  const container = useContainer();
  const snapshot = useWatch(navigationSnapshotProvider);
  const routing = useWatch(routingControllerProvider);
  const speedLimit = useWatch(speedLimitNotifierProvider);
  const fix = useWatch(positionStreamProvider);
  useHudPlatform();
  const c = hudContent({ snapshot, route: routing.response, speedLimit, lastFix: fix.status === "data" ? fix.value : null, isItalian: it });
  const exit = it ? "Esci da HUD" : "Exit HUD";

  return (
    <div className="hud" data-testid="hud" role="main" aria-label={it ? "Modalità Head-Up Display" : "Head-up display mode"}>
      <div className="hud__content" data-testid="hud-content">
        <div className="hud__top" data-testid="hud-top">
          {c.topLine ?? ""}
        </div>
        <div className="hud__middle">
          <div className="hud__speed" style={{ color: c.speedColor }} data-testid="hud-speed">
            {c.speed}
            <span className="hud__unit"> km/h</span>
          </div>
          {c.limitSign !== null ? (
            <div className="hud__limit" data-testid="hud-limit">
              {c.limitSign}
            </div>
          ) : null}
        </div>
        <div className="hud__bottom" data-testid="hud-bottom">
          {c.bottom.kind === "step" ? (
            <>
              <div className="hud__step-distance">{c.bottom.distance}</div>
              <div className="hud__instruction">{c.bottom.instruction}</div>
            </>
          ) : (
            <div className="hud__instruction">{c.bottom.text}</div>
          )}
        </div>
      </div>
      <button type="button" className="hud__exit" aria-label={exit} title={exit} onClick={() => container.read(appNavigatorProvider).pop()}>
        <MapIcon name="close" />
      </button>
    </div>
  );
}

/** Opens the HUD over the map screen. */
HudScreen.push = (nav: AppNavigator): Promise<unknown> => nav.push(page("hud"));
