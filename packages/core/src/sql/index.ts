export * from "./sql_db";
export * from "./better_sqlite";
