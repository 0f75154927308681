/*
 * Checks that the parked car survives a restart, that overlapping saves, clears and loads end in
 * the right state, and that a failing store does no harm to later changes. A restart is played by
 * building a second container over the same MemoryStorage. Restoring is asynchronous, so tests
 * await the notifier's `loaded` before judging a restored state. Two helpers delay reads or writes
 * to force the orders that matter.
 */
import { describe, expect, it } from "vitest";
import { ProviderContainer, overrideWith, service } from "../../registry";
import { MemoryStorage, StoragePreferences, type Preferences } from "../../platform/preferences";
import { preferencesProvider } from "../../platform/providers";
import { recentDebugLines } from "../../platform/debug_log";
import { PARKED_CAR_LAT_KEY, PARKED_CAR_LNG_KEY, PARKED_CAR_SAVED_AT_KEY, parkedCarProvider } from "./parked_car";

/**
 * Replaces the preferences provider, so the notifier works on the given object. Each call makes a
 * new container with its own state; only the storage behind `prefs` can carry over.
 */
function run(prefs: Preferences) {
  const container = new ProviderContainer([overrideWith(preferencesProvider, service("testPrefs", () => prefs))]);
  return { container, notifier: container.read(parkedCarProvider.notifier) };
}

/** Preferences whose reads wait until `release` is called. */
function slowPreferences(inner: Preferences) {
  // The promise executor runs synchronously, so `release` is already assigned when the function
  // returns.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  // Only number reads wait for the gate; writes and removals go through at once, so a test can
  // change the car while loading is held up.
  const prefs: Preferences = { ...inner, getNumber: async (k) => (await gate, inner.getNumber(k)) };
  // Spreading an instance copies its own fields but not the methods on its class, so these are
  // added by hand, bound to `inner` to keep their `this`.
  for (const m of ["getString", "getBool", "setString", "setBool", "setNumber", "remove"] as const) {
    (prefs as unknown as Record<string, unknown>)[m] = (inner[m] as (...a: unknown[]) => unknown).bind(inner);
  }
  return { prefs, release };
}

/** Preferences whose number writes take a while, or fail while `failing` is set. */
class SlowWrites extends StoragePreferences {
  failing = false;
  override async setNumber(key: string, value: number): Promise<void> {
    await new Promise((r) => setTimeout(r, 5));
    // Tested after the delay, so what counts is the flag when the write is due, not when it was
    // requested.
    if (this.failing) throw new Error("QuotaExceededError");
    return super.setNumber(key, value);
  }
}

describe("ParkedCarNotifier", () => {
  it("a clear right after a save (not awaited) leaves no car after a restart", async () => {
    const storage = new MemoryStorage();
    const first = run(new SlowWrites(storage));
    await first.notifier.loaded;
    // Left pending on purpose. If the delayed writes landed after the removals, the cleared car
    // would come back in the second container.
    const saving = first.notifier.save({ latitude: 42.5, longitude: 1.5 });
    await first.notifier.clear();
    await saving;
    first.container.dispose();

    const second = run(new StoragePreferences(storage));
    await second.notifier.loaded;
    expect(second.container.read(parkedCarProvider)).toBeNull();
  });

  it("a write that fails is logged, does not reject, and the next change is still written", async () => {
    const storage = new MemoryStorage();
    const prefs = new SlowWrites(storage);
    const { notifier, container } = run(prefs);
    await notifier.loaded;
    prefs.failing = true;
    await expect(notifier.save({ latitude: 42.5, longitude: 1.5 })).resolves.toBeUndefined();
    expect(recentDebugLines().some((l) => l.startsWith("Parked car not stored: QuotaExceededError"))).toBe(true);
    // The car stays in memory although storing it failed.
    expect(container.read(parkedCarProvider)?.latitude).toBe(42.5);
    prefs.failing = false;
    await notifier.save({ latitude: 43, longitude: 2 });
    // Reads through a fresh container, which proves that 43 reached the storage and not just the
    // first notifier's state.
    const again = run(new StoragePreferences(storage));
    await again.notifier.loaded;
    expect(again.container.read(parkedCarProvider)?.latitude).toBe(43);
  });

  it("after save and a restart the same latitude, longitude and time to the millisecond come back", async () => {
    const storage = new MemoryStorage();
    const first = run(new StoragePreferences(storage));
    await first.notifier.loaded;
    const before = Date.now();
    await first.notifier.save({ latitude: 42.506285, longitude: 1.521801 });
    const saved = first.container.read(parkedCarProvider)!;
    expect(saved.savedAt.getTime()).toBeGreaterThanOrEqual(before);
    first.container.dispose();

    const second = run(new StoragePreferences(storage));
    // This first read comes before loading has finished, so the state is still null even though a
    // car is stored.
    expect(second.container.read(parkedCarProvider)).toBeNull();
    await second.notifier.loaded;
    const restored = second.container.read(parkedCarProvider)!;
    expect([restored.latitude, restored.longitude, restored.savedAt.getTime()]).toEqual([42.506285, 1.521801, saved.savedAt.getTime()]);
  });

  it("a store holding only latitude and longitude gives no parked car", async () => {
    const prefs = new StoragePreferences(new MemoryStorage());
    await prefs.setNumber(PARKED_CAR_LAT_KEY, 1);
    await prefs.setNumber(PARKED_CAR_LNG_KEY, 2);
    // The saved-at key is missing, and a car is restored only when its time is there too.
    const { container, notifier } = run(prefs);
    await notifier.loaded;
    expect(container.read(parkedCarProvider)).toBeNull();
  });

  it.each([
    ["saving", true],
    ["clearing", false],
  ])("%s before the stored value has been read keeps the new state", async (_l, save) => {
    // An older car at 10, 20 is in the store, and its late arrival must not replace the newer
    // state.
    const inner = new StoragePreferences(new MemoryStorage());
    await inner.setNumber(PARKED_CAR_LAT_KEY, 10);
    await inner.setNumber(PARKED_CAR_LNG_KEY, 20);
    await inner.setNumber(PARKED_CAR_SAVED_AT_KEY, 1_600_000_000_123);
    const { prefs, release } = slowPreferences(inner);
    const { container, notifier } = run(prefs);
    // Awaited before the gate opens, so save and clear must not wait for loading themselves, or
    // this test would hang.
    if (save) await notifier.save({ latitude: 45, longitude: 9 });
    else await notifier.clear();
    release();
    await notifier.loaded;
    const state = container.read(parkedCarProvider);
    if (save) expect([state?.latitude, state?.longitude]).toEqual([45, 9]);
    else expect(state).toBeNull();
  });

  it("clear empties the state at once and removes the three keys", async () => {
    const storage = new MemoryStorage();
    const { container, notifier } = run(new StoragePreferences(storage));
    await notifier.save({ latitude: 1, longitude: 2 });
    expect(storage.map.size).toBe(3);
    // Not awaited yet: the next line requires the state to be null before the removals are done.
    const done = notifier.clear();
    expect(container.read(parkedCarProvider)).toBeNull();
    await done;
    expect(storage.map.size).toBe(0);
  });
});
