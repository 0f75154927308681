// One region folder from an OpenStreetMap extract and elevation tiles: roads.sqlite, search.sqlite,
// dem.bin, valhalla.tar, map.pmtiles and manifest.json. Everything is written into a temporary
// folder beside the target and renamed into place only when complete; on any failure the
// temporary folder is removed and an existing region of that id is left as it was.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import type { OsmStore } from "@tovarin/core/osm/types";
import { cropDemTile, writeWindowedDem, type DemWindowTile } from "@tovarin/core/region/dem";
import { MANIFEST_FILE, OfflineFile, OfflineRegion, isSafePathSegment } from "@tovarin/core/region/offline_region";
import { createRoadsSchema, insertCharging, insertCrossing, insertRoad, insertSpeedCamera } from "@tovarin/core/region/roads_db";
import { createSearchSchema, insertSearchEntries } from "@tovarin/core/region/search_db";
import { fromBetterSqlite } from "@tovarin/core/sql/better_sqlite";
import { withTransaction, type SqlDb } from "@tovarin/core/sql/sql_db";
import { harmonise, readHgt, type HgtTile } from "./dem/hgt";
import { BuildError } from "./errors";
import { regionBbox, type Bbox } from "./extract/bounds";
import { OsmIndex } from "./extract/osm_index";
import { extractRoads, type RoadsContent } from "./extract/roads";
import { extractSearch, type SearchRecord } from "./extract/search";
import { readOsmHeader, readOsmPbf, type OsmExtract } from "./osm/pbf";
import { newestObjectTime, preselect } from "./osm/preselect";
import { mbtilesToPmtiles, runTilemaker } from "./tiles/vector_tiles";

export const REGION_FILES = ["roads.sqlite", "search.sqlite", "dem.bin", "valhalla.tar", "map.pmtiles"] as const;

export interface BuildOptions {
  osm: string;
  dem?: string[];
  id: string;
  name: string;
  /** YYYY-MM-DD; by default the extract header's timestamp, else the newest edit of its objects. */
  dataDate?: string;
  /** Folder that receives the region folder `<out>/<id>/`. */
  out: string;
  /** URL prefix of the regions folder; the region's baseUrl is this plus "/" and the id. */
  baseUrl?: string;
  log?: (line: string) => void;
}

export interface BuildResult {
  dir: string;
  manifest: OfflineRegion;
  counts: Record<string, number>;
  seconds: Record<string, number>;
}

export function checkDate(date: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  const d = m ? new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))) : null;
  if (!m || !d || d.toISOString().slice(0, 10) !== date) throw new BuildError(`--data-date must be a date as YYYY-MM-DD: ${date}`);
  return date;
}

export function checkRegionId(id: string): string {
  if (!isSafePathSegment(id) || !/^[A-Za-z0-9][A-Za-z0-9_.-]*$/.test(id) || id === "common" || id === "fonts") {
    throw new BuildError(`--id must be a plain name of letters, digits, "-", "_" or "." (not "common" or "fonts"): ${JSON.stringify(id)}`);
  }
  return id;
}

export function sha256File(path: string): string {
  return createHash("sha256").update(readFileSync(path)).digest("hex");
}

function openNew(path: string): { db: SqlDb; raw: Database.Database } {
  const raw = new Database(path);
  raw.pragma("journal_mode = OFF");
  raw.pragma("synchronous = OFF");
  return { db: fromBetterSqlite(raw), raw };
}

export function writeRoadsDb(path: string, content: RoadsContent): void {
  const { db, raw } = openNew(path);
  try {
    createRoadsSchema(db);
    withTransaction(db, () => {
      for (const c of content.cameras) insertSpeedCamera(db, c);
      for (const c of content.crossings) insertCrossing(db, c);
      for (const r of content.roads) {
        insertRoad(db, {
          id: r.id,
          highway: r.highway,
          maxspeed: r.maxspeed,
          name: r.name,
          coords: r.coords.map(([latitude, longitude]) => ({ latitude, longitude })),
        });
      }
      for (const c of content.charging) insertCharging(db, c);
    });
    raw.exec("ANALYZE");
  } finally {
    db.close();
  }
}

export function writeSearchDb(path: string, records: SearchRecord[]): void {
  const { db, raw } = openNew(path);
  try {
    createSearchSchema(db);
    withTransaction(db, () => insertSearchEntries(db, records));
    raw.exec("INSERT INTO search(search) VALUES ('optimize')");
  } finally {
    db.close();
  }
}

function buildRoadsDb(index: OsmIndex, path: string): Record<string, number> {
  const roads = extractRoads(index);
  writeRoadsDb(path, roads);
  return { cameras: roads.cameras.length, crossings: roads.crossings.length, roads: roads.roads.length, charging: roads.charging.length };
}

function buildSearchDb(index: OsmIndex, path: string): number {
  const search = extractSearch(index);
  writeSearchDb(path, search);
  return search.length;
}

/** The routing archive through the router package; null (with a log line) while the router offers no builder. */
async function routingArchive(data: OsmStore, log: (line: string) => void): Promise<Uint8Array | null> {
  let mod: { buildRoutingArchive?: (d: OsmStore) => Uint8Array };
  try {
    mod = await import("@tovarin/router/build");
  } catch (e) {
    log(`routing: skipped, the router's archive builder is not available (${(e as Error).message.split("\n")[0]})`);
    return null;
  }
  if (typeof mod.buildRoutingArchive !== "function") {
    log("routing: skipped, the router offers no buildRoutingArchive");
    return null;
  }
  try {
    return mod.buildRoutingArchive(data);
  } catch (e) {
    throw new BuildError(`the routing archive could not be built: ${(e as Error).message}`);
  }
}

/**
 * The date of the map data: the one given, else the extract header's replication time, else the newest
 * edit among its objects (an extract cut without a header time is at least that recent). Never the build
 * day: two builds of one extract must say the same, and the date must describe the data.
 */
export function dataDateOf(extract: OsmExtract, given?: string): string {
  if (given) return checkDate(given);
  const when = extract.timestamp ?? extract.newestObject;
  if (!when) throw new BuildError("the extract has no timestamp, neither in its header nor on its objects: give the date of its data with --data-date");
  return when.slice(0, 10);
}

/** The parts of the elevation tiles that the region's box needs; tiles it does not reach are left out. */
function cropDem(tiles: readonly HgtTile[], n: number, bbox: Bbox): DemWindowTile[] {
  return tiles.map((t) => cropDemTile(t, n, bbox)).filter((t): t is DemWindowTile => t !== null);
}

interface ExtractStage {
  osm: string;
  /** The replication time of the extract's header. */
  header: string | null;
  dem: ReturnType<typeof harmonise> | null;
  dataDateGiven: string | undefined;
  tmp: string;
  counts: Record<string, number>;
  lap: (what: string) => void;
  log: (line: string) => void;
}

/** Everything built from the extract's content: the databases, the elevation window and the routing archive. */
async function buildFromExtract({ osm, header, dem, dataDateGiven, tmp, counts, lap, log }: ExtractStage): Promise<{ dataDate: string; bbox: Bbox }> {
  const selected = join(tmp, "selected.osm.pbf");
  try {
    preselect(osm, selected);
  } catch (e) {
    // osmium's own words for a damaged file are terse: say what is wrong with it where the reader can
    readOsmPbf(osm);
    throw e;
  }
  lap("select");
  const extract = readOsmPbf(selected);
  rmSync(selected, { force: true });
  lap("read");
  extract.timestamp = header;
  // Objects the selection left out may be newer than any it kept: their times come from the whole file.
  if (!dataDateGiven && !extract.timestamp) extract.newestObject = newestObjectTime(osm);
  const dataDate = dataDateOf(extract, dataDateGiven);
  const index = new OsmIndex(extract.data);
  const bbox = regionBbox(index);
  log(`read ${extract.data.coords.size} nodes (${extract.data.taggedNodes.length} tagged), ${extract.data.ways.length} ways, ${extract.data.relations.length} relations of what the region uses`);

  // Each database's content is dropped once written: a country's takes gigabytes the routing build needs.
  Object.assign(counts, buildRoadsDb(index, join(tmp, "roads.sqlite")));
  lap("roads");
  log(`roads.sqlite: ${counts.roads} roads, ${counts.cameras} speed cameras, ${counts.crossings} level crossings, ${counts.charging} charging stations`);

  counts.search = buildSearchDb(index, join(tmp, "search.sqlite"));
  lap("search");
  log(`search.sqlite: ${counts.search} entries`);

  const demTiles = dem ? cropDem(dem.tiles, dem.n, bbox) : [];
  if (dem && demTiles.length) {
    writeFileSync(join(tmp, "dem.bin"), writeWindowedDem(demTiles, dem.n));
    counts.demTiles = demTiles.length;
    lap("dem");
    log(`dem.bin: ${demTiles.map((t) => `${t.window.rows}×${t.window.cols}`).join(", ")} samples of ${demTiles.length} tile(s) of ${dem.n}×${dem.n}`);
  } else if (dem) {
    log("dem.bin: skipped, no --dem tile reaches the region's box");
  } else {
    log("dem.bin: skipped, no --dem tile given");
  }

  const archiveBytes = await writeRoutingArchive(extract.data, join(tmp, "valhalla.tar"), log);
  if (archiveBytes !== null) {
    lap("routing");
    log(`valhalla.tar: ${archiveBytes} bytes`);
  }
  return { dataDate, bbox };
}

async function writeRoutingArchive(data: OsmStore, path: string, log: (line: string) => void): Promise<number | null> {
  const archive = await routingArchive(data, log);
  if (!archive) return null;
  writeFileSync(path, archive);
  return archive.length;
}

export async function buildRegion(opts: BuildOptions): Promise<BuildResult> {
  const log = opts.log ?? (() => {});
  const id = checkRegionId(opts.id);
  if (!opts.name || !opts.name.trim()) throw new BuildError("--name must not be empty");
  if (opts.dataDate) checkDate(opts.dataDate);
  const out = resolve(opts.out);
  const seconds: Record<string, number> = {};
  const counts: Record<string, number> = {};
  let t = performance.now();
  const lap = (what: string) => {
    const now = performance.now();
    seconds[what] = Math.round(now - t) / 1000;
    t = now;
  };

  // Check every input before anything is written; the extract itself is read through osmium's selection.
  const osm = resolve(opts.osm);
  const header = readOsmHeader(opts.osm);
  const tiles: HgtTile[] = (opts.dem ?? []).map((p) => readHgt(p));
  const dem = tiles.length ? harmonise(tiles) : null;

  mkdirSync(out, { recursive: true });
  removeAbandoned(out, id);
  const target = join(out, id);
  const tmp = join(out, `.${id}.building-${process.pid}-${Date.now()}`);
  mkdirSync(tmp);
  try {
    // Everything read from the extract is dropped before tilemaker runs: both at once would add up.
    const { dataDate, bbox } = await buildFromExtract({ osm, header: header.timestamp, dem, dataDateGiven: opts.dataDate, tmp, counts, lap, log });

    // What the extract took is garbage now; where the process may collect it (node --expose-gc), it does so
    // before tilemaker starts, or the heap V8 keeps for reuse adds to tilemaker's own memory.
    (globalThis as { gc?: () => void }).gc?.();
    const mbtiles = join(tmp, "tiles.mbtiles");
    runTilemaker(osm, mbtiles, bbox, log, tmp);
    lap("tilemaker");
    const pm = mbtilesToPmtiles(mbtiles, join(tmp, "map.pmtiles"), bbox);
    rmSync(mbtiles, { force: true });
    counts.tiles = pm.tiles;
    lap("tiles");
    log(`map.pmtiles: ${pm.tiles} tiles, zoom ${pm.minZoom}–${pm.maxZoom}`);

    const files = REGION_FILES.filter((f) => existsSync(join(tmp, f))).map(
      (f) => new OfflineFile(f, statSync(join(tmp, f)).size, sha256File(join(tmp, f))),
    );
    const baseUrl = `${(opts.baseUrl ?? "/offline/regions").replace(/\/+$/, "")}/${encodeURIComponent(id)}`;
    const manifest = new OfflineRegion({
      region: id,
      name: opts.name.trim(),
      baseUrl,
      dataDate,
      bbox: [bbox.south, bbox.west, bbox.north, bbox.east],
      files,
    });
    writeFileSync(join(tmp, MANIFEST_FILE), JSON.stringify(manifest.toJson(), null, 2) + "\n");

    // Swap the finished folder into place; an older build of the region is removed only now.
    if (existsSync(target)) {
      const old = join(out, `.${id}.old-${process.pid}-${Date.now()}`);
      renameSync(target, old);
      renameSync(tmp, target);
      rmSync(old, { recursive: true, force: true });
    } else {
      renameSync(tmp, target);
    }
    lap("finish");
    return { dir: target, manifest, counts, seconds };
  } catch (e) {
    rmSync(tmp, { recursive: true, force: true });
    throw e;
  }
}

/** Temporary folders of this region left by builds that were killed (their process is gone). */
function removeAbandoned(out: string, id: string): void {
  const prefix = `.${id}.`;
  for (const e of readdirSync(out)) {
    if (!e.startsWith(prefix)) continue;
    const m = /^\.(building|old)-(\d+)-\d+$/.exec(e.slice(prefix.length - 1));
    if (!m) continue;
    const pid = Number(m[2]);
    let alive = pid === process.pid;
    if (!alive) {
      try {
        process.kill(pid, 0);
        alive = true;
      } catch (err) {
        alive = (err as NodeJS.ErrnoException).code === "EPERM";
      }
    }
    if (!alive) rmSync(join(out, e), { recursive: true, force: true });
  }
}

/** Region folders (those with a manifest) directly under a folder. */
export function regionDirs(regionsDir: string): string[] {
  if (!existsSync(regionsDir)) throw new BuildError(`regions folder not found: ${regionsDir}`);
  return readdirSync(regionsDir, { withFileTypes: true })
    .filter((e) => e.isDirectory() && !e.name.startsWith(".") && existsSync(join(regionsDir, e.name, MANIFEST_FILE)))
    .map((e) => join(regionsDir, e.name))
    .sort();
}
