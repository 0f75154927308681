// The builder's side of reading .osm.pbf files: the decoder is core's; here files are opened, Node's zlib
// inflates the blobs and the reader's errors become build errors (the CLI prints their message alone).
import { closeSync, existsSync, fstatSync, openSync, readSync, statSync } from "node:fs";
import { setTimeout as sleep } from "node:timers/promises";
import { inflateSync } from "node:zlib";
import type { ByteReader } from "@tovarin/core/region/dem";
import {
  OsmPbfError,
  checkOsmPbfFraming,
  decodeGrowingOsmPbf,
  decodeOsmPbf,
  decodeOsmPbfHeader,
  memoryOsmPbf,
  type OsmExtract,
  type OsmKeep,
  type OsmPbfInput,
} from "@tovarin/core/osm/pbf";
import type { OsmStore } from "@tovarin/core/osm/types";
import { BuildError } from "../errors";

export type { OsmExtract, OsmKeep };

function asBuildError<T>(read: () => T): T {
  try {
    return read();
  } catch (e) {
    if (e instanceof OsmPbfError) throw new BuildError(e.message);
    throw e;
  }
}

/** Checks the blob framing of a whole .osm.pbf file; throws a BuildError naming the problem. */
export function checkPbfFraming(buf: Uint8Array, label: string): void {
  asBuildError(() => checkOsmPbfFraming(memoryOsmPbf(buf, label), inflateSync));
}

/** Parses a .osm.pbf held in memory. */
export function parseOsmPbf(buf: Uint8Array, label = "the OSM file"): OsmStore {
  return parseOsmPbfExtract(buf, label).data;
}

export function parseOsmPbfExtract(buf: Uint8Array, label = "the OSM file"): OsmExtract {
  return asBuildError(() => decodeOsmPbf(memoryOsmPbf(buf, label), inflateSync));
}

/** The header of a .osm.pbf file (its first blob), checked; the rest of the file is not read. */
export function readOsmHeader(path: string): { timestamp: string | null } {
  return withFile(path, (input) => decodeOsmPbfHeader(input, inflateSync));
}

/** Reads a .osm.pbf file blob by blob (the file itself is never held whole). */
export function readOsmPbf(path: string, keep?: OsmKeep): OsmExtract {
  return withFile(path, (input) => decodeOsmPbf(input, inflateSync, keep));
}

/** How often a file being written is looked at again for more bytes. */
const GROWING_POLL_MS = 4;
/** How often a read of a file being written gives the process's other events their turn. */
const EVENTS_EVERY_MS = 10;

/**
 * Reads a .osm.pbf file while another process writes it, each blob as soon as it is whole: the build reads
 * osmium's selection as osmium writes it instead of after. `written` settles when the writer is done; its
 * failure is the read's (the writer's words say why, a half-written file would not). The writer must write
 * the file from its start, in order, and never shorten it. `sizeHint`, the size of a file like it (its source), sizes the node table at the start.
 */
export async function readOsmPbfAsWritten(path: string, written: Promise<void>, sizeHint: number, keep?: OsmKeep): Promise<OsmExtract> {
  let done = false;
  let failure: unknown = null;
  const ended = written.then(
    () => void (done = true),
    (e: unknown) => void ((failure = e), (done = true)),
  );
  /** Waits a little, or less when the writer ends. */
  const pause = () => Promise.race([sleep(GROWING_POLL_MS), ended]);
  // Bytes already there are read without a wait, through promises alone, which would keep the process's
  // other events (a worker's answer, a tool's exit) waiting until the whole file is read: so the read lets
  // them through every few milliseconds.
  let lastTurn = performance.now();
  const turn = async () => {
    if (performance.now() - lastTurn < EVENTS_EVERY_MS) return;
    await new Promise((resolve) => setImmediate(resolve));
    lastTurn = performance.now();
  };
  while (!existsSync(path) && !done) await pause();
  if (failure) throw failure;
  if (!existsSync(path)) throw new BuildError(`OSM file not found: ${path}`);
  const fd = openSync(path, "r");
  try {
    const read = async (pos: number, len: number): Promise<Uint8Array> => {
      for (;;) {
        // `done` first: once the writer has ended, what the file holds is all there is
        const finished = done;
        if (failure) throw failure;
        const size = fstatSync(fd).size;
        if (size >= pos + len || finished) {
          await turn();
          return readRange(fd, size, pos, len);
        }
        await pause();
      }
    };
    const extract = await asBuildErrorAsync(() => decodeGrowingOsmPbf({ read, label: path }, inflateSync, sizeHint, keep));
    // a writer that fails after its last whole blob fails the read all the same
    await ended;
    if (failure) throw failure;
    return extract;
  } catch (e) {
    // the writer's own failure explains a damaged or short file better than the reader can
    await ended;
    throw failure ?? e;
  } finally {
    closeSync(fd);
  }
}

async function asBuildErrorAsync<T>(read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (e) {
    if (e instanceof OsmPbfError) throw new BuildError(e.message);
    throw e;
  }
}

/** Runs `use` over a .osm.pbf file opened for reading by ranges (never held whole); its faults become build errors. */
export function withOsmPbfFile<T>(path: string, use: (input: OsmPbfInput) => T): T {
  return withFile(path, use);
}

/** The bytes of a file of `size` bytes at [pos, pos + len), fewer at its end. */
function readRange(fd: number, size: number, pos: number, len: number): Buffer {
  const out = Buffer.allocUnsafe(Math.max(0, Math.min(len, size - pos)));
  let got = 0;
  while (got < out.length) {
    const n = readSync(fd, out, got, out.length - got, pos + got);
    if (n === 0) break;
    got += n;
  }
  return got === out.length ? out : out.subarray(0, got);
}

function withFile<T>(path: string, use: (input: OsmPbfInput) => T): T {
  let st;
  try {
    st = statSync(path);
  } catch {
    throw new BuildError(`OSM file not found: ${path}`);
  }
  if (!st.isFile()) throw new BuildError(`OSM file is not a file: ${path}`);
  const fd = openSync(path, "r");
  try {
    const size = st.size;
    const bytes: ByteReader = { read: (pos, len) => readRange(fd, size, pos, len) };
    return asBuildError(() => use({ size, bytes, label: path }));
  } finally {
    closeSync(fd);
  }
}
