// The outside temperature at a point for the energy estimate. It always yields a number: the
// backend's answer, else the last answer when it is younger than 12 hours, else the month's default.

import { service } from "../../registry";
import { monthlyDefaultTemperatureC } from "@tovarin/core/ev/vehicle_profile";
import type { LatLngLike } from "@tovarin/core/model/lat_lng_point";
import { apiClientProvider, type ApiClient } from "../../core/api/api_client";
import { preferencesProvider } from "../../platform/providers";
import type { Preferences } from "../../platform/preferences";
import { debugLog } from "../../platform/debug_log";

/**
 * The value and its time are two separate entries; a reading counts only when both can be read
 * back.
 */
export const LAST_TEMPERATURE_KEY = "last_temperature_c";
export const LAST_TEMPERATURE_AT_KEY = "last_temperature_at";
export const TEMPERATURE_RECEIVE_TIMEOUT_MS = 5_000;
/** Weather changes slowly enough that a half-day-old reading beats a monthly average. */
export const TEMPERATURE_CACHE_MAX_AGE_MS = 43_200 * 1000;

export class TemperatureRepository {
  constructor(
    private readonly _api: ApiClient,
    private readonly _prefs: Preferences,
    private readonly _now: () => Date = () => new Date(),
  ) {}

  async at(point: LatLngLike): Promise<number> {
    try {
      const res = await this._api.get("/weather/temperature", {
        query: { lat: point.latitude, lng: point.longitude },
        receiveTimeoutMs: TEMPERATURE_RECEIVE_TIMEOUT_MS,
      });
      const data = res.data as unknown;
      const t = typeof data === "object" && data !== null ? (data as Record<string, unknown>)["temperatureC"] : undefined;
      // Throwing inside the try sends a malformed answer down the same path as a failed request:
      // "cold" or a missing field is not cached, and the fallback answers instead.
      if (typeof t !== "number" || !Number.isFinite(t)) throw new Error(`no numeric "temperatureC" in the answer`);
      await this._store(t);
      return t;
    } catch (e) {
      debugLog(`Temperature unavailable, using fallback: ${String(e)}`);
      return this._fallback();
    }
  }

  /**
   * Catches its own errors, since a throw from here would reach the catch in at() and replace a
   * good fresh reading with the fallback.
   */
  private async _store(t: number): Promise<void> {
    try {
      await this._prefs.setNumber(LAST_TEMPERATURE_KEY, t);
      // Written second, so a throw from the first write cannot give an old value a new time.
      await this._prefs.setNumber(LAST_TEMPERATURE_AT_KEY, this._now().getTime());
    } catch (e) {
      debugLog(`Temperature not cached: ${String(e)}`);
    }
  }

  private async _fallback(): Promise<number> {
    // One clock reading serves both the age and the month of the default.
    const now = this._now();
    try {
      const [t, at] = await Promise.all([this._prefs.getNumber(LAST_TEMPERATURE_KEY), this._prefs.getNumber(LAST_TEMPERATURE_AT_KEY)]);
      // A missing time gives NaN, which fails both comparisons below, and a time in the future
      // gives a negative age, also refused. After 11 hours the age is 39,600,000 ms, under the
      // 43,200,000 limit; at exactly 12 hours the value is already too old.
      const age = at === null ? NaN : now.getTime() - at;
      if (t !== null && age >= 0 && age < TEMPERATURE_CACHE_MAX_AGE_MS) return t;
    } catch (e) {
      debugLog(`Cached temperature not read: ${String(e)}`);
    }
    return monthlyDefaultTemperatureC(now);
  }
}

export const temperatureRepositoryProvider = service<TemperatureRepository | null>(
  "temperatureRepositoryProvider",
  (ref) => new TemperatureRepository(ref.watch(apiClientProvider), ref.read(preferencesProvider)),
);
