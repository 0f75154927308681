// Devices of one account and the real reference backend over HTTP, for the sync tests and the sync
// property bench: each device has its own SQLite database, clock and network, whose requests can be
// lost before or after the server applied them; the backend can be stopped and started again on the
// same store.
import Database from "better-sqlite3";
import { signToken } from "@tovarin/server/auth";
import { startServer, tempConfig, type Running } from "@tovarin/server/test_helpers";
import { AppDatabase } from "../src/data/db/app_database";
import { betterSqliteDriver } from "../src/platform/sqlite_better";
import { createApiClient, type ApiClient } from "../src/core/api/api_client";
import { MemoryStorage, StoragePreferences } from "../src/platform/preferences";
import { FavouritesRepository } from "../src/features/favourites/favourites_repository";
import { SyncRepository } from "../src/features/sync/sync_repository";

/** What happens to one request on its way. */
export type Fault = "none" | "lostBefore" | "lostAfter";

export class SyncBackend {
  private _running: Running | null = null;
  private readonly _config = tempConfig();

  constructor(private readonly _now: () => number = Date.now) {}

  get base(): string {
    if (!this._running) throw new Error("the backend is stopped");
    return this._running.base;
  }

  get isRunning(): boolean {
    return this._running !== null;
  }

  async start(): Promise<void> {
    if (this._running) return;
    this._running = await startServer(this._config, { now: this._now });
  }

  /** Stops listening at once: connections are cut, whatever they were doing. */
  async stop(): Promise<void> {
    const r = this._running;
    this._running = null;
    if (!r) return;
    r.app.server.closeAllConnections();
    await r.close();
  }

  /** A session token of `subject`, signed with the backend's secret. */
  token(subject: string): string {
    return signToken(this._config.jwtSecret!, { sub: subject });
  }

  async dispose(): Promise<void> {
    await this.stop();
    this._config.cleanup();
  }
}

export interface RequestLogEntry {
  readonly method: string;
  readonly path: string;
  readonly fault: Fault;
}

/** One phone: its database, repositories on its own clock, and a network that a test can break. */
export class SyncDevice {
  readonly db = new AppDatabase(async () => betterSqliteDriver(new Database(":memory:")));
  readonly prefs = new StoragePreferences(new MemoryStorage());
  readonly favourites: FavouritesRepository;
  readonly sync: SyncRepository;
  readonly api: ApiClient;
  /** Decides each request's fate; no fault unless a test sets one. */
  faults: (method: string, path: string) => Fault = () => "none";
  /** Every request made, with what was done to it. */
  readonly requests: RequestLogEntry[] = [];
  token: string | null;

  constructor(
    backend: SyncBackend,
    token: string | null,
    /** The device's clock, in milliseconds. */
    readonly clock: () => number = Date.now,
  ) {
    this.token = token;
    const now = () => new Date(this.clock());
    this.favourites = new FavouritesRepository(this.db, { now });
    const fetchThrough: typeof fetch = async (input, init) => {
      const url = new URL(String(input));
      const method = init?.method ?? "GET";
      const fault = this.faults(method, url.pathname);
      this.requests.push({ method, path: url.pathname, fault });
      if (fault === "lostBefore") throw new TypeError("fetch failed: network lost before the request left");
      if (!backend.isRunning) throw new TypeError("fetch failed: connection refused");
      const response = await fetch(backend.base + url.pathname + url.search, init);
      if (fault === "lostAfter") {
        // The server has answered (and applied the change); the answer never arrives.
        await response.arrayBuffer();
        throw new TypeError("fetch failed: network lost before the answer arrived");
      }
      return response;
    };
    this.api = createApiClient({ baseUrl: "http://backend.invalid", session: { readToken: async () => this.token }, fetch: fetchThrough });
    this.sync = new SyncRepository(this.db, this.api, this.prefs, { now });
  }

  /**
   * Saves a favourite as the app does, stamped by this device's clock: in the app the database clock
   * that fills the stamps in is this same clock, while in Node it is the machine's.
   */
  async save(name: string, extra: { folderId?: number | null; isPinned?: boolean } = {}): Promise<number> {
    const id = await this.favourites.insert({ name, latitude: 42.5, longitude: 1.5, isPinned: extra.isPinned ?? false, folderId: extra.folderId ?? null });
    const now = new Date(this.clock());
    await this.db.favourites.update({ id }, { createdAt: now, updatedAt: now });
    return id;
  }

  async favouriteByName(name: string) {
    return this.db.favourites.getSingleOrNull({ where: { name } });
  }

  async close(): Promise<void> {
    await this.db.close();
  }
}

export { seededRandom } from "@tovarin/core/util/seeded_random";
