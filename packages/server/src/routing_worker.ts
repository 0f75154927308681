// A routing worker thread: loads the regions' routing archives once and answers route requests with the
// finished response body, so the main thread only passes text along.
import { parentPort, workerData } from "node:worker_threads";
import { readFileSync } from "node:fs";
import { RoutingArchive } from "@tovarin/router/archive";
import { routeValhalla } from "@tovarin/router/valhalla";
import { routeBody } from "./route_body";

export interface WorkerJob {
  id: number;
  region: string;
  request: unknown;
}
export type WorkerReply =
  | { id: number; ok: true; body: string }
  | { id: number; ok: false; error: { name: string; message: string; code?: string; locationIndex?: number } };

const archives = new Map<string, RoutingArchive>();
for (const { id, path } of (workerData as { archives: { id: string; path: string }[] }).archives) {
  archives.set(id, RoutingArchive.fromBytes(readFileSync(path), { verify: false }));
}

parentPort!.on("message", (job: WorkerJob) => {
  let reply: WorkerReply;
  try {
    const archive = archives.get(job.region);
    if (!archive) throw new Error(`Region ${job.region} has no routing data`);
    reply = { id: job.id, ok: true, body: routeBody(routeValhalla(archive, job.request)) };
  } catch (e) {
    const err = e as { name?: string; message?: string; code?: string; locationIndex?: number };
    reply = { id: job.id, ok: false, error: { name: String(err.name ?? "Error"), message: String(err.message ?? e), code: err.code, locationIndex: err.locationIndex } };
  }
  parentPort!.postMessage(reply);
});
parentPort!.postMessage({ ready: true });
