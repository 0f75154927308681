// Core's SqlDb over a database of SQLite WASM's oo1 API, as the offline data worker opens them.
import type sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import type { SqlValue as WasmValue } from "@sqlite.org/sqlite-wasm";
import type { SqlDb } from "@tovarin/core/sql/sql_db";
import { fromSqliteWasm, type SqliteWasmDbLike } from "@tovarin/core/sql/sqlite_wasm";

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
export type WasmDb = InstanceType<Sqlite3["oo1"]["DB"]>;

export function sqlDbOf(db: WasmDb): SqlDb {
  const wasm: SqliteWasmDbLike = {
    prepare: (sql) => {
      const st = db.prepare(sql);
      // the adapter binds plain lists; SQLite WASM's own types also allow named bindings
      return { bind: (values) => st.bind(values as never), step: () => st.step(), get: (row) => st.get(row as Record<string, WasmValue>), reset: (clear) => st.reset(clear), finalize: () => st.finalize() };
    },
    exec: (opts) => db.exec(opts as never),
    close: () => db.close(),
  };
  return fromSqliteWasm(wasm);
}
