/*
 * Checks the favourites feature without rendering a screen: the wording in both languages, what
 * the quick access bar shows, the list move behind reordering, what saving writes, and how page
 * parameters and page results are read. The wording, bar and parameter cases call their functions
 * directly with plain values. The saving cases run on a real SQLite database in memory: `setup`
 * builds one per test, `saveFavourite` writes through the repository, and the rows are read back
 * through `db.favourites`.
 */
import { describe, expect, it } from "vitest";
import Database from "better-sqlite3";
import { AppDatabase } from "../../data/db/app_database";
import { betterSqliteDriver } from "../../platform/sqlite_better";
import { AsyncValue } from "../../registry";
import { LatLngPoint } from "@tovarin/core/model/lat_lng_point";
import { FavouritesRepository, type Favourite } from "./favourites_repository";
import { clearSlotText, iconFromName, itemCountText, movedToText, pinnedWarning, removeQuestion, searchAndSaveText, setSlotText } from "./favourites_texts";
import { moved, quickAccessContent } from "./quick_access";
import { canSave, saveFavourite, type SaveFavouriteChoice } from "./save_favourite";
import { asFavourite, folderIdOf } from "./favourites_screen";

/**
 * A new database for each call, so no test sees the rows or the Home slot of another.
 */
function setup() {
  const db = new AppDatabase(async () => betterSqliteDriver(new Database(":memory:")));
  const repo = new FavouritesRepository(db);
  const request = { name: "Via Roma 1", point: new LatLngPoint(41.9, 12.5), address: "Borgo Tovarino" };
  // Defaults to the plainest save. The overrides are spread last, so a test names just the fields
  // it is about.
  const choice = (c: Partial<SaveFavouriteChoice> = {}): SaveFavouriteChoice => ({ name: "Shop", folderId: null, categoryId: null, role: null, pinned: false, ...c });
  // Sorts by `pinOrder` and then by name, so the name decides only between equal pin orders.
  const pinnedNames = async () => (await db.favourites.select({ where: { isPinned: true }, orderBy: ["pinOrder", "name"] })).map((f) => f.name);
  return { db, repo, request, choice, pinnedNames };
}

describe("wording", () => {
  // The texts are computed while the table is built, before any test runs; the computed text is
  // also the test's title.
  it.each([
    [itemCountText(0, false), "no items"],
    [itemCountText(1, false), "1 item"],
    [itemCountText(7, false), "7 items"],
    [itemCountText(0, true), "nessun elemento"],
    [itemCountText(1, true), "1 elemento"],
    [itemCountText(2, true), "2 elementi"],
    [movedToText("Weekend", false), "Moved to Weekend"],
    [movedToText(null, false), "Moved to No folder"],
    [movedToText(null, true), "Spostato in Senza cartella"],
    [removeQuestion("Casa Rossa", false), "Remove Casa Rossa?"],
    [removeQuestion("Casa Rossa", true), "Rimuovere Casa Rossa?"],
    [setSlotText("home", false), "Set Home"],
    [setSlotText("work", true), "Imposta Lavoro"],
    [clearSlotText("home", false), "Clear Home slot"],
    [clearSlotText("home", true), "Svuota lo slot Casa"],
    [searchAndSaveText("Work", false), "Search an address and save it as Work"],
    [searchAndSaveText("Casa", true), "Cerca un indirizzo e salvalo come Casa"],
    [pinnedWarning(5, false), "You already have 5 pinned — beyond 4 some may not fit in the bar."],
    [pinnedWarning(4, true), "Hai già 4 preferiti fissati — oltre 4 alcuni potrebbero non entrare nella barra."],
  ])("%s", (got, want) => {
    expect(got).toBe(want);
  });

  // The last row has no entry in the icon table and falls back to the folder; the first gives the
  // same icon through its own entry.
  it.each([
    ["folder_outlined", "folder"],
    ["local_gas_station", "fuel"],
    ["shopping_bag", "shoppingBag"],
    ["rocket", "folder"],
  ])("the stored icon %s shows %s", (name, icon) => {
    expect(iconFromName(name)).toBe(icon);
  });
});

describe("quick access bar", () => {
  // The cast leaves out the other fields. `quickAccessContent` passes the objects on without
  // looking inside them, so the zero coordinates play no part.
  const fav = (id: number, name: string) => ({ id, name, latitude: 0, longitude: 0 }) as Favourite;

  it("with six pinned shows four chips and the reorder button; the sheet gets all six", () => {
    const six = [1, 2, 3, 4, 5, 6].map((i) => fav(i, `P${i}`));
    // The favourite called "Home" is given as the work holder on purpose: the argument's position
    // decides the slot, not the name.
    const c = quickAccessContent(AsyncValue.data(null), AsyncValue.data(fav(9, "Home")), AsyncValue.data(six));
    expect(c.pinned.map((f) => f.name)).toEqual(["P1", "P2", "P3", "P4"]);
    expect(c.allPinned).toHaveLength(6);
    expect(c.canReorder).toBe(true);
    expect(c.home).toBeNull();
    expect(c.work?.name).toBe("Home");
  });

  it("one pinned favourite has no reorder button; lists still loading or failed count as empty", () => {
    expect(quickAccessContent(AsyncValue.data(null), AsyncValue.data(null), AsyncValue.data([fav(1, "A")])).canReorder).toBe(false);
    // An error in one of the three values is not thrown: the Home slot simply comes out as null,
    // as it does while loading.
    const loading = quickAccessContent(AsyncValue.loading, AsyncValue.error(new Error("two homes")), AsyncValue.loading);
    expect(loading).toMatchObject({ home: null, work: null, pinned: [], canReorder: false });
  });

  // `to` counts in the list after the item was taken out: 0 to 2 leaves b, c, d and puts a at
  // index 2. A target of 9 is clamped to the end (3) and -3 to 0, while a `from` outside the list,
  // such as 7, changes nothing.
  it.each([
    [0, 2, ["b", "c", "a", "d"]],
    [3, 0, ["d", "a", "b", "c"]],
    [1, 9, ["a", "c", "d", "b"]],
    [2, -3, ["c", "a", "b", "d"]],
    [7, 0, ["a", "b", "c", "d"]],
  ])("dragging %s to %s", (from, to, want) => {
    expect(moved(["a", "b", "c", "d"], from, to)).toEqual(want);
  });
});

describe("saving a favourite", () => {
  it("writes the trimmed name, the point, the address, folder and category", async () => {
    const { db, repo, request, choice } = setup();
    const folder = await repo.createFolder("Weekend");
    const id = await saveFavourite(repo, request, choice({ name: "  Bakery  ", folderId: folder, categoryId: 1 }));
    expect(await db.favourites.getSingleOrNull({ where: { id } })).toMatchObject({ name: "Bakery", latitude: 41.9, longitude: 12.5, address: "Borgo Tovarino", folderId: folder, categoryId: 1, isPinned: false, pinOrder: null, role: null });
  });

  it("with the Home chip moves the Home slot from the favourite that held it", async () => {
    const { db, repo, request, choice } = setup();
    const old = await saveFavourite(repo, request, choice({ name: "Old home", role: "home" }));
    const id = await saveFavourite(repo, request, choice({ name: "New home", role: "home" }));
    expect((await db.favourites.getSingleOrNull({ where: { role: "home" } }))?.id).toBe(id);
    // `toBeNull` does not accept undefined, so this also proves that the old favourite's row still
    // exists and has lost only its role.
    expect((await db.favourites.getSingleOrNull({ where: { id: old } }))?.role).toBeNull();
  });

  it("saved pinned while four are pinned and ordered, it sorts after them", async () => {
    const { repo, request, choice, pinnedNames } = setup();
    const ids = [];
    // The fixed clock gives all four the same pin order, 1. If `reorderPinned` did nothing, the
    // name would break the tie and the result would be A, B, C, D.
    for (const n of ["D", "C", "B", "A"]) ids.push(await saveFavourite(repo, request, choice({ name: n, pinned: true }), () => 1));
    await repo.reorderPinned(ids);
    // By name this one would come first, so only its large, clock-based pin order can put it last.
    await saveFavourite(repo, request, choice({ name: "0 first by name", pinned: true }), () => 1_766_000_000_000);
    expect(await pinnedNames()).toEqual(["D", "C", "B", "A", "0 first by name"]);
  });

  // `saveFavourite` trims the name the same way, so a name that passes here is not stored empty.
  it.each([
    ["Casa", true],
    ["  x ", true],
    ["   ", false],
    ["", false],
  ])("Save with the name %j is enabled: %s", (name, enabled) => {
    expect(canSave(name)).toBe(enabled);
  });
});

describe("page parameters and results", () => {
  // null is the valid answer for "no folder", undefined means the parameter is unusable, and
  // `toBe` keeps the two apart. "1e3" is refused although `Number` would read it as 1000; the long
  // number lies above the largest safe integer and would be rounded to another id.
  it.each([
    [{ id: "favouritesFolder", param: "none" }, null],
    [{ id: "favouritesFolder", param: "12" }, 12],
    [{ id: "favouritesFolder", param: "0" }, undefined],
    [{ id: "favouritesFolder", param: "1e3" }, undefined],
    [{ id: "favouritesFolder", param: "99999999999999999" }, undefined],
    [{ id: "favouritesFolder", param: "x" }, undefined],
    [{ id: "favouritesFolder" }, undefined],
  ])("%j shows folder %s", (ref, id) => {
    expect(folderIdOf(ref)).toBe(id);
  });

  it("a favourite comes back as one; anything else as nothing", () => {
    const f = { id: 1, name: "A", latitude: 1, longitude: 2 };
    // `toBe` compares identity: the same object has to come back, not a copy.
    expect(asFavourite(f)).toBe(f);
    expect(asFavourite("Casa")).toBeNull();
    // An id that is a string is refused rather than converted.
    expect(asFavourite({ id: "1", name: "A", latitude: 1, longitude: 2 })).toBeNull();
    expect(asFavourite(undefined)).toBeNull();
  });
});
