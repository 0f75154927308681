// PMTiles version 3 archives: a 127-byte header, a root directory, JSON metadata, leaf
// directories and the tile data, with tiles addressed along a Hilbert curve per zoom level.
// Directories and metadata are gzip-compressed; tiles are stored as they come (gzip MVT here).
import { createHash } from "node:crypto";
import { gzipSync } from "node:zlib";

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
}

interface Entry {
  tileId: number;
  offset: number;
  length: number;
  runLength: number;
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

function varint(out: number[], v: number): void {
  if (v < 0 || !Number.isSafeInteger(v)) throw new Error(`varint out of range: ${v}`);
  while (v >= 0x80) {
    out.push((v % 0x80) | 0x80);
    v = Math.floor(v / 0x80);
  }
  out.push(v);
}

function serializeDirectory(entries: Entry[]): Uint8Array {
  const out: number[] = [];
  varint(out, entries.length);
  let last = 0;
  for (const e of entries) {
    varint(out, e.tileId - last);
    last = e.tileId;
  }
  for (const e of entries) varint(out, e.runLength);
  for (const e of entries) varint(out, e.length);
  entries.forEach((e, i) => {
    if (i > 0 && e.offset === entries[i - 1].offset + entries[i - 1].length) varint(out, 0);
    else varint(out, e.offset + 1);
  });
  return gzipSync(Uint8Array.from(out), { level: 9 });
}

/** Root and leaf directories: everything in the root when it fits, else leaves of growing size. */
function buildDirectories(entries: Entry[]): { root: Uint8Array; leaves: Uint8Array } {
  const root = serializeDirectory(entries);
  if (root.length <= ROOT_MAX) return { root, leaves: new Uint8Array(0) };
  for (let leafSize = 4096; ; leafSize *= 2) {
    const leafParts: Uint8Array[] = [];
    const rootEntries: Entry[] = [];
    let offset = 0;
    for (let i = 0; i < entries.length; i += leafSize) {
      const leaf = serializeDirectory(entries.slice(i, i + leafSize));
      rootEntries.push({ tileId: entries[i].tileId, offset, length: leaf.length, runLength: 0 });
      leafParts.push(leaf);
      offset += leaf.length;
    }
    const r = serializeDirectory(rootEntries);
    if (r.length <= ROOT_MAX) return { root: r, leaves: Buffer.concat(leafParts) };
  }
}

export function writePmtiles(tiles: TileInput[], options: PmtilesOptions): Uint8Array {
  const sorted = tiles.map((t) => ({ id: zxyToTileId(t.z, t.x, t.y), t })).sort((a, b) => a.id - b.id);
  for (let i = 1; i < sorted.length; i++) {
    if (sorted[i].id === sorted[i - 1].id) throw new Error(`tile ${sorted[i].t.z}/${sorted[i].t.x}/${sorted[i].t.y} given twice`);
  }
  const dataParts: Uint8Array[] = [];
  const byHash = new Map<string, { offset: number; length: number }>();
  const entries: Entry[] = [];
  let dataLength = 0;
  for (const { id, t } of sorted) {
    const hash = createHash("sha256").update(t.data).digest("hex");
    let at = byHash.get(hash);
    if (!at) {
      at = { offset: dataLength, length: t.data.length };
      byHash.set(hash, at);
      dataParts.push(t.data);
      dataLength += t.data.length;
    }
    const last = entries[entries.length - 1];
    if (last && last.offset === at.offset && last.tileId + last.runLength === id) last.runLength++;
    else entries.push({ tileId: id, offset: at.offset, length: at.length, runLength: 1 });
  }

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
  u64(64, dataLength);
  u64(72, sorted.length);
  u64(80, entries.length);
  u64(88, byHash.size);
  header.writeUInt8(1, 96); // clustered: tile data in tile-id order
  header.writeUInt8(2, 97); // gzip directories and metadata
  header.writeUInt8(options.tileCompression ?? 2, 98);
  header.writeUInt8(options.tileType ?? 1, 99);
  // a loop, not Math.min(...): a country has more tiles than a call takes arguments
  let minZoom = tiles.length ? 255 : 0;
  let maxZoom = 0;
  for (const t of tiles) {
    if (t.z < minZoom) minZoom = t.z;
    if (t.z > maxZoom) maxZoom = t.z;
  }
  header.writeUInt8(minZoom, 100);
  header.writeUInt8(maxZoom, 101);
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
  return Buffer.concat([header, root, metadata, leaves, ...dataParts]);
}
