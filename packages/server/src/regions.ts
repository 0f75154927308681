import Database from "better-sqlite3";
import { existsSync, openSync, readSync, closeSync, fstatSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fromBetterSqlite } from "@tovarin/core/sql/better_sqlite";
import { OfflineRoadsDb } from "@tovarin/core/region/roads_db";
import { PMTiles, type RangeResponse, type Source } from "pmtiles";
import { RoutingArchive } from "@tovarin/router/archive";
import { routeValhalla, type ValhallaAnswer } from "@tovarin/router/valhalla";
import type { RegionManifest } from "./routes/offline";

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

function openReadOnly(path: string): Database.Database {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  // Touch the schema now so a damaged file is found at start, not at the first request.
  db.prepare("SELECT count(*) FROM sqlite_master").get();
  return db;
}

/** One loaded region: what its files offer, each part absent when the file is missing or unusable. */
export class LoadedRegion {
  roads?: OfflineRoadsDb;
  roadsRaw?: Database.Database;
  searchRaw?: Database.Database;
  tiles?: PMTiles;
  tilesSource?: FileSource;
  archive?: RoutingArchive;
  archivePath?: string;
  /** Anything else a later part attaches (routing archive, search reader). */
  extra: Record<string, unknown> = {};

  constructor(readonly manifest: RegionManifest) {}

  get hasRouting(): boolean {
    return this.archive !== undefined;
  }

  get id(): string {
    return this.manifest.region;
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
  private constructor(readonly list: LoadedRegion[]) {}

  static async open(manifests: RegionManifest[], warn: (msg: string) => void): Promise<Regions> {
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
      if (existsSync(path("search.sqlite"))) attempt("search.sqlite", () => (r.searchRaw = openReadOnly(path("search.sqlite"))));
      if (existsSync(path("map.pmtiles"))) {
        try {
          const src = new FileSource(path("map.pmtiles"));
          const tiles = new PMTiles(src);
          await tiles.getHeader();
          r.tilesSource = src;
          r.tiles = tiles;
        } catch (e) {
          warn(`Region ${m.region}: map.pmtiles unusable: ${(e as Error).message}`);
        }
      }
      list.push(r);
    }
    return new Regions(list);
  }

  /** Routes on a region's archive (the router's Valhalla-format request and answer). */
  async route(region: LoadedRegion, request: unknown): Promise<ValhallaAnswer> {
    if (!region.archive) throw new Error(`Region ${region.id} has no routing data`);
    return routeValhalla(region.archive, request);
  }

  /** The first region containing every point. */
  covering(points: readonly { latitude: number; longitude: number }[]): LoadedRegion | undefined {
    return this.list.find((r) => points.every((p) => r.contains(p.latitude, p.longitude)));
  }

  /** Regions containing a point. */
  at(lat: number, lng: number): LoadedRegion[] {
    return this.list.filter((r) => r.contains(lat, lng));
  }

  close(): void {
    for (const r of this.list) r.close();
  }
}
