// The user's standing trip choices: travel mode, fastest or shortest, roads to avoid. They are kept
// across launches and turned into a trip draft for each destination.

import { controller, Notifier } from "../../registry";
import { AvoidOption, RouteType, TravelMode, avoidOptionFromWire, routeTypeFromWire, travelModeFromWire } from "@tovarin/core/model/enums";
import type { LatLngPoint } from "@tovarin/core/model/lat_lng_point";
import { TripDraft } from "@tovarin/core/model/trip_draft";
import { preferencesProvider } from "../../platform/providers";
import type { Preferences } from "../../platform/preferences";
import { debugLog } from "../../platform/debug_log";

/**
 * These names are the link to choices saved in earlier launches: under a changed name the old
 * value would read as absent and the default would apply.
 */
export const TRIP_OPTIONS_ROUTE_TYPE_KEY = "trip_options_route_type";
export const TRIP_OPTIONS_AVOID_KEY = "trip_options_avoid";
export const TRIP_OPTIONS_TRAVEL_MODE_KEY = "trip_options_travel_mode";

/**
 * An immutable set of choices. The object and its avoid list are both frozen, so a change means a
 * new instance from copyWith, and an instance can be shared or held by a pending write without
 * changing underneath it.
 */
export class TripOptions {
  readonly routeType: RouteType;
  readonly avoid: readonly AvoidOption[];
  readonly travelMode: TravelMode;

  constructor(init: { routeType?: RouteType; avoid?: readonly AvoidOption[]; travelMode?: TravelMode } = {}) {
    this.routeType = init.routeType ?? RouteType.fastest;
    // Copied before freezing, so the caller's array stays usable and later changes to it do not
    // reach this object.
    this.avoid = Object.freeze([...(init.avoid ?? [])]);
    this.travelMode = init.travelMode ?? TravelMode.car;
    Object.freeze(this);
  }

  static readonly defaults = new TripOptions();

  /**
   * A field left out keeps its value. An empty avoid list is not nullish, so passing [] clears the
   * list.
   */
  copyWith(changes: { routeType?: RouteType; avoid?: readonly AvoidOption[]; travelMode?: TravelMode }): TripOptions {
    return new TripOptions({
      routeType: changes.routeType ?? this.routeType,
      avoid: changes.avoid ?? this.avoid,
      travelMode: changes.travelMode ?? this.travelMode,
    });
  }

  /** Fastest with nothing to avoid (the travel mode does not count). */
  get isDefault(): boolean {
    return this.routeType === RouteType.fastest && this.avoid.length === 0;
  }

  /**
   * Passes the avoid list on whatever the travel mode is; nothing is filtered at this point.
   */
  draft(origin: LatLngPoint, destination: LatLngPoint, waypoints: readonly LatLngPoint[] = []): TripDraft {
    return new TripDraft({ origin, destination, waypoints, routeType: this.routeType, avoid: this.avoid, travelMode: this.travelMode });
  }
}

/**
 * Holds the current options and keeps them in step with the preferences. State changes are
 * immediate, while loading and storing run in the background; _changed settles the race between
 * them and _writes keeps the stores in order.
 */
export class TripOptionsNotifier extends Notifier<TripOptions> {
  /** The end of the last write: each write starts after the previous one finished. */
  private _writes: Promise<void> = Promise.resolve();
  /** Set by the first change, so a load that finishes after it cannot undo the user's choice. */
  private _changed = false;
  /** Completes when the stored options have been read (for tests). */
  loaded: Promise<void> = Promise.resolve();

  constructor(private readonly _prefs: () => Preferences) {
    super();
  }

  protected build(): TripOptions {
    // _load sets the state only after its first await, so build has already returned the defaults
    // by then.
    this.loaded = this._load();
    return TripOptions.defaults;
  }

  private async _load(): Promise<void> {
    try {
      const prefs = this._prefs();
      const [routeType, avoid, travelMode] = await Promise.all([
        prefs.getString(TRIP_OPTIONS_ROUTE_TYPE_KEY),
        prefs.getStringList(TRIP_OPTIONS_AVOID_KEY),
        prefs.getString(TRIP_OPTIONS_TRAVEL_MODE_KEY),
      ]);
      // Nothing stored: the shared defaults stay in place and the state is not set again.
      if (routeType === null && avoid === null && travelMode === null) return;
      // Checked after the reads, since the user may act while they are pending. There is no await
      // between here and the assignment, so no change can slip in between.
      if (this._changed) return;
      // Values without a matching option are dropped, and the set removes duplicates in first-seen
      // order: tollRoads, lava, tollRoads, ferries becomes tollRoads, ferries.
      const known = new Set((avoid ?? []).map(avoidOptionFromWire).filter((a): a is AvoidOption => a !== undefined));
      this.state = new TripOptions({
        routeType: routeTypeFromWire(routeType) ?? RouteType.fastest,
        avoid: [...known],
        travelMode: travelModeFromWire(travelMode) ?? TravelMode.car,
      });
    } catch (e) {
      // A failed read leaves the current state in place, and loaded still resolves.
      debugLog(`Trip options not loaded: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  setTravelMode(mode: TravelMode): Promise<void> {
    // Nothing to store, but the returned promise still waits for writes already queued.
    if (mode === this.state.travelMode) return this._writes;
    return this._replace(this.state.copyWith({ travelMode: mode }));
  }

  setRouteType(type: RouteType): Promise<void> {
    if (type === this.state.routeType) return this._writes;
    return this._replace(this.state.copyWith({ routeType: type }));
  }

  toggleAvoid(option: AvoidOption): Promise<void> {
    // An added option goes to the end of the list, and removing one keeps the order of the rest.
    const avoid = this.state.avoid.includes(option) ? this.state.avoid.filter((a) => a !== option) : [...this.state.avoid, option];
    return this._replace(this.state.copyWith({ avoid }));
  }

  /** Replaces the state at once; resolves when this change has been stored. */
  private _replace(next: TripOptions): Promise<void> {
    this._changed = true;
    this.state = next;
    // Works from next and not from this.state, so a queued write stores the options of its own
    // change even if later ones have replaced the state.
    const write = async () => {
      const prefs = this._prefs();
      await prefs.setString(TRIP_OPTIONS_ROUTE_TYPE_KEY, next.routeType);
      await prefs.setStringList(TRIP_OPTIONS_AVOID_KEY, next.avoid);
      await prefs.setString(TRIP_OPTIONS_TRAVEL_MODE_KEY, next.travelMode);
    };
    // The catch keeps the chain fulfilled: after a failed write the next change is still written.
    // Callers therefore see no rejection, only the log has it.
    this._writes = this._writes.then(write).catch((e: unknown) => {
      debugLog(`Trip options not stored: ${e instanceof Error ? e.message : String(e)}`);
    });
    return this._writes;
  }
}

export const tripOptionsProvider = controller<TripOptionsNotifier, TripOptions>(
  "tripOptionsProvider",
  (ref) => new TripOptionsNotifier(() => ref.read(preferencesProvider)),
);
