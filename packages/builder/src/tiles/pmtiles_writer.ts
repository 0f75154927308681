// PMTiles version 3 archives: a 127-byte header, a root directory, JSON metadata, leaf
// directories and the tile data, with tiles addressed along a Hilbert curve per zoom level.
// Directories and metadata are gzip-compressed; tiles are stored as they come (gzip MVT here).
//
// The directories come before the data but are known only once every tile is, so the tiles are read
// twice: all of them in whatever order their store gives them, to find equal contents and lay out
// offsets and directories; then each distinct content once, in tile-id order, copied to the output as it
// comes. Held are the directory entries, a few numbers per tile and a hash per distinct content, never
// the tiles themselves.
import { createHash } from "node:crypto";
import { closeSync, openSync, rmSync, writeSync } from "node:fs";
import { gzipSync } from "node:zlib";
import { TypedColumn } from "@tovarin/core/util/typed_column";

export interface TileInput {
  z: number;
  x: number;
  y: number;
  /** The encoded tile, already compressed as `tileCompression` says. */
  data: Uint8Array;
}

export interface PmtilesOptions {
  metadata: Record<string, unknown>;
  /** Bounds in degrees: west, south, east, north. */
  bounds: [number, number, number, number];
  center?: [number, number, number];
  /** 1 none, 2 gzip. */
  tileCompression?: number;
  /** 1 MVT. */
  tileType?: number;
  /**
   * Bytes of distinct tile contents kept from the scan for the copy (the rest is read again): a country's
   * tiles fit and are not read twice, a continent's would not fit in memory.
   */
  keepBytes?: number;
}

/** `keepBytes` by default: the map of a large country. */
const KEEP_BYTES = 512 * 1024 * 1024;

/** Where an archive's tiles are read from: all of them in any order, then one at a time by address. */
export interface TileSource {
  /** Every tile once, in any order; each with data of its own (the writer may keep it). */
  scan(): Iterable<TileInput>;
  /** The data of one tile the scan gave, read again. */
  read(z: number, x: number, y: number): Uint8Array;
}

/** Directory entries as columns: a country has millions. An entry covers `runLength` tiles of one content. */
class Entries {
  readonly tileId = new TypedColumn((n) => new Float64Array(n));
  readonly offset = new TypedColumn((n) => new Float64Array(n));
  readonly length = new TypedColumn((n) => new Float64Array(n));
  readonly runLength = new TypedColumn((n) => new Uint32Array(n));

  get count(): number {
    return this.tileId.length;
  }

  push(tileId: number, offset: number, length: number, runLength: number): void {
    this.tileId.push(tileId);
    this.offset.push(offset);
    this.length.push(length);
    this.runLength.push(runLength);
  }

  /** Adds a tile: to the last entry when it is the next tile of the same content, else as a new entry. */
  add(tileId: number, offset: number, length: number): void {
    const last = this.count - 1;
    if (last >= 0 && this.offset.get(last) === offset && this.tileId.get(last) + this.runLength.get(last) === tileId) {
      this.runLength.set(last, this.runLength.get(last) + 1);
    } else this.push(tileId, offset, length, 1);
  }
}

const HEADER_BYTES = 127;
const ROOT_MAX = 16384 - HEADER_BYTES;

/** Hilbert tile id: the tiles of all lower zooms come first, then (x, y) along the curve of zoom z. */
export function zxyToTileId(z: number, x: number, y: number): number {
  if (z > 26) throw new Error("zoom above 26 is not supported");
  const n = 2 ** z;
  if (x < 0 || y < 0 || x >= n || y >= n) throw new Error(`tile ${z}/${x}/${y} outside its zoom level`);
  const acc = (4 ** z - 1) / 3;
  let d = 0;
  let tx = x;
  let ty = y;
  for (let s = n / 2; s >= 1; s /= 2) {
    const rx = (tx & s) > 0 ? 1 : 0;
    const ry = (ty & s) > 0 ? 1 : 0;
    d += s * s * ((3 * rx) ^ ry);
    if (ry === 0) {
      if (rx === 1) {
        tx = s - 1 - (tx & (s - 1));
        ty = s - 1 - (ty & (s - 1));
      } else {
        tx &= s - 1;
        ty &= s - 1;
      }
      [tx, ty] = [ty, tx];
    } else {
      tx &= s - 1;
      ty &= s - 1;
    }
  }
  return acc + d;
}

function varint(out: TypedColumn<Uint8Array>, v: number): void {
  if (v < 0 || !Number.isSafeInteger(v)) throw new Error(`varint out of range: ${v}`);
  while (v >= 0x80) {
    out.push((v % 0x80) | 0x80);
    v = Math.floor(v / 0x80);
  }
  out.push(v);
}

/** Entries `from` to `to` (exclusive) as one gzip-compressed directory. */
function serializeDirectory(entries: Entries, from: number, to: number): Uint8Array {
  // about six bytes an entry before compression; the column grows if it needs more
  const out = new TypedColumn((n) => new Uint8Array(n), 6 * (to - from) + 16);
  varint(out, to - from);
  let last = 0;
  for (let i = from; i < to; i++) {
    const id = entries.tileId.get(i);
    varint(out, id - last);
    last = id;
  }
  for (let i = from; i < to; i++) varint(out, entries.runLength.get(i));
  for (let i = from; i < to; i++) varint(out, entries.length.get(i));
  for (let i = from; i < to; i++) {
    const offset = entries.offset.get(i);
    if (i > from && offset === entries.offset.get(i - 1) + entries.length.get(i - 1)) varint(out, 0);
    else varint(out, offset + 1);
  }
  return gzipSync(out.view(), { level: 9 });
}

/** Root and leaf directories: everything in the root when it fits, else leaves of growing size. */
function buildDirectories(entries: Entries): { root: Uint8Array; leaves: Uint8Array } {
  const root = serializeDirectory(entries, 0, entries.count);
  if (root.length <= ROOT_MAX) return { root, leaves: new Uint8Array(0) };
  for (let leafSize = 4096; ; leafSize *= 2) {
    const leafParts: Uint8Array[] = [];
    const rootEntries = new Entries();
    let offset = 0;
    for (let i = 0; i < entries.count; i += leafSize) {
      const leaf = serializeDirectory(entries, i, Math.min(entries.count, i + leafSize));
      rootEntries.push(entries.tileId.get(i), offset, leaf.length, 0);
      leafParts.push(leaf);
      offset += leaf.length;
    }
    const r = serializeDirectory(rootEntries, 0, rootEntries.count);
    if (r.length <= ROOT_MAX) return { root: r, leaves: Buffer.concat(leafParts) };
  }
}

/** Where the archive's bytes go, in order. */
interface ByteSink {
  write(bytes: Uint8Array): void;
}

/** What the first pass over the tiles found. */
interface TileIndex {
  entries: Entries;
  /** The tiles whose data is copied (the first in tile-id order of each content), in that order, as they came in the scan. */
  copied: TypedColumn<Uint32Array>;
  /** The data the scan gave of some contents (by content, while they fit in `keepBytes`). */
  kept: (Uint8Array | undefined)[];
  contentOf: TypedColumn<Uint32Array>;
  /** Each tile's address and length, as they came in the scan. */
  z: TypedColumn<Uint8Array>;
  x: TypedColumn<Uint32Array>;
  y: TypedColumn<Uint32Array>;
  length: (tile: number) => number;
  count: number;
  dataLength: number;
  minZoom: number;
  maxZoom: number;
}

function indexTiles(source: TileSource, keepBytes: number): TileIndex {
  const z = new TypedColumn((n) => new Uint8Array(n));
  const x = new TypedColumn((n) => new Uint32Array(n));
  const y = new TypedColumn((n) => new Uint32Array(n));
  const ids = new TypedColumn((n) => new Float64Array(n));
  const contentOf = new TypedColumn((n) => new Uint32Array(n));
  const contentLength = new TypedColumn((n) => new Float64Array(n));
  // Each distinct content by its SHA-256 (its 32 bytes as a string of 32 characters: half the hex form).
  const byHash = new Map<string, number>();
  const kept: (Uint8Array | undefined)[] = [];
  let keptBytes = 0;
  let minZoom = 255;
  let maxZoom = 0;
  for (const t of source.scan()) {
    ids.push(zxyToTileId(t.z, t.x, t.y));
    z.push(t.z);
    x.push(t.x);
    y.push(t.y);
    if (t.z < minZoom) minZoom = t.z;
    if (t.z > maxZoom) maxZoom = t.z;
    const hash = createHash("sha256").update(t.data).digest("binary");
    let content = byHash.get(hash);
    if (content === undefined) {
      content = contentLength.push(t.data.length);
      byHash.set(hash, content);
      if (keptBytes + t.data.length <= keepBytes) {
        kept[content] = t.data;
        keptBytes += t.data.length;
      }
    }
    contentOf.push(content);
  }
  const count = ids.length;
  const id = ids.view();
  const order = Uint32Array.from({ length: count }, (_, i) => i).sort((a, b) => id[a]! - id[b]!);

  // Contents are laid out in the order of the first tile of each along the curve, as readers expect of a clustered archive.
  const entries = new Entries();
  const offsetOf = new Float64Array(contentLength.length).fill(-1);
  const copied = new TypedColumn((n) => new Uint32Array(n));
  let dataLength = 0;
  for (let k = 0; k < count; k++) {
    const i = order[k]!;
    if (k > 0 && id[i] === id[order[k - 1]!]) throw new Error(`tile ${z.get(i)}/${x.get(i)}/${y.get(i)} given twice`);
    const content = contentOf.get(i);
    const length = contentLength.get(content);
    if (offsetOf[content] === -1) {
      offsetOf[content] = dataLength;
      dataLength += length;
      copied.push(i);
    }
    entries.add(id[i]!, offsetOf[content]!, length);
  }
  const lengthOf = (tile: number) => contentLength.get(contentOf.get(tile));
  return { entries, copied, kept, contentOf, z, x, y, length: lengthOf, count, dataLength, minZoom: count ? minZoom : 0, maxZoom };
}

function writeArchive(source: TileSource, options: PmtilesOptions, sink: ByteSink): void {
  const index = indexTiles(source, options.keepBytes ?? KEEP_BYTES);
  const { entries } = index;
  const { root, leaves } = buildDirectories(entries);
  const metadata = gzipSync(Buffer.from(JSON.stringify(options.metadata)), { level: 9 });
  const rootOffset = HEADER_BYTES;
  const metadataOffset = rootOffset + root.length;
  const leavesOffset = metadataOffset + metadata.length;
  const dataOffset = leavesOffset + leaves.length;

  const header = Buffer.alloc(HEADER_BYTES);
  header.write("PMTiles", 0, "ascii");
  header.writeUInt8(3, 7);
  const u64 = (pos: number, v: number) => header.writeBigUInt64LE(BigInt(v), pos);
  u64(8, rootOffset);
  u64(16, root.length);
  u64(24, metadataOffset);
  u64(32, metadata.length);
  u64(40, leavesOffset);
  u64(48, leaves.length);
  u64(56, dataOffset);
  u64(64, index.dataLength);
  u64(72, index.count);
  u64(80, entries.count);
  u64(88, index.copied.length);
  header.writeUInt8(1, 96); // clustered: tile data in tile-id order
  header.writeUInt8(2, 97); // gzip directories and metadata
  header.writeUInt8(options.tileCompression ?? 2, 98);
  header.writeUInt8(options.tileType ?? 1, 99);
  header.writeUInt8(index.minZoom, 100);
  header.writeUInt8(index.maxZoom, 101);
  const e7 = (v: number) => Math.round(v * 1e7);
  const [w, s, e, n] = options.bounds;
  header.writeInt32LE(e7(w), 102);
  header.writeInt32LE(e7(s), 106);
  header.writeInt32LE(e7(e), 110);
  header.writeInt32LE(e7(n), 114);
  const center = options.center ?? [(w + e) / 2, (s + n) / 2, 0];
  header.writeUInt8(center[2], 118);
  header.writeInt32LE(e7(center[0]), 119);
  header.writeInt32LE(e7(center[1]), 123);
  for (const part of [header, root, metadata, leaves]) sink.write(part);

  // The second pass: each distinct content where the first one laid it out.
  const { z, x, y } = index;
  for (const i of index.copied.view()) {
    const data = index.kept[index.contentOf.get(i)] ?? source.read(z.get(i), x.get(i), y.get(i));
    const length = index.length(i);
    if (data.length !== length) throw new Error(`tile ${z.get(i)}/${x.get(i)}/${y.get(i)} changed while the archive was written (${data.length} bytes, ${length} before)`);
    sink.write(data);
  }
}

/** Bytes gathered into blocks of this size before they are written: a tile is a few kilobytes. */
const WRITE_BLOCK = 1024 * 1024;

/** Writes a PMTiles archive of `tiles` to `outPath`; on failure no partial file is left there. */
export function writePmtilesFile(outPath: string, tiles: TileSource, options: PmtilesOptions): void {
  const fd = openSync(outPath, "w");
  try {
    const block = Buffer.allocUnsafe(WRITE_BLOCK);
    let used = 0;
    const flush = () => {
      for (let done = 0; done < used; ) done += writeSync(fd, block, done, used - done);
      used = 0;
    };
    writeArchive(tiles, options, {
      write(bytes) {
        if (used + bytes.length > WRITE_BLOCK) flush();
        if (bytes.length > WRITE_BLOCK) {
          for (let done = 0; done < bytes.length; ) done += writeSync(fd, bytes, done, bytes.length - done);
        } else {
          block.set(bytes, used);
          used += bytes.length;
        }
      },
    });
    flush();
  } catch (e) {
    closeSync(fd);
    rmSync(outPath, { force: true });
    throw e;
  }
  closeSync(fd);
}

/** A PMTiles archive of tiles in any order, in memory (small archives and tests). */
export function writePmtiles(tiles: TileInput[], options: PmtilesOptions): Uint8Array {
  const byAddress = new Map(tiles.map((t) => [`${t.z}/${t.x}/${t.y}`, t.data]));
  const parts: Uint8Array[] = [];
  writeArchive({ scan: () => tiles, read: (z, x, y) => byAddress.get(`${z}/${x}/${y}`)! }, options, { write: (bytes) => parts.push(bytes) });
  return Buffer.concat(parts);
}
