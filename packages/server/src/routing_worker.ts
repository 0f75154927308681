// A routing worker thread: loads the regions' routing archives and roads databases once and answers route
// requests and along-route look-ups with the finished response body, so the main thread only passes text
// along and stays free for every other request.
import { parentPort, workerData } from "node:worker_threads";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type BetterSqlite3 from "better-sqlite3";
import { RoutingArchive } from "@tovarin/router/archive";
import { routeValhalla } from "@tovarin/router/valhalla";
import { keepCostTables } from "@tovarin/router/costing";
import { fromBetterSqlite } from "@tovarin/core/sql/better_sqlite";
import { OfflineRoadsDb } from "@tovarin/core/region/roads_db";
import type { DegreeBox } from "@tovarin/core/region/cells";
import { routeBody, SERVER_COST_TABLES } from "./route_body";
import { coveredBy, packPolyline, pointsNear, scanAlong, unpackPolyline, type AlongKind, type AlongRegion } from "./along_route";
import { Ajv, type ValidateFunction } from "ajv";
import { BODY_AJV_OPTIONS, polylineBody } from "./schemas";

export type WorkerJob =
  | { id: number; kind: "route"; region: string; request: unknown }
  | { id: number; kind: "along"; what: AlongKind; coords: Float64Array; maxCells: number }
  | { id: number; kind: "covered"; coords: Float64Array }
  | { id: number; kind: "near"; coords: Float64Array; points: Float64Array; meters: number }
  | { id: number; kind: "polyline"; bytes: Uint8Array; maxPoints: number };
export interface WorkerErrorInfo {
  name: string;
  message: string;
  code?: string;
  locationIndex?: number;
  cells?: number;
  limit?: number;
  /** The schema errors of a body that is not a valid polyline body. */
  validation?: unknown[];
}
export type WorkerReply =
  | { id: number; ok: true; body: string | Float64Array }
  | { id: number; ok: false; error: WorkerErrorInfo };

export interface WorkerSetup {
  archives: { id: string; path: string }[];
  roads: { id: string; path: string; bbox: DegreeBox }[];
  /** A file of the server package: the bundled worker lives in a temp folder and loads the SQLite driver from there. */
  requireFrom: string;
}

const setup = workerData as WorkerSetup;
keepCostTables(SERVER_COST_TABLES);
const archives = new Map<string, RoutingArchive>();
for (const { id, path } of setup.archives) archives.set(id, RoutingArchive.fromBytes(readFileSync(path), { verify: false }));
const Database = createRequire(setup.requireFrom)("better-sqlite3") as typeof BetterSqlite3;
const roads: AlongRegion[] = setup.roads.map(({ id, path, bbox }) => ({ id, bbox, roads: new OfflineRoadsDb(fromBetterSqlite(new Database(path, { readonly: true, fileMustExist: true }))) }));

const ajv = new Ajv(BODY_AJV_OPTIONS);
const polylineValidators = new Map<number, ValidateFunction>();

/**
 * A large polyline body read here instead of on the main thread: parsed, checked against the same schema
 * and handed back as packed numbers, which cost the main thread nothing to receive. Bodies naming
 * "__proto__" or "constructor" are left to the main thread's guarded parser.
 */
function readPolylineBody(bytes: Uint8Array, maxPoints: number): Float64Array {
  // A leading byte-order mark is dropped, as the main thread's parser does.
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8").replace(/^\uFEFF/, "");
  if (text.includes('"__proto__"') || text.includes('"constructor"')) throw Object.assign(new Error("guarded parse needed"), { name: "NeedsMainThread" });
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw Object.assign(new Error("The request body is not valid JSON"), { name: "SyntaxError" });
  }
  let validate = polylineValidators.get(maxPoints);
  if (!validate) polylineValidators.set(maxPoints, (validate = ajv.compile(polylineBody(maxPoints) as object)));
  if (!validate(parsed)) throw Object.assign(new Error("invalid body"), { name: "ValidationError", validation: validate.errors ?? [] });
  return packPolyline((parsed as { polyline: { latitude: number; longitude: number }[] }).polyline);
}

parentPort!.on("message", (job: WorkerJob) => {
  let reply: WorkerReply;
  try {
    if (job.kind === "polyline") {
      const packed = readPolylineBody(job.bytes, job.maxPoints);
      parentPort!.postMessage({ id: job.id, ok: true, body: packed } satisfies WorkerReply, [packed.buffer as ArrayBuffer]);
      return;
    }
    if (job.kind === "along") {
      reply = { id: job.id, ok: true, body: scanAlong(job.what, roads, unpackPolyline(job.coords), job.maxCells) };
    } else if (job.kind === "covered") {
      reply = { id: job.id, ok: true, body: JSON.stringify(coveredBy(roads, unpackPolyline(job.coords))) };
    } else if (job.kind === "near") {
      reply = { id: job.id, ok: true, body: JSON.stringify(pointsNear(unpackPolyline(job.coords), unpackPolyline(job.points), job.meters)) };
    } else {
      const archive = archives.get(job.region);
      if (!archive) throw new Error(`Region ${job.region} has no routing data`);
      reply = { id: job.id, ok: true, body: routeBody(routeValhalla(archive, job.request)) };
    }
  } catch (e) {
    const err = e as Partial<WorkerErrorInfo>;
    reply = {
      id: job.id,
      ok: false,
      error: {
        name: String(err.name ?? "Error"),
        message: String(err.message ?? e),
        code: err.code,
        locationIndex: err.locationIndex,
        cells: err.cells,
        limit: err.limit,
        validation: err.validation,
      },
    };
  }
  parentPort!.postMessage(reply);
});
parentPort!.postMessage({ ready: true });
