import type { ServerConfig } from "./config";
import { PostgresStore } from "./postgres_store";
import { SqliteStore } from "./sqlite_store";
import type { Store } from "./sync_store";

/** The store a configuration names: PostgreSQL when a database URL is set, else the SQLite file of the data folder. */
export async function openStore(config: ServerConfig, now: () => number, warn: (message: string) => void): Promise<Store> {
  return config.databaseUrl ? PostgresStore.open(config.databaseUrl, now, warn) : new SqliteStore(config.syncDbPath, now, warn);
}
