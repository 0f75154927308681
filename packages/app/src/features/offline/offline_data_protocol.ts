// Messages between the page and the offline data worker, which opens the installed regions' roads and
// search databases (SQLite WASM over the origin-private file system) and elevation grids.
import type { OfflineSearchResult } from "@tovarin/core/region/search_db";

export interface PointJson {
  readonly latitude: number;
  readonly longitude: number;
}

export interface RegionBox {
  readonly region: string;
  readonly bbox: readonly [number, number, number, number];
}

/** The queries of one roads database, by name, with their arguments. */
export type RoadsQuery =
  | { readonly method: "speedCamerasAlong" | "crossingsAlong" | "chargingAlong"; readonly polyline: readonly PointJson[] }
  | { readonly method: "speedLimitAt"; readonly point: PointJson }
  | { readonly method: "chargingNear"; readonly point: PointJson; readonly radiusMeters?: number };

export type OfflineDataRequest =
  | { readonly id: number; readonly op: "setState"; readonly rootPath: string | null; readonly regions: readonly RegionBox[] }
  | { readonly id: number; readonly op: "closeAll" }
  | { readonly id: number; readonly op: "hasRoads" | "tarCovering"; readonly points: readonly PointJson[] }
  | { readonly id: number; readonly op: "roads"; readonly points: readonly PointJson[]; readonly query: RoadsQuery }
  | { readonly id: number; readonly op: "searchAvailable" }
  | { readonly id: number; readonly op: "search"; readonly query: string; readonly position: PointJson | null }
  | { readonly id: number; readonly op: "elevation"; readonly points: readonly PointJson[]; readonly at: readonly PointJson[] };

export type OfflineDataResponse =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly message: string; readonly sqlError: boolean };

export type { OfflineSearchResult };
