// Which style the map shows (the backend's online style, or the one generated from the installed
// regions), and the watchdog that recreates the map view when a style never finishes loading.

import type { StyleInput } from "../../platform/map_view";
import { TimerSlot, type Timers } from "../../platform/timers";
import { debugLog } from "../../platform/debug_log";

/** The online style's vector source, the one its 3D buildings come from. */
export const ONLINE_VECTOR_SOURCE = "maptiler_planet";
/** A style that has not loaded by then is given up: the map view is created anew. */
export const STYLE_WATCHDOG_MS = 8000;
/**
 * New map views tried for one style before the watchdog gives up: without network a style that cannot be
 * fetched never loads, and recreating the view forever only burns the battery.
 */
export const STYLE_WATCHDOG_TRIES = 2;

/** What the map needs of the installed offline regions. */
export interface OfflineMapState {
  /** Installed region ids. */
  readonly installedIds: readonly string[];
  readonly rootPath: string | null;
  readonly useOfflineAlways: boolean;
  readonly fontsPath: string | null;
}

export const noOfflineRegions: OfflineMapState = { installedIds: [], rootPath: null, useOfflineAlways: false, fontsPath: null };

export function styleUrlFor(backendBaseUrl: string, dark: boolean): string {
  return `${backendBaseUrl}/tiles/style?dark=${dark ? "true" : "false"}`;
}

/** Online state unknown counts as online. */
export function useOfflineMap(offline: OfflineMapState, online: boolean | null): boolean {
  if (offline.installedIds.length === 0 || !offline.rootPath) return false;
  return offline.useOfflineAlways || online === false;
}

export type OfflineStyleJson = (dark: boolean, fontsPath: string, pmtiles: Record<string, string>) => string;

export function styleFor(dark: boolean, offline: OfflineMapState, online: boolean | null, backendBaseUrl: string, offlineStyleJson?: OfflineStyleJson): StyleInput {
  if (useOfflineMap(offline, online) && offlineStyleJson) {
    const paths: Record<string, string> = {};
    for (const id of offline.installedIds) paths[id] = `${offline.rootPath}/${id}/map.pmtiles`;
    return { kind: "json", json: offlineStyleJson(dark, offline.fontsPath ?? "", paths) };
  }
  return { kind: "url", url: styleUrlFor(backendBaseUrl, dark) };
}

/** The vector sources whose buildings the 3D view extrudes, for the style in use. */
export function buildingSourcesFor(offline: OfflineMapState, online: boolean | null): string[] {
  if (useOfflineMap(offline, online)) return offline.installedIds.map((id) => `omt-${id}`);
  return [ONLINE_VECTOR_SOURCE];
}

/**
 * Armed whenever a map view is created or a new style starts loading; a style load disarms it. When it
 * expires, `onExpired` gets the next map generation: the screen then creates a new map view.
 */
export class StyleWatchdog {
  private readonly slot: TimerSlot;
  private generation = 0;
  /** Views recreated since a style last loaded. */
  private tries = 0;
  private disposed = false;

  constructor(
    timers: Timers,
    private readonly onExpired: (generation: number) => void,
  ) {
    this.slot = new TimerSlot(timers);
  }

  arm(): void {
    if (this.disposed) return;
    this.slot.once(STYLE_WATCHDOG_MS, () => {
      if (this.disposed) return;
      if (this.tries >= STYLE_WATCHDOG_TRIES) {
        debugLog(`Map style did not load after ${STYLE_WATCHDOG_TRIES} new map views; giving up until a style is loaded again`);
        return;
      }
      this.tries += 1;
      this.generation += 1;
      debugLog(`Map style did not load in ${STYLE_WATCHDOG_MS / 1000} s; recreating the map view (${this.generation})`);
      this.onExpired(this.generation);
    });
  }

  styleLoaded(): void {
    this.tries = 0;
    this.slot.cancel();
  }

  /** A different style is being loaded (network back, a region installed): it gets its own tries. */
  styleChanged(): void {
    this.tries = 0;
    this.arm();
  }

  dispose(): void {
    this.disposed = true;
    this.slot.cancel();
  }
}
