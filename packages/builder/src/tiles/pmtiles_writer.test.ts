/*
 * Checks the archive writer in two ways: small tile sets are read back through the pmtiles
 * package, and large ones are compared by digest or byte for byte. Both entry points are covered,
 * writePmtiles with a list of tiles and writePmtilesFile with a source it scans and then reads by
 * address. countingSource() turns a list into such a source and logs its use, which lets the tests
 * pin down how often and in which order tiles are read. Random input comes from fixed seeds,
 * because the stored digest holds only for exactly the same tiles.
 */
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { zxyToTileId as referenceTileId } from "pmtiles";
import { describe, expect, it } from "vitest";
import { seededRandom } from "@tovarin/core/util/seeded_random";
import { tempDir } from "../testing/fixtures";
import { pmtilesFromBytes } from "../testing/pmtiles_source";
import { writePmtiles, writePmtilesFile, zxyToTileId, type PmtilesOptions, type TileInput, type TileSource } from "./pmtiles_writer";

/**
 * The default content is the tile's own address, so a tile read back shows whether the lookup
 * found the right one.
 */
const tile = (z: number, x: number, y: number, text = `${z}/${x}/${y}`): TileInput => ({ z, x, y, data: gzipSync(Buffer.from(text)) });
// the reader hands tiles back decompressed
const text = (r: { data: ArrayBuffer } | undefined) => (r ? Buffer.from(r.data).toString() : undefined);

/**
 * A region's worth of tiles, in reverse tile order: a third left out, half of the rest one shared "sea"
 * content (runs of it become single entries), the others distinct; too many for the root directory alone.
 */
function regionTiles(): TileInput[] {
  // The digest below depends on the seed and on the order of draws: one per position, then a
  // length and the bytes for a distinct tile. An extra draw anywhere changes every tile after it.
  const rnd = seededRandom(2024);
  const sea = Uint8Array.from([0x1f, 0x8b, 1, 2, 3]);
  const tiles: TileInput[] = [];
  for (let x = 0; x < 256; x++) {
    for (let y = 0; y < 192; y++) {
      const r = rnd();
      if (r < 0.3) continue;
      // Below 0.3 a position stays empty, from 0.3 to 0.6 it is sea, and above that it gets 8 to
      // 67 random bytes. These need not decompress, as the tests using them read only the header
      // and the raw archive. The largest x is 130 + 255 = 385, within the 512 columns of zoom 9.
      tiles.push({ z: 9, x: 130 + x, y: 100 + y, data: r < 0.6 ? sea : Uint8Array.from({ length: 8 + Math.floor(rnd() * 60) }, () => Math.floor(rnd() * 256)) });
    }
  }
  // Gives the shared content a user at another zoom level as well.
  tiles.push({ z: 0, x: 0, y: 0, data: sea });
  return tiles.reverse();
}
/**
 * Part of the digested archive too, so editing the name or the bounds breaks REGION_SHA256 just as
 * a changed tile would.
 */
const REGION_OPTIONS: PmtilesOptions = { metadata: { name: "golden", vector_layers: [{ id: "water" }] }, bounds: [1.4, 42.4, 1.8, 42.7], center: [1.6, 42.5, 10] };
/** The archive of `regionTiles()` as the writer has always written it (regions built before must stay byte for byte). */
const REGION_SHA256 = "d446ea4a6faf952714e9179d6946f15f6f9b778924550dec461a64328cb065fb";
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** The tiles as a store that counts what is read: one scan, then reads by address. */
function countingSource(tiles: TileInput[]) {
  // Handed out to the caller so that a test can replace a tile's content. scan() keeps returning
  // the original list, so only read() sees the change.
  const byAddress = new Map(tiles.map((t) => [`${t.z}/${t.x}/${t.y}`, t.data]));
  const log = { scans: 0, reads: [] as number[] };
  const source: TileSource = {
    scan: () => (log.scans++, tiles),
    // Logged as tile ids, which makes the order of reads a plain numeric comparison.
    read: (z, x, y) => (log.reads.push(zxyToTileId(z, x, y)), byAddress.get(`${z}/${x}/${y}`)!),
  };
  return { source, log, byAddress };
}

describe("PMTiles v3 writer", () => {
  it("numbers tiles along the Hilbert curve exactly as the reference reader", () => {
    for (let z = 0; z <= 14; z++) {
      const n = 2 ** z;
      // The corners, an inner point and a pair wrapped into range by the remainder: at zoom 2,
      // 8281 % 4 = 1 and 6052 % 4 = 0. At zoom 0 all of them fall on the single tile.
      for (const [x, y] of [[0, 0], [n - 1, 0], [0, n - 1], [n - 1, n - 1], [Math.floor(n / 3), Math.floor((2 * n) / 3)], [8281 % n, 6052 % n]]) {
        expect(zxyToTileId(z, x, y)).toBe(referenceTileId(z, x, y));
      }
    }
    // Zoom 2 has columns 0 to 3, so 4 is the first one outside.
    expect(() => zxyToTileId(2, 4, 0)).toThrow(/outside/);
  });

  it("writes an archive the pmtiles package opens, with header, metadata and every tile", async () => {
    // Zoom 13 comes after zoom 14 here, so the writer cannot rely on receiving tiles in id order.
    const tiles = [tile(0, 0, 0), tile(1, 1, 0), tile(14, 8281, 6052), tile(14, 8282, 6052), tile(13, 4140, 3026)];
    const bytes = writePmtiles(tiles, { metadata: { name: "t", vector_layers: [{ id: "water" }] }, bounds: [1.4, 42.4, 1.8, 42.7], center: [1.6, 42.5, 10] });
    const p = pmtilesFromBytes(bytes);
    const h = await p.getHeader();
    // The options give no zoom range, so 0 and 14 have to come from the tiles.
    expect([h.specVersion, h.minZoom, h.maxZoom, h.tileType, h.tileCompression, h.numAddressedTiles]).toEqual([3, 0, 14, 1, 2, 5]);
    expect([h.minLon, h.minLat, h.maxLon, h.maxLat, h.centerZoom]).toEqual([1.4, 42.4, 1.8, 42.7, 10]);
    expect(await p.getMetadata()).toEqual({ name: "t", vector_layers: [{ id: "water" }] });
    for (const t of tiles) expect(text(await p.getZxy(t.z, t.x, t.y))).toBe(`${t.z}/${t.x}/${t.y}`);
    expect(await p.getZxy(14, 0, 0)).toBeUndefined();
  });

  it("stores identical tiles once, runs of them as one entry", async () => {
    const same = Buffer.from("ocean");
    const tiles: TileInput[] = [];
    // Each tile is compressed into a buffer of its own, so sharing has to go by content, not by
    // object. All 16 tiles of zoom 2 have consecutive ids, which lets them form one run.
    for (let x = 0; x < 4; x++) for (let y = 0; y < 4; y++) tiles.push({ z: 2, x, y, data: gzipSync(same) });
    tiles.push(tile(1, 0, 0, "land"));
    const p = pmtilesFromBytes(writePmtiles(tiles, { metadata: {}, bounds: [-180, -85, 180, 85] }));
    const h = await p.getHeader();
    expect(h.numAddressedTiles).toBe(17);
    expect(h.numTileContents).toBe(2);
    expect(h.numTileEntries).toBeLessThan(17);
    expect(text(await p.getZxy(2, 3, 1))).toBe("ocean");
    expect(text(await p.getZxy(1, 0, 0))).toBe("land");
  });

  it("moves entries into leaf directories when the root would be too large", async () => {
    // scattered tiles of irregular sizes: a directory that does not compress into 16 KiB
    const tiles: TileInput[] = [];
    let seed = 7;
    const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const picked: [number, number][] = [];
    for (let x = 0; x < 256; x++) {
      for (let y = 0; y < 256; y++) {
        // Leaves out about half of the 65,536 positions, so the ids have irregular gaps.
        if (rnd() < 0.5) continue;
        picked.push([x, y]);
        tiles.push(tile(9, x, y, `9/${x}/${y}/${"#".repeat(Math.floor(rnd() * 400))}`));
      }
    }
    const bytes = writePmtiles(tiles, { metadata: {}, bounds: [-180, -85, 180, 85] });
    const p = pmtilesFromBytes(bytes);
    const h = await p.getHeader();
    expect(h.leafDirectoryLength).toBeGreaterThan(0);
    // The header's 127 bytes and the root directory must fit together into the first 16 KiB, which
    // a reader fetches in one request.
    expect(h.rootDirectoryLength + 127).toBeLessThanOrEqual(16384);
    for (const i of [0, 1, 777, 12345 % picked.length, picked.length - 1]) {
      const [x, y] = picked[i];
      expect(text(await p.getZxy(9, x, y))).toMatch(new RegExp(`^9/${x}/${y}/#*$`));
    }
  });

  it("refuses the same tile twice", () => {
    // The second tile differs in content, so the refusal goes by address alone.
    expect(() => writePmtiles([tile(3, 1, 1), tile(3, 1, 1, "again")], { metadata: {}, bounds: [0, 0, 1, 1] })).toThrow(/given twice/);
  });

  it("writes the bytes it always wrote, in memory and to a file: leaf directories, shared contents and runs", async () => {
    const tiles = regionTiles();
    const bytes = writePmtiles(tiles, REGION_OPTIONS);
    expect(sha256(bytes)).toBe(REGION_SHA256);
    const h = await pmtilesFromBytes(bytes).getHeader();
    // Together with the next check, shows that this input really produces leaf directories and
    // runs, without which the digest would not cover them.
    expect(h.leafDirectoryLength).toBeGreaterThan(0);
    expect(h.numTileEntries).toBeLessThan(h.numAddressedTiles);

    const tmp = tempDir("pmtiles");
    try {
      const out = join(tmp.dir, "map.pmtiles");
      writePmtilesFile(out, countingSource(tiles).source, REGION_OPTIONS);
      expect(sha256(readFileSync(out))).toBe(REGION_SHA256);
    } finally {
      tmp.cleanup();
    }
  });

  it("scans the tiles once, then reads each distinct content it did not keep once more in tile-id order as it writes it", async () => {
    const tiles = regionTiles();
    const tmp = tempDir("pmtiles");
    try {
      const written: Buffer[] = [];
      // Half of all bytes, repeats included. That is still less than the distinct contents need,
      // since a sea tile has only 5 bytes, so some are kept and some must be read again.
      const half = tiles.reduce((n, t) => n + t.data.length, 0) / 2;
      for (const keepBytes of [0, half, undefined]) {
        const { source, log } = countingSource(tiles);
        const out = join(tmp.dir, "map.pmtiles");
        writePmtilesFile(out, source, { metadata: {}, bounds: [-180, -85, 180, 85], keepBytes });
        written.push(readFileSync(out));
        const h = await pmtilesFromBytes(readFileSync(out)).getHeader();
        expect(log.scans).toBe(1);
        // One read per distinct content, not per tile: the many sea tiles cost a single read.
        if (keepBytes === 0) expect(log.reads).toHaveLength(h.numTileContents);
        else if (keepBytes === undefined) expect(log.reads).toEqual([]);
        else {
          expect(log.reads.length).toBeGreaterThan(0);
          expect(log.reads.length).toBeLessThan(h.numTileContents);
        }
        // Sorts a copy, because sort() works in place and would otherwise compare the log with
        // itself.
        expect(log.reads).toEqual([...log.reads].sort((a, b) => a - b));
      }
      // kept or read again, the same bytes
      expect(written[1]!.equals(written[0]!)).toBe(true);
      expect(written[2]!.equals(written[0]!)).toBe(true);
    } finally {
      tmp.cleanup();
    }
  });

  it("leaves no file behind when a tile changes between the scan and the copy", () => {
    const tiles = [tile(0, 0, 0), tile(1, 0, 0), tile(1, 1, 1)];
    const { source, byAddress } = countingSource(tiles);
    // The first read of any tile swaps the content of 1/1/1, after the scan has already seen the
    // old one.
    const changing: TileSource = { scan: () => source.scan(), read: (z, x, y) => (byAddress.set("1/1/1", gzipSync(Buffer.from("a longer tile than before"))), source.read(z, x, y)) };
    const tmp = tempDir("pmtiles");
    try {
      const out = join(tmp.dir, "map.pmtiles");
      // With keepBytes at 0 nothing is held from the scan, so the writer has to call read() and
      // meets the change. Tile 1/1/1 has the highest id of the three, so the others are copied
      // before the failure.
      expect(() => writePmtilesFile(out, changing, { metadata: {}, bounds: [0, 0, 1, 1], keepBytes: 0 })).toThrow(/tile 1\/1\/1 changed while the archive was written/);
      expect(existsSync(out)).toBe(false);
    } finally {
      tmp.cleanup();
    }
  });
});
