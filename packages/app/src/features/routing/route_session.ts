// The trip being planned or driven: its destination and stops, when the route is calculated and
// recalculated, the charging stops an electric-vehicle plan adds, and rerouting when the driver leaves
// the route. The routing state (which calculation may write, the route itself) stays with the
// routing notifier; this class decides when to ask it.

import type { VehicleProfile } from "@tovarin/core/ev/vehicle_profile";
import { LatLngPoint } from "@tovarin/core/model/lat_lng_point";
import type { RoutingResponse } from "@tovarin/core/model/routing_models";
import { TravelMode } from "@tovarin/core/model/enums";
import type { LocationFix, LocationService } from "../../platform/location_service";
import { TimerSlot, type Timers } from "../../platform/timers";
import { debugLog } from "../../platform/debug_log";
import type { GuidanceEvent } from "../navigation/navigation_engine";
import { chargingStopLabel, firstStopReached, reorderStops, sortAlongRoute } from "../map/stops";
import type { RoutingNotifier, RoutingState } from "./routing_notifier";
import type { TripOptions } from "./trip_options";

/** Trip-option changes and stop edits wait this long for the next one before one calculation. */
export const RECALC_DEBOUNCE_MS = 400;
/** A battery-level change replans the charging stops after this pause. */
export const BATTERY_RECALC_MS = 600;
/** How long the "no position" message stays. */
export const NO_POSITION_MESSAGE_MS = 4000;
/** How long a calculation waits for a fresh fix when no position is known at all. */
export const FRESH_POSITION_LIMIT_MS = 10_000;
/**
 * While the driver stays off the route and no new route has come (no network, a router failure), the
 * reroute is tried again this often: a single failed attempt must not leave the driver without guidance.
 */
export const REROUTE_RETRY_MS = 10_000;

/** An intermediate stop: one the driver added, or a charging stop of an electric-vehicle plan. */
export interface TripStop {
  readonly point: LatLngPoint;
  readonly label: string | null;
  readonly isChargingStop: boolean;
}

export interface RouteSessionState {
  readonly destination: LatLngPoint | null;
  readonly destinationLabel: string | null;
  readonly stops: readonly TripStop[];
  /** The next picked result becomes a stop rather than the destination. */
  readonly addingStop: boolean;
}

const EMPTY: RouteSessionState = { destination: null, destinationLabel: null, stops: [], addingStop: false };

/** A picked search result, favourite, recent destination or link. */
export interface PickedPlace {
  readonly title: string;
  readonly latitude: number;
  readonly longitude: number;
}

export interface RouteSessionPorts {
  readonly routing: Pick<RoutingNotifier, "state" | "calculate" | "clear">;
  tripOptions(): TripOptions;
  /** The vehicle profile when it is electric, else null. */
  electricVehicle(): VehicleProfile | null;
  /** The driver's last fix seen by the screen, if any. */
  lastFix(): LocationFix | null;
  readonly location: Pick<LocationService, "lastKnownPosition" | "freshPosition">;
  /** Whether the driver is off the route right now (the engine's last snapshot). */
  isOffRoute(): boolean;
  readonly timers: Timers;
  showSnack(text: string, options: { durationMs: number }): void;
  isItalian(): boolean;
}

export interface RouteReady {
  readonly route: RoutingResponse;
  /** The origin the calculation used when it had to look one up (no fix seen yet). */
  readonly origin: LocationFix | null;
}

export class RouteSession {
  private _state: RouteSessionState = EMPTY;
  private readonly _recalc: TimerSlot;
  private readonly _rerouteRetry: TimerSlot;
  private _rerouting = false;
  private _closed = false;
  private readonly _changeListeners = new Set<() => void>();
  private readonly _readyListeners = new Set<(ready: RouteReady) => void>();

  constructor(private readonly ports: RouteSessionPorts) {
    this._recalc = new TimerSlot(ports.timers);
    this._rerouteRetry = new TimerSlot(ports.timers);
  }

  get state(): RouteSessionState {
    return this._state;
  }

  /** Called after every change of the session's state. */
  onChange(listener: () => void): () => void {
    this._changeListeners.add(listener);
    return () => this._changeListeners.delete(listener);
  }

  /** Called after each calculation that produced a route. */
  onRouteReady(listener: (ready: RouteReady) => void): () => void {
    this._readyListeners.add(listener);
    return () => this._readyListeners.delete(listener);
  }

  private set(changes: Partial<RouteSessionState>): void {
    this._state = { ...this._state, ...changes };
    for (const l of [...this._changeListeners]) l();
  }

  private get route(): RoutingResponse | null {
    return this.ports.routing.state.response;
  }

  private get guiding(): boolean {
    const s = this.ports.routing.state;
    return s.isNavigating && s.response !== null;
  }

  // ---- destination and stops -----------------------------------------------------------------------

  /** A picked place: the destination, or the next stop while adding one. Returns what it became. */
  pick(place: PickedPlace): "destination" | "stop" {
    const point = new LatLngPoint(place.latitude, place.longitude);
    if (this._state.addingStop) {
      this.set({ stops: [...this._state.stops, { point, label: place.title, isChargingStop: false }], addingStop: false });
      this.scheduleRecalc();
      return "stop";
    }
    this.ports.routing.clear();
    this.stopRerouting();
    this.set({ destination: point, destinationLabel: place.title, stops: [], addingStop: false });
    return "destination";
  }

  /** A stop put after the others without the add-stop mode (a planned trip brought back). */
  addStop(place: PickedPlace): void {
    const point = new LatLngPoint(place.latitude, place.longitude);
    this.set({ stops: [...this._state.stops, { point, label: place.title, isChargingStop: false }] });
    this.scheduleRecalc();
  }

  clearDestination(): void {
    this._recalc.cancel();
    this.stopRerouting();
    this.ports.routing.clear();
    this.set(EMPTY);
  }

  toggleAddingStop(): void {
    const adding = !this._state.addingStop;
    if (adding) this.ports.showSnack(this.ports.isItalian() ? "Cerca la tappa successiva" : "Search for the next stop", { durationMs: 2000 });
    this.set({ addingStop: adding });
  }

  removeStop(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this._state.stops.length) return;
    this.set({ stops: this._state.stops.filter((_, i) => i !== index) });
    this.scheduleRecalc();
  }

  moveStop(oldIndex: number, newIndex: number): void {
    this.set({ stops: reorderStops(this._state.stops, oldIndex, newIndex) });
    this.scheduleRecalc();
  }

  /** Each fix: the first stop is dropped once reached during guidance, without a new calculation. */
  onFix(fix: LocationFix): void {
    if (firstStopReached(fix, this._state.stops, this.guiding)) this.set({ stops: this._state.stops.slice(1) });
  }

  // ---- calculation -----------------------------------------------------------------------------------

  /** "Calculate route": charging stops are planned anew. */
  calculateNow(): Promise<void> {
    return this.calculate({ replanCharging: true });
  }

  private async calculate(options: { replanCharging?: boolean } = {}): Promise<void> {
    if (options.replanCharging) this.removeChargingStops();
    const destination = this._state.destination;
    if (!destination) return;
    let origin: LocationFix | null = this.ports.lastFix();
    let lookedUp: LocationFix | null = null;
    if (!origin) {
      origin = lookedUp = await this.lookUpOrigin();
      if (this._closed) return;
      if (!origin) {
        this.ports.showSnack(
          this.ports.isItalian() ? "Posizione GPS non disponibile: impossibile calcolare il percorso" : "GPS position unavailable: cannot calculate the route",
          { durationMs: NO_POSITION_MESSAGE_MS },
        );
        return;
      }
    }
    const options_ = this.ports.tripOptions();
    const draft = options_.draft(
      new LatLngPoint(origin.latitude, origin.longitude),
      destination,
      this._state.stops.map((s) => s.point),
    );
    const ev = this.ports.electricVehicle();
    const useEv = ev !== null && options_.travelMode === TravelMode.car && !this._state.stops.some((s) => s.isChargingStop) && !this.ports.routing.state.isNavigating;
    const before = this.route;
    await this.ports.routing.calculate(draft, useEv ? ev : undefined);
    if (this._closed) return;
    const route = this.route;
    // Only this calculation's own result counts (a failure leaves the previous route in place).
    if (!route || route === before || route.polyline.length < 2) return;
    for (const l of [...this._readyListeners]) l({ route, origin: lookedUp });
  }

  private async lookUpOrigin(): Promise<LocationFix | null> {
    try {
      const known = await this.ports.location.lastKnownPosition();
      if (known) return known;
    } catch {
      // fall through to a fresh fix
    }
    try {
      return await this.ports.location.freshPosition(FRESH_POSITION_LIMIT_MS);
    } catch {
      return null;
    }
  }

  /** One calculation after the last of several quick changes. Nothing to do without a route yet. */
  scheduleRecalc(delayMs = RECALC_DEBOUNCE_MS, options: { replanCharging?: boolean } = {}): void {
    if (!this.route) return;
    this._recalc.once(delayMs, () => void this.calculate(options));
  }

  /** Trip options changed (any field). */
  onTripOptionsChanged(): void {
    this.scheduleRecalc();
  }

  /** The vehicle's charge changed: outside guidance, the charging stops are planned again. */
  onChargeChanged(): void {
    if (!this.route || this.ports.routing.state.isNavigating || this.ports.electricVehicle() === null) return;
    this.scheduleRecalc(BATTERY_RECALC_MS, { replanCharging: true });
  }

  // ---- guidance --------------------------------------------------------------------------------------

  /** What the navigation engine reports during guidance. */
  onGuidanceEvent(event: GuidanceEvent): void {
    if (event.kind !== "offRoute" || !this.guiding) return;
    this.scheduleRecalc();
    if (this._rerouting) return;
    this._rerouting = true;
    this._rerouteRetry.every(REROUTE_RETRY_MS, () => this.retryReroute());
  }

  /**
   * The engine reports leaving the route once per route: after a failed reroute it stays silent, even
   * when the driver comes back and leaves again. So the retry keeps its pace until a new route arrives
   * or guidance ends, and asks only while the driver is off the route.
   */
  private retryReroute(): void {
    if (!this.guiding) {
      this.stopRerouting();
      return;
    }
    if (!this.ports.isOffRoute() || this.ports.routing.state.isLoading || this._recalc.armed) return;
    debugLog("Reroute: trying again");
    void this.calculate();
  }

  private stopRerouting(): void {
    this._rerouting = false;
    this._rerouteRetry.cancel();
  }

  /** Every new routing state: a new route ends rerouting; an electric plan's charging stops join the stops. */
  onRoutingState(previous: RoutingState | null, next: RoutingState): void {
    const route = next.response;
    if (route !== (previous?.response ?? null)) {
      this.stopRerouting();
      if (route && route.chargingStops.length > 0) this.setChargingStops(route);
    }
    if (!next.isNavigating) this.stopRerouting();
    // Guidance started elsewhere (a destination chosen on the car display) becomes this trip, so the
    // sheet offers to stop it and a reroute knows where to go.
    const end = route?.polyline.at(-1);
    if (next.isNavigating && end && this._state.destination === null) {
      this.set({ destination: end, destinationLabel: null, stops: [], addingStop: false });
    }
  }

  private setChargingStops(route: RoutingResponse): void {
    const it = this.ports.isItalian();
    const own = this._state.stops.filter((s) => !s.isChargingStop);
    const charging: TripStop[] = route.chargingStops.map((c) => ({ point: c.location, label: chargingStopLabel(c, it), isChargingStop: true }));
    this.set({ stops: sortAlongRoute([...own, ...charging], route.polyline) });
  }

  private removeChargingStops(): void {
    if (!this._state.stops.some((s) => s.isChargingStop)) return;
    this.set({ stops: this._state.stops.filter((s) => !s.isChargingStop) });
  }

  close(): void {
    this._closed = true;
    this._recalc.cancel();
    this.stopRerouting();
    this._changeListeners.clear();
    this._readyListeners.clear();
  }
}
