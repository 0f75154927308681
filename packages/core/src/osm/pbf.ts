// Reading OpenStreetMap .osm.pbf extracts, one blob at a time.
//
// The file is read blob by blob: each blob's framing is checked (header and blob complete, compressed
// data inflating to its declared size) before the element decoder sees it, so a damaged or truncated
// file stops with a clear message. Node positions go into a typed table (24 bytes a node); only tagged
// nodes, ways and relations become objects, so a country-sized input fits in memory.
//
// No Node APIs here: the bytes come through a ByteReader and zlib's inflate is the caller's (Node's
// inflateSync in the builder and the router's tools).
import { memoryByteReader, type ByteReader } from "../region/dem";
import { utf8Decoder } from "../util/utf8";
import { NodeTable } from "./node_table";
import type { OsmNode, OsmRelation, OsmRelationMember, OsmStore, OsmTags, OsmWay } from "./types";

/** A damaged, truncated or unsupported .osm.pbf input; the message names the input and what is wrong. */
export class OsmPbfError extends Error {
  override name = "OsmPbfError";
}

/** A .osm.pbf input: its size, its bytes by range, and the name messages give it. */
export interface OsmPbfInput {
  readonly size: number;
  readonly bytes: ByteReader;
  readonly label: string;
}

/** zlib inflation of one blob (Node's `inflateSync`): the format's compression, which core leaves to its host. */
export type Inflate = (compressed: Uint8Array) => Uint8Array;

/** An input held in memory. */
export function memoryOsmPbf(buf: Uint8Array, label: string): OsmPbfInput {
  return { size: buf.length, bytes: memoryByteReader(buf), label };
}

export interface Field {
  no: number;
  wire: number;
  value: number;
  start: number;
  end: number;
}

/** Fields of one protobuf message; throws on a malformed encoding. */
export function* fields(buf: Uint8Array, from: number, to: number): Generator<Field> {
  let pos = from;
  const varint = (): number => {
    let result = 0;
    let mul = 1;
    for (let i = 0; i < 10; i++) {
      if (pos >= to) throw new Error("truncated varint");
      const b = buf[pos++];
      result += (b & 0x7f) * mul;
      if (b < 0x80) return result;
      mul *= 128;
    }
    throw new Error("varint too long");
  };
  while (pos < to) {
    const key = varint();
    const no = Math.floor(key / 8);
    const wire = key & 7;
    if (wire === 0) {
      const value = varint();
      yield { no, wire, value, start: pos, end: pos };
    } else if (wire === 2) {
      const len = varint();
      if (pos + len > to) throw new Error("truncated field");
      yield { no, wire, value: len, start: pos, end: pos + len };
      pos += len;
    } else if (wire === 5) {
      pos += 4;
      if (pos > to) throw new Error("truncated field");
      yield { no, wire, value: 0, start: pos - 4, end: pos };
    } else if (wire === 1) {
      pos += 8;
      if (pos > to) throw new Error("truncated field");
      yield { no, wire, value: 0, start: pos - 8, end: pos };
    } else {
      throw new Error(`unknown wire type ${wire}`);
    }
  }
}

/** Blob headers are at most 64 KiB and blobs at most 32 MiB, so one blob is all that is ever held. */
const MAX_BLOB_HEADER = 64 * 1024;
const MAX_BLOB = 32 * 1024 * 1024;

interface Blob {
  type: "OSMHeader" | "OSMData";
  data: Uint8Array;
}

/** Where a blob's bytes lie in its input (its framing read and checked, its data not yet). */
export interface OsmBlobPlace {
  type: "OSMHeader" | "OSMData";
  pos: number;
  size: number;
}

/** A blob's data, from its bytes: as stored, or inflated; throws an OsmPbfError naming the problem. */
function unwrapBlob(blob: Uint8Array, inflate: Inflate, fail: (why: string) => never): Uint8Array {
  let raw: [number, number] | null = null;
  let zlib: [number, number] | null = null;
  let rawSize = -1;
  let other = "";
  try {
    for (const f of fields(blob, 0, blob.length)) {
      if (f.no === 1 && f.wire === 2) raw = [f.start, f.end];
      else if (f.no === 2 && f.wire === 0) rawSize = f.value;
      else if (f.no === 3 && f.wire === 2) zlib = [f.start, f.end];
      else if (f.no >= 4 && f.no <= 7) other = ["lzma", "bzip2", "lz4", "zstd"][f.no - 4]!;
    }
  } catch (e) {
    fail(`damaged blob (${(e as Error).message})`);
  }
  if (other) fail(`unsupported ${other} compression`);
  if (zlib) {
    let data: Uint8Array | null = null;
    try {
      data = inflate(blob.subarray(zlib[0], zlib[1]));
    } catch (e) {
      fail(`damaged compressed blob (${(e as Error).message})`);
    }
    if (rawSize >= 0 && data!.length !== rawSize) fail(`blob inflates to ${data!.length} bytes, ${rawSize} announced`);
    return data!;
  }
  if (raw) return blob.subarray(raw[0], raw[1]);
  return fail("empty blob");
}

/** A range of the input the framing needs next. */
interface ReadRequest {
  pos: number;
  len: number;
}

/**
 * The blob framing of a .osm.pbf input as a coroutine, so that one reading of it serves inputs read at once
 * and inputs read as they are written: it yields the ranges it needs (each answered with the bytes there,
 * fewer only at the input's end) and the blobs it finds, checked and inflated; a problem throws an
 * OsmPbfError naming it.
 */
function blobFraming(label: string, inflate: Inflate): Generator<ReadRequest | Blob, void, Uint8Array | undefined>;
/** With `inflate` null, the places of the blobs instead, their data neither read nor checked. */
function blobFraming(label: string, inflate: null): Generator<ReadRequest | OsmBlobPlace, void, Uint8Array | undefined>;
function* blobFraming(label: string, inflate: Inflate | null): Generator<ReadRequest | Blob | OsmBlobPlace, void, Uint8Array | undefined> {
  let pos = 0;
  let blobs = 0;
  let sawHeader = false;
  const fail = (why: string): never => {
    throw new OsmPbfError(`${label} is not a valid OpenStreetMap PBF file: ${why} (at byte ${pos})`);
  };
  const read = function* (len: number): Generator<ReadRequest, Uint8Array, Uint8Array | undefined> {
    return (yield { pos, len })!;
  };
  for (;;) {
    const lenBytes = yield* read(4);
    if (lenBytes.length === 0) {
      if (pos === 0) fail("the file is empty");
      break;
    }
    if (lenBytes.length < 4) fail("truncated blob header length");
    const headerLen = ((lenBytes[0]! << 24) >>> 0) + (lenBytes[1]! << 16) + (lenBytes[2]! << 8) + lenBytes[3]!;
    if (headerLen === 0 || headerLen > MAX_BLOB_HEADER) fail(`implausible blob header length ${headerLen}`);
    pos += 4;
    const header = yield* read(headerLen);
    if (header.length < headerLen) fail("truncated blob header");
    let type = "";
    let dataSize = -1;
    try {
      for (const f of fields(header, 0, header.length)) {
        if (f.no === 1 && f.wire === 2) type = utf8Decoder.decode(header.subarray(f.start, f.end));
        if (f.no === 3 && f.wire === 0) dataSize = f.value;
      }
    } catch (e) {
      fail(`damaged blob header (${(e as Error).message})`);
    }
    if (type !== "OSMHeader" && type !== "OSMData") fail(`unknown blob type ${JSON.stringify(type.slice(0, 40))}`);
    if (blobs === 0 && type !== "OSMHeader") fail("the first blob is not an OSMHeader");
    if (type === "OSMHeader") sawHeader = true;
    if (dataSize < 0 || dataSize > MAX_BLOB) fail(`implausible blob size ${dataSize}`);
    pos += headerLen;
    if (!inflate) {
      yield { type: type as Blob["type"], pos, size: dataSize };
      pos += dataSize;
      blobs++;
      continue;
    }
    const blob = yield* read(dataSize);
    if (blob.length < dataSize) fail(`truncated blob (${dataSize} bytes announced, ${blob.length} left)`);
    const data = unwrapBlob(blob, inflate, fail);
    pos += dataSize;
    blobs++;
    yield { type: type as Blob["type"], data };
  }
  if (!sawHeader) fail("no OSMHeader blob");
}

/** The blobs of a .osm.pbf input, checked and inflated; throws an OsmPbfError naming the problem. */
function pbfBlobs(input: OsmPbfInput, inflate: Inflate): Generator<Blob> {
  return framedFrom(input, blobFraming(input.label, inflate));
}

/** What the framing yields but its reads, the reads answered from an input held whole or read by ranges. */
function* framedFrom<T extends Blob | OsmBlobPlace>(input: OsmPbfInput, framing: Generator<ReadRequest | T, void, Uint8Array | undefined>): Generator<T> {
  let answer: Uint8Array | undefined;
  for (;;) {
    const step = framing.next(answer);
    if (step.done) return;
    answer = undefined;
    const v = step.value;
    if ("len" in v) answer = v.pos >= input.size ? new Uint8Array(0) : input.bytes.read(v.pos, Math.min(v.len, input.size - v.pos));
    else yield v;
  }
}

/**
 * A .osm.pbf input read as it is written (by another process): `read` resolves with the bytes of a range
 * once they are there, with fewer only when the writer is done and the input ends sooner.
 */
export interface GrowingOsmPbfInput {
  read(pos: number, len: number): Promise<Uint8Array>;
  readonly label: string;
}

export interface OsmExtract {
  data: OsmStore;
  /** The replication timestamp of the file header (ISO-8601), when the file has one. */
  timestamp: string | null;
  /** The latest edit time of any node, way or relation (ISO-8601), when the objects carry one. */
  newestObject: string | null;
}

/** Times as "2021-04-13T21:07:45Z" (seconds, UTC), the form the date of the data is taken from. */
function isoSeconds(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19) + "Z";
}
/** The span of times that print as four-digit years, so that the text order is the time order. */
const FIRST_TIME_MS = -62167219200000; // 0000-01-01
const LAST_TIME_MS = 253402300799999; // 9999-12-31

/** Protobuf reading over one inflated block; 64-bit values are exact up to 2^53. */
class Reader {
  pos: number;
  constructor(
    readonly buf: Uint8Array,
    pos: number,
    public end: number,
  ) {
    this.pos = pos;
  }

  /** An unsigned varint (uint32, uint64, enum, key). */
  uint(): number {
    const b = this.buf;
    let byte = b[this.pos++]!;
    if (byte < 0x80) return byte;
    let v = byte & 0x7f;
    byte = b[this.pos++]!;
    v |= (byte & 0x7f) << 7;
    if (byte < 0x80) return v;
    byte = b[this.pos++]!;
    v |= (byte & 0x7f) << 14;
    if (byte < 0x80) return v;
    byte = b[this.pos++]!;
    v |= (byte & 0x7f) << 21;
    if (byte < 0x80) return v;
    let mul = 268435456;
    for (let i = 4; i < 10; i++) {
      byte = b[this.pos++];
      if (byte === undefined) throw new Error("truncated varint");
      v += (byte & 0x7f) * mul;
      if (byte < 0x80) return v;
      mul *= 128;
    }
    throw new Error("varint too long");
  }

  /** A signed varint (int32, int64): negative values take ten bytes in two's complement. */
  int(): number {
    const start = this.pos;
    const v = this.uint();
    if (this.pos - start < 10) return v;
    return v - 18446744073709551616;
  }

  /** A zigzag varint (sint32, sint64). */
  sint(): number {
    const u = this.uint();
    return u % 2 === 1 ? -(u + 1) / 2 : u / 2;
  }

  skip(wire: number): void {
    if (wire === 0) this.uint();
    else if (wire === 2) {
      const len = this.uint();
      this.pos += len;
    }
    else if (wire === 5) this.pos += 4;
    else if (wire === 1) this.pos += 8;
    else throw new Error(`unknown wire type ${wire}`);
  }

  /** The end of a length-delimited field starting here (its length read). */
  sub(): number {
    const len = this.uint();
    const end = this.pos + len;
    if (end > this.end) throw new Error("truncated field");
    return end;
  }

  /** Packed unsigned varints up to `end`. */
  packedUint(end: number, out: number[]): number[] {
    while (this.pos < end) out.push(this.uint());
    return out;
  }

  /** Packed delta-coded zigzag varints up to `end`, in an array of just their number (a way's nodes: kept for the whole build). */
  exactDelta(end: number): number[] {
    const count = this.countVarints(end);
    const out = new Array<number>(count);
    const b = this.buf;
    let v = 0;
    for (let i = 0; i < count && this.pos < end; i++) {
      // a node id's delta mostly takes one or two bytes
      const b0 = b[this.pos]!;
      if (b0 < 0x80) {
        this.pos++;
        out[i] = v += (b0 >>> 1) ^ -(b0 & 1);
        continue;
      }
      const b1 = b[this.pos + 1]!;
      if (b1 < 0x80) {
        this.pos += 2;
        const u = (b0 & 0x7f) | (b1 << 7);
        out[i] = v += (u >>> 1) ^ -(u & 1);
        continue;
      }
      out[i] = v += this.sint();
    }
    return out;
  }

  /** How many varints end between here and `end` (a varint's last byte is below 0x80). */
  countVarints(end: number): number {
    const b = this.buf;
    let count = 0;
    for (let i = this.pos; i < end; i++) if (b[i]! < 0x80) count++;
    return count;
  }

  /**
   * Packed delta-coded zigzag varints up to `end`, written into `out` from index `at`; returns how many.
   * `out` must have room for `countVarints(end) + 1` values past `at` (a malformed last varint may run past `end`).
   */
  deltaInto(end: number, out: Float64Array, at: number): number {
    const b = this.buf;
    let pos = this.pos;
    let v = 0;
    let i = at;
    // Most deltas take one to four bytes: those are decoded here in 32-bit arithmetic, longer ones by sint().
    while (pos < end) {
      let byte = b[pos]!;
      let u = byte & 0x7f;
      if (byte >= 0x80) {
        byte = b[pos + 1]!;
        u |= (byte & 0x7f) << 7;
        if (byte >= 0x80) {
          byte = b[pos + 2]!;
          u |= (byte & 0x7f) << 14;
          if (byte >= 0x80) {
            byte = b[pos + 3]!;
            u |= (byte & 0x7f) << 21;
            if (byte >= 0x80) {
              this.pos = pos;
              out[i++] = v += this.sint();
              pos = this.pos;
              continue;
            }
            pos++;
          }
          pos++;
        }
        pos++;
      }
      pos++;
      out[i++] = v += (u >>> 1) ^ -(u & 1);
    }
    if (pos > end) throw new Error("truncated packed field");
    this.pos = pos;
    return i - at;
  }

  /** Packed zigzag varints up to `end`, each added to the previous (delta coding). */
  packedDelta(end: number, out: number[]): number[] {
    let v = 0;
    while (this.pos < end) out.push((v += this.sint()));
    return out;
  }
}

const MEMBER_TYPES = ["node", "way", "relation"] as const;
const SUPPORTED_FEATURES = new Set(["OsmSchema-V0.6", "DenseNodes", "HistoricalInformation"]);

/** Collects the elements of the blocks into an OsmStore. */
/**
 * Which ways and relations a reader keeps (all when absent): a stage that needs only some of them holds
 * only those, while node positions and tagged nodes are kept whole.
 */
export interface OsmKeep {
  way?: (tags: OsmTags) => boolean;
  relation?: (tags: OsmTags) => boolean;
  /** Sees every element as it is decoded, kept or not: a pass that needs only a summary keeps nothing. */
  sight?: OsmSight;
}

/** Elements as a reader decodes them, in the file's order. */
export interface OsmSight {
  taggedNode?(node: OsmNode): void;
  way?(way: OsmWay): void;
  relation?(relation: OsmRelation): void;
}

class StoreBuilder {
  // Node columns, written in place by the dense-node decoder (most of a file's nodes) and grown by half.
  private _ids: Float64Array;
  private _lat: Float64Array;
  private _lon: Float64Array;
  private _n = 0;
  /** A dense block's keys and values, and its times, reused from block to block. */
  private _keysVals = new Float64Array(1024);
  /** A way's keys and values, reused from way to way (its tags are made from them). */
  private readonly _wayKeys: number[] = [];
  private readonly _wayVals: number[] = [];
  private _times = new Float64Array(1024);
  readonly taggedNodes: OsmNode[] = [];
  readonly ways: OsmWay[] = [];
  readonly relations: OsmRelation[] = [];
  timestamp: string | null = null;
  newestMs = -Infinity;
  private _ascending = true;

  constructor(
    readonly label: string,
    expectedNodes: number,
    private readonly keep: OsmKeep = {},
  ) {
    const capacity = Math.max(16, expectedNodes);
    this._ids = new Float64Array(capacity);
    this._lat = new Float64Array(capacity);
    this._lon = new Float64Array(capacity);
  }

  /** Room in the node columns for `total` nodes. */
  private _room(total: number): void {
    if (total <= this._ids.length) return;
    const capacity = Math.max(total, Math.ceil(this._ids.length * 1.5));
    // whole columns: a dense block writes past the nodes counted so far before it counts its own
    const grow = (a: Float64Array) => {
      const next = new Float64Array(capacity);
      next.set(a);
      return next;
    };
    this._ids = grow(this._ids);
    this._lat = grow(this._lat);
    this._lon = grow(this._lon);
  }

  private _tagged(node: OsmNode): void {
    this.taggedNodes.push(node);
    this.keep.sight?.taggedNode?.(node);
  }

  /** Checks a node's position and the file's order before the node at `i` (already in the columns) counts. */
  private _check(i: number, id: number, lat: number, lon: number): void {
    if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) {
      throw new OsmPbfError(`${this.label} holds node ${id} with impossible coordinates`);
    }
    if (i > 0 && !(id > this._ids[i - 1]!)) this._ascending = false;
  }

  seen(ms: number): void {
    if (ms > this.newestMs && ms >= FIRST_TIME_MS && ms <= LAST_TIME_MS) this.newestMs = ms;
  }

  node(id: number, lat: number, lon: number, tags: OsmTags | null): void {
    const n = this._n;
    this._check(n, id, lat, lon);
    this._room(n + 1);
    this._ids[n] = id;
    this._lat[n] = lat;
    this._lon[n] = lon;
    this._n = n + 1;
    if (tags && Object.keys(tags).length) this._tagged({ id, lat, lon, tags });
  }

  private _blobs = 0;

  /** A blob of the file: the header's first (a later one changes nothing), or a block of elements. */
  take(blob: Blob): void {
    if (blob.type === "OSMData") this.block(blob.data);
    else if (this._blobs === 0) this.header(blob.data);
    this._blobs++;
  }

  header(block: Uint8Array): void {
    const r = new Reader(block, 0, block.length);
    while (r.pos < r.end) {
      const key = r.uint();
      const no = key >>> 3;
      if (no === 4 && (key & 7) === 2) {
        const end = r.sub();
        const feature = utf8Decoder.decode(block.subarray(r.pos, end));
        r.pos = end;
        if (!SUPPORTED_FEATURES.has(feature)) throw new Error(`unsupported required osmpbf feature(s): ${feature}`);
      } else if (no === 32 && (key & 7) === 0) {
        const t = r.int();
        if (t !== 0) this.timestamp = isoSeconds(t * 1000);
      } else {
        r.skip(key & 7);
      }
    }
    if (r.pos > r.end) throw new Error("truncated header block");
  }

  block(block: Uint8Array): void {
    const r = new Reader(block, 0, block.length);
    const groups: [number, number][] = [];
    const strings: [number, number][] = [];
    let granularity = 100;
    let dateGranularity = 1000;
    let latOffset = 0;
    let lonOffset = 0;
    while (r.pos < r.end) {
      const key = r.uint();
      const no = key >>> 3;
      const wire = key & 7;
      if (no === 1 && wire === 2) {
        const end = r.sub();
        while (r.pos < end) {
          const k = r.uint();
          if (k >>> 3 === 1 && (k & 7) === 2) {
            const e = r.sub();
            strings.push([r.pos, e]);
            r.pos = e;
          } else r.skip(k & 7);
        }
      } else if (no === 2 && wire === 2) {
        const end = r.sub();
        groups.push([r.pos, end]);
        r.pos = end;
      } else if (no === 17 && wire === 0) granularity = r.int();
      else if (no === 18 && wire === 0) dateGranularity = r.int();
      else if (no === 19 && wire === 0) latOffset = r.int();
      else if (no === 20 && wire === 0) lonOffset = r.int();
      else r.skip(wire);
    }
    if (r.pos > r.end) throw new Error("truncated block");
    // The same arithmetic as the whole-file decoder the builder used before (its test still compares the two),
    // so positions come out bit for bit as the regions built then.
    const gran = !granularity || granularity === 100 ? 1e7 : 1e9 / granularity;
    const dateGran = dateGranularity || 1000;
    const latOff = latOffset * 1e-9;
    const lonOff = lonOffset * 1e-9;
    const cache: (string | undefined)[] = new Array(strings.length);
    const str = (i: number): string => {
      let s = cache[i];
      if (s === undefined) {
        const span = strings[i];
        s = span ? utf8Decoder.decode(block.subarray(span[0], span[1])) : "undefined";
        cache[i] = s;
      }
      return s;
    };
    const ctx: BlockContext = { r, str, gran, dateGran, latOff, lonOff };
    for (const [from, to] of groups) {
      r.pos = from;
      r.end = to;
      while (r.pos < to) {
        const key = r.uint();
        const no = key >>> 3;
        const wire = key & 7;
        if (wire !== 2) {
          r.skip(wire);
          continue;
        }
        const end = r.sub();
        if (no === 1) this.plainNode(ctx, end);
        else if (no === 2) this.dense(ctx, end);
        else if (no === 3) this.way(ctx, end);
        else if (no === 4) this.relation(ctx, end);
        else if (no === 5) throw new Error("unsupported osmpbf primitive group data: changesets");
        r.pos = end;
      }
      if (r.pos > to) throw new Error("truncated primitive group");
    }
  }

  /** Info of a node, way or relation: only its time is of use here. */
  private info(ctx: BlockContext, end: number): void {
    const r = ctx.r;
    while (r.pos < end) {
      const key = r.uint();
      if (key === (2 << 3)) {
        const t = r.int();
        if (t !== 0) this.seen(t * ctx.dateGran);
      } else r.skip(key & 7);
    }
  }

  private tagsOf(ctx: BlockContext, keys: number[], vals: number[]): OsmTags {
    const tags: OsmTags = {};
    for (let j = 0; j < keys.length; j++) tags[ctx.str(keys[j]!)] = ctx.str(vals[j]!);
    return tags;
  }

  private plainNode(ctx: BlockContext, end: number): void {
    const r = ctx.r;
    let id = 0;
    let lat = 0;
    let lon = 0;
    const keys: number[] = [];
    const vals: number[] = [];
    while (r.pos < end) {
      const key = r.uint();
      const no = key >>> 3;
      if (no === 1 && (key & 7) === 0) id = r.sint();
      else if (no === 2 && (key & 7) === 2) r.packedUint(r.sub(), keys);
      else if (no === 3 && (key & 7) === 2) r.packedUint(r.sub(), vals);
      else if (no === 4 && (key & 7) === 2) this.info(ctx, r.sub());
      else if (no === 8 && (key & 7) === 0) lat = r.sint();
      else if (no === 9 && (key & 7) === 0) lon = r.sint();
      else r.skip(key & 7);
    }
    this.node(id, ctx.latOff + lat / ctx.gran, ctx.lonOff + lon / ctx.gran, keys.length ? this.tagsOf(ctx, keys, vals) : null);
  }

  /**
   * A dense block's nodes, decoded straight into the node columns: ids, latitudes and longitudes first as
   * their delta-decoded integers at the columns' end, then turned into degrees and checked in place.
   */
  private dense(ctx: BlockContext, end: number): void {
    const r = ctx.r;
    const base = this._n;
    // values read so far of each column (a packed field may come in more than one record)
    let ids = 0;
    let lats = 0;
    let lons = 0;
    let keysVals = 0;
    while (r.pos < end) {
      const key = r.uint();
      const no = key >>> 3;
      const wire = key & 7;
      if (wire !== 2) {
        r.skip(wire);
        continue;
      }
      const e = r.sub();
      if (no === 1 || no === 8 || no === 9) {
        const have = no === 1 ? ids : no === 8 ? lats : lons;
        this._room(base + have + r.countVarints(e) + 1);
        const column = no === 1 ? this._ids : no === 8 ? this._lat : this._lon;
        const got = r.deltaInto(e, column, base + have);
        if (no === 1) ids += got;
        else if (no === 8) lats += got;
        else lons += got;
      } else if (no === 10) {
        const room = keysVals + r.countVarints(e) + 1;
        if (room > this._keysVals.length) {
          const next = new Float64Array(Math.max(room, this._keysVals.length * 2));
          next.set(this._keysVals.subarray(0, keysVals));
          this._keysVals = next;
        }
        const kv = this._keysVals;
        while (r.pos < e) kv[keysVals++] = r.uint();
      } else if (no === 5) {
        while (r.pos < e) {
          const k = r.uint();
          if (k === ((2 << 3) | 2)) {
            const te = r.sub();
            const room = r.countVarints(te) + 1;
            if (room > this._times.length) this._times = new Float64Array(Math.max(room, this._times.length * 2));
            const times = r.deltaInto(te, this._times, 0);
            // every dense node with an info column has a time, 1970 included
            for (let i = 0; i < times; i++) this.seen(this._times[i]! * ctx.dateGran);
          } else r.skip(k & 7);
        }
      }
      r.pos = e;
    }
    const count = Math.max(ids, lats);
    if (lats !== count || lons !== count || ids !== count) throw new Error("dense nodes of unequal columns");
    const { gran, latOff, lonOff } = ctx;
    const idCol = this._ids;
    const latCol = this._lat;
    const lonCol = this._lon;
    const kv = this._keysVals;
    let j = 0;
    for (let i = base; i < base + count; i++) {
      const id = idCol[i]!;
      const lat = latOff + latCol[i]! / gran;
      const lon = lonOff + lonCol[i]! / gran;
      this._check(i, id, lat, lon);
      latCol[i] = lat;
      lonCol[i] = lon;
      let tags: OsmTags | null = null;
      if (keysVals > 0) {
        while (j < keysVals && kv[j] !== 0) {
          tags ??= {};
          // a key without its value (a damaged list) reads as the text "undefined", as any missing string does
          tags[ctx.str(kv[j]!)] = ctx.str(j + 1 < keysVals ? kv[j + 1]! : -1);
          j += 2;
        }
        j++;
      }
      if (tags && Object.keys(tags).length) this._tagged({ id, lat, lon, tags });
    }
    this._n = base + count;
  }

  private way(ctx: BlockContext, end: number): void {
    const r = ctx.r;
    let id = 0;
    const keys = this._wayKeys;
    const vals = this._wayVals;
    keys.length = 0;
    vals.length = 0;
    let refs: number[] = [];
    while (r.pos < end) {
      const key = r.uint();
      const no = key >>> 3;
      if (no === 1 && (key & 7) === 0) id = r.int();
      else if (no === 2 && (key & 7) === 2) r.packedUint(r.sub(), keys);
      else if (no === 3 && (key & 7) === 2) r.packedUint(r.sub(), vals);
      else if (no === 4 && (key & 7) === 2) this.info(ctx, r.sub());
      else if (no === 8 && (key & 7) === 2) refs = r.exactDelta(r.sub());
      else r.skip(key & 7);
    }
    const tags = this.tagsOf(ctx, keys, vals);
    const way = { id, refs, tags };
    this.keep.sight?.way?.(way);
    if (!this.keep.way || this.keep.way(tags)) this.ways.push(way);
  }

  private relation(ctx: BlockContext, end: number): void {
    const r = ctx.r;
    let id = 0;
    const keys: number[] = [];
    const vals: number[] = [];
    const roles: number[] = [];
    const memids: number[] = [];
    const types: number[] = [];
    while (r.pos < end) {
      const key = r.uint();
      const no = key >>> 3;
      if (no === 1 && (key & 7) === 0) id = r.int();
      else if (no === 2 && (key & 7) === 2) r.packedUint(r.sub(), keys);
      else if (no === 3 && (key & 7) === 2) r.packedUint(r.sub(), vals);
      else if (no === 4 && (key & 7) === 2) this.info(ctx, r.sub());
      else if (no === 8 && (key & 7) === 2) r.packedUint(r.sub(), roles);
      else if (no === 9 && (key & 7) === 2) r.packedDelta(r.sub(), memids);
      else if (no === 10 && (key & 7) === 2) r.packedUint(r.sub(), types);
      else r.skip(key & 7);
    }
    const tags = this.tagsOf(ctx, keys, vals);
    const sight = this.keep.sight?.relation;
    if (!sight && this.keep.relation && !this.keep.relation(tags)) return;
    const members: OsmRelationMember[] = memids.map((ref, j) => ({
      type: MEMBER_TYPES[types[j] ?? 0] as OsmRelationMember["type"],
      ref,
      role: roles[j] === undefined ? "" : ctx.str(roles[j]!),
    }));
    const relation = { id, members, tags };
    sight?.(relation);
    if (!this.keep.relation || this.keep.relation(tags)) this.relations.push(relation);
  }

  /** The node columns so far, in the order read, and whether their ids rose all the way. */
  columns(): { ids: Float64Array; lat: Float64Array; lon: Float64Array; ascending: boolean } {
    return { ids: this._ids.subarray(0, this._n), lat: this._lat.subarray(0, this._n), lon: this._lon.subarray(0, this._n), ascending: this._ascending };
  }

  finish(): OsmExtract {
    if (this._n === 0) throw new OsmPbfError(`${this.label} holds no nodes`);
    const ids = this._ids.subarray(0, this._n);
    const lat = this._lat.subarray(0, this._n);
    const lon = this._lon.subarray(0, this._n);
    let coords: NodeTable;
    if (this._ascending) coords = new NodeTable(ids, lat, lon);
    else {
      // An unsorted file: sort by id, the last of equal ids counting.
      const nodes: OsmNode[] = Array.from(ids, (id, i) => ({ id, lat: lat[i]!, lon: lon[i]! }));
      coords = NodeTable.fromNodes(nodes);
    }
    return {
      data: { coords, taggedNodes: this.taggedNodes, ways: this.ways, relations: this.relations },
      timestamp: this.timestamp,
      newestObject: this.newestMs === -Infinity ? null : isoSeconds(this.newestMs),
    };
  }
}

interface BlockContext {
  r: Reader;
  str: (i: number) => string;
  gran: number;
  dateGran: number;
  latOff: number;
  lonOff: number;
}

/** Nodes in a PBF of this many bytes, to size the node table at the start (it grows if needed). */
const BYTES_PER_NODE_GUESS = 8;

/** Reads a .osm.pbf input blob by blob (it is never held whole unless it is in memory already). */
export function decodeOsmPbf(input: OsmPbfInput, inflate: Inflate, keep?: OsmKeep): OsmExtract {
  const store = new StoreBuilder(input.label, Math.ceil(input.size / BYTES_PER_NODE_GUESS), keep);
  for (const blob of pbfBlobs(input, inflate)) decoding(input.label, () => store.take(blob));
  return store.finish();
}

/**
 * `decodeOsmPbf` of an input read as it is written: each blob is decoded as soon as it is whole. `sizeHint`
 * is the size of a file like it (its source), to size the node table at the start.
 */
export async function decodeGrowingOsmPbf(input: GrowingOsmPbfInput, inflate: Inflate, sizeHint: number, keep?: OsmKeep): Promise<OsmExtract> {
  const store = new StoreBuilder(input.label, Math.ceil(sizeHint / BYTES_PER_NODE_GUESS), keep);
  const framing = blobFraming(input.label, inflate);
  let answer: Uint8Array | undefined;
  for (;;) {
    const step = framing.next(answer);
    if (step.done) break;
    answer = undefined;
    const v = step.value;
    if ("len" in v) answer = await input.read(v.pos, v.len);
    else decoding(input.label, () => store.take(v));
  }
  return store.finish();
}

/** The places of a .osm.pbf input's blobs, from its framing alone (a few bytes a blob are read); throws an OsmPbfError naming a fault of the framing. */
export function osmBlobPlaces(input: OsmPbfInput): OsmBlobPlace[] {
  const places: OsmBlobPlace[] = [];
  for (const place of framedFrom(input, blobFraming(input.label, null))) {
    if (place.pos + place.size > input.size) {
      throw new OsmPbfError(`${input.label} is not a valid OpenStreetMap PBF file: truncated blob (${place.size} bytes announced, ${input.size - place.pos} left) (at byte ${place.pos})`);
    }
    places.push(place);
  }
  return places;
}

/** What some data blobs of an input hold: the nodes' columns in the blobs' order, and the tagged nodes, ways and relations kept. */
export interface OsmBlobsContent {
  ids: Float64Array;
  lat: Float64Array;
  lon: Float64Array;
  /** Whether the node ids rose all the way. */
  ascending: boolean;
  taggedNodes: OsmNode[];
  ways: OsmWay[];
  relations: OsmRelation[];
}

/**
 * Decodes some data blobs of an input (places from `osmBlobPlaces`), as `decodeOsmPbf` decodes a whole
 * input (`keep` and its sight apply): parts of one file can be read side by side, by several workers.
 */
export function decodeOsmBlobs(input: OsmPbfInput, places: readonly OsmBlobPlace[], inflate: Inflate, keep?: OsmKeep, expectedNodes = 1024): OsmBlobsContent {
  const store = new StoreBuilder(input.label, expectedNodes, keep);
  for (const place of places) {
    const fail = (why: string): never => {
      throw new OsmPbfError(`${input.label} is not a valid OpenStreetMap PBF file: ${why} (at byte ${place.pos})`);
    };
    if (place.type !== "OSMData") continue;
    const bytes = input.bytes.read(place.pos, place.size);
    if (bytes.length < place.size) fail(`truncated blob (${place.size} bytes announced, ${bytes.length} left)`);
    const data = unwrapBlob(bytes, inflate, fail);
    decoding(input.label, () => store.block(data));
  }
  return { ...store.columns(), taggedNodes: store.taggedNodes, ways: store.ways, relations: store.relations };
}

/** The header of a .osm.pbf input (its first blob), checked; the rest of the input is not read. */
export function decodeOsmPbfHeader(input: OsmPbfInput, inflate: Inflate): { timestamp: string | null } {
  const store = new StoreBuilder(input.label, 0);
  for (const blob of pbfBlobs(input, inflate)) {
    decoding(input.label, () => store.header(blob.data));
    break;
  }
  return { timestamp: store.timestamp };
}

/** Checks the blob framing of a whole .osm.pbf input; throws an OsmPbfError naming the problem. */
export function checkOsmPbfFraming(input: OsmPbfInput, inflate: Inflate): void {
  for (const blob of pbfBlobs(input, inflate)) void blob;
}

/** Runs one blob's decoding, a malformed encoding reported as the input's. */
function decoding(label: string, decode: () => void): void {
  try {
    decode();
  } catch (e) {
    if (e instanceof OsmPbfError) throw e;
    throw new OsmPbfError(`${label} could not be decoded: ${(e as Error).message}`);
  }
}
