/*
 * Exercises the page's SQLite driver against a fake worker, so neither a real Worker nor SQLite is
 * needed. The fake records what the driver posts and sends scripted answers through the
 * `onmessage` handler that the driver installs. The cases cover answered statements, a worker that
 * breaks while a statement waits, and closing.
 */
import { describe, expect, it } from "vitest";
import { WorkerSqliteDriver, type WorkerLike } from "./sqlite_worker_client";
import { SqliteError } from "./sqlite";
import type { SqliteRequest, SqliteResponse } from "./sqlite_protocol";

/** A worker stand-in that answers each request with `answer`, on a later task. */
function fakeWorker(answer: (req: SqliteRequest) => Omit<SqliteResponse, "id"> | null) {
  const posted: SqliteRequest[] = [];
  let terminated = false;
  const w = {
    onmessage: null,
    onerror: null,
    onmessageerror: null,
    postMessage(req: SqliteRequest) {
      posted.push(req);
      const res = answer(req);
      // The handler is looked up when the timer fires, since the driver sets it only after the
      // fake exists. The request's own id is put into the answer, as the driver finds the waiting
      // call by it.
      if (res) setTimeout(() => (w.onmessage as any)?.({ data: { ...res, id: req.id } }), 0);
    },
    terminate() {
      terminated = true;
    },
  } as unknown as WorkerLike;
  // `terminated` is returned as a function so that a test reads the current flag and not its value
  // at creation.
  return { w, posted, terminated: () => terminated };
}

describe("WorkerSqliteDriver", () => {
  it("matches answers to requests and turns failures into SqliteError with SQLite's code", async () => {
    const { w, posted } = fakeWorker((req) =>
      req.op === "select"
        ? { ok: true, rows: [{ n: 1 }] }
        : req.op === "run"
          ? { ok: false, message: "UNIQUE constraint failed: folders.client_id", code: "SQLITE_CONSTRAINT_UNIQUE" }
          : { ok: true },
    );
    const d = new WorkerSqliteDriver(w);
    // Both statements are posted before either answer arrives, so each result must find its own
    // call by id. The catch turns the expected rejection into a value, which keeps `Promise.all`
    // from rejecting.
    const [rows, err] = await Promise.all([d.select("SELECT 1 AS n"), d.run("INSERT …", ["a"]).catch((e) => e)]);
    expect(rows).toEqual([{ n: 1 }]);
    expect(err).toBeInstanceOf(SqliteError);
    expect(err).toMatchObject({ code: "SQLITE_CONSTRAINT_UNIQUE", isConstraint: true });
    expect(posted.map((p) => p.op)).toEqual(["select", "run"]);
    // The undefined value is rejected by the parameter check, before anything is posted.
    await expect(d.select("SELECT ?", [undefined as never])).rejects.toThrow(/parameter 1/);
  });

  it("a worker that fails fails every waiting and every later statement", async () => {
    // A null answer means silence: the statement stays pending until the worker error rejects it.
    const { w } = fakeWorker(() => null);
    const d = new WorkerSqliteDriver(w);
    const waiting = d.select("SELECT 1");
    (w.onerror as any)({ message: "wasm could not be compiled", preventDefault() {} });
    await expect(waiting).rejects.toThrow("The SQLite worker failed: wasm could not be compiled");
    await expect(d.run("DELETE FROM x")).rejects.toThrow("wasm could not be compiled");
  });

  it("close ends the worker and refuses later statements", async () => {
    const f = fakeWorker(() => ({ ok: true }));
    const d = new WorkerSqliteDriver(f.w);
    await d.close();
    expect(f.terminated()).toBe(true);
    await expect(d.select("SELECT 1")).rejects.toThrow(/closed/);
  });
});
