// One region folder from an OpenStreetMap extract and elevation tiles: roads.sqlite, search.sqlite,
// dem.bin, valhalla.tar, map.pmtiles and manifest.json. Everything is written into a temporary
// folder beside the target and renamed into place only when complete; on any failure the
// temporary folder is removed and an existing region of that id is left as it was.
//
// The steps are listed in the order they start. Three of them do not depend on each other and run at
// once: the routing archive (in a process of its own, from a selection of its own), tilemaker (the longest,
// from the whole extract, once the region's box is known: a large extract's is found from the file by
// workers within seconds) and the databases (here, from osmium's selection, read as osmium writes it).
// Each file is written beside its name and renamed when whole; a failing step ends the others and fails
// the build.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import { cropDemTile, writeWindowedDem, type DemWindowTile } from "@tovarin/core/region/dem";
import { MANIFEST_FILE, OfflineFile, OfflineRegion, isSafePathSegment } from "@tovarin/core/region/offline_region";
import { createRoadsIndexes, createRoadsTables, insertCharging, insertCrossing, insertRoads, insertSpeedCamera, type RoadRow } from "@tovarin/core/region/roads_db";
import { createSearchSchema, insertSearchEntries } from "@tovarin/core/region/search_db";
import { fromBetterSqlite } from "@tovarin/core/sql/better_sqlite";
import { withTransaction, type SqlDb } from "@tovarin/core/sql/sql_db";
import { harmonise, readHgt, type HgtTile } from "./dem/hgt";
import { BuildError } from "./errors";
import { regionBbox, type Bbox } from "./extract/bounds";
import { OsmIndex } from "./extract/osm_index";
import { drivableRoads, extractRoads, type RoadRecord, type RoadsContent } from "./extract/roads";
import { extractSearch, type SearchRecord } from "./extract/search";
import { readOsmHeader, readOsmPbf, readOsmPbfAsWritten, type OsmExtract } from "./osm/pbf";
import { newestObjectTime, preselectApart } from "./osm/preselect";
import { regionBboxApart } from "./steps/region_box";
import { buildRoutingArchiveApart } from "./steps/routing_archive";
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
  /** Told when each step starts and ends (steps overlap: see the head of this file). */
  progress?: (step: string, state: "start" | "end") => void;
  /** Extracts of this many bytes or more have their box found from the file by workers (see steps/region_box.ts). */
  boxSideBySideFromBytes?: number;
}

/**
 * Below this size an extract's box comes from its selection once read: workers cost more to start than
 * they save, and the selection is read in a moment.
 */
const BOX_SIDE_BY_SIDE_FROM_BYTES = 16 * 1024 * 1024;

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
  // room for the upper levels of the indexes being built (SQLite's default is 2 MB)
  raw.pragma("cache_size = -131072");
  return { db: fromBetterSqlite(raw), raw };
}

/** Writes the roads database; `roads` (by default the content's own) may be made one at a time. */
export function writeRoadsDb(path: string, content: RoadsContent, roads: Iterable<RoadRecord> = content.roads): void {
  const { db, raw } = openNew(path);
  try {
    // the rows into bare tables, the indexes after them: each index is then built in one sorted pass
    createRoadsTables(db);
    withTransaction(db, () => {
      for (const c of content.cameras) insertSpeedCamera(db, c);
      for (const c of content.crossings) insertCrossing(db, c);
      insertRoads(db, rowsOf(roads));
      for (const c of content.charging) insertCharging(db, c);
      createRoadsIndexes(db);
    });
    raw.exec("ANALYZE");
  } finally {
    db.close();
  }
}

function* rowsOf(roads: Iterable<RoadRecord>): Generator<RoadRow> {
  for (const r of roads) {
    yield { id: r.id, highway: r.highway, maxspeed: r.maxspeed, name: r.name, coords: r.coords.map(([latitude, longitude]) => ({ latitude, longitude })) };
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

/**
 * Where the process may collect its garbage (node --expose-gc), it does so after each database and once the
 * extract is dropped: V8 would leave a country's garbage for later and take new memory for the next step
 * meanwhile, beside tilemaker's and the routing archive's.
 */
function collectGarbage(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

/** A step's output, written beside its name: renamed into place by `written` once whole. */
function part(dir: string, name: string): string {
  return join(dir, `${name}.part`);
}

/** Renames a step's whole output into place and describes it for the manifest. */
function written(dir: string, name: string, sha256 = sha256File(part(dir, name))): OfflineFile {
  renameSync(part(dir, name), join(dir, name));
  return new OfflineFile(name, statSync(join(dir, name)).size, sha256);
}

interface Databases {
  dataDate: string;
  bbox: Bbox;
}

export async function buildRegion(opts: BuildOptions): Promise<BuildResult> {
  const log = opts.log ?? (() => {});
  const id = checkRegionId(opts.id);
  if (!opts.name || !opts.name.trim()) throw new BuildError("--name must not be empty");
  if (opts.dataDate) checkDate(opts.dataDate);
  const out = resolve(opts.out);
  const seconds: Record<string, number> = {};
  const counts: Record<string, number> = {};
  /** Runs a step, noting its own time (steps overlap, so the times add up to more than the build's). */
  const step = <T>(name: string, run: () => T): T => {
    opts.progress?.(name, "start");
    const t0 = performance.now();
    const done = () => {
      seconds[name] = Math.round(performance.now() - t0) / 1000;
      opts.progress?.(name, "end");
    };
    const r = run();
    if (r instanceof Promise) return r.then((v: unknown) => (done(), v)) as T;
    done();
    return r;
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
  const stop = new AbortController();
  /** Steps running in other processes: each failure is kept until its step is awaited. */
  const beside: Promise<unknown>[] = [];
  const apart = <T>(p: Promise<T>): Promise<T> => {
    p.catch(() => {});
    beside.push(p);
    return p;
  };
  try {
    const files = new Map<string, OfflineFile>();
    const selected = join(tmp, "selected.osm.pbf");

    const selecting = apart(step("select", () => select(osm, selected, tmp, stop.signal)));
    // The routing archive, from a selection of its own, takes longest after tilemaker: it starts once the
    // selection is written (its osmium would slow that one, which the region's box and so tilemaker wait for).
    const routing = apart(selecting.then(() => step("routing", () => buildRoutingArchiveApart(osm, part(tmp, "valhalla.tar"), tmp, stop.signal))));

    // tilemaker starts as soon as the region's box is known, and the databases are written while it works.
    // A large extract's box is found from the file by workers while the selection is made and read.
    let tilemaker: Promise<void> | null = null;
    const mbtiles = join(tmp, "tiles.mbtiles");
    const startTilemaker = (box: Bbox) => {
      tilemaker ??= apart(step("tilemaker", () => runTilemaker(osm, mbtiles, box, log, tmp, stop.signal)));
    };
    const sideBySide = statSync(osm).size >= (opts.boxSideBySideFromBytes ?? BOX_SIDE_BY_SIDE_FROM_BYTES);
    // The pass only saves time: should it fail, the box comes from the selection (a damaged extract fails the build there).
    const fileBox = sideBySide
      ? apart(
          step("box", () => regionBboxApart(osm, tmp, stop.signal)).catch((e: unknown) => {
            if (!stop.signal.aborted) log(`box: from the selection, the pass over the file failed (${e instanceof Error ? e.message : String(e)})`);
            return null;
          }),
        )
      : Promise.resolve(null);
    void fileBox.then((box) => box && startTilemaker(box), () => {});
    const stage = { osm, selected, selecting, header: header.timestamp, dem, dataDateGiven: opts.dataDate, tmp, files, counts, step, log };
    const { dataDate, bbox } = await buildDatabases(stage, fileBox, startTilemaker);
    collectGarbage();

    // the first of the two to fail ends the build (and the other, below) without waiting for the other
    const [archive] = await Promise.all([routing, tilemaker]);
    if ("skipped" in archive) log(`routing: skipped, ${archive.skipped}`);
    else {
      files.set("valhalla.tar", written(tmp, "valhalla.tar", archive.sha256));
      log(`valhalla.tar: ${archive.bytes} bytes`);
    }

    const pm = step("tiles", () => mbtilesToPmtiles(mbtiles, part(tmp, "map.pmtiles"), bbox));
    rmSync(mbtiles, { force: true });
    files.set("map.pmtiles", written(tmp, "map.pmtiles"));
    counts.tiles = pm.tiles;
    log(`map.pmtiles: ${pm.tiles} tiles, zoom ${pm.minZoom}–${pm.maxZoom}`);

    const manifest = step("finish", () => {
      const baseUrl = `${(opts.baseUrl ?? "/offline/regions").replace(/\/+$/, "")}/${encodeURIComponent(id)}`;
      const manifest = new OfflineRegion({
        region: id,
        name: opts.name.trim(),
        baseUrl,
        dataDate,
        bbox: [bbox.south, bbox.west, bbox.north, bbox.east],
        files: REGION_FILES.flatMap((f) => files.get(f) ?? []),
      });
      writeFileSync(join(tmp, MANIFEST_FILE), JSON.stringify(manifest.toJson(), null, 2) + "\n");
      for (const f of ["select.log", "tilemaker.log", "routing.log", "routing.json"]) rmSync(join(tmp, f), { force: true });

      // Swap the finished folder into place; an older build of the region is removed only now.
      if (existsSync(target)) {
        const old = join(out, `.${id}.old-${process.pid}-${Date.now()}`);
        renameSync(target, old);
        renameSync(tmp, target);
        rmSync(old, { recursive: true, force: true });
      } else {
        renameSync(tmp, target);
      }
      return manifest;
    });
    return { dir: target, manifest, counts, seconds };
  } catch (e) {
    stop.abort();
    await Promise.allSettled(beside);
    rmSync(tmp, { recursive: true, force: true });
    throw e;
  }
}

interface DatabaseStage {
  osm: string;
  selected: string;
  /** osmium writing `selected`: settles when it is done. */
  selecting: Promise<void>;
  /** The replication time of the extract's header. */
  header: string | null;
  dem: ReturnType<typeof harmonise> | null;
  dataDateGiven: string | undefined;
  tmp: string;
  files: Map<string, OfflineFile>;
  counts: Record<string, number>;
  step: <T>(name: string, run: () => T) => T;
  log: (line: string) => void;
}

/** osmium's selection, checked: its own words for a damaged file are terse, so the reader says what is wrong. */
async function select(osm: string, selected: string, tmp: string, signal: AbortSignal): Promise<void> {
  try {
    await preselectApart(osm, selected, join(tmp, "select.log"), signal);
  } catch (e) {
    if (!signal.aborted) readOsmPbf(osm);
    throw e;
  }
}

/** The selection, read as osmium writes it, and what is known of the region from it alone. */
async function readSelection(stage: DatabaseStage): Promise<{ index: OsmIndex; dataDate: string }> {
  const { osm, selected, selecting, header, dataDateGiven, step } = stage;
  // the extract's size sizes the selection's node table, as the extract's own would be
  const extract = await step("read", () => readOsmPbfAsWritten(selected, selecting, statSync(osm).size));
  rmSync(selected, { force: true });
  extract.timestamp = header;
  // Objects the selection left out may be newer than any it kept: their times come from the whole file.
  if (!dataDateGiven && !extract.timestamp) extract.newestObject = newestObjectTime(osm);
  return { index: new OsmIndex(extract.data), dataDate: dataDateOf(extract, dataDateGiven) };
}

/**
 * Reads the selection, tells `boxKnown` the region's box (the one found from the file, else the
 * selection's) as soon as it is known, then writes the roads and search databases and the elevation
 * window. The selection is dropped as soon as the search database's entries are made from it, before they
 * are written: a country's selection and the search index being built would otherwise take gigabytes at
 * once, beside tilemaker and the routing archive's process.
 */
async function buildDatabases(stage: DatabaseStage, fileBox: Promise<Bbox | null>, boxKnown: (bbox: Bbox) => void): Promise<Databases> {
  const { dem, tmp, files, counts, step, log } = stage;
  // held here alone, so that clearing it lets the whole selection go
  const read: { index: OsmIndex | null; dataDate: string } = await readSelection(stage);
  const dataDate = read.dataDate;
  const bbox = (await fileBox) ?? regionBbox(read.index!);
  boxKnown(bbox);
  log(describeSelection(read.index!.data));

  // Each database's content is dropped once written: a country's takes gigabytes.
  step("roads", () => {
    // the roads are made one at a time as they are written: all at once, a country's take gigabytes
    const content = extractRoads(read.index!, false);
    let roads = 0;
    const counted = function* (): Generator<RoadRecord> {
      for (const r of drivableRoads(read.index!)) {
        roads++;
        yield r;
      }
    };
    writeRoadsDb(part(tmp, "roads.sqlite"), content, counted());
    files.set("roads.sqlite", written(tmp, "roads.sqlite"));
    Object.assign(counts, { cameras: content.cameras.length, crossings: content.crossings.length, roads, charging: content.charging.length });
  });
  log(`roads.sqlite: ${counts.roads} roads, ${counts.cameras} speed cameras, ${counts.crossings} level crossings, ${counts.charging} charging stations`);
  collectGarbage();

  step("search", () => {
    const search = extractSearch(read.index!);
    read.index = null;
    collectGarbage();
    writeSearchDb(part(tmp, "search.sqlite"), search);
    files.set("search.sqlite", written(tmp, "search.sqlite"));
    counts.search = search.length;
  });
  log(`search.sqlite: ${counts.search} entries`);

  const demTiles = dem ? cropDem(dem.tiles, dem.n, bbox) : [];
  if (dem && demTiles.length) {
    step("dem", () => {
      writeFileSync(part(tmp, "dem.bin"), writeWindowedDem(demTiles, dem.n));
      files.set("dem.bin", written(tmp, "dem.bin"));
    });
    counts.demTiles = demTiles.length;
    log(`dem.bin: ${demTiles.map((t) => `${t.window.rows}×${t.window.cols}`).join(", ")} samples of ${demTiles.length} tile(s) of ${dem.n}×${dem.n}`);
  } else if (dem) {
    log("dem.bin: skipped, no --dem tile reaches the region's box");
  } else {
    log("dem.bin: skipped, no --dem tile given");
  }
  return { dataDate, bbox };
}

function describeSelection(data: OsmIndex["data"]): string {
  return `read ${data.coords.size} nodes (${data.taggedNodes.length} tagged), ${data.ways.length} ways, ${data.relations.length} relations of what the region uses`;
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
