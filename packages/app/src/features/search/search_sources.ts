// What unified search reads from other features: the driver's position, the offline search databases and
// the offline roads databases' charging stations. Each is a small interface behind a provider; the offline
// ones are absent (null) until regions can be installed, and search then works online only.
import { service } from "../../registry";
import type { LatLngLike } from "@tovarin/core/model/lat_lng_point";
import type { LocationResult } from "../../data/models/location_result";

export type MaybePromise<T> = T | Promise<T>;

export interface SearchPositionSource {
  /** The position the app currently holds (published by the map screen), or null. */
  current(): LatLngLike | null;
  /** The location service's last known position, or null; may fail. */
  lastKnown(): Promise<LatLngLike | null>;
}

/** The part of the Geolocation API the default source uses. */
export interface GeolocationLike {
  getCurrentPosition(success: (p: { coords: { latitude: number; longitude: number } }) => void, error?: (e: unknown) => void, options?: PositionOptions): void;
}

/**
 * Holds the current position written by its owner (`setCurrent`) and asks the platform's geolocation for a
 * cached fix as the last known position.
 */
export class HeldPositionSource implements SearchPositionSource {
  private _current: LatLngLike | null = null;

  constructor(
    private readonly _geolocation: GeolocationLike | null,
    private readonly _timeoutMs = 5000,
  ) {}

  current(): LatLngLike | null {
    return this._current;
  }

  setCurrent(point: LatLngLike | null): void {
    if (point !== null && !(Number.isFinite(point.latitude) && Number.isFinite(point.longitude))) {
      throw new RangeError(`Not a position: ${point.latitude}, ${point.longitude}`);
    }
    this._current = point === null ? null : { latitude: point.latitude, longitude: point.longitude };
  }

  lastKnown(): Promise<LatLngLike | null> {
    const geo = this._geolocation;
    if (!geo) return Promise.resolve(null);
    return new Promise((resolve, reject) => {
      geo.getCurrentPosition(
        (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
        (e) => reject(e instanceof Error ? e : new Error(`Location unavailable: ${(e as { message?: string })?.message ?? String(e)}`)),
        { maximumAge: Infinity, timeout: this._timeoutMs, enableHighAccuracy: false },
      );
    });
  }
}

export const searchPositionSourceProvider = service<SearchPositionSource>(
  "searchPositionSourceProvider",
  () => new HeldPositionSource(typeof navigator !== "undefined" && navigator.geolocation ? navigator.geolocation : null),
);

/** The installed regions' search databases. */
export interface OfflineSearchSource {
  /** At least one installed region has a search database. */
  available(): MaybePromise<boolean>;
  /** The user chose to use downloaded data even when online. */
  useOfflineAlways(): boolean;
  /** At most 20 results, exact names first, then by distance from the position. */
  search(query: string, position: LatLngLike | null): MaybePromise<readonly LocationResult[]>;
}

export const offlineSearchSourceProvider = service<OfflineSearchSource | null>("offlineSearchSourceProvider", () => null);

/** The charging stations of one installed region's roads database (station objects as the backend sends them). */
export interface OfflineChargingDb {
  chargingNear(point: LatLngLike, opts?: { radiusMeters?: number }): MaybePromise<readonly unknown[]>;
}

export interface OfflineChargingSource {
  /** The roads database of the installed region that covers every point, or null. */
  covering(points: readonly LatLngLike[]): MaybePromise<OfflineChargingDb | null>;
}

export const offlineChargingSourceProvider = service<OfflineChargingSource | null>("offlineChargingSourceProvider", () => null);
