// Adapter from an SQLite WASM database object (the oo1 API of @sqlite.org/sqlite-wasm, used inside the app's
// worker) to SqlDb. Like the better-sqlite3 adapter it only uses the object it is given.
import { translateSqlError } from "./better_sqlite";
import type { SqlDb, SqlRow, SqlValue } from "./sql_db";

/** The part of sqlite3.oo1.DB that the adapter uses. */
export interface SqliteWasmDbLike {
  selectObjects(sql: string, bind?: unknown[]): unknown[];
  selectObject(sql: string, bind?: unknown[]): unknown;
  exec(opts: string | { sql: string; bind?: unknown[] }): unknown;
  close(): unknown;
}

export function fromSqliteWasm(db: SqliteWasmDbLike): SqlDb {
  const call = <T>(fn: () => T): T => {
    try {
      return fn();
    } catch (e) {
      translateSqlError(e);
    }
  };
  // the oo1 API rejects an empty bind list for a statement without placeholders
  const bind = (params: readonly SqlValue[] | undefined): unknown[] | undefined => (params && params.length > 0 ? [...params] : undefined);
  return {
    all: (sql, params) => call(() => db.selectObjects(sql, bind(params)) as SqlRow[]),
    get: (sql, params) => call(() => db.selectObject(sql, bind(params)) as SqlRow | undefined),
    run: (sql, params) => {
      call(() => db.exec({ sql, bind: bind(params) }));
    },
    exec: (sql) => {
      call(() => db.exec(sql));
    },
    close: () => {
      db.close();
    },
  };
}
