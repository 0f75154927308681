// Two-way sync of favourites and folders with the account's copy on the backend. The local database
// stays the working copy: a cycle pushes what changed here since the last complete cycle, sends the
// deletions still queued, then pulls what changed on the server and merges it row by row, the newer
// change stamp winning and a tie keeping the local row.
import {
  JsonTypeError,
  formatWireInstant,
  parseWireInstant,
  readFavouriteSyncDto,
  readFolderSyncDto,
  type FavouriteSyncDto,
  type FolderSyncDto,
  type SyncKind,
} from "@tovarin/core";
import type { AppDatabase, DatabaseTables } from "../../data/db/app_database";
import type { Favourite, Folder, PendingDelete } from "../../data/db/tables";
import { DatabaseValidationError, ge } from "../../data/db/query";
import type { ApiClient } from "../../core/api/api_client";
import type { Preferences } from "../../platform/preferences";
import { isTransportError } from "../../platform/http";
import { debugLog } from "../../platform/debug_log";

export const SYNC_LAST_SYNCED_AT_KEY = "sync_last_synced_at";

/**
 * Records per POST. The server takes far more, but one request's size stays bounded however many
 * rows a first cycle finds; each batch stands alone, so a failure half-way only repeats work.
 */
export const PUSH_BATCH_SIZE = 500;

const MS_PER_SECOND = 1000;

/** Whole seconds of a date-time: local stamps have that resolution, so comparisons happen at it. */
const seconds = (ms: number) => Math.floor(ms / MS_PER_SECOND);

const wireText = (d: Date) => formatWireInstant(BigInt(d.getTime()) * 1000n);

/** A wire date-time as a Date (milliseconds; the local column keeps whole seconds of it). */
function wireDate(text: string): Date {
  const at = parseWireInstant(text);
  // The record readers have already checked every date-time they let through.
  if (!at) throw new JsonTypeError("date-time", `unreadable date-time ${JSON.stringify(text)}`);
  return new Date(at.ms);
}

/**
 * Where a server record comes from. A pulled record that ties with the local row leaves it. A record
 * that comes back rejected with the same stamp is the version the server kept from another device
 * edited in the same second: every other device gets that one, so this device takes it too, or the
 * two would differ until the row's next change.
 */
type Origin = "pulled" | "rejected";
const PULLED: Origin = "pulled";
const REJECTED: Origin = "rejected";

/**
 * Whether a local row stays when the server says it was deleted at `deletedAt`: only a change made
 * strictly later. It is pushed in the next cycle and wins on the server too, which keeps a deletion
 * only against changes that are not newer; on a tie the server keeps the deletion, and so does this.
 */
function keepsAgainstDeletion(localUpdatedAt: Date | null, deletedAt: Date): boolean {
  return seconds(localUpdatedAt?.getTime() ?? 0) > seconds(deletedAt.getTime());
}

/** A sync answer that is not what the contract promises (a list, an object). */
export class SyncResponseError extends Error {
  override readonly name = "SyncResponseError";
}

export interface SyncRepositoryOptions {
  /** The device's clock. */
  readonly now?: () => Date;
}

export class SyncRepository {
  private readonly _now: () => Date;

  constructor(
    private readonly _db: AppDatabase,
    private readonly _api: ApiClient,
    private readonly _prefs: Preferences,
    options: SyncRepositoryOptions = {},
  ) {
    this._now = options.now ?? (() => new Date());
  }

  /** One complete cycle: push, pull, then remember when it began. Fails with the first failure not absorbed. */
  async syncAll(): Promise<void> {
    const start = this._now();
    await this.pushLocalChanges();
    await this.pullRemoteChanges();
    await this._prefs.setString(SYNC_LAST_SYNCED_AT_KEY, wireText(start));
  }

  /** The moment the last complete cycle began, or null before the first. */
  async lastSyncedAt(): Promise<Date | null> {
    const text = await this._prefs.getString(SYNC_LAST_SYNCED_AT_KEY);
    const at = text === null ? null : parseWireInstant(text);
    return at ? new Date(at.ms) : null;
  }

  async pushLocalChanges(): Promise<void> {
    let last = await this.lastSyncedAt();
    // A last-synced time ahead of the clock means the clock was put back since: rows stamped by the
    // corrected clock could lie before it, so everything is offered again, as on a first cycle.
    if (last && last.getTime() > this._now().getTime()) last = null;
    // At or after the whole second of the last cycle's start: a row edited in that very second, after
    // that cycle's push had read the table, carries the same second and would otherwise never be sent.
    // A row sent twice is harmless: the server keeps the newest stamp.
    const since = last === null ? null : new Date(seconds(last.getTime()) * MS_PER_SECOND);

    const folders = await this._db.folders.select(since ? { where: { updatedAt: ge(since) } } : {});
    const folderRecords = this._records("folders", folders, (f) => this._folderDto(f));
    await this._post("folders", folderRecords, (r) => readFolderSyncDto(r, "rejected.serverVersion"), (dto) => this._applyFolder(dto, REJECTED));

    const folderClientIds = new Map<number, string>();
    for (const f of await this._db.folders.select()) if (f.clientId) folderClientIds.set(f.id, f.clientId);
    const favourites = await this._db.favourites.select(since ? { where: { updatedAt: ge(since) } } : {});
    const favouriteRecords = this._records("favourites", favourites, (f) => this._favouriteDto(f, folderClientIds));
    await this._post("favourites", favouriteRecords, (r) => readFavouriteSyncDto(r, "rejected.serverVersion"), (dto) => this._applyFavourite(dto, REJECTED));

    for (const pending of await this._db.pendingDeletes.select({ orderBy: ["id"] })) await this._sendDeletion(pending);
  }

  async pullRemoteChanges(): Promise<void> {
    const last = await this.lastSyncedAt();
    const query: Record<string, string> = last ? { since: wireText(last) } : {};
    // Folders first, so that the favourites find their folders.
    for (const dto of await this._fetch<FolderSyncDto>("folders", query, (r, i) => readFolderSyncDto(r, `folders[${i}]`))) await this._applyFolder(dto);
    for (const dto of await this._fetch<FavouriteSyncDto>("favourites", query, (r, i) => readFavouriteSyncDto(r, `favourites[${i}]`))) await this._applyFavourite(dto);
  }

  // -------------------------------------------------------------------------------------------
  // Push

  /**
   * The wire records of the rows that have a client identifier, each read back through the reader
   * the server uses. A row that reader refuses (a coordinate out of range, say) would make the server
   * refuse the whole batch on every cycle and hold back every other change; it is left out and logged.
   */
  private _records<R extends { id: number; clientId: string | null }, D>(kind: SyncKind, rows: readonly R[], toDto: (row: R) => D): D[] {
    const out: D[] = [];
    for (const row of rows) {
      if (!row.clientId) continue;
      try {
        out.push(toDto(row));
      } catch (e) {
        // A date-time beyond the four-digit years has no wire text at all.
        if (!(e instanceof JsonTypeError || e instanceof RangeError)) throw e;
        debugLog(`Sync left out local ${kind} row ${row.id}: ${e.message}`);
      }
    }
    return out;
  }

  private _folderDto(f: Folder): FolderSyncDto {
    const now = this._now();
    return readFolderSyncDto({
      id: f.clientId,
      name: f.name,
      iconName: f.iconName,
      colorHex: f.colorHex,
      sortOrder: f.sortOrder,
      sortMode: f.sortMode,
      createdAt: wireText(f.createdAt ?? now),
      updatedAt: wireText(f.updatedAt ?? now),
      deletedAt: null,
    });
  }

  private _favouriteDto(f: Favourite, folderClientIds: ReadonlyMap<number, string>): FavouriteSyncDto {
    return readFavouriteSyncDto({
      id: f.clientId,
      name: f.name,
      latitude: f.latitude,
      longitude: f.longitude,
      address: f.address,
      placeReference: f.placeReference,
      folderId: f.folderId === null ? null : (folderClientIds.get(f.folderId) ?? null),
      role: f.role,
      isPinned: f.isPinned,
      pinOrder: f.pinOrder,
      lastUsedAt: f.lastUsedAt ? wireText(f.lastUsedAt) : null,
      createdAt: wireText(f.createdAt),
      updatedAt: wireText(f.updatedAt),
      deletedAt: null,
    });
  }

  /** POSTs the records in batches; every server version that comes back rejected is applied as if pulled. */
  private async _post<D>(kind: SyncKind, records: readonly D[], read: (raw: unknown) => D, apply: (dto: D) => Promise<void>): Promise<void> {
    for (let i = 0; i < records.length; i += PUSH_BATCH_SIZE) {
      const response = await this._api.post<unknown>(`/${kind}`, records.slice(i, i + PUSH_BATCH_SIZE));
      const body = response.data;
      if (typeof body !== "object" || body === null || Array.isArray(body)) throw new SyncResponseError(`POST /${kind} answered ${describe(body)}, not an object`);
      const rejected = (body as Record<string, unknown>).rejected;
      if (rejected === undefined || rejected === null) continue;
      if (!Array.isArray(rejected)) throw new SyncResponseError(`POST /${kind}: "rejected" is ${describe(rejected)}, not a list`);
      for (const entry of rejected) {
        if (typeof entry !== "object" || entry === null) throw new SyncResponseError(`POST /${kind}: a rejected entry is ${describe(entry)}`);
        await apply(read((entry as Record<string, unknown>).serverVersion));
      }
    }
  }

  /**
   * Sends one queued deletion. A failure of the exchange keeps the row for the next cycle and lets the
   * cycle go on; anything else ends the cycle.
   */
  private async _sendDeletion(pending: PendingDelete): Promise<void> {
    const kind: SyncKind = pending.entityType === "folder" ? "folders" : "favourites";
    try {
      await this._api.delete(`/${kind}/${encodeURIComponent(pending.clientId)}`, { query: { deletedAt: wireText(pending.deletedAt) } });
    } catch (e) {
      if (isTransportError(e)) {
        debugLog(`Sync deletion kept for later: ${e.message}`);
        return;
      }
      throw e;
    }
    await this._db.pendingDeletes.delete({ id: pending.id });
  }

  // -------------------------------------------------------------------------------------------
  // Pull

  private async _fetch<D>(kind: SyncKind, query: Record<string, string>, read: (raw: unknown, index: number) => D): Promise<D[]> {
    const response = await this._api.get<unknown>(`/${kind}`, { query });
    const body = response.data;
    if (body === null) return [];
    if (!Array.isArray(body)) throw new SyncResponseError(`GET /${kind} answered ${describe(body)}, not a list`);
    // Every record is read before any is applied: a malformed one fails the cycle before it writes.
    return body.map((raw, i) => read(raw, i));
  }

  // -------------------------------------------------------------------------------------------
  // Applying server records. Each record is read and written in one transaction, so a change the
  // user makes at the same moment is either seen by the comparison or made after the write.

  /**
   * Whether a server change stamped `updatedAt` replaces the local state of its row: a local row (or a
   * deletion of it still queued here) with a stamp at least as new, to the second, keeps the local side,
   * except for the tie of a rejected push (see `Origin`).
   */
  private async _serverWins(tx: DatabaseTables, localUpdatedAt: Date | null | undefined, clientId: string, updatedAt: Date, origin: Origin): Promise<boolean> {
    const server = seconds(updatedAt.getTime());
    if (localUpdatedAt !== undefined) {
      const local = seconds(localUpdatedAt?.getTime() ?? 0);
      return server > local || (origin === REJECTED && server === local);
    }
    // No local row: a deletion made here that the server has not yet taken stands for it, so a pull
    // that comes before the deletion reaches the server does not bring the row back.
    const pending = await tx.pendingDeletes.select({ where: { clientId } });
    return pending.every((p) => server > seconds(p.deletedAt.getTime()));
  }

  private async _applyFolder(dto: FolderSyncDto, origin: Origin = PULLED): Promise<void> {
    await this._write("folders", dto.id, (tx) => this._applyFolderIn(tx, dto, origin));
  }

  private async _applyFolderIn(tx: DatabaseTables, dto: FolderSyncDto, origin: Origin): Promise<void> {
    const local = await tx.folders.getSingleOrNull({ where: { clientId: dto.id } });
    const updatedAt = wireDate(dto.updatedAt);
    if (dto.deletedAt !== null) {
      if (local && keepsAgainstDeletion(local.updatedAt, updatedAt)) return;
      if (local) await tx.folders.delete({ id: local.id });
      await tx.pendingDeletes.delete({ clientId: dto.id });
      return;
    }
    if (!(await this._serverWins(tx, local ? local.updatedAt : undefined, dto.id, updatedAt, origin))) return;
    await tx.folders.upsert(
      {
        name: dto.name,
        iconName: dto.iconName,
        colorHex: dto.colorHex,
        sortOrder: dto.sortOrder,
        sortMode: dto.sortMode,
        clientId: dto.id,
        createdAt: wireDate(dto.createdAt),
        updatedAt,
      },
      "clientId",
    );
  }

  private async _applyFavourite(dto: FavouriteSyncDto, origin: Origin = PULLED): Promise<void> {
    await this._write("favourites", dto.id, (tx) => this._applyFavouriteIn(tx, dto, origin));
  }

  private async _applyFavouriteIn(tx: DatabaseTables, dto: FavouriteSyncDto, origin: Origin): Promise<void> {
    const local = await tx.favourites.getSingleOrNull({ where: { clientId: dto.id } });
    const updatedAt = wireDate(dto.updatedAt);
    if (dto.deletedAt !== null) {
      if (local && keepsAgainstDeletion(local.updatedAt, updatedAt)) return;
      if (local) await tx.favourites.delete({ id: local.id });
      await tx.pendingDeletes.delete({ clientId: dto.id });
      return;
    }
    if (!(await this._serverWins(tx, local ? local.updatedAt : undefined, dto.id, updatedAt, origin))) {
      if (local) await this._linkLateFolder(tx, local, dto, updatedAt);
      return;
    }
    const folder = dto.folderId === null ? null : await tx.folders.getSingleOrNull({ where: { clientId: dto.folderId } });
    // The category stays as it is here (none on insert): categories are not synced.
    await tx.favourites.upsert(
      {
        name: dto.name,
        latitude: dto.latitude,
        longitude: dto.longitude,
        address: dto.address,
        placeReference: dto.placeReference,
        folderId: folder?.id ?? null,
        role: dto.role,
        isPinned: dto.isPinned,
        pinOrder: dto.pinOrder,
        lastUsedAt: dto.lastUsedAt === null ? null : wireDate(dto.lastUsedAt),
        clientId: dto.id,
        createdAt: wireDate(dto.createdAt),
        updatedAt,
      },
      "clientId",
    );
  }

  /**
   * A rejected push brings the server's version of a favourite before the same cycle pulls the folders,
   * so it may name a folder that arrives only later and is then written without one. When the pull
   * brings the same version again (same stamp) and its folder is here now, the link is made; the stamp
   * stays, as the row is the server's version.
   */
  private async _linkLateFolder(tx: DatabaseTables, local: Favourite, dto: FavouriteSyncDto, updatedAt: Date): Promise<void> {
    if (local.folderId !== null || dto.folderId === null || seconds(local.updatedAt.getTime()) !== seconds(updatedAt.getTime())) return;
    const folder = await tx.folders.getSingleOrNull({ where: { clientId: dto.folderId } });
    if (folder) await tx.favourites.update({ id: local.id }, { folderId: folder.id });
  }

  /**
   * Runs one record's merge. A record the local rules cannot hold (a name longer than a local name may
   * be, an identifier that is not a UUID) is left out and logged: it must not stop every later cycle.
   */
  private async _write(kind: SyncKind, id: string, fn: (tx: DatabaseTables) => Promise<void>): Promise<void> {
    try {
      await this._db.transaction(fn);
    } catch (e) {
      if (!(e instanceof DatabaseValidationError)) throw e;
      debugLog(`Sync left out server ${kind} record ${JSON.stringify(id.slice(0, 80))}: ${e.message}`);
    }
  }
}

function describe(v: unknown): string {
  return v === null ? "null" : Array.isArray(v) ? "a list" : `a ${typeof v}`;
}
