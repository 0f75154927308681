// The stream of position fixes from the browser's Geolocation API (the one-off operations of the
// location service are in location_service.ts).

import type { Observer, Subscribable } from "../registry";
import { debugLog } from "./debug_log";
import { fixFromGeolocation, type LocationFix } from "./location_service";

/**
 * One position fix: latitude and longitude in degrees, speed in metres per second (null when
 * unknown), heading in degrees, accuracy in metres and the time in milliseconds since 1970.
 */
export type PositionFix = LocationFix;

export class PositionStreamError extends Error {
  constructor(
    readonly kind: "permissionDenied" | "unsupported",
    message: string,
  ) {
    super(message);
    this.name = "PositionStreamError";
  }
}

const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;

/**
 * Watches the position with the location service's default options (no accuracy or distance
 * filter asked for). A POSITION_UNAVAILABLE or a time-out between fixes is transient (a tunnel, a
 * lost satellite lock): it is logged and the watch goes on. A denied permission ends the stream with
 * an error.
 */
export class GeolocationPositionSource implements Subscribable<PositionFix> {
  constructor(
    private readonly geolocation: Geolocation | undefined,
    /** Told of every fix (the location service keeps it as the last known position). */
    private readonly onFix?: (fix: PositionFix) => void,
  ) {}

  static fromNavigator(onFix?: (fix: PositionFix) => void): GeolocationPositionSource {
    const nav = (globalThis as { navigator?: { geolocation?: Geolocation } }).navigator;
    return new GeolocationPositionSource(nav?.geolocation, onFix);
  }

  subscribe(observer: Observer<PositionFix>): () => void {
    const geo = this.geolocation;
    if (!geo) {
      observer.error?.(new PositionStreamError("unsupported", "This browser has no location service"));
      return () => {};
    }
    let active = true;
    const watch: { id?: number } = {};
    const end = () => {
      if (!active) return;
      active = false;
      if (watch.id !== undefined) geo.clearWatch(watch.id);
    };
    watch.id = geo.watchPosition(
      (p) => {
        if (!active) return;
        const fix = fixFromGeolocation(p);
        if (!Number.isFinite(fix.latitude) || !Number.isFinite(fix.longitude)) return;
        this.onFix?.(fix);
        observer.next(fix);
      },
      (e) => {
        if (!active) return;
        if (e.code === PERMISSION_DENIED) {
          end();
          observer.error?.(new PositionStreamError("permissionDenied", e.message || "Location permission denied"));
          return;
        }
        const what = e.code === POSITION_UNAVAILABLE ? "position unavailable" : "timeout";
        debugLog(`Location watch: ${what}${e.message ? ` (${e.message})` : ""}`);
      },
    );
    // A permission error reported synchronously ended the watch before its id was known.
    if (!active) geo.clearWatch(watch.id);
    return end;
  }
}
