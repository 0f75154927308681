// The drawing side of the map screen: style choice, the style-load watchdog, and every overlay drawn on
// top of the style (traffic, 3D buildings, route lines, markers).

import type { Bounds, CircleHandle, CircleOptions, LatLng, LineHandle, MapViewController } from "../../platform/map_view";
import { debugLog } from "../../platform/debug_log";

/**
 * Serves as both the source id and the layer id, so _applyTraffic can take down both without
 * keeping any handle.
 */
export const TRAFFIC_ID = "traffic-flow";
/**
 * Must equal the id of a vector source inside the online style; nothing in this class adds that
 * source, the buildings only refer to it.
 */
export const ONLINE_VECTOR_SOURCE = "maptiler_planet";
/**
 * Time a style gets to load, counted from the creation of the view or the start of a style switch.
 */
export const STYLE_WATCHDOG_MS = 8000;

/** What the drawing needs of a route: its polyline and its alternatives' polylines. */
export interface DrawableRoute {
  readonly polyline: readonly LatLng[];
  /**
   * The position in this list is the index that a tap reports, so the order must stay the same
   * between drawing and tapping.
   */
  readonly alternatives: readonly { readonly polyline: readonly LatLng[] }[];
}

/** What the drawing needs of the installed offline regions. */
export interface OfflineMapState {
  /** Installed region ids. */
  readonly installedIds: readonly string[];
  readonly rootPath: string | null;
  readonly useOfflineAlways: boolean;
  readonly fontsPath: string | null;
}

/**
 * With no installed ids _useOfflineMap returns false, so this default leads to the online style.
 */
export const noOfflineRegions: OfflineMapState = { installedIds: [], rootPath: null, useOfflineAlways: false, fontsPath: null };

/**
 * Lets the watchdog run on a substitute clock. The handle is opaque because its type differs
 * between browsers and Node.
 */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** "#" and the colour's red, green and blue as six upper-case hex digits (alpha dropped). */
export function _hex(argb: number): string {
  // The mask also makes a negative 32-bit value usable, and the padding keeps leading zeros:
  // 0xFF0A1B2C becomes a1b2c, then A1B2C, then "#0A1B2C".
  return "#" + (argb & 0xffffff).toString(16).toUpperCase().padStart(6, "0");
}

/**
 * Returns null for no points, since the infinite start values would otherwise come out as corners.
 * One point gives a box of zero size.
 */
export function _boundsFor(points: readonly LatLng[]): Bounds | null {
  if (points.length === 0) return null;
  let minLat = Infinity;
  let minLng = Infinity;
  let maxLat = -Infinity;
  let maxLng = -Infinity;
  for (const p of points) {
    minLat = Math.min(minLat, p.latitude);
    maxLat = Math.max(maxLat, p.latitude);
    minLng = Math.min(minLng, p.longitude);
    maxLng = Math.max(maxLng, p.longitude);
  }
  // The corners can mix points: (41.9, 12.5), (41.91, 12.51) and (41.905, 12.52) give a northeast
  // of 41.91, 12.52, which is none of them.
  return { southwest: { latitude: minLat, longitude: minLng }, northeast: { latitude: maxLat, longitude: maxLng } };
}

export function _styleUrlFor(backendBaseUrl: string, dark: boolean): string {
  return `${backendBaseUrl}/tiles/style?dark=${dark ? "true" : "false"}`;
}

/** Online state unknown counts as online. */
export function _useOfflineMap(offline: OfflineMapState, online: boolean | null): boolean {
  // Checked before the setting, so useOfflineAlways has no effect until a region and a root path
  // exist.
  if (offline.installedIds.length === 0 || !offline.rootPath) return false;
  return offline.useOfflineAlways || online === false;
}

export type StyleInput = { kind: "url"; url: string } | { kind: "json"; json: string };

/**
 * Builds a local style only when offline maps apply and a builder was passed in; without the
 * builder even an offline device gets the backend URL.
 */
export function _styleFor(
  dark: boolean,
  offline: OfflineMapState,
  online: boolean | null,
  backendBaseUrl: string,
  offlineStyleJson?: (dark: boolean, fontsPath: string, pmtiles: Record<string, string>) => string,
): StyleInput {
  if (_useOfflineMap(offline, online) && offlineStyleJson) {
    const paths: Record<string, string> = {};
    // One archive per region, keyed by id: root "/data/maps" and id "north" give
    // "/data/maps/north/map.pmtiles".
    for (const id of offline.installedIds) paths[id] = `${offline.rootPath}/${id}/map.pmtiles`;
    return { kind: "json", json: offlineStyleJson(dark, offline.fontsPath ?? "", paths) };
  }
  return { kind: "url", url: _styleUrlFor(backendBaseUrl, dark) };
}

const WHITE = "#FFFFFF";

interface MarkerStyle {
  halo?: { radius: number; color: string; fillOpacity: number; strokeOpacity: number };
  dot: { radius: number; color: string };
}

export const MARKERS = {
  driver: { halo: { radius: 22, color: "#3FA9F5", fillOpacity: 0.18, strokeOpacity: 0.35 }, dot: { radius: 8, color: "#3FA9F5" } },
  destination: { halo: { radius: 24, color: "#FF8B27", fillOpacity: 0.16, strokeOpacity: 0.32 }, dot: { radius: 10, color: "#FF8B27" } },
  parked: { halo: { radius: 22, color: "#1565B0", fillOpacity: 0.18, strokeOpacity: 0.35 }, dot: { radius: 9, color: "#1565B0" } },
  stop: { dot: { radius: 8, color: "#FFA85C" } },
  chargingStop: { dot: { radius: 9, color: "#34C759" } },
} satisfies Record<string, MarkerStyle>;

function dotOptions(center: LatLng, s: MarkerStyle): CircleOptions {
  return { center, radius: s.dot.radius, color: s.dot.color, opacity: 1, strokeColor: WHITE, strokeWidth: 3, strokeOpacity: 1 };
}

function haloOptions(center: LatLng, s: MarkerStyle): CircleOptions {
  // Callers may pass only styles that have a halo. upsertPair gets driver, destination and parked,
  // which do; the two stop styles go through dotOptions alone.
  const h = s.halo!;
  return { center, radius: h.radius, color: h.color, opacity: h.fillOpacity, strokeColor: h.color, strokeWidth: 1, strokeOpacity: h.strokeOpacity };
}

/**
 * The circle handle is stored on the waypoint itself, so the host has to hand out the same objects
 * in each snapshot, not copies, or the handles are lost.
 */
export interface WaypointMarker {
  point: LatLng;
  isChargingStop: boolean;
  marker?: CircleHandle;
}

export interface MapLayersHost {
  /** The map view must be created anew (watchdog expiry). */
  onGenerationChanged(generation: number): void;
  /** A tap on an alternative's line. */
  onAlternativeTapped(index: number): void;
  /** Current screen data the overlays redraw from. */
  snapshot(): {
    userPosition: LatLng | null;
    destination: LatLng | null;
    parked: LatLng | null;
    waypoints: WaypointMarker[];
    route: DrawableRoute | null;
  };
  /** Runs after each style load, once the overlays are back (a pending launcher shortcut). */
  afterStyleLoaded?(): void;
}

/** Screen-side state of the map drawing. One instance lives as long as the screen. */
export class MapLayers {
  /**
   * Null before the view exists and again after the watchdog gives up on it; the drawing methods
   * then do nothing or only drop their handles.
   */
  _mapController: MapViewController | null = null;
  _styleLoaded = false;
  _styleWatchdog: unknown = null;
  _mapGeneration = 0;
  /**
   * Dot and halo of a marker are set and cleared together; upsertPair relies on that to choose
   * between moving and adding.
   */
  _userDot: CircleHandle | null = null;
  _userHalo: CircleHandle | null = null;
  _destinationDot: CircleHandle | null = null;
  _destinationHalo: CircleHandle | null = null;
  _parkedDot: CircleHandle | null = null;
  _parkedHalo: CircleHandle | null = null;
  _routeLines: LineHandle[] = [];
  _trafficOn = false;
  _view3d = true;
  _darkStyle = false;
  _buildingLayerIds: string[] = [];
  /**
   * Assigning this or online redraws nothing by itself; the values are read the next time the
   * buildings are applied.
   */
  offline: OfflineMapState = noOfflineRegions;
  online: boolean | null = null;
  private disposed = false;

  constructor(
    private readonly host: MapLayersHost,
    private readonly backendBaseUrl: string,
    private readonly timers: Timers = realTimers,
  ) {}

  dispose(): void {
    // The flag still matters after the timer is cleared, because a late onMapCreated could arm a
    // new watchdog on a closed screen.
    this.disposed = true;
    if (this._styleWatchdog !== null) this.timers.clearTimeout(this._styleWatchdog);
    this._styleWatchdog = null;
  }

  get ready(): boolean {
    return this._mapController !== null && this._styleLoaded;
  }

  /** The map view reported its creation. */
  onMapCreated(controller: MapViewController): void {
    this._mapController = controller;
    controller.onLineTapped((line) => this._onLineTapped(line));
    // A new view starts without a style, so drawing stays blocked until _onStyleLoaded, even if
    // the previous view had finished loading.
    this._styleLoaded = false;
    this.armWatchdog();
  }

  /** A new style input is being loaded into the same view (online/offline switch). */
  onStyleLoading(): void {
    this._styleLoaded = false;
    this.armWatchdog();
  }

  private armWatchdog(): void {
    // Keeps at most one timer pending. Otherwise the timer of an earlier load could fire in the
    // middle of a later one and cut its 8 seconds short.
    if (this._styleWatchdog !== null) this.timers.clearTimeout(this._styleWatchdog);
    this._styleWatchdog = this.timers.setTimeout(() => {
      this._styleWatchdog = null;
      if (this.disposed || this._styleLoaded) return;
      this._mapGeneration += 1;
      debugLog(`Map style did not load in ${STYLE_WATCHDOG_MS / 1000} s; recreating the map view (${this._mapGeneration})`);
      // Dropped before the host is told, so nothing draws on the abandoned view meanwhile. The
      // next watchdog is armed when the new view reports its creation.
      this._mapController = null;
      this.host.onGenerationChanged(this._mapGeneration);
    }, STYLE_WATCHDOG_MS);
  }

  /**
   * Old handles belong to the previous style, so they are forgotten rather than removed;
   * everything is then drawn afresh from the snapshot.
   */
  _onStyleLoaded(): void {
    // Has to come before _reapplyOverlays, whose drawing methods return early while this is false.
    this._styleLoaded = true;
    if (this._styleWatchdog !== null) this.timers.clearTimeout(this._styleWatchdog);
    this._styleWatchdog = null;
    this._userDot = this._userHalo = null;
    this._destinationDot = this._destinationHalo = null;
    this._parkedDot = this._parkedHalo = null;
    this._routeLines = [];
    this._buildingLayerIds = [];
    // Without this _redrawWaypointMarkers would try to remove circles of the old style.
    for (const w of this.host.snapshot().waypoints) w.marker = undefined;
    this._reapplyOverlays();
    this.host.afterStyleLoaded?.();
  }

  /**
   * Items that are null in the snapshot are skipped, not erased; taking a marker away needs its
   * own remove method.
   */
  _reapplyOverlays(): void {
    const s = this.host.snapshot();
    this._applyTraffic();
    this._apply3dBuildings();
    if (s.userPosition) this._updateUserMarker(s.userPosition);
    if (s.destination) this._drawDestinationMarker(s.destination);
    if (s.parked) this._drawParkedCarMarker(s.parked);
    this._redrawWaypointMarkers(s.waypoints);
    if (s.route && s.route.polyline.length >= 2) this._drawRouteLine(s.route);
  }

  get _buildingSources(): string[] {
    // The offline style must name its sources the same way: ids "a" and "b" are looked up as
    // "omt-a" and "omt-b".
    if (_useOfflineMap(this.offline, this.online)) return this.offline.installedIds.map((id) => `omt-${id}`);
    return [ONLINE_VECTOR_SOURCE];
  }

  /**
   * Traffic and buildings are inserted before this layer, which keeps them under the lines. It is
   * undefined when there is no line layer yet.
   */
  private firstLineLayer(): string | undefined {
    return this._mapController?.lineLayerIds()[0];
  }

  _apply3dBuildings(): void {
    const c = this._mapController;
    if (!c || !this._styleLoaded) return;
    // Goes by the recorded ids, not the current sources, because those may have switched between
    // online and offline since the layers were added.
    for (const id of this._buildingLayerIds) {
      try {
        c.removeLayer(id);
      } catch {
        // already gone
      }
    }
    this._buildingLayerIds = [];
    if (!this._view3d) return;
    for (const source of this._buildingSources) {
      const id = `3d-buildings-${source}`;
      // Caught per source, so a region without usable buildings does not keep the others from
      // being drawn.
      try {
        c.addFillExtrusionLayer(
          id,
          {
            source,
            sourceLayer: "building",
            minzoom: 15,
            opacity: 0.8,
            color: this._darkStyle ? "#2A3550" : "#D5DCE6",
            heightProperty: "render_height",
            baseProperty: "render_min_height",
          },
          this.firstLineLayer(),
        );
        // Recorded only after the add succeeded, so the list holds just the layers that were
        // really added.
        this._buildingLayerIds.push(id);
      } catch (e) {
        debugLog(`3D buildings unavailable on ${source}: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }

  /** Flips the 3D view; the caller stores "map_view_3d" and re-runs the follow camera. */
  _toggleView3d(): boolean {
    this._view3d = !this._view3d;
    this._apply3dBuildings();
    return this._view3d;
  }

  _applyTraffic(): void {
    const c = this._mapController;
    if (!c || !this._styleLoaded) return;
    try {
      // The layer goes before its source, because it still refers to that source.
      c.removeLayer(TRAFFIC_ID);
    } catch {
      // not there
    }
    try {
      c.removeSource(TRAFFIC_ID);
    } catch {
      // not there
    }
    if (!this._trafficOn) return;
    // The latitude limit of 85.051129 is where the square Web Mercator world ends.
    c.addRasterSource(TRAFFIC_ID, {
      tiles: [`${this.backendBaseUrl}/traffic/flow/{z}/{x}/{y}.png`],
      bounds: [-180, -85.051129, 180, 85.051129],
      minzoom: 0,
      maxzoom: 22,
      tileSize: 256,
      scheme: "xyz",
    });
    c.addRasterLayer(TRAFFIC_ID, TRAFFIC_ID, 0.85, this.firstLineLayer());
  }

  /**
   * Also works before a style is loaded: the flag flips now and the next style load draws
   * accordingly.
   */
  toggleTraffic(): void {
    this._trafficOn = !this._trafficOn;
    this._applyTraffic();
  }

  _removeRouteLines(): void {
    const lines = this._routeLines;
    // The list is emptied first and each removal caught on its own, so one stale handle neither
    // stops the rest nor stays behind.
    this._routeLines = [];
    for (const l of lines) {
      try {
        this._mapController?.removeLine(l);
      } catch {
        // the style was replaced
      }
    }
  }

  /**
   * Clears the old lines in any case, so passing null is the way to erase a route.
   */
  _drawRouteLine(route: DrawableRoute | null): void {
    this._removeRouteLines();
    const c = this._mapController;
    if (!route || !c || !this._styleLoaded) return;
    route.alternatives.forEach((alt, i) => {
      if (alt.polyline.length < 2) return;
      // The index counts skipped alternatives too: with 2, 1 and 3 points, the lines drawn carry 0
      // and 2, matching the route's own list.
      this._routeLines.push(c.addLine({ points: alt.polyline, color: "#A8D6F5", opacity: 0.8, width: 5, data: { alt: i } }));
    });
    if (route.polyline.length >= 2) {
      this._routeLines.push(c.addLine({ points: route.polyline, color: "#3FA9F5", opacity: 0.9, width: 5 }));
    }
  }

  _onLineTapped(line: LineHandle): void {
    // The main line carries no data, so a tap on it ends here.
    const alt = line.data?.alt;
    if (typeof alt === "number" && Number.isInteger(alt)) this.host.onAlternativeTapped(alt);
  }

  /**
   * Moves an existing pair or adds a new one, and returns the handles for the caller to store.
   * Before the style is ready it returns them unchanged; the marker then appears through
   * _reapplyOverlays.
   */
  private upsertPair(
    dot: CircleHandle | null,
    halo: CircleHandle | null,
    center: LatLng,
    style: MarkerStyle,
  ): [CircleHandle | null, CircleHandle | null] {
    const c = this._mapController;
    if (!c || !this._styleLoaded) return [dot, halo];
    if (dot && halo) {
      c.updateCircle(halo, { center });
      c.updateCircle(dot, { center });
      return [dot, halo];
    }
    const h = c.addCircle(haloOptions(center, style));
    const d = c.addCircle(dotOptions(center, style));
    // Returned dot first, the reverse of the order of adding; callers destructure in this order.
    return [d, h];
  }

  _updateUserMarker(position: LatLng): void {
    [this._userDot, this._userHalo] = this.upsertPair(this._userDot, this._userHalo, position, MARKERS.driver);
  }

  _drawDestinationMarker(point: LatLng): void {
    [this._destinationDot, this._destinationHalo] = this.upsertPair(this._destinationDot, this._destinationHalo, point, MARKERS.destination);
  }

  _removeDestinationMarker(): void {
    const c = this._mapController;
    for (const h of [this._destinationHalo, this._destinationDot]) if (h && c) c.removeCircle(h);
    this._destinationDot = this._destinationHalo = null;
  }

  _drawParkedCarMarker(point: LatLng): void {
    this._removeParkedCarMarker();
    // The old pair was just removed, so nulls force a new one instead of a move.
    [this._parkedDot, this._parkedHalo] = this.upsertPair(null, null, point, MARKERS.parked);
  }

  _removeParkedCarMarker(): void {
    const c = this._mapController;
    for (const h of [this._parkedHalo, this._parkedDot]) if (h && c) c.removeCircle(h);
    this._parkedDot = this._parkedHalo = null;
  }

  _redrawWaypointMarkers(waypoints: WaypointMarker[]): void {
    const c = this._mapController;
    if (!c || !this._styleLoaded) return;
    for (const w of waypoints) {
      // The old circle is replaced rather than moved, so a waypoint that became a charging stop
      // also gets its new colour and radius.
      if (w.marker) c.removeCircle(w.marker);
      w.marker = c.addCircle(dotOptions(w.point, w.isChargingStop ? MARKERS.chargingStop : MARKERS.stop));
    }
  }
}
