// "dem.bin": ground heights in one-degree tiles, read on demand through a random-access byte reader and
// written from height grids. Two layouts share the 16-byte header (magic, tile count, samples per side N):
// - "TOVADEM1": every record is a whole tile, 4-byte corner then N·N heights;
// - "TOVADEM2": every record holds only a window of its tile (the samples a region's box needs), a 12-byte
//   header (corner, first row, first column, rows, columns) then rows·columns heights. Samples keep their
//   place in the whole tile's grid, so heights are read exactly as from the whole tile.
// The reader takes both, so files written before windows existed stay readable.

export const DEM_FILE = "dem.bin";
export const DEM_MAGIC = "TOVADEM1";
export const DEM_WINDOWED_MAGIC = "TOVADEM2";
/** Height of a sample with no data. */
export const DEM_NO_DATA = -32768;
const HEADER_BYTES = 16;
const TILE_HEADER_BYTES = 4;
const WINDOW_HEADER_BYTES = 12;
const MAX_N = 10_000;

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

/** A rectangle of a tile's samples: `rows` rows from `row` (0 = north edge), `cols` columns from `col` (0 = west edge). */
export interface DemWindow {
  row: number;
  col: number;
  rows: number;
  cols: number;
}

interface TileRecord extends DemWindow {
  /** Byte offset of the window's heights. */
  offset: number;
}

/**
 * Where a point lies in its tile's grid: the north-west sample (r, c) of the four around it and the
 * fractions (dy, dx) towards the south-east one. The last row and column pair take the tile's edges.
 */
function samplePosition(n: number, lat0: number, lng0: number, latitude: number, longitude: number): { r: number; c: number; dy: number; dx: number } {
  const y = (lat0 + 1 - latitude) * (n - 1);
  const x = (longitude - lng0) * (n - 1);
  const r = Math.min(Math.max(Math.floor(y), 0), n - 2);
  const c = Math.min(Math.max(Math.floor(x), 0), n - 2);
  return { r, c, dy: y - r, dx: x - c };
}

export class OfflineDem {
  private readonly _records = new Map<number, TileRecord>();
  private readonly _tiles = new Map<number, Int16Array>();

  private constructor(
    private readonly _reader: ByteReader,
    /** Samples per tile side. */
    readonly n: number,
  ) {}

  /**
   * Opens a grid: null when there is no file (reader null) or its magic is neither "TOVADEM1" nor "TOVADEM2"
   * (the reader is then closed). Reads only the header and the tile records' headers.
   */
  static open(reader: ByteReader | null): OfflineDem | null {
    if (reader === null) return null;
    const head = reader.read(0, HEADER_BYTES);
    const magic = head.byteLength < 8 ? "" : String.fromCharCode(...head.subarray(0, 8));
    if (magic !== DEM_MAGIC && magic !== DEM_WINDOWED_MAGIC) {
      reader.close?.();
      return null;
    }
    try {
      if (head.byteLength < HEADER_BYTES) throw new DemFormatError("dem.bin is truncated: incomplete header");
      const view = new DataView(head.buffer, head.byteOffset, HEADER_BYTES);
      const count = view.getInt32(8, true);
      const n = view.getInt32(12, true);
      if (count < 0) throw new DemFormatError(`dem.bin: invalid tile count ${count}`);
      if (n < 2 || n > MAX_N) throw new DemFormatError(`dem.bin: invalid tile size ${n}`);
      const dem = new OfflineDem(reader, n);
      const windowed = magic === DEM_WINDOWED_MAGIC;
      const headerBytes = windowed ? WINDOW_HEADER_BYTES : TILE_HEADER_BYTES;
      let start = HEADER_BYTES;
      for (let i = 0; i < count; i++) {
        const rec = readExactly(reader, start, headerBytes);
        const rv = new DataView(rec.buffer, rec.byteOffset, headerBytes);
        const south = rv.getInt16(0, true);
        const west = rv.getInt16(2, true);
        const w: DemWindow = windowed
          ? { row: rv.getInt16(4, true), col: rv.getInt16(6, true), rows: rv.getInt16(8, true), cols: rv.getInt16(10, true) }
          : { row: 0, col: 0, rows: n, cols: n };
        if (w.row < 0 || w.col < 0 || w.rows < 1 || w.cols < 1 || w.row + w.rows > n || w.col + w.cols > n) {
          throw new DemFormatError(`dem.bin: tile ${south},${west} has a window outside its ${n}×${n} grid`);
        }
        dem._records.set(demTileKey(south, west), { ...w, offset: start + headerBytes });
        start += headerBytes + 2 * w.rows * w.cols;
      }
      return dem;
    } catch (e) {
      reader.close?.();
      throw e;
    }
  }

  /** Tile keys present in the file. */
  get tileKeys(): number[] {
    return [...this._records.keys()];
  }

  /** The samples a tile's record holds (the whole tile, or its window in a windowed file). */
  window(southLat: number, westLng: number): DemWindow | null {
    const rec = this._records.get(demTileKey(southLat, westLng));
    return rec ? { row: rec.row, col: rec.col, rows: rec.rows, cols: rec.cols } : null;
  }

  private _heights(key: number, rec: TileRecord): Int16Array {
    const cached = this._tiles.get(key);
    if (cached) return cached;
    const count = rec.rows * rec.cols;
    const bytes = readExactly(this._reader, rec.offset, 2 * count);
    const heights = new Int16Array(count);
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    for (let i = 0; i < count; i++) heights[i] = view.getInt16(i * 2, true);
    this._tiles.set(key, heights);
    return heights;
  }

  /**
   * Bilinearly interpolated height in metres, or null outside every tile, outside a tile's window or next to
   * a no-data sample.
   */
  elevationAt(point: { latitude: number; longitude: number }): number | null {
    const { latitude, longitude } = point;
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
    const lat0 = Math.floor(latitude);
    const lng0 = Math.floor(longitude);
    const key = demTileKey(lat0, lng0);
    const rec = this._records.get(key);
    if (rec === undefined) return null;
    const { r, c, dy, dx } = samplePosition(this.n, lat0, lng0, latitude, longitude);
    // the four samples around the point, in the window's own rows and columns
    const wr = r - rec.row;
    const wc = c - rec.col;
    if (wr < 0 || wc < 0 || wr + 1 >= rec.rows || wc + 1 >= rec.cols) return null;
    const heights = this._heights(key, rec);
    const w = rec.cols;
    const h00 = heights[wr * w + wc]!;
    const h01 = heights[wr * w + wc + 1]!;
    const h10 = heights[(wr + 1) * w + wc]!;
    const h11 = heights[(wr + 1) * w + wc + 1]!;
    if (h00 === DEM_NO_DATA || h01 === DEM_NO_DATA || h10 === DEM_NO_DATA || h11 === DEM_NO_DATA) return null;
    const top = h00 + (h01 - h00) * dx;
    const bottom = h10 + (h11 - h10) * dx;
    return top + (bottom - top) * dy;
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
  if (!Number.isInteger(n) || n < 2 || n > MAX_N) throw new RangeError(`dem: invalid tile size ${n}`);
  const seen = new Set<number>();
  for (const t of tiles) {
    checkCorner(t.south, t.west, seen);
    if (t.heights.length !== n * n) throw new RangeError(`dem: tile ${t.south},${t.west} has ${t.heights.length} samples, expected ${n * n}`);
  }
  const recordBytes = TILE_HEADER_BYTES + 2 * n * n;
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
      view.setInt16(start + TILE_HEADER_BYTES + j * 2, clampHeight(t.heights[j]!), true);
    }
  });
  return out;
}

/** A box in degrees (south ≤ north, west ≤ east). */
export interface DemBox {
  south: number;
  west: number;
  north: number;
  east: number;
}

/**
 * The window of a tile's samples that answers every point of a box lying in that tile (the four samples
 * around each such point), or null when no point of the box lies in the tile.
 */
export function demWindowFor(n: number, southLat: number, westLng: number, box: DemBox): DemWindow | null {
  // a tile answers south ≤ latitude < south + 1 and west ≤ longitude < west + 1
  if (!(box.south < southLat + 1 && box.north >= southLat && box.west < westLng + 1 && box.east >= westLng)) return null;
  const nw = samplePosition(n, southLat, westLng, Math.min(box.north, southLat + 1), Math.max(box.west, westLng));
  const se = samplePosition(n, southLat, westLng, Math.max(box.south, southLat), Math.min(box.east, westLng + 1));
  return { row: nw.r, col: nw.c, rows: se.r - nw.r + 2, cols: se.c - nw.c + 2 };
}

/** One record of a windowed file: the window's rows·cols heights, in the whole tile's orientation. */
export interface DemWindowTile {
  south: number;
  west: number;
  window: DemWindow;
  heights: Int16Array | readonly number[];
}

/** The part of a whole tile (N×N heights) that a box needs; null when the box does not reach the tile. */
export function cropDemTile(tile: DemTile, n: number, box: DemBox): DemWindowTile | null {
  if (tile.heights.length !== n * n) throw new RangeError(`dem: tile ${tile.south},${tile.west} has ${tile.heights.length} samples, expected ${n * n}`);
  const window = demWindowFor(n, tile.south, tile.west, box);
  if (!window) return null;
  const heights = new Int16Array(window.rows * window.cols);
  for (let r = 0; r < window.rows; r++) {
    for (let c = 0; c < window.cols; c++) {
      const h = tile.heights[(window.row + r) * n + window.col + c]!;
      heights[r * window.cols + c] = clampHeight(h);
    }
  }
  return { south: tile.south, west: tile.west, window, heights };
}

function clampHeight(h: number): number {
  return Number.isFinite(h) ? Math.max(-32768, Math.min(32767, Math.round(h))) : DEM_NO_DATA;
}

function checkCorner(south: number, west: number, seen: Set<number>): void {
  if (!Number.isInteger(south) || !Number.isInteger(west) || south < -90 || south > 89 || west < -180 || west > 179) {
    throw new RangeError(`dem: invalid tile corner ${south}, ${west}`);
  }
  const key = demTileKey(south, west);
  if (seen.has(key)) throw new RangeError(`dem: tile ${south},${west} given twice`);
  seen.add(key);
}

/** Writes a "TOVADEM2" file: for each tile only its window of samples, of a grid of n samples per side. */
export function writeWindowedDem(tiles: readonly DemWindowTile[], n: number): Uint8Array {
  if (!Number.isInteger(n) || n < 2 || n > MAX_N) throw new RangeError(`dem: invalid tile size ${n}`);
  const seen = new Set<number>();
  let bytes = HEADER_BYTES;
  for (const t of tiles) {
    checkCorner(t.south, t.west, seen);
    const { row, col, rows, cols } = t.window;
    if (![row, col, rows, cols].every(Number.isInteger) || row < 0 || col < 0 || rows < 2 || cols < 2 || row + rows > n || col + cols > n) {
      throw new RangeError(`dem: tile ${t.south},${t.west} has a window outside its ${n}×${n} grid`);
    }
    if (t.heights.length !== rows * cols) throw new RangeError(`dem: tile ${t.south},${t.west} has ${t.heights.length} samples, expected ${rows * cols}`);
    bytes += WINDOW_HEADER_BYTES + 2 * rows * cols;
  }
  const out = new Uint8Array(bytes);
  const view = new DataView(out.buffer);
  for (let i = 0; i < 8; i++) out[i] = DEM_WINDOWED_MAGIC.charCodeAt(i);
  view.setInt32(8, tiles.length, true);
  view.setInt32(12, n, true);
  let at = HEADER_BYTES;
  for (const t of tiles) {
    const { row, col, rows, cols } = t.window;
    [t.south, t.west, row, col, rows, cols].forEach((v, i) => view.setInt16(at + 2 * i, v, true));
    at += WINDOW_HEADER_BYTES;
    for (let j = 0; j < rows * cols; j++) view.setInt16(at + j * 2, clampHeight(t.heights[j]!), true);
    at += 2 * rows * cols;
  }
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
