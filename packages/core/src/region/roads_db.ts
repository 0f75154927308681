// The roads database of a region ("roads.sqlite"): speed data, fixed speed cameras, level crossings and
// charging stations, bucketed in 0.02-degree cells. The schema is defined here once; the builder writes with
// the insert helpers and every reader queries through OfflineRoadsDb.
import { LatLngPoint, type LatLngLike } from "../model/lat_lng_point";
import { SpeedCamera } from "../model/speed_camera";
import { SpeedLimit } from "../model/speed_limit";
import { isSqlError, type SqlDb, type SqlRow, type SqlValue } from "../sql/sql_db";
import {
  _cellsAround,
  cellOf,
  cellsAlongParts,
  cellsInRadius,
  cellsNeighbouringVertices,
  cellsOfLine,
  nearestAlongParts,
  type RouteParts,
} from "./cells";
import { localDistanceMeters } from "../geo/route_helpers";
import { nearestSegmentDistanceFullScan } from "../geo/segment_index";
import { parseMaxSpeedKmh } from "./maxspeed";
import { RowBatcher } from "../sql/row_batcher";
import { TypedColumn } from "../util/typed_column";
import type { ChargingStationJson } from "./stations";

export const ROADS_DB_FILE = "roads.sqlite";

/** Create statements of the roads database, each table with its index on cell. */
export const ROADS_SCHEMA: readonly string[] = [
  `CREATE TABLE speed_cameras (
    id INTEGER PRIMARY KEY,
    cell INTEGER NOT NULL,
    lat REAL NOT NULL,
    lng REAL NOT NULL,
    maxspeed TEXT,
    heading REAL,
    osm_id INTEGER
  )`,
  "CREATE INDEX speed_cameras_cell ON speed_cameras (cell)",
  `CREATE TABLE crossings (
    id INTEGER PRIMARY KEY,
    cell INTEGER NOT NULL,
    lat REAL NOT NULL,
    lng REAL NOT NULL,
    osm_id INTEGER
  )`,
  "CREATE INDEX crossings_cell ON crossings (cell)",
  `CREATE TABLE roads (
    id INTEGER PRIMARY KEY,
    highway TEXT,
    maxspeed TEXT,
    name TEXT,
    coords BLOB NOT NULL
  )`,
  `CREATE TABLE road_cells (
    cell INTEGER NOT NULL,
    road INTEGER NOT NULL REFERENCES roads (id),
    PRIMARY KEY (cell, road)
  ) WITHOUT ROWID`,
  "CREATE INDEX road_cells_cell ON road_cells (cell)",
  `CREATE TABLE charging (
    id INTEGER PRIMARY KEY,
    cell INTEGER NOT NULL,
    lat REAL NOT NULL,
    lng REAL NOT NULL,
    name TEXT,
    operator TEXT,
    sockets TEXT,
    power_kw REAL,
    capacity INTEGER,
    fee INTEGER,
    osm_id INTEGER
  )`,
  "CREATE INDEX charging_cell ON charging (cell)",
];

const isIndex = (stmt: string): boolean => stmt.startsWith("CREATE INDEX");

/** Creates every table and index of the roads database in an empty database. */
export function createRoadsSchema(db: SqlDb): void {
  createRoadsTables(db);
  createRoadsIndexes(db);
}

/**
 * The tables alone, for a bulk load: rows go faster into bare tables, and an index made afterwards is
 * built in one sorted pass. `createRoadsIndexes` completes the schema.
 */
export function createRoadsTables(db: SqlDb): void {
  for (const stmt of ROADS_SCHEMA) if (!isIndex(stmt)) db.exec(stmt);
}

export function createRoadsIndexes(db: SqlDb): void {
  for (const stmt of ROADS_SCHEMA) if (isIndex(stmt)) db.exec(stmt);
}

// ---------------------------------------------------------------------------------------------------------
// Road geometry blob: float32 little-endian (latitude, longitude) pairs.

/** Encodes a road's geometry as the `coords` blob. */
export function _encode(coords: readonly LatLngLike[]): Uint8Array {
  const out = new Uint8Array(coords.length * 8);
  const view = new DataView(out.buffer);
  coords.forEach((p, i) => {
    view.setFloat32(i * 8, p.latitude, true);
    view.setFloat32(i * 8 + 4, p.longitude, true);
  });
  return out;
}

/** Decodes a `coords` blob; a trailing odd number (or partial float) is ignored. */
export function _decode(blob: Uint8Array): LatLngPoint[] {
  const view = new DataView(blob.buffer, blob.byteOffset, blob.byteLength);
  const pairs = Math.floor(blob.byteLength / 8);
  const out: LatLngPoint[] = new Array(pairs);
  for (let i = 0; i < pairs; i++) out[i] = new LatLngPoint(view.getFloat32(i * 8, true), view.getFloat32(i * 8 + 4, true));
  return out;
}

// ---------------------------------------------------------------------------------------------------------
// Writers

function checkPosition(what: string, lat: number, lng: number): void {
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
    throw new RangeError(`${what}: invalid position ${lat}, ${lng}`);
  }
}

export interface SpeedCameraRow {
  lat: number;
  lng: number;
  /** Posted limit in the OpenStreetMap maxspeed notation. */
  maxspeed?: string | null;
  /** Direction of enforcement in degrees. */
  heading?: number | null;
  osmId?: number | null;
}

export function insertSpeedCamera(db: SqlDb, cam: SpeedCameraRow): void {
  checkPosition("speed camera", cam.lat, cam.lng);
  db.run("INSERT INTO speed_cameras (cell, lat, lng, maxspeed, heading, osm_id) VALUES (?, ?, ?, ?, ?, ?)", [
    cellOf(cam.lat, cam.lng),
    cam.lat,
    cam.lng,
    cam.maxspeed ?? null,
    cam.heading ?? null,
    cam.osmId ?? null,
  ]);
}

export interface CrossingRow {
  lat: number;
  lng: number;
  osmId?: number | null;
}

export function insertCrossing(db: SqlDb, c: CrossingRow): void {
  checkPosition("level crossing", c.lat, c.lng);
  db.run("INSERT INTO crossings (cell, lat, lng, osm_id) VALUES (?, ?, ?, ?)", [
    cellOf(c.lat, c.lng),
    c.lat,
    c.lng,
    c.osmId ?? null,
  ]);
}

export interface RoadRow {
  /** Road identifier (for example the OSM way id). */
  id: number;
  highway?: string | null;
  maxspeed?: string | null;
  name?: string | null;
  coords: readonly LatLngLike[];
}

function checkRoad(road: RoadRow): void {
  if (!Number.isSafeInteger(road.id)) throw new RangeError(`road: invalid id ${road.id}`);
  if (road.coords.length === 0) throw new RangeError(`road ${road.id}: no coordinates`);
  for (const p of road.coords) checkPosition(`road ${road.id}`, p.latitude, p.longitude);
}

function insertRoadRow(db: SqlDb, road: RoadRow): void {
  db.run("INSERT INTO roads (id, highway, maxspeed, name, coords) VALUES (?, ?, ?, ?, ?)", [
    road.id,
    road.highway ?? null,
    road.maxspeed ?? null,
    road.name ?? null,
    _encode(road.coords),
  ]);
}

/** Inserts a road with its geometry blob and one road_cells row per cell it passes through. */
export function insertRoad(db: SqlDb, road: RoadRow): void {
  checkRoad(road);
  insertRoadRow(db, road);
  for (const cell of cellsOfLine(road.coords)) db.run("INSERT INTO road_cells (cell, road) VALUES (?, ?)", [cell, road.id]);
}

/**
 * Inserts many roads with the rows `insertRoad` would write, a country's millions in a fraction of the
 * time: the road_cells rows go in sorted by their key (cell, road), so each lands at the end of the
 * table's tree instead of anywhere in it. The roads are read once, in order: they may be made one at a time
 * (a generator) rather than held all at once.
 */
export function insertRoads(db: SqlDb, roads: Iterable<RoadRow>): void {
  const cells = new TypedColumn((n) => new Float64Array(n), 1 << 16);
  const ids = new TypedColumn((n) => new Float64Array(n), 1 << 16);
  for (const road of roads) {
    checkRoad(road);
    insertRoadRow(db, road);
    for (const cell of cellsOfLine(road.coords)) {
      cells.push(cell);
      ids.push(road.id);
    }
  }
  const c = cells.view();
  const r = ids.view();
  const order = new Uint32Array(c.length);
  for (let k = 0; k < order.length; k++) order[k] = k;
  order.sort((a, b) => c[a]! - c[b]! || r[a]! - r[b]!);
  const rows = new RowBatcher(db, "road_cells (cell, road)", 2);
  for (const k of order) rows.add(c[k]!, r[k]!);
  rows.flush();
}

export interface ChargingRow {
  lat: number;
  lng: number;
  name?: string | null;
  operator?: string | null;
  /** Socket keys of the socket table ("type2", "type2_combo", ...). */
  sockets?: readonly string[] | null;
  powerKw?: number | null;
  capacity?: number | null;
  fee?: boolean | null;
  osmId?: number | null;
}

export function insertCharging(db: SqlDb, c: ChargingRow): void {
  checkPosition("charging station", c.lat, c.lng);
  const sockets = c.sockets ? c.sockets.map((s) => s.trim()).filter((s) => s !== "") : [];
  for (const s of sockets) if (s.includes(",")) throw new RangeError(`charging station: socket key "${s}" contains ","`);
  db.run(
    "INSERT INTO charging (cell, lat, lng, name, operator, sockets, power_kw, capacity, fee, osm_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
    [
      cellOf(c.lat, c.lng),
      c.lat,
      c.lng,
      c.name ?? null,
      c.operator ?? null,
      sockets.length ? sockets.join(",") : null,
      c.powerKw ?? null,
      c.capacity ?? null,
      c.fee == null ? null : c.fee ? 1 : 0,
      c.osmId ?? null,
    ],
  );
}

// ---------------------------------------------------------------------------------------------------------
// Default limits

/** The general Italian limit in km/h for a road class, used when a road has no readable posted limit. */
export function italianLegalDefault(highway: string | null | undefined): number {
  switch (highway) {
    case "motorway":
      return 130;
    case "motorway_link":
      return 90;
    case "trunk":
      return 110;
    case "trunk_link":
    case "primary_link":
    case "secondary_link":
    case "tertiary_link":
      return 70;
    case "primary":
    case "secondary":
    case "tertiary":
    case "unclassified":
      return 90;
    case "living_street":
      return 20;
    default:
      return 50;
  }
}

// ---------------------------------------------------------------------------------------------------------
// Readers

/** Most parameters bound in one query. */
export const MAX_CELLS_PER_QUERY = 500;

const num = (v: unknown): number | null => (typeof v === "number" ? v : typeof v === "bigint" ? Number(v) : null);
const text = (v: unknown): string | null => (typeof v === "string" ? v : null);

function rowPoint(row: SqlRow): LatLngPoint | null {
  const lat = num(row.lat);
  const lng = num(row.lng);
  // a row without a usable position cannot be placed; a damaged row is skipped rather than misplaced
  if (lat === null || lng === null || !Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  return new LatLngPoint(lat, lng);
}

function splitSockets(v: unknown): string[] {
  const s = text(v);
  return s === null ? [] : s.split(",").filter((x) => x !== "");
}

/** Runs `select` with " WHERE cell IN (...)" for the cells in chunks of at most 500, concatenating the rows. */
export function queryCells(db: SqlDb, select: string, cells: Iterable<number>): SqlRow[] {
  const all = [...cells];
  const rows: SqlRow[] = [];
  for (let i = 0; i < all.length; i += MAX_CELLS_PER_QUERY) {
    const chunk: SqlValue[] = all.slice(i, i + MAX_CELLS_PER_QUERY);
    const sql = `${select} WHERE cell IN (${chunk.map(() => "?").join(",")})`;
    for (const r of db.all(sql, chunk)) rows.push(r);
  }
  return rows;
}

/** Rows of `select` in the cells along the parts of a route. */
export function _rowsAlong(db: SqlDb, select: string, parts: RouteParts): SqlRow[] {
  return queryCells(db, select, cellsAlongParts(parts));
}

/** The rows with a usable position within `meters` of the route, with that position. */
function rowsNear(rows: readonly SqlRow[], parts: RouteParts, meters: number): { row: SqlRow; location: LatLngPoint }[] {
  const placed: { row: SqlRow; location: LatLngPoint }[] = [];
  for (const row of rows) {
    const location = rowPoint(row);
    if (location !== null) placed.push({ row, location });
  }
  const distances = nearestAlongParts(
    placed.map((p) => p.location),
    parts,
  );
  return placed.filter((_p, i) => distances[i]! <= meters);
}

/** One roads database, opened read-only by its owner. */
export class OfflineRoadsDb {
  constructor(readonly db: SqlDb) {}

  /** Fixed cameras within 30 m of the route, in row order; null when the table cannot be read. */
  speedCamerasAlong(polyline: readonly LatLngLike[]): SpeedCamera[] | null {
    return this.speedCamerasAlongParts([polyline]);
  }

  /** `speedCamerasAlong` for the parts of a route (for example those inside the region). */
  speedCamerasAlongParts(parts: RouteParts): SpeedCamera[] | null {
    let rows: SqlRow[];
    try {
      rows = _rowsAlong(this.db, "SELECT lat, lng, maxspeed, heading FROM speed_cameras", parts);
    } catch (e) {
      if (!isSqlError(e)) throw e;
      try {
        // older files have no heading column
        rows = _rowsAlong(this.db, "SELECT lat, lng, maxspeed, NULL AS heading FROM speed_cameras", parts);
      } catch (e2) {
        if (!isSqlError(e2)) throw e2;
        return null;
      }
    }
    const out: SpeedCamera[] = [];
    for (const { row, location } of rowsNear(rows, parts, 30)) {
      const maxspeed = text(row.maxspeed) ?? (num(row.maxspeed) !== null ? String(num(row.maxspeed)) : null);
      const heading = num(row.heading) ?? (text(row.heading) !== null ? Number.parseFloat(text(row.heading)!) : null);
      out.push(
        new SpeedCamera({
          location,
          maxSpeedKmh: maxspeed === null ? undefined : (parseMaxSpeedKmh(maxspeed) ?? undefined),
          heading: heading === null || !Number.isFinite(heading) ? undefined : heading,
        }),
      );
    }
    return out;
  }

  /** Level crossings within 20 m of the route. */
  crossingsAlong(polyline: readonly LatLngLike[]): LatLngPoint[] {
    return this.crossingsAlongParts([polyline]);
  }

  /** `crossingsAlong` for the parts of a route. */
  crossingsAlongParts(parts: RouteParts): LatLngPoint[] {
    return rowsNear(_rowsAlong(this.db, "SELECT lat, lng FROM crossings", parts), parts, 20).map((r) => r.location);
  }

  /** The limit of the nearest road within 20 m: posted ("osm") or the class default ("legal-default"). */
  speedLimitAt(point: LatLngLike): SpeedLimit | null {
    const cells: SqlValue[] = [..._cellsAround(point)];
    const rows = this.db.all(
      `SELECT DISTINCT r.highway, r.maxspeed, r.coords FROM road_cells c JOIN roads r ON r.id = c.road WHERE c.cell IN (${cells.map(() => "?").join(",")})`,
      cells,
    );
    let best: SqlRow | null = null;
    let bestDist = Number.POSITIVE_INFINITY;
    for (const row of rows) {
      if (!(row.coords instanceof Uint8Array)) continue;
      const d = nearestSegmentDistanceFullScan(point, _decode(row.coords));
      if (d < bestDist) {
        bestDist = d;
        best = row;
      }
    }
    if (best === null || bestDist > 20) return null;
    const posted = parseMaxSpeedKmh(text(best.maxspeed) ?? (num(best.maxspeed) !== null ? String(num(best.maxspeed)) : null));
    if (posted !== null) return new SpeedLimit({ maxSpeedKmh: posted, source: "osm" });
    return new SpeedLimit({ maxSpeedKmh: italianLegalDefault(text(best.highway)), source: "legal-default" });
  }

  /** Stations within radiusMeters of a point, nearest first, at most 20. */
  chargingNear(point: LatLngLike, opts: { radiusMeters?: number } = {}): ChargingStationJson[] {
    const radius = opts.radiusMeters ?? 10_000;
    if (!Number.isFinite(radius) || radius < 0) throw new RangeError(`chargingNear: invalid radius ${radius}`);
    const out: ChargingStationJson[] = [];
    for (const row of queryCells(this.db, "SELECT * FROM charging", cellsInRadius(point, radius))) {
      const loc = rowPoint(row);
      if (loc === null) continue;
      const d = localDistanceMeters(point, loc);
      if (d > radius) continue;
      const fee = num(row.fee);
      out.push({
        name: text(row.name),
        operator: text(row.operator),
        location: { latitude: loc.latitude, longitude: loc.longitude },
        sockets: splitSockets(row.sockets),
        maxPowerKw: num(row.power_kw),
        capacity: num(row.capacity),
        fee: fee === null ? null : fee === 1,
        distanceMeters: Math.round(d),
      });
    }
    out.sort((a, b) => a.distanceMeters! - b.distanceMeters!);
    return out.slice(0, 20);
  }

  /** Stations in the cells of the route's vertices and their neighbours; unsorted, no distance filter. */
  chargingAlong(polyline: readonly LatLngLike[]): ChargingStationJson[] {
    const out: ChargingStationJson[] = [];
    for (const row of queryCells(this.db, "SELECT * FROM charging", cellsNeighbouringVertices(polyline))) {
      const loc = rowPoint(row);
      if (loc === null) continue;
      out.push({
        name: text(row.name),
        operator: text(row.operator),
        location: { latitude: loc.latitude, longitude: loc.longitude },
        sockets: splitSockets(row.sockets),
        maxPowerKw: num(row.power_kw),
      });
    }
    return out;
  }

  close(): void {
    this.db.close();
  }
}
