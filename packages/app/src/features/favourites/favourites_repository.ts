// Saved places, their folders and categories in the local database: live lists, the Home and
// Work roles, the quick access bar's pin order, change stamps and pending deletes for sync.
import type { Subscribable } from "../../registry";
import type { AppDatabase } from "../../data/db/app_database";
import type { Category, Favourite, FavouriteRole, Folder } from "../../data/db/tables";
import { LocationResult } from "../../data/models/location_result";
import { randomUuidV4 } from "../../platform/uuid";

export type { Category, Favourite, FavouriteRole, Folder };

export const NEW_FOLDER_ICON = "folder_outlined";
export const NEW_FOLDER_COLOR = "#3FA9F5";

/** An operation named a favourite or folder that does not exist. */
export class NotFoundError extends Error {
  constructor(
    readonly entity: "favourite" | "folder",
    readonly id: number,
  ) {
    super(`No ${entity} with id ${id}`);
    this.name = "NotFoundError";
  }
}

export interface NewFavourite {
  readonly name: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly address?: string | null;
  readonly categoryId?: number | null;
  readonly folderId?: number | null;
  readonly isPinned: boolean;
  readonly pinOrder?: number | null;
}

export interface FavouritesRepositoryOptions {
  readonly now?: () => Date;
  readonly uuid?: () => string;
}

export class FavouritesRepository {
  private readonly _now: () => Date;
  private readonly _uuid: () => string;

  constructor(
    private readonly db: AppDatabase,
    options: FavouritesRepositoryOptions = {},
  ) {
    this._now = options.now ?? (() => new Date());
    this._uuid = options.uuid ?? randomUuidV4;
  }

  // -------------------------------------------------------------------------------------------
  // Observed lists: each delivers its result at once and again after every committed change.

  /** All favourites by name. */
  watchAll(): Subscribable<Favourite[]> {
    return this.db.favourites.watch({ orderBy: ["name"] });
  }

  /** The favourites of one folder by name; with no folder, those without a folder (deleted folders' included). */
  watchInFolder(folderId?: number | null): Subscribable<Favourite[]> {
    return this.db.favourites.watch({ where: { folderId: folderId ?? null }, orderBy: ["name"] });
  }

  /** The favourite holding `role`, or null; an error while more than one holds it. */
  watchRole(role: FavouriteRole): Subscribable<Favourite | null> {
    return this.db.favourites.watchSingleOrNull({ where: { role } });
  }

  /** The pinned favourites in the bar's order: pin order (none first), then name. */
  watchPinnedForQuickBar(): Subscribable<Favourite[]> {
    return this.db.favourites.watch({ where: { isPinned: true }, orderBy: ["pinOrder", "name"] });
  }

  /** All folders by sort order, then name. */
  watchFolders(): Subscribable<Folder[]> {
    return this.db.folders.watch({ orderBy: ["sortOrder", "name"] });
  }

  /** All categories by name. */
  watchCategories(): Subscribable<Category[]> {
    return this.db.categories.watch({ orderBy: ["name"] });
  }

  // -------------------------------------------------------------------------------------------
  // Operations

  /** Saves a new favourite with its own client identifier; returns its id. */
  async insert(f: NewFavourite): Promise<number> {
    return this.db.favourites.insert({
      name: f.name,
      latitude: f.latitude,
      longitude: f.longitude,
      address: f.address ?? null,
      categoryId: f.categoryId ?? null,
      folderId: f.folderId ?? null,
      isPinned: f.isPinned,
      pinOrder: f.pinOrder ?? null,
      clientId: this._uuid(),
      role: null,
      placeReference: null,
      lastUsedAt: null,
    });
  }

  /**
   * Gives `role` to favourite `id`, taking it from whoever held it; with no role, clears the
   * favourite's role. Two statements, not one transaction.
   */
  async setRole(id: number, role: FavouriteRole | null | undefined): Promise<void> {
    if (role) await this.db.favourites.update({ role }, { role: null, updatedAt: this._now() });
    await this.db.favourites.update({ id }, { role: role ?? null, updatedAt: this._now() });
  }

  async touchLastUsed(id: number): Promise<void> {
    const now = this._now();
    await this.db.favourites.update({ id }, { lastUsedAt: now, updatedAt: now });
  }

  /** Pins or unpins; either way the pin order is cleared, so a new pin comes first in the bar. */
  async togglePin(id: number): Promise<void> {
    const f = await this.db.favourites.getSingleOrNull({ where: { id } });
    if (!f) throw new NotFoundError("favourite", id);
    await this.db.favourites.update({ id }, { isPinned: !f.isPinned, pinOrder: null, updatedAt: this._now() });
  }

  /** Sets pin order 0, 1, 2, … in the order of `ids`, atomically. Others keep their order values. */
  async reorderPinned(ids: readonly number[]): Promise<void> {
    const now = this._now();
    await this.db.transaction(async (tx) => {
      for (let i = 0; i < ids.length; i++) await tx.favourites.update({ id: ids[i]! }, { pinOrder: i, updatedAt: now });
    });
  }

  /** Moves a favourite into a folder, or out of every folder with none. */
  async moveToFolder(id: number, folderId: number | null | undefined): Promise<void> {
    await this.db.favourites.update({ id }, { folderId: folderId ?? null, updatedAt: this._now() });
  }

  /** Deletes a favourite; one that has a client identifier leaves a pending delete for sync. */
  async delete(id: number): Promise<void> {
    const now = this._now();
    await this.db.transaction(async (tx) => {
      const f = await tx.favourites.getSingleOrNull({ where: { id } });
      if (!f) throw new NotFoundError("favourite", id);
      await tx.favourites.delete({ id });
      if (f.clientId) await tx.pendingDeletes.insert({ clientId: f.clientId, entityType: "favourite", deletedAt: now });
    });
  }

  async createFolder(name: string): Promise<number> {
    const now = this._now();
    return this.db.folders.insert({
      name,
      iconName: NEW_FOLDER_ICON,
      colorHex: NEW_FOLDER_COLOR,
      clientId: this._uuid(),
      createdAt: now,
      updatedAt: now,
    });
  }

  /** Deletes a folder; its favourites stay, without folder and with their stamps unchanged. */
  async deleteFolder(id: number): Promise<void> {
    const now = this._now();
    await this.db.transaction(async (tx) => {
      const folder = await tx.folders.getSingleOrNull({ where: { id } });
      if (!folder) throw new NotFoundError("folder", id);
      await tx.folders.delete({ id });
      if (folder.clientId) await tx.pendingDeletes.insert({ clientId: folder.clientId, entityType: "folder", deletedAt: now });
    });
  }
}

/** A favourite as a destination: its name as title and its address as subtitle. */
export function favouriteToLocation(favourite: Favourite): LocationResult {
  return new LocationResult({ title: favourite.name, latitude: favourite.latitude, longitude: favourite.longitude, subtitle: favourite.address });
}
