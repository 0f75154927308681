// Columns: the archive's per-edge and per-node sections as arrays cut into fixed-size chunks. An
// archive held whole is a column with one chunk (a view of its bytes); an archive read by ranges
// fills a chunk from the file when the search first touches it, and a bounded pool drops the
// oldest chunks when it is full. Cost tables are columns too, their chunks computed from the
// edge's attributes. The search reads every column through `get`, whatever is behind it, so there
// is one search for both kinds of archive.
//
// There is one class per element type: `get` sits in the search's innermost loops, and V8 keeps
// its element access fast only while one call site sees one kind of typed array.
import { ArchiveError } from "./archive_error.ts";
import type { ByteSource } from "./byte_source.ts";

type Chunk = Uint8Array | Uint16Array | Uint32Array | Int32Array | Float32Array | Float64Array;
type ChunkCtor = Uint8ArrayConstructor | Uint16ArrayConstructor | Uint32ArrayConstructor | Int32ArrayConstructor | Float32ArrayConstructor | Float64ArrayConstructor;

/** 32 KiB: a street's edges and their neighbours share a chunk, and one read costs a few microseconds. */
export const CHUNK_BYTES = 32 * 1024;
/**
 * 64 MiB of chunks: a tenth of a country-sized region's search sections. A long car route (the
 * hierarchy's search spaces at both ends and the corridor between) touches several hundred chunks
 * when the archive is laid out by locality; the rest of the pool keeps the last routes' area and
 * the hierarchy's top warm.
 */
export const DEFAULT_COLUMN_POOL_BYTES = 64 * 1024 * 1024;


/** Where a chunk's values come from: the file, or computed from other columns. */
type Fill<A extends Chunk> = (into: A, start: number) => void;

/**
 * The chunks of every column of an archive read by ranges, oldest dropped first. Hits are not
 * tracked (that would cost in the innermost loop); a chunk is dropped in the order it was read.
 */
export class ColumnPool {
  readonly maxChunks: number;
  private readonly owners: (ChunkOwner | null)[];
  private readonly index: Int32Array;
  private head = 0;
  private count = 0;
  private readonly spare: ArrayBuffer[] = [];
  private _reads = 0;
  private readonly readsByName = new Map<string, number>();

  constructor(maxBytes = DEFAULT_COLUMN_POOL_BYTES) {
    if (!(maxBytes >= CHUNK_BYTES)) throw new RangeError("The column pool must hold at least one chunk");
    this.maxChunks = Math.floor(maxBytes / CHUNK_BYTES);
    this.owners = new Array<ChunkOwner | null>(this.maxChunks).fill(null);
    this.index = new Int32Array(this.maxChunks);
  }

  /** A chunk's buffer: that of a chunk dropped earlier, or a new one. */
  take(): ArrayBuffer {
    return this.spare.pop() ?? new ArrayBuffer(CHUNK_BYTES);
  }

  /**
   * Records chunk k of `owner` as read, dropping the oldest when the pool is full (its buffer goes
   * to the next chunk read). A chunk computed from other columns reads them between its take and
   * its add, so the drop happens here, not when the buffer is taken.
   */
  add(owner: ChunkOwner, k: number): void {
    if (this.count >= this.maxChunks) {
      const buffer = this.owners[this.head]!.drop(this.index[this.head]!);
      if (buffer) this.spare.push(buffer);
      this.owners[this.head] = null;
      this.head = (this.head + 1) % this.maxChunks;
      this.count--;
    }
    const at = (this.head + this.count) % this.maxChunks;
    this.owners[at] = owner;
    this.index[at] = k;
    this.count++;
    this._reads++;
    this.readsByName.set(owner.name, (this.readsByName.get(owner.name) ?? 0) + 1);
  }

  /** Gives a buffer taken but not used back. */
  giveBack(buffer: ArrayBuffer): void {
    this.spare.push(buffer);
  }

  stats(): { chunks: number; maxChunks: number; chunkBytes: number; reads: number; readsByColumn: Record<string, number> } {
    return { chunks: this.count, maxChunks: this.maxChunks, chunkBytes: CHUNK_BYTES, reads: this._reads, readsByColumn: Object.fromEntries(this.readsByName) };
  }

  /** Drops every chunk (the archive is closed). */
  clear(): void {
    for (let i = 0; i < this.count; i++) {
      const at = (this.head + i) % this.maxChunks;
      this.owners[at]!.drop(this.index[at]!);
      this.owners[at] = null;
    }
    this.head = 0;
    this.count = 0;
  }
}

/** What the pool asks of a column: forget chunk k and hand back its buffer. */
interface ChunkOwner {
  readonly name: string;
  drop(k: number): ArrayBuffer | null;
}

/** Chunk shift for one chunk holding everything (indices below 2^31). */
const WHOLE_SHIFT = 31;

export abstract class Column<A extends Chunk> implements ChunkOwner {
  readonly length: number;
  protected readonly shift: number;
  protected readonly mask: number;
  protected readonly chunks: (A | undefined)[];
  /** The array of a column held whole, read directly (the common case of a server or a small region). */
  protected readonly w: A | null;

  protected constructor(
    private readonly ctor: ChunkCtor,
    length: number,
    whole: A | null,
    readonly pool: ColumnPool | null,
    private readonly fill: Fill<A> | null,
    /** The section (or table) the column holds, in messages and counters. */
    readonly name: string,
  ) {
    this.length = length;
    this.w = whole;
    if (whole) {
      this.shift = WHOLE_SHIFT;
      this.chunks = [whole];
    } else {
      this.shift = Math.log2(CHUNK_BYTES / ctor.BYTES_PER_ELEMENT);
      this.chunks = new Array<A | undefined>(Math.ceil(length / (1 << this.shift))).fill(undefined);
    }
    this.mask = this.shift === WHOLE_SHIFT ? 0x7fffffff : (1 << this.shift) - 1;
  }

  /** The chunk holding element i, read or computed now. */
  protected load(i: number): A {
    if (!Number.isInteger(i) || i < 0 || i >= this.length) throw new ArchiveError(`Damaged routing archive: ${this.name} has no element ${i}`);
    const k = i >>> this.shift;
    const present = this.chunks[k];
    if (present) return present;
    if (!this.pool || !this.fill) throw new ArchiveError(`Damaged routing archive: ${this.name} has no element ${i}`);
    const start = k << this.shift;
    const n = Math.min(1 << this.shift, this.length - start);
    const buffer = this.pool.take();
    const chunk = new this.ctor(buffer, 0, n) as A;
    try {
      this.fill(chunk, start);
    } catch (e) {
      this.pool.giveBack(buffer);
      throw e;
    }
    this.chunks[k] = chunk;
    this.pool.add(this, k);
    return chunk;
  }

  /** The pool drops chunk k; its buffer goes to the next chunk read. */
  drop(k: number): ArrayBuffer | null {
    const c = this.chunks[k];
    this.chunks[k] = undefined;
    return c ? (c.buffer as ArrayBuffer) : null;
  }

  /** The array behind a column held whole (a view of the archive's bytes); null when read by chunks. */
  get whole(): A | null {
    return this.w;
  }

  /** Every element in a new array (the builder, tests and derivations over the whole graph). */
  toArray(): A {
    const out = new this.ctor(this.length) as A;
    const step = this.shift === WHOLE_SHIFT ? this.length : 1 << this.shift;
    for (let start = 0; start < this.length; start += step) out.set(this.load(start).subarray(0, Math.min(step, this.length - start)) as never, start);
    return out;
  }
}

export class U8Column extends Column<Uint8Array> {
  constructor(length: number, whole: Uint8Array | null, pool: ColumnPool | null = null, fill: Fill<Uint8Array> | null = null, name = "column") {
    super(Uint8Array, length, whole, pool, fill, name);
  }
  get(i: number): number {
    const w = this.w;
    if (w !== null) return w[i]!;
    const c = this.chunks[i >>> this.shift];
    return c !== undefined ? c[i & this.mask]! : this.load(i)[i & this.mask]!;
  }
}

export class U16Column extends Column<Uint16Array> {
  constructor(length: number, whole: Uint16Array | null, pool: ColumnPool | null = null, fill: Fill<Uint16Array> | null = null, name = "column") {
    super(Uint16Array, length, whole, pool, fill, name);
  }
  get(i: number): number {
    const w = this.w;
    if (w !== null) return w[i]!;
    const c = this.chunks[i >>> this.shift];
    return c !== undefined ? c[i & this.mask]! : this.load(i)[i & this.mask]!;
  }
}

export class U32Column extends Column<Uint32Array> {
  constructor(length: number, whole: Uint32Array | null, pool: ColumnPool | null = null, fill: Fill<Uint32Array> | null = null, name = "column") {
    super(Uint32Array, length, whole, pool, fill, name);
  }
  get(i: number): number {
    const w = this.w;
    if (w !== null) return w[i]!;
    const c = this.chunks[i >>> this.shift];
    return c !== undefined ? c[i & this.mask]! : this.load(i)[i & this.mask]!;
  }
}

export class I32Column extends Column<Int32Array> {
  constructor(length: number, whole: Int32Array | null, pool: ColumnPool | null = null, fill: Fill<Int32Array> | null = null, name = "column") {
    super(Int32Array, length, whole, pool, fill, name);
  }
  get(i: number): number {
    const w = this.w;
    if (w !== null) return w[i]!;
    const c = this.chunks[i >>> this.shift];
    return c !== undefined ? c[i & this.mask]! : this.load(i)[i & this.mask]!;
  }
}

export class F32Column extends Column<Float32Array> {
  constructor(length: number, whole: Float32Array | null, pool: ColumnPool | null = null, fill: Fill<Float32Array> | null = null, name = "column") {
    super(Float32Array, length, whole, pool, fill, name);
  }
  get(i: number): number {
    const w = this.w;
    if (w !== null) return w[i]!;
    const c = this.chunks[i >>> this.shift];
    return c !== undefined ? c[i & this.mask]! : this.load(i)[i & this.mask]!;
  }
}

export class F64Column extends Column<Float64Array> {
  constructor(length: number, whole: Float64Array | null, pool: ColumnPool | null = null, fill: Fill<Float64Array> | null = null, name = "column") {
    super(Float64Array, length, whole, pool, fill, name);
  }
  get(i: number): number {
    const w = this.w;
    if (w !== null) return w[i]!;
    const c = this.chunks[i >>> this.shift];
    return c !== undefined ? c[i & this.mask]! : this.load(i)[i & this.mask]!;
  }
}

export type AnyColumn = U8Column | U16Column | U32Column | I32Column | F32Column | F64Column;

/** A fill that reads a section's elements from the file, checking each chunk as it arrives. */
export function fileFill<A extends Chunk>(source: ByteSource, offset: number, check: ((chunk: A, start: number) => void) | null): Fill<A> {
  return (into, start) => {
    source.read(offset + start * into.BYTES_PER_ELEMENT, new Uint8Array(into.buffer, into.byteOffset, into.byteLength));
    check?.(into, start);
  };
}
