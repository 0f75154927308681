// "dem.bin": ground heights in one-degree tiles ("TOVADEM1"), read on demand through a random-access byte
// reader and written from height grids.

export const DEM_FILE = "dem.bin";
export const DEM_MAGIC = "TOVADEM1";
/** Height of a sample with no data. */
export const DEM_NO_DATA = -32768;
const HEADER_BYTES = 16;

/** Synchronous random-access reads of a file (a Node file descriptor, an OPFS sync access handle, memory). */
export interface ByteReader {
  /** Exactly `length` bytes from `offset`, or fewer at the end of the file. */
  read(offset: number, length: number): Uint8Array;
  close?(): void;
}

/** A ByteReader over bytes in memory. */
export function memoryByteReader(bytes: Uint8Array): ByteReader {
  return { read: (offset, length) => bytes.subarray(offset, Math.min(bytes.byteLength, offset + length)) };
}

export class DemFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DemFormatError";
  }
}

/** Tile key: latitude degree × 1000 + longitude degree of the tile's south-west corner. */
export const demTileKey = (southLat: number, westLng: number): number => southLat * 1000 + westLng;

function readExactly(reader: ByteReader, offset: number, length: number): Uint8Array {
  const b = reader.read(offset, length);
  if (b.byteLength < length) throw new DemFormatError(`dem.bin is truncated: needed ${length} bytes at ${offset}, got ${b.byteLength}`);
  return b;
}

export class OfflineDem {
  private readonly _offsets = new Map<number, number>();
  private readonly _tiles = new Map<number, Int16Array>();

  private constructor(
    private readonly _reader: ByteReader,
    /** Samples per tile side. */
    readonly n: number,
  ) {}

  /**
   * Opens a grid: null when there is no file (reader null) or its magic is not "TOVADEM1" (the reader is then
   * closed). Reads only the header and the 4-byte tile headers.
   */
  static open(reader: ByteReader | null): OfflineDem | null {
    if (reader === null) return null;
    const head = reader.read(0, HEADER_BYTES);
    if (head.byteLength < 8 || String.fromCharCode(...head.subarray(0, 8)) !== DEM_MAGIC) {
      reader.close?.();
      return null;
    }
    try {
      if (head.byteLength < HEADER_BYTES) throw new DemFormatError("dem.bin is truncated: incomplete header");
      const view = new DataView(head.buffer, head.byteOffset, HEADER_BYTES);
      const count = view.getInt32(8, true);
      const n = view.getInt32(12, true);
      if (count < 0) throw new DemFormatError(`dem.bin: invalid tile count ${count}`);
      if (n < 2 || n > 10_000) throw new DemFormatError(`dem.bin: invalid tile size ${n}`);
      const dem = new OfflineDem(reader, n);
      const recordBytes = 4 + 2 * n * n;
      for (let i = 0; i < count; i++) {
        const start = HEADER_BYTES + i * recordBytes;
        const rec = readExactly(reader, start, 4);
        const rv = new DataView(rec.buffer, rec.byteOffset, 4);
        dem._offsets.set(demTileKey(rv.getInt16(0, true), rv.getInt16(2, true)), start + 4);
      }
      return dem;
    } catch (e) {
      reader.close?.();
      throw e;
    }
  }

  /** Tile keys present in the file. */
  get tileKeys(): number[] {
    return [...this._offsets.keys()];
  }

  private _tile(key: number): Int16Array | null {
    const cached = this._tiles.get(key);
    if (cached) return cached;
    const offset = this._offsets.get(key);
    if (offset === undefined) return null;
    const count = this.n * this.n;
    const bytes = readExactly(this._reader, offset, 2 * count);
    const heights = new Int16Array(count);
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    for (let i = 0; i < count; i++) heights[i] = view.getInt16(i * 2, true);
    this._tiles.set(key, heights);
    return heights;
  }

  /** Bilinearly interpolated height in metres, or null outside every tile or next to a no-data sample. */
  elevationAt(point: { latitude: number; longitude: number }): number | null {
    const { latitude, longitude } = point;
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
    const lat0 = Math.floor(latitude);
    const lng0 = Math.floor(longitude);
    const heights = this._tile(demTileKey(lat0, lng0));
    if (heights === null) return null;
    const n = this.n;
    const y = (lat0 + 1 - latitude) * (n - 1);
    const x = (longitude - lng0) * (n - 1);
    const r = Math.min(Math.max(Math.floor(y), 0), n - 2);
    const c = Math.min(Math.max(Math.floor(x), 0), n - 2);
    const h00 = heights[r * n + c]!;
    const h01 = heights[r * n + c + 1]!;
    const h10 = heights[(r + 1) * n + c]!;
    const h11 = heights[(r + 1) * n + c + 1]!;
    if (h00 === DEM_NO_DATA || h01 === DEM_NO_DATA || h10 === DEM_NO_DATA || h11 === DEM_NO_DATA) return null;
    const top = h00 + (h01 - h00) * (x - c);
    const bottom = h10 + (h11 - h10) * (x - c);
    return top + (bottom - top) * (y - r);
  }

  close(): void {
    this._tiles.clear();
    this._reader.close?.();
  }
}

/** One tile for the writer: N×N heights, row 0 the north edge, column 0 the west edge. */
export interface DemTile {
  /** Latitude of the south edge, whole degrees. */
  south: number;
  /** Longitude of the west edge, whole degrees. */
  west: number;
  heights: Int16Array | readonly number[];
}

/** Writes a "TOVADEM1" file from tiles of n samples per side. */
export function writeDem(tiles: readonly DemTile[], n: number): Uint8Array {
  if (!Number.isInteger(n) || n < 2 || n > 10_000) throw new RangeError(`dem: invalid tile size ${n}`);
  const seen = new Set<number>();
  for (const t of tiles) {
    if (!Number.isInteger(t.south) || !Number.isInteger(t.west) || t.south < -90 || t.south > 89 || t.west < -180 || t.west > 179) {
      throw new RangeError(`dem: invalid tile corner ${t.south}, ${t.west}`);
    }
    if (t.heights.length !== n * n) throw new RangeError(`dem: tile ${t.south},${t.west} has ${t.heights.length} samples, expected ${n * n}`);
    const key = demTileKey(t.south, t.west);
    if (seen.has(key)) throw new RangeError(`dem: tile ${t.south},${t.west} given twice`);
    seen.add(key);
  }
  const recordBytes = 4 + 2 * n * n;
  const out = new Uint8Array(HEADER_BYTES + tiles.length * recordBytes);
  const view = new DataView(out.buffer);
  for (let i = 0; i < 8; i++) out[i] = DEM_MAGIC.charCodeAt(i);
  view.setInt32(8, tiles.length, true);
  view.setInt32(12, n, true);
  tiles.forEach((t, i) => {
    const start = HEADER_BYTES + i * recordBytes;
    view.setInt16(start, t.south, true);
    view.setInt16(start + 2, t.west, true);
    for (let j = 0; j < n * n; j++) {
      const h = t.heights[j]!;
      view.setInt16(start + 4 + j * 2, Number.isFinite(h) ? Math.max(-32768, Math.min(32767, Math.round(h))) : DEM_NO_DATA, true);
    }
  });
  return out;
}

/**
 * Heights of an SRTM ".hgt" tile (big-endian int16, 1201 or 3601 samples per side; -32768 = void), as the
 * writer takes them. The south-west corner comes from the file name (for example "N42E001.hgt").
 */
export function demTileFromHgt(fileName: string, bytes: Uint8Array): DemTile & { n: number } {
  const m = /([NS])(\d{2})([EW])(\d{3})\.hgt$/i.exec(fileName);
  if (!m) throw new DemFormatError(`${fileName}: not an SRTM tile name (like N42E001.hgt)`);
  const south = (m[1]!.toUpperCase() === "S" ? -1 : 1) * Number(m[2]);
  const west = (m[3]!.toUpperCase() === "W" ? -1 : 1) * Number(m[4]);
  let n: number;
  if (bytes.byteLength === 1201 * 1201 * 2) n = 1201;
  else if (bytes.byteLength === 3601 * 3601 * 2) n = 3601;
  else throw new DemFormatError(`${fileName}: ${bytes.byteLength} bytes is not an SRTM tile of 1201 or 3601 samples per side`);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const heights = new Int16Array(n * n);
  for (let i = 0; i < n * n; i++) heights[i] = view.getInt16(i * 2, false);
  return { south, west, heights, n };
}
