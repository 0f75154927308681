// The driver over a better-sqlite3 connection (Node: unit tests and tools). Only the object passed in
// is used, so this module imports nothing from Node.
import { checkParams, SqliteError, type SqliteDriver, type SqlRow, type SqlRunResult, type SqlValue } from "./sqlite";

/** The part of better-sqlite3's Database that the driver uses. */
export interface BetterSqliteDatabase {
  prepare(sql: string): {
    readonly reader: boolean;
    all(...params: unknown[]): unknown[];
    run(...params: unknown[]): { changes: number; lastInsertRowid: number | bigint };
  };
  exec(sql: string): unknown;
  close(): unknown;
  readonly open: boolean;
}

function wrap<T>(fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    const code = e instanceof Error ? (e as Error & { code?: unknown }).code : undefined;
    if (e instanceof Error && typeof code === "string" && code.startsWith("SQLITE")) throw new SqliteError(e.message, code);
    throw e;
  }
}

export function betterSqliteDriver(db: BetterSqliteDatabase): SqliteDriver {
  // Each call resolves on a later microtask, as the worker's answers do.
  return {
    async select(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
      const bound = checkParams(params);
      return wrap(() => {
        const stmt = db.prepare(sql);
        if (!stmt.reader) {
          stmt.run(...bound);
          return [];
        }
        return stmt.all(...bound) as SqlRow[];
      });
    },
    async run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
      const bound = checkParams(params);
      return wrap(() => {
        const stmt = db.prepare(sql);
        if (stmt.reader) {
          stmt.all(...bound);
          return { changes: 0, lastInsertRowid: 0 };
        }
        const r = stmt.run(...bound);
        return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
      });
    },
    async execScript(sql: string): Promise<void> {
      wrap(() => db.exec(sql));
    },
    async close(): Promise<void> {
      if (db.open) db.close();
    },
  };
}
