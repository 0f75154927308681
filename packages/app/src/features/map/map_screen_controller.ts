// What the map screen does, as opposed to what it draws: start-up location, destinations, route
// calculation and recalculation, guidance start and end, stops, the faster-route check and the parked
// car. Collaborators come in as small ports so the whole flow runs in unit tests with fakes.

import type { LatLngLike } from "@tovarin/core/model/lat_lng_point";
import { MapLayers, _boundsFor, type Timers } from "./map_layers";
import { chargingStopLabel, decideFasterRoute, fasterRouteBanner, fasterRouteSpeech, firstStopReached, reorderStops, sortAlongRoute, FASTER_ROUTE_DISMISS_MS, FASTER_ROUTE_MUTE_MS, FASTER_ROUTE_PERIOD_MS, type ChargingStopLike } from "./stops";
import { routeReadySentence } from "./panel_texts";
import { debugLog } from "../../platform/debug_log";
import type { CircleHandle } from "../../platform/map_view";
import type { SpeechRecognizer } from "../../platform/speech_recognition";
import { parseVoiceQuery } from "../search/voice_query";

export interface Fix {
  latitude: number;
  longitude: number;
  /** metres per second; may be unknown */
  speed?: number | null;
  heading?: number | null;
  accuracy?: number | null;
  timestamp?: number;
}

export interface RouteLike {
  readonly polyline: readonly LatLngLike[];
  readonly totalDistanceMeters: number;
  readonly totalDurationSeconds: number;
  readonly provider: string;
  readonly steps: readonly unknown[];
  readonly alternatives: readonly RouteLike[];
  readonly chargingStops: readonly ChargingStopLike[];
}

export interface RoutingStateLike {
  readonly isLoading: boolean;
  readonly response: RouteLike | null | undefined;
  readonly isNavigating: boolean;
}

export interface SnapshotLike {
  readonly arrived: boolean;
  readonly distanceToDestinationMeters: number;
}

export interface ResultLike {
  readonly title: string;
  readonly latitude: number;
  readonly longitude: number;
}

/** Everything the screen asks of other features and of the platform. */
export interface MapScreenPorts {
  routing: {
    readonly state: RoutingStateLike;
    calculate(draft: unknown, ev?: unknown): Promise<void>;
    clear(): void;
    startNavigation(): void;
    stopNavigation(): void;
    useRoute(route: RouteLike): void;
    selectAlternative(index: number): void;
  };
  tripOptions: {
    readonly travelMode: string;
    draft(origin: LatLngLike, destination: LatLngLike, waypoints: LatLngLike[]): { toRoutingRequest(): unknown };
  };
  /** The vehicle profile when it is electric (else null). */
  electricVehicle(): unknown | null;
  repository: {
    calculate(request: unknown): Promise<RouteLike>;
    levelCrossings?(polyline: readonly LatLngLike[]): Promise<LatLngLike[]>;
  };
  engine: {
    start(route: RouteLike): void;
    stop(): void;
    updatePosition(fix: Fix): void;
    readonly snapshot: SnapshotLike | null;
    setLevelCrossings?(route: RouteLike, crossings: LatLngLike[]): void;
  };
  publishSnapshot(snapshot: SnapshotLike | null): void;
  speak(text: string): void;
  location: {
    isServiceEnabled(): Promise<boolean>;
    checkPermission(): Promise<"granted" | "denied" | "deniedForever" | "prompt">;
    requestPermission(): Promise<"granted" | "denied" | "deniedForever">;
    currentPosition(): Promise<Fix>;
    lastKnownPosition(): Promise<Fix | null>;
    /** A fresh fix with best accuracy, within the time limit. */
    freshPosition(timeLimitMs: number): Promise<Fix>;
  };
  setCurrentPosition(point: LatLngLike): void;
  clearSearch(): void;
  addRecent(result: ResultLike): void;
  parkedCar: { save(point: LatLngLike): void; clear(): void };
  /** null while unknown. */
  isOnline(): boolean | null;
  keepAwake(on: boolean): void;
  showSnack(text: string, options?: { durationMs?: number; action?: { label: string; run: () => void }; persistent?: boolean }): void;
  now(): number;
  isItalian(): boolean;
  makePoint(latitude: number, longitude: number): LatLngLike;
  /** Screen height and the status-bar inset, for the route camera's padding. */
  viewport(): { height: number; topInset: number };
  /** Voice search: the recogniser, the search field and the search controller. */
  recognizer?: SpeechRecognizer;
  setSearchText?(text: string): void;
  runSearch?(query: string): void;
  /** The current locale as "language_COUNTRY" (language in capitals for a missing country). */
  localeId?(): string;
}

export interface ScreenWaypoint {
  point: LatLngLike;
  label: string | null;
  marker?: CircleHandle;
  isChargingStop: boolean;
}

export interface FasterRouteOffer {
  route: RouteLike;
  minutes: number;
  text: string;
}

/** What the panels draw from, replaced whole on each change. */
export interface MapScreenView {
  destination: LatLngLike | null;
  destinationLabel: string | null;
  waypoints: readonly ScreenWaypoint[];
  addingWaypoint: boolean;
  followMode: boolean;
  view3d: boolean;
  trafficOn: boolean;
  fasterRoute: FasterRouteOffer | null;
  sheetFraction: number;
  listening: boolean;
}

export const RECALC_DEBOUNCE_MS = 400;
export const BATTERY_RECALC_MS = 600;
export const NO_POSITION_MESSAGE_MS = 4000;

export class MapScreenController {
  readonly layers: MapLayers;
  _lastPosition: Fix | null = null;
  _destination: LatLngLike | null = null;
  _destinationLabel: string | null = null;
  _waypoints: ScreenWaypoint[] = [];
  _addingWaypoint = false;
  _bearing = 0;
  _followMode = false;
  _recalcTimer: unknown = null;
  _fasterRouteTimer: unknown = null;
  _fasterRoute: RouteLike | null = null;
  _fasterRouteSavingMin = 0;
  _fasterRouteDismissTimer: unknown = null;
  _fasterRouteMutedUntil: number | null = null;
  _parked: LatLngLike | null = null;
  _listening = false;
  private sheetFraction = 0.18;
  private prevRouting: RoutingStateLike | null = null;
  private lastOffRoute: number | null = null;
  private closed = false;
  private listeners = new Set<() => void>();
  private _view: MapScreenView;

  constructor(
    private readonly ports: MapScreenPorts,
    backendBaseUrl: string,
    private readonly timers: Timers & { setInterval(fn: () => void, ms: number): unknown; clearInterval(h: unknown): void },
    onGenerationChanged: (generation: number) => void = () => {},
  ) {
    this.layers = new MapLayers(
      {
        onGenerationChanged,
        onAlternativeTapped: (i) => this.ports.routing.selectAlternative(i),
        snapshot: () => ({
          userPosition: this._lastPosition,
          destination: this._destination,
          parked: this._parked,
          waypoints: this._waypoints,
          route: this.currentRoute(),
        }),
      },
      backendBaseUrl,
      timers,
    );
    this._view = this.buildView();
  }

  // ---- observation -------------------------------------------------------------------------------

  get view(): MapScreenView {
    return this._view;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private buildView(): MapScreenView {
    return {
      destination: this._destination,
      destinationLabel: this._destinationLabel,
      waypoints: [...this._waypoints],
      addingWaypoint: this._addingWaypoint,
      followMode: this._followMode,
      view3d: this.layers._view3d,
      trafficOn: this.layers._trafficOn,
      fasterRoute: this._fasterRoute ? { route: this._fasterRoute, minutes: this._fasterRouteSavingMin, text: fasterRouteBanner(this._fasterRouteSavingMin, this.ports.isItalian()) } : null,
      sheetFraction: this.sheetFraction,
      listening: this._listening,
    };
  }

  private changed(): void {
    this._view = this.buildView();
    for (const l of [...this.listeners]) l();
  }

  private currentRoute(): RouteLike | null {
    return this.ports.routing.state.response ?? null;
  }

  private guiding(): boolean {
    const s = this.ports.routing.state;
    return s.isNavigating && !!s.response;
  }

  /** `_snapSheetTo`: the home sheet's share of the screen height. */
  setSheetFraction(fraction: number): void {
    if (fraction === this.sheetFraction) return;
    this.sheetFraction = fraction;
    this.changed();
  }

  // ---- start-up and location ---------------------------------------------------------------------

  /** The stored 3D preference, read at start-up. */
  applyStoredView3d(stored: boolean | null): void {
    if (stored !== null && stored !== this.layers._view3d) {
      this.layers._view3d = stored;
      this.layers._apply3dBuildings();
      this.changed();
    }
  }

  async _initLocation(): Promise<void> {
    const loc = this.ports.location;
    try {
      if (!(await loc.isServiceEnabled()) || this.closed) return;
      let permission: string = await loc.checkPermission();
      if (this.closed) return;
      if (permission === "denied" || permission === "prompt") permission = await loc.requestPermission();
      if (this.closed || permission === "denied" || permission === "deniedForever") return;
      const fix = await loc.currentPosition();
      if (this.closed) return;
      this._lastPosition = fix;
      this.ports.setCurrentPosition(this.ports.makePoint(fix.latitude, fix.longitude));
      this._moveToPosition(fix);
    } catch (e) {
      debugLog(`Location unavailable: ${String(e)}`);
    }
  }

  _moveToPosition(fix: Fix): void {
    this.layers._mapController?.animateCamera({ kind: "point", target: fix, zoom: 15 });
    this.layers._updateUserMarker(fix);
  }

  /** "Center on me". */
  centerOnMe(): void {
    this._followMode = true;
    this.changed();
    void this._initLocation();
  }

  /** A touch on the map ends following. */
  onMapPointerDown(): void {
    if (this._followMode) {
      this._followMode = false;
      this.changed();
    }
  }

  /** Each position fix of the shared stream. */
  onFix(fix: Fix): void {
    if (this.closed) return;
    this._lastPosition = fix;
    this.ports.setCurrentPosition(this.ports.makePoint(fix.latitude, fix.longitude));
    this.layers._updateUserMarker(fix);
    this._dropReachedWaypoint(fix);
    this._followCamera(fix);
    this.ports.engine.updatePosition(fix);
    this.ports.publishSnapshot(this.ports.engine.snapshot);
  }

  _followCamera(fix: Fix): void {
    if (!this._followMode || !this.layers._mapController || !this.guiding()) return;
    if ((fix.speed ?? 0) > 2 && fix.heading != null && Number.isFinite(fix.heading)) this._bearing = fix.heading;
    const v3 = this.layers._view3d;
    this.layers._mapController.animateCamera({
      kind: "position",
      position: { target: fix, zoom: v3 ? 17 : 16.5, bearing: this._bearing, tilt: v3 ? 55 : 0 },
    });
  }

  /** The 2D/3D button; returns the new flag for the caller to store under "map_view_3d". */
  toggleView3d(): boolean {
    const on = this.layers._toggleView3d();
    if (this._lastPosition) this._followCamera(this._lastPosition);
    this.changed();
    return on;
  }

  toggleTraffic(): void {
    this.layers.toggleTraffic();
    this.changed();
  }

  // ---- destination ---------------------------------------------------------------------------------

  _onResultTap(result: ResultLike): void {
    if (!this.layers._mapController) return;
    this.ports.clearSearch();
    if (this._addingWaypoint) {
      this._addWaypoint(result);
      return;
    }
    this.ports.addRecent(result);
    this.ports.routing.clear();
    this._destinationLabel = result.title;
    this._destination = this.ports.makePoint(result.latitude, result.longitude);
    this.sheetFraction = 0.45;
    this.layers._mapController.animateCamera({ kind: "point", target: this._destination, zoom: 16 });
    this.layers._drawDestinationMarker(this._destination);
    this.changed();
  }

  _clearDestination(): void {
    this.layers._removeDestinationMarker();
    for (const w of this._waypoints) if (w.marker) this.layers._mapController?.removeCircle(w.marker);
    this.ports.routing.clear();
    this._destination = null;
    this._destinationLabel = null;
    this._waypoints = [];
    this._addingWaypoint = false;
    this.sheetFraction = 0.18;
    this.changed();
  }

  // ---- route calculation ---------------------------------------------------------------------------

  async _calculateRoute(options: { replanCharging?: boolean } = {}): Promise<void> {
    if (options.replanCharging) this._removeChargingStops();
    const destination = this._destination;
    if (!destination) return;
    let origin: Fix | null = this._lastPosition;
    if (!origin) {
      try {
        origin = await this.ports.location.lastKnownPosition();
      } catch {
        origin = null;
      }
      if (!origin) {
        try {
          origin = await this.ports.location.freshPosition(10_000);
        } catch {
          origin = null;
        }
      }
      if (this.closed) return;
      if (!origin) {
        this.ports.showSnack(
          this.ports.isItalian() ? "Posizione GPS non disponibile: impossibile calcolare il percorso" : "GPS position unavailable: cannot calculate the route",
          { durationMs: NO_POSITION_MESSAGE_MS },
        );
        return;
      }
      this._lastPosition = origin;
      this.layers._updateUserMarker(origin);
    }
    const draft = this.ports.tripOptions.draft(
      this.ports.makePoint(origin.latitude, origin.longitude),
      destination,
      this._waypoints.map((w) => w.point),
    );
    const ev = this.ports.electricVehicle();
    const useEv = ev !== null && this.ports.tripOptions.travelMode === "car" && !this._waypoints.some((w) => w.isChargingStop) && !this.ports.routing.state.isNavigating;
    await this.ports.routing.calculate(draft, useEv ? ev : undefined);
    if (this.closed) return;
    const route = this.currentRoute();
    if (!route || route.polyline.length < 2 || !this.layers.ready) return;
    const points: LatLngLike[] = [...route.polyline];
    for (const a of route.alternatives) points.push(...a.polyline);
    const bounds = _boundsFor(points);
    if (bounds && !(this._followMode && this.guiding())) {
      const vp = this.ports.viewport();
      const padding = { left: 32, top: vp.topInset + 96, right: 84, bottom: vp.height * this.sheetFraction + 24 };
      this.layers._mapController!.animateCamera({ kind: "bounds", bounds, padding });
    }
    this.ports.speak(routeReadySentence(route.totalDistanceMeters, route.totalDurationSeconds, this.ports.isItalian()));
  }

  _scheduleRecalc(delayMs = RECALC_DEBOUNCE_MS): void {
    if (!this.currentRoute()) return;
    if (this._recalcTimer !== null) this.timers.clearTimeout(this._recalcTimer);
    this._recalcTimer = this.timers.setTimeout(() => {
      this._recalcTimer = null;
      void this._calculateRoute();
    }, delayMs);
  }

  /** Trip options changed (any field). */
  onTripOptionsChanged(): void {
    this._scheduleRecalc();
  }

  /** The off-route counter changed. */
  onOffRouteCounter(value: number): void {
    const prev = this.lastOffRoute;
    this.lastOffRoute = value;
    if (prev === null || value > prev) this._scheduleRecalc();
  }

  /** The vehicle's charge changed (by value). */
  onChargeChanged(): void {
    if (!this.currentRoute() || this.ports.routing.state.isNavigating || this.ports.electricVehicle() === null) return;
    if (this._recalcTimer !== null) this.timers.clearTimeout(this._recalcTimer);
    this._recalcTimer = this.timers.setTimeout(() => {
      this._recalcTimer = null;
      void this._calculateRoute({ replanCharging: true });
    }, BATTERY_RECALC_MS);
  }

  // ---- route reaction ------------------------------------------------------------------------------

  onRoutingState(next: RoutingStateLike): void {
    const prev = this.prevRouting;
    this.prevRouting = next;
    const prevRoute = prev?.response ?? null;
    const route = next.response ?? null;
    if (route && route !== prevRoute && route.chargingStops.length > 0) this._setChargingStops(route);
    if (route !== prevRoute) this.layers._drawRouteLine(route);
    const wasGuiding = !!prev && prev.isNavigating && !!prevRoute;
    const nowGuiding = next.isNavigating && !!route;
    if (nowGuiding && !(wasGuiding && prevRoute === route)) {
      this.ports.engine.start(route!);
      this.fetchHazards(route!);
      if (!wasGuiding) {
        this._followMode = true;
        if (this._fasterRouteTimer !== null) this.timers.clearInterval(this._fasterRouteTimer);
        this._fasterRouteTimer = this.timers.setInterval(() => void this._checkFasterRoute(), FASTER_ROUTE_PERIOD_MS);
        this.ports.keepAwake(true);
      }
      if (this._lastPosition) {
        this._followCamera(this._lastPosition);
        this.ports.engine.updatePosition(this._lastPosition);
        this.ports.publishSnapshot(this.ports.engine.snapshot);
      }
      this.changed();
    } else if (wasGuiding && !nowGuiding) {
      this._followMode = false;
      if (this._fasterRouteTimer !== null) this.timers.clearInterval(this._fasterRouteTimer);
      this._fasterRouteTimer = null;
      this._hideFasterRoute();
      const c = this.layers._mapController;
      if (c) {
        const cam = c.cameraPosition();
        c.animateCamera({ kind: "position", position: { ...cam, bearing: 0, tilt: 0 } });
      }
      this.ports.keepAwake(false);
      this.ports.engine.stop();
      this.ports.publishSnapshot(null);
      this._promptSaveParkingHere();
      this.changed();
    }
  }

  private fetchHazards(route: RouteLike): void {
    const repo = this.ports.repository;
    if (repo.levelCrossings && this.ports.engine.setLevelCrossings) {
      repo.levelCrossings(route.polyline).then(
        (list) => this.ports.engine.setLevelCrossings!(route, list),
        (e) => debugLog(`Level crossings unavailable: ${String(e)}`),
      );
    }
  }

  // ---- stops ---------------------------------------------------------------------------------------

  _toggleAddWaypoint(): void {
    this._addingWaypoint = !this._addingWaypoint;
    if (this._addingWaypoint) this.ports.showSnack(this.ports.isItalian() ? "Cerca la tappa successiva" : "Search for the next stop", { durationMs: 2000 });
    this.changed();
  }

  _addWaypoint(result: ResultLike): void {
    const c = this.layers._mapController;
    if (!c) return;
    const point = this.ports.makePoint(result.latitude, result.longitude);
    const w: ScreenWaypoint = { point, label: result.title, isChargingStop: false };
    this._waypoints = [...this._waypoints, w];
    this.layers._redrawWaypointMarkers([w]);
    this._addingWaypoint = false;
    c.animateCamera({ kind: "point", target: point, zoom: 15 });
    this._scheduleRecalc();
    this.changed();
  }

  _removeWaypoint(index: number, options: { recalc?: boolean } = {}): void {
    if (index < 0 || index >= this._waypoints.length) return;
    const w = this._waypoints[index]!;
    if (w.marker) this.layers._mapController?.removeCircle(w.marker);
    this._waypoints = this._waypoints.filter((_, i) => i !== index);
    if (options.recalc ?? true) this._scheduleRecalc();
    this.changed();
  }

  _reorderWaypoint(oldIndex: number, newIndex: number): void {
    this._waypoints = reorderStops(this._waypoints, oldIndex, newIndex);
    this._scheduleRecalc();
    this.changed();
  }

  _dropReachedWaypoint(fix: Fix): void {
    if (firstStopReached(fix, this._waypoints, this.guiding())) this._removeWaypoint(0, { recalc: false });
  }

  _setChargingStops(route: RouteLike): void {
    this._removeChargingStops();
    const it = this.ports.isItalian();
    const added: ScreenWaypoint[] = route.chargingStops.map((s) => ({ point: s.location, label: chargingStopLabel(s, it), isChargingStop: true }));
    this.layers._redrawWaypointMarkers(added);
    this._waypoints = sortAlongRoute([...this._waypoints, ...added], route.polyline);
    this.changed();
  }

  _removeChargingStops(): void {
    for (const w of this._waypoints) if (w.isChargingStop && w.marker) this.layers._mapController?.removeCircle(w.marker);
    const before = this._waypoints.length;
    this._waypoints = this._waypoints.filter((w) => !w.isChargingStop);
    if (this._waypoints.length !== before) this.changed();
  }

  // ---- faster route --------------------------------------------------------------------------------

  async _checkFasterRoute(): Promise<void> {
    const route = this.currentRoute();
    const snapshot = this.ports.engine.snapshot;
    if (!this.guiding() || !route || route.provider === "valhalla") return;
    if (!snapshot || snapshot.arrived || !this._lastPosition || !this._destination) return;
    if (this.ports.tripOptions.travelMode !== "car" || this._fasterRoute) return;
    if (this.ports.isOnline() === false) return;
    if (this._fasterRouteMutedUntil !== null && this._fasterRouteMutedUntil > this.ports.now()) return;
    const draft = this.ports.tripOptions.draft(
      this.ports.makePoint(this._lastPosition.latitude, this._lastPosition.longitude),
      this._destination,
      this._waypoints.map((w) => w.point),
    );
    let candidate: RouteLike;
    try {
      candidate = await this.ports.repository.calculate(draft.toRoutingRequest());
    } catch (e) {
      debugLog(`Faster route check failed: ${String(e)}`);
      return;
    }
    if (this.closed || candidate.provider === "valhalla") return;
    const d = decideFasterRoute(route, snapshot.distanceToDestinationMeters, candidate.totalDurationSeconds);
    if (!d.offer || !this.guiding()) return;
    this._fasterRoute = candidate;
    this._fasterRouteSavingMin = d.minutes;
    if (this._fasterRouteDismissTimer !== null) this.timers.clearTimeout(this._fasterRouteDismissTimer);
    this._fasterRouteDismissTimer = this.timers.setTimeout(() => this._ignoreFasterRoute(), FASTER_ROUTE_DISMISS_MS);
    this.ports.speak(fasterRouteSpeech(d.minutes, this.ports.isItalian()));
    this.changed();
  }

  _useFasterRoute(): void {
    const route = this._fasterRoute;
    this._hideFasterRoute();
    if (route) this.ports.routing.useRoute(route);
  }

  _ignoreFasterRoute(): void {
    this._fasterRouteMutedUntil = this.ports.now() + FASTER_ROUTE_MUTE_MS;
    this._hideFasterRoute();
  }

  _hideFasterRoute(): void {
    if (this._fasterRouteDismissTimer !== null) this.timers.clearTimeout(this._fasterRouteDismissTimer);
    this._fasterRouteDismissTimer = null;
    if (this._fasterRoute) {
      this._fasterRoute = null;
      this.changed();
    }
  }

  // ---- parked car ----------------------------------------------------------------------------------

  /** The parked car changed. */
  onParkedCar(point: LatLngLike | null): void {
    this._parked = point;
    this.layers._removeParkedCarMarker();
    if (point) this.layers._drawParkedCarMarker(point);
  }

  _promptSaveParkingHere(): void {
    if (!this._lastPosition) return;
    const it = this.ports.isItalian();
    this.ports.showSnack(it ? "Salvare qui la posizione del parcheggio?" : "Save your parking spot here?", {
      durationMs: 6000,
      persistent: true,
      action: { label: it ? "Salva" : "Save", run: () => this._saveParkedCarHere() },
    });
  }

  _saveParkedCarHere(): void {
    const fix = this._lastPosition;
    if (!fix) return;
    this.ports.parkedCar.save(this.ports.makePoint(fix.latitude, fix.longitude));
    this.ports.showSnack(this.ports.isItalian() ? "Parcheggio salvato qui" : "Parking spot saved here");
  }

  _navigateToParkedCar(location: LatLngLike): void {
    this._onResultTap({ title: this.ports.isItalian() ? "Vai alla mia auto" : "Go to my car", latitude: location.latitude, longitude: location.longitude });
  }

  _clearParkedCar(): void {
    this.ports.parkedCar.clear();
    this.ports.showSnack(this.ports.isItalian() ? "Parcheggio rimosso" : "Parking spot cleared");
  }

  // ---- voice search ------------------------------------------------------------------------------

  async _toggleVoiceSearch(): Promise<void> {
    const r = this.ports.recognizer;
    if (!r) return;
    if (r.isListening || this._listening) {
      r.stop();
      return;
    }
    const ok = await r.initialize(
      (message) => debugLog(`Voice search error: ${message}`),
      (status) => {
        const listening = status === "listening";
        if (listening !== this._listening) {
          this._listening = listening;
          this.changed();
        }
      },
    );
    if (this.closed) return;
    if (!ok) {
      this.ports.showSnack(this.ports.isItalian() ? "Riconoscimento vocale non disponibile" : "Voice recognition not available", { durationMs: 2000 });
      return;
    }
    r.listen({ localeId: this.ports.localeId?.() ?? "en_EN", partialResults: true }, (words, final) => {
      if (this.closed) return;
      this.ports.setSearchText?.(words);
      if (final) this._onVoiceResult(words);
    });
  }

  _onVoiceResult(text: string): void {
    const { isStop, query } = parseVoiceQuery(text);
    if (query === "") return;
    if (isStop && this._destination && !this._addingWaypoint) this._toggleAddWaypoint();
    this.ports.setSearchText?.(query);
    this.ports.runSearch?.(query);
  }

  // ---- closing -------------------------------------------------------------------------------------

  close(): void {
    this.closed = true;
    if (this._recalcTimer !== null) this.timers.clearTimeout(this._recalcTimer);
    if (this._fasterRouteTimer !== null) this.timers.clearInterval(this._fasterRouteTimer);
    if (this._fasterRouteDismissTimer !== null) this.timers.clearTimeout(this._fasterRouteDismissTimer);
    this._recalcTimer = this._fasterRouteTimer = this._fasterRouteDismissTimer = null;
    this.layers.dispose();
    this.ports.recognizer?.cancel();
    this.ports.keepAwake(false);
    this.listeners.clear();
  }
}
