/*
 * Checks that each value comes back through the getter of its own type, while a mismatched type,
 * damaged text or removed key reads as null.
 */
import { describe, expect, it } from "vitest";
import { MemoryStorage, StoragePreferences } from "./preferences";

describe("StoragePreferences", () => {
  it("round-trips each type and reads a value of another type as absent", async () => {
    const storage = new MemoryStorage();
    const p = new StoragePreferences(storage);
    await p.setBool("b", true);
    await p.setNumber("n", 0.5);
    await p.setString("s", "x");
    expect(await p.getBool("b")).toBe(true);
    expect(await p.getNumber("n")).toBe(0.5);
    expect(await p.getString("s")).toBe("x");
    expect(await p.getString("b")).toBeNull();
    // Goes straight to the storage with the full prefixed name, since the setters can't produce
    // invalid JSON.
    storage.setItem("tovarin.broken", "{not json");
    expect(await p.getString("broken")).toBeNull();
    await p.remove("s");
    expect(await p.getString("s")).toBeNull();
    await expect(p.setNumber("n", NaN)).rejects.toThrow(/finite/);
  });
});
