// Creating a new local database and upgrading one of an older schema version. Everything runs in
// one transaction: a failed creation or upgrade leaves the file as it was.
import type { SqliteDriver } from "../../platform/sqlite";
import {
  CREATE_INDEX_STATEMENTS,
  allTables,
  column,
  columnSql,
  createTableSql,
  favouritesTable,
  foldersTable,
  pendingDeletesTable,
  serviceCachesTable,
  tripSchedulesTable,
} from "./tables";

/**
 * Stored in the file's `user_version` once a creation or upgrade succeeds. Raising it needs a
 * matching `from <` step in `upgrade`, because `createAll` only serves files at version 0.
 */
export const SCHEMA_VERSION = 4;

/** The categories of a new database, in this order; the same names whatever the language. */
export const SEED_CATEGORIES = [
  { name: "Ristoranti", iconName: "restaurant", colorHex: "#FF8B27" },
  { name: "Carburante", iconName: "local_gas_station", colorHex: "#3FA9F5" },
  { name: "Parcheggio", iconName: "local_parking", colorHex: "#1565B0" },
  { name: "Bar / Caffè", iconName: "local_cafe", colorHex: "#E5731A" },
  { name: "Shopping", iconName: "shopping_bag", colorHex: "#A8D6F5" },
] as const;

export interface MigrationContext {
  now(): Date;
  uuid(): string;
}

/**
 * Builds straight from the current table definitions, so a new file runs none of the upgrade
 * steps.
 */
async function createAll(d: SqliteDriver): Promise<void> {
  for (const t of allTables) await d.run(createTableSql(t));
  for (const s of CREATE_INDEX_STATEMENTS) await d.run(s);
  for (const c of SEED_CATEGORIES) {
    await d.run(`INSERT INTO "categories" ("name", "icon_name", "color_hex") VALUES (?, ?, ?)`, [c.name, c.iconName, c.colorHex]);
  }
}

/**
 * The steps are cumulative and run oldest first: a file at version 1 takes all three, one at
 * version 3 only the last.
 */
async function upgrade(d: SqliteDriver, from: number, ctx: MigrationContext): Promise<void> {
  // The table is created from today's definition, not the one version 2 had, so a later step that
  // adds a column to it must skip files that got the table here.
  if (from < 2) await d.run(createTableSql(tripSchedulesTable));
  if (from < 3) await d.run(createTableSql(serviceCachesTable));
  if (from < 4) {
    await d.run(`ALTER TABLE "favourites" ADD COLUMN ${columnSql(column(favouritesTable, "client_id"))}`);
    for (const name of ["client_id", "created_at", "updated_at"]) {
      await d.run(`ALTER TABLE "folders" ADD COLUMN ${columnSql(column(foldersTable, name))}`);
    }
    await d.run(createTableSql(pendingDeletesTable));
    // Rows that existed before the column was added hold NULL there; each gets its own identifier.
    const favourites = await d.select(`SELECT "id" FROM "favourites" WHERE "client_id" IS NULL ORDER BY "id"`);
    for (const row of favourites) {
      await d.run(`UPDATE "favourites" SET "client_id" = ? WHERE "id" = ?`, [ctx.uuid(), row.id!]);
    }
    // Whole seconds, the form `encodeValue` gives date-times: 1700000000999 ms becomes 1700000000.
    // Every folder shares this one stamp.
    const stamp = Math.floor(ctx.now().getTime() / 1000);
    const folders = await d.select(`SELECT "id" FROM "folders" ORDER BY "id"`);
    for (const row of folders) {
      await d.run(`UPDATE "folders" SET "client_id" = ?, "created_at" = ?, "updated_at" = ? WHERE "id" = ?`, [ctx.uuid(), stamp, stamp, row.id!]);
    }
    for (const s of CREATE_INDEX_STATEMENTS) await d.run(s);
  }
}

/** Brings the connected file to schema version 4 (a new file is created and seeded). */
export async function migrate(d: SqliteDriver, ctx: MigrationContext): Promise<void> {
  const rows = await d.select("PRAGMA user_version");
  // SQLite reports 0 for a file whose version was never set, which is what leads to `createAll`
  // below.
  const version = Number(rows[0]?.user_version ?? 0);
  if (version === SCHEMA_VERSION) return;
  // A file at version 5, say, is refused before anything is written to it.
  if (!Number.isSafeInteger(version) || version < 0 || version > SCHEMA_VERSION) {
    throw new Error(`The local database has schema version ${version}; this app reads version ${SCHEMA_VERSION} and older`);
  }
  await d.run("BEGIN IMMEDIATE");
  try {
    if (version === 0) await createAll(d);
    else await upgrade(d, version, ctx);
    // The version is set inside the transaction, so a rollback also restores the old number and
    // the next opening starts over.
    await d.run(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    await d.run("COMMIT");
  } catch (e) {
    // A failing ROLLBACK is swallowed so that the caller gets the original error.
    try {
      await d.run("ROLLBACK");
    } catch {
      // Already rolled back by SQLite.
    }
    throw e;
  }
}
