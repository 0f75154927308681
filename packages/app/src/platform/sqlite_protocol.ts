// Messages between the page and the SQLite worker.
import type { SqlRow, SqlRunResult, SqlValue } from "./sqlite";

/**
 * The sender picks `id` and the worker copies it into its answer, which ties the two together;
 * `op` decides which other fields exist.
 */
export type SqliteRequest =
  | { readonly id: number; readonly op: "open"; readonly path: string }
  | { readonly id: number; readonly op: "select" | "run"; readonly sql: string; readonly params: readonly SqlValue[] }
  | { readonly id: number; readonly op: "script"; readonly sql: string }
  | { readonly id: number; readonly op: "close" };

/**
 * `rows` answers a select, `result` a run and `vfs` an open; script and close succeed with none of
 * them.
 */
export type SqliteResponse =
  | { readonly id: number; readonly ok: true; readonly rows?: SqlRow[]; readonly result?: SqlRunResult; readonly vfs?: string }
  | { readonly id: number; readonly ok: false; readonly message: string; readonly code: string };
