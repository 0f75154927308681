// The one place where the driver left the car, kept across runs in the preference store.
import { Notifier, controller } from "../../registry";
import type { LatLngLike } from "@tovarin/core/model/lat_lng_point";
import { preferencesProvider } from "../../platform/providers";
import type { Preferences } from "../../platform/preferences";
import { debugLog } from "../../platform/debug_log";

export const PARKED_CAR_LAT_KEY = "parked_car_lat";
export const PARKED_CAR_LNG_KEY = "parked_car_lng";
export const PARKED_CAR_SAVED_AT_KEY = "parked_car_saved_at";

export class ParkedCarLocation {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
    /** When it was saved (whole milliseconds). */
    readonly savedAt: Date,
  ) {
    Object.freeze(this);
  }
}

/**
 * State: the parked car or null. Starts as null while the stored location is read; the stored one
 * is applied only if nothing was saved or cleared meanwhile, so an early save or clear wins.
 */
export class ParkedCarNotifier extends Notifier<ParkedCarLocation | null> {
  private _changedByUser = false;
  /** The end of the last write. */
  private _writes: Promise<void> = Promise.resolve();
  /** Resolves once the stored location has been read (or failed to be). */
  loaded: Promise<void> = Promise.resolve();

  constructor(
    private readonly _prefs: () => Preferences,
    private readonly _now: () => Date = () => new Date(),
  ) {
    super();
  }

  protected build(): ParkedCarLocation | null {
    this.loaded = this._load();
    return null;
  }

  private async _load(): Promise<void> {
    try {
      const prefs = this._prefs();
      const [lat, lng, savedAt] = await Promise.all([
        prefs.getNumber(PARKED_CAR_LAT_KEY),
        prefs.getNumber(PARKED_CAR_LNG_KEY),
        prefs.getNumber(PARKED_CAR_SAVED_AT_KEY),
      ]);
      if (lat === null || lng === null || savedAt === null) return;
      if (this._changedByUser) return;
      this.state = new ParkedCarLocation(lat, lng, new Date(Math.trunc(savedAt)));
    } catch (e) {
      debugLog(`Parked car not read: ${String(e)}`);
    }
  }

  /** Parks at `point` now: the state changes at once, then the three keys are written. */
  save(point: LatLngLike): Promise<void> {
    this._changedByUser = true;
    const savedAt = new Date(Math.trunc(this._now().getTime()));
    const location = new ParkedCarLocation(point.latitude, point.longitude, savedAt);
    this.state = location;
    return this._write("stored", async (prefs) => {
      await prefs.setNumber(PARKED_CAR_LAT_KEY, location.latitude);
      await prefs.setNumber(PARKED_CAR_LNG_KEY, location.longitude);
      await prefs.setNumber(PARKED_CAR_SAVED_AT_KEY, savedAt.getTime());
    });
  }

  /** Forgets the parked car: the state becomes null at once, then the keys are removed. */
  clear(): Promise<void> {
    this._changedByUser = true;
    this.state = null;
    return this._write("cleared", async (prefs) => {
      await prefs.remove(PARKED_CAR_LAT_KEY);
      await prefs.remove(PARKED_CAR_LNG_KEY);
      await prefs.remove(PARKED_CAR_SAVED_AT_KEY);
    });
  }

  /**
   * Each write starts after the previous one finished, so the store ends as the last change left
   * it (a clear right after a save cannot be overtaken by that save). A failed write is logged and
   * the chain goes on: the state already shows the change, and the next change writes again.
   */
  private _write(what: string, write: (prefs: Preferences) => Promise<void>): Promise<void> {
    this._writes = this._writes
      .then(() => write(this._prefs()))
      .catch((e: unknown) => debugLog(`Parked car not ${what}: ${e instanceof Error ? e.message : String(e)}`));
    return this._writes;
  }
}

export const parkedCarProvider = controller<ParkedCarNotifier, ParkedCarLocation | null>(
  "parkedCarProvider",
  (ref) => new ParkedCarNotifier(() => ref.read(preferencesProvider)),
);
