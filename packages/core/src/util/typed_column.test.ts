/*
 * Checks that TypedColumn keeps its values while its array is replaced by larger ones, and that
 * its length, not its capacity, bounds set and view.
 */
import { describe, expect, it } from "vitest";
import { TypedColumn } from "./typed_column";

describe("a typed column", () => {
  it("keeps every value pushed across its growth, at its element type", () => {
    // The capacity of 1 is raised to 16, so 1000 pushes force several moves, to 24, 36, 54 and so
    // on.
    const c = new TypedColumn((n) => new Uint8Array(n), 1);
    for (let i = 0; i < 1000; i++) c.push(i);
    expect(c.length).toBe(1000);
    expect(c.get(999)).toBe(999 % 256);
    expect(Array.from(c.view().subarray(250, 260))).toEqual([250, 251, 252, 253, 254, 255, 0, 1, 2, 3]);
  });

  it("sets values it holds, refuses beyond its length, and truncates", () => {
    const c = new TypedColumn((n) => new Float64Array(n));
    c.push(1.5);
    c.push(2.5);
    c.set(0, 3.5);
    expect(() => c.set(2, 1)).toThrow(RangeError);
    c.truncate(1);
    expect(Array.from(c.view())).toEqual([3.5]);
  });
});
