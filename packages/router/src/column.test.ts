// Columns read by chunks through a bounded pool, and the search labels sized by the search.
import { describe, expect, it } from "vitest";
import { MemorySource } from "./byte_source.ts";
import { CHUNK_BYTES, ColumnPool, F64Column, fileFill, U32Column } from "./column.ts";
import { grown, LabelSlots } from "./labels.ts";
import { ArchiveError } from "./archive_error.ts";

/**
 * A u32 takes four bytes, so this is how many elements one chunk of a `U32Column` holds.
 */
const PER_CHUNK = CHUNK_BYTES / 4;

/** A u32 column of n values i * 7 + 3 read by chunks from bytes in memory. */
function u32Column(n: number, pool: ColumnPool, check: ((c: Uint32Array) => void) | null = null): { col: U32Column; values: Uint32Array } {
  // Element 0 is 3, which the failing check further down relies on to recognise the first chunk.
  const values = Uint32Array.from({ length: n }, (_, i) => i * 7 + 3);
  const source = new MemorySource(new Uint8Array(values.buffer));
  return { col: new U32Column(n, null, pool, fileFill<Uint32Array>(source, 0, check), "section test"), values };
}

describe("columns read by chunks", () => {
  it("give the file's values in any order while the pool holds only a few chunks", () => {
    const pool = new ColumnPool(3 * CHUNK_BYTES);
    const n = 10 * PER_CHUNK + 5; // a last chunk that is not full
    const { col, values } = u32Column(n, pool);
    let x = 1;
    for (let k = 0; k < 5000; k++) {
      // A fixed recurrence instead of `Math.random`, so a failure repeats with the same indices.
      // The product can pass 2^53 and be rounded, but x stays a non-negative integer below 2^31.
      x = (x * 1103515245 + 12345) % 2147483648;
      const i = x % n;
      expect(col.get(i)).toBe(values[i]);
      // Checked after each read, so going over the limit even briefly fails the test.
      expect(pool.stats().chunks).toBeLessThanOrEqual(3);
    }
    expect(col.get(n - 1)).toBe(values[n - 1]);
    // The column spans 11 chunks, ten full and one of 5 elements, so loading each just once
    // already gives 11.
    expect(pool.stats().reads).toBeGreaterThan(10);
    expect(col.toArray()).toEqual(values);
  });

  it("compute a chunk from other columns even when that pushes chunks out of a full pool", () => {
    const pool = new ColumnPool(CHUNK_BYTES);
    const n = 3 * PER_CHUNK;
    const { col, values } = u32Column(n, pool);
    // Filling a chunk here calls `col.get`, which needs room in the same one-chunk pool while the
    // fill is still running.
    const twice = new F64Column(n, null, pool, (into, start) => {
      for (let i = 0; i < into.length; i++) into[i] = 2 * col.get(start + i);
    }, "the test table");
    // The indices jump between chunks and come back to 0 after its chunk has had to make way.
    for (const i of [0, n - 1, PER_CHUNK, 5, 2 * PER_CHUNK + 1, 0]) {
      expect(twice.get(i)).toBe(2 * values[i]!);
      expect(col.get(i)).toBe(values[i]);
    }
    expect(pool.stats().chunks).toBe(1);
    expect(pool.stats().readsByColumn["the test table"]).toBeGreaterThan(1);
  });

  it("answer an index outside the column, or a chunk that fails its check, with a damaged-archive error", () => {
    const pool = new ColumnPool(2 * CHUNK_BYTES);
    const { col } = u32Column(100, pool, (c) => {
      if (c[0] === 3) throw new ArchiveError("Damaged routing archive: section test points outside the archive");
    });
    // Index 100 is the first past the end. Getting this message and not the check's shows that the
    // range is tested first.
    expect(() => col.get(100)).toThrow(/Damaged routing archive: section test has no element 100/);
    expect(() => col.get(-1)).toThrow(ArchiveError);
    expect(() => col.get(0)).toThrow(/points outside the archive/);
    // The failed chunk is not kept: the next read checks it again.
    expect(() => col.get(1)).toThrow(/points outside the archive/);
  });

  it("hold an array whole as one chunk, without a copy", () => {
    const values = Uint32Array.from([5, 6, 7]);
    const col = new U32Column(3, values);
    // `toBe` compares identity, so a copy with equal values would fail.
    expect(col.whole).toBe(values);
    expect([col.get(0), col.get(2)]).toEqual([5, 7]);
  });
});

describe("search labels", () => {
  it("give slots only to the chunks a search reaches, keep labels as the arrays grow, and free every slot for the next search", () => {
    let dist = new Float64Array(0);
    const slots = new LabelSlots(1 << 20, (n) => (dist = grown(dist, n)), 4);
    // Sized only now because `initialSlots` comes from the constructed object; the callback
    // assigns the same variable when the labels grow.
    dist = new Float64Array(slots.initialSlots);
    slots.start(1);
    // Steps of 1999 exceed the 16-node chunk, so the 500 keys fall in 500 different chunks; the
    // largest, 997501, is below 1 << 20.
    const keys = Array.from({ length: 500 }, (_, i) => i * 1999);
    for (const k of keys) {
      const at = slots.slot(k); // before `dist` is read: it may grow
      dist[at] = k / 2;
    }
    expect(slots.slotCount).toBeGreaterThanOrEqual(500 * 16);
    expect(slots.slotCount).toBeLessThan(4 * 500 * 16);
    for (const k of keys) expect(dist[slots.find(k)]).toBe(k / 2);
    expect(slots.find(17)).toBe(-1); // a chunk no key of the search is in
    slots.start(2);
    expect(slots.find(keys[3]!)).toBe(-1);
    // Key 5997 gives slot 13, its place within its chunk, so the new search hands out slots from 0
    // again.
    expect(slots.slot(keys[3]!)).toBe(keys[3]! % 16);
  });
});
