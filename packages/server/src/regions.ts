import Database from "better-sqlite3";
import { existsSync, openSync, readSync, closeSync, fstatSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fromBetterSqlite } from "@tovarin/core/sql/better_sqlite";
import { OfflineRoadsDb } from "@tovarin/core/region/roads_db";
import { memoryByteReader, OfflineDem } from "@tovarin/core/region/dem";
import { Compression, PMTiles, SharedPromiseCache, type RangeResponse, type Source } from "pmtiles";
import { gunzipSync } from "node:zlib";
import { RoutingArchive } from "@tovarin/router/archive";
import { routeValhalla } from "@tovarin/router/valhalla";
import { keepCostTables } from "@tovarin/router/costing";
import { availableParallelism } from "node:os";
import { routeBody, SERVER_COST_TABLES } from "./route_body";
import { RoutingPool } from "./routing_pool";
import type { RegionManifest } from "./routes/offline";
import { coveredBy, pointsNear, scanAlong, unpackPolyline, type AlongKind, type AlongRegion } from "./along_route";

// Routing here, when the worker threads are missing, serves many drivers as they do.
keepCostTables(SERVER_COST_TABLES);

/** A PMTiles source reading a local file. */
export class FileSource implements Source {
  private readonly _fd: number;
  readonly size: number;

  constructor(private readonly _path: string) {
    this._fd = openSync(_path, "r");
    this.size = fstatSync(this._fd).size;
  }

  getKey(): string {
    return this._path;
  }

  async getBytes(offset: number, length: number): Promise<RangeResponse> {
    const n = Math.max(0, Math.min(length, this.size - offset));
    const buf = Buffer.alloc(n);
    let done = 0;
    while (done < n) {
      const r = readSync(this._fd, buf, done, n - done, offset + done);
      if (r === 0) break;
      done += r;
    }
    return { data: buf.buffer.slice(buf.byteOffset, buf.byteOffset + done) as ArrayBuffer };
  }

  close(): void {
    closeSync(this._fd);
  }
}

/** zlib in place of the browser's DecompressionStream: synchronous and several times faster in Node. */
async function decompress(buf: ArrayBuffer, compression: Compression): Promise<ArrayBuffer> {
  if (compression === Compression.None || compression === Compression.Unknown) return buf;
  if (compression === Compression.Gzip) {
    const out = gunzipSync(new Uint8Array(buf));
    return out.buffer.slice(out.byteOffset, out.byteOffset + out.byteLength) as ArrayBuffer;
  }
  throw new Error(`Unsupported tile compression ${compression}`);
}

function openReadOnly(path: string): Database.Database {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  // Touch the schema now so a damaged file is found at start, not at the first request.
  db.prepare("SELECT count(*) FROM sqlite_master").get();
  return db;
}

const regionFile = (r: LoadedRegion, name: string) => join(r.manifest.dir, name);

/** One loaded region: what its files offer, each part absent when the file is missing or unusable. */
export class LoadedRegion implements AlongRegion {
  roads?: OfflineRoadsDb;
  roadsRaw?: Database.Database;
  searchRaw?: Database.Database;
  tiles?: PMTiles;
  /** The same archive, handing out tiles as stored (compressed by `tileCompression` of its header). */
  tilesStored?: PMTiles;
  tilesSource?: FileSource;
  archive?: RoutingArchive;
  archivePath?: string;
  dem?: OfflineDem;
  /** Anything else a later part attaches (routing archive, search reader). */
  extra: Record<string, unknown> = {};

  constructor(readonly manifest: RegionManifest) {}

  get hasRouting(): boolean {
    return this.archive !== undefined;
  }

  get id(): string {
    return this.manifest.region;
  }

  get bbox(): [number, number, number, number] {
    return this.manifest.bbox;
  }

  contains(lat: number, lng: number): boolean {
    const [s, w, n, e] = this.manifest.bbox;
    return lat >= s && lat <= n && lng >= w && lng <= e;
  }

  close(): void {
    this.roadsRaw?.close();
    this.searchRaw?.close();
    this.tilesSource?.close();
  }
}

export class Regions {
  private _pool?: RoutingPool;

  private constructor(readonly list: LoadedRegion[]) {}

  /** Opens every region; `routingWorkers` as in the configuration (0 routes on the calling thread). */
  static async open(manifests: RegionManifest[], warn: (msg: string) => void, routingWorkers = 0): Promise<Regions> {
    const list: LoadedRegion[] = [];
    for (const m of manifests) {
      const r = new LoadedRegion(m);
      const path = (name: string) => join(m.dir, name);
      const attempt = (what: string, fn: () => void) => {
        try {
          fn();
        } catch (e) {
          warn(`Region ${m.region}: ${what} unusable: ${(e as Error).message}`);
        }
      };
      if (existsSync(path("roads.sqlite"))) {
        attempt("roads.sqlite", () => {
          r.roadsRaw = openReadOnly(path("roads.sqlite"));
          r.roads = new OfflineRoadsDb(fromBetterSqlite(r.roadsRaw));
        });
      }
      if (existsSync(path("valhalla.tar"))) {
        attempt("valhalla.tar", () => {
          r.archive = RoutingArchive.fromBytes(readFileSync(path("valhalla.tar")));
          r.archivePath = path("valhalla.tar");
        });
      }
      if (existsSync(path("dem.bin"))) {
        attempt("dem.bin", () => {
          const dem = OfflineDem.open(memoryByteReader(new Uint8Array(readFileSync(path("dem.bin")))));
          if (!dem) throw new Error("not an elevation grid");
          r.dem = dem;
        });
      }
      if (existsSync(path("search.sqlite"))) attempt("search.sqlite", () => (r.searchRaw = openReadOnly(path("search.sqlite"))));
      if (existsSync(path("map.pmtiles"))) {
        try {
          const src = new FileSource(path("map.pmtiles"));
          const tiles = new PMTiles(src, undefined, decompress);
          await tiles.getHeader();
          r.tilesSource = src;
          r.tiles = tiles;
          // Directories are still decompressed (by the cache); only the tile bytes pass unchanged.
          r.tilesStored = new PMTiles(src, new SharedPromiseCache(100, true, decompress), async (buf) => buf);
        } catch (e) {
          warn(`Region ${m.region}: map.pmtiles unusable: ${(e as Error).message}`);
        }
      }
      list.push(r);
    }
    const regions = new Regions(list);
    const archives = list.filter((r) => r.archivePath).map((r) => ({ id: r.id, path: r.archivePath! }));
    const roads = list.filter((r) => r.roads).map((r) => ({ id: r.id, path: regionFile(r, "roads.sqlite"), bbox: r.manifest.bbox }));
    const workers = routingWorkers < 0 ? Math.max(1, Math.min(8, availableParallelism() - 1)) : routingWorkers;
    if (workers > 0 && (archives.length > 0 || roads.length > 0)) {
      regions._pool = new RoutingPool(workers, { archives, roads }, warn);
      try {
        await regions._pool.ready();
      } catch (e) {
        warn(`Routing workers unavailable (${(e as Error).message}); routing on the main thread`);
        await regions._pool.close();
        regions._pool = undefined;
      }
    }
    return regions;
  }



  /** Routes on a region's archive (a Valhalla-format request); the RoutingResponse body as JSON text. */
  async routeJson(region: LoadedRegion, request: unknown): Promise<string> {
    if (!region.archive) throw new Error(`Region ${region.id} has no routing data`);
    if (this._pool && !this._pool.broken) return this._pool.routeJson(region.id, request);
    return routeBody(routeValhalla(region.archive, request));
  }

  /**
   * The answer body of an along-route look-up (cameras or level crossings) over the route's parts inside the
   * regions; rejects with RouteTooLong when those parts need more than `maxCells` cells walked.
   */
  async alongJson(kind: AlongKind, coords: Float64Array, maxCells: number): Promise<string> {
    if (this._pool && !this._pool.broken) return this._pool.alongJson(kind, coords, maxCells);
    return scanAlong(kind, this.list, unpackPolyline(coords), maxCells);
  }

  /** Whether any part of a route (packed) lies inside a region with roads data. */
  async covered(coords: Float64Array): Promise<boolean> {
    if (this._pool && !this._pool.broken) return this._pool.covered(coords);
    return coveredBy(this.list, unpackPolyline(coords));
  }

  /** The indices of the points (packed) within `meters` of a route (packed). */
  async pointsNear(coords: Float64Array, points: Float64Array, meters: number): Promise<number[]> {
    if (this._pool && !this._pool.broken) return this._pool.pointsNear(coords, points, meters);
    return pointsNear(unpackPolyline(coords), unpackPolyline(points), meters);
  }

  /** A large polyline body parsed and checked off the main thread; undefined without worker threads. */
  readPolylineBody(bytes: Uint8Array, maxPoints: number): Promise<Float64Array> | undefined {
    if (!this._pool || this._pool.broken) return undefined;
    return this._pool.readPolylineBody(bytes, maxPoints);
  }

  /** The first region containing every point. */
  covering(points: readonly { latitude: number; longitude: number }[]): LoadedRegion | undefined {
    return this.list.find((r) => points.every((p) => r.contains(p.latitude, p.longitude)));
  }

  /** The ground height in metres at a point from the first elevation grid that has it. */
  elevationAt(lat: number, lng: number): number | null {
    for (const r of this.at(lat, lng)) {
      try {
        const h = r.dem?.elevationAt({ latitude: lat, longitude: lng });
        if (h !== undefined && h !== null) return h;
      } catch {
        // a damaged grid tile: no height from this region
      }
    }
    return null;
  }

  /** Regions containing a point. */
  at(lat: number, lng: number): LoadedRegion[] {
    return this.list.filter((r) => r.contains(lat, lng));
  }

  async close(): Promise<void> {
    await this._pool?.close();
    for (const r of this.list) r.close();
  }
}
