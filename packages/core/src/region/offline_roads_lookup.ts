// Which installed region covers a point or a route, and the region files it offers: the roads database,
// the routing archive and the elevation grid. File access comes in through a host so that the app (OPFS and
// SQLite WASM in a worker) and the server (Node files and better-sqlite3) share this logic.
import type { LatLngLike } from "../model/lat_lng_point";
import type { SqlDb } from "../sql/sql_db";
import { DEM_FILE, OfflineDem, type ByteReader } from "./dem";
import type { OfflineRegion } from "./offline_region";
import { OfflineRoadsDb, ROADS_DB_FILE } from "./roads_db";

export const VALHALLA_TAR_FILE = "valhalla.tar";
export const SEARCH_DB_FILE = "search.sqlite";
export const MAP_PMTILES_FILE = "map.pmtiles";

/** The installed regions as the offline state publishes them. */
export interface InstalledRegions {
  /** Folder holding all offline data; none until the installed regions have been scanned. */
  readonly rootPath?: string | null;
  /** Installed regions by identifier, in scan or install order. */
  readonly installed: ReadonlyMap<string, Pick<OfflineRegion, "region" | "contains">>;
}

/** File access for the region lookups. Every call is synchronous; errors propagate to the caller. */
export interface OfflineFilesHost {
  fileExists(path: string): boolean;
  /** Opens an SQLite database read-only. */
  openDatabase(path: string): SqlDb;
  /** A random-access reader over a file, or null when the file does not exist. */
  openByteReader(path: string): ByteReader | null;
}

export function joinPath(dir: string, name: string): string {
  return dir.endsWith("/") ? dir + name : `${dir}/${name}`;
}

/** `rootPath` joined with the region identifier. */
export function regionPath(rootPath: string, region: string): string {
  return joinPath(rootPath, region);
}

export class OfflineRoadsLookup {
  private readonly _dbs = new Map<string, OfflineRoadsDb>();
  private readonly _dems = new Map<string, OfflineDem | null>();

  constructor(
    private readonly _state: InstalledRegions,
    private readonly _host: OfflineFilesHost,
  ) {}

  /** Installed regions whose box contains every point, in installed order (none for an empty list). */
  private *_containing(points: readonly LatLngLike[]): Generator<{ id: string; dir: string }> {
    const root = this._state.rootPath;
    if (root == null || points.length === 0) return;
    for (const [id, region] of this._state.installed) {
      if (points.every((p) => region.contains(p))) yield { id, dir: regionPath(root, id) };
    }
  }

  /** The roads database of the first installed region that contains every point and has "roads.sqlite". */
  covering(points: readonly LatLngLike[]): OfflineRoadsDb | null {
    for (const { id, dir } of this._containing(points)) {
      const path = joinPath(dir, ROADS_DB_FILE);
      if (!this._host.fileExists(path)) continue;
      let db = this._dbs.get(id);
      if (db === undefined) {
        db = new OfflineRoadsDb(this._host.openDatabase(path));
        this._dbs.set(id, db);
      }
      return db;
    }
    return null;
  }

  /** The full path of "valhalla.tar" of the first installed region that contains every point and has it. */
  valhallaTarCovering(points: readonly LatLngLike[]): string | null {
    for (const { dir } of this._containing(points)) {
      const path = joinPath(dir, VALHALLA_TAR_FILE);
      if (this._host.fileExists(path)) return path;
    }
    return null;
  }

  /** The elevation grid of the first containing region that has a usable one. */
  elevationCovering(points: readonly LatLngLike[]): OfflineDem | null {
    for (const { id, dir } of this._containing(points)) {
      let dem = this._dems.get(id);
      if (dem === undefined) {
        dem = OfflineDem.open(this._host.openByteReader(joinPath(dir, DEM_FILE)));
        this._dems.set(id, dem);
      }
      if (dem !== null) return dem;
    }
    return null;
  }

  /** Closes every database and grid this lookup opened and empties both caches. */
  closeAll(): void {
    const errors: unknown[] = [];
    for (const db of this._dbs.values()) {
      try {
        db.close();
      } catch (e) {
        errors.push(e);
      }
    }
    for (const dem of this._dems.values()) {
      try {
        dem?.close();
      } catch (e) {
        errors.push(e);
      }
    }
    this._dbs.clear();
    this._dems.clear();
    if (errors.length > 0) throw errors[0];
  }
}
