// The trip as the user set it up, before routing; carried between screens, the schedule store and
// the router.

import { Fields, parseJsonText, readString } from "./json_fields";
import { LatLngPoint } from "./lat_lng_point";
import { AvoidOption, RouteType, TravelMode, avoidOptionFromWire, routeTypeFromWire, travelModeFromWire } from "./enums";
import { RoutingRequest } from "./routing_models";

export interface TripDraftInit {
  origin: LatLngPoint;
  destination: LatLngPoint;
  waypoints?: readonly LatLngPoint[];
  routeType?: RouteType;
  avoid?: readonly AvoidOption[];
  travelMode?: TravelMode;
}

export class TripDraft {
  readonly origin: LatLngPoint;
  readonly destination: LatLngPoint;
  readonly waypoints: readonly LatLngPoint[];
  readonly routeType: RouteType;
  readonly avoid: readonly AvoidOption[];
  readonly travelMode: TravelMode;

  constructor(init: TripDraftInit) {
    this.origin = init.origin;
    this.destination = init.destination;
    this.waypoints = Object.freeze([...(init.waypoints ?? [])]);
    this.routeType = init.routeType ?? RouteType.fastest;
    this.avoid = Object.freeze([...(init.avoid ?? [])]);
    this.travelMode = init.travelMode ?? TravelMode.car;
    Object.freeze(this);
  }

  /** The routing request for this trip; roads to avoid apply to car trips only. */
  toRoutingRequest(options: { arriveAt?: Date; maxAlternatives?: number } = {}): RoutingRequest {
    return new RoutingRequest({
      origin: this.origin,
      destination: this.destination,
      waypoints: this.waypoints,
      routeType: this.routeType,
      travelMode: this.travelMode,
      avoid: this.travelMode === TravelMode.car ? this.avoid : [],
      maxAlternatives: options.maxAlternatives ?? 0,
      arriveAt: options.arriveAt,
    });
  }

  toJson(): Record<string, unknown> {
    return {
      origin: this.origin.toJson(),
      destination: this.destination.toJson(),
      waypoints: this.waypoints.map((p) => p.toJson()),
      routeType: this.routeType,
      avoid: [...this.avoid],
      travelMode: this.travelMode,
    };
  }

  /**
   * Reads a draft. Unknown route types and travel modes fall back to fastest and car, unknown avoid
   * options are dropped (a draft stored by a newer version stays usable); wrong JSON types fail.
   */
  static fromJson(json: unknown, path = "TripDraft"): TripDraft {
    const f = new Fields(json, path);
    const point = (v: unknown, p: string) => LatLngPoint.fromJson(v, p);
    const avoid: AvoidOption[] = [];
    for (const wire of f.list("avoid", readString)) {
      const option = avoidOptionFromWire(wire);
      if (option !== undefined) avoid.push(option);
    }
    return new TripDraft({
      origin: point(f.required("origin"), f.at("origin")),
      destination: point(f.required("destination"), f.at("destination")),
      waypoints: f.list("waypoints", point),
      routeType: routeTypeFromWire(f.optString("routeType")) ?? RouteType.fastest,
      avoid,
      travelMode: travelModeFromWire(f.optString("travelMode")) ?? TravelMode.car,
    });
  }

  encode(): string {
    return JSON.stringify(this.toJson());
  }

  static decode(text: string): TripDraft {
    return TripDraft.fromJson(parseJsonText(text, "TripDraft"));
  }
}
