// One asynchronous SQL driver interface for the app's local database: a SQLite-WASM connection owned
// by a dedicated worker in the browser, better-sqlite3 in Node tests. Statements run in the order
// they are sent; values are always bound, never spliced into the SQL text.

export type SqlValue = number | string | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlRunResult {
  /** Rows inserted, updated or deleted by the statement. */
  readonly changes: number;
  /** The rowid of the last inserted row (0 when the statement inserted nothing). */
  readonly lastInsertRowid: number;
}

export interface SqliteDriver {
  /** Runs one statement and returns its result rows (column name → value). */
  select(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs one statement that returns no rows. */
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  /** Runs a script of several statements without parameters. */
  execScript(sql: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * A failure reported by SQLite itself. `code` is SQLite's extended result code name, e.g.
 * "SQLITE_CONSTRAINT_UNIQUE", so callers can tell a constraint from a broken file.
 */
export class SqliteError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = "SqliteError";
  }

  get isConstraint(): boolean {
    return this.code.startsWith("SQLITE_CONSTRAINT");
  }
}

/** Checks that every parameter is something SQLite can bind (no undefined, objects or bigints). */
export function checkParams(params: readonly unknown[]): SqlValue[] {
  return params.map((p, i) => {
    if (p === null || typeof p === "string" || p instanceof Uint8Array) return p;
    if (typeof p === "number") {
      if (!Number.isFinite(p)) throw new TypeError(`SQL parameter ${i + 1} is not a finite number`);
      return p;
    }
    throw new TypeError(`SQL parameter ${i + 1} has an unsupported type (${p === undefined ? "undefined" : typeof p})`);
  });
}
