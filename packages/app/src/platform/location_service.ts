// The location service's one-off operations (enabled check, permission, current and last known position)
// over the browser's Geolocation and Permissions APIs. The stream of fixes is the position source's.

import { service } from "../registry";

export interface LocationFix {
  latitude: number;
  longitude: number;
  speed: number | null;
  heading: number | null;
  accuracy: number | null;
  timestamp: number;
}

export type LocationPermission = "granted" | "denied" | "deniedForever" | "prompt";

export interface LocationService {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<Exclude<LocationPermission, "prompt">>;
  currentPosition(): Promise<LocationFix>;
  lastKnownPosition(): Promise<LocationFix | null>;
  freshPosition(timeLimitMs: number): Promise<LocationFix>;
}

export function fixFromGeolocation(p: GeolocationPosition): LocationFix {
  const c = p.coords;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    speed: c.speed ?? null,
    heading: c.heading !== null && Number.isFinite(c.heading) ? c.heading : null,
    accuracy: c.accuracy ?? null,
    timestamp: p.timestamp,
  };
}

export class BrowserLocationService implements LocationService {
  private last: LocationFix | null = null;

  constructor(private readonly nav: Navigator) {}

  async isServiceEnabled(): Promise<boolean> {
    return "geolocation" in this.nav;
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      const status = await this.nav.permissions.query({ name: "geolocation" });
      // A browser that was refused once will not ask again: the phone's "denied for ever".
      return status.state === "granted" ? "granted" : status.state === "denied" ? "deniedForever" : "prompt";
    } catch {
      return "prompt";
    }
  }

  async requestPermission(): Promise<"granted" | "denied" | "deniedForever"> {
    // Browsers ask when a position is requested; a quick request stands for the permission prompt.
    try {
      await this.get({ enableHighAccuracy: false, timeout: 15_000, maximumAge: Infinity });
      return "granted";
    } catch (e) {
      return (e as GeolocationPositionError).code === 1 ? "denied" : "granted";
    }
  }

  private get(options: PositionOptions): Promise<LocationFix> {
    return new Promise((resolve, reject) => {
      this.nav.geolocation.getCurrentPosition(
        (p) => {
          const fix = fixFromGeolocation(p);
          this.last = fix;
          resolve(fix);
        },
        reject,
        options,
      );
    });
  }

  currentPosition(): Promise<LocationFix> {
    return this.get({ enableHighAccuracy: false, timeout: 20_000, maximumAge: 10_000 });
  }

  async lastKnownPosition(): Promise<LocationFix | null> {
    if (this.last) return this.last;
    try {
      return await this.get({ enableHighAccuracy: false, timeout: 1_000, maximumAge: Infinity });
    } catch {
      return null;
    }
  }

  freshPosition(timeLimitMs: number): Promise<LocationFix> {
    return this.get({ enableHighAccuracy: true, timeout: timeLimitMs, maximumAge: 0 });
  }

  /** Fixes seen on the position stream count as the last known position. */
  remember(fix: LocationFix): void {
    this.last = fix;
  }
}

export const locationServiceProvider = service<LocationService>("locationServiceProvider", () => new BrowserLocationService(navigator));
