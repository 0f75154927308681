// The application's local database: one SQLite connection, opened lazily at the first statement,
// created or upgraded to schema version 4, with the six tables exposed for typed queries, observed
// selects, transactions and raw SQL.
import type { Observer, Subscribable } from "../../registry";
import type { SqliteDriver, SqlRow, SqlRunResult, SqlValue } from "../../platform/sqlite";
import { checkParams } from "../../platform/sqlite";
import { randomUuidV4 } from "../../platform/uuid";
import { debugLog } from "../../platform/debug_log";
import {
  categoriesTable,
  favouritesTable,
  foldersTable,
  foreignKeys,
  pendingDeletesTable,
  serviceCachesTable,
  tripSchedulesTable,
  type Category,
  type Favourite,
  type Folder,
  type PendingDelete,
  type ServiceCache,
  type TableDef,
  type TripSchedule,
  type Writable,
} from "./tables";
import { DatabaseValidationError, decodeRow, encodeRecord, fieldColumn, orderSql, whereSql, type SelectOptions, type Where } from "./query";
import { migrate, SCHEMA_VERSION } from "./migrations";

export const DATABASE_FILE_NAME = "tovarin.sqlite";
export { SCHEMA_VERSION };

/** More than one row where at most one was expected. */
export class TooManyRowsError extends Error {
  constructor(table: string, count: number) {
    super(`Expected at most one row of ${table}, found ${count}`);
    this.name = "TooManyRowsError";
  }
}

/** How statements reach the connection: directly inside a transaction, queued outside one. */
interface Executor {
  select(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]>;
  /**
   * Runs a write; `tables` are the tables it may change, notified once the change is committed when
   * SQLite reports changed rows, or in any case with `always` (raw statements, whose effects are unknown).
   */
  run(sql: string, params: readonly SqlValue[], tables: readonly string[], always?: boolean): Promise<SqlRunResult>;
}

export interface AppDatabaseOptions {
  /** Current time (the upgrade's common folder timestamp). */
  readonly now?: () => Date;
  readonly uuid?: () => string;
}

/** The tables a write to `table` may change, including rows cleared through foreign keys. */
function affectedTables(table: string, isDelete: boolean): string[] {
  const out = [table];
  if (isDelete) for (const fk of foreignKeys) if (fk.to === table && !out.includes(fk.from)) out.push(fk.from);
  return out;
}

export class Table<R, W = Writable<Omit<R, "id">> & { id?: number }> {
  constructor(
    readonly def: TableDef,
    private readonly exec: () => Executor,
    private readonly db: AppDatabase,
  ) {}

  private selectSql(options: SelectOptions<R>): { sql: string; params: SqlValue[] } {
    const w = whereSql(this.def, options.where);
    let sql = `SELECT * FROM "${this.def.name}"${w.sql}${orderSql(this.def, options.orderBy)}`;
    if (options.limit !== undefined) {
      if (!Number.isSafeInteger(options.limit) || options.limit < 0) throw new RangeError("limit must be a whole number ≥ 0");
      sql += ` LIMIT ${options.limit}`;
    }
    return { sql, params: w.params };
  }

  async select(options: SelectOptions<R> = {}): Promise<R[]> {
    const q = this.selectSql(options);
    const rows = await this.exec().select(q.sql, q.params);
    return rows.map((r) => decodeRow<R>(this.def, r));
  }

  /** The one matching row or null; more than one fails with `TooManyRowsError`. */
  async getSingleOrNull(options: SelectOptions<R> = {}): Promise<R | null> {
    const rows = await this.select({ ...options, limit: 2 });
    if (rows.length > 1) throw new TooManyRowsError(this.def.name, rows.length);
    return rows[0] ?? null;
  }

  /** Delivers the result at once and again after every committed change to this table. */
  watch(options: SelectOptions<R> = {}): Subscribable<R[]> {
    // Validate now, so a bad condition fails the caller rather than the stream.
    this.selectSql(options);
    return this.db.watchQuery(affectedTables(this.def.name, false), () => this.select(options));
  }

  watchSingleOrNull(options: SelectOptions<R> = {}): Subscribable<R | null> {
    this.selectSql(options);
    return this.db.watchQuery([this.def.name], () => this.getSingleOrNull(options));
  }

  async count(where?: Where<R>): Promise<number> {
    const w = whereSql(this.def, where);
    const rows = await this.exec().select(`SELECT COUNT(*) AS n FROM "${this.def.name}"${w.sql}`, w.params);
    return Number(rows[0]?.n ?? 0);
  }

  /** Inserts a partial record (left-out columns take their defaults); returns the new row's id. */
  async insert(record: W): Promise<number> {
    const { names, values } = encodeRecord(this.def, record as Record<string, unknown>, true);
    const sql =
      names.length === 0
        ? `INSERT INTO "${this.def.name}" DEFAULT VALUES`
        : `INSERT INTO "${this.def.name}" (${names.join(", ")}) VALUES (${names.map(() => "?").join(", ")})`;
    const r = await this.exec().run(sql, values, [this.def.name]);
    return r.lastInsertRowid;
  }

  /**
   * Inserts the record, or, when a row with the same value in the unique column `conflictField`
   * exists, writes the record's other columns on that row, in one statement: two writers of the same
   * new key cannot both try to insert it.
   */
  async upsert(record: W, conflictField: keyof R & string): Promise<void> {
    const { names, values } = encodeRecord(this.def, record as Record<string, unknown>, true);
    const conflict = `"${fieldColumn(this.def, conflictField).name}"`;
    if (!names.includes(conflict)) throw new DatabaseValidationError(this.def.name, conflictField, "an upsert needs a value for its conflict column");
    const updates = names.filter((n) => n !== conflict).map((n) => `${n} = excluded.${n}`);
    const sql =
      `INSERT INTO "${this.def.name}" (${names.join(", ")}) VALUES (${names.map(() => "?").join(", ")}) ON CONFLICT(${conflict}) ` +
      (updates.length ? `DO UPDATE SET ${updates.join(", ")}` : "DO NOTHING");
    await this.exec().run(sql, values, [this.def.name]);
  }

  /** Writes the given columns on every row matching `where`; returns the number of rows changed. */
  async update(where: Where<R>, record: Partial<W>): Promise<number> {
    const { names, values } = encodeRecord(this.def, record as Record<string, unknown>, false);
    if (names.length === 0) return 0;
    const w = whereSql(this.def, where);
    const sql = `UPDATE "${this.def.name}" SET ${names.map((n) => `${n} = ?`).join(", ")}${w.sql}`;
    const r = await this.exec().run(sql, [...values, ...w.params], [this.def.name]);
    return r.changes;
  }

  /** Deletes every row matching `where` (all rows when it is empty); returns the number deleted. */
  async delete(where: Where<R> = {}): Promise<number> {
    const w = whereSql(this.def, where);
    const r = await this.exec().run(`DELETE FROM "${this.def.name}"${w.sql}`, w.params, affectedTables(this.def.name, true));
    return r.changes;
  }
}

/** The tables as seen inside a transaction (or outside, on the database itself). */
export interface DatabaseTables {
  readonly categories: Table<Category>;
  readonly folders: Table<Folder>;
  readonly favourites: Table<Favourite>;
  readonly tripSchedules: Table<TripSchedule>;
  readonly serviceCaches: Table<ServiceCache>;
  readonly pendingDeletes: Table<PendingDelete>;
  customSelect(sql: string, params?: readonly unknown[]): Promise<SqlRow[]>;
  /** A raw write; `updates` names the tables it changes, so observers of them refresh. */
  customStatement(sql: string, params?: readonly unknown[], updates?: readonly string[]): Promise<SqlRunResult>;
}

function makeTables(exec: () => Executor, db: AppDatabase) {
  return {
    categories: new Table<Category>(categoriesTable, exec, db),
    folders: new Table<Folder>(foldersTable, exec, db),
    favourites: new Table<Favourite>(favouritesTable, exec, db),
    tripSchedules: new Table<TripSchedule>(tripSchedulesTable, exec, db),
    serviceCaches: new Table<ServiceCache>(serviceCachesTable, exec, db),
    pendingDeletes: new Table<PendingDelete>(pendingDeletesTable, exec, db),
    customSelect: (sql: string, params: readonly unknown[] = []) => exec().select(sql, checkParams(params)),
    customStatement: (sql: string, params: readonly unknown[] = [], updates: readonly string[] = []) =>
      exec().run(sql, checkParams(params), updates, true),
  };
}

export class AppDatabase implements DatabaseTables {
  readonly categories: Table<Category>;
  readonly folders: Table<Folder>;
  readonly favourites: Table<Favourite>;
  readonly tripSchedules: Table<TripSchedule>;
  readonly serviceCaches: Table<ServiceCache>;
  readonly pendingDeletes: Table<PendingDelete>;
  readonly customSelect: DatabaseTables["customSelect"];
  readonly customStatement: DatabaseTables["customStatement"];

  private _opening: Promise<SqliteDriver> | undefined;
  /** Every top-level statement and every transaction waits for the previous one. */
  private _queue: Promise<unknown> = Promise.resolve();
  private _closed = false;
  private readonly _tableListeners = new Map<string, Set<() => void>>();
  private readonly _now: () => Date;
  private readonly _uuid: () => string;

  /** `open` gives the connection; it is called once, at the first statement. */
  constructor(
    private readonly open: () => Promise<SqliteDriver>,
    options: AppDatabaseOptions = {},
  ) {
    this._now = options.now ?? (() => new Date());
    this._uuid = options.uuid ?? randomUuidV4;
    const top: Executor = {
      select: (sql, params) => this._exclusive((d) => d.select(sql, params)),
      run: (sql, params, tables, always) =>
        this._exclusive(async (d) => {
          const r = await d.run(sql, params);
          if (r.changes > 0 || always) this._notify(tables);
          return r;
        }),
    };
    const t = makeTables(() => top, this);
    this.categories = t.categories;
    this.folders = t.folders;
    this.favourites = t.favourites;
    this.tripSchedules = t.tripSchedules;
    this.serviceCaches = t.serviceCaches;
    this.pendingDeletes = t.pendingDeletes;
    this.customSelect = t.customSelect;
    this.customStatement = t.customStatement;
  }

  /** The connection, opened and brought to the current schema on first use. A failure here fails every statement. */
  private _driver(): Promise<SqliteDriver> {
    this._opening ??= (async () => {
      const d = await this.open();
      try {
        await d.run("PRAGMA foreign_keys = ON");
        await migrate(d, { now: this._now, uuid: this._uuid });
      } catch (e) {
        debugLog(`Local database not opened: ${e instanceof Error ? e.message : String(e)}`);
        throw e;
      }
      return d;
    })();
    return this._opening;
  }

  private _exclusive<T>(fn: (d: SqliteDriver) => Promise<T>): Promise<T> {
    if (this._closed) return Promise.reject(new Error("The local database is closed"));
    const result = this._queue.then(() => this._driver()).then(fn);
    this._queue = result.catch(() => undefined);
    return result;
  }

  /** The schema version stored in the file (SQLite's user version). */
  async userVersion(): Promise<number> {
    const rows = await this.customSelect("PRAGMA user_version");
    return Number(rows[0]?.user_version ?? 0);
  }

  /**
   * Runs `fn` atomically: its statements go through `tx`, nothing else runs in between, and
   * observers see the changes only after COMMIT (never after a rollback). A rejection of `fn` rolls
   * back and rejects with the same reason. Statements on the database itself (not `tx`) made
   * inside `fn` wait until the transaction ends.
   */
  transaction<T>(fn: (tx: DatabaseTables) => Promise<T>): Promise<T> {
    return this._exclusive(async (d) => {
      const changed = new Set<string>();
      let open = true;
      const guard = () => {
        if (!open) throw new Error("The transaction has already ended");
      };
      const exec: Executor = {
        select: async (sql, params) => {
          guard();
          return d.select(sql, params);
        },
        run: async (sql, params, tables, always) => {
          guard();
          const r = await d.run(sql, params);
          if (r.changes > 0 || always) for (const t of tables) changed.add(t);
          return r;
        },
      };
      const tx = makeTables(() => exec, this);
      await d.run("BEGIN IMMEDIATE");
      let result: T;
      try {
        result = await fn(tx);
        open = false;
        await d.run("COMMIT");
      } catch (e) {
        open = false;
        try {
          await d.run("ROLLBACK");
        } catch {
          // SQLite may already have rolled back on its own (e.g. after a full disk).
        }
        throw e;
      }
      this._notify([...changed]);
      return result;
    });
  }

  /** An observed raw select: re-run after each committed change to a table in `readsFrom`. */
  watchCustom(sql: string, params: readonly unknown[], readsFrom: readonly string[]): Subscribable<SqlRow[]> {
    const bound = checkParams(params);
    return this.watchQuery(readsFrom, () => this.customSelect(sql, bound));
  }

  /** @internal An observed select over `tables`, re-run after each committed change to any of them. */
  watchQuery<T>(tables: readonly string[], query: () => Promise<T>): Subscribable<T> {
    return {
      subscribe: (observer: Observer<T>) => {
        let closed = false;
        let running = false;
        let dirty = false;
        const refresh = async () => {
          if (running) {
            dirty = true;
            return;
          }
          running = true;
          do {
            dirty = false;
            try {
              const v = await query();
              if (!closed) observer.next(v);
            } catch (e) {
              if (!closed) observer.error?.(e);
            }
          } while (dirty && !closed);
          running = false;
        };
        // Listen first, so a change committed while the first result is read is not missed.
        const offs = tables.map((t) => this._addTableListener(t, () => void refresh()));
        void refresh();
        return () => {
          closed = true;
          for (const off of offs) off();
        };
      },
    };
  }

  private _addTableListener(table: string, cb: () => void): () => void {
    let set = this._tableListeners.get(table);
    if (!set) this._tableListeners.set(table, (set = new Set()));
    set.add(cb);
    return () => set.delete(cb);
  }

  private _notify(tables: readonly string[]): void {
    const callbacks = new Set<() => void>();
    for (const t of tables) for (const cb of this._tableListeners.get(t) ?? []) callbacks.add(cb);
    for (const cb of callbacks) cb();
  }

  /** Closes the connection once the statements already sent have finished. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._queue;
    const opening = this._opening;
    if (opening) {
      const d = await opening.catch(() => undefined);
      await d?.close();
    }
  }

  /** Called by the registry when the provider is disposed. */
  dispose(): void {
    void this.close();
  }
}
