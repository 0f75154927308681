// Demo mode: the app can be tried on a desktop without GPS. Fixes come from a parked position until a
// simulated drive along the shown route is started; they feed the shared position stream exactly as
// real fixes do.

import { overrideWith, service, type Observer, type Override, type Subscribable } from "../../registry";
import { positionSourceProvider } from "../../platform/guidance_providers";
import { locationServiceProvider } from "../../platform/location_service";
import { SimulatedDrive, type DriveExcursion } from "../../platform/simulated_drive";
import type { PositionFix } from "../../platform/location";
import type { LocationService, LocationPermission } from "../../platform/location_service";
import type { LatLngLike } from "@tovarin/core/model/lat_lng_point";

export const DEMO_START: LatLngLike = { latitude: 41.9, longitude: 12.5 };

/** Reads demo mode from the page address: "?demo", "?demo=1" or "?demo=LAT,LNG" (the start). */
export function demoStartFromQuery(search: string): LatLngLike | null {
  const params = new URLSearchParams(search);
  if (!params.has("demo")) return null;
  const v = params.get("demo") ?? "";
  const m = /^(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?)$/.exec(v.trim());
  if (m) {
    const lat = Number(m[1]);
    const lng = Number(m[2]);
    if (Math.abs(lat) <= 90 && Math.abs(lng) <= 180) return { latitude: lat, longitude: lng };
  }
  return DEMO_START;
}

/** Speed and fix interval of demo drives from "demoSpeed" (km/h) and "demoInterval" (ms). */
export function demoDriveDefaultsFromQuery(search: string): DemoDriveOptions {
  const params = new URLSearchParams(search);
  const speed = Number(params.get("demoSpeed"));
  const interval = Number(params.get("demoInterval"));
  return {
    speedKmh: Number.isFinite(speed) && speed > 0 && speed <= 1000 ? speed : undefined,
    intervalMs: Number.isFinite(interval) && interval >= 50 && interval <= 10_000 ? interval : undefined,
  };
}

export interface DemoDriveOptions {
  speedKmh?: number;
  intervalMs?: number;
  excursions?: readonly DriveExcursion[];
}

export class DemoPositionSource implements Subscribable<PositionFix> {
  private observers = new Set<Observer<PositionFix>>();
  private current: PositionFix;
  private drive: SimulatedDrive | null = null;
  private driveOff: (() => void) | null = null;
  private idleTimer: ReturnType<typeof setInterval> | null = null;

  constructor(
    start: LatLngLike,
    private readonly defaults: DemoDriveOptions = {},
  ) {
    this.current = { latitude: start.latitude, longitude: start.longitude, speed: 0, heading: null, accuracy: 5, timestamp: Date.now() };
  }

  get lastFix(): PositionFix {
    return this.current;
  }

  get driving(): boolean {
    return this.drive !== null;
  }

  subscribe(observer: Observer<PositionFix>): () => void {
    this.observers.add(observer);
    queueMicrotask(() => this.observers.has(observer) && observer.next(this.current));
    this.ensureIdleTicks();
    return () => {
      this.observers.delete(observer);
    };
  }

  private emit(fix: PositionFix): void {
    this.current = fix;
    for (const o of [...this.observers]) o.next(fix);
  }

  /** While parked, the position is repeated every few seconds so late readers get a fix. */
  private ensureIdleTicks(): void {
    if (this.idleTimer !== null || typeof setInterval === "undefined") return;
    this.idleTimer = setInterval(() => {
      if (!this.drive) this.emit({ ...this.current, speed: 0, timestamp: Date.now() });
    }, 5000);
  }

  /** Drives along a polyline; a new drive replaces the running one. */
  startDrive(polyline: readonly LatLngLike[], options: DemoDriveOptions = {}): void {
    this.stopDrive();
    if (polyline.length < 2) return;
    const drive = new SimulatedDrive(polyline, {
      speedKmh: options.speedKmh ?? this.defaults.speedKmh ?? 50,
      intervalMs: options.intervalMs ?? this.defaults.intervalMs ?? 1000,
      excursions: options.excursions,
      accuracyMeters: 5,
    });
    this.drive = drive;
    this.driveOff = drive.subscribe({
      next: (fix) => this.emit(fix),
    });
  }

  stopDrive(): void {
    this.driveOff?.();
    this.driveOff = null;
    this.drive = null;
  }
}

/** The location service's one-off answers in demo mode: always allowed, always the demo position. */
export class DemoLocationService implements LocationService {
  constructor(private readonly source: DemoPositionSource) {}
  async isServiceEnabled(): Promise<boolean> {
    return true;
  }
  async checkPermission(): Promise<LocationPermission> {
    return "granted";
  }
  async requestPermission(): Promise<"granted"> {
    return "granted";
  }
  async currentPosition(): Promise<PositionFix> {
    return this.source.lastFix;
  }
  async lastKnownPosition(): Promise<PositionFix | null> {
    return this.source.lastFix;
  }
  async freshPosition(): Promise<PositionFix> {
    return this.source.lastFix;
  }
}

/** The demo source when the app runs in demo mode (see `demoOverrides`), else null. */
export const demoDriveProvider = service<DemoPositionSource | null>("demoDriveProvider", () => null);

/** The registry overrides of demo mode: one demo source serves the position stream and the location service. */
export function demoOverrides(start: LatLngLike, defaults: DemoDriveOptions = {}): Override<any>[] {
  const source = new DemoPositionSource(start, defaults);
  return [
    overrideWith(demoDriveProvider, service("demoDrive", () => source)),
    overrideWith(positionSourceProvider, service("demoPositionSource", () => source)),
    overrideWith(locationServiceProvider, service("demoLocationService", () => new DemoLocationService(source))),
  ];
}
