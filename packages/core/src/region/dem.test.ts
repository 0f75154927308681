/*
 * Checks the height grid end to end: synthetic tiles are written to bytes, opened through a reader
 * and queried at points whose heights can be worked out by hand. The whole-tile layout is tested
 * first and then serves as the reference for the windowed one, which must give identical heights
 * inside its box. A counting reader shows when bytes are fetched and whether a failed opening
 * releases the file. The last groups cover the import of SRTM tiles, including a real one when it
 * is on disk.
 */
import { existsSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { LatLngPoint } from "../model/lat_lng_point";
import {
  cropDemTile,
  DEM_NO_DATA,
  demTileFromHgt,
  demWindowFor,
  memoryByteReader,
  OfflineDem,
  writeDem,
  writeWindowedDem,
  type ByteReader,
  type DemBox,
  type DemTile,
} from "./dem";

const P = (lat: number, lng: number) => new LatLngPoint(lat, lng);

/** A tile whose height at row r, column c is base + 10·r + c. */
function ramp(south: number, west: number, n: number, base: number): DemTile {
  // Row 0 is the north edge, so heights grow by 10 per row southwards and by 1 per column
  // eastwards. Such a plane is reproduced by bilinear interpolation, so the expected height at
  // fractional row y and column x is simply base + 10·y + x.
  const heights = new Int16Array(n * n);
  for (let r = 0; r < n; r++) for (let c = 0; c < n; c++) heights[r * n + c] = base + 10 * r + c;
  return { south, west, heights };
}

/** A reader that counts the bytes read, to show what opening and lookups actually read. */
function countingReader(bytes: Uint8Array): ByteReader & { bytesRead: number; closed: boolean } {
  const inner = memoryByteReader(bytes);
  const r = {
    bytesRead: 0,
    closed: false,
    read(offset: number, length: number) {
      const b = inner.read(offset, length);
      // Counts what was returned, not what was asked for, so a read cut short by the end of the
      // data adds only the bytes it got.
      r.bytesRead += b.byteLength;
      return b;
    },
    close() {
      r.closed = true;
    },
  };
  return r;
}

describe("OfflineDem", () => {
  // N = 5: samples 0.25 degrees apart
  const file = writeDem([ramp(42, 1, 5, 1000), ramp(42, -1, 5, 2000), ramp(44, 1, 5, 3000)], 5);

  it.each([
    ["the north-west corner", 42.9999999, 1, 1000],
    // the north edge itself belongs to the tile above, which is missing
    ["the north edge", 43, 1.5, null],
    ["the south-east corner", 42.0000001, 1.9999999, 1044],
    ["a sample", 42.75, 1.25, 1011],
    ["half-way between four samples", 42.875, 1.125, 1000 + 5 + 0.5],
    // a whole-degree latitude lies on the south edge of its tile: last pair of rows, y - r = 1
    ["a whole-degree latitude", 42, 1.5, 1042],
    // -0.5 belongs to the tile whose west edge is -1
    ["a negative longitude", 42.5, -0.5, 2000 + 20 + 2],
  ])("interpolates %s", (_label, lat, lng, expected) => {
    const dem = OfflineDem.open(memoryByteReader(file))!;
    const h = dem.elevationAt(P(lat, lng));
    // The tolerance absorbs the 0.0000001 degree by which the corner points stay inside their
    // tile; that shifts the height by only a few millionths.
    if (expected === null) expect(h).toBeNull();
    else expect(h).toBeCloseTo(expected, 3);
  });

  it("gives none in a tile missing from the file though neighbouring tiles exist", () => {
    const dem = OfflineDem.open(memoryByteReader(file))!;
    expect(dem.elevationAt(P(43.5, 1.5))).toBeNull();
    expect(dem.elevationAt(P(42.5, 0.5))).toBeNull();
    // NaN has to be turned away before a tile key is computed from it.
    expect(dem.elevationAt(P(Number.NaN, 1.5))).toBeNull();
  });

  it("gives none only next to a no-data sample", () => {
    const tile = ramp(42, 1, 5, 0);
    // Row 1, column 1 is the sample at 42.75, 1.25. The point 42.7, 1.3 lies at row 1.2, column
    // 1.2 and so uses it, while 42.2, 1.8 lies at row 3.2, column 3.2 and uses only rows and
    // columns 3 and 4.
    (tile.heights as Int16Array)[1 * 5 + 1] = DEM_NO_DATA;
    const dem = OfflineDem.open(memoryByteReader(writeDem([tile], 5)))!;
    expect(dem.elevationAt(P(42.7, 1.3))).toBeNull(); // the void is one of the four
    expect(dem.elevationAt(P(42.2, 1.8))).toBeCloseTo(0 + 10 * 3.2 + 3.2, 6);
  });

  it("spaces samples one arc-second apart with N = 3601, reading heights only on demand", () => {
    const n = 3601;
    const heights = new Int16Array(n * n);
    heights[n] = 100; // row 1, one arc-second south of the north edge
    // The point queried below lies half-way between this sample and the one before it: (100 + 136)
    // / 2 = 118.
    heights[n + 1] = 136;
    const bytes = writeDem([{ south: 42, west: 1, heights }], n);
    const reader = countingReader(bytes);
    const dem = OfflineDem.open(reader)!;
    // The 16-byte file header and one 4-byte tile corner; no heights yet.
    expect(reader.bytesRead).toBe(16 + 4);
    // on row 1, half an arc-second east of the west edge
    expect(dem.elevationAt(P(42 + 3599 / 3600, 1 + 0.5 / 3600))).toBeCloseTo(118, 3);
    // The first lookup loads the whole tile, two bytes per sample, and keeps it, so the next
    // lookup in that tile adds nothing to the count.
    expect(reader.bytesRead).toBe(16 + 4 + 2 * n * n);
    dem.elevationAt(P(42.5, 1.5));
    expect(reader.bytesRead).toBe(16 + 4 + 2 * n * n);
  });

  it("opens to none without a file or with a wrong magic, closing the file, and reports truncation", () => {
    expect(OfflineDem.open(null)).toBeNull();
    const wrong = countingReader(new TextEncoder().encode("NOTADEM1........"));
    expect(OfflineDem.open(wrong)).toBeNull();
    expect(wrong.closed).toBe(true);
    // Too short to hold a magic, which counts as not being a grid at all and gives null instead of
    // an error.
    expect(OfflineDem.open(memoryByteReader(new Uint8Array(3)))).toBeNull();
    // Ends two bytes into the second tile's 4-byte corner, so opening fails while walking the
    // record headers.
    const cut = countingReader(file.subarray(0, 16 + 4 + 2 * 25 + 2));
    expect(() => OfflineDem.open(cut)).toThrow(/truncated/);
    expect(cut.closed).toBe(true);
    // Loses the last five heights of the last tile. Opening does not read heights, so the damage
    // shows only when that tile is first queried.
    const dem = OfflineDem.open(memoryByteReader(file.subarray(0, file.byteLength - 10)))!;
    expect(() => dem.elevationAt(P(44.5, 1.5))).toThrow(/truncated/);
  });
});

describe("writeDem", () => {
  it("refuses grids of the wrong size, duplicate tiles and impossible corners", () => {
    expect(() => writeDem([{ south: 42, west: 1, heights: new Int16Array(24) }], 5)).toThrow(/25/);
    expect(() => writeDem([ramp(42, 1, 5, 0), ramp(42, 1, 5, 0)], 5)).toThrow(/twice/);
    // The corner is the south edge, so 89 is the highest latitude a tile can start at.
    expect(() => writeDem([ramp(90, 1, 5, 0)], 5)).toThrow(/corner/);
    expect(() => writeDem([], 1)).toThrow(/size/);
  });

  it("keeps non-finite heights as no data and clamps to the int16 range", () => {
    // With two samples per side the tile's centre uses all four, so a single no-data sample is
    // enough to give null.
    const dem = OfflineDem.open(memoryByteReader(writeDem([{ south: 0, west: 0, heights: [Number.NaN, 1, 2, 3] }], 2)))!;
    expect(dem.elevationAt(P(0.5, 0.5))).toBeNull();
    const high = OfflineDem.open(memoryByteReader(writeDem([{ south: 0, west: 0, heights: [40000, 40000, 40000, 40000] }], 2)))!;
    expect(high.elevationAt(P(0.5, 0.5))).toBe(32767);
  });
});

describe("a windowed grid (only the samples a box needs)", () => {
  // N = 11: samples 0.1 degree apart; heights differ at every sample so a wrong row or column shows
  const n = 11;
  const tiles = [ramp(42, 1, n, 1000), ramp(42, 2, n, 3000), ramp(43, 1, n, 5000), ramp(43, 2, n, 7000)];
  const whole = OfflineDem.open(memoryByteReader(writeDem(tiles, n)))!;
  // a box over the corner where four tiles meet, with edges between samples and on them
  const box: DemBox = { south: 42.73, west: 1.55, north: 43.2, east: 2.3 };
  const cropped = () => {
    // Tiles the box does not reach come back as null and have to be dropped before writing.
    const crops = tiles.map((t) => cropDemTile(t, n, box)).filter((t) => t !== null);
    return OfflineDem.open(memoryByteReader(writeWindowedDem(crops, n)))!;
  };

  it.each([
    ["the south-west corner", box.south, box.west],
    ["the north-east corner", box.north, box.east],
    ["the north-west corner", box.north, box.west],
    ["the south-east corner", box.south, box.east],
    ["a sample inside", 42.8, 1.7],
    ["between samples", 42.987, 1.912],
    ["the whole-degree latitude between two tiles", 43, 1.6],
    ["the whole-degree longitude between two tiles", 42.9, 2],
    ["the meeting corner of four tiles", 43, 2],
    ["just below a whole degree", 42.9999999, 1.9999999],
  ])("reads the same height as the whole tile at %s", (_label, lat, lng) => {
    const h = whole.elevationAt(P(lat, lng));
    // Without this check, two nulls would pass as the same height.
    expect(h).not.toBeNull();
    // Exact equality is intended: the position is computed in the whole tile's grid and only then
    // shifted by the window's first row and column. For 42.987, 1.912 the north-west sample is row
    // 0, column 9, which is column 4 of a window starting at column 5.
    expect(cropped().elevationAt(P(lat, lng))).toBe(h);
  });

  it("agrees with the whole tile everywhere in the box, and holds far fewer samples", () => {
    const dem = cropped();
    for (let i = 0; i <= 40; i++) {
      for (let j = 0; j <= 40; j++) {
        const p = P(box.south + ((box.north - box.south) * i) / 40, box.west + ((box.east - box.west) * j) / 40);
        expect(dem.elevationAt(p), `${p.latitude},${p.longitude}`).toBe(whole.elevationAt(p));
      }
    }
    // rows 42.7–43.0 and columns 1.5–2.0 of the first tile (north edge to 0.3° south, 0.5° east to the edge)
    expect(dem.window(42, 1)).toEqual({ row: 0, col: 5, rows: 4, cols: 6 });
    // The default sort compares keys as text, which matches numeric order here because all four
    // have five digits.
    expect(dem.tileKeys.sort()).toEqual([42001, 42002, 43001, 43002]);
  });

  it("gives none outside the window of a tile it holds, and drops tiles the box does not reach", () => {
    const dem = cropped();
    // This point falls around row 8 of its tile, but the window holds only rows 0 to 3.
    expect(dem.elevationAt(P(42.2, 1.2))).toBeNull();
    expect(whole.elevationAt(P(42.2, 1.2))).not.toBeNull();
    expect(cropDemTile(ramp(40, 1, n, 0), n, box)).toBeNull();
    // a box whose south edge is a whole degree needs nothing of the tile below it
    expect(demWindowFor(n, 42, 1, { south: 43, west: 1.25, north: 43.5, east: 1.45 })).toBeNull();
    // The north edge 43.5 gives row 5. The south edge gives row 10, held back to 9 so that a row
    // pair remains, hence 9 - 5 + 2 = 6 rows. Longitudes 1.25 and 1.45 fall in columns 2 and 4,
    // hence 4 columns.
    expect(demWindowFor(n, 43, 1, { south: 43, west: 1.25, north: 43.5, east: 1.45 })).toEqual({ row: 5, col: 2, rows: 6, cols: 4 });
  });

  it("reads only the record headers on opening, then one window", () => {
    const crops = tiles.map((t) => cropDemTile(t, n, box)).filter((t) => t !== null);
    const reader = countingReader(writeWindowedDem(crops, n));
    const dem = OfflineDem.open(reader)!;
    expect(reader.bytesRead).toBe(16 + 4 * 12);
    dem.elevationAt(P(42.8, 1.7));
    // The window of that tile has 4 rows and 6 columns, 48 bytes in all.
    expect(reader.bytesRead).toBe(16 + 4 * 12 + 2 * 4 * 6);
  });

  it("refuses a window outside its grid, when written and when read", () => {
    const crop = cropDemTile(tiles[0]!, n, box)!;
    // The crop starts at column 5 and is 6 wide, which exactly fills the 11 columns; starting at 6
    // it would need a twelfth.
    expect(() => writeWindowedDem([{ ...crop, window: { ...crop.window, col: 6 } }], n)).toThrow(/outside/);
    expect(() => writeWindowedDem([{ ...crop, heights: new Int16Array(3) }], n)).toThrow(/3 samples/);
    expect(() => writeWindowedDem([crop, crop], n)).toThrow(/twice/);
    const bytes = writeWindowedDem([crop], n);
    // Within a record header the row count follows the corner, first row and first column, two
    // bytes per field, hence offset 8.
    new DataView(bytes.buffer).setInt16(16 + 8, 40, true); // 40 rows in a grid of 11
    const reader = countingReader(bytes);
    expect(() => OfflineDem.open(reader)).toThrow(/window outside/);
    expect(reader.closed).toBe(true);
    expect(() => OfflineDem.open(memoryByteReader(writeWindowedDem([crop], n).subarray(0, 16 + 6)))).toThrow(/truncated/);
  });
});

describe("demTileFromHgt", () => {
  it("reads big-endian SRTM samples with the corner from the file name", () => {
    const n = 1201;
    const bytes = new Uint8Array(n * n * 2);
    const view = new DataView(bytes.buffer);
    view.setInt16(0, 1024, false);
    view.setInt16(2, -32768, false);
    const tile = demTileFromHgt("/data/S01W072.hgt", bytes);
    // S and W make the degrees negative, and the folder in front of the name is ignored.
    expect([tile.south, tile.west, tile.n, tile.heights[0], tile.heights[1]]).toEqual([-1, -72, 1201, 1024, DEM_NO_DATA]);
    expect(demTileFromHgt("N42E001.HGT", bytes).west).toBe(1);
  });

  it("rejects tiles of the wrong size or name", () => {
    // The name is valid here and the size is valid in the next case, so each error has a single
    // cause.
    expect(() => demTileFromHgt("N42E001.hgt", new Uint8Array(1000))).toThrow(/1000 bytes/);
    expect(() => demTileFromHgt("andorra.hgt", new Uint8Array(1201 * 1201 * 2))).toThrow(/SRTM tile name/);
  });
});

describe("a real SRTM tile", () => {
  const hgt = new URL("../../../../../shared/data/elevation/N42E001.hgt", import.meta.url);
  // Skipped where the tile is not on disk, so the suite does not depend on that data.
  it.skipIf(!existsSync(hgt))("gives the spot heights of Andorra through the writer and the reader", () => {
    const tile = demTileFromHgt("N42E001.hgt", new Uint8Array(readFileSync(hgt)));
    const dem = OfflineDem.open(memoryByteReader(writeDem([tile], tile.n)))!;
    expect(dem.elevationAt(P(42.5063, 1.5218))).toBeGreaterThan(1_000);
    expect(dem.elevationAt(P(42.5063, 1.5218))).toBeLessThan(1_060);
    expect(dem.elevationAt(P(42.5425, 1.7336))).toBeGreaterThan(2_050);
    expect(dem.elevationAt(P(42.5, 0.5))).toBeNull();
  });
});
