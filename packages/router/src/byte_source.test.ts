/*
 * Checks that byte sources over memory, a Node file and a sync access handle return the same exact
 * ranges and raise the same kind of error outside them. One known byte array backs them all, so
 * each result is compared with a slice of it. The page cache is then tested over the memory source
 * for content, eviction order and rejected sizes. The temporary directory and its file are made
 * while the module loads, before any test opens them.
 */
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ByteSourceError, MemorySource, PageCache, readAll, SyncAccessHandleSource, type ByteSource, type SyncAccessHandle } from "./byte_source.ts";
import { FileSource } from "./node/file_source.ts";

/**
 * Neighbouring bytes differ (7, 38, 69 and so on), so a read shifted by one shows up. The length
 * of 5000 is no multiple of the page sizes used below, which leaves a short last page.
 */
const data = Uint8Array.from({ length: 5000 }, (_, i) => (i * 31 + 7) & 255);

/** A handle that, like a real one may, answers at most `chunk` bytes per read. */
function handle(bytes: Uint8Array, chunk: number): SyncAccessHandle & { closed: boolean } {
  return {
    closed: false,
    getSize: () => bytes.length,
    read(buffer, { at }) {
      // Clamped at 0 for reads past the end. With a chunk of 700, a request for 3000 bytes takes
      // five reads, so the source has to keep reading until the buffer is full.
      const n = Math.max(0, Math.min(chunk, buffer.length, bytes.length - at));
      buffer.set(bytes.subarray(at, at + n));
      return n;
    },
    close() {
      this.closed = true;
    },
  };
}

const dir = mkdtempSync(join(tmpdir(), "tovarin-source-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const file = join(dir, "data.bin");
writeFileSync(file, data);

/**
 * Factories rather than instances, so each test opens its own source and may close it.
 */
const sources: [string, () => ByteSource][] = [
  ["bytes in memory", () => new MemorySource(data)],
  ["a Node file", () => new FileSource(file)],
  ["a sync access handle giving short reads", () => new SyncAccessHandleSource(handle(data, 700))],
];

describe("byte sources", () => {
  it.each(sources)("%s reads any range exactly and refuses ranges outside the file", (_, make) => {
    const s = make();
    expect(s.size).toBe(data.length);
    for (const [offset, length] of [[0, 0], [0, 1], [511, 2], [1000, 3000], [4999, 1], [0, 5000]] as const) {
      const into = new Uint8Array(length);
      s.read(offset, into);
      expect(into).toEqual(data.subarray(offset, offset + length));
    }
    // A negative start, one byte too many, an empty read beyond the end, and a fractional offset.
    for (const [offset, length] of [[-1, 1], [4999, 2], [5001, 0], [1.5, 1]] as const) expect(() => s.read(offset, new Uint8Array(length))).toThrow(ByteSourceError);
    expect(readAll(s)).toEqual(data);
    s.close();
  });

  it("reports a file that shrank under it instead of returning stale bytes", () => {
    const path = join(dir, "shrinks.bin");
    writeFileSync(path, data);
    const s = new FileSource(path);
    // Cut after opening: bytes 50 to 249 lie within the 5000 the file had, so the loss appears
    // only during the read.
    truncateSync(path, 100);
    expect(() => s.read(50, new Uint8Array(200))).toThrow(/ended at byte 100/);
    s.close();
    expect(() => s.read(0, new Uint8Array(1))).toThrow(/closed/);
  });

  it("closes the browser handle it was given", () => {
    const h = handle(data, 10);
    new SyncAccessHandleSource(h).close();
    expect(h.closed).toBe(true);
  });
});

describe("page cache", () => {
  it("gives the same bytes as the source for reads inside, across and at the end of pages", () => {
    const cache = new PageCache(new MemorySource(data), { pageBytes: 512, maxBytes: 2048 });
    // The read of 2000 bytes at 510 touches five pages while only four fit, so it must come out
    // right although pages are evicted on the way.
    for (const [offset, length] of [[0, 512], [500, 30], [510, 2000], [4990, 10], [4608, 392], [1234, 0]] as const) {
      expect(cache.bytes(offset, length)).toEqual(data.subarray(offset, offset + length));
    }
    expect(() => cache.bytes(4999, 2)).toThrow(ByteSourceError);
  });

  it("keeps at most its page count, dropping the least recently used page", () => {
    let reads = 0;
    const inner = new MemorySource(data);
    const counting: ByteSource = { size: inner.size, read: (o, into) => (reads++, inner.read(o, into)), close: () => {} };
    const cache = new PageCache(counting, { pageBytes: 1024, maxBytes: 3 * 1024 });
    const touch = (page: number) => cache.bytes(page * 1024, 1);
    touch(0);
    touch(1);
    touch(2);
    touch(0); // 0 is now the newest: 1 is the oldest
    touch(3); // evicts 1
    expect(cache.stats()).toMatchObject({ hits: 1, misses: 4, pages: 3, maxPages: 3 });
    // Both are still held, so the source is not read again; page 1 was dropped and costs the fifth
    // read.
    touch(0);
    touch(2);
    expect(reads).toBe(4);
    touch(1);
    expect(reads).toBe(5);
    expect(cache.stats()).toMatchObject({ hits: 3, misses: 5, pages: 3 });
    // a reused page buffer holding a shorter last page gives only that page's bytes
    expect(cache.bytes(4096, 904)).toEqual(data.subarray(4096));
  });

  it("reads aligned u32 elements as the platform's typed arrays hold them", () => {
    const cache = new PageCache(new MemorySource(data), { pageBytes: 512, maxBytes: 1024 });
    // Shares the buffer of data, so the expected values follow the platform's byte order. Elements
    // 127 and 128 lie on either side of the first page boundary.
    const view = new Uint32Array(data.buffer, 0, 1250);
    for (const i of [0, 127, 128, 600, 1249]) expect(cache.u32(i * 4)).toBe(view[i]);
    // Unaligned, just past the end, and negative.
    for (const offset of [2, 5000, -4]) expect(() => cache.u32(offset)).toThrow(ByteSourceError);
  });

  it("refuses sizes that cannot hold a page", () => {
    const s = new MemorySource(data);
    expect(() => new PageCache(s, { pageBytes: 100 })).toThrow(RangeError);
    expect(() => new PageCache(s, { pageBytes: 1000 })).toThrow(RangeError);
    // The budget is smaller than a single page.
    expect(() => new PageCache(s, { pageBytes: 4096, maxBytes: 1000 })).toThrow(RangeError);
  });
});
