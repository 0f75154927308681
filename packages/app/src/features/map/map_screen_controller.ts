// The map screen's logic as a composition of small rooms: the route session (destination, stops,
// calculation, rerouting), the faster-route check, the parking prompt, voice search and the camera.
// This class only wires them to each other, to guidance and to the map view, and turns what they hold
// into the view the panels draw and the overlays the map draws. Collaborators come in as ports typed
// with the real types, so the whole flow runs in unit tests with fakes.

import type { VehicleProfile } from "@tovarin/core/ev/vehicle_profile";
import { LatLngPoint } from "@tovarin/core/model/lat_lng_point";
import type { RoutingResponse } from "@tovarin/core/model/routing_models";
import type { LocationFix, LocationService } from "../../platform/location_service";
import type { MapViewController } from "../../platform/map_view";
import type { SpeechRecognizer } from "../../platform/speech_recognition";
import type { Timers } from "../../platform/timers";
import { debugLog } from "../../platform/debug_log";
import { RouteSession, type PickedPlace, type RouteSessionState } from "../routing/route_session";
import type { RoutingNotifier, RoutingState } from "../routing/routing_notifier";
import type { RoutingRepository } from "../routing/routing_repository";
import type { TripOptions } from "../routing/trip_options";
import { FasterRouteCheck, type FasterRouteOffer } from "../navigation/faster_route_check";
import { fetchGuidanceHazards, type GuidanceHazardSources } from "../navigation/guidance_hazards";
import type { SpeedEnforcementRepository } from "../navigation/speed_enforcement_repository";
import { OverspeedWarning, type SpeedLimitState, type SpeedLimitsRepository } from "../hud/speed_limits";
import type { NavigationEngine } from "../navigation/navigation_engine";
import { OFF_ROUTE_METERS } from "../navigation/navigation_engine";
import type { NavigationSnapshot } from "../navigation/navigation_snapshot";
import type { ParkedCarNotifier } from "../parking/parked_car";
import { ParkingPrompt } from "../parking/parking_prompt";
import { VoiceSearch } from "../search/voice_search";
import { MapCamera, routePadding, type CameraViewport } from "./map_camera";
import { mapOverlays, tappedAlternative } from "./map_overlays";
import { StyleWatchdog } from "./map_style";
import { routeReadySentence } from "./panel_texts";
import type { SaveFavouriteRequest } from "../favourites/save_favourite";

/** Everything the screen asks of other features and of the platform. */
export interface MapScreenPorts {
  readonly routing: Pick<RoutingNotifier, "state" | "calculate" | "clear" | "useRoute" | "selectAlternative">;
  tripOptions(): TripOptions;
  /** The vehicle profile when it is electric, else null. */
  electricVehicle(): VehicleProfile | null;
  readonly repository: Pick<RoutingRepository, "calculate" | "levelCrossings" | "speedCameras">;
  readonly enforcement: Pick<SpeedEnforcementRepository, "tutorSections" | "mobileChecks">;
  readonly speedLimits: Pick<SpeedLimitsRepository, "at" | "prefetch">;
  /** The "Speed camera alerts" setting, once its stored value is known. */
  speedCameraAlerts(): Promise<boolean>;
  readonly engine: Pick<
    NavigationEngine,
    "start" | "stop" | "updatePosition" | "snapshot" | "onGuidanceEvent" | "setLevelCrossings" | "setSpeedCameras" | "setTutor" | "setMobileChecks" | "setCameraLimit"
  >;
  publishSnapshot(snapshot: NavigationSnapshot | undefined): void;
  speak(text: string): void;
  readonly location: LocationService;
  setCurrentPosition(point: LatLngPoint): void;
  clearSearch(): void;
  addRecent(place: PickedPlace): void;
  readonly parkedCar: Pick<ParkedCarNotifier, "save" | "clear">;
  /** null while unknown. */
  isOnline(): boolean | null;
  keepAwake(on: boolean): void;
  showSnack(text: string, options?: { durationMs?: number; action?: { label: string; run: () => void }; persistent?: boolean }): void;
  now(): number;
  isItalian(): boolean;
  /** Screen height, the status-bar inset and the side panel's width, for the route camera's padding. */
  viewport(): CameraViewport;
  readonly recognizer: SpeechRecognizer | null;
  setSearchText(text: string): void;
  runSearch(query: string): void;
  /** The current locale as "language_COUNTRY" (language in capitals for a missing country). */
  localeId(): string;
  readonly timers: Timers;
  readonly backendBaseUrl: string;
  /** The map view must be created anew (its style never loaded): the next generation. */
  onMapGeneration(generation: number): void;
}

/** What the map draws that the screen does not own: the theme and the style's building sources. */
export interface MapAppearance {
  readonly dark: boolean;
  readonly buildingSources: readonly string[];
}

/** What the panels draw from, replaced whole on each change. */
export interface MapScreenView {
  readonly trip: RouteSessionState;
  readonly following: boolean;
  readonly view3d: boolean;
  readonly trafficOn: boolean;
  readonly fasterRoute: FasterRouteOffer | null;
  readonly sheetFraction: number;
  readonly listening: boolean;
}

export const SHEET_IDLE = 0.18;
export const SHEET_DESTINATION = 0.45;

export class MapScreenController {
  readonly session: RouteSession;
  readonly fasterRoute: FasterRouteCheck;
  readonly parking: ParkingPrompt;
  readonly voice: VoiceSearch;
  readonly camera = new MapCamera();
  private readonly overspeed: OverspeedWarning;
  private readonly hazards: GuidanceHazardSources;
  private readonly watchdog: StyleWatchdog;
  private map: MapViewController | null = null;
  private lastFix: LocationFix | null = null;
  private parked: LatLngPoint | null = null;
  /** The picked destination's address line, for saving it as a favourite. */
  private destinationAddress: string | null = null;
  private trafficOn = false;
  private appearance: MapAppearance = { dark: false, buildingSources: [] };
  private sheetFraction = SHEET_IDLE;
  private prevRouting: RoutingState | null = null;
  private closed = false;
  private readonly listeners = new Set<() => void>();
  private readonly unsubscribe: (() => void)[] = [];
  private _view: MapScreenView;

  constructor(private readonly ports: MapScreenPorts) {
    this.session = new RouteSession({
      routing: ports.routing,
      tripOptions: ports.tripOptions,
      electricVehicle: ports.electricVehicle,
      lastFix: () => this.lastFix,
      location: ports.location,
      isOffRoute: () => (ports.engine.snapshot?.offRouteMeters ?? 0) > OFF_ROUTE_METERS,
      timers: ports.timers,
      showSnack: (text, o) => ports.showSnack(text, o),
      isItalian: ports.isItalian,
    });
    this.fasterRoute = new FasterRouteCheck({
      routing: ports.routing,
      repository: ports.repository,
      snapshot: () => ports.engine.snapshot,
      lastFix: () => this.lastFix,
      trip: () => ({ destination: this.session.state.destination, stops: this.session.state.stops.map((s) => s.point) }),
      tripOptions: ports.tripOptions,
      isOnline: ports.isOnline,
      speak: ports.speak,
      timers: ports.timers,
      now: ports.now,
      isItalian: ports.isItalian,
    });
    this.parking = new ParkingPrompt({ parkedCar: ports.parkedCar, lastFix: () => this.lastFix, showSnack: ports.showSnack, isItalian: ports.isItalian });
    this.voice = new VoiceSearch({
      recognizer: ports.recognizer,
      setSearchText: ports.setSearchText,
      runSearch: ports.runSearch,
      localeId: ports.localeId,
      startAddingStop: () => {
        const t = this.session.state;
        if (t.destination && !t.addingStop) this.session.toggleAddingStop();
      },
      showSnack: (text, o) => ports.showSnack(text, o),
      isItalian: ports.isItalian,
    });
    this.overspeed = new OverspeedWarning(ports.now, ports.speak, ports.isItalian);
    this.hazards = {
      repository: ports.repository,
      enforcement: ports.enforcement,
      speedLimits: ports.speedLimits,
      engine: ports.engine,
      speedCameraAlerts: ports.speedCameraAlerts,
      travelMode: () => ports.tripOptions().travelMode,
    };
    this.watchdog = new StyleWatchdog(ports.timers, (generation) => {
      this.map = null;
      this.camera.detach();
      ports.onMapGeneration(generation);
    });
    this.unsubscribe.push(
      this.session.onChange(() => this.changed()),
      this.session.onRouteReady(({ route, origin }) => this.onRouteReady(route, origin)),
      this.fasterRoute.onChange(() => this.changed()),
      this.voice.onChange(() => this.changed()),
      ports.engine.onGuidanceEvent((event) => this.session.onGuidanceEvent(event)),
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
      trip: this.session.state,
      following: this.camera.following,
      view3d: this.camera.view3d,
      trafficOn: this.trafficOn,
      fasterRoute: this.fasterRoute.offer,
      sheetFraction: this.sheetFraction,
      listening: this.voice.listening,
    };
  }

  private changed(): void {
    if (this.closed) return;
    this._view = this.buildView();
    this.drawOverlays();
    for (const l of [...this.listeners]) l();
  }

  private drawOverlays(): void {
    this.map?.setOverlays(
      mapOverlays({
        route: this.ports.routing.state.response,
        guiding: this.guiding,
        stops: this.session.state.stops,
        destination: this.session.state.destination,
        driver: this.lastFix,
        parked: this.parked,
        trafficOn: this.trafficOn,
        view3d: this.camera.view3d,
        dark: this.appearance.dark,
        buildingSources: this.appearance.buildingSources,
        backendBaseUrl: this.ports.backendBaseUrl,
      }),
    );
  }

  private get guiding(): boolean {
    const s = this.ports.routing.state;
    return s.isNavigating && s.response !== null;
  }

  /** The home sheet's share of the screen height. */
  setSheetFraction(fraction: number): void {
    if (fraction === this.sheetFraction) return;
    this.sheetFraction = fraction;
    this.changed();
  }

  setAppearance(appearance: MapAppearance): void {
    const a = this.appearance;
    if (a.dark === appearance.dark && a.buildingSources.join() === appearance.buildingSources.join()) return;
    this.appearance = appearance;
    this.drawOverlays();
  }

  // ---- the map view --------------------------------------------------------------------------------

  /** A map view was created (the first, or one recreated by the watchdog). */
  onMapCreated(map: MapViewController): void {
    this.map = map;
    map.onOverlayTapped((layer, properties) => {
      const alt = tappedAlternative(layer, properties);
      if (alt !== null) this.ports.routing.selectAlternative(alt);
    });
    this.watchdog.arm();
    this.drawOverlays();
    this.camera.attach(map);
  }

  /** A map view was removed: overlays and camera moves must not reach it any more. */
  onMapRemoved(map: MapViewController): void {
    if (this.map !== map) return;
    this.map = null;
    this.camera.detach();
  }

  /** Another style starts loading into the same view (online/offline switch). */
  onStyleLoading(): void {
    this.watchdog.styleChanged();
  }

  onStyleLoaded(): void {
    this.watchdog.styleLoaded();
  }

  // ---- start-up and location ---------------------------------------------------------------------

  /** The stored 3D preference, read at start-up. */
  applyStoredView3d(stored: boolean | null): void {
    if (stored === null || stored === this.camera.view3d) return;
    this.camera.setView3d(stored);
    this.changed();
  }

  /** The locate step: permission, then the current position, where the map is centred once it exists. */
  async locate(): Promise<void> {
    const loc = this.ports.location;
    try {
      if (!(await loc.isServiceEnabled()) || this.closed) return;
      let permission: string = await loc.checkPermission();
      if (this.closed) return;
      if (permission === "denied" || permission === "prompt") permission = await loc.requestPermission();
      if (this.closed || permission === "denied" || permission === "deniedForever") return;
      const fix = await loc.currentPosition();
      if (this.closed) return;
      this.setPosition(fix);
      this.camera.centreOn(fix);
      this.changed();
    } catch (e) {
      debugLog(`Location unavailable: ${String(e)}`);
    }
  }

  private setPosition(fix: LocationFix): void {
    this.lastFix = fix;
    this.ports.setCurrentPosition(new LatLngPoint(fix.latitude, fix.longitude));
  }

  /** "Center on me". */
  centreOnMe(): void {
    this.camera.setFollowing(true);
    this.changed();
    void this.locate();
  }

  /** A touch on the map ends following. */
  onMapPointerDown(): void {
    if (!this.camera.following) return;
    this.camera.setFollowing(false);
    this.changed();
  }

  /** Each position fix of the shared stream. */
  onFix(fix: LocationFix): void {
    if (this.closed) return;
    this.setPosition(fix);
    this.session.onFix(fix);
    this.camera.onFix(fix, this.guiding);
    this.ports.engine.updatePosition(fix);
    this.ports.publishSnapshot(this.ports.engine.snapshot);
    this.changed();
  }

  /** The 2D/3D button; returns the new flag for the caller to store under "map_view_3d". */
  toggleView3d(): boolean {
    const on = this.camera.toggleView3d(this.lastFix, this.guiding);
    this.changed();
    return on;
  }

  toggleTraffic(): void {
    this.trafficOn = !this.trafficOn;
    this.changed();
  }

  // ---- destination ---------------------------------------------------------------------------------

  /** A picked search result, recent destination or favourite. */
  pick(place: PickedPlace & { readonly subtitle?: string | null }): void {
    this.ports.clearSearch();
    const became = this.session.pick(place);
    const point = { latitude: place.latitude, longitude: place.longitude };
    if (became === "destination") {
      this.destinationAddress = place.subtitle ?? null;
      this.ports.addRecent(place);
      this.sheetFraction = SHEET_DESTINATION;
      this.camera.showPlace(point);
    } else {
      this.camera.centreOn(point);
    }
    this.changed();
  }

  /** What "Save as favourite" offers for the destination: its label, point and address. */
  favouriteRequest(): SaveFavouriteRequest | null {
    const t = this.session.state;
    if (!t.destination) return null;
    return { name: t.destinationLabel ?? "", point: t.destination, address: this.destinationAddress };
  }

  clearDestination(): void {
    this.session.clearDestination();
    this.sheetFraction = SHEET_IDLE;
    this.changed();
  }

  private onRouteReady(route: RoutingResponse, origin: LocationFix | null): void {
    if (origin && !this.lastFix) this.setPosition(origin);
    this.camera.showRoute(route, this.guiding, routePadding(this.ports.viewport(), this.sheetFraction));
    this.ports.speak(routeReadySentence(route.totalDistanceMeters, route.totalDurationSeconds, this.ports.isItalian()));
    this.changed();
  }

  // ---- guidance ------------------------------------------------------------------------------------

  /** Every new routing state. */
  onRoutingState(next: RoutingState): void {
    const prev = this.prevRouting;
    this.prevRouting = next;
    this.session.onRoutingState(prev, next);
    const prevRoute = prev?.response ?? null;
    const route = next.response;
    const wasGuiding = !!prev && prev.isNavigating && prevRoute !== null;
    const nowGuiding = next.isNavigating && route !== null;
    if (route && nowGuiding && !(wasGuiding && prevRoute === route)) {
      this.ports.engine.start(route);
      void fetchGuidanceHazards(route, this.hazards);
      if (!wasGuiding) {
        this.camera.setFollowing(true);
        this.fasterRoute.start();
        this.ports.keepAwake(true);
      }
      if (this.lastFix) {
        this.camera.follow(this.lastFix, true);
        this.ports.engine.updatePosition(this.lastFix);
        this.ports.publishSnapshot(this.ports.engine.snapshot);
      }
    } else if (wasGuiding && !nowGuiding) {
      this.camera.setFollowing(false);
      this.fasterRoute.stop();
      this.camera.level();
      this.ports.keepAwake(false);
      this.ports.engine.stop();
      this.ports.publishSnapshot(undefined);
      this.parking.offerToSaveHere();
    }
    this.changed();
  }

  /** Every new speed-limit state: well over the limit, the voice warns (at most every 30 s). */
  onSpeedLimit(state: SpeedLimitState | null): void {
    this.overspeed.onState(state);
  }

  // ---- parked car ----------------------------------------------------------------------------------

  /** The parked car changed. */
  onParkedCar(point: LatLngPoint | null): void {
    this.parked = point;
    this.changed();
  }

  /** "Go to my car". */
  goToParkedCar(location: { latitude: number; longitude: number }): void {
    this.pick(this.parking.carAsDestination(location));
  }

  // ---- closing -------------------------------------------------------------------------------------

  close(): void {
    this.closed = true;
    for (const off of this.unsubscribe) off();
    this.session.close();
    this.fasterRoute.close();
    this.voice.close();
    this.watchdog.dispose();
    this.ports.keepAwake(false);
    this.listeners.clear();
  }
}
