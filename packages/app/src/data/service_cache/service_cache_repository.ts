import { service } from "../../registry";
import type { AppDatabase } from "../db/app_database";
import { appDatabaseProvider } from "../db/database_provider";

/**
 * The cache of backend answers in table `service_caches`. Rows expire by time only; an expired row
 * stays until `put` overwrites it or `clearAll` removes everything.
 */
export class ServiceCacheRepository {
  constructor(
    private readonly db: AppDatabase,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** The cached value, or null when there is none or it expired before now. */
  async get(key: string): Promise<string | null> {
    const row = await this.db.serviceCaches.getSingleOrNull({ where: { key } });
    if (!row || row.expiresAt.getTime() < this.now().getTime()) return null;
    return row.value;
  }

  /**
   * Stores `value` under `key` until now plus `lifetimeSeconds`. An existing row is updated in
   * place (keeping its `created_at`), in one statement, so two identical searches that finish
   * together both succeed.
   */
  async put(key: string, value: string, provider: string, lifetimeSeconds: number): Promise<void> {
    if (!Number.isFinite(lifetimeSeconds)) throw new RangeError(`Cache lifetime is not a number of seconds: ${lifetimeSeconds}`);
    const expiresAt = new Date(this.now().getTime() + lifetimeSeconds * 1000);
    await this.db.serviceCaches.upsert({ key, value, provider, expiresAt }, "key");
  }

  async clearAll(): Promise<void> {
    await this.db.serviceCaches.delete();
  }
}

export const serviceCacheRepositoryProvider = service<ServiceCacheRepository>(
  "serviceCacheRepositoryProvider",
  (ref) => new ServiceCacheRepository(ref.watch(appDatabaseProvider)),
);
