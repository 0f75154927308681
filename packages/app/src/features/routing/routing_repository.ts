// Where routes, speed cameras and level crossings come from: the backend, or the data of an
// installed offline region (its routing archive for the on-device router, its roads database).

import { service } from "../../registry";
import { LatLngPoint, RoutingResponse, type RoutingRequest } from "@tovarin/core/model/routing_models";
import type { LatLngLike } from "@tovarin/core/model/lat_lng_point";
import { SpeedCamera } from "@tovarin/core/model/speed_camera";
import type { SpeedLimit } from "@tovarin/core/model/speed_limit";
import { apiClientProvider, type ApiClient } from "../../core/api/api_client";
import { isTransportError } from "../../platform/http";
import { offlineRouterProvider } from "../offline/offline_router";
import { energyModel, monthlyDefaultTemperatureC, type EnergyModel, type VehicleJson, type VehicleProfile } from "@tovarin/core/ev/vehicle_profile";
import { NoReachableChargerException, chargingCostEur, planEvRoute } from "@tovarin/core/ev/charging_planner";
import type { ChargingStationJson } from "@tovarin/core/region/stations";
import { OfflineDem } from "@tovarin/core/region/dem";
import { temperatureRepositoryProvider, type TemperatureRepository } from "../vehicle/temperature_repository";
import { offlineLookupsProvider } from "../offline/offline_lookups";

export const LEVEL_CROSSINGS_RECEIVE_TIMEOUT_MS = 40_000;

type MaybePromise<T> = T | Promise<T>;

/** The queries of an installed region's roads database that routing uses. */
export interface RoutingRoadsDb {
  /** Cameras along the polyline, or null when the database cannot tell. */
  speedCamerasAlong(polyline: readonly LatLngLike[]): MaybePromise<SpeedCamera[] | null>;
  crossingsAlong(polyline: readonly LatLngLike[]): MaybePromise<LatLngPoint[]>;
  /** The limit of the road at the point as the database knows it, or null. */
  speedLimitAt(point: LatLngLike): MaybePromise<SpeedLimit | null>;
  /** Charging stations near the polyline's vertices (not filtered by distance); absent: none known. */
  chargingAlong?(polyline: readonly LatLngLike[]): MaybePromise<ChargingStationJson[]>;
}

/**
 * An installed region's elevation grid: metres at each point, or null where it has none. One call for
 * a whole polyline, as the grid is read in the offline data worker.
 */
export interface RoutingElevation {
  elevationsAt(points: readonly LatLngLike[]): MaybePromise<(number | null)[]>;
}

/** What routing needs of the installed offline regions. */
export interface RoutingOfflineLookup {
  /** The user's choice to prefer offline data even when online. */
  readonly useOfflineAlways: boolean;
  /** The path of the routing archive of an installed region that contains every point, or null. */
  valhallaTarCovering(points: readonly LatLngLike[]): MaybePromise<string | null>;
  /** The roads database of an installed region that contains every point, or null. */
  covering(points: readonly LatLngLike[]): MaybePromise<RoutingRoadsDb | null>;
  /** The elevation grid of an installed region that contains every point, or null. */
  elevationCovering?(points: readonly LatLngLike[]): MaybePromise<RoutingElevation | null>;
}

/** The routing view of an offline roads lookup and the user's offline switch. */
export function routingOfflineLookup(
  lookup: Pick<RoutingOfflineLookup, "valhallaTarCovering" | "covering"> & {
    /** A grid read in the worker, or one opened in this thread (read point by point). */
    elevationCovering?(points: readonly LatLngLike[]): MaybePromise<RoutingElevation | OfflineDem | null>;
  },
  useOfflineAlways: boolean,
): RoutingOfflineLookup {
  return {
    useOfflineAlways,
    valhallaTarCovering: (points) => lookup.valhallaTarCovering(points),
    covering: (points) => lookup.covering(points),
    elevationCovering: async (points) => {
      const dem = (await lookup.elevationCovering?.(points)) ?? null;
      if (!(dem instanceof OfflineDem)) return dem;
      return { elevationsAt: (at) => at.map((p) => dem.elevationAt(p)) };
    },
  };
}

/** The on-device router. */
export interface OnDeviceRouter {
  route(request: RoutingRequest, tarPath: string): Promise<RoutingResponse>;
}

/** An answer of the backend that cannot be used. */
export class RoutingResponseError extends Error {
  override readonly name = "RoutingResponseError";
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function pointsJson(polyline: readonly LatLngLike[]): { latitude: number; longitude: number }[] {
  return polyline.map((p) => ({ latitude: p.latitude, longitude: p.longitude }));
}

function listMember<T>(data: unknown, path: string, key: string, parse: (v: unknown, at: string) => T): T[] {
  if (data === null || data === undefined) throw new RoutingResponseError(`Empty response from ${path}`);
  if (!isObject(data)) throw new RoutingResponseError(`The response from ${path} is not a JSON object`);
  const list = data[key];
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new RoutingResponseError(`"${key}" in the response from ${path} is not a list`);
  return list.map((v, i) => parse(v, `${key}[${i}]`));
}

/** The along-route metres of a "no_reachable_charger" answer of "/routing/ev", else null. */
function noChargerAlong(e: unknown): number | null {
  if (!isTransportError(e) || e.response?.status !== 422) return null;
  const body = e.response.data;
  if (!isObject(body) || body["code"] !== "no_reachable_charger") return null;
  const details = body["details"];
  const along = isObject(details) ? details["alongMeters"] : undefined;
  return typeof along === "number" && Number.isFinite(along) ? along : 0;
}

/** A damaged tile of the grid only loses the heights it holds. */
const heightKey = (p: LatLngLike) => `${p.latitude},${p.longitude}`;

/** Adds the heights of the polyline's points to `heights`; a grid that cannot answer leaves the route flat. */
async function rememberHeights(dem: RoutingElevation, polyline: readonly LatLngLike[], heights: Map<string, number | null>): Promise<void> {
  try {
    const hs = await dem.elevationsAt(polyline);
    polyline.forEach((p, i) => heights.set(heightKey(p), hs[i] ?? null));
  } catch {
    // flat is an estimate still worth planning with
  }
}

/** The body of "/routing/ev": the trip without travel mode or alternatives, the vehicle and its charge. */
export function evRequestJson(request: RoutingRequest, profile: VehicleProfile, vehicle: VehicleJson): Record<string, unknown> {
  return {
    origin: request.origin.toJson(),
    destination: request.destination.toJson(),
    waypoints: request.waypoints.map((p) => p.toJson()),
    routeType: request.routeType,
    avoid: [...request.avoid],
    vehicle,
    chargePercent: profile.chargePercent,
  };
}

export class RoutingRepository {
  constructor(
    private readonly _api: ApiClient,
    private readonly _offline: RoutingOfflineLookup | null,
    private readonly _router: OnDeviceRouter,
    private readonly _temperature: Pick<TemperatureRepository, "at"> | null = null,
  ) {}

  async calculate(request: RoutingRequest): Promise<RoutingResponse> {
    const points = [request.origin, ...request.waypoints, request.destination];
    const tarPath = this._offline ? await this._offline.valhallaTarCovering(points) : null;
    if (tarPath !== null && this._offline?.useOfflineAlways) return this._router.route(request, tarPath);
    let data: unknown;
    try {
      data = (await this._api.post("/routing/calculate", request.toJson())).data;
    } catch (e) {
      // Any failure of the exchange (no network, a time-out, a used-up quota, a failed provider)
      // is answered offline when an archive covers the trip.
      if (tarPath !== null && isTransportError(e)) return this._router.route(request, tarPath);
      throw e;
    }
    if (data === null || data === undefined || data === "") throw new RoutingResponseError("Empty response from /routing/calculate");
    return RoutingResponse.fromJson(data);
  }

  /**
   * A route for an electric car with its charging stops: planned by the backend, or on the device when
   * an installed region covers the trip and either the user prefers offline data or the backend cannot
   * be reached.
   */
  async calculateEv(request: RoutingRequest, profile: VehicleProfile): Promise<RoutingResponse> {
    const temperatureC = (await this._temperatureAt(request.origin)) ?? monthlyDefaultTemperatureC(new Date());
    const model = energyModel(profile, temperatureC);
    const points = [request.origin, ...request.waypoints, request.destination];
    const tarPath = this._offline ? await this._offline.valhallaTarCovering(points) : null;
    if (tarPath === null || !this._offline?.useOfflineAlways) {
      const path = "/routing/ev";
      let data: unknown;
      try {
        data = (await this._api.post(path, evRequestJson(request, profile, model.toVehicleJson(profile)))).data;
      } catch (e) {
        // The backend's planner found no charger in reach: the phone's would answer the same.
        const along = noChargerAlong(e);
        if (along !== null) throw new NoReachableChargerException(along);
        if (tarPath === null || !isTransportError(e)) throw e;
        return this._planOnDevice(request, profile, model, tarPath);
      }
      if (data === null || data === undefined || data === "") throw new RoutingResponseError(`Empty response from ${path}`);
      const route = RoutingResponse.fromJson(data);
      return route.withCharging({
        chargingStops: route.chargingStops,
        arrivalChargePercent: route.arrivalChargePercent,
        chargingCostEur: chargingCostEur(route.chargingStops, model, profile.tariffEurPerKwh),
        temperatureC,
      });
    }
    return this._planOnDevice(request, profile, model, tarPath);
  }

  private async _temperatureAt(point: LatLngPoint): Promise<number | null> {
    if (!this._temperature) return null;
    try {
      return await this._temperature.at(point);
    } catch {
      // The repository falls back by itself; anything escaping it still must not stop the route.
      return null;
    }
  }

  private async _planOnDevice(request: RoutingRequest, profile: VehicleProfile, model: EnergyModel, tarPath: string): Promise<RoutingResponse> {
    const ends = [request.origin, request.destination];
    const offline = this._offline!;
    const roads = await offline.covering(ends);
    const dem = offline.elevationCovering ? await offline.elevationCovering(ends) : null;
    // The planner reads heights point by point as it walks the route; they are fetched for the whole
    // polyline as soon as the route is known.
    const heights = new Map<string, number | null>();
    return planEvRoute(request, profile, model, {
      route: async (r) => {
        const route = await this._router.route(r, tarPath);
        if (dem) await rememberHeights(dem, route.polyline, heights);
        return route;
      },
      chargersAlong: async (polyline) => (roads?.chargingAlong ? await roads.chargingAlong(polyline) : []),
      elevationAt: dem ? (p) => heights.get(heightKey(p)) ?? null : undefined,
    });
  }

  async speedCameras(polyline: readonly LatLngLike[]): Promise<SpeedCamera[]> {
    const db = this._offline ? await this._offline.covering(polyline) : null;
    if (db) {
      const cams = await db.speedCamerasAlong(polyline);
      if (cams !== null) return cams;
    }
    const path = "/speedcameras/along-route";
    const res = await this._api.post(path, { polyline: pointsJson(polyline) });
    return listMember(res.data, path, "cameras", (v, at) => SpeedCamera.fromJson(v, at));
  }

  async levelCrossings(polyline: readonly LatLngLike[]): Promise<LatLngPoint[]> {
    const db = this._offline ? await this._offline.covering(polyline) : null;
    if (db) return db.crossingsAlong(polyline);
    const path = "/levelcrossings/along-route";
    const res = await this._api.post(path, { polyline: pointsJson(polyline) }, { receiveTimeoutMs: LEVEL_CROSSINGS_RECEIVE_TIMEOUT_MS });
    return listMember(res.data, path, "crossings", (v, at) => LatLngPoint.fromJson(v, at));
  }
}

/**
 * The installed offline regions as routing sees them (`routingOfflineLookup` over the offline roads
 * lookup and the offline state's switch).
 */
export const routingOfflineLookupProvider = service<RoutingOfflineLookup | null>("routingOfflineLookupProvider", (ref) => ref.watch(offlineLookupsProvider).asRoutingLookup());

export const routingRepositoryProvider = service<RoutingRepository>(
  "routingRepositoryProvider",
  (ref) =>
    new RoutingRepository(ref.watch(apiClientProvider), ref.watch(routingOfflineLookupProvider), ref.watch(offlineRouterProvider), ref.watch(temperatureRepositoryProvider)),
);

