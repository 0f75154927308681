import { Worker } from "node:worker_threads";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, renameSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildSync } from "esbuild";
import { RouteError, type RouteErrorCode } from "@tovarin/router/valhalla";
import type { WorkerJob, WorkerReply, WorkerSetup } from "./routing_worker";
import { RouteTooLong, type AlongKind } from "./along_route";

interface Pending {
  resolve: (body: string | Float64Array) => void;
  reject: (e: Error) => void;
}

/** A body that is not a valid polyline body, with the schema errors for the usual 400 answer. */
export class BodyValidationError extends Error {
  readonly statusCode = 400;
  readonly validationContext = "body";
  constructor(readonly validation: unknown[]) {
    super("The request body does not match its schema");
  }
}

/** A body the main thread has to parse itself (its guarded parser refuses prototype keys). */
export class NeedsMainThread extends Error {}

/**
 * The worker's code as one JavaScript file: worker threads cannot load the TypeScript sources through
 * the loader of the main thread, so the worker and what it imports are bundled. The file is named by its
 * content and shared by every server that bundles the same code, so nothing piles up in the temp folder.
 */
function bundleWorker(): string {
  const out = buildSync({
    entryPoints: [fileURLToPath(new URL("./routing_worker.ts", import.meta.url))],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    write: false,
    outfile: "routing_worker.mjs",
    logLevel: "silent",
  });
  const code = out.outputFiles[0]!.contents;
  const dir = join(tmpdir(), "tovarin-routing-worker");
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `${createHash("sha256").update(code).digest("hex").slice(0, 16)}.mjs`);
  if (!existsSync(file)) {
    const part = `${file}.${process.pid}.tmp`;
    writeFileSync(part, code);
    renameSync(part, file);
  }
  return file;
}

type JobWithoutId = WorkerJob extends infer J ? (J extends WorkerJob ? Omit<J, "id"> : never) : never;

/**
 * Worker threads that compute routes and along-route look-ups, so several requests are served at once and
 * the main thread stays free for the rest.
 */
export class RoutingPool {
  private readonly _workers: { worker: Worker; pending: Map<number, Pending>; ready: Promise<void> }[] = [];
  private _next = 0;
  private _seq = 0;
  private _closed = false;
  private _restarts = 0;
  /** Set once workers kept failing: callers then route on their own thread. */
  broken = false;
  private readonly _bundle: string;

  constructor(
    size: number,
    private readonly _setup: Omit<WorkerSetup, "requireFrom">,
    private readonly _warn: (msg: string) => void = () => undefined,
  ) {
    this._bundle = bundleWorker();
    for (let i = 0; i < size; i++) this._workers.push(this._spawn());
  }

  private _spawn() {
    const workerData: WorkerSetup = { ...this._setup, requireFrom: fileURLToPath(import.meta.url) };
    const worker = new Worker(this._bundle, { workerData });
    const pending = new Map<number, Pending>();
    let markReady: () => void = () => undefined;
    let failReady: (e: Error) => void = () => undefined;
    const ready = new Promise<void>((res, rej) => {
      markReady = res;
      failReady = rej;
    });
    ready.catch(() => undefined);
    const slot = { worker, pending, ready };
    worker.on("message", (msg: WorkerReply | { ready: true }) => {
      if ("ready" in msg) return markReady();
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      if (msg.ok) p.resolve(msg.body);
      else if (msg.error.name === "RouteError" && msg.error.code) p.reject(new RouteError(msg.error.code as RouteErrorCode, msg.error.message, msg.error.locationIndex));
      else if (msg.error.name === "RouteTooLong") p.reject(new RouteTooLong(msg.error.cells ?? 0, msg.error.limit ?? 0));
      else if (msg.error.name === "ValidationError") p.reject(new BodyValidationError(msg.error.validation ?? []));
      else if (msg.error.name === "SyntaxError") p.reject(new SyntaxError(msg.error.message));
      else if (msg.error.name === "NeedsMainThread") p.reject(new NeedsMainThread(msg.error.message));
      else p.reject(new Error(msg.error.message));
    });
    const fail = (e: Error) => {
      failReady(e);
      for (const p of pending.values()) p.reject(new Error(`Routing worker stopped: ${e.message}`));
      pending.clear();
      if (this._closed || this.broken) return;
      if (++this._restarts > 10) {
        this.broken = true;
        this._warn(`Routing workers keep stopping (${e.message}); routing on the main thread from now on`);
        return;
      }
      this._warn(`Routing worker stopped (${e.message}); starting a new one`);
      const i = this._workers.indexOf(slot);
      if (i >= 0) this._workers[i] = this._spawn();
    };
    worker.on("error", fail);
    worker.on("exit", (code) => {
      if (!this._closed) fail(new Error(`exit code ${code}`));
    });
    return slot;
  }

  /** Waits until every worker has loaded the archives. */
  async ready(): Promise<void> {
    await Promise.all(this._workers.map((w) => w.ready));
  }

  routeJson(region: string, request: unknown): Promise<string> {
    return this._run({ kind: "route", region, request }) as Promise<string>;
  }

  /** A polyline body parsed and checked in a worker; the points come back packed. */
  readPolylineBody(bytes: Uint8Array, maxPoints: number): Promise<Float64Array> {
    // The body is copied once into memory the worker can take over.
    const own = new Uint8Array(bytes);
    return this._run({ kind: "polyline", bytes: own, maxPoints }, [own.buffer as ArrayBuffer]) as Promise<Float64Array>;
  }

  /** The along-route answer body; the polyline travels as numbers, moved rather than copied (the caller's copy is emptied). */
  alongJson(what: AlongKind, coords: Float64Array, maxCells: number): Promise<string> {
    return this._run({ kind: "along", what, coords, maxCells }, [coords.buffer as ArrayBuffer]) as Promise<string>;
  }

  async covered(coords: Float64Array): Promise<boolean> {
    return JSON.parse((await this._run({ kind: "covered", coords }, [coords.buffer as ArrayBuffer])) as string) as boolean;
  }

  async pointsNear(coords: Float64Array, points: Float64Array, meters: number): Promise<number[]> {
    return JSON.parse((await this._run({ kind: "near", coords, points, meters }, [coords.buffer as ArrayBuffer])) as string) as number[];
  }

  private _run(job: JobWithoutId, transfer: ArrayBuffer[] = []): Promise<string | Float64Array> {
    // The worker with the fewest requests in flight; ties go round-robin.
    let best = this._workers[this._next % this._workers.length]!;
    for (const w of this._workers) if (w.pending.size < best.pending.size) best = w;
    this._next++;
    const id = ++this._seq;
    return new Promise<string | Float64Array>((resolve, reject) => {
      best.pending.set(id, { resolve, reject });
      best.worker.postMessage({ ...job, id } as WorkerJob, transfer);
    });
  }

  async close(): Promise<void> {
    this._closed = true;
    await Promise.all(this._workers.map((w) => w.worker.terminate()));
  }
}
