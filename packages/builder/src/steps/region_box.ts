// The region's box from the extract file itself, found by several workers side by side before the extract is
// read: tilemaker, the build's longest step, waits for the box alone, and a country's box from one pass of
// one thread takes as long as reading the whole selection.
//
// A sorted extract gives its nodes, then its ways, then its relations, blob by blob. The pass finds where
// each kind starts (decoding a few blobs, by halving), then the workers decode the node blobs (their
// columns come back, put end to end in memory the workers share), then the way blobs (each looking its
// ways' nodes up in that shared table), while this thread reads the relations. The extents they gather are
// put together as one pass over the whole file would have gathered them (`FeatureExtents`). A file in
// another order gives null: the box then comes from the extract once read, as for small files. The build
// runs the pass in a process of its own (`regionBboxApart`).
import { readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { inflateSync } from "node:zlib";
import { NodeTable } from "@tovarin/core/osm/node_table";
import { decodeOsmBlobs, osmBlobPlaces, type OsmBlobPlace } from "@tovarin/core/osm/pbf";
import { BuildError } from "../errors";
import { FeatureExtents, boxOfExtents, type Bbox } from "../extract/bounds";
import { withOsmPbfFile } from "../osm/pbf";
import { logTail, runChild } from "./child";
import type { BoxWorkerAnswer, BoxWorkerTask } from "./region_box_worker";

/** Workers of the pass by default: most of the machine, beside osmium's selection running meanwhile. */
export function boxWorkers(): number {
  return Math.max(2, Math.min(8, availableParallelism() - 3));
}

const WORKER = new URL("./region_box_worker.ts", import.meta.url).href;
/** The worker runs this package's TypeScript as the builder itself does, through tsx (registered in the worker). */
const TSX_API = import.meta.resolve("tsx/esm/api");

/** Workers running, ended together when the build fails elsewhere. */
class Crew {
  private readonly _running = new Set<Worker>();

  constructor(signal: AbortSignal) {
    signal.addEventListener("abort", () => this.stop(), { once: true });
  }

  add(worker: Worker): void {
    this._running.add(worker);
    worker.once("exit", () => this._running.delete(worker));
  }

  stop(): void {
    for (const w of this._running) void w.terminate();
  }
}

function runWorker(task: BoxWorkerTask, crew: Crew, signal: AbortSignal): Promise<BoxWorkerAnswer> {
  return new Promise((resolve, reject) => {
    const code = `import(${JSON.stringify(TSX_API)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(WORKER)}); });`;
    const worker = new Worker(code, { eval: true, workerData: task });
    crew.add(worker);
    let answered = false;
    worker.once("message", (answer: BoxWorkerAnswer) => {
      answered = true;
      resolve(answer);
    });
    worker.once("error", (e) => reject(new BuildError(`the region's box could not be found: ${e.message}`)));
    worker.once("exit", () => {
      if (!answered) reject(new BuildError(signal.aborted ? "the region's box was not found: the build failed elsewhere" : "the region's box could not be found: a worker stopped"));
    });
  });
}

/** Splits consecutive blobs into at most `parts` runs of about equal bytes. */
function split(places: readonly OsmBlobPlace[], parts: number): OsmBlobPlace[][] {
  const total = places.reduce((n, p) => n + p.size, 0);
  const runs: OsmBlobPlace[][] = [];
  let run: OsmBlobPlace[] = [];
  let bytes = 0;
  for (const p of places) {
    run.push(p);
    bytes += p.size;
    if (bytes >= (total * (runs.length + 1)) / parts && runs.length < parts - 1) {
      runs.push(run);
      run = [];
    }
  }
  if (run.length) runs.push(run);
  return runs;
}

/** Kinds of element, in the order a sorted file gives them. */
const NODES = 0;
const WAYS = 1;
const RELATIONS = 2;
const MIXED = 3;

function kindOf(path: string, place: OsmBlobPlace): number {
  let ways = false;
  let relations = false;
  const { ids } = withOsmPbfFile(path, (input) =>
    decodeOsmBlobs(input, [place], inflateSync, {
      way: () => false,
      relation: () => false,
      sight: { way: () => void (ways = true), relation: () => void (relations = true) },
    }),
  );
  const kinds = (ids.length > 0 ? 1 : 0) + (ways ? 1 : 0) + (relations ? 1 : 0);
  if (kinds !== 1) return MIXED;
  return ids.length > 0 ? NODES : ways ? WAYS : RELATIONS;
}

/** The first blob from `from` on whose kind is at least `kind`, for kinds that never go down. */
function firstOfKind(path: string, places: readonly OsmBlobPlace[], from: number, kind: number): number {
  let lo = from;
  let hi = places.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (kindOf(path, places[mid]!) < kind) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

const CHILD = fileURLToPath(new URL("./region_box_child.ts", import.meta.url));

/** `regionBboxSideBySide` in a process of its own (see region_box_child.ts); `workDir` receives its log and result. */
export async function regionBboxApart(osm: string, workDir: string, signal: AbortSignal): Promise<Bbox | null> {
  const resultPath = join(workDir, "box.json");
  const logPath = join(workDir, "box.log");
  // The child runs this package's TypeScript as the builder itself does, through tsx's loader.
  const loader = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
  await runChild(process.execPath, ["--import", loader, CHILD, osm, resultPath], {
    logPath,
    signal,
    // the process's last line is its failure's message
    failure: ({ error, exit }) =>
      new BuildError(error ? `the region's box could not be found: ${error.message}` : `the region's box could not be found (${exit}): ${logTail(logPath, 1)}`),
  });
  const { box } = JSON.parse(readFileSync(resultPath, "utf8")) as { box: Bbox | null };
  rmSync(resultPath, { force: true });
  rmSync(logPath, { force: true });
  return box;
}

/** `regionBbox` of an extract file, found by `workers` workers; null when the file is not sorted by kind and id. */
export async function regionBboxSideBySide(path: string, signal: AbortSignal, workers = boxWorkers()): Promise<Bbox | null> {
  const crew = new Crew(signal);
  try {
    return await findBox(path, crew, signal, workers);
  } finally {
    // a worker left running by a failure elsewhere in the pass
    crew.stop();
  }
}

async function findBox(path: string, crew: Crew, signal: AbortSignal, workers: number): Promise<Bbox | null> {
  const places = withOsmPbfFile(path, (input) => osmBlobPlaces(input)).filter((p) => p.type === "OSMData");
  const waysFrom = firstOfKind(path, places, 0, WAYS);
  const relationsFrom = firstOfKind(path, places, waysFrom, RELATIONS);
  if (waysFrom === 0) return null;

  const nodeRuns = await Promise.all(split(places.slice(0, waysFrom), workers).map((run) => runWorker({ kind: "nodes", path, places: run }, crew, signal)));
  const extents = new FeatureExtents();
  let count = 0;
  for (const a of nodeRuns) {
    if (a.kind === "failed") throw new BuildError(a.message);
    if (a.kind !== "nodes" || !a.ascending) return null;
    count += a.ids.length;
    extents.addLandNodes(a.landNodes);
  }
  // The table every worker looks its ways' nodes up in, its runs end to end; their ids must rise throughout.
  const shared = () => new Float64Array(new SharedArrayBuffer(count * Float64Array.BYTES_PER_ELEMENT));
  const ids = shared();
  const lat = shared();
  const lon = shared();
  let at = 0;
  for (const a of nodeRuns) {
    if (a.kind !== "nodes") continue;
    if (at > 0 && a.ids.length > 0 && !(a.ids[0]! > ids[at - 1]!)) return null;
    ids.set(a.ids, at);
    lat.set(a.lat, at);
    lon.set(a.lon, at);
    at += a.ids.length;
  }
  nodeRuns.length = 0;
  // its look-up made once, here, in shared memory too
  const own = new NodeTable(ids, lat, lon).lookup;
  const lookup = new Uint32Array(new SharedArrayBuffer(own.byteLength));
  lookup.set(own);

  const landNodes = extents.landNodes();
  const landNodeIds = landNodes.filter((_, k) => k % 3 === 0);
  const wayRuns = Promise.all(
    split(places.slice(waysFrom, relationsFrom), workers).map((run) => runWorker({ kind: "ways", path, places: run, ids, lat, lon, lookup, landNodeIds }, crew, signal)),
  );
  // the relations meanwhile, here: a country has few
  let order = true;
  const relations = withOsmPbfFile(path, (input) =>
    decodeOsmBlobs(input, places.slice(relationsFrom), inflateSync, {
      way: () => false,
      relation: () => false,
      sight: { way: () => void (order = false), relation: (r) => extents.relation(r) },
    }),
  );
  if (relations.ids.length > 0) order = false;
  for (const a of await wayRuns) {
    if (a.kind === "failed") throw new BuildError(a.message);
    if (a.kind !== "ways") return null;
    extents.addWays(a);
  }
  return order ? boxOfExtents(extents.result()) : null;
}
