/*
 * Covers the list of recent destinations from its pure rules to its stored life: when two places
 * count as one, how a pick enters the list, the text it is saved as, and the notifier that loads
 * and saves it. Loading is asynchronous, so the notifier tests wait on `loaded` before relying on
 * stored entries and on `whenSaved` before looking at storage. Several hold the load back on
 * purpose, to make edits while it is still running.
 */
import { describe, expect, it } from "vitest";
import { ProviderContainer, overrideWith, service } from "../../registry";
import { preferencesProvider } from "../../platform/providers";
import { MemoryStorage, StoragePreferences, type Preferences } from "../../platform/preferences";
import { LocationResult } from "../../data/models/location_result";
import { addRecent, decodeRecentDestinations, encodeRecentDestinations, isSamePlace, recentDestinationsProvider } from "./recent_destinations";

/**
 * The default coordinates are shared, so two places made with one title coincide unless a test
 * moves one of them.
 */
const place = (title: string, latitude = 45.4642, longitude = 9.19, extra: Partial<LocationResult> = {}) =>
  new LocationResult({ title, latitude, longitude, ...extra });

/**
 * Each call makes a new container. Two calls over the same storage act as an app restart: the
 * memory is new, the saved text stays.
 */
function setup(prefs: Preferences = new StoragePreferences(new MemoryStorage())) {
  const c = new ProviderContainer([overrideWith(preferencesProvider, service("prefs", () => prefs))]);
  return { c, prefs, notifier: () => c.read(recentDestinationsProvider.notifier) };
}

const titles = (list: readonly LocationResult[]) => list.map((r) => r.title);

/** Preferences whose reads wait until `release` is called, so that edits can happen while loading. */
function gatedReads(storage: MemoryStorage) {
  // The promise runs its callback at once, so `release` is set before the function returns; the
  // `!` tells the compiler so.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const inner = new StoragePreferences(storage);
  // Only `getString` is replaced; the other methods are inherited from `inner`, so writes go
  // through while reads wait.
  const slow: Preferences = Object.assign(Object.create(inner) as Preferences, {
    getString: async (key: string) => {
      await gate;
      return inner.getString(key);
    },
  });
  return { inner, slow, release };
}

describe("same-place rule", () => {
  // Closeness is not a plain distance in metres: 0.00011 degrees east is only about 9 m at this
  // latitude and is still another place. Titles are compared with their case.
  it.each([
    ["same title, 5 m apart", place("Duomo"), place("Duomo", 45.46425, 9.19004), true],
    ["same title, 20 m north to south", place("Duomo"), place("Duomo", 45.4642 + 0.00018), false],
    ["same title, 0.00011 degrees east", place("Duomo"), place("Duomo", 45.4642, 9.19011), false],
    ["titles differ in case", place("Duomo"), place("duomo"), false],
  ])("%s: %s", (_n, a, b, same) => {
    expect(isSamePlace(a, b)).toBe(same);
  });
});

describe("addRecent", () => {
  it("moves the same place to the front instead of adding it twice", () => {
    let list = addRecent([], place("A", 1, 1));
    list = addRecent(list, place("B", 2, 2));
    // A shift of 0.00001 degrees is still the same place. The new entry replaces the old one, so
    // the newer subtitle wins.
    list = addRecent(list, place("A", 1.00001, 1, { subtitle: "newer" }));
    expect(titles(list)).toEqual(["A", "B"]);
    expect(list[0]!.subtitle).toBe("newer");
  });

  it("keeps two places with one title 20 m apart", () => {
    const list = addRecent(addRecent([], place("Bar", 45.4642)), place("Bar", 45.46438));
    expect(list).toHaveLength(2);
  });

  // The list holds ten at most, newest first. Each place has its own title and position, so none
  // of the eleven are merged.
  it("the eleventh destination pushes out the oldest", () => {
    let list: LocationResult[] = [];
    for (let i = 1; i <= 11; i++) list = addRecent(list, place(`P${i}`, i, i));
    expect(titles(list)).toEqual(["P11", "P10", "P9", "P8", "P7", "P6", "P5", "P4", "P3", "P2"]);
  });
});

describe("stored form", () => {
  // The encoding has two layers: the outer text is a list whose items are themselves JSON texts,
  // hence the second parse. The distance is not stored, so 40 goes in and null comes back.
  it("is a list of JSON texts with the five keys and survives a round trip", () => {
    const list = [place("A", 1, 2, { subtitle: "Via Roma 1", category: "Bar", distanceMeters: 40 }), place("B", 3, 4)];
    const text = encodeRecentDestinations(list);
    const strings = JSON.parse(text) as string[];
    expect(JSON.parse(strings[0]!)).toEqual({ title: "A", latitude: 1, longitude: 2, subtitle: "Via Roma 1", category: "Bar" });
    expect(JSON.parse(strings[1]!)).toEqual({ title: "B", latitude: 3, longitude: 4, subtitle: null, category: null });
    const back = decodeRecentDestinations(text);
    expect(back.map((r) => r.toJson())).toEqual(list.map((r) => r.toJson()));
    expect(back[0]!.distanceMeters).toBeNull();
  });

  // Entries are stringified twice to match the two layers. The expected messages name the index or
  // the field at fault.
  it.each([
    ["not JSON", "[", /malformed list/],
    ["not a list", '{"a":1}', /list of texts/],
    ["an entry that is not a text", "[1]", /\[0\]: expected a text/],
    ["an entry that is not JSON", '["{"]', /\[0\]: malformed entry/],
    ["an entry without title", JSON.stringify([JSON.stringify({ latitude: 1, longitude: 2 })]), /\[0\]\.title/],
    ["an entry with a text latitude", JSON.stringify([JSON.stringify({ title: "x", latitude: "1", longitude: 2 })]), /latitude/],
    ["an entry with a numeric subtitle", JSON.stringify([JSON.stringify({ title: "x", latitude: 1, longitude: 2, subtitle: 3 })]), /subtitle/],
  ])("rejects %s", (_n, text, message) => {
    expect(() => decodeRecentDestinations(text)).toThrow(message);
  });
});

describe("RecentDestinationsNotifier", () => {
  it("starts empty, keeps the order across a restart", async () => {
    const storage = new MemoryStorage();
    const first = setup(new StoragePreferences(storage));
    // The first read comes before the load has finished, so it is empty even when storage holds
    // entries, as the second start below shows.
    expect(first.c.read(recentDestinationsProvider)).toEqual([]);
    await first.notifier().loaded;
    for (const t of ["A", "B", "C"]) first.notifier().add(place(t, t.charCodeAt(0), 0));
    // Without this wait the second container could read the storage before the last save arrived.
    await first.notifier().whenSaved();

    const second = setup(new StoragePreferences(storage));
    expect(second.c.read(recentDestinationsProvider)).toEqual([]);
    await second.notifier().loaded;
    expect(titles(second.c.read(recentDestinationsProvider))).toEqual(["C", "B", "A"]);
  });

  it("keeps entries added while loading, on top of the stored ones", async () => {
    const storage = new MemoryStorage();
    // Written straight to storage, so it needs the prefixed key and the extra JSON layer that
    // `StoragePreferences` expects; reads through `getString` use the bare key.
    storage.setItem("tovarin.recent_destinations", JSON.stringify(encodeRecentDestinations([place("Old1", 1, 1), place("X", 5, 5), place("Old2", 2, 2)])));
    const { slow, release } = gatedReads(storage);
    const { c, notifier } = setup(slow);
    c.read(recentDestinationsProvider);
    notifier().add(place("New1", 3, 3));
    notifier().add(place("X", 5, 5));
    release();
    await notifier().loaded;
    // X was both stored and picked during the load: it appears once, in the place of the new pick,
    // and the rest of the stored order is kept.
    expect(titles(c.read(recentDestinationsProvider))).toEqual(["X", "New1", "Old1", "Old2"]);
  });

  // Had the save held just the new pick, the old entries would show now but be gone at the next
  // start; the second container checks for that.
  it("a pick while loading stores the merged list, so the next start still has the old history", async () => {
    const storage = new MemoryStorage();
    storage.setItem("tovarin.recent_destinations", JSON.stringify(encodeRecentDestinations([place("Old1", 1, 1), place("Old2", 2, 2)])));
    const { slow, release } = gatedReads(storage);
    const { c, notifier } = setup(slow);
    c.read(recentDestinationsProvider);
    notifier().add(place("New", 3, 3));
    release();
    await notifier().loaded;
    await notifier().whenSaved();

    const next = setup(new StoragePreferences(storage));
    next.c.read(recentDestinationsProvider);
    await next.notifier().loaded;
    expect(titles(next.c.read(recentDestinationsProvider))).toEqual(["New", "Old1", "Old2"]);
  });

  // The clear covers New as well as the stored entry that has not yet been read. Only Newer, added
  // afterwards, survives, in memory and in storage alike.
  it("clearing while loading discards the stored list too", async () => {
    const storage = new MemoryStorage();
    storage.setItem("tovarin.recent_destinations", JSON.stringify(encodeRecentDestinations([place("Old", 1, 1)])));
    const { inner, slow, release } = gatedReads(storage);
    const { c, notifier } = setup(slow);
    c.read(recentDestinationsProvider);
    notifier().add(place("New", 3, 3));
    notifier().clear();
    notifier().add(place("Newer", 4, 4));
    release();
    await notifier().loaded;
    await notifier().whenSaved();
    expect(titles(c.read(recentDestinationsProvider))).toEqual(["Newer"]);
    expect(titles(decodeRecentDestinations((await inner.getString("recent_destinations"))!))).toEqual(["Newer"]);
  });

  it("a damaged store leaves the list as it was and is not overwritten by loading", async () => {
    const storage = new MemoryStorage();
    // Valid JSON at both layers, but the one entry has no title, so it is decoding that fails.
    // `loaded` still resolves.
    const damaged = JSON.stringify(JSON.stringify(["{}"]));
    storage.setItem("tovarin.recent_destinations", damaged);
    const { c, notifier } = setup(new StoragePreferences(storage));
    c.read(recentDestinationsProvider);
    await notifier().loaded;
    expect(c.read(recentDestinationsProvider)).toEqual([]);
    expect(storage.getItem("tovarin.recent_destinations")).toBe(damaged);
  });

  it("saves are written in the order of the changes, ending with the latest list", async () => {
    const storage = new MemoryStorage();
    const inner = new StoragePreferences(storage);
    const written: string[] = [];
    // The first save is slow: a later one must still not overtake it.
    let first = true;
    const prefs: Preferences = Object.assign(Object.create(inner) as Preferences, {
      setString: async (key: string, value: string) => {
        if (first) {
          first = false;
          await new Promise((r) => setTimeout(r, 20));
        }
        // Recorded after the delay, so `written` shows the order in which saves go through. Saves
        // started side by side would put ["A"] last.
        written.push(value);
        return inner.setString(key, value);
      },
    });
    const { c, notifier } = setup(prefs);
    c.read(recentDestinationsProvider);
    await notifier().loaded;
    notifier().add(place("A", 1, 1));
    notifier().add(place("B", 2, 2));
    notifier().clear();
    notifier().add(place("C", 3, 3));
    await notifier().whenSaved();
    // Each change gets its own write, none skipped or joined, and clearing writes an empty list.
    expect(written.map((w) => titles(decodeRecentDestinations(w)))).toEqual([["A"], ["B", "A"], [], ["C"]]);
    expect(titles(decodeRecentDestinations((await inner.getString("recent_destinations"))!))).toEqual(["C"]);
  });

  it("notifies listeners on add and clear", async () => {
    const { c, notifier } = setup();
    const seen: number[] = [];
    c.listen(recentDestinationsProvider, (_p, n) => seen.push(n.length));
    await notifier().loaded;
    notifier().add(place("A"));
    notifier().clear();
    // Nothing is awaited between the edits and this check, so listeners must be called during
    // `add` and `clear` themselves.
    expect(seen).toEqual([0, 1, 0]);
  });
});
