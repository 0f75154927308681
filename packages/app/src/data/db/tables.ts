// The tables of the local database "tovarin.sqlite": columns, their rules and the row records.
//
// Date-times are stored as whole seconds since 1970-01-01 UTC and read back as Date objects.
// Booleans are 0 or 1. Length ranges are checked by the application before a write is sent.

export type ColumnType = "integer" | "real" | "text" | "bool" | "datetime";

export interface ColumnDef {
  /** The SQL column name (snake_case). */
  readonly name: string;
  /** The row record's field name (camelCase). */
  readonly field: string;
  readonly type: ColumnType;
  readonly nullable: boolean;
  /** SQL text of the column's default, when it has one. */
  readonly defaultSql?: string;
  readonly minLength?: number;
  readonly maxLength?: number;
  /** Extra SQL constraints after the type (REFERENCES, CHECK, UNIQUE). */
  readonly constraintsSql?: string;
  readonly primaryKey?: boolean;
}

export interface ForeignKeyRef {
  /** The table whose rows change when a referenced row is deleted (ON DELETE SET NULL). */
  readonly from: string;
  readonly to: string;
}

export interface TableDef {
  readonly name: string;
  readonly columns: readonly ColumnDef[];
}

/** The default of now: the database clock fills the column in when an insert leaves it out. */
export const NOW_SQL = "CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER)";

const id: ColumnDef = { name: "id", field: "id", type: "integer", nullable: false, primaryKey: true };
const text = (name: string, field: string, nullable: boolean, min?: number, max?: number, extra: Partial<ColumnDef> = {}): ColumnDef => ({
  name,
  field,
  type: "text",
  nullable,
  ...(min !== undefined ? { minLength: min } : {}),
  ...(max !== undefined ? { maxLength: max } : {}),
  ...extra,
});
const col = (name: string, field: string, type: ColumnType, nullable: boolean, extra: Partial<ColumnDef> = {}): ColumnDef => ({
  name,
  field,
  type,
  nullable,
  ...extra,
});
const createdNow = (name: string, field: string): ColumnDef => col(name, field, "datetime", false, { defaultSql: NOW_SQL });

export const categoriesTable: TableDef = {
  name: "categories",
  columns: [id, text("name", "name", false, 1, 60), text("icon_name", "iconName", false, 1, 40), text("color_hex", "colorHex", false, 4, 9)],
};

export const foldersTable: TableDef = {
  name: "folders",
  columns: [
    id,
    text("name", "name", false, 1, 60),
    text("icon_name", "iconName", false, 1, 40),
    text("color_hex", "colorHex", false, 4, 9),
    col("sort_order", "sortOrder", "integer", false, { defaultSql: "0" }),
    text("sort_mode", "sortMode", false, 1, 20, { defaultSql: "'manual'" }),
    text("client_id", "clientId", true, 36, 36),
    col("created_at", "createdAt", "datetime", true),
    col("updated_at", "updatedAt", "datetime", true),
  ],
};

export const favouritesTable: TableDef = {
  name: "favourites",
  columns: [
    id,
    text("name", "name", false, 1, 120),
    col("latitude", "latitude", "real", false),
    col("longitude", "longitude", "real", false),
    text("address", "address", true),
    text("place_reference", "placeReference", true),
    col("category_id", "categoryId", "integer", true, { constraintsSql: "REFERENCES categories (id) ON DELETE SET NULL" }),
    col("folder_id", "folderId", "integer", true, { constraintsSql: "REFERENCES folders (id) ON DELETE SET NULL" }),
    text("role", "role", true),
    col("is_pinned", "isPinned", "bool", false, { defaultSql: "0", constraintsSql: 'CHECK ("is_pinned" IN (0, 1))' }),
    col("pin_order", "pinOrder", "integer", true),
    text("client_id", "clientId", true, 36, 36),
    col("last_used_at", "lastUsedAt", "datetime", true),
    createdNow("created_at", "createdAt"),
    createdNow("updated_at", "updatedAt"),
  ],
};

export const tripSchedulesTable: TableDef = {
  name: "trip_schedules",
  columns: [
    id,
    text("mode", "mode", false, 1, 20),
    col("target_time", "targetTime", "datetime", false),
    col("notify_at", "notifyAt", "datetime", false),
    text("trip_draft_json", "tripDraftJson", false),
    col("notification_id", "notificationId", "integer", false, { constraintsSql: "UNIQUE" }),
    col("estimated_duration_seconds", "estimatedDurationSeconds", "integer", true),
    createdNow("created_at", "createdAt"),
  ],
};

export const serviceCachesTable: TableDef = {
  name: "service_caches",
  columns: [
    id,
    text("key", "key", false, 1, 200, { constraintsSql: "UNIQUE" }),
    text("value", "value", false),
    text("provider", "provider", false, 1, 40),
    col("expires_at", "expiresAt", "datetime", false),
    createdNow("created_at", "createdAt"),
  ],
};

export const pendingDeletesTable: TableDef = {
  name: "pending_deletes",
  columns: [id, text("client_id", "clientId", false, 36, 36), text("entity_type", "entityType", false, 1, 20), col("deleted_at", "deletedAt", "datetime", false)],
};

/** In creation order. */
export const allTables: readonly TableDef[] = [categoriesTable, foldersTable, favouritesTable, tripSchedulesTable, serviceCachesTable, pendingDeletesTable];

/** Deleting a row of `to` clears the reference in `from` (ON DELETE SET NULL). */
export const foreignKeys: readonly ForeignKeyRef[] = [
  { from: "favourites", to: "categories" },
  { from: "favourites", to: "folders" },
];

export const CREATE_INDEX_STATEMENTS = [
  "CREATE UNIQUE INDEX IF NOT EXISTS idx_favourites_client_id ON favourites (client_id)",
  "CREATE UNIQUE INDEX IF NOT EXISTS idx_folders_client_id ON folders (client_id)",
] as const;

export function columnSql(c: ColumnDef): string {
  const parts = [`"${c.name}"`];
  parts.push(c.type === "real" ? "REAL" : c.type === "text" ? "TEXT" : "INTEGER");
  parts.push(c.nullable ? "NULL" : "NOT NULL");
  if (c.primaryKey) parts.push("PRIMARY KEY AUTOINCREMENT");
  if (c.defaultSql !== undefined) parts.push(`DEFAULT (${c.defaultSql})`);
  if (c.constraintsSql) parts.push(c.constraintsSql);
  return parts.join(" ");
}

export function createTableSql(t: TableDef): string {
  return `CREATE TABLE IF NOT EXISTS "${t.name}" (${t.columns.map(columnSql).join(", ")})`;
}

export function column(t: TableDef, sqlName: string): ColumnDef {
  const c = t.columns.find((x) => x.name === sqlName);
  if (!c) throw new Error(`No column ${t.name}.${sqlName}`);
  return c;
}

// ---------------------------------------------------------------------------------------------
// Row records

export type FavouriteRole = "home" | "work";

export interface Category {
  readonly id: number;
  readonly name: string;
  readonly iconName: string;
  readonly colorHex: string;
}

export interface Folder {
  readonly id: number;
  readonly name: string;
  readonly iconName: string;
  readonly colorHex: string;
  readonly sortOrder: number;
  readonly sortMode: string;
  readonly clientId: string | null;
  readonly createdAt: Date | null;
  readonly updatedAt: Date | null;
}

export interface Favourite {
  readonly id: number;
  readonly name: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly address: string | null;
  readonly placeReference: string | null;
  readonly categoryId: number | null;
  readonly folderId: number | null;
  readonly role: string | null;
  readonly isPinned: boolean;
  readonly pinOrder: number | null;
  readonly clientId: string | null;
  readonly lastUsedAt: Date | null;
  readonly createdAt: Date;
  readonly updatedAt: Date;
}

export interface TripSchedule {
  readonly id: number;
  readonly mode: string;
  readonly targetTime: Date;
  readonly notifyAt: Date;
  readonly tripDraftJson: string;
  readonly notificationId: number;
  readonly estimatedDurationSeconds: number | null;
  readonly createdAt: Date;
}

export interface ServiceCache {
  readonly id: number;
  readonly key: string;
  readonly value: string;
  readonly provider: string;
  readonly expiresAt: Date;
  readonly createdAt: Date;
}

export interface PendingDelete {
  readonly id: number;
  readonly clientId: string;
  readonly entityType: string;
  readonly deletedAt: Date;
}

/**
 * A partial record for writes: each column is either left out (or `undefined`) or given a value,
 * `null` included. Only the given columns are written; on insert the others take their defaults.
 */
export type Writable<R> = { -readonly [K in keyof R]?: R[K] };
