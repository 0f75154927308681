// Turns the followed route and a stream of position fixes into guidance: the active manoeuvre, the
// distances, the announcements ahead of each manoeuvre, arrival, leaving the route, and the roadside
// hazards attached to the route. A plain object without timers: the map screen drives it.

import type { LatLngLike, LatLngPoint, RoutingResponse } from "@tovarin/core/model/routing_models";
import type { SpeedCamera } from "@tovarin/core/model/speed_camera";
import { EARTH_RADIUS_METERS, haversineMeters } from "@tovarin/core/geo/haversine";
import { SegmentIndex, nearestSegmentDistanceFullScan } from "@tovarin/core/geo/segment_index";
import type { Clock } from "../../platform/clock";
import { systemClock } from "../../platform/clock";
import { debugLog } from "../../platform/debug_log";
import { NavigationSnapshot } from "./navigation_snapshot";
import { TtsCue, TtsCueKind } from "./tts_cue";

/** A road on which police speed checks are announced (the fields guidance reads). */
export interface GuidanceMobileCheck {
  readonly road: string;
  readonly location: LatLngPoint;
}

/** An average-speed section fitted onto the route (the fields guidance reads). */
export interface GuidanceTutorSection {
  readonly start: LatLngPoint;
  readonly end: LatLngPoint;
  readonly road: string;
  readonly announceStart: boolean;
  readonly announceEnd: boolean;
}

/** How the distance to the route line is found: `windowed` (default) gives the same results as `full`. */
export type RouteScan = "windowed" | "full";

/**
 * What happened to guidance on a fix: the driver left the route (once per started route), arrived
 * (once per started route), or passed the step at `stepIndex` (the next one is now active).
 */
export type GuidanceEvent = { kind: "offRoute" } | { kind: "arrived" } | { kind: "stepPassed"; stepIndex: number };

const OFF_ROUTE_EVENT: GuidanceEvent = Object.freeze({ kind: "offRoute" });
const ARRIVED_EVENT: GuidanceEvent = Object.freeze({ kind: "arrived" });

export interface NavigationEngineOptions {
  /** Takes every cue; starts speech and returns at once. */
  onCue: (cue: TtsCue) => void;
  clock?: Clock;
  scan?: RouteScan;
}

/** Advance when this close to the manoeuvre point. */
const STEP_REACHED_METERS = 25;
/** ... or when once this close and now moving away by more than STEP_MOVING_AWAY_METERS. */
const STEP_NEAR_METERS = 50;
const STEP_MOVING_AWAY_METERS = 20;
export const OFF_ROUTE_METERS = 40;
/** Whole seconds off the route that must be exceeded before rerouting. */
const OFF_ROUTE_SECONDS = 3;
const ARRIVAL_METERS = 30;
const EXECUTE_METERS = 30;
/** The announcement bands ahead of a manoeuvre: the near one, then the far one. */
const NEAR_BAND_METERS = 200;
const FAR_BAND_METERS = 500;
const CAMERA_THINNING_METERS = 50;
const MOBILE_CHECK_AT_START_METERS = 1000;

const RADIUS_LEVEL_CROSSING = 300;
const RADIUS_SPEED_CAMERA = 500;
const RADIUS_TUTOR_START = 500;
const RADIUS_TUTOR_END = 100;
const RADIUS_MOBILE_CHECK = 1000;

const RAD = 3.141592653589793 / 180;

/** The key of a manoeuvre cue: step index and threshold (0, 200 or 500), "3:200" as a number. */
const spokenKey = (stepIndex: number, threshold: number) => stepIndex * 1000 + threshold;

const HazardKind = { levelCrossing: 0, speedCamera: 1, tutorStart: 2, tutorEnd: 3, mobileCheck: 4 } as const;
type HazardKind = (typeof HazardKind)[keyof typeof HazardKind];

/** Per-key hazard memory: shared by every entry with the same key object. */
interface HazardState {
  /** Distance at the previous fix; NaN before the first. */
  last: number;
  announced: boolean;
}

/** One hazard to test on each fix, in pass order. */
interface HazardEntry {
  readonly kind: HazardKind;
  readonly state: HazardState;
  readonly point: LatLngPoint;
  readonly radius: number;
  /** The point's latitude in radians. */
  readonly phi: number;
  readonly camera?: SpeedCamera;
  readonly road?: string;
}

/** Rounds half away from zero to a multiple of 50, within [50, radius]. */
function announcedDistance(d: number, radius: number): number {
  const q = d / 50;
  const rounded = (q < 0 ? -Math.round(-q) : Math.round(q)) * 50;
  return Math.min(radius, Math.max(50, rounded));
}

export class NavigationEngine {
  private readonly _onCue: (cue: TtsCue) => void;
  private readonly _clock: Clock;
  private readonly _scan: RouteScan;

  private _route: RoutingResponse | undefined;
  private _segments: SegmentIndex | undefined;
  /** Manoeuvre cues already spoken, by `spokenKey`. */
  private readonly _spokenKeys = new Set<number>();
  private _activeStepIndex = 0;
  private _arrived = false;
  private _closestStepDistance = Number.POSITIVE_INFINITY;
  private _offRouteSince: number | undefined;
  private _rerouteRequested = false;

  private _levelCrossings: readonly LatLngPoint[] = [];
  private _speedCameras: readonly SpeedCamera[] = [];
  private _tutorSections: readonly GuidanceTutorSection[] = [];
  private _mobileChecks: readonly GuidanceMobileCheck[] = [];
  private readonly _cameraLimits = new Map<SpeedCamera, number>();
  /** Previous distance and announcement, per hazard key object. */
  private readonly _hazardStates = new Map<object, HazardState>();
  /** The hazard pass, rebuilt whenever a list changes. */
  private _hazards: HazardEntry[] = [];

  private _snapshot: NavigationSnapshot | undefined;
  /** Steps reached (within 25 m) on the fix being processed; reused between fixes. */
  private readonly _reachedSteps: number[] = [];
  /** Each registration is its own entry, so one listener added twice is called twice. */
  private readonly _listeners = new Set<{ readonly listener: (event: GuidanceEvent) => void }>();
  /** Events of the fix being processed, published once its snapshot is in place. */
  private _pendingEvents: GuidanceEvent[] = [];

  constructor(options: NavigationEngineOptions) {
    this._onCue = options.onCue;
    this._clock = options.clock ?? systemClock;
    this._scan = options.scan ?? "windowed";
  }

  /** The snapshot of the last processed fix, or undefined. */
  get snapshot(): NavigationSnapshot | undefined {
    return this._snapshot;
  }

  /** The route being followed. */
  get route(): RoutingResponse | undefined {
    return this._route;
  }

  /**
   * Subscribes to guidance events; returns the unsubscribe. Events of a fix are published after
   * `updatePosition` has set its snapshot, so a listener reads the state that caused them. A
   * listener that throws is logged and does not keep the others (or guidance) from going on.
   */
  onGuidanceEvent(listener: (event: GuidanceEvent) => void): () => void {
    const entry = { listener };
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  private _publish(): void {
    if (this._pendingEvents.length === 0) return;
    const events = this._pendingEvents;
    this._pendingEvents = [];
    const entries = [...this._listeners];
    for (const event of events) {
      for (const entry of entries) {
        try {
          entry.listener(event);
        } catch (e) {
          debugLog(`NAV guidance listener failed: ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`);
        }
      }
    }
  }

  start(route: RoutingResponse): void {
    this._route = route;
    this._segments = this._scan === "windowed" ? new SegmentIndex(route.polyline) : undefined;
    this._spokenKeys.clear();
    this._activeStepIndex = 0;
    this._closestStepDistance = Number.POSITIVE_INFINITY;
    this._arrived = false;
    this._offRouteSince = undefined;
    this._rerouteRequested = false;
    this._snapshot = undefined;
    this._clearHazards();
  }

  stop(): void {
    this._route = undefined;
    this._segments = undefined;
    this._clearHazards();
    this._spokenKeys.clear();
    this._snapshot = undefined;
    this._offRouteSince = undefined;
    this._rerouteRequested = false;
  }

  private _clearHazards(): void {
    this._levelCrossings = [];
    this._speedCameras = [];
    this._tutorSections = [];
    this._mobileChecks = [];
    this._cameraLimits.clear();
    this._hazardStates.clear();
    this._hazards = [];
  }

  private _isCurrent(route: RoutingResponse): boolean {
    return this._route !== undefined && route === this._route;
  }

  setLevelCrossings(route: RoutingResponse, points: readonly LatLngPoint[]): void {
    if (!this._isCurrent(route)) return;
    this._levelCrossings = [...points];
    this._rebuildHazards();
  }

  setTutor(route: RoutingResponse, sections: readonly GuidanceTutorSection[]): void {
    if (!this._isCurrent(route)) return;
    this._tutorSections = [...sections];
    this._rebuildHazards();
  }

  /** Keeps a camera only if it lies more than 50 m from every camera already kept. */
  setSpeedCameras(route: RoutingResponse, cameras: readonly SpeedCamera[]): void {
    if (!this._isCurrent(route)) return;
    const kept: SpeedCamera[] = [];
    for (const c of cameras) {
      if (kept.every((k) => haversineMeters(k.location, c.location) > CAMERA_THINNING_METERS)) kept.push(c);
    }
    this._speedCameras = kept;
    this._rebuildHazards();
  }

  setCameraLimit(route: RoutingResponse, camera: SpeedCamera, limitKmh: number): void {
    if (!this._isCurrent(route)) return;
    if (!Number.isFinite(limitKmh)) return;
    this._cameraLimits.set(camera, Math.trunc(limitKmh));
  }

  /** Stores the checks; those within 1,000 m of the route's start are announced at once. */
  setMobileChecks(route: RoutingResponse, checks: readonly GuidanceMobileCheck[]): void {
    if (!this._isCurrent(route)) return;
    this._mobileChecks = [...checks];
    this._rebuildHazards();
    const first = route.polyline[0];
    if (first === undefined) return;
    for (const check of this._mobileChecks) {
      const state = this._stateOf(check);
      if (state.announced) continue;
      if (haversineMeters(check.location, first) < MOBILE_CHECK_AT_START_METERS) {
        state.announced = true;
        this._onCue(TtsCue.mobileCheck(check.road));
      }
    }
  }

  private _stateOf(key: object): HazardState {
    let s = this._hazardStates.get(key);
    if (!s) {
      s = { last: Number.NaN, announced: false };
      this._hazardStates.set(key, s);
    }
    return s;
  }

  private _rebuildHazards(): void {
    const out: HazardEntry[] = [];
    for (const p of this._levelCrossings) out.push({ kind: HazardKind.levelCrossing, state: this._stateOf(p), point: p, radius: RADIUS_LEVEL_CROSSING, phi: p.latitude * RAD });
    for (const c of this._speedCameras) out.push({ kind: HazardKind.speedCamera, state: this._stateOf(c), point: c.location, radius: RADIUS_SPEED_CAMERA, phi: c.location.latitude * RAD, camera: c });
    for (const t of this._tutorSections) {
      if (t.announceStart) out.push({ kind: HazardKind.tutorStart, state: this._stateOf(t.start), point: t.start, radius: RADIUS_TUTOR_START, phi: t.start.latitude * RAD });
      if (t.announceEnd) out.push({ kind: HazardKind.tutorEnd, state: this._stateOf(t.end), point: t.end, radius: RADIUS_TUTOR_END, phi: t.end.latitude * RAD });
    }
    for (const m of this._mobileChecks) out.push({ kind: HazardKind.mobileCheck, state: this._stateOf(m), point: m.location, radius: RADIUS_MOBILE_CHECK, phi: m.location.latitude * RAD, road: m.road });
    this._hazards = out;
  }

  /** Processes one position fix; only its latitude and longitude are read. */
  updatePosition(fix: LatLngLike): void {
    const route = this._route;
    if (route === undefined || this._arrived) return;
    const steps = route.steps;
    if (steps.length === 0) return;
    if (!Number.isFinite(fix.latitude) || !Number.isFinite(fix.longitude)) return;

    // Step advance: several steps may be passed on one fix; the last step is never passed.
    const reached = this._reachedSteps;
    reached.length = 0;
    while (this._activeStepIndex < steps.length - 1) {
      const d = haversineMeters(fix, steps[this._activeStepIndex]!.location);
      if (d < this._closestStepDistance) this._closestStepDistance = d;
      const movingAway = this._closestStepDistance < STEP_NEAR_METERS && d > this._closestStepDistance + STEP_MOVING_AWAY_METERS;
      if (d < STEP_REACHED_METERS || movingAway) {
        if (d < STEP_REACHED_METERS) reached.push(this._activeStepIndex);
        this._pendingEvents.push({ kind: "stepPassed", stepIndex: this._activeStepIndex });
        this._activeStepIndex++;
        this._closestStepDistance = Number.POSITIVE_INFINITY;
      } else {
        break;
      }
    }

    const step = steps[this._activeStepIndex]!;
    const dStep = haversineMeters(fix, step.location);
    const destination = route.polyline.length > 0 ? route.polyline[route.polyline.length - 1]! : step.location;
    const dDest = haversineMeters(fix, destination);
    const dOff = this._distanceToNearestSegmentMeters(fix, route);

    this._updateOffRouteState(dOff);

    if (dDest < ARRIVAL_METERS) {
      this._arrived = true;
      this._onCue(TtsCue.arrived());
      this._pendingEvents.push(ARRIVED_EVENT);
    }

    // Arrival is the last word about the route: no manoeuvre is announced after it.
    if (!this._arrived) {
      // A step reached on this fix is passed before the execute band is tested. When it was
      // announced ahead but no fix fell into the execute band (fixes a second apart easily skip
      // the 25-30 m ring), the manoeuvre is spoken now, as it is being made.
      for (let i = 0; i < reached.length; i++) {
        const k = reached[i]!;
        if (this._spokenKeys.has(spokenKey(k, NEAR_BAND_METERS)) || this._spokenKeys.has(spokenKey(k, FAR_BAND_METERS))) this._emitKey(k, 0, steps[k]!.instruction, 0, false);
      }
      // The last step is the arrival itself (it is never passed): it is announced as the
      // destination ahead, by the distance to the destination.
      const last = this._activeStepIndex === steps.length - 1;
      this._emitThreshold(this._activeStepIndex, step.instruction, last ? dDest : dStep, last);
    }
    this._hazardPass(fix);

    this._snapshot = new NavigationSnapshot({
      activeStepIndex: this._activeStepIndex,
      distanceToActiveStepMeters: dStep,
      distanceToDestinationMeters: dDest,
      arrived: this._arrived,
      offRouteMeters: dOff,
    });
    this._publish();
  }

  private _distanceToNearestSegmentMeters(fix: LatLngLike, route: RoutingResponse): number {
    if (this._segments !== undefined) return this._segments.nearestDistance(fix.latitude, fix.longitude);
    return nearestSegmentDistanceFullScan(fix, route.polyline);
  }

  private _updateOffRouteState(dOff: number): void {
    if (!(dOff > OFF_ROUTE_METERS)) {
      this._offRouteSince = undefined;
      return;
    }
    const now = this._clock.now();
    if (this._offRouteSince === undefined) this._offRouteSince = now;
    if (this._rerouteRequested) return;
    if (Math.trunc((now - this._offRouteSince) / 1000) > OFF_ROUTE_SECONDS) {
      this._rerouteRequested = true;
      this._onCue(TtsCue.rerouting());
      this._pendingEvents.push(OFF_ROUTE_EVENT);
    }
  }

  /** `d` is the distance to the step's point, or to the destination for the last step. */
  private _emitThreshold(stepIndex: number, instruction: string, d: number, destination: boolean): void {
    let threshold: number;
    if (d > 0 && d <= EXECUTE_METERS) threshold = 0;
    else if (d <= NEAR_BAND_METERS) threshold = NEAR_BAND_METERS;
    else if (d <= FAR_BAND_METERS) threshold = FAR_BAND_METERS;
    else return;
    // The arrival cue, a few metres on, says all there is to say about the last step.
    if (destination && threshold === 0) return;
    this._emitKey(stepIndex, threshold, instruction, d, destination);
  }

  /** Emits a manoeuvre cue once per step index and threshold. */
  private _emitKey(stepIndex: number, threshold: number, instruction: string, d: number, destination: boolean): void {
    const key = spokenKey(stepIndex, threshold);
    if (this._spokenKeys.has(key)) return;
    this._spokenKeys.add(key);
    if (threshold === 0) {
      this._onCue(TtsCue.executeStep(instruction));
      return;
    }
    // A step first seen well inside a band (it became active 222 m ahead) is announced at its
    // measured distance, rounded as hazards are, not at the band's figure.
    const announced = announcedDistance(d, threshold);
    // Announced at the near band's figure or closer already: the near band's cue would only repeat it.
    if (threshold === FAR_BAND_METERS && announced <= NEAR_BAND_METERS) this._spokenKeys.add(spokenKey(stepIndex, NEAR_BAND_METERS));
    this._onCue(destination ? TtsCue.destinationAhead(announced) : TtsCue.approach(instruction, announced));
  }

  private _hazardPass(fix: LatLngLike): void {
    const hazards = this._hazards;
    const fixPhi = fix.latitude * RAD;
    for (let i = 0; i < hazards.length; i++) {
      const h = hazards[i]!;
      const state = h.state;
      if (state.announced) continue;
      // The latitude difference alone bounds the distance from below (R·|Δφ|). A hazard farther
      // than its radius by that bound cannot be announced now, and on the next fix any previous
      // distance beyond the radius decides alike, so +infinity stands in for it without the
      // trigonometry. (1 m covers rounding.)
      if (Math.abs(h.phi - fixPhi) * EARTH_RADIUS_METERS > h.radius + 1) {
        state.last = Number.POSITIVE_INFINITY;
        continue;
      }
      const d = haversineMeters(fix, h.point);
      const prev = state.last;
      state.last = d;
      if (!(d <= h.radius) || Number.isNaN(prev) || !(d < prev)) continue;
      state.announced = true;
      this._onCue(this._hazardCue(h, announcedDistance(d, h.radius)));
    }
  }

  private _hazardCue(h: HazardEntry, distance: number): TtsCue {
    switch (h.kind) {
      case HazardKind.levelCrossing:
        return TtsCue.levelCrossing(distance);
      case HazardKind.speedCamera:
        return TtsCue.speedCamera(distance, h.camera!.maxSpeedKmh ?? this._cameraLimits.get(h.camera!));
      case HazardKind.tutorStart:
        return TtsCue.tutorStart(distance);
      case HazardKind.tutorEnd:
        return new TtsCue(TtsCueKind.tutorEnd);
      case HazardKind.mobileCheck:
        return TtsCue.mobileCheck(h.road ?? "");
    }
  }
}
