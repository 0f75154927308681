// A small synchronous SQL interface. The region readers and writers run over it, so the same code works on
// better-sqlite3 in Node and on SQLite WASM inside a browser worker. Values are always bound as parameters.

/** A value that can be bound to a "?" placeholder or read back from a column. */
export type SqlValue = number | bigint | string | Uint8Array | null;

/** One result row, keyed by column name (or alias). Blobs come back as Uint8Array (or a subclass). */
export type SqlRow = Record<string, unknown>;

export interface SqlDb {
  /** Every row of a query, in the order SQLite returns them. */
  all(sql: string, params?: readonly SqlValue[]): SqlRow[];
  /** The first row of a query, or undefined when there is none. */
  get(sql: string, params?: readonly SqlValue[]): SqlRow | undefined;
  /** Runs one statement that returns no rows (INSERT, UPDATE, CREATE ...). */
  run(sql: string, params?: readonly SqlValue[]): void;
  /** Runs a script of statements without parameters (schema creation). */
  exec(sql: string): void;
  close(): void;
}

/**
 * An error reported by SQLite itself (a damaged file, a missing table or column, a constraint), as opposed to
 * a programming error in the caller. Adapters convert their driver's errors into this class so that readers
 * can tell the two apart.
 */
export class SqlError extends Error {
  readonly code: string | undefined;
  constructor(message: string, code?: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "SqlError";
    this.code = code;
  }
}

export function isSqlError(e: unknown): e is SqlError {
  return e instanceof SqlError;
}

/** Runs fn inside one transaction: committed when fn returns, rolled back when it throws. */
export function withTransaction<T>(db: SqlDb, fn: () => T): T {
  db.exec("BEGIN");
  let result: T;
  try {
    result = fn();
  } catch (e) {
    try {
      db.exec("ROLLBACK");
    } catch {
      // the original error is the one worth reporting
    }
    throw e;
  }
  db.exec("COMMIT");
  return result;
}
