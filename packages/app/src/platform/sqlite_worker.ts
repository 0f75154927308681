/// <reference lib="webworker" />
// The dedicated worker that owns one SQLite-WASM connection. Requests are handled strictly one
// after another in arrival order; the file lives in the origin-private file system through the
// "opfs" VFS (which needs the page to be cross-origin isolated).
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import type { SqliteRequest, SqliteResponse } from "./sqlite_protocol";

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Db = InstanceType<Sqlite3["oo1"]["DB"]>;

const scope = self as unknown as DedicatedWorkerGlobalScope;
/**
 * Holds the promise, not the loaded module, so the module is loaded once. A load that fails stays
 * stored too, and every later request then fails with the same error.
 */
let sqlite3: Promise<Sqlite3> | undefined;
let db: Db | undefined;

function init(): Promise<Sqlite3> {
  sqlite3 ??= sqlite3InitModule();
  return sqlite3;
}

/**
 * Turns the numeric `resultCode` of an SQLite exception into its name. A number without a name is
 * kept in the text, so 9999 would give "SQLITE_ERROR_9999"; errors that carry no number, or come
 * before the module is loaded, become plain "SQLITE_ERROR".
 */
function codeOf(s: Sqlite3 | undefined, e: unknown): string {
  const rc = (e as { resultCode?: unknown }).resultCode;
  if (s && typeof rc === "number") return s.capi.sqlite3_js_rc_str(rc) ?? `SQLITE_ERROR_${rc}`;
  return "SQLITE_ERROR";
}

async function handle(req: SqliteRequest): Promise<SqliteResponse> {
  const s = await init();
  switch (req.op) {
    case "open": {
      if (db) return { id: req.id, ok: false, message: "The connection is already open", code: "SQLITE_MISUSE" };
      if (!s.oo1.OpfsDb) {
        return {
          id: req.id,
          ok: false,
          message: "SQLite: the origin-private file system is not available here (the page must be cross-origin isolated)",
          code: "SQLITE_CANTOPEN",
        };
      }
      // The "c" flag creates the file when it is missing. `db` is assigned only if the constructor
      // returns, so a failed open leaves it undefined and a later open can be tried.
      db = new s.oo1.OpfsDb(req.path, "c");
      return { id: req.id, ok: true, vfs: "opfs" };
    }
    case "close":
      // Closing when nothing is open also succeeds.
      db?.close();
      db = undefined;
      return { id: req.id, ok: true };
  }
  if (!db) return { id: req.id, ok: false, message: "The connection is not open", code: "SQLITE_MISUSE" };
  if (req.op === "script") {
    db.exec(req.sql);
    return { id: req.id, ok: true };
  }
  // An empty list is passed as undefined, because binding to a statement without placeholders is
  // an error in SQLite WASM.
  const bind = req.params.length ? (req.params as (string | number | null | Uint8Array)[]) : undefined;
  if (req.op === "select") {
    const rows = db.exec({ sql: req.sql, bind, rowMode: "object", returnValue: "resultRows" }) as Record<string, string | number | null | Uint8Array>[];
    return { id: req.id, ok: true, rows };
  }
  db.exec({ sql: req.sql, bind });
  // Both values belong to the connection, not to the statement, so they are read before any other
  // request can run.
  const changes = db.changes(false, false) as number;
  const lastInsertRowid = Number(s.capi.sqlite3_last_insert_rowid(db));
  return { id: req.id, ok: true, result: { changes, lastInsertRowid } };
}

let chain: Promise<void> = Promise.resolve();
scope.onmessage = (ev: MessageEvent<SqliteRequest>) => {
  const req = ev.data;
  // `handle` awaits, so without this chain a second message could start before the first had
  // finished. Each failure is caught inside the link: a rejected chain would skip every request
  // after it.
  chain = chain.then(async () => {
    let res: SqliteResponse;
    try {
      res = await handle(req);
    } catch (e) {
      // If loading the module is what failed, awaiting it again would throw here and no answer
      // would be sent; the inner catch prevents that.
      const s = sqlite3 ? await sqlite3.catch(() => undefined) : undefined;
      res = { id: req.id, ok: false, message: e instanceof Error ? e.message : String(e), code: codeOf(s, e) };
    }
    scope.postMessage(res);
  });
};
