// A routing worker thread: loads the regions' routing archives and roads databases once and answers route
// requests and along-route look-ups with the finished response body, so the main thread only passes text
// along and stays free for every other request.
import { parentPort, workerData } from "node:worker_threads";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type BetterSqlite3 from "better-sqlite3";
import { RoutingArchive } from "@tovarin/router/archive";
import { routeValhalla } from "@tovarin/router/valhalla";
import { fromBetterSqlite } from "@tovarin/core/sql/better_sqlite";
import { OfflineRoadsDb } from "@tovarin/core/region/roads_db";
import type { DegreeBox } from "@tovarin/core/region/cells";
import { answerToResponse } from "./routing_convert";
import { scanAlong, unpackPolyline, type AlongKind, type AlongRegion } from "./along_route";

export type WorkerJob =
  | { id: number; kind: "route"; region: string; request: unknown }
  | { id: number; kind: "along"; what: AlongKind; coords: Float64Array; maxCells: number };
export type WorkerReply =
  | { id: number; ok: true; body: string }
  | { id: number; ok: false; error: { name: string; message: string; code?: string; locationIndex?: number; cells?: number; limit?: number } };

export interface WorkerSetup {
  archives: { id: string; path: string }[];
  roads: { id: string; path: string; bbox: DegreeBox }[];
  /** A file of the server package: the bundled worker lives in a temp folder and loads the SQLite driver from there. */
  requireFrom: string;
}

const setup = workerData as WorkerSetup;
const archives = new Map<string, RoutingArchive>();
for (const { id, path } of setup.archives) archives.set(id, RoutingArchive.fromBytes(readFileSync(path), { verify: false }));
const Database = createRequire(setup.requireFrom)("better-sqlite3") as typeof BetterSqlite3;
const roads: AlongRegion[] = setup.roads.map(({ id, path, bbox }) => ({ id, bbox, roads: new OfflineRoadsDb(fromBetterSqlite(new Database(path, { readonly: true, fileMustExist: true }))) }));

parentPort!.on("message", (job: WorkerJob) => {
  let reply: WorkerReply;
  try {
    if (job.kind === "along") {
      reply = { id: job.id, ok: true, body: scanAlong(job.what, roads, unpackPolyline(job.coords), job.maxCells) };
    } else {
      const archive = archives.get(job.region);
      if (!archive) throw new Error(`Region ${job.region} has no routing data`);
      reply = { id: job.id, ok: true, body: JSON.stringify(answerToResponse(routeValhalla(archive, job.request))) };
    }
  } catch (e) {
    const err = e as { name?: string; message?: string; code?: string; locationIndex?: number; cells?: number; limit?: number };
    reply = {
      id: job.id,
      ok: false,
      error: { name: String(err.name ?? "Error"), message: String(err.message ?? e), code: err.code, locationIndex: err.locationIndex, cells: err.cells, limit: err.limit },
    };
  }
  parentPort!.postMessage(reply);
});
parentPort!.postMessage({ ready: true });
