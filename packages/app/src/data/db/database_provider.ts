import { service } from "../../registry";
import { AppDatabase, DATABASE_FILE_NAME } from "./app_database";
import { openWorkerSqlite } from "../../platform/sqlite_worker_client";
import { requestPersistentStorage } from "../../platform/opfs";

/** Where the database file lives in the origin-private file system. */
export const DATABASE_PATH = `/documents/${DATABASE_FILE_NAME}`;

/**
 * The one local database of the application. The connection is opened at the first statement, in
 * a dedicated worker; disposing the provider closes it. Tests override this with a database over
 * better-sqlite3.
 */
export const appDatabaseProvider = service<AppDatabase>(
  "appDatabaseProvider",
  () =>
    new AppDatabase(() => {
      // Favourites should not be evicted under storage pressure; a refusal changes nothing else.
      void requestPersistentStorage();
      return openWorkerSqlite(DATABASE_PATH);
    }),
);
