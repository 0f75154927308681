// What unified search reads from other features: the driver's position, the offline search databases and
// the offline roads databases' charging stations. Each is a small interface behind a provider; the offline
// ones answer from the installed regions (nothing while none is installed).
import { service } from "../../registry";
import type { LatLngLike } from "@tovarin/core/model/lat_lng_point";
import type { LocationResult } from "../../data/models/location_result";
import { locationServiceProvider } from "../../platform/location_service";
import { currentPositionProvider } from "../map/current_position";
import { offlineLookupsProvider } from "../offline/offline_lookups";

export type MaybePromise<T> = T | Promise<T>;

export interface SearchPositionSource {
  /** The position the app currently holds (published by the map screen), or null. */
  current(): LatLngLike | null;
  /** The location service's last known position, or null; may fail. */
  lastKnown(): Promise<LatLngLike | null>;
}

/** The map screen's current position, else the location service's last known one. */
export const searchPositionSourceProvider = service<SearchPositionSource>("searchPositionSourceProvider", (ref) => ({
  current: () => ref.read(currentPositionProvider),
  lastKnown: async () => {
    const fix = await ref.read(locationServiceProvider).lastKnownPosition();
    return fix === null ? null : { latitude: fix.latitude, longitude: fix.longitude };
  },
}));

/** The installed regions' search databases. */
export interface OfflineSearchSource {
  /** At least one installed region has a search database. */
  available(): MaybePromise<boolean>;
  /** The user chose to use downloaded data even when online. */
  useOfflineAlways(): boolean;
  /** At most 20 results, exact names first, then by distance from the position. */
  search(query: string, position: LatLngLike | null): MaybePromise<readonly LocationResult[]>;
}

export const offlineSearchSourceProvider = service<OfflineSearchSource | null>("offlineSearchSourceProvider", (ref) => ref.watch(offlineLookupsProvider).asSearchSource());

/** The charging stations of one installed region's roads database (station objects as the backend sends them). */
export interface OfflineChargingDb {
  chargingNear(point: LatLngLike, opts?: { radiusMeters?: number }): MaybePromise<readonly unknown[]>;
}

export interface OfflineChargingSource {
  /** The roads database of the installed region that covers every point, or null. */
  covering(points: readonly LatLngLike[]): MaybePromise<OfflineChargingDb | null>;
}

export const offlineChargingSourceProvider = service<OfflineChargingSource | null>("offlineChargingSourceProvider", (ref) => ref.watch(offlineLookupsProvider).asChargingSource());
