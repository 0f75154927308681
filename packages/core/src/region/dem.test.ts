import { existsSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { LatLngPoint } from "../model/lat_lng_point";
import { DEM_NO_DATA, demTileFromHgt, memoryByteReader, OfflineDem, writeDem, type ByteReader, type DemTile } from "./dem";

const P = (lat: number, lng: number) => new LatLngPoint(lat, lng);

/** A tile whose height at row r, column c is base + 10·r + c. */
function ramp(south: number, west: number, n: number, base: number): DemTile {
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
    if (expected === null) expect(h).toBeNull();
    else expect(h).toBeCloseTo(expected, 3);
  });

  it("gives none in a tile missing from the file though neighbouring tiles exist", () => {
    const dem = OfflineDem.open(memoryByteReader(file))!;
    expect(dem.elevationAt(P(43.5, 1.5))).toBeNull();
    expect(dem.elevationAt(P(42.5, 0.5))).toBeNull();
    expect(dem.elevationAt(P(Number.NaN, 1.5))).toBeNull();
  });

  it("gives none only next to a no-data sample", () => {
    const tile = ramp(42, 1, 5, 0);
    (tile.heights as Int16Array)[1 * 5 + 1] = DEM_NO_DATA;
    const dem = OfflineDem.open(memoryByteReader(writeDem([tile], 5)))!;
    expect(dem.elevationAt(P(42.7, 1.3))).toBeNull(); // the void is one of the four
    expect(dem.elevationAt(P(42.2, 1.8))).toBeCloseTo(0 + 10 * 3.2 + 3.2, 6);
  });

  it("spaces samples one arc-second apart with N = 3601, reading heights only on demand", () => {
    const n = 3601;
    const heights = new Int16Array(n * n);
    heights[n] = 100; // row 1, one arc-second south of the north edge
    heights[n + 1] = 136;
    const bytes = writeDem([{ south: 42, west: 1, heights }], n);
    const reader = countingReader(bytes);
    const dem = OfflineDem.open(reader)!;
    expect(reader.bytesRead).toBe(16 + 4);
    // on row 1, half an arc-second east of the west edge
    expect(dem.elevationAt(P(42 + 3599 / 3600, 1 + 0.5 / 3600))).toBeCloseTo(118, 3);
    expect(reader.bytesRead).toBe(16 + 4 + 2 * n * n);
    dem.elevationAt(P(42.5, 1.5));
    expect(reader.bytesRead).toBe(16 + 4 + 2 * n * n);
  });

  it("opens to none without a file or with a wrong magic, closing the file, and reports truncation", () => {
    expect(OfflineDem.open(null)).toBeNull();
    const wrong = countingReader(new TextEncoder().encode("NOTADEM1........"));
    expect(OfflineDem.open(wrong)).toBeNull();
    expect(wrong.closed).toBe(true);
    expect(OfflineDem.open(memoryByteReader(new Uint8Array(3)))).toBeNull();
    const cut = countingReader(file.subarray(0, 16 + 4 + 2 * 25 + 2));
    expect(() => OfflineDem.open(cut)).toThrow(/truncated/);
    expect(cut.closed).toBe(true);
    const dem = OfflineDem.open(memoryByteReader(file.subarray(0, file.byteLength - 10)))!;
    expect(() => dem.elevationAt(P(44.5, 1.5))).toThrow(/truncated/);
  });
});

describe("writeDem", () => {
  it("refuses grids of the wrong size, duplicate tiles and impossible corners", () => {
    expect(() => writeDem([{ south: 42, west: 1, heights: new Int16Array(24) }], 5)).toThrow(/25/);
    expect(() => writeDem([ramp(42, 1, 5, 0), ramp(42, 1, 5, 0)], 5)).toThrow(/twice/);
    expect(() => writeDem([ramp(90, 1, 5, 0)], 5)).toThrow(/corner/);
    expect(() => writeDem([], 1)).toThrow(/size/);
  });

  it("keeps non-finite heights as no data and clamps to the int16 range", () => {
    const dem = OfflineDem.open(memoryByteReader(writeDem([{ south: 0, west: 0, heights: [Number.NaN, 1, 2, 3] }], 2)))!;
    expect(dem.elevationAt(P(0.5, 0.5))).toBeNull();
    const high = OfflineDem.open(memoryByteReader(writeDem([{ south: 0, west: 0, heights: [40000, 40000, 40000, 40000] }], 2)))!;
    expect(high.elevationAt(P(0.5, 0.5))).toBe(32767);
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
    expect([tile.south, tile.west, tile.n, tile.heights[0], tile.heights[1]]).toEqual([-1, -72, 1201, 1024, DEM_NO_DATA]);
    expect(demTileFromHgt("N42E001.HGT", bytes).west).toBe(1);
  });

  it("rejects tiles of the wrong size or name", () => {
    expect(() => demTileFromHgt("N42E001.hgt", new Uint8Array(1000))).toThrow(/1000 bytes/);
    expect(() => demTileFromHgt("andorra.hgt", new Uint8Array(1201 * 1201 * 2))).toThrow(/SRTM tile name/);
  });
});

describe("a real SRTM tile", () => {
  const hgt = new URL("../../../../../shared/data/elevation/N42E001.hgt", import.meta.url);
  it.skipIf(!existsSync(hgt))("gives the spot heights of Andorra through the writer and the reader", () => {
    const tile = demTileFromHgt("N42E001.hgt", new Uint8Array(readFileSync(hgt)));
    const dem = OfflineDem.open(memoryByteReader(writeDem([tile], tile.n)))!;
    expect(dem.elevationAt(P(42.5063, 1.5218))).toBeGreaterThan(1_000);
    expect(dem.elevationAt(P(42.5063, 1.5218))).toBeLessThan(1_060);
    expect(dem.elevationAt(P(42.5425, 1.7336))).toBeGreaterThan(2_050);
    expect(dem.elevationAt(P(42.5, 0.5))).toBeNull();
  });
});
