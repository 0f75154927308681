// Byte-range reading of a routing archive: the seam between the router and where the file lives
// (a Node file handle, the browser's origin-private file system, bytes already in memory), and a
// bounded cache of fixed-size pages over it, so that the parts of a large archive read only to
// describe a route cost a few pages, not the whole file.

/** A file the router reads by ranges. `read` fills the whole of `into` or throws. */
export interface ByteSource {
  readonly size: number;
  read(offset: number, into: Uint8Array): void;
  /** Releases the file (a no-op for bytes in memory). */
  close(): void;
}

export class ByteSourceError extends Error {
  override name = "ByteSourceError";
}

/** Checks a requested range against the source's size. */
export function checkRange(source: ByteSource, offset: number, length: number): void {
  if (!Number.isInteger(offset) || !Number.isInteger(length) || offset < 0 || length < 0 || offset + length > source.size) {
    throw new ByteSourceError(`Read of ${length} bytes at ${offset} is outside the file (${source.size} bytes)`);
  }
}

/** Bytes already in memory (an archive that arrived in a message, tests). */
export class MemorySource implements ByteSource {
  readonly size: number;
  constructor(private readonly bytes: Uint8Array) {
    this.size = bytes.length;
  }
  read(offset: number, into: Uint8Array): void {
    checkRange(this, offset, into.length);
    into.set(this.bytes.subarray(offset, offset + into.length));
  }
  close(): void {}
}

/**
 * The part of the browser's FileSystemSyncAccessHandle the router uses (dedicated workers only;
 * reads are synchronous, which the router's synchronous search needs).
 */
export interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  getSize(): number;
  close(): void;
}

/** A file of the origin-private file system opened for synchronous access. */
export class SyncAccessHandleSource implements ByteSource {
  readonly size: number;
  constructor(private readonly handle: SyncAccessHandle) {
    this.size = handle.getSize();
  }
  read(offset: number, into: Uint8Array): void {
    checkRange(this, offset, into.length);
    let done = 0;
    while (done < into.length) {
      const n = this.handle.read(into.subarray(done), { at: offset + done });
      if (n <= 0) throw new ByteSourceError(`The file ended at byte ${offset + done} while ${into.length - done} more were expected`);
      done += n;
    }
  }
  close(): void {
    this.handle.close();
  }
}

/** Reads a whole source into one buffer (older archive layouts are read whole). */
export function readAll(source: ByteSource): Uint8Array {
  const out = new Uint8Array(source.size);
  source.read(0, out);
  return out;
}

/** 64 KiB: a few hundred path edges' geometry per page, and few enough pages to keep a small index. */
export const DEFAULT_PAGE_BYTES = 64 * 1024;
/**
 * 32 MiB of pages: with the search sections' chunks (column.ts) the router stays within 300 MB on
 * a country-sized region, and a long route's descriptions (a few thousand edges, laid out in
 * order) and the roads around its ends fit many times over.
 */
export const DEFAULT_PAGE_CACHE_BYTES = 32 * 1024 * 1024;

export interface PageCacheStats {
  hits: number;
  misses: number;
  pages: number;
  pageBytes: number;
  maxPages: number;
}

/** Least-recently-used fixed-size pages over a source. */
export class PageCache {
  readonly pageBytes: number;
  readonly maxPages: number;
  readonly size: number;
  private readonly pages = new Map<number, Uint8Array>();
  // The page read last: consecutive reads mostly fall in it, and it is already the newest.
  private lastIndex = -1;
  private lastPage: Uint8Array | null = null;
  private _hits = 0;
  private _misses = 0;

  constructor(
    private readonly source: ByteSource,
    options: { pageBytes?: number; maxBytes?: number } = {},
  ) {
    const pageBytes = options.pageBytes ?? DEFAULT_PAGE_BYTES;
    const maxBytes = options.maxBytes ?? DEFAULT_PAGE_CACHE_BYTES;
    if (!Number.isInteger(pageBytes) || pageBytes < 512 || pageBytes % 512 !== 0) throw new RangeError("A page must be a multiple of 512 bytes");
    if (!(maxBytes >= pageBytes)) throw new RangeError("The cache must hold at least one page");
    this.pageBytes = pageBytes;
    this.maxPages = Math.floor(maxBytes / pageBytes);
    this.size = source.size;
  }

  /** Fills `into` with the bytes at `offset`, from cached pages where it can. */
  read(offset: number, into: Uint8Array): void {
    checkRange(this.source, offset, into.length);
    let done = 0;
    while (done < into.length) {
      const at = offset + done;
      const index = Math.floor(at / this.pageBytes);
      const page = this.page(index);
      const inPage = at - index * this.pageBytes;
      const n = Math.min(into.length - done, page.length - inPage);
      into.set(page.subarray(inPage, inPage + n), done);
      done += n;
    }
  }

  /**
   * The little-endian u32 at `offset`, which must be a multiple of 4 (every page then holds whole
   * elements): the describe sections' per-edge ids, read one at a time.
   */
  u32(offset: number): number {
    if (offset % 4 !== 0 || offset < 0 || offset + 4 > this.size) throw new ByteSourceError(`Read of 4 bytes at ${offset} is outside the file (${this.size} bytes) or not aligned`);
    const index = Math.floor(offset / this.pageBytes);
    const page = this.page(index);
    const at = offset - index * this.pageBytes;
    return (page[at]! | (page[at + 1]! << 8) | (page[at + 2]! << 16) | (page[at + 3]! << 24)) >>> 0;
  }

  /** A fresh copy of `length` bytes at `offset`. */
  bytes(offset: number, length: number): Uint8Array {
    const out = new Uint8Array(length);
    this.read(offset, out);
    return out;
  }

  stats(): PageCacheStats {
    return { hits: this._hits, misses: this._misses, pages: this.pages.size, pageBytes: this.pageBytes, maxPages: this.maxPages };
  }

  /** Forgets every page (the counters stay). */
  clear(): void {
    this.pages.clear();
    this.lastIndex = -1;
    this.lastPage = null;
  }

  private page(index: number): Uint8Array {
    if (index === this.lastIndex) {
      this._hits++;
      return this.lastPage!;
    }
    const page = this.lookup(index);
    this.lastIndex = index;
    this.lastPage = page;
    return page;
  }

  private lookup(index: number): Uint8Array {
    const cached = this.pages.get(index);
    if (cached) {
      this._hits++;
      // Map order is insertion order: moving the page to the end keeps the oldest first.
      this.pages.delete(index);
      this.pages.set(index, cached);
      return cached;
    }
    this._misses++;
    const start = index * this.pageBytes;
    const length = Math.min(this.pageBytes, this.size - start);
    let buf: Uint8Array | undefined;
    if (this.pages.size >= this.maxPages) {
      const oldest = this.pages.keys().next().value!;
      buf = this.pages.get(oldest);
      this.pages.delete(oldest);
    }
    const page = buf && buf.buffer.byteLength >= length ? new Uint8Array(buf.buffer, 0, length) : new Uint8Array(length);
    this.source.read(start, page);
    this.pages.set(index, page);
    return page;
  }
}
