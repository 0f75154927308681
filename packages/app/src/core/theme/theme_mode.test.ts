/*
 * Checks the theme mode controller against real StoragePreferences over an in-memory storage, so
 * the stored form of the value is tested too. Each test gets its own container, with the
 * preferences provider replaced before the controller is first read.
 */
import { describe, expect, it, vi } from "vitest";
import { ProviderContainer, overrideWith, service } from "../../registry";
import { preferencesProvider } from "../../platform/providers";
import { MemoryStorage, StoragePreferences } from "../../platform/preferences";
import { themeModeProvider } from "./theme_mode";

function setup(stored?: string) {
  const storage = new MemoryStorage();
  // The value must be in place before the controller is read, because that first read starts the
  // loading. It is written as JSON under the prefixed key, while the preferences take plain
  // "theme_mode".
  if (stored !== undefined) storage.setItem("tovarin.theme_mode", JSON.stringify(stored));
  const prefs = new StoragePreferences(storage);
  const c = new ProviderContainer([overrideWith(preferencesProvider, service("prefs", () => prefs))]);
  return { c, prefs };
}

describe("ThemeModeNotifier", () => {
  it.each([
    ["dark", "dark"],
    ["light", "light"],
    ["system", "system"],
    ["sepia", "system"],
    ["", "system"],
  ])("stored %j gives %s", async (stored, expected) => {
    const { c } = setup(stored);
    // This read returns before the stored value has arrived.
    expect(c.read(themeModeProvider)).toBe("system");
    await vi.waitFor(() => expect(c.read(themeModeProvider)).toBe(expected));
  });

  it("setMode persists and notifies only on change", async () => {
    const { c, prefs } = setup();
    const seen: string[] = [];
    c.listen(themeModeProvider, (_p, n) => seen.push(n));
    await c.read(themeModeProvider.notifier).setMode("dark");
    await c.read(themeModeProvider.notifier).setMode("dark");
    expect(seen).toEqual(["dark"]);
    expect(await prefs.getString("theme_mode")).toBe("dark");
  });
});
