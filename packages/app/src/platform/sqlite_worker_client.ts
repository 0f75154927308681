// The page's side of the SQLite worker: every statement is posted to the worker, which owns the
// connection and answers in order.
import { checkParams, SqliteError, type SqliteDriver, type SqlRow, type SqlRunResult, type SqlValue } from "./sqlite";
import type { SqliteRequest, SqliteResponse } from "./sqlite_protocol";
import { debugLog } from "./debug_log";

type Pending = { resolve: (r: SqliteResponse & { ok: true }) => void; reject: (e: Error) => void };

/** Distributes the request type over its members, so each keeps its own fields without `id`. */
type WithoutId<T> = T extends unknown ? Omit<T, "id"> : never;

/** What the driver needs of a Worker. */
export type WorkerLike = Pick<Worker, "postMessage" | "terminate" | "onmessage" | "onerror" | "onmessageerror">;

/**
 * Each call stores its promise's callbacks under a new id and posts the request; the message
 * handler takes them out again and settles the promise. Once `failure` is set the driver is
 * finished for good: waiting calls are rejected and new ones are refused.
 */
export class WorkerSqliteDriver implements SqliteDriver {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private failure: Error | undefined;

  constructor(private readonly worker: WorkerLike) {
    worker.onmessage = (ev: MessageEvent<SqliteResponse>) => {
      const res = ev.data;
      const p = this.pending.get(res.id);
      // An answer can arrive after `fail` has emptied the map; its call has already been rejected,
      // so it is dropped.
      if (!p) return;
      this.pending.delete(res.id);
      if (res.ok) p.resolve(res);
      else p.reject(new SqliteError(res.message, res.code));
    };
    worker.onerror = (ev: ErrorEvent) => {
      // Keeps the browser from also reporting the error as uncaught. The event has no message when
      // the worker script could not be loaded, hence the fallback text.
      ev.preventDefault();
      this.fail(new Error(`The SQLite worker failed: ${ev.message || "it could not be loaded"}`));
    };
    worker.onmessageerror = () => this.fail(new Error("The SQLite worker sent a message that could not be read"));
  }

  private fail(e: Error): void {
    // The first cause is kept, so closing after a crash still makes later calls report the crash
    // and not "The connection is closed".
    this.failure ??= e;
    debugLog(`SQLite worker: ${e.message}`);
    for (const p of this.pending.values()) p.reject(e);
    this.pending.clear();
  }

  call(req: WithoutId<SqliteRequest>): Promise<SqliteResponse & { ok: true }> {
    // Nothing would answer a request posted now, so its promise would never settle.
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...req, id } as SqliteRequest);
    });
  }

  async select(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    // `checkParams` throws before `call` runs, so a bad parameter rejects this promise without
    // using an id or reaching the worker.
    return (await this.call({ op: "select", sql, params: checkParams(params) })).rows ?? [];
  }
  async run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return (await this.call({ op: "run", sql, params: checkParams(params) })).result ?? { changes: 0, lastInsertRowid: 0 };
  }
  async execScript(sql: string): Promise<void> {
    await this.call({ op: "script", sql });
  }
  async close(): Promise<void> {
    // The close request is awaited first, which lets the worker finish earlier statements and
    // close the database before it is terminated. The finally block runs even when the request
    // fails, so the worker is ended in either case and any call still waiting is rejected.
    try {
      await this.call({ op: "close" });
    } finally {
      this.worker.terminate();
      this.fail(new Error("The connection is closed"));
    }
  }
}

/** Starts a worker and opens (creating if needed) the database file at `path` in the origin-private file system. */
export async function openWorkerSqlite(path: string): Promise<SqliteDriver> {
  if (typeof Worker === "undefined") throw new Error("SQLite: Web Workers are not available here");
  const worker = new Worker(new URL("./sqlite_worker.ts", import.meta.url), { type: "module", name: "tovarin-sqlite" });
  const driver = new WorkerSqliteDriver(worker);
  try {
    // The driver is handed out only after the worker has confirmed the open, so callers never hold
    // one without a database.
    await driver.call({ op: "open", path });
  } catch (e) {
    // No driver is returned on this path, so nobody else could end the worker.
    worker.terminate();
    debugLog(`SQLite open failed: ${e instanceof Error ? e.message : String(e)}`);
    throw e;
  }
  return driver;
}
