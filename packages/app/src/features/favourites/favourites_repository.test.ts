/*
 * Checks the favourites repository and its providers against a real in-memory SQLite database, so
 * ordering, validation and transactions are those of the database layer. Every test builds its own
 * database. Repository tests use a clock that stands still until it is advanced, which lets them
 * compare change stamps exactly. The provider test swaps the database inside a container and
 * watches lists refresh after writes.
 */
import { describe, expect, it } from "vitest";
import Database from "better-sqlite3";
import { AppDatabase } from "../../data/db/app_database";
import { betterSqliteDriver } from "../../platform/sqlite_better";
import { DatabaseValidationError } from "../../data/db/query";
import { TooManyRowsError } from "../../data/db/app_database";
import { AsyncValue, ProviderContainer, overrideWith, service, type Subscribable } from "../../registry";
import { appDatabaseProvider } from "../../data/db/database_provider";
import { FavouritesRepository, NotFoundError, favouriteToLocation, type Favourite } from "./favourites_repository";
import {
  allFavouritesProvider,
  favouritesInFolderProvider,
  favouritesRepositoryProvider,
  homeFavouriteProvider,
  quickBarPinnedProvider,
} from "./favourites_providers";

/**
 * Start of the test clock in epoch milliseconds; expected stamps are written as sums on it, such
 * as T0 + 10_000 after ten seconds.
 */
const T0 = 1_700_000_000_000;

/**
 * Builds an empty database, a repository on the adjustable clock and short helpers. Nothing is
 * shared between two calls, so ids and stamps start afresh.
 */
function setup() {
  const db = new AppDatabase(async () => betterSqliteDriver(new Database(":memory:")));
  // The repository's clock reads this variable at every call, so advancing it affects later writes
  // and leaves stored stamps alone.
  let now = T0;
  const repo = new FavouritesRepository(db, { now: () => new Date(now) });
  // The extra fields are spread last and so override the defaults, for example isPinned.
  const add = (name: string, extra: Partial<Parameters<FavouritesRepository["insert"]>[0]> = {}) =>
    repo.insert({ name, latitude: 42.5, longitude: 1.5, isPinned: false, ...extra });
  // The assertion hides a missing row from the type checker: for an unknown id the caller really
  // gets null.
  const get = async (id: number) => (await db.favourites.getSingleOrNull({ where: { id } }))!;
  // The step is in seconds while the clock counts milliseconds: advance(10) adds 10_000.
  return { db, repo, add, get, advance: (s: number) => (now += s * 1000), now: () => now };
}

/** The first value an observed list delivers. */
function first<T>(s: Subscribable<T>): Promise<T> {
  // Settles on the first value or error and then unsubscribes, so no subscription outlives the
  // check.
  return new Promise((resolve, reject) => {
    const off = s.subscribe({
      next: (v) => {
        // Unsubscribing waits for a microtask because a value may arrive while subscribe is still
        // running, when `off` has no value yet and reading it would throw.
        queueMicrotask(() => off());
        resolve(v);
      },
      error: (e) => {
        queueMicrotask(() => off());
        reject(e);
      },
    });
  });
}

const names = (fs: Favourite[]) => fs.map((f) => f.name);

describe("FavouritesRepository", () => {
  it("insert writes a client identifier and leaves role, place reference and last use empty", async () => {
    const { repo, get } = setup();
    const id = await repo.insert({ name: "Office", latitude: 45.1, longitude: 9.2, address: "Via Roma 1", folderId: null, isPinned: true, pinOrder: 5 });
    const f = await get(id);
    expect(f).toMatchObject({ name: "Office", latitude: 45.1, longitude: 9.2, address: "Via Roma 1", isPinned: true, pinOrder: 5, role: null, placeReference: null, lastUsedAt: null });
    expect(f.clientId).toMatch(/^[0-9a-f-]{36}$/);
    expect(favouriteToLocation(f)).toMatchObject({ title: "Office", latitude: 45.1, longitude: 9.2, subtitle: "Via Roma 1" });
  });

  // Both sides of the length rule: zero characters and 121 are refused. The column in the error
  // tells the caller which field was at fault.
  it.each([
    ["an empty name", "", "name"],
    ["a name of 121 characters", "n".repeat(121), "name"],
  ])("insert with %s fails and writes nothing", async (_l, name, column) => {
    const { db, add } = setup();
    await expect(add(name)).rejects.toMatchObject({ column });
    await expect(add(name)).rejects.toBeInstanceOf(DatabaseValidationError);
    // Two refused inserts came before this, so a count of zero shows that neither left a row
    // behind.
    expect(await db.favourites.count()).toBe(0);
  });

  it("setRole moves a role: the new holder is the only one, both get a new stamp; no role clears only that favourite", async () => {
    const { repo, add, get, advance } = setup();
    const a = await add("A");
    const b = await add("B");
    const c = await add("C");
    await repo.setRole(a, "home");
    await repo.setRole(c, "work");
    // Moves the clock between the two home assignments, so a stamp from the second can be told
    // from one at T0.
    advance(10);
    await repo.setRole(b, "home");
    expect((await get(a)).role).toBeNull();
    expect((await get(b)).role).toBe("home");
    // The former holder is stamped as well, because setRole first updates whoever holds the role
    // and then the new favourite.
    expect((await get(a)).updatedAt.getTime()).toBe(T0 + 10_000);
    expect((await get(b)).updatedAt.getTime()).toBe(T0 + 10_000);
    // C holds a different role, so moving home from A to B must leave its stamp at T0.
    expect((await get(c)).updatedAt.getTime()).toBe(T0);
    expect((await first(repo.watchRole("home")))!.id).toBe(b);
    advance(5);
    // Without a role, setRole skips the step that clears other holders and updates B alone; C
    // therefore keeps work.
    await repo.setRole(b, null);
    expect((await get(b)).role).toBeNull();
    expect((await get(c)).role).toBe("work");
    expect(await first(repo.watchRole("home"))).toBeNull();
  });

  it("watchRole reports an error while two favourites hold the role (as sync may write), until setRole mends it", async () => {
    const { db, repo, add } = setup();
    const a = await add("A");
    const b = await add("B");
    // The empty filter matches both rows. Writing to the table directly goes round setRole, which
    // would have left a single holder.
    await db.favourites.update({}, { role: "home" });
    await expect(first(repo.watchRole("home"))).rejects.toBeInstanceOf(TooManyRowsError);
    // Repairs the duplicate because the clearing step takes home from both rows before A receives
    // it again.
    await repo.setRole(a, "home");
    expect((await first(repo.watchRole("home")))!.id).toBe(a);
    expect(b).toBeGreaterThan(a);
  });

  it("pin orders: saved pinned at time T sorts after reordered pins; toggling twice puts it first", async () => {
    const { repo, add, get } = setup();
    const x = await add("X", { isPinned: true });
    const y = await add("Y", { isPinned: true });
    // A millisecond time as pin order is far larger than the small indexes reorderPinned writes,
    // so T stays behind them.
    const t = await add("T", { isPinned: true, pinOrder: T0 });
    expect((await get(t)).pinOrder).toBe(T0);
    // Two pins without order sort by name, before any ordered one.
    expect(names(await first(repo.watchPinnedForQuickBar()))).toEqual(["X", "Y", "T"]);
    // Y gets 0 and X gets 1; T is not in the list and keeps T0, which gives Y, X, T.
    await repo.reorderPinned([y, x]);
    expect([(await get(y)).pinOrder, (await get(x)).pinOrder]).toEqual([0, 1]);
    expect(names(await first(repo.watchPinnedForQuickBar()))).toEqual(["Y", "X", "T"]);
    await repo.togglePin(t);
    expect(await get(t)).toMatchObject({ isPinned: false, pinOrder: null });
    expect(names(await first(repo.watchPinnedForQuickBar()))).toEqual(["Y", "X"]);
    // The first toggle cleared the order to null and the second leaves it null. SQLite sorts null
    // before 0 in ascending order, so T now precedes Y.
    await repo.togglePin(t);
    expect(names(await first(repo.watchPinnedForQuickBar()))).toEqual(["T", "Y", "X"]);
    await expect(repo.togglePin(999)).rejects.toBeInstanceOf(NotFoundError);
  });

  it("delete leaves a pending delete only for a row with a client identifier, atomically", async () => {
    const { db, repo, add } = setup();
    const mine = await add("Mine");
    // Inserted through the table and not the repository, so the row gets no client identifier.
    const legacy = await db.favourites.insert({ name: "Legacy", latitude: 1, longitude: 2 });
    // Has to be read before the delete, since the row is gone afterwards.
    const clientId = (await db.favourites.getSingleOrNull({ where: { id: mine } }))!.clientId;
    await repo.delete(mine);
    await repo.delete(legacy);
    const pending = await db.pendingDeletes.select();
    expect(pending).toEqual([{ id: 1, clientId, entityType: "favourite", deletedAt: new Date(T0) }]);
    expect(await db.favourites.count()).toBe(0);
    // The lookup inside the transaction fails before anything is written, so the count of pending
    // deletes stays at 1.
    await expect(repo.delete(mine)).rejects.toBeInstanceOf(NotFoundError);
    expect(await db.pendingDeletes.count()).toBe(1);
  });

  it("folders: created with icon, colour, identifier and stamps; deleting one keeps its favourites without folder", async () => {
    const { db, repo, add, get, advance } = setup();
    const trips = await repo.createFolder("Trips");
    const alps = await repo.createFolder("Alps");
    expect((await db.folders.getSingleOrNull({ where: { id: trips } }))!).toMatchObject({
      name: "Trips",
      iconName: "folder_outlined",
      colorHex: "#3FA9F5",
      sortOrder: 0,
      sortMode: "manual",
      createdAt: new Date(T0),
      updatedAt: new Date(T0),
    });
    // Both folders have sort order 0, so the name decides and Alps comes first although it was
    // created second.
    expect((await first(repo.watchFolders())).map((f) => f.name)).toEqual(["Alps", "Trips"]);
    await expect(repo.createFolder("f".repeat(61))).rejects.toMatchObject({ column: "name" });
    expect(await db.folders.count()).toBe(2);

    const a = await add("A", { folderId: trips });
    // Kept for comparison after the folder is deleted, when the clock will have moved on by six
    // seconds.
    const aStamp = (await get(a)).updatedAt;
    const b = await add("B");
    advance(3);
    await repo.moveToFolder(b, trips);
    expect((await get(b)).updatedAt.getTime()).toBe(T0 + 3000);
    // Lies in another folder and must stay out of the lists checked below.
    await add("C", { folderId: alps });
    expect(names(await first(repo.watchInFolder(trips)))).toEqual(["A", "B"]);

    advance(3);
    await repo.deleteFolder(trips);
    expect((await get(a)).folderId).toBeNull();
    // The favourite lost its folder, yet deleteFolder writes no favourite stamp, so the earlier
    // value must still stand.
    expect((await get(a)).updatedAt).toEqual(aStamp);
    // The group without folder holds the favourites of the deleted folder too.
    expect(names(await first(repo.watchInFolder(null)))).toEqual(["A", "B"]);
    // The repository turns undefined into null, so both spellings select the same group.
    expect(names(await first(repo.watchInFolder(undefined)))).toEqual(["A", "B"]);
    expect((await db.pendingDeletes.select()).map((p) => p.entityType)).toEqual(["folder"]);
    await expect(repo.deleteFolder(trips)).rejects.toBeInstanceOf(NotFoundError);
  });

  it("touchLastUsed stamps both last use and change time", async () => {
    const { repo, add, get, advance } = setup();
    const id = await add("A");
    advance(60);
    // Both stamps come from one clock reading, so they are equal: 60 seconds give T0 + 60_000.
    await repo.touchLastUsed(id);
    expect(await get(id)).toMatchObject({ lastUsedAt: new Date(T0 + 60_000), updatedAt: new Date(T0 + 60_000) });
  });

  it("categories are listed by name in binary order", async () => {
    const { repo } = setup();
    // No test step inserts categories: a newly created database already holds these five.
    expect((await first(repo.watchCategories())).map((c) => c.name)).toEqual(["Bar / Caffè", "Carburante", "Parcheggio", "Ristoranti", "Shopping"]);
  });
});

describe("favourites providers", () => {
  it("live lists refresh after each committed change", async () => {
    const db = new AppDatabase(async () => betterSqliteDriver(new Database(":memory:")));
    // Replacing the database provider is enough, because the repository provider builds on it. The
    // repository uses the real clock here, so no stamps are checked.
    const container = new ProviderContainer([overrideWith(appDatabaseProvider, service("testDb", () => db))]);
    const seen: string[][] = [];
    // Resolves with the next list that arrives as data and ignores loading and error states, so a
    // failing stream would show up as a test timeout.
    const changed = () =>
      new Promise<Favourite[]>((resolve) => {
        const off = container.listen(allFavouritesProvider, (_p, next) => {
          if (next.status === "data") {
            off();
            resolve(next.value);
          }
        });
      });
    const r = container.read(favouritesRepositoryProvider);
    container.read(homeFavouriteProvider);
    container.read(quickBarPinnedProvider);
    container.read(favouritesInFolderProvider.call(null));
    seen.push(names(await changed()));
    // Starts listening before the insert; started after it, the wait could miss the refresh that
    // the insert causes.
    const next = changed();
    const id = await r.insert({ name: "Beta", latitude: 1, longitude: 2, isPinned: true });
    seen.push(names(await next));
    const next2 = changed();
    await r.insert({ name: "Alpha", latitude: 1, longitude: 2, isPinned: false });
    seen.push(names(await next2));
    // The first list is empty, and Alpha precedes Beta in the last one because the list is sorted
    // by name, not by insertion.
    expect(seen).toEqual([[], ["Beta"], ["Alpha", "Beta"]]);
    await r.setRole(id, "home");
    // Stream updates arrive asynchronously after the commit, so the reads below are given a short
    // while to catch up.
    await new Promise((res) => setTimeout(res, 20));
    expect(AsyncValue.valueOf(container.read(homeFavouriteProvider))?.name).toBe("Beta");
    expect(AsyncValue.valueOf(container.read(quickBarPinnedProvider))?.map((f) => f.name)).toEqual(["Beta"]);
    // The group was first read with the key null and is read here with undefined; its two
    // favourites are expected without another wait.
    expect(AsyncValue.valueOf(container.read(favouritesInFolderProvider.call(undefined)))?.length).toBe(2);
    container.dispose();
  });
});
