// The page's side of the offline data worker: the installed regions' roads, routing archives, search
// databases and elevation grids as the app's features ask for them (routing, speed limits, search,
// charging stations). The worker is told the installed regions whenever they change; it closes the
// databases of the previous state first.

import { service } from "../../registry";
import type { LatLngLike } from "@tovarin/core/model/lat_lng_point";
import { LatLngPoint } from "@tovarin/core/model/routing_models";
import { SpeedCamera } from "@tovarin/core/model/speed_camera";
import { SpeedLimit } from "@tovarin/core/model/speed_limit";
import { SqlError } from "@tovarin/core/sql/sql_db";
import type { ChargingStationJson } from "@tovarin/core/region/stations";
import { LocationResult } from "../../data/models/location_result";
import { debugLog } from "../../platform/debug_log";
import { routingOfflineLookup, type RoutingElevation, type RoutingOfflineLookup, type RoutingRoadsDb } from "../routing/routing_repository";
import type { OfflineChargingDb, OfflineChargingSource, OfflineSearchSource } from "../search/search_sources";
import type { OfflineDataRequest, OfflineDataResponse, OfflineSearchResult, PointJson, RoadsQuery } from "./offline_data_protocol";
import { offlineInstalledProvider, type OfflineInstalled } from "./offline_regions";

/** The part of a Worker the client uses. */
export interface DataWorker {
  postMessage(message: OfflineDataRequest): void;
  onmessage: ((ev: MessageEvent<OfflineDataResponse>) => void) | null;
  onerror: ((ev: ErrorEvent) => void) | null;
  terminate(): void;
}

type Body<R> = R extends unknown ? Omit<R, "id"> : never;

function pointJson(p: LatLngLike): PointJson {
  return { latitude: p.latitude, longitude: p.longitude };
}

function pointsJson(ps: readonly LatLngLike[]): PointJson[] {
  return ps.map(pointJson);
}

export class OfflineDataClient {
  private worker: DataWorker | null = null;
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();
  private nextId = 1;

  constructor(private readonly factory: () => DataWorker) {}

  private ensure(): DataWorker {
    if (this.worker) return this.worker;
    const w = this.factory();
    w.onmessage = (ev) => {
      const res = ev.data;
      const p = this.pending.get(res.id);
      if (!p) return;
      this.pending.delete(res.id);
      if (res.ok) p.resolve(res.value);
      else p.reject(res.sqlError ? new SqlError(res.message) : new Error(res.message));
    };
    w.onerror = (ev) => {
      debugLog(`Offline data worker failed: ${ev.message}`);
      const all = [...this.pending.values()];
      this.pending.clear();
      this.worker = null;
      w.terminate();
      for (const p of all) p.reject(new Error(`The offline data worker stopped: ${ev.message}`));
    };
    this.worker = w;
    return w;
  }

  request<T>(body: Body<OfflineDataRequest>): Promise<T> {
    const w = this.ensure();
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: (v) => resolve(v as T), reject });
      w.postMessage({ ...body, id } as OfflineDataRequest);
    });
  }

  setState(state: OfflineInstalled): Promise<void> {
    return this.request({
      op: "setState",
      rootPath: state.rootPath,
      regions: [...state.installed.values()].map((r) => ({ region: r.region, bbox: [...r.bbox] as [number, number, number, number] })),
    });
  }

  /** Closes every open database and grid (before a region's files are removed). */
  closeAll(): Promise<void> {
    return this.worker ? this.request({ op: "closeAll" }) : Promise.resolve();
  }

  /** Whether the worker has been started (a state without regions needs none). */
  get started(): boolean {
    return this.worker !== null;
  }

  dispose(): void {
    this.worker?.terminate();
    this.worker = null;
  }
}

/** One installed region's roads database as seen from the page; each query finds it again by the points. */
class RemoteRoadsDb implements RoutingRoadsDb, OfflineChargingDb {
  constructor(
    private readonly client: OfflineDataClient,
    private readonly points: PointJson[],
  ) {}

  private async query<T>(query: RoadsQuery): Promise<T | null> {
    const r = await this.client.request<{ covered: boolean; value?: T }>({ op: "roads", points: this.points, query });
    return r.covered ? (r.value ?? null) : null;
  }

  async speedCamerasAlong(polyline: readonly LatLngLike[]): Promise<SpeedCamera[] | null> {
    const rows = await this.query<unknown[]>({ method: "speedCamerasAlong", polyline: pointsJson(polyline) });
    return rows === null ? null : rows.map((r, i) => SpeedCamera.fromJson(r, `offline cameras[${i}]`));
  }

  async crossingsAlong(polyline: readonly LatLngLike[]): Promise<LatLngPoint[]> {
    const rows = await this.query<unknown[]>({ method: "crossingsAlong", polyline: pointsJson(polyline) });
    return (rows ?? []).map((r, i) => LatLngPoint.fromJson(r, `offline crossings[${i}]`));
  }

  async speedLimitAt(point: LatLngLike): Promise<SpeedLimit | null> {
    const json = await this.query<unknown>({ method: "speedLimitAt", point: pointJson(point) });
    return json === null ? null : SpeedLimit.fromJson(json, "offline speed limit");
  }

  /** The stations the on-device charging planner chooses from; without them every EV trip offline would find no charger. */
  async chargingAlong(polyline: readonly LatLngLike[]): Promise<ChargingStationJson[]> {
    return (await this.query<ChargingStationJson[]>({ method: "chargingAlong", polyline: pointsJson(polyline) })) ?? [];
  }

  async chargingNear(point: LatLngLike, opts?: { radiusMeters?: number }): Promise<readonly unknown[]> {
    const q: RoadsQuery = opts?.radiusMeters === undefined ? { method: "chargingNear", point: pointJson(point) } : { method: "chargingNear", point: pointJson(point), radiusMeters: opts.radiusMeters };
    return (await this.query<unknown[]>(q)) ?? [];
  }
}

/** The offline lookups of one installed state. */
export class OfflineLookups {
  constructor(
    private readonly client: OfflineDataClient,
    readonly state: OfflineInstalled,
    /** Resolves once the worker holds this state. */
    readonly ready: Promise<void>,
  ) {}

  async covering(points: readonly LatLngLike[]): Promise<RemoteRoadsDb | null> {
    if (this.state.installed.size === 0) return null;
    await this.ready;
    const json = pointsJson(points);
    return (await this.client.request<boolean>({ op: "hasRoads", points: json })) ? new RemoteRoadsDb(this.client, json) : null;
  }

  async valhallaTarCovering(points: readonly LatLngLike[]): Promise<string | null> {
    if (this.state.installed.size === 0) return null;
    await this.ready;
    return this.client.request<string | null>({ op: "tarCovering", points: pointsJson(points) });
  }

  async searchAvailable(): Promise<boolean> {
    if (this.state.installed.size === 0) return false;
    await this.ready;
    return this.client.request<boolean>({ op: "searchAvailable" });
  }

  async search(query: string, position: LatLngLike | null): Promise<LocationResult[]> {
    await this.ready;
    const hits = await this.client.request<OfflineSearchResult[]>({ op: "search", query, position: position ? pointJson(position) : null });
    return hits.map((h) => new LocationResult(h));
  }

  /** Heights at the points from the grid of a region containing all of them (null where unknown). */
  async elevations(points: readonly LatLngLike[]): Promise<(number | null)[]> {
    if (this.state.installed.size === 0) return points.map(() => null);
    await this.ready;
    return this.client.request<(number | null)[]>({ op: "elevation", points: pointsJson(points), at: pointsJson(points) });
  }

  /** The grid of a region containing all the points, as the on-device EV planner reads it (null where the worker has none). */
  async elevationCovering(points: readonly LatLngLike[]): Promise<RoutingElevation | null> {
    if (this.state.installed.size === 0) return null;
    await this.ready;
    const covering = pointsJson(points);
    return { elevationsAt: (at) => this.client.request<(number | null)[]>({ op: "elevation", points: covering, at: pointsJson(at) }) };
  }

  asSearchSource(): OfflineSearchSource {
    return {
      available: () => this.searchAvailable(),
      useOfflineAlways: () => this.state.useOfflineAlways,
      search: (query, position) => this.search(query, position),
    };
  }

  asChargingSource(): OfflineChargingSource {
    return { covering: (points) => this.covering(points) };
  }

  asRoutingLookup(): RoutingOfflineLookup {
    return routingOfflineLookup(this, this.state.useOfflineAlways);
  }
}

export function browserDataWorker(): DataWorker {
  return new Worker(new URL("./offline_data_worker.ts", import.meta.url), { type: "module", name: "tovarin-offline-data" }) as DataWorker;
}

export const offlineDataClientProvider = service<OfflineDataClient>("offlineDataClientProvider", (ref) => {
  const client = new OfflineDataClient(browserDataWorker);
  ref.onDispose(() => client.dispose());
  return client;
});

/** The lookups over the regions installed now; rebuilt (and the worker told) when they change. */
export const offlineLookupsProvider = service<OfflineLookups>("offlineLookupsProvider", (ref) => {
  const state = ref.watch(offlineInstalledProvider);
  const client = ref.read(offlineDataClientProvider);
  const ready = state.installed.size === 0 && !client.started ? Promise.resolve() : client.setState(state);
  ready.catch((e: unknown) => debugLog(`Offline data not opened: ${e instanceof Error ? e.message : String(e)}`));
  return new OfflineLookups(client, state, ready);
});
