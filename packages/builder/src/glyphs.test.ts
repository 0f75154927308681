/*
 * Renders the map's glyph files into a temporary folder with the real fonts, then decodes them
 * again to check what landed in each. The ranges looked for come from the core package, not from
 * the builder's own list, so a range required there but not rendered here fails on a missing file.
 * One test holds all the steps, since its last call relies on the files the first one wrote.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { GLYPH_RANGES as REQUIRED } from "@tovarin/core/region/offline_region";
import { FONT_STACKS, writeGlyphs } from "./glyphs";
import { fields } from "@tovarin/core/osm/pbf";
import { tempDir } from "./testing/fixtures";

const tmp = tempDir("glyphs");
afterAll(() => tmp.cleanup());

/** Glyph ids and the range name in one glyph protobuf (fontstack 1 { name 1, range 2, glyphs 3 { id 1 } }). */
function glyphIds(buf: Uint8Array): { range: string; ids: number[] } {
  const ids: number[] = [];
  let range = "";
  for (const stack of fields(buf, 0, buf.length)) {
    for (const f of fields(buf, stack.start, stack.end)) {
      if (f.no === 2 && f.wire === 2) range = Buffer.from(buf.subarray(f.start, f.end)).toString();
      if (f.no === 3 && f.wire === 2) for (const g of fields(buf, f.start, f.end)) if (g.no === 1 && g.wire === 0) ids.push(g.value);
    }
  }
  return { range, ids };
}

describe("glyph ranges", () => {
  it("renders every range the app downloads for both stacks, once", async () => {
    const log: string[] = [];
    expect(await writeGlyphs(tmp.dir, (l) => log.push(l))).toBeGreaterThanOrEqual(8);
    for (const stack of Object.keys(FONT_STACKS)) {
      for (const range of REQUIRED) {
        const { range: name, ids } = glyphIds(readFileSync(join(tmp.dir, stack, `${range}.pbf`)));
        expect(name).toBe(range);
        const [lo, hi] = range.split("-").map(Number);
        expect(ids.length).toBeGreaterThan(20);
        expect(ids.every((id) => id >= lo && id <= hi)).toBe(true);
      }
    }
    // "è", "à" and the euro sign are there
    expect(glyphIds(readFileSync(join(tmp.dir, "noto-regular", "0-255.pbf"))).ids).toEqual(expect.arrayContaining([0xe8, 0xe0, 65]));
    // The euro sign is 0x20ac, or 8364, so it falls in 8192-8447.
    expect(glyphIds(readFileSync(join(tmp.dir, "noto-bold", "8192-8447.pbf"))).ids).toContain(0x20ac);
    // With all files in place no range is missing, so the second run writes nothing and returns 0.
    expect(await writeGlyphs(tmp.dir)).toBe(0);
  });
});
