export * from "./sql_db";
export * from "./better_sqlite";
export * from "./sqlite_wasm";
