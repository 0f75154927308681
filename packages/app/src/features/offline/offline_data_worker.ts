/// <reference lib="webworker" />
// The offline data worker: core's region lookups over the installed regions' files. Roads and search
// databases are read in place through sync access handles that the worker holds (opfs_read_vfs.ts), and
// elevation grids through sync access handles too. Core's lookups are synchronous; what they need to
// know of the files (which exist) is listed asynchronously once per installed state: the page sends a
// new state when a region is installed, updated or removed, and releases the files (closeAll) before it
// changes them. While released, the files are listed again before every request and the databases are
// read through SQLite WASM's "opfs" file system, which takes the file only for the time of one query.
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { isSqlError } from "@tovarin/core/sql/sql_db";
import { OfflineRoadsLookup, SEARCH_DB_FILE, joinPath, regionPath, type InstalledRegions, type OfflineFilesHost } from "@tovarin/core/region/offline_roads_lookup";
import { OfflineSearchLookup } from "@tovarin/core/region/search_db";
import { DEM_FILE, type ByteReader } from "@tovarin/core/region/dem";
import { ROADS_DB_FILE } from "@tovarin/core/region/roads_db";
import { OpfsReadVfs } from "../../platform/opfs_read_vfs";
import { sqlDbOf } from "../../platform/sqlite_wasm_db";
import { splitPath } from "./offline_files";
import type { OfflineDataRequest, OfflineDataResponse, PointJson, RegionBox, RoadsQuery } from "./offline_data_protocol";

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;

const scope = self as unknown as DedicatedWorkerGlobalScope;
interface Sqlite {
  s: Sqlite3;
  /** The in-place reader of held files; null where it could not be set up (then "opfs" reads them). */
  readVfs: OpfsReadVfs | null;
}
let sqlite3: Promise<Sqlite> | undefined;
function init(): Promise<Sqlite> {
  sqlite3 ??= sqlite3InitModule().then((s) => {
    let readVfs: OpfsReadVfs | null = null;
    try {
      readVfs = OpfsReadVfs.install(s);
    } catch (e) {
      console.warn("Offline databases are read through the opfs file system:", e);
    }
    return { s, readVfs };
  });
  return sqlite3;
}

/** Databases read in place through a held handle. */
const HELD_DATABASES: ReadonlySet<string> = new Set([ROADS_DB_FILE, SEARCH_DB_FILE]);

/** Sync access handles that other readers may share (Chromium); other browsers ignore the mode and lock the file. */
interface SharedReadHandles {
  createSyncAccessHandle(options: { mode: "read-only" }): Promise<FileSystemSyncAccessHandle>;
}

async function dirHandle(parts: readonly string[]): Promise<FileSystemDirectoryHandle | null> {
  let d = await navigator.storage.getDirectory();
  try {
    for (const p of parts) d = await d.getDirectoryHandle(p);
  } catch {
    return null;
  }
  return d;
}

function boxContains(box: RegionBox["bbox"], p: PointJson): boolean {
  const [s, w, n, e] = box;
  return s <= p.latitude && p.latitude <= n && w <= p.longitude && p.longitude <= e;
}

/** The lookups of one offline state, and the file facts they read synchronously. */
class Lookups {
  private readonly existing = new Set<string>();
  /** Whether `existing` lists the files as they are (they do not change until the page releases them). */
  private listed = false;
  /** Set by closeAll: the page is about to change files, so none is held and every request lists them. */
  private released = false;
  /** Elevation grids opened for reading (their handles lock the file until closed). */
  private readonly handles = new Map<string, FileSystemSyncAccessHandle>();
  /** Databases held for reading in place, by path. */
  private readonly held = new Map<string, FileSystemSyncAccessHandle>();
  readonly roads: OfflineRoadsLookup;
  readonly search: OfflineSearchLookup;

  constructor(
    private readonly state: InstalledRegions,
    private readonly sqlite: Sqlite,
  ) {
    const s = sqlite.s;
    const host: OfflineFilesHost = {
      fileExists: (path) => this.existing.has(path),
      openDatabase: (path) => {
        const vfs = this.sqlite.readVfs;
        const inPlace = vfs?.has(path) === true;
        // without it (no cross-origin isolation, or its helper worker could not load) nothing can be opened
        if (!inPlace && !s.oo1.OpfsDb) throw new Error("SQLite: the origin-private file system is not available here");
        const db = inPlace ? vfs!.openDatabase(path) : new s.oo1.OpfsDb!(`/${path}`, "r");
        return sqlDbOf(db);
      },
      openByteReader: (path) => {
        const h = this.handles.get(path);
        if (!h) return null;
        const reader: ByteReader = {
          read: (offset, length) => {
            const buf = new Uint8Array(length);
            const n = h.read(buf, { at: offset });
            return buf.subarray(0, n);
          },
          close: () => {
            h.close();
            this.handles.delete(path);
          },
        };
        return reader;
      },
    };
    this.roads = new OfflineRoadsLookup(state, host);
    this.search = new OfflineSearchLookup(state, host);
  }

  /**
   * Lists the files of every installed region (once, or before every request while released), and opens
   * the elevation grids and databases to hold that are not open yet.
   */
  async refresh(): Promise<void> {
    if (this.listed) return;
    this.existing.clear();
    const root = this.state.rootPath;
    if (root == null) return;
    for (const id of this.state.installed.keys()) {
      const dir = regionPath(root, id);
      const d = await dirHandle(splitPath(dir));
      if (!d) continue;
      for await (const [name, h] of (d as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (h.kind !== "file") continue;
        const path = joinPath(dir, name);
        this.existing.add(path);
        if (name === DEM_FILE && !this.handles.has(path)) {
          try {
            this.handles.set(path, await (h as FileSystemFileHandle).createSyncAccessHandle());
          } catch {
            // another tab holds it: this region answers no heights here
          }
        } else if (HELD_DATABASES.has(name) && !this.released && !this.held.has(path) && this.sqlite.readVfs) {
          try {
            const handle = await (h as FileSystemFileHandle & SharedReadHandles).createSyncAccessHandle({ mode: "read-only" });
            this.held.set(path, handle);
            this.sqlite.readVfs.attach(path, handle);
          } catch {
            // another tab holds it: read through the "opfs" file system, which waits for its turn
          }
        }
      }
    }
    this.listed = !this.released;
  }

  /** Closes every database and grid; until the next state, no file is held and files are listed per request. */
  closeAll(): void {
    this.released = true;
    this.listed = false;
    try {
      this.roads.closeAll();
    } finally {
      try {
        this.search.closeAll();
      } finally {
        for (const h of this.handles.values()) h.close();
        this.handles.clear();
        for (const [path, h] of this.held) {
          this.sqlite.readVfs?.detach(path);
          h.close();
        }
        this.held.clear();
      }
    }
  }
}

let lookups: Lookups | null = null;

function roadsQuery(l: Lookups, points: readonly PointJson[], q: RoadsQuery): unknown {
  const db = l.roads.covering(points);
  if (!db) return { covered: false };
  switch (q.method) {
    case "speedCamerasAlong": {
      const cams = db.speedCamerasAlong(q.polyline);
      return { covered: true, value: cams === null ? null : cams.map((c) => c.toJson()) };
    }
    case "crossingsAlong":
      return { covered: true, value: db.crossingsAlong(q.polyline).map((p) => p.toJson()) };
    case "chargingAlong":
      return { covered: true, value: db.chargingAlong(q.polyline) };
    case "speedLimitAt": {
      const limit = db.speedLimitAt(q.point);
      return { covered: true, value: limit === null ? null : limit.toJson() };
    }
    case "chargingNear":
      return { covered: true, value: db.chargingNear(q.point, q.radiusMeters === undefined ? {} : { radiusMeters: q.radiusMeters }) };
  }
}

async function handle(req: OfflineDataRequest): Promise<unknown> {
  const s = await init();
  if (req.op === "setState") {
    lookups?.closeAll();
    const installed = new Map(req.regions.map((r) => [r.region, { region: r.region, contains: (p: PointJson) => boxContains(r.bbox, p) }]));
    lookups = new Lookups({ rootPath: req.rootPath, installed }, s);
    return null;
  }
  if (req.op === "closeAll") {
    lookups?.closeAll();
    return null;
  }
  const l = lookups;
  if (!l) return req.op === "search" ? [] : req.op === "roads" ? { covered: false } : req.op === "searchAvailable" || req.op === "hasRoads" ? false : null;
  await l.refresh();
  switch (req.op) {
    case "hasRoads":
      return l.roads.covering(req.points) !== null;
    case "tarCovering":
      return l.roads.valhallaTarCovering(req.points);
    case "roads":
      return roadsQuery(l, req.points, req.query);
    case "searchAvailable":
      return l.search.available;
    case "search":
      return l.search.search(req.query, req.position);
    case "elevation": {
      const dem = l.roads.elevationCovering(req.points);
      return req.at.map((p) => (dem ? dem.elevationAt(p) : null));
    }
  }
}

// One request at a time, in arrival order: the lookups are swapped only between requests.
let chain: Promise<void> = Promise.resolve();
scope.onmessage = (ev: MessageEvent<OfflineDataRequest>) => {
  const req = ev.data;
  chain = chain.then(async () => {
    let res: OfflineDataResponse;
    try {
      res = { id: req.id, ok: true, value: await handle(req) };
    } catch (e) {
      res = { id: req.id, ok: false, message: e instanceof Error ? e.message : String(e), sqlError: isSqlError(e) };
    }
    scope.postMessage(res);
  });
};
