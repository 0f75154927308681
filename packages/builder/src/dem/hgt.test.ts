/*
 * Checks SRTM tile handling by writing synthetic tiles into a shared temporary folder and reading
 * them back through readHgt. Heights come from a formula over row and column, so the value
 * expected at a coordinate can be worked out by hand. The elevation test goes on through writeDem
 * and OfflineDem, while thinning and rejection are checked on harmonise and readHgt directly.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { OfflineDem, memoryByteReader, writeDem } from "@tovarin/core/region/dem";
import { BuildError } from "../errors";
import { tempDir } from "../testing/fixtures";
import { encodeHgt, harmonise, hgtName, readHgt, type HgtTile } from "./hgt";

const tmp = tempDir("hgt");
afterAll(() => tmp.cleanup());

/**
 * Row 0 is the north edge and column 0 the west edge. The file name matters, because readHgt takes
 * the tile's corner from it.
 */
function tile(name: string, n: number, height: (r: number, c: number) => number): string {
  const heights = new Int16Array(n * n);
  for (let r = 0; r < n; r++) for (let c = 0; c < n; c++) heights[r * n + c] = height(r, c);
  const path = join(tmp.dir, name);
  writeFileSync(path, encodeHgt(heights));
  return path;
}

describe("SRTM tiles to dem.bin", () => {
  it.each([
    [41, 12, "N41E012.hgt"],
    [-1, -72, "S01W072.hgt"],
    [0, 0, "N00E000.hgt"],
  ])("names the tile at %i, %i %s", (lat, lng, name) => {
    expect(hgtName(lat, lng)).toBe(name);
  });

  it("keeps voids as no data and reads heights big-endian, north row first", () => {
    const path = tile("S01W001.hgt", 1201, (r, c) => (r === 600 && c === 600 ? -32768 : 1000 - r));
    const t = readHgt(path);
    expect([t.south, t.west, t.n]).toEqual([-1, -1, 1201]);
    const dem = OfflineDem.open(memoryByteReader(writeDem([t], t.n)))!;
    // With 1200 steps to a degree, 0.0001° below the north edge is row 0.12, about 999.9 m; 0.25°
    // below it is row 300, so 700 m.
    expect(dem.elevationAt({ latitude: -0.0001, longitude: -0.9 })).toBeCloseTo(1000, 0);
    expect(dem.elevationAt({ latitude: -0.5, longitude: -0.5 })).toBeNull();
    expect(dem.elevationAt({ latitude: -0.25, longitude: -0.5 })).toBeCloseTo(700, 0);
  });

  it("brings 3601-sample tiles down to 1201 when both kinds are given", () => {
    const fine = readHgt(tile("N10E010.hgt", 3601, (r, c) => (r * 7 + c) % 3000));
    const coarse = readHgt(tile("N10E011.hgt", 1201, () => 5));
    const { tiles, n } = harmonise([fine, coarse] as HgtTile[]);
    expect(n).toBe(1201);
    expect(tiles[0].heights.length).toBe(1201 * 1201);
    // Thinning takes every third sample: row 2, column 5 comes from row 6, column 15, which holds
    // 42 + 15 = 57.
    expect(tiles[0].heights[2 * 1201 + 5]).toBe((6 * 7 + 15) % 3000);
    expect(harmonise([fine]).n).toBe(3601);
    expect(() => harmonise([coarse, coarse])).toThrow(/given twice/);
  });

  it.each([
    ["a tile of the wrong size", () => writeFileSync(join(tmp.dir, "N20E020.hgt"), Buffer.alloc(1000)), "N20E020.hgt", /1000 bytes is not an SRTM tile/],
    ["a tile without a corner in its name", () => writeFileSync(join(tmp.dir, "tile.hgt"), Buffer.alloc(1201 * 1201 * 2)), "tile.hgt", /not an SRTM tile name/],
    ["a missing tile", () => {}, "N30E030.hgt", /DEM tile not found/],
  ])("rejects %s", (_label, make, name, message) => {
    make();
    // Reading twice lets one call check the error's class and the other its message.
    expect(() => readHgt(join(tmp.dir, name))).toThrow(BuildError);
    expect(() => readHgt(join(tmp.dir, name))).toThrow(message);
  });
});
