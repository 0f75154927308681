// Where an electric car must stop to charge along a computed route, and for how long. Pure functions,
// shared by the app's on-device plans and the backend's "/routing/ev", so that both plan the same stops
// for the same route, chargers, vehicle and temperature.

import { degreesAround, localDistanceMeters, projectOnPolyline, projectOnSegment } from "../geo/route_helpers";
import type { LatLngLike } from "../model/lat_lng_point";
import { ChargingStop, LatLngPoint, RoutingRequest, type RoutingResponse } from "../model/routing_models";
import type { ChargingStationJson } from "../region/stations";
import type { EnergyModel, VehicleProfile } from "./vehicle_profile";

/** A charging station near the route, as the planner sees it. */
export interface RouteCharger {
  readonly location: LatLngPoint;
  /** Metres along the route of the station's projection onto the polyline. */
  readonly alongMeters: number;
  /** true: a socket fits the car; false: none fits; undefined: the station lists no sockets. */
  readonly compatible?: boolean;
  readonly name?: string;
  readonly operator?: string;
  readonly maxPowerKw?: number;
}

/** Energy used from the start to each polyline point (same length as the polyline). */
export interface EnergyProfile {
  /** Metres from the start, ascending from 0. */
  readonly cumMeters: readonly number[];
  /** kWh used from the start (a descent can lower it). */
  readonly cumKwh: readonly number[];
}

export interface ChargingPlan {
  /** State of charge expected at the destination, whole percent. */
  readonly arrivalPercent: number;
  readonly stops: readonly ChargingStop[];
}

/** Speed assumed for a route that reports no duration, km/h. */
const FALLBACK_SPEED_KMH = 60;
/** Real driving uses more than the flat-road figures: a 15 % traction margin (also on climbs). */
const TRACTION_MARGIN = 1.15;
/** The planner never lets the battery fall below this share of the usable capacity. */
const RESERVE_SHARE = 0.15;
/** Stops charge to this share: above it DC charging slows down sharply. */
const TARGET_SHARE = 0.8;
export const CHARGE_TARGET_PERCENT = 80;
/** A station this close past the previous stop gains nothing. */
const MIN_HOP_METERS = 1000;
/** A station with no power figure is assumed to be an ordinary DC charger. */
const UNKNOWN_STATION_KW = 50;
/** Charging averages this share of the peak power over a session to 80 %. */
const CHARGING_CURVE_SHARE = 0.8;
export const MAX_CHARGING_STOPS = 10;
/** Stations farther than this from the route are not worth the detour. */
export const CHARGER_MAX_DETOUR_METERS = 2000;

/** No station within reach: planning stopped at `alongMeters` along the route. */
export class NoReachableChargerException extends Error {
  override readonly name = "NoReachableChargerException";
  constructor(readonly alongMeters: number) {
    super(`No reachable charger after ${Math.round(alongMeters / 1000)} km`);
  }

  /** The reachable distance in whole kilometres. */
  get km(): number {
    return Math.round(this.alongMeters / 1000);
  }
}

/** The piecewise-linear function through (xs[i], ys[i]) at x; flat beyond both ends. */
export function _interpolate(xs: readonly number[], ys: readonly number[], x: number): number {
  if (xs.length === 0) return 0;
  if (x <= xs[0]!) return ys[0]!;
  const last = xs.length - 1;
  if (x > xs[last]!) return ys[last]!;
  // Binary search for the first i >= 1 with x <= xs[i]: the profile is ascending.
  let lo = 1;
  let hi = last;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (x <= xs[mid]!) hi = mid;
    else lo = mid + 1;
  }
  const i = lo;
  const x0 = xs[i - 1]!;
  const x1 = xs[i]!;
  if (x1 === x0) return ys[i]!;
  return ys[i - 1]! + ((x - x0) / (x1 - x0)) * (ys[i]! - ys[i - 1]!);
}

/**
 * The route's energy profile. `elevationAt` (metres, or null where unknown) adds the climbs and the
 * recovered descents; without it the route is treated as flat.
 */
export function routeEnergy(
  elevationAt: ((point: LatLngLike) => number | null | undefined) | undefined,
  model: EnergyModel,
  polyline: readonly LatLngLike[],
  durationSeconds: number,
  distanceMeters: number,
): EnergyProfile {
  const measured = durationSeconds >= 1 ? (distanceMeters / durationSeconds) * 3.6 : FALLBACK_SPEED_KMH;
  // A route reporting no length would divide the auxiliary load by zero: drive it at the fallback speed.
  const v = measured > 0 && Number.isFinite(measured) ? measured : FALLBACK_SPEED_KMH;
  const kwhPerKm = (model.consumptionAt(v) / 100) * TRACTION_MARGIN + model.auxPowerKw / v;
  const cumMeters: number[] = [0];
  const cumKwh: number[] = [0];
  let previous: number | null = null;
  if (elevationAt && polyline.length > 0) previous = elevationAt(polyline[0]!) ?? null;
  let meters = 0;
  let kwh = 0;
  for (let i = 1; i < polyline.length; i++) {
    const s = localDistanceMeters(polyline[i - 1]!, polyline[i]!);
    let e = (s / 1000) * kwhPerKm;
    if (elevationAt) {
      const h = elevationAt(polyline[i]!) ?? null;
      if (h !== null && previous !== null) {
        const dh = h - previous;
        e += dh > 0 ? (dh / 1000) * model.altitudeGainKwhPerKm * TRACTION_MARGIN : (dh / 1000) * model.altitudeLossKwhPerKm;
      }
      if (h !== null) previous = h;
    }
    meters += s;
    kwh += e;
    cumMeters.push(meters);
    cumKwh.push(kwh);
  }
  // The router's reported length is the truth; the flat projection only shapes the profile.
  const total = cumMeters[cumMeters.length - 1]!;
  if (total > 0) {
    const scale = distanceMeters / total;
    for (let i = 0; i < cumMeters.length; i++) cumMeters[i] = cumMeters[i]! * scale;
  }
  // An empty polyline still gets a profile of one point, so that interpolation stays defined.
  return { cumMeters, cumKwh };
}

/** The along position where the battery would fall to the reserve, given the budget `budgetKwh` = E(pos) + b − R. */
function reachLimit(energy: EnergyProfile, pos: number, budgetKwh: number): number {
  const { cumMeters: m, cumKwh: k } = energy;
  for (let i = 1; i < m.length; i++) {
    if (m[i]! <= pos) continue;
    if (k[i]! > budgetKwh) {
      let g = Math.max(m[i - 1]!, pos);
      const eg = _interpolate(m, k, g);
      if (eg < k[i]!) g += ((budgetKwh - eg) / (k[i]! - eg)) * (m[i]! - g);
      return g;
    }
  }
  return m[m.length - 1]!;
}

/** The charging stops for a route, farthest reachable station first; throws NoReachableChargerException. */
export function planChargingStops(
  chargers: readonly RouteCharger[],
  energy: EnergyProfile,
  model: EnergyModel,
  profile: Pick<VehicleProfile, "chargePercent" | "maxDcKw">,
): ChargingPlan {
  const E = (s: number) => _interpolate(energy.cumMeters, energy.cumKwh, s);
  const L = energy.cumMeters[energy.cumMeters.length - 1] ?? 0;
  const C = model.batteryKwh;
  const R = RESERVE_SHARE * C;
  const sorted = [...chargers].sort((a, b) => a.alongMeters - b.alongMeters);
  let pos = 0;
  let b = (C * profile.chargePercent) / 100;
  const stops: ChargingStop[] = [];
  while (b - (E(L) - E(pos)) < R) {
    const limit = reachLimit(energy, pos, E(pos) + b - R);
    let compatible: RouteCharger | undefined;
    let unknown: RouteCharger | undefined;
    for (const c of sorted) {
      if (c.alongMeters <= pos + MIN_HOP_METERS) continue;
      if (c.alongMeters > limit) break;
      // Sorted ascending: the last match is the farthest.
      if (c.compatible === true) compatible = c;
      else if (c.compatible === undefined) unknown = c;
    }
    const choice = compatible ?? unknown;
    if (!choice || stops.length >= MAX_CHARGING_STOPS) throw new NoReachableChargerException(pos);
    b -= E(choice.alongMeters) - E(pos);
    const arrivalPercent = Math.round((b / C) * 100);
    const stationKw = choice.maxPowerKw !== undefined && choice.maxPowerKw > 0 ? choice.maxPowerKw : UNKNOWN_STATION_KW;
    const effectiveKw = Math.min(stationKw, profile.maxDcKw) * CHARGING_CURVE_SHARE;
    const addKwh = Math.max(0, TARGET_SHARE * C - b);
    stops.push(
      new ChargingStop({
        location: choice.location,
        name: choice.name,
        operator: choice.operator,
        arrivalPercent,
        targetPercent: CHARGE_TARGET_PERCENT,
        chargingSeconds: Math.round((addKwh / effectiveKw) * 3600),
        powerKw: choice.maxPowerKw,
      }),
    );
    pos = choice.alongMeters;
    b = Math.max(TARGET_SHARE * C, b);
  }
  return { arrivalPercent: Math.round(((b - (E(L) - E(pos))) / C) * 100), stops };
}

/** What charging the stops costs at the tariff, euro. */
export function chargingCostEur(stops: readonly ChargingStop[], model: Pick<EnergyModel, "batteryKwh">, tariffEurPerKwh: number): number {
  let kwh = 0;
  for (const s of stops) kwh += (Math.max(0, s.targetPercent - s.arrivalPercent) / 100) * model.batteryKwh;
  return kwh * tariffEurPerKwh;
}

/** The station socket codes each car plug accepts; plugs not listed (such as "type2") add none. */
const SOCKETS_FOR_PLUG: Readonly<Record<string, readonly string[]>> = Object.freeze({
  ccs: ["type2_combo", "tesla_supercharger_ccs"],
  chademo: ["chademo"],
  tesla: ["tesla_supercharger", "tesla_supercharger_ccs"],
});

/** Whether a station's sockets fit the car: undefined when the station lists none. */
export function compatibleSockets(profile: Pick<VehicleProfile, "plugs">, sockets: readonly string[]): boolean | undefined {
  if (sockets.length === 0) return undefined;
  const accepted = new Set<string>();
  for (const plug of profile.plugs) for (const s of SOCKETS_FOR_PLUG[plug] ?? []) accepted.add(s);
  return sockets.some((s) => accepted.has(s));
}

/** Segments per block of the route's coarse index. */
const BLOCK_SEGMENTS = 64;

/**
 * The stations within 2 km of the route, with their position along it and their fit for the car.
 * Positions are those of `projectOnPolyline`; the route is cut into blocks with boxes grown by the
 * detour limit, and a station is projected only onto the blocks whose box holds it: any segment within
 * 2 km of it lies in such a block, so the nearest projection (earliest on a tie) is the same.
 */
export function routeChargers(
  stations: readonly ChargingStationJson[],
  polyline: readonly LatLngLike[],
  profile: Pick<VehicleProfile, "plugs">,
): RouteCharger[] {
  const segments = polyline.length - 1;
  if (segments < 1) return [];
  // Summed segment by segment in the same order as projectOnPolyline, so the positions agree exactly.
  const running: number[] = new Array<number>(segments);
  let total = 0;
  for (let i = 0; i < segments; i++) {
    running[i] = total;
    total += projectOnSegment(polyline[i]!, polyline[i]!, polyline[i + 1]!).length;
  }
  const boxes: { s: number; w: number; n: number; e: number; from: number; to: number }[] = [];
  for (let from = 0; from < segments; from += BLOCK_SEGMENTS) {
    const to = Math.min(segments, from + BLOCK_SEGMENTS);
    let s = Infinity;
    let w = Infinity;
    let n = -Infinity;
    let e = -Infinity;
    for (let i = from; i <= to; i++) {
      const p = polyline[i]!;
      s = Math.min(s, p.latitude);
      n = Math.max(n, p.latitude);
      w = Math.min(w, p.longitude);
      e = Math.max(e, p.longitude);
    }
    // A little more than the limit, so that the flat projection's rounding never drops a station.
    const margin = degreesAround(Math.max(Math.abs(s), Math.abs(n)), CHARGER_MAX_DETOUR_METERS * 1.05);
    boxes.push({ s: s - margin.latitude, n: n + margin.latitude, w: w - margin.longitude, e: e + margin.longitude, from, to });
  }
  const out: RouteCharger[] = [];
  for (const st of stations) {
    const p = st.location;
    let bestDistance = Infinity;
    let bestAlong = 0;
    for (const b of boxes) {
      if (p.latitude < b.s || p.latitude > b.n || p.longitude < b.w || p.longitude > b.e) continue;
      for (let i = b.from; i < b.to; i++) {
        const proj = projectOnSegment(p, polyline[i]!, polyline[i + 1]!);
        if (proj.distance < bestDistance) {
          bestDistance = proj.distance;
          bestAlong = running[i]! + proj.t * proj.length;
        }
      }
    }
    if (!(bestDistance <= CHARGER_MAX_DETOUR_METERS)) continue;
    out.push({
      location: new LatLngPoint(p.latitude, p.longitude),
      alongMeters: bestAlong,
      compatible: compatibleSockets(profile, st.sockets),
      name: st.name ?? undefined,
      operator: st.operator ?? undefined,
      maxPowerKw: st.maxPowerKw ?? undefined,
    });
  }
  return out;
}

/** What planning an EV route needs of its surroundings (the backend's region or the phone's offline one). */
export interface EvRouteSources {
  route(request: RoutingRequest): Promise<RoutingResponse>;
  /** Charging stations along the polyline (need not be filtered by distance). */
  chargersAlong(polyline: readonly LatLngLike[]): ChargingStationJson[] | Promise<ChargingStationJson[]>;
  /** Ground height in metres, or null where unknown; absent without an elevation grid. */
  elevationAt?: (point: LatLngLike) => number | null | undefined;
}

/**
 * Routes the trip, plans its charging stops and, when it needs any, routes again through the user's
 * stops and the charging stops in the order they lie along the first route.
 */
export async function planEvRoute(
  request: RoutingRequest,
  profile: Pick<VehicleProfile, "chargePercent" | "maxDcKw" | "plugs" | "tariffEurPerKwh">,
  model: EnergyModel,
  sources: EvRouteSources,
): Promise<RoutingResponse> {
  const first = await sources.route(request);
  const chargers = routeChargers(await sources.chargersAlong(first.polyline), first.polyline, profile);
  const energy = routeEnergy(sources.elevationAt, model, first.polyline, first.totalDurationSeconds, first.totalDistanceMeters);
  const plan = planChargingStops(chargers, energy, model, profile);
  const charging = {
    chargingStops: plan.stops,
    arrivalChargePercent: plan.arrivalPercent,
    chargingCostEur: chargingCostEur(plan.stops, model, profile.tariffEurPerKwh),
    temperatureC: model.temperatureC,
  };
  if (plan.stops.length === 0) return first.withCharging(charging);
  const along = (p: LatLngLike) => projectOnPolyline(p, first.polyline).along;
  const merged = [
    ...request.waypoints.map((p) => ({ p, along: along(p) })),
    ...plan.stops.map((s) => ({ p: s.location, along: along(s.location) })),
  ].sort((a, b) => a.along - b.along);
  const second = await sources.route(
    new RoutingRequest({
      origin: request.origin,
      destination: request.destination,
      travelMode: request.travelMode,
      waypoints: merged.map((m) => m.p),
      routeType: request.routeType,
      avoid: request.avoid,
      maxAlternatives: 0,
    }),
  );
  return second.withCharging(charging);
}
