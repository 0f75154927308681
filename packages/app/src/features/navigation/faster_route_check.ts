// During guidance, every few minutes: is there a clearly faster way to the destination from here?
// An offer is shown and spoken, dismissed on its own after a while, and "Ignore" mutes further offers.

import { LatLngPoint } from "@tovarin/core/model/lat_lng_point";
import { TravelMode } from "@tovarin/core/model/enums";
import type { RoutingResponse } from "@tovarin/core/model/routing_models";
import type { LocationFix } from "../../platform/location_service";
import { TimerSlot, type Timers } from "../../platform/timers";
import { debugLog } from "../../platform/debug_log";
import { FASTER_ROUTE_DISMISS_MS, FASTER_ROUTE_MUTE_MS, FASTER_ROUTE_PERIOD_MS, decideFasterRoute, fasterRouteSpeech } from "../map/stops";
import type { RoutingNotifier } from "../routing/routing_notifier";
import type { RoutingRepository } from "../routing/routing_repository";
import type { TripOptions } from "../routing/trip_options";
import type { NavigationSnapshot } from "./navigation_snapshot";

/** Routes computed on the device carry this provider; they have no traffic, so no saving can be trusted. */
export const ON_DEVICE_PROVIDER = "valhalla";

export interface FasterRouteOffer {
  readonly route: RoutingResponse;
  readonly minutes: number;
}

export interface FasterRouteCheckPorts {
  readonly routing: Pick<RoutingNotifier, "state" | "useRoute">;
  readonly repository: Pick<RoutingRepository, "calculate">;
  snapshot(): NavigationSnapshot | undefined;
  lastFix(): LocationFix | null;
  /** The trip's destination and stops now. */
  trip(): { destination: LatLngPoint | null; stops: readonly LatLngPoint[] };
  tripOptions(): TripOptions;
  /** null while unknown. */
  isOnline(): boolean | null;
  speak(text: string): void;
  readonly timers: Timers;
  now(): number;
  isItalian(): boolean;
}

export class FasterRouteCheck {
  private _offer: FasterRouteOffer | null = null;
  private _mutedUntil: number | null = null;
  private _running = false;
  private readonly _period: TimerSlot;
  private readonly _dismiss: TimerSlot;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly ports: FasterRouteCheckPorts) {
    this._period = new TimerSlot(ports.timers);
    this._dismiss = new TimerSlot(ports.timers);
  }

  get offer(): FasterRouteOffer | null {
    return this._offer;
  }

  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private changed(): void {
    for (const l of [...this._listeners]) l();
  }

  /** Guidance started: the first check runs one period later. */
  start(): void {
    this._running = true;
    this._period.every(FASTER_ROUTE_PERIOD_MS, () => void this.check());
  }

  /** Guidance ended: no more checks, and an answer still on its way is dropped. */
  stop(): void {
    this._running = false;
    this._period.cancel();
    this.hide();
  }

  private guidedRoute(): RoutingResponse | null {
    const s = this.ports.routing.state;
    return this._running && s.isNavigating ? s.response : null;
  }

  async check(): Promise<void> {
    const asked = this.guidedRoute();
    const fix = this.ports.lastFix();
    const { destination, stops } = this.ports.trip();
    if (!asked || asked.provider === ON_DEVICE_PROVIDER || !fix || !destination || this._offer) return;
    const snapshot = this.ports.snapshot();
    if (!snapshot || snapshot.arrived) return;
    if (this.ports.tripOptions().travelMode !== TravelMode.car) return;
    if (this.ports.isOnline() === false) return;
    if (this._mutedUntil !== null && this._mutedUntil > this.ports.now()) return;
    const draft = this.ports.tripOptions().draft(new LatLngPoint(fix.latitude, fix.longitude), destination, stops);
    let candidate: RoutingResponse;
    try {
      candidate = await this.ports.repository.calculate(draft.toRoutingRequest());
    } catch (e) {
      debugLog(`Faster route check failed: ${String(e)}`);
      return;
    }
    // The comparison is with the route followed now: a reroute may have replaced the one asked about,
    // and guidance may have ended while the answer was on its way.
    const followed = this.guidedRoute();
    const now = this.ports.snapshot();
    if (!followed || followed.provider === ON_DEVICE_PROVIDER || candidate.provider === ON_DEVICE_PROVIDER || !now || now.arrived) return;
    const decision = decideFasterRoute(followed, now.distanceToDestinationMeters, candidate.totalDurationSeconds);
    if (!decision.offer || this._offer) return;
    this._offer = { route: candidate, minutes: decision.minutes };
    this._dismiss.once(FASTER_ROUTE_DISMISS_MS, () => this.ignore());
    this.ports.speak(fasterRouteSpeech(decision.minutes, this.ports.isItalian()));
    this.changed();
  }

  /** "Use": guidance switches to the offered route; the periodic check goes on. */
  use(): void {
    const offer = this._offer;
    this.hide();
    if (offer) this.ports.routing.useRoute(offer.route);
  }

  /** "Ignore" (or no answer in time): no further offer for a while. */
  ignore(): void {
    this._mutedUntil = this.ports.now() + FASTER_ROUTE_MUTE_MS;
    this.hide();
  }

  private hide(): void {
    this._dismiss.cancel();
    if (!this._offer) return;
    this._offer = null;
    this.changed();
  }

  close(): void {
    this.stop();
    this._listeners.clear();
  }
}
