// The speed limit of the road under the car: looked up in an installed region's roads database, else in
// the response cache (a week), else from the backend; followed fix by fix, with the severity that the
// badge shows and the overspeed warning speaks.

import { controller, Notifier, service } from "../../registry";
import { SpeedLimit } from "@tovarin/core/model/speed_limit";
import type { LatLngLike } from "@tovarin/core/model/lat_lng_point";
import { haversineMeters } from "@tovarin/core/geo/haversine";
import { apiClientProvider, type ApiClient } from "../../core/api/api_client";
import { ServiceCacheRepository, serviceCacheRepositoryProvider } from "../../data/service_cache/service_cache_repository";
import { speedLimitCacheKey } from "../../data/service_cache/service_cache_keys";
import type { LocationFix } from "../../platform/location_service";
import { debugLog } from "../../platform/debug_log";
import { routingOfflineLookupProvider, type RoutingOfflineLookup } from "../routing/routing_repository";
import { tripOptionsProvider } from "../routing/trip_options";
import { navigationSnapshotProvider, positionStreamProvider } from "../navigation/navigation_providers";
import { BoolSettingNotifier } from "../settings/bool_setting";
import { preferencesProvider } from "../../platform/providers";
import { TravelMode } from "@tovarin/core/model/enums";

/** Cached limits are trusted this long. */
export const SPEED_LIMIT_CACHE_SECONDS = 604_800;
export const SPEED_LIMIT_CACHE_PROVIDER = "overpass";
/** A new lookup once the car is this far from the last one. */
export const SPEED_LIMIT_LOOKUP_METERS = 50;
/** Over the limit by more than this: amber. */
export const WARN_OVER_KMH = 5;
/** Over the limit by more than this: red, and the voice warning. */
export const OVER_OVER_KMH = 15;

export class SpeedLimitsRepository {
  constructor(
    private readonly api: ApiClient,
    private readonly cache: Pick<ServiceCacheRepository, "get" | "put">,
    private readonly offline: RoutingOfflineLookup | null,
  ) {}

  async at(point: LatLngLike): Promise<SpeedLimit | null> {
    const db = this.offline ? await this.offline.covering([point]) : null;
    if (db) return db.speedLimitAt(point);
    const key = speedLimitCacheKey(point);
    let cached: string | null = null;
    try {
      cached = await this.cache.get(key);
    } catch (e) {
      debugLog(`Speed limit cache unreadable: ${String(e)}`);
    }
    if (cached !== null) {
      try {
        return SpeedLimit.fromJson(JSON.parse(cached));
      } catch (e) {
        // A damaged entry is asked for again (and then overwritten).
        debugLog(`Speed limit cache entry ${key} unreadable: ${String(e)}`);
      }
    }
    const res = await this.api.get("/speedlimits/at", { query: { lat: String(point.latitude), lng: String(point.longitude) } });
    if (res.data === null || res.data === undefined || res.data === "") return null;
    const limit = SpeedLimit.fromJson(res.data, "/speedlimits/at");
    try {
      await this.cache.put(key, JSON.stringify(limit.toJson()), SPEED_LIMIT_CACHE_PROVIDER, SPEED_LIMIT_CACHE_SECONDS);
    } catch (e) {
      // The cache is a convenience: the answer is good without it.
      debugLog(`Speed limit not cached: ${String(e)}`);
    }
    return limit;
  }

  /** Lets the backend prepare the limits along a route; nothing is sent when a region covers it. */
  async prefetch(polyline: readonly LatLngLike[]): Promise<void> {
    const db = this.offline ? await this.offline.covering(polyline) : null;
    if (db) return;
    await this.api.post("/speedlimits/prefetch", { polyline: polyline.map((p) => ({ latitude: p.latitude, longitude: p.longitude })) });
  }
}

export const speedLimitsRepositoryProvider = service<SpeedLimitsRepository>(
  "speedLimitsRepositoryProvider",
  (ref) => new SpeedLimitsRepository(ref.watch(apiClientProvider), ref.watch(serviceCacheRepositoryProvider), ref.watch(routingOfflineLookupProvider)),
);

export type SpeedSeverity = "ok" | "warn" | "over";

export function severityOf(speedKmh: number, maxSpeedKmh: number): SpeedSeverity {
  const over = speedKmh - maxSpeedKmh;
  if (over > OVER_OVER_KMH) return "over";
  if (over > WARN_OVER_KMH) return "warn";
  return "ok";
}

export class SpeedLimitState {
  readonly severity: SpeedSeverity;
  constructor(
    readonly maxSpeedKmh: number,
    readonly speedKmh: number,
    readonly approximate: boolean,
  ) {
    this.severity = severityOf(speedKmh, maxSpeedKmh);
    Object.freeze(this);
  }
}

/** m/s to km/h; a speed that is not a number counts as standing still. */
export function fixSpeedKmh(fix: Pick<LocationFix, "speed">): number {
  const s = fix.speed;
  return typeof s === "number" && Number.isFinite(s) ? s * 3.6 : 0;
}

export interface SpeedLimitFollowing {
  /** Whether limits are followed now: guidance by car, or driving by car with the limit shown without a route. */
  active(): boolean;
  /** The trip is by car (no limit is shown for walking or cycling). */
  byCar(): boolean;
}

/**
 * The limit under the car and its speed. A lookup starts when the car is 50 m from the previous
 * one; fixes in between keep the limit with the new speed. Only the latest lookup may write: an
 * earlier one that answers late would put back the limit of a road already left.
 */
export class SpeedLimitNotifier extends Notifier<SpeedLimitState | null> {
  private lastLookupAt: LatLngLike | null = null;
  private latest = 0;

  constructor(
    private readonly repository: () => Pick<SpeedLimitsRepository, "at">,
    private readonly following: SpeedLimitFollowing,
  ) {
    super();
  }

  protected build(): SpeedLimitState | null {
    return null;
  }

  /** Following ended (guidance stopped): the next start looks up afresh. */
  reset(): void {
    this.lastLookupAt = null;
    this.latest++;
    this.state = null;
  }

  /** Resolves when a lookup it started has written (for tests); at once otherwise. */
  async onFix(fix: LocationFix): Promise<void> {
    if (!this.following.active()) return;
    if (!this.following.byCar()) {
      this.state = null;
      return;
    }
    const speed = fixSpeedKmh(fix);
    if (this.lastLookupAt === null || haversineMeters(this.lastLookupAt, fix) > SPEED_LIMIT_LOOKUP_METERS) {
      this.lastLookupAt = { latitude: fix.latitude, longitude: fix.longitude };
      const ticket = ++this.latest;
      let limit: SpeedLimit | null;
      try {
        limit = await this.repository().at(this.lastLookupAt);
      } catch (e) {
        debugLog(`Speed limit unavailable: ${String(e)}`);
        return;
      }
      if (ticket !== this.latest) return;
      const kmh = limit?.maxSpeedKmh;
      this.state = kmh === undefined ? null : new SpeedLimitState(kmh, speed, limit!.isApproximate);
      return;
    }
    const s = this.state;
    if (s) this.state = new SpeedLimitState(s.maxSpeedKmh, speed, s.approximate);
  }
}

/** "Show speed limit without a route": the badge also while driving without guidance. Off unless turned on. */
export const SPEED_LIMIT_WITHOUT_ROUTE_KEY = "speed_limit_without_route";

export const speedLimitWithoutRouteProvider = controller<BoolSettingNotifier, boolean>(
  "speedLimitWithoutRouteProvider",
  (ref) => new BoolSettingNotifier(() => ref.read(preferencesProvider), SPEED_LIMIT_WITHOUT_ROUTE_KEY, false),
);

export const speedLimitNotifierProvider = controller<SpeedLimitNotifier, SpeedLimitState | null>("speedLimitNotifierProvider", (ref) => {
  const notifier = new SpeedLimitNotifier(() => ref.read(speedLimitsRepositoryProvider), {
    active: () => ref.read(navigationSnapshotProvider) !== undefined || ref.read(speedLimitWithoutRouteProvider),
    byCar: () => ref.read(tripOptionsProvider).travelMode === TravelMode.car,
  });
  ref.listen(navigationSnapshotProvider, (previous, next) => {
    if (previous !== undefined && next === undefined) notifier.reset();
  });
  ref.listen(speedLimitWithoutRouteProvider, (_previous, on) => {
    if (!on && ref.read(navigationSnapshotProvider) === undefined) notifier.reset();
  });
  ref.listen(positionStreamProvider, (_previous, next) => {
    if (next.status === "data") void notifier.onFix(next.value);
  });
  return notifier;
});

/** At most one overspeed warning per this interval. */
export const OVERSPEED_WARNING_SPACING_MS = 30_000;

/** Says the overspeed sentence when the state turns or stays "over", at most every 30 s. */
export class OverspeedWarning {
  private lastAt: number | null = null;

  constructor(
    private readonly now: () => number,
    private readonly speak: (sentence: string) => void,
    private readonly isItalian: () => boolean,
  ) {}

  onState(state: SpeedLimitState | null): void {
    if (!state || state.severity !== "over") return;
    const now = this.now();
    if (this.lastAt !== null && now - this.lastAt < OVERSPEED_WARNING_SPACING_MS) return;
    this.lastAt = now;
    this.speak(
      this.isItalian()
        ? `Stai superando il limite di ${state.maxSpeedKmh} chilometri orari.`
        : `You are exceeding the speed limit of ${state.maxSpeedKmh} kilometres per hour.`,
    );
  }
}
