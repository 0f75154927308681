// A drive along a polyline at a steady speed, one fix per interval, optionally leaving the route for
// a stretch. Runs on any clock: virtual time in tests, real timers in the browser (the demo mode).

import type { Observer, Subscribable } from "../registry";
import { bearingDegrees, haversineMeters, offsetPoint } from "@tovarin/core/geo/haversine";
import type { LatLngLike } from "@tovarin/core/model/lat_lng_point";
import type { Clock, TimerHandle } from "./clock";
import { systemClock } from "./clock";
import type { PositionFix } from "./location";

export interface DriveExcursion {
  /** Metres along the route where the drive leaves it. */
  startMeters: number;
  /** Metres (along the route) that the drive stays away. */
  lengthMeters: number;
  /** How far from the route, in metres, to the right of the direction of travel (negative: left). */
  offsetMeters: number;
}

export interface SimulatedDriveOptions {
  speedKmh: number;
  /** Milliseconds between fixes; 1000 unless given. */
  intervalMs?: number;
  clock?: Clock;
  excursions?: readonly DriveExcursion[];
  /** Reported accuracy in metres. */
  accuracyMeters?: number;
}

export class SimulatedDrive implements Subscribable<PositionFix> {
  readonly lengthMeters: number;
  readonly intervalMs: number;
  private readonly _points: readonly LatLngLike[];
  private readonly _cumulative: Float64Array;
  private readonly _speedMps: number;
  private readonly _clock: Clock;
  private readonly _excursions: readonly DriveExcursion[];
  private readonly _accuracy: number;
  private readonly _observers = new Set<Observer<PositionFix>>();
  private _timer: TimerHandle | undefined;
  private _startedAt = 0;
  private _tick = 0;
  private _finished = false;

  constructor(polyline: readonly LatLngLike[], options: SimulatedDriveOptions) {
    if (polyline.length === 0) throw new RangeError("A simulated drive needs at least one point");
    if (!(options.speedKmh > 0) || !Number.isFinite(options.speedKmh)) throw new RangeError(`Invalid speed: ${options.speedKmh} km/h`);
    const interval = options.intervalMs ?? 1000;
    if (!(interval > 0) || !Number.isFinite(interval)) throw new RangeError(`Invalid interval: ${interval} ms`);
    this._points = polyline;
    this._cumulative = new Float64Array(polyline.length);
    for (let i = 1; i < polyline.length; i++) this._cumulative[i] = this._cumulative[i - 1]! + haversineMeters(polyline[i - 1]!, polyline[i]!);
    this.lengthMeters = this._cumulative[polyline.length - 1]!;
    this._speedMps = options.speedKmh / 3.6;
    this.intervalMs = interval;
    this._clock = options.clock ?? systemClock;
    this._excursions = options.excursions ?? [];
    this._accuracy = options.accuracyMeters ?? 5;
  }

  /** Milliseconds the whole drive takes. */
  get durationMs(): number {
    return (this.lengthMeters / this._speedMps) * 1000;
  }

  get finished(): boolean {
    return this._finished;
  }

  /** The fix `elapsedMs` after the start (the last point, stopped, once the route is done). */
  fixAt(elapsedMs: number, timestamp = elapsedMs): PositionFix {
    const along = Math.min(this.lengthMeters, Math.max(0, (elapsedMs / 1000) * this._speedMps));
    const done = along >= this.lengthMeters;
    const pts = this._points;
    // The segment that holds `along` (binary search over the running lengths).
    let lo = 0;
    let hi = pts.length - 1;
    while (hi - lo > 1) {
      const mid = (lo + hi) >> 1;
      if (this._cumulative[mid]! <= along) lo = mid;
      else hi = mid;
    }
    const a = pts[lo]!;
    const b = pts[Math.min(hi, pts.length - 1)]!;
    const segLength = this._cumulative[hi]! - this._cumulative[lo]!;
    const t = segLength > 0 ? (along - this._cumulative[lo]!) / segLength : 0;
    let position = { latitude: a.latitude + (b.latitude - a.latitude) * t, longitude: a.longitude + (b.longitude - a.longitude) * t };
    const heading = a === b ? 0 : bearingDegrees(a, b);
    for (const x of this._excursions) {
      if (along >= x.startMeters && along < x.startMeters + x.lengthMeters) {
        position = offsetPoint(position, heading + 90, x.offsetMeters);
        break;
      }
    }
    return {
      latitude: position.latitude,
      longitude: position.longitude,
      speed: done ? 0 : this._speedMps,
      heading,
      accuracy: this._accuracy,
      timestamp,
    };
  }

  /** Every fix of the drive, without waiting (for tests and benchmarks). */
  *fixes(startTimestamp = 0): Generator<PositionFix> {
    for (let k = 0; ; k++) {
      const elapsed = k * this.intervalMs;
      yield this.fixAt(elapsed, startTimestamp + elapsed);
      if ((elapsed / 1000) * this._speedMps >= this.lengthMeters) return;
    }
  }

  /** The first subscriber starts the drive; the last one to leave pauses it. */
  subscribe(observer: Observer<PositionFix>): () => void {
    this._observers.add(observer);
    if (this._observers.size === 1 && !this._finished && this._timer === undefined) {
      if (this._tick === 0) this._startedAt = this._clock.now();
      this._schedule();
    }
    return () => {
      this._observers.delete(observer);
      if (this._observers.size === 0 && this._timer !== undefined) {
        this._clock.clearTimeout(this._timer);
        this._timer = undefined;
      }
    };
  }

  private _schedule(): void {
    const due = this._startedAt + this._tick * this.intervalMs;
    this._timer = this._clock.setTimeout(() => this._emit(), Math.max(0, due - this._clock.now()));
  }

  private _emit(): void {
    this._timer = undefined;
    const elapsed = this._tick * this.intervalMs;
    const fix = this.fixAt(elapsed, this._clock.now());
    this._tick++;
    if ((elapsed / 1000) * this._speedMps >= this.lengthMeters) this._finished = true;
    for (const o of [...this._observers]) o.next(fix);
    if (!this._finished && this._observers.size > 0) this._schedule();
  }
}
