// The routing state: the chosen route with its alternatives, a running calculation, the last
// failure, and whether guidance runs.

import { controller, Notifier } from "../../registry";
import type { RoutingRequest, RoutingResponse } from "@tovarin/core/model/routing_models";
import type { TripDraft } from "@tovarin/core/model/trip_draft";
import type { VehicleProfile } from "@tovarin/core/ev/vehicle_profile";
import { classifyFailure, errorText, type ApiFailure, type QuotaExhaustedException } from "../../core/api/api_errors";
import { debugLog } from "../../platform/debug_log";
import { routingRepositoryProvider } from "./routing_repository";

export class RoutingState {
  readonly isLoading: boolean;
  readonly response: RoutingResponse | null;
  readonly failure: ApiFailure | null;
  readonly quotaError: QuotaExhaustedException | null;
  readonly isNavigating: boolean;

  constructor(init: Partial<Pick<RoutingState, "isLoading" | "response" | "failure" | "quotaError" | "isNavigating">> = {}) {
    this.isLoading = init.isLoading ?? false;
    this.response = init.response ?? null;
    this.failure = init.failure ?? null;
    this.quotaError = init.quotaError ?? null;
    this.isNavigating = init.isNavigating ?? false;
    Object.freeze(this);
  }

  static readonly initial = new RoutingState();

  /** A copy; an omitted (undefined) field is kept, null clears `response`, `failure` or `quotaError`. */
  copyWith(changes: {
    isLoading?: boolean;
    response?: RoutingResponse | null;
    failure?: ApiFailure | null;
    quotaError?: QuotaExhaustedException | null;
    isNavigating?: boolean;
  }): RoutingState {
    return new RoutingState({
      isLoading: changes.isLoading ?? this.isLoading,
      response: changes.response === undefined ? this.response : changes.response,
      failure: changes.failure === undefined ? this.failure : changes.failure,
      quotaError: changes.quotaError === undefined ? this.quotaError : changes.quotaError,
      isNavigating: changes.isNavigating ?? this.isNavigating,
    });
  }
}

/** What the routing state asks of route planning. */
export interface RouteSource {
  calculate(request: RoutingRequest): Promise<RoutingResponse>;
  calculateEv?(request: RoutingRequest, profile: VehicleProfile): Promise<RoutingResponse>;
}

/** Alternatives asked for when planning a new trip (none while rerouting during guidance). */
export const ALTERNATIVES_WHEN_PLANNING = 2;

export class RoutingNotifier extends Notifier<RoutingState> {
  /**
   * Every calculation takes the next number; only the latest one started may write its result, so an
   * earlier calculation that finishes late never replaces a newer route. `clear` also retires the
   * calculations that are running.
   */
  private _latest = 0;

  constructor(private readonly _source: () => RouteSource) {
    super();
  }

  protected build(): RoutingState {
    return RoutingState.initial;
  }

  /** Completes when the state holds this calculation's result or failure (or a newer one's). */
  async calculate(draft: TripDraft, ev?: VehicleProfile | null): Promise<void> {
    const ticket = ++this._latest;
    this.state = this.state.copyWith({ isLoading: true, failure: null, quotaError: null });
    let result: RoutingResponse;
    try {
      const source = this._source();
      if (ev !== undefined && ev !== null) {
        if (!source.calculateEv) throw new Error("Electric-vehicle routing is not available");
        result = await source.calculateEv(draft.toRoutingRequest(), ev);
      } else {
        const maxAlternatives = this.state.isNavigating ? 0 : ALTERNATIVES_WHEN_PLANNING;
        result = await source.calculate(draft.toRoutingRequest({ maxAlternatives }));
      }
    } catch (e) {
      if (ticket !== this._latest) return;
      const classified = classifyFailure(e);
      if (classified.failure?.kind !== "noCharger") {
        debugLog(`Routing failed: ${errorText(e)}${e instanceof Error && e.stack ? `\n${e.stack}` : ""}`);
      }
      this.state = classified.quotaError
        ? this.state.copyWith({ isLoading: false, response: null, quotaError: classified.quotaError })
        : this.state.copyWith({ isLoading: false, failure: classified.failure });
      return;
    }
    if (ticket !== this._latest) return;
    this.state = this.state.copyWith({ isLoading: false, response: result, failure: null, quotaError: null });
  }

  clear(): void {
    this._latest++;
    this.state = RoutingState.initial;
  }

  startNavigation(): void {
    if (this.state.response === null) return;
    this.state = this.state.copyWith({ isNavigating: true });
  }

  stopNavigation(): void {
    this.state = this.state.copyWith({ isNavigating: false });
  }

  /** A faster route found during guidance replaces the current one; outside guidance nothing happens. */
  useRoute(route: RoutingResponse): void {
    if (!this.state.isNavigating) return;
    this.state = this.state.copyWith({ response: route });
  }

  /** Outside guidance, makes alternative `index` the route (the former route becomes the first alternative). */
  selectAlternative(index: number): void {
    const response = this.state.response;
    if (this.state.isNavigating || response === null) return;
    if (!Number.isInteger(index) || index < 0 || index >= response.alternatives.length) return;
    this.state = this.state.copyWith({ response: response.withAlternative(index) });
  }
}

export const routingControllerProvider = controller<RoutingNotifier, RoutingState>(
  "routingControllerProvider",
  (ref) => new RoutingNotifier(() => ref.read(routingRepositoryProvider)),
);
