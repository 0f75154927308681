// The route model: requests, computed routes with their manoeuvres, lanes and charging stops.
// Every record is an immutable value and every list it holds is frozen once built.

import { Fields, JsonTypeError, readString } from "./json_fields";
import { LatLngPoint } from "./lat_lng_point";
import { RouteType, type AvoidOption } from "./enums";
import { isManeuverType, type ManeuverType } from "./maneuver_type";

export { LatLngPoint, type LatLngLike } from "./lat_lng_point";
export * from "./enums";
export { JsonTypeError } from "./json_fields";

/**
 * One shared empty list; its element type `never` lets it stand in for a read-only list of any
 * element type.
 */
const EMPTY: readonly never[] = Object.freeze([]);

/** A read-only list: an already frozen list is shared, anything else is copied once. */
function frozen<T>(items: readonly T[] | undefined): readonly T[] {
  // Absent and empty lists end up the same, so readers of a record never have to test for
  // undefined. The caller's own empty list is not kept, so adding to it later has no effect on the
  // record.
  if (items === undefined || items.length === 0) return EMPTY;
  // The spread copies before freezing, so the caller's list stays writable. Sharing frozen lists
  // lets one route be rebuilt from another without copying a long polyline. Only the list is
  // frozen here, not its elements; the record classes freeze themselves.
  return Object.isFrozen(items) ? items : Object.freeze([...items]);
}

/**
 * Takes a value and its path, the order in which Fields.list calls its reader, so it can be passed
 * there directly and also be used for single locations.
 */
const point = (v: unknown, path: string) => LatLngPoint.fromJson(v, path);

// ---------------------------------------------------------------------------------------------

export interface RoutingRequestInit {
  origin: LatLngPoint;
  destination: LatLngPoint;
  /** Wire value of a travel mode. */
  travelMode: string;
  /**
   * Left out, this becomes an empty list, as does `avoid`.
   */
  waypoints?: readonly LatLngPoint[];
  /**
   * Falls back to the fastest route when omitted.
   */
  routeType?: RouteType;
  avoid?: readonly AvoidOption[];
  /**
   * Omitted means 0.
   */
  maxAlternatives?: number;
  /** Desired arrival time. */
  arriveAt?: Date;
}

/**
 * The constructor fills the defaults and freezes the object, so a change of choice needs a new
 * request. There is no reader here, only toJson.
 */
export class RoutingRequest {
  readonly origin: LatLngPoint;
  readonly destination: LatLngPoint;
  /**
   * Typed as plain text, so the compiler does not limit it to the TravelMode members, and the
   * constructor stores it unchecked.
   */
  readonly travelMode: string;
  readonly waypoints: readonly LatLngPoint[];
  readonly routeType: RouteType;
  readonly avoid: readonly AvoidOption[];
  readonly maxAlternatives: number;
  readonly arriveAt: Date | undefined;

  constructor(init: RoutingRequestInit) {
    this.origin = init.origin;
    this.destination = init.destination;
    this.travelMode = init.travelMode;
    this.waypoints = frozen(init.waypoints);
    this.routeType = init.routeType ?? RouteType.fastest;
    this.avoid = frozen(init.avoid);
    this.maxAlternatives = init.maxAlternatives ?? 0;
    // Freezing the record does not freeze the time inside a Date, so the value is copied;
    // otherwise a caller that later moved its own Date would change this request too.
    this.arriveAt = init.arriveAt === undefined ? undefined : new Date(init.arriveAt.getTime());
    Object.freeze(this);
  }

  /**
   * The order of the literal's keys is the order in which they are serialised, and the tests
   * compare it.
   */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      origin: this.origin.toJson(),
      destination: this.destination.toJson(),
      travelMode: this.travelMode,
      waypoints: this.waypoints.map((p) => p.toJson()),
      routeType: this.routeType,
      avoid: [...this.avoid],
      maxAlternatives: this.maxAlternatives,
    };
    if (this.arriveAt !== undefined) {
      // toISOString would throw a RangeError for an invalid date as well; checking first gives a
      // message that names the field.
      if (Number.isNaN(this.arriveAt.getTime())) throw new RangeError("RoutingRequest.arriveAt is not a valid time");
      // UTC, extended form with milliseconds and a final Z.
      json.arriveAt = this.arriveAt.toISOString();
    }
    return json;
  }
}

// ---------------------------------------------------------------------------------------------

export class RouteLane {
  readonly directions: readonly string[];
  /**
   * Undefined when the lane carries no direction to follow.
   */
  readonly follow: string | undefined;

  constructor(init: { directions?: readonly string[]; follow?: string }) {
    this.directions = frozen(init.directions);
    this.follow = init.follow;
    Object.freeze(this);
  }

  toJson(): { directions: string[]; follow: string | null } {
    // The null is needed because JSON.stringify drops keys whose value is undefined. The
    // directions are copied so the result can be edited without touching the frozen list.
    return { directions: [...this.directions], follow: this.follow ?? null };
  }

  static fromJson(json: unknown, path = "RouteLane"): RouteLane {
    const f = new Fields(json, path);
    // Both members are optional: an empty object gives a lane with no directions. A direction that
    // is not text fails with its index in the path.
    return new RouteLane({ directions: f.list("directions", readString), follow: f.optString("follow") });
  }
}

/**
 * Only the location is mandatory; the constructor supplies an empty text, zeros and an empty lane
 * list for the rest.
 */
export interface RouteStepInit {
  instruction?: string;
  distanceMeters?: number;
  durationSeconds?: number;
  location: LatLngPoint;
  lanes?: readonly RouteLane[];
  maneuverType?: ManeuverType;
}

/**
 * Turns an unrecognised name into undefined. Text such as "spiralLeft" therefore loses its kind
 * but keeps its step.
 */
const maneuverTypeOf = (v: string | undefined): ManeuverType | undefined => (isManeuverType(v) ? v : undefined);

/**
 * One manoeuvre of a route, frozen on construction. The constructor and fromJson apply the same
 * defaults, so a step built in code and one read from sparse JSON look alike.
 */
export class RouteStep {
  readonly instruction: string;
  readonly distanceMeters: number;
  readonly durationSeconds: number;
  readonly location: LatLngPoint;
  readonly lanes: readonly RouteLane[];
  /** The kind of manoeuvre, for the banner's arrow; absent in routes of routers that do not say. */
  readonly maneuverType: ManeuverType | undefined;

  constructor(init: RouteStepInit) {
    this.instruction = init.instruction ?? "";
    this.distanceMeters = init.distanceMeters ?? 0;
    // Truncates towards zero, and adding 0 turns a negative zero into a plain one: -0.5 truncates
    // to -0, and -0 + 0 is 0. Object.is and some equality checks tell the two apart.
    this.durationSeconds = Math.trunc(init.durationSeconds ?? 0) + 0;
    this.location = init.location;
    this.lanes = frozen(init.lanes);
    this.maneuverType = init.maneuverType;
    Object.freeze(this);
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      instruction: this.instruction,
      distanceMeters: this.distanceMeters,
      durationSeconds: this.durationSeconds,
      location: this.location.toJson(),
      lanes: this.lanes.map((l) => l.toJson()),
    };
    // Added only when known, so the JSON of a step without a kind has no such key.
    if (this.maneuverType !== undefined) json.maneuverType = this.maneuverType;
    return json;
  }

  static fromJson(json: unknown, path = "RouteStep"): RouteStep {
    // Fields checks that the value is an object and builds the paths for errors. A nested failure
    // then reads like `RoutingResponse.steps[0].location`, because the caller passes its own path
    // down.
    const f = new Fields(json, path);
    return new RouteStep({
      instruction: f.string("instruction", ""),
      distanceMeters: f.number("distanceMeters", 0),
      durationSeconds: f.int("durationSeconds", 0),
      location: point(f.required("location"), f.at("location")),
      lanes: f.list("lanes", (v, p) => RouteLane.fromJson(v, p)),
      // A kind this version does not know (from a newer backend) reads as none rather than failing the route.
      maneuverType: maneuverTypeOf(f.optString("maneuverType")),
    });
  }
}

export interface ChargingStopInit {
  name?: string;
  operator?: string;
  location: LatLngPoint;
  /**
   * Both percentages and the charging time are mandatory here and in fromJson, since no default
   * would be meaningful.
   */
  arrivalPercent: number;
  targetPercent: number;
  chargingSeconds: number;
  powerKw?: number;
  availableConnectors?: number;
  totalConnectors?: number;
}

/**
 * A stop for charging along a route. Optional details stay undefined when absent, so an unknown
 * connector count is distinct from a count of 0.
 */
export class ChargingStop {
  readonly name: string | undefined;
  readonly operator: string | undefined;
  readonly location: LatLngPoint;
  readonly arrivalPercent: number;
  readonly targetPercent: number;
  readonly chargingSeconds: number;
  readonly powerKw: number | undefined;
  readonly availableConnectors: number | undefined;
  readonly totalConnectors: number | undefined;

  constructor(init: ChargingStopInit) {
    // Passes undefined through, because Math.trunc(undefined) would give NaN; 2.9 becomes 2, and
    // adding 0 removes a negative zero.
    const int = (v: number | undefined) => (v === undefined ? undefined : Math.trunc(v) + 0);
    this.name = init.name;
    this.operator = init.operator;
    this.location = init.location;
    this.arrivalPercent = init.arrivalPercent;
    this.targetPercent = init.targetPercent;
    this.chargingSeconds = Math.trunc(init.chargingSeconds) + 0;
    // Kept as given, without truncation, unlike the connector counts.
    this.powerKw = init.powerKw;
    this.availableConnectors = int(init.availableConnectors);
    this.totalConnectors = int(init.totalConnectors);
    Object.freeze(this);
  }

  toJson(): Record<string, unknown> {
    // Every key is written, with null for an absent value, which the reader maps back to
    // undefined.
    return {
      name: this.name ?? null,
      operator: this.operator ?? null,
      location: this.location.toJson(),
      arrivalPercent: this.arrivalPercent,
      targetPercent: this.targetPercent,
      chargingSeconds: this.chargingSeconds,
      powerKw: this.powerKw ?? null,
      availableConnectors: this.availableConnectors ?? null,
      totalConnectors: this.totalConnectors ?? null,
    };
  }

  static fromJson(json: unknown, path = "ChargingStop"): ChargingStop {
    const f = new Fields(json, path);
    // The location, the percentages and the charging time throw a JsonTypeError when missing; the
    // remaining fields read as undefined.
    return new ChargingStop({
      name: f.optString("name"),
      operator: f.optString("operator"),
      location: point(f.required("location"), f.at("location")),
      arrivalPercent: f.number("arrivalPercent"),
      targetPercent: f.number("targetPercent"),
      chargingSeconds: f.int("chargingSeconds"),
      powerKw: f.optNumber("powerKw"),
      availableConnectors: f.optInt("availableConnectors"),
      totalConnectors: f.optInt("totalConnectors"),
    });
  }
}

// ---------------------------------------------------------------------------------------------

export interface RoutingResponseInit {
  polyline?: readonly LatLngPoint[];
  totalDistanceMeters?: number;
  totalDurationSeconds?: number;
  steps?: readonly RouteStep[];
  provider?: string;
  alternatives?: readonly RoutingResponse[];
  chargingStops?: readonly ChargingStop[];
  arrivalChargePercent?: number;
  temperatureC?: number;
  chargingCostEur?: number;
}

/**
 * A computed route, possibly holding alternatives that are themselves full responses. Methods that
 * change something return a new frozen object and share the unchanged lists with the old one.
 */
export class RoutingResponse {
  readonly polyline: readonly LatLngPoint[];
  readonly totalDistanceMeters: number;
  readonly totalDurationSeconds: number;
  readonly steps: readonly RouteStep[];
  /** Which router produced the route; "unknown" when not given. */
  readonly provider: string;
  readonly alternatives: readonly RoutingResponse[];
  readonly chargingStops: readonly ChargingStop[];
  /**
   * The three estimates have no default, so undefined means "not known" and differs from 0.
   */
  readonly arrivalChargePercent: number | undefined;
  readonly temperatureC: number | undefined;
  readonly chargingCostEur: number | undefined;

  constructor(init: RoutingResponseInit = {}) {
    // A list that is already frozen is taken over by reference, which is why a promoted or
    // recharged route has the very same polyline object.
    this.polyline = frozen(init.polyline);
    this.totalDistanceMeters = init.totalDistanceMeters ?? 0;
    this.totalDurationSeconds = Math.trunc(init.totalDurationSeconds ?? 0) + 0;
    this.steps = frozen(init.steps);
    this.provider = init.provider ?? "unknown";
    this.alternatives = frozen(init.alternatives);
    this.chargingStops = frozen(init.chargingStops);
    this.arrivalChargePercent = init.arrivalChargePercent;
    this.temperatureC = init.temperatureC;
    this.chargingCostEur = init.chargingCostEur;
    Object.freeze(this);
  }

  /** The route itself: alternatives, charging stops and estimates are not written. */
  toJson(): Record<string, unknown> {
    // Reading this output back gives a route without alternatives, stops or estimates, so those
    // must be carried separately if they are needed after a round trip.
    return {
      polyline: this.polyline.map((p) => p.toJson()),
      totalDistanceMeters: this.totalDistanceMeters,
      totalDurationSeconds: this.totalDurationSeconds,
      steps: this.steps.map((s) => s.toJson()),
      provider: this.provider,
    };
  }

  static fromJson(json: unknown, path = "RoutingResponse"): RoutingResponse {
    // The outermost response counts as depth 0.
    return RoutingResponse._fromJson(json, path, 0);
  }

  /** Alternatives nested deeper than this are refused rather than followed down the stack. */
  static readonly maxAlternativeDepth = 8;

  private static _fromJson(json: unknown, path: string, depth: number): RoutingResponse {
    // Checked before anything is read at this level. Depths 0 to 8 pass, so a ninth level of
    // nested alternatives is refused, whatever the size of the input.
    if (depth > RoutingResponse.maxAlternativeDepth) throw new JsonTypeError(path, "alternatives nested too deeply");
    const f = new Fields(json, path);
    // Temperature and charging cost are not read from the JSON, so they are undefined on each
    // parsed response; withCharging can supply them.
    return new RoutingResponse({
      polyline: f.list("polyline", point),
      totalDistanceMeters: f.number("totalDistanceMeters", 0),
      totalDurationSeconds: f.int("totalDurationSeconds", 0),
      steps: f.list("steps", (v, p) => RouteStep.fromJson(v, p)),
      provider: f.string("provider", "unknown"),
      alternatives: f.list("alternatives", (v, p) => RoutingResponse._fromJson(v, p, depth + 1)),
      chargingStops: f.list("chargingStops", (v, p) => ChargingStop.fromJson(v, p)),
      arrivalChargePercent: f.optNumber("arrivalChargePercent"),
    });
  }

  /**
   * Promotes alternative `index` to the main route. The former main route (without alternatives or
   * charging stops) comes first among the new alternatives, then the other former alternatives in order.
   */
  withAlternative(index: number): RoutingResponse {
    // The integer test also rejects NaN, which would slip through both comparisons. With no
    // alternatives, every index is refused.
    if (!Number.isInteger(index) || index < 0 || index >= this.alternatives.length) {
      throw new RangeError(`No alternative ${index} (the route has ${this.alternatives.length})`);
    }
    const chosen = this.alternatives[index]!;
    // Keeps its own estimates but is built without alternatives, so repeated promotions do not
    // nest one route inside another ever deeper.
    const formerMain = new RoutingResponse({
      polyline: this.polyline,
      totalDistanceMeters: this.totalDistanceMeters,
      totalDurationSeconds: this.totalDurationSeconds,
      steps: this.steps,
      provider: this.provider,
      arrivalChargePercent: this.arrivalChargePercent,
      temperatureC: this.temperatureC,
      chargingCostEur: this.chargingCostEur,
    });
    // The former main route's stops and estimates are not copied, as they describe a different
    // path; the chosen route's own are not taken over either. With A0, A1, A2 and index 1, the new
    // alternatives are main, A0, A2.
    return new RoutingResponse({
      polyline: chosen.polyline,
      totalDistanceMeters: chosen.totalDistanceMeters,
      totalDurationSeconds: chosen.totalDurationSeconds,
      steps: chosen.steps,
      provider: chosen.provider,
      alternatives: [formerMain, ...this.alternatives.filter((_, i) => i !== index)],
    });
  }

  /** A copy with the charging stops and the three estimates replaced (undefined = absent). */
  withCharging(charging: {
    /**
     * Must be given, even if empty: an empty list removes the existing stops.
     */
    chargingStops: readonly ChargingStop[];
    arrivalChargePercent?: number;
    chargingCostEur?: number;
    temperatureC?: number;
  }): RoutingResponse {
    // The estimates come from the argument alone and never fall back to the current ones. A route
    // with a temperature of 5, given new stops but no temperature, ends up with none, so old
    // estimates cannot be paired with new stops.
    return new RoutingResponse({
      polyline: this.polyline,
      totalDistanceMeters: this.totalDistanceMeters,
      totalDurationSeconds: this.totalDurationSeconds,
      steps: this.steps,
      provider: this.provider,
      alternatives: this.alternatives,
      chargingStops: charging.chargingStops,
      arrivalChargePercent: charging.arrivalChargePercent,
      chargingCostEur: charging.chargingCostEur,
      temperatureC: charging.temperatureC,
    });
  }
}
