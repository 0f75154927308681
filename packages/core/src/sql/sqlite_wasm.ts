// Adapter from an SQLite WASM database object (the oo1 API of @sqlite.org/sqlite-wasm, used inside the app's
// worker) to SqlDb. Like the better-sqlite3 adapter it only uses the object it is given.
import { translateSqlError } from "./better_sqlite";
import type { SqlDb, SqlRow, SqlValue } from "./sql_db";

/** The part of sqlite3.oo1.Stmt that the adapter uses. */
export interface SqliteWasmStmtLike {
  bind(values: unknown[]): unknown;
  step(): boolean;
  /** The current row as an object of its columns, written into the object given. */
  get(row: Record<string, unknown>): unknown;
  reset(alsoClearBinds?: boolean): unknown;
  finalize(): unknown;
}

/** The part of sqlite3.oo1.DB that the adapter uses. */
export interface SqliteWasmDbLike {
  prepare(sql: string): SqliteWasmStmtLike;
  exec(opts: string | { sql: string; bind?: unknown[] }): unknown;
  close(): unknown;
}

/**
 * Prepared statements kept per database. A region search runs the same few statements dozens of times,
 * and preparing one in WASM costs about as much as running it; lists of "?" of varying length make
 * more texts, so the cache is emptied when it fills.
 */
const STATEMENT_CACHE = 256;

export function fromSqliteWasm(db: SqliteWasmDbLike): SqlDb {
  const cache = new Map<string, SqliteWasmStmtLike>();
  const finalizeAll = () => {
    for (const st of cache.values()) st.finalize();
    cache.clear();
  };
  const prepare = (sql: string): SqliteWasmStmtLike => {
    let st = cache.get(sql);
    if (st === undefined) {
      if (cache.size >= STATEMENT_CACHE) finalizeAll();
      st = db.prepare(sql);
      cache.set(sql, st);
    }
    return st;
  };
  const call = <T>(fn: () => T): T => {
    try {
      return fn();
    } catch (e) {
      translateSqlError(e);
    }
  };
  /** Runs a cached statement, reading at most `limit` rows; it is reset afterwards, so it holds no read lock. */
  const rows = (sql: string, params: readonly SqlValue[] | undefined, limit: number): SqlRow[] => {
    const st = prepare(sql);
    try {
      // the oo1 API rejects an empty bind list for a statement without placeholders
      if (params && params.length > 0) st.bind([...params]);
      const out: SqlRow[] = [];
      while (out.length < limit && st.step()) {
        const row: SqlRow = {};
        st.get(row);
        out.push(row);
      }
      return out;
    } finally {
      try {
        st.reset(true);
      } catch {
        // a failed step reports its error again here; the first report is the one that counts
      }
    }
  };
  return {
    all: (sql, params) => call(() => rows(sql, params, Number.POSITIVE_INFINITY)),
    get: (sql, params) => call(() => rows(sql, params, 1)[0]),
    run: (sql, params) => {
      call(() => rows(sql, params, Number.POSITIVE_INFINITY));
    },
    exec: (sql) => {
      call(() => db.exec(sql));
    },
    close: () => {
      try {
        finalizeAll();
      } finally {
        db.close();
      }
    },
  };
}
