// Adapter from a better-sqlite3 database object to SqlDb. It only uses the object it is given, so core does
// not depend on Node: Node code opens the database and passes it in.
import { SqlError, type SqlDb, type SqlRow, type SqlValue } from "./sql_db";

/** The part of better-sqlite3's Statement that the adapter uses. */
export interface BetterSqliteStatementLike {
  all(...params: unknown[]): unknown[];
  get(...params: unknown[]): unknown;
  run(...params: unknown[]): unknown;
}

/** The part of better-sqlite3's Database that the adapter uses. */
export interface BetterSqliteLike {
  prepare(sql: string): BetterSqliteStatementLike;
  exec(sql: string): unknown;
  close(): unknown;
}

/** True for an error raised by the SQLite engine (better-sqlite3's SqliteError, SQLite WASM's SQLite3Error). */
export function isDriverSqliteError(e: unknown): boolean {
  if (e == null || typeof e !== "object") return false;
  const err = e as { name?: unknown; code?: unknown };
  if (err.name === "SqliteError" || err.name === "SQLite3Error") return true;
  return typeof err.code === "string" && err.code.startsWith("SQLITE_");
}

/** Rethrows a driver error as SqlError when SQLite raised it; other errors pass through unchanged. */
export function translateSqlError(e: unknown): never {
  if (e instanceof SqlError) throw e;
  if (isDriverSqliteError(e)) {
    const err = e as { message?: unknown; code?: unknown };
    throw new SqlError(String(err.message ?? e), typeof err.code === "string" ? err.code : undefined, { cause: e });
  }
  throw e;
}

export function fromBetterSqlite(db: BetterSqliteLike): SqlDb {
  const cache = new Map<string, BetterSqliteStatementLike>();
  const prepare = (sql: string): BetterSqliteStatementLike => {
    let st = cache.get(sql);
    if (st === undefined) {
      st = db.prepare(sql);
      // long IN (...) lists vary in length; keep the cache bounded
      if (cache.size >= 256) cache.clear();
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
  const args = (params: readonly SqlValue[] | undefined): unknown[] => (params ? [...params] : []);
  return {
    all: (sql, params) => call(() => prepare(sql).all(...args(params)) as SqlRow[]),
    get: (sql, params) => call(() => prepare(sql).get(...args(params)) as SqlRow | undefined),
    run: (sql, params) => {
      call(() => prepare(sql).run(...args(params)));
    },
    exec: (sql) => {
      call(() => db.exec(sql));
    },
    close: () => {
      cache.clear();
      db.close();
    },
  };
}
