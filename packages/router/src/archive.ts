// The routing archive ("valhalla.tar"): a ustar tar holding "header.json" and one member per
// typed-array section. The reader views the sections in place and checks version, sizes and CRCs.
import { utf8Decoder, utf8Encoder } from "./text.ts";
import { readTarIndex, TarFormatError, writeTar, type TarEntry } from "./tar.ts";
import { ByteSourceError, MemorySource, PageCache, readAll, type ByteSource } from "./byte_source.ts";
import { buildReach } from "./islands.ts";
import { edgeBearings, nodeTurnKinds } from "./turns.ts";
import { ArchiveError } from "./archive_error.ts";
import { ColumnPool, F32Column, F64Column, fileFill, I32Column, U16Column, U32Column, U8Column } from "./column.ts";
import { buildInEdges, buildSnapIndex, type SnapGrid } from "./snap_index.ts";

export const ARCHIVE_FORMAT = "tovarin-routing";
/**
 * 4: the snapping grid and the edges by head are written with the graph (a reader by ranges reads
 * only the cells and nodes a route needs), and the header counts the shortcuts.
 */
export const ARCHIVE_VERSION = 4;

export { ArchiveError };

type ArrayKind = "u8" | "u16" | "u32" | "i32" | "f32" | "f64";
type Ctor = Uint8ArrayConstructor | Uint16ArrayConstructor | Uint32ArrayConstructor | Int32ArrayConstructor | Float32ArrayConstructor | Float64ArrayConstructor;
const CTORS: Record<ArrayKind, Ctor> = { u8: Uint8Array, u16: Uint16Array, u32: Uint32Array, i32: Int32Array, f32: Float32Array, f64: Float64Array };

/** Every section of the archive with its element type. */
export const SECTION_KINDS = {
  nodeLat: "i32", // 1e-6 degrees
  nodeLon: "i32",
  firstOut: "u32", // CSR: out edges of node n are firstOut[n]..firstOut[n+1]-1
  edgeTo: "u32",
  edgeFrom: "u32",
  edgeRev: "i32", // the opposite directed edge, -1 when there is none
  edgeLen: "f32", // metres
  edgeAccess: "u8", // ACCESS_* bits
  edgeFlags: "u16", // FLAG_* bits
  edgeClass: "u8", // RoadClass
  edgeCarKmh: "u8",
  edgeBikeKmh: "u8",
  edgeFootKmh10: "u8", // tenths of km/h
  edgeDuration: "f32", // fixed traversal time in seconds (ferries), 0 when none
  edgeNames: "u32", // index into nameSets, 0 = unnamed
  edgeLanes: "u32", // string id of the turn:lanes text for this direction, 0 = none
  edgeDest: "u32", // string id of the destination sign, 0 = none
  edgeSeg: "u32", // geometry segment; bit 31 set when the edge runs against the stored point order
  edgeIsland: "u8", // ACCESS_* bits of the modes for which the edge lies on a small disconnected part
  edgeLocal: "u8", // ACCESS_* bits of the modes that may use the edge only to begin or end a trip (destination, delivery, reversible)
  edgeReach: "u8", // ACCESS_* bits: a trip can begin here (head reaches the main network); << 3: can end here
  edgeBearingStart: "u8", // bearing leaving the tail, 1/256 turn
  edgeBearingEnd: "u8", // bearing arriving at the head, 1/256 turn
  nodeTurn: "u8", // ACCESS_* bits of the modes for which the node is a dead end; << 3: a junction of three or more roads; 64: car crossing
  segFirst: "u32",
  segLat: "i32",
  segLon: "i32",
  nameSets: "u32", // groups of 4 string ids: name, ref, name:it, name:en
  strOffsets: "u32",
  strBytes: "u8",
  restrFrom: "u32", // forbidden turns, sorted by (from, to)
  restrTo: "u32",
  restrModes: "u8",
  chRank: "u32", // the car-fastest hierarchy over junctions, without turn costs

  chUpFirst: "u32",
  chUpArc: "u32",
  chDownFirst: "u32",
  chDownArc: "u32",
  arcFrom: "u32",
  arcTo: "u32",
  arcW: "f64",
  arcA: "i32", // first child arc, or -1-edge for an original edge
  arcB: "i32", // second child arc, -1 for an original edge
  ltNodes: "u32", // landmarks
  ltDist: "f32", // road length from each landmark, node-major: ltDist[node * landmarks + i]
  sideRoads: "i32", // roads seen but not drivable from car-road points: (lat, lon, counts) triples, see side_roads.ts
} as const satisfies Record<string, ArrayKind>;

/** Sections derived from the others when an archive is written (and when an older one is read). */
export const INDEX_KINDS = {
  inFirst: "u32", // CSR by head: edges arriving at node n are inEdge[inFirst[n]..inFirst[n+1]-1]
  inEdge: "u32",
  snapFirst: "u32", // the snapping grid's cells, row-major, CSR into snapEdges (see snap_index.ts)
  snapEdges: "u32",
  // The hierarchy's lists as (far end, weight) pairs, what the car-fastest bound reads: a node's arcs
  // together instead of spread over the arc sections, and the lists of the most important nodes
  // first (every query's search reaches them, from anywhere in the region), so that they share a
  // few chunks instead of lying among their neighbours' all over the region.
  chUpPairs: "f64", // far end (arcTo), weight; node n's list starts at pair chUpAt[n], chUpFirst[n+1]-chUpFirst[n] long
  chDownPairs: "f64", // far end (arcFrom), weight
  chUpAt: "u32",
  chDownAt: "u32",
} as const satisfies Record<string, ArrayKind>;

const ALL_KINDS = { ...SECTION_KINDS, ...INDEX_KINDS };

/**
 * The hierarchy's arcs as the builder makes them. From version 4 the archive carries their lists as
 * pairs instead (INDEX_KINDS), which is all a query reads; older archives have them and the pairs
 * are made from them on reading.
 */
const ARC_SECTIONS = ["chUpArc", "chDownArc", "arcFrom", "arcTo", "arcW", "arcA", "arcB"] as const;
type ArcSectionName = (typeof ARC_SECTIONS)[number];
const IS_ARC = new Set<string>(ARC_SECTIONS);
export type SectionName = keyof typeof SECTION_KINDS;
type IndexSectionName = keyof typeof INDEX_KINDS;
type AnySectionName = SectionName | IndexSectionName;
type ArrayOf<K extends ArrayKind> = K extends "u8" ? Uint8Array : K extends "u16" ? Uint16Array : K extends "u32" ? Uint32Array : K extends "i32" ? Int32Array : K extends "f32" ? Float32Array : Float64Array;
type ColumnOf<K extends ArrayKind> = K extends "u8" ? U8Column : K extends "u16" ? U16Column : K extends "u32" ? U32Column : K extends "i32" ? I32Column : K extends "f32" ? F32Column : F64Column;

/**
 * Sections read only to describe a found path (its shape, names, lanes and signs) and to snap a
 * location: an archive opened from a byte source reads them by pages, for the edges asked about.
 */
export const DESCRIBE_SECTIONS = ["segFirst", "segLat", "segLon", "nameSets", "strOffsets", "strBytes", "edgeNames", "edgeLanes", "edgeDest"] as const;
export type DescribeSectionName = (typeof DESCRIBE_SECTIONS)[number];
const IS_DESCRIBE = new Set<string>(DESCRIBE_SECTIONS);

/** Every section as arrays: what the builder writes and an archive read whole holds. */
export type ArchiveData = { [K in SectionName]: ArrayOf<(typeof SECTION_KINDS)[K]> };
type IndexData = { [K in IndexSectionName]: ArrayOf<(typeof INDEX_KINDS)[K]> };
type GraphSectionName = Exclude<AnySectionName, DescribeSectionName | ArcSectionName>;
/** The search's sections as arrays (an archive read whole, before it is wrapped). */
type RawGraph = Omit<ArchiveData & IndexData, DescribeSectionName | ArcSectionName>;
/**
 * The sections the search reads, as columns: whole for an archive held in memory, read by chunks
 * as the search touches them for one opened by ranges.
 */
export type GraphData = { [K in GraphSectionName]: ColumnOf<(typeof ALL_KINDS)[K]> };
type DescribeData = Pick<ArchiveData, DescribeSectionName>;

const COLUMNS = { u8: U8Column, u16: U16Column, u32: U32Column, i32: I32Column, f32: F32Column, f64: F64Column } as const;

/** Columns over arrays held whole (no copy). */
function wholeColumns(raw: RawGraph): GraphData {
  const out: Partial<Record<GraphSectionName, unknown>> = {};
  for (const name of Object.keys(raw) as GraphSectionName[]) {
    const arr = raw[name];
    const Col = COLUMNS[ALL_KINDS[name]];
    out[name] = new Col(arr.length, arr as never);
  }
  return out as GraphData;
}

export const ACCESS_CAR = 1;
export const ACCESS_BIKE = 2;
export const ACCESS_FOOT = 4;

export const FLAG_TOLL = 1;
export const FLAG_FERRY = 2;
export const FLAG_UNPAVED = 4;
export const FLAG_TUNNEL = 8;
export const FLAG_MOTORWAY = 16;
export const FLAG_LINK = 32;
export const FLAG_ROUNDABOUT = 64;
export const FLAG_RESTRICTED = 128; // some turn from this edge is forbidden
export const FLAG_STEPS = 256;
export const FLAG_OFF_GROUND = 512; // tunnel, bridge or another layer

export const SEG_REVERSED = 0x80000000;

export interface ArchiveInfo {
  format: string;
  version: number;
  nodes: number;
  edges: number;
  restrictions: number;
  shortcuts: number;
  bbox: { minLat: number; minLon: number; maxLat: number; maxLon: number } | null;
  bytes: number;
}

interface Header {
  format: string;
  version: number;
  nodes: number;
  edges: number;
  bbox: ArchiveInfo["bbox"];
  /** From version 4. */
  shortcuts?: number;
  snap?: SnapGrid;
  sections: Record<string, { kind: ArrayKind; length: number; crc: number }>;
}

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

const CRC_START = 0xffffffff;

function crc32Update(c: number, b: Uint8Array): number {
  for (let i = 0; i < b.length; i++) c = CRC_TABLE[(c ^ b[i]!) & 0xff]! ^ (c >>> 8);
  return c;
}

function crcFinish(c: number): number {
  return (c ^ 0xffffffff) >>> 0;
}

export function crc32(b: Uint8Array): number {
  return crcFinish(crc32Update(CRC_START, b));
}


export function writeArchive(g: ArchiveData, extra: { bbox: ArchiveInfo["bbox"] }): Uint8Array {
  const members: { name: string; data: Uint8Array }[] = [];
  const sections: Header["sections"] = {};
  const { snapFirst, snapEdges, ...snap } = buildSnapIndex(g);
  const all: ArchiveData & IndexData = { ...g, ...buildInEdges(g.nodeLat.length, g.edgeTo), snapFirst, snapEdges, ...hierarchyPairs(g) };
  for (const name of Object.keys(ALL_KINDS) as AnySectionName[]) {
    if (IS_ARC.has(name)) continue;
    const arr = all[name];
    const data = new Uint8Array(arr.buffer, arr.byteOffset, arr.byteLength);
    sections[name] = { kind: ALL_KINDS[name], length: arr.length, crc: crc32(data) };
    members.push({ name: `${name}.${ALL_KINDS[name]}`, data });
  }
  const header: Header = {
    format: ARCHIVE_FORMAT,
    version: ARCHIVE_VERSION,
    nodes: g.nodeLat.length,
    edges: g.edgeTo.length,
    bbox: extra.bbox,
    shortcuts: countShortcuts(g.arcB),
    snap,
    sections,
  };
  members.unshift({ name: "header.json", data: utf8Encoder.encode(JSON.stringify(header)) });
  return writeTar(members);
}

/** An edge's inner points: lat[start..end), lon[start..end) in stored order. */
export interface EdgeShape {
  lat: Int32Array;
  lon: Int32Array;
  start: number;
  end: number;
  reversed: boolean;
}

/** What an archive's describe sections give, whether held whole or read by pages. */
interface Descriptions {
  readonly segments: number;
  /** Inner points of geometry segment s in stored order (1e-6 degrees), into `out`. */
  segment(s: number, out: EdgeShape): void;
  edgeNames(e: number): number;
  nameSetField(set: number, field: number): number;
  edgeLanes(e: number): number;
  edgeDest(e: number): number;
  strBytes(id: number): Uint8Array;
}

class WholeDescriptions implements Descriptions {
  readonly segments: number;
  constructor(private readonly d: DescribeData) {
    this.segments = d.segFirst.length - 1;
  }
  segment(s: number, out: EdgeShape): void {
    out.lat = this.d.segLat;
    out.lon = this.d.segLon;
    out.start = this.d.segFirst[s]!;
    out.end = this.d.segFirst[s + 1]!;
  }
  edgeNames(e: number): number {
    return this.d.edgeNames[e]!;
  }
  nameSetField(set: number, field: number): number {
    return this.d.nameSets[set * 4 + field]!;
  }
  edgeLanes(e: number): number {
    return this.d.edgeLanes[e]!;
  }
  edgeDest(e: number): number {
    return this.d.edgeDest[e]!;
  }
  strBytes(id: number): Uint8Array {
    return this.d.strBytes.subarray(this.d.strOffsets[id]!, this.d.strOffsets[id + 1]!);
  }
}

/**
 * Describe sections read through a page cache. Their entries were checked against the header's
 * sizes on opening; the indices inside them are checked when read, so a damaged file gives an
 * ArchiveError, never a read outside a section.
 */
class PagedDescriptions implements Descriptions {
  readonly segments: number;
  private readonly strings: number;
  private readonly sets: number;

  constructor(
    private readonly cache: PageCache,
    private readonly at: Record<DescribeSectionName, TarEntry>,
  ) {
    this.segments = at.segFirst.size / 4 - 1;
    this.strings = at.strOffsets.size / 4 - 1;
    this.sets = at.nameSets.size / 16;
  }

  /** Element i of a u32 section. */
  private u32(name: DescribeSectionName, i: number): number {
    const entry = this.at[name];
    if (i < 0 || i * 4 + 4 > entry.size) throw new ArchiveError(`Damaged routing archive: section ${name} has no element ${i}`);
    return this.cache.u32(entry.offset + i * 4);
  }

  private range(name: "segFirst" | "strOffsets", i: number, limit: number): [number, number] {
    const a = this.u32(name, i);
    const b = this.u32(name, i + 1);
    if (a > b || b > limit) throw new ArchiveError(`Damaged routing archive: section ${name} points outside its data`);
    return [a, b];
  }

  segment(s: number, out: EdgeShape): void {
    const [a, b] = this.range("segFirst", s, this.at.segLat.size / 4);
    const n = b - a;
    // The points go into buffers kept for the next call (grown when a segment is longer).
    if (out.lat.length < n) {
      out.lat = new Int32Array(Math.max(n, 2 * out.lat.length, 64));
      out.lon = new Int32Array(out.lat.length);
    }
    this.cache.read(this.at.segLat.offset + a * 4, new Uint8Array(out.lat.buffer, 0, n * 4));
    this.cache.read(this.at.segLon.offset + a * 4, new Uint8Array(out.lon.buffer, 0, n * 4));
    out.start = 0;
    out.end = n;
  }

  private checked(v: number, limit: number, what: string): number {
    if (v >= limit) throw new ArchiveError(`Damaged routing archive: ${what} points outside the archive`);
    return v;
  }

  edgeNames(e: number): number {
    return this.checked(this.u32("edgeNames", e), this.sets, `the names of edge ${e}`);
  }
  nameSetField(set: number, field: number): number {
    return this.checked(this.u32("nameSets", set * 4 + field), this.strings, "the name table");
  }
  edgeLanes(e: number): number {
    return this.checked(this.u32("edgeLanes", e), this.strings, `the lanes of edge ${e}`);
  }
  edgeDest(e: number): number {
    return this.checked(this.u32("edgeDest", e), this.strings, `the destination of edge ${e}`);
  }
  strBytes(id: number): Uint8Array {
    if (id >= this.strings) throw new ArchiveError("Damaged routing archive: a string id points outside the string table");
    const [a, b] = this.range("strOffsets", id, this.at.strBytes.size);
    return this.cache.bytes(this.at.strBytes.offset + a, b - a);
  }
}

export interface OpenOptions {
  /** Check every section's CRC now (default false: the builder and the download checked them). */
  verify?: boolean;
  /** Bytes of pages kept for the describe sections. */
  cacheBytes?: number;
  pageBytes?: number;
  /** Bytes of the search sections' chunks kept (see column.ts). */
  columnBytes?: number;
}

/** Distinct strings kept decoded; names repeat along a route and between routes. */
const STRING_CACHE = 4096;

export class RoutingArchive {
  readonly g: GraphData;
  readonly byteLength: number;
  /** The snapping grid over snapFirst. */
  readonly snapGrid: SnapGrid;
  private readonly _bbox: ArchiveInfo["bbox"];
  private readonly _shortcuts: number;
  private readonly _strings = new Map<number, string>();
  private readonly _version: number;
  private readonly _d: Descriptions;
  private readonly _cache: PageCache | null;
  private readonly _pool: ColumnPool | null;
  private readonly _verify: () => void;
  private readonly _close: () => void;
  private readonly _shape: EdgeShape = { lat: new Int32Array(0), lon: new Int32Array(0), start: 0, end: 0, reversed: false };

  private constructor(g: GraphData, d: Descriptions, header: Header & { shortcuts: number; snap: SnapGrid }, byteLength: number, more: { cache: PageCache | null; pool: ColumnPool | null; verify: () => void; close: () => void }) {
    this.g = g;
    this._d = d;
    this._version = header.version;
    this._bbox = header.bbox ?? null;
    this._shortcuts = header.shortcuts;
    this.snapGrid = header.snap;
    this.byteLength = byteLength;
    this._cache = more.cache;
    this._pool = more.pool;
    this._verify = more.verify;
    this._close = more.close;
  }

  /** Reads an archive held in memory whole; `verify` (default true) checks every section's CRC. */
  static fromBytes(input: ArrayBuffer | Uint8Array, options: { verify?: boolean } = {}): RoutingArchive {
    let bytes = input instanceof Uint8Array ? input : new Uint8Array(input);
    if (bytes.byteOffset % 8 !== 0) bytes = bytes.slice();
    const { header, byName } = readHeader(new MemorySource(bytes));
    const g: Partial<Record<AnySectionName, unknown>> = {};
    const sections = sectionEntries(header, byName);
    const verifyAll = () => {
      for (const [name, { meta, entry }] of sections) {
        if (crc32(bytes.subarray(entry.offset, entry.offset + entry.size)) !== meta.crc) throw new ArchiveError(`Damaged routing archive: section ${name} fails its checksum`);
      }
    };
    if (options.verify ?? true) verifyAll();
    for (const [name, { meta, entry }] of sections) g[name] = new CTORS[meta.kind](bytes.buffer as ArrayBuffer, bytes.byteOffset + entry.offset, meta.length);
    if (!sections.has("sideRoads")) g.sideRoads = new Int32Array(0); // archives built before the section record no side roads
    const graph = g as ArchiveData & IndexData;
    if (header.version < 3) upgrade(graph, header.version);
    checkDescriptions(graph);
    let snap = header.snap;
    if (header.version < 4) {
      // Versions before 4 do not carry the snapping grid, the edges by head and the hierarchy's
      // pairs: made now.
      checkArcs(graph);
      Object.assign(graph, buildInEdges(graph.nodeLat.length, graph.edgeTo), hierarchyPairs(graph));
      const { snapFirst, snapEdges, ...grid } = buildSnapIndex(graph);
      Object.assign(graph, { snapFirst, snapEdges });
      snap = grid;
    }
    if (!isSnapGrid(snap)) throw new ArchiveError("Damaged routing archive: the snapping grid is missing");
    const shortcuts = header.shortcuts ?? countShortcuts(graph.arcB);
    const { segFirst: _f, segLat: _la, segLon: _lo, nameSets: _n, strOffsets: _o, strBytes: _b, edgeNames: _e, edgeLanes: _l, edgeDest: _d, chUpArc: _ua, chDownArc: _da, arcFrom: _af, arcTo: _at, arcW: _aw, arcA: _aa, arcB: _ab, ...raw } = graph;
    checkConsistency(raw, graph.segFirst.length - 1, snap);
    return new RoutingArchive(wholeColumns(raw), new WholeDescriptions(graph), { ...header, shortcuts, snap }, bytes.length, { cache: null, pool: null, verify: verifyAll, close: () => {} });
  }

  /**
   * Opens an archive by byte ranges: the search sections by chunks as the search touches them,
   * the describe sections through a page cache as routes need them. Versions before 4 are read
   * whole. The archive keeps the source open until close().
   */
  static open(source: ByteSource, options: OpenOptions = {}): RoutingArchive {
    try {
      const { header, byName } = readHeader(source);
      if (header.version < 4) {
        const a = RoutingArchive.fromBytes(readAll(source), { verify: options.verify ?? false });
        source.close();
        return a;
      }
      const sections = sectionEntries(header, byName);
      const paged: Partial<Record<DescribeSectionName, TarEntry>> = {};
      for (const [name, { entry }] of sections) if (IS_DESCRIBE.has(name)) paged[name as DescribeSectionName] = entry;
      const at = paged as Record<DescribeSectionName, TarEntry>;
      if (at.segFirst.size < 4 || at.strOffsets.size < 8 || at.nameSets.size % 16 !== 0) throw new ArchiveError("Damaged routing archive: describe sections disagree");
      const verifyAll = () => {
        for (const [name, { meta, entry }] of sections) {
          if (crcOfRange(source, entry.offset, entry.size) !== meta.crc) throw new ArchiveError(`Damaged routing archive: section ${name} fails its checksum`);
        }
      };
      if (options.verify) verifyAll();
      const snap = header.snap;
      if (!isSnapGrid(snap) || !Number.isInteger(header.shortcuts)) throw new ArchiveError("Damaged routing archive: the header lacks the snapping grid");
      const pool = new ColumnPool(options.columnBytes);
      const graph = pagedColumns(source, sections, pool, at.segFirst.size / 4 - 1, snap);
      const cache = new PageCache(source, { maxBytes: options.cacheBytes, pageBytes: options.pageBytes });
      return new RoutingArchive(graph, new PagedDescriptions(cache, at), { ...header, shortcuts: header.shortcuts!, snap }, source.size, {
        cache,
        pool,
        verify: verifyAll,
        close: () => {
          pool.clear();
          source.close();
        },
      });
    } catch (e) {
      source.close();
      if (e instanceof ByteSourceError) throw new ArchiveError(`The routing archive could not be read: ${e.message}`);
      throw e;
    }
  }

  /** Chunk counters of the search sections; null for an archive held whole. */
  columnStats(): ReturnType<ColumnPool["stats"]> | null {
    return this._pool?.stats() ?? null;
  }

  /** Checks every section's CRC (after a download, or when an archive is suspected). */
  verifyChecksums(): void {
    this._verify();
  }

  /** Page cache counters; null for an archive held whole. */
  pageCacheStats(): ReturnType<PageCache["stats"]> | null {
    return this._cache?.stats() ?? null;
  }

  /** Releases the file an opened archive reads from. */
  close(): void {
    this._close();
  }

  info(): ArchiveInfo {
    const g = this.g;
    return {
      format: ARCHIVE_FORMAT,
      version: this._version,
      nodes: g.nodeLat.length,
      edges: g.edgeTo.length,
      restrictions: g.restrFrom.length,
      shortcuts: this._shortcuts,
      bbox: this._bbox,
      bytes: this.byteLength,
    };
  }

  str(id: number): string {
    if (id === 0) return "";
    let s = this._strings.get(id);
    if (s === undefined) {
      s = utf8Decoder.decode(this._d.strBytes(id));
      if (this._strings.size >= STRING_CACHE) this._strings.clear();
      this._strings.set(id, s);
    }
    return s;
  }

  /** String id of the edge's name field: 0 name, 1 ref, 2 name:it, 3 name:en (0 = none). */
  edgeNameId(e: number, field: 0 | 1 | 2 | 3): number {
    const set = this._d.edgeNames(e);
    return set === 0 ? 0 : this._d.nameSetField(set, field);
  }

  /** String id of the turn:lanes text for the edge's direction, 0 = none. */
  edgeLanesId(e: number): number {
    return this._d.edgeLanes(e);
  }

  /** String id of the destination sign, 0 = none. */
  edgeDestId(e: number): number {
    return this._d.edgeDest(e);
  }

  /**
   * The edge's inner points (without its end nodes): lat[start..end) and lon[start..end) in stored
   * order, reversed when the edge runs against it. The object and its arrays are reused: valid
   * until the next call.
   */
  edgeShape(e: number): EdgeShape {
    const seg = this.g.edgeSeg.get(e);
    const out = this._shape;
    this._d.segment(seg & 0x7fffffff, out);
    out.reversed = (seg & SEG_REVERSED) !== 0;
    return out;
  }

  get segmentCount(): number {
    return this._d.segments;
  }

  nodeLatLng(n: number): [number, number] {
    return [this.g.nodeLat.get(n) / 1e6, this.g.nodeLon.get(n) / 1e6];
  }

  /** The edge's points in its direction of travel, both end nodes included. */
  edgePoints(e: number): [number, number][] {
    const g = this.g;
    const { lat, lon, start, end, reversed } = this.edgeShape(e);
    const pts: [number, number][] = [this.nodeLatLng(g.edgeFrom.get(e))];
    if (reversed) for (let i = end - 1; i >= start; i--) pts.push([lat[i]! / 1e6, lon[i]! / 1e6]);
    else for (let i = start; i < end; i++) pts.push([lat[i]! / 1e6, lon[i]! / 1e6]);
    pts.push(this.nodeLatLng(g.edgeTo.get(e)));
    return pts;
  }
}

function readHeader(source: ByteSource): { header: Header; byName: Map<string, TarEntry> } {
  let index;
  try {
    index = readTarIndex(source);
  } catch (e) {
    if (e instanceof TarFormatError) throw new ArchiveError(`Damaged routing archive: ${e.message}`);
    throw e;
  }
  const headerEntry = index.find((e) => e.name === "header.json");
  if (!headerEntry) throw new ArchiveError("Not a routing archive: header.json is missing");
  let header: Header;
  try {
    const raw = new Uint8Array(headerEntry.size);
    source.read(headerEntry.offset, raw);
    header = JSON.parse(utf8Decoder.decode(raw)) as Header;
  } catch {
    throw new ArchiveError("Damaged routing archive: header.json is not valid JSON");
  }
  if (typeof header !== "object" || header === null || header.format !== ARCHIVE_FORMAT) throw new ArchiveError("Not a routing archive: unknown format");
  if (!Number.isInteger(header.version) || header.version < 1 || header.version > ARCHIVE_VERSION) throw new ArchiveError(`Unsupported routing archive version ${String(header.version)} (this reader supports 1 to ${ARCHIVE_VERSION})`);
  if (typeof header.sections !== "object" || header.sections === null) throw new ArchiveError("Damaged routing archive: no section list");
  return { header, byName: new Map(index.map((e) => [e.name, e])) };
}

type SectionMeta = Header["sections"][string];

/** The sections present, each checked against its tar member's size; derived ones are absent. */
function sectionEntries(header: Header, byName: Map<string, TarEntry>): Map<AnySectionName, { meta: SectionMeta; entry: TarEntry }> {
  const out = new Map<AnySectionName, { meta: SectionMeta; entry: TarEntry }>();
  for (const name of Object.keys(ALL_KINDS) as AnySectionName[]) {
    const kind = ALL_KINDS[name];
    const meta = header.sections[name];
    const entry = byName.get(`${name}.${kind}`);
    if (name === "sideRoads" && !meta && !entry) continue;
    if (!meta && !entry && header.version < 3 && (name === "edgeIsland" ? header.version === 1 : UPGRADED.has(name))) continue; // derived when read
    if (!meta && !entry && header.version < 4 && Object.hasOwn(INDEX_KINDS, name)) continue; // made when read
    if (header.version >= 4 && IS_ARC.has(name)) continue; // their pairs are written instead
    if (!meta || !entry || meta.kind !== kind) throw new ArchiveError(`Damaged routing archive: section ${name} is missing`);
    if (!Number.isInteger(meta.length) || meta.length < 0 || meta.length * CTORS[kind].BYTES_PER_ELEMENT !== entry.size) throw new ArchiveError(`Damaged routing archive: section ${name} has the wrong size`);
    out.set(name, { meta, entry });
  }
  return out;
}

/** Bytes checked at once when verifying a section on disk. */
const VERIFY_CHUNK = 1 << 20;

function crcOfRange(source: ByteSource, offset: number, size: number): number {
  const buf = new Uint8Array(Math.min(size, VERIFY_CHUNK));
  let c = CRC_START;
  for (let done = 0; done < size; done += buf.length) {
    const part = buf.subarray(0, Math.min(buf.length, size - done));
    source.read(offset + done, part);
    c = crc32Update(c, part);
  }
  return crcFinish(c);
}

// Sections that archives before version 3 lack and that are derived when one is read.
const UPGRADED = new Set<string>(["edgeLocal", "edgeReach", "edgeBearingStart", "edgeBearingEnd", "nodeTurn"]);

/**
 * Brings a version 1 or 2 graph to the current form: the turn and reach data are derived from the
 * graph; destination-only roads were not marked then (they stay open, as those versions had them).
 */
function upgrade(g: Partial<ArchiveData>, version: number): void {
  const E = g.edgeTo?.length ?? 0;
  const N = g.nodeLat?.length ?? 0;
  if (!g.edgeTo || !g.edgeFrom || !g.edgeSeg || !g.segFirst || !g.segLat || !g.segLon || !g.nodeLat || !g.nodeLon || !g.firstOut || !g.edgeAccess || g.firstOut.length !== N + 1 || g.firstOut[N] !== E) {
    throw new ArchiveError("Damaged routing archive: node sections disagree");
  }
  if (version === 1) g.edgeIsland = new Uint8Array(E); // version 1 marks no islands
  g.edgeLocal = new Uint8Array(E);
  const full = g as ArchiveData;
  checkEdges(full);
  Object.assign(g, edgeBearings(full));
  g.nodeTurn = nodeTurnKinds(full);
  g.edgeReach = buildReach(full);
}

export function emptyHierarchy(N: number): Pick<ArchiveData, "chRank" | "chUpFirst" | "chUpArc" | "chDownFirst" | "chDownArc" | "arcFrom" | "arcTo" | "arcW" | "arcA" | "arcB"> {
  return {
    chRank: new Uint32Array(N), chUpFirst: new Uint32Array(N + 1), chUpArc: new Uint32Array(0), chDownFirst: new Uint32Array(N + 1), chDownArc: new Uint32Array(0),
    arcFrom: new Uint32Array(0), arcTo: new Uint32Array(0), arcW: new Float64Array(0), arcA: new Int32Array(0), arcB: new Int32Array(0),
  };
}

/** Edge indices the derivations read (checked again with everything else afterwards). */
function checkEdges(g: ArchiveData): void {
  const N = g.nodeLat.length;
  const S = g.segFirst.length - 1;
  if (S < 0 || g.segFirst[S] !== g.segLat.length || g.segLon.length !== g.segLat.length || g.nodeLon.length !== N) throw new ArchiveError("Damaged routing archive: geometry sections disagree");
  for (let s = 0; s < S; s++) if (g.segFirst[s]! > g.segFirst[s + 1]!) throw new ArchiveError("Damaged routing archive: geometry offsets decrease");
  for (let n = 0; n < N; n++) if (g.firstOut[n]! > g.firstOut[n + 1]!) throw new ArchiveError("Damaged routing archive: adjacency offsets decrease");
  for (let e = 0; e < g.edgeTo.length; e++) {
    if (g.edgeTo[e]! >= N || g.edgeFrom[e]! >= N || (g.edgeSeg[e]! & 0x7fffffff) >= S || g.edgeAccess.length !== g.edgeTo.length) throw new ArchiveError(`Damaged routing archive: edge ${e} points outside the archive`);
  }
}

/** Share of the nodes, the highest ranked, whose lists come first. */
const TOP_RANKS = 0.03;

/** The hierarchy's lists as (far end, weight) pairs, the most important nodes' first (see INDEX_KINDS). */
function hierarchyPairs(g: Pick<ArchiveData, "chRank" | "chUpFirst" | "chUpArc" | "chDownFirst" | "chDownArc" | "arcFrom" | "arcTo" | "arcW">): { chUpPairs: Float64Array; chDownPairs: Float64Array; chUpAt: Uint32Array; chDownAt: Uint32Array } {
  const N = g.chRank.length;
  // The most important nodes first, then the others; each group in node order (along the curve).
  const top = N - Math.ceil(N * TOP_RANKS);
  const byRank = Uint32Array.from({ length: N }, (_, n) => n).sort((a, b) => Number(g.chRank[b]! >= top) - Number(g.chRank[a]! >= top) || a - b);
  const lay = (first: Uint32Array, list: Uint32Array, end: Uint32Array): [Float64Array, Uint32Array] => {
    const pairs = new Float64Array(2 * list.length);
    const at = new Uint32Array(N);
    let p = 0;
    for (const n of byRank) {
      at[n] = p;
      for (let i = first[n]!; i < first[n + 1]!; i++, p++) {
        const a = list[i]!;
        pairs[2 * p] = end[a]!;
        pairs[2 * p + 1] = g.arcW[a]!;
      }
    }
    return [pairs, at];
  };
  const [chUpPairs, chUpAt] = lay(g.chUpFirst, g.chUpArc, g.arcTo);
  const [chDownPairs, chDownAt] = lay(g.chDownFirst, g.chDownArc, g.arcFrom);
  return { chUpPairs, chDownPairs, chUpAt, chDownAt };
}

function countShortcuts(arcB: Int32Array): number {
  let n = 0;
  for (let i = 0; i < arcB.length; i++) if (arcB[i]! >= 0) n++;
  return n;
}

function isSnapGrid(x: unknown): x is SnapGrid {
  if (typeof x !== "object" || x === null) return false;
  const s = x as Record<string, unknown>;
  return typeof s.minLat === "number" && typeof s.minLon === "number" && Number.isInteger(s.rows) && Number.isInteger(s.cols) && (s.rows as number) >= 0 && (s.cols as number) >= 0;
}

/** Expected lengths of the search sections, from the node, edge, segment and arc counts. */
function expectedLengths(g: { [K in GraphSectionName]: { length: number } }, snap: SnapGrid): Partial<Record<GraphSectionName, number>> {
  const N = g.nodeLat.length;
  const E = g.edgeTo.length;
  const out: Partial<Record<GraphSectionName, number>> = { nodeLon: N, firstOut: N + 1, nodeTurn: N, chRank: N, chUpFirst: N + 1, chDownFirst: N + 1, inFirst: N + 1, inEdge: E };
  for (const k of ["edgeFrom", "edgeRev", "edgeLen", "edgeAccess", "edgeFlags", "edgeClass", "edgeCarKmh", "edgeBikeKmh", "edgeFootKmh10", "edgeDuration", "edgeSeg", "edgeIsland", "edgeLocal", "edgeReach", "edgeBearingStart", "edgeBearingEnd"] as const) out[k] = E;
  out.restrTo = g.restrFrom.length;
  out.restrModes = g.restrFrom.length;
  out.ltDist = g.ltNodes.length * N;
  out.snapFirst = snap.rows * snap.cols + 1;
  out.chUpAt = N;
  out.chDownAt = N;
  return out;
}

/**
 * Bounds of the values of each search section that holds indices: a value v must satisfy
 * min <= (v & mask) < max. Checked over the whole section for an archive held whole, and chunk by
 * chunk as an archive read by ranges reads them, so that a query can never read outside a section.
 */
function valueBounds(g: { [K in GraphSectionName]: { length: number } }, S: number): Partial<Record<GraphSectionName, { min: number; max: number; mask?: number; step?: number; whole?: boolean }>> {
  const N = g.nodeLat.length;
  const E = g.edgeTo.length;
  const upPairs = Math.floor(g.chUpPairs.length / 2);
  const downPairs = Math.floor(g.chDownPairs.length / 2);
  return {
    firstOut: { min: 0, max: E + 1 },
    edgeTo: { min: 0, max: N },
    edgeFrom: { min: 0, max: N },
    edgeRev: { min: -1, max: E },
    edgeSeg: { min: 0, max: S, mask: 0x7fffffff },
    restrFrom: { min: 0, max: E },
    restrTo: { min: 0, max: E },
    chUpFirst: { min: 0, max: upPairs + 1 },
    chDownFirst: { min: 0, max: downPairs + 1 },
    ltNodes: { min: 0, max: N },
    inFirst: { min: 0, max: E + 1 },
    inEdge: { min: 0, max: E },
    snapFirst: { min: 0, max: g.snapEdges.length + 1 },
    snapEdges: { min: 0, max: E },
    // Far ends at the even places (chunks hold a whole number of pairs); whole numbers, as nodes are.
    chUpPairs: { min: 0, max: N, step: 2, whole: true },
    chDownPairs: { min: 0, max: N, step: 2, whole: true },
    // A list that ran past the pairs is caught where it is read (the column has no such element).
    chUpAt: { min: 0, max: upPairs + 1 },
    chDownAt: { min: 0, max: downPairs + 1 },
  };
}

function outOfBounds(arr: ArrayLike<number>, b: { min: number; max: number; mask?: number; step?: number; whole?: boolean }): boolean {
  const mask = b.mask;
  for (let i = 0; i < arr.length; i += b.step ?? 1) {
    const v = mask === undefined ? arr[i]! : arr[i]! & mask;
    if (!(v >= b.min && v < b.max) || (b.whole && !Number.isInteger(v))) return true;
  }
  return false;
}

/** The end values of the offset sections, read one at a time. */
function checkEnds(g: { [K in GraphSectionName]: { length: number; get?: (i: number) => number } } | RawGraph, at: (name: GraphSectionName, i: number) => number, fail: (what: string) => never): void {
  const N = g.nodeLat.length;
  if (at("firstOut", N) !== g.edgeTo.length) fail("node sections disagree");
  if (g.chUpPairs.length % 2 !== 0 || g.chDownPairs.length % 2 !== 0 || at("chUpFirst", N) !== g.chUpPairs.length / 2 || at("chDownFirst", N) !== g.chDownPairs.length / 2) fail("hierarchy offsets disagree");
  if (at("inFirst", N) !== g.edgeTo.length) fail("the edges by head disagree");
  if (at("snapFirst", g.snapFirst.length - 1) !== g.snapEdges.length) fail("the snapping grid disagrees");
}

/** Cross-checks section lengths and indices so that a query can never read outside an array. */
function checkConsistency(g: RawGraph, S: number, snap: SnapGrid): void {
  const fail = (what: string): never => {
    throw new ArchiveError(`Damaged routing archive: ${what}`);
  };
  if (S < 0) fail("geometry sections disagree");
  for (const [name, n] of Object.entries(expectedLengths(g, snap)) as [GraphSectionName, number][]) if (g[name].length !== n) fail(`section ${name} has the wrong length`);
  if (g.sideRoads.length % 3 !== 0) fail("side-road section has the wrong length");
  checkEnds(g, (name, i) => g[name][i]!, fail);
  for (const [name, b] of Object.entries(valueBounds(g, S)) as [GraphSectionName, { min: number; max: number; mask?: number; step?: number; whole?: boolean }][]) {
    if (outOfBounds(g[name], b)) fail(`section ${name} points outside the archive`);
  }
  // Offsets that decrease would give a node no edges rather than wrong ones; they still mean damage.
  for (const k of ["firstOut", "chUpFirst", "chDownFirst", "inFirst", "snapFirst"] as const) {
    const f = g[k];
    for (let i = 0; i + 1 < f.length; i++) if (f[i]! > f[i + 1]!) fail(`section ${k} decreases`);
  }
  for (const [at, first] of [[g.chUpAt, g.chUpFirst], [g.chDownAt, g.chDownFirst]] as const) {
    const pairs = (first[first.length - 1] ?? 0);
    for (let n = 0; n + 1 < first.length; n++) if (at[n]! + first[n + 1]! - first[n]! > pairs) fail("hierarchy list points outside its pairs");
  }
}

/** The arc sections of an archive before version 4, before its pairs are made from them. */
function checkArcs(g: ArchiveData): void {
  const fail = (what: string): never => {
    throw new ArchiveError(`Damaged routing archive: ${what}`);
  };
  const N = g.nodeLat.length;
  const E = g.edgeTo.length;
  const A = g.arcFrom.length;
  if (g.chRank.length !== N || g.chUpFirst.length !== N + 1 || g.chDownFirst.length !== N + 1 || g.arcTo.length !== A || g.arcW.length !== A || g.arcA.length !== A || g.arcB.length !== A) fail("hierarchy sections disagree");
  if (g.chUpFirst[N] !== g.chUpArc.length || g.chDownFirst[N] !== g.chDownArc.length) fail("hierarchy offsets disagree");
  for (let n = 0; n < N; n++) if (g.chUpFirst[n]! > g.chUpFirst[n + 1]! || g.chDownFirst[n]! > g.chDownFirst[n + 1]!) fail("hierarchy offsets decrease");
  if (outOfBounds(g.chUpArc, { min: 0, max: A }) || outOfBounds(g.chDownArc, { min: 0, max: A })) fail("hierarchy points outside its arcs");
  if (outOfBounds(g.arcFrom, { min: 0, max: N }) || outOfBounds(g.arcTo, { min: 0, max: N })) fail("hierarchy arc points outside the nodes");
  for (let i = 0; i < A; i++) {
    const a = g.arcA[i]!;
    const b = g.arcB[i]!;
    if (b < 0 ? -a - 1 >= E || a >= 0 : a >= i || b >= i || a < 0) fail("hierarchy arc has invalid children");
  }
}

/**
 * The search sections of an archive read by ranges, as columns filled from the file. Lengths and
 * end values are checked now; each chunk's indices when it is read.
 */
function pagedColumns(source: ByteSource, sections: Map<AnySectionName, { meta: SectionMeta; entry: TarEntry }>, pool: ColumnPool, S: number, snap: SnapGrid): GraphData {
  const fail = (what: string): never => {
    throw new ArchiveError(`Damaged routing archive: ${what}`);
  };
  if (S < 0) fail("geometry sections disagree");
  const lengths: Partial<Record<GraphSectionName, { length: number }>> = {};
  for (const [name, { meta }] of sections) if (!IS_DESCRIBE.has(name) && !IS_ARC.has(name)) lengths[name as GraphSectionName] = { length: meta.length };
  if (!lengths.sideRoads) lengths.sideRoads = { length: 0 };
  const sized = lengths as Record<GraphSectionName, { length: number }>;
  for (const [name, n] of Object.entries(expectedLengths(sized, snap)) as [GraphSectionName, number][]) if (sized[name].length !== n) fail(`section ${name} has the wrong length`);
  if (sized.sideRoads.length % 3 !== 0) fail("side-road section has the wrong length");
  const bounds = valueBounds(sized, S);
  const out: Partial<Record<GraphSectionName, unknown>> = {};
  for (const name of Object.keys(sized) as GraphSectionName[]) {
    const kind = ALL_KINDS[name];
    const Col = COLUMNS[kind];
    const found = sections.get(name);
    if (!found) {
      out[name] = new Col(0, new CTORS[kind](0) as never);
      continue;
    }
    const b = bounds[name];
    const check = b ? (chunk: ArrayLike<number>) => {
      if (outOfBounds(chunk, b)) fail(`section ${name} points outside the archive`);
    } : null;
    out[name] = new Col(found.meta.length, null, pool, fileFill(source, found.entry.offset, check) as never, `section ${name}`);
  }
  const g = out as GraphData;
  checkEnds(g, (name, i) => g[name].get(i), fail);
  return g;
}

/** The describe sections of an archive held whole, checked through once. */
function checkDescriptions(g: ArchiveData): void {
  const fail = (what: string): never => {
    throw new ArchiveError(`Damaged routing archive: ${what}`);
  };
  const E = g.edgeTo.length;
  for (const k of ["edgeNames", "edgeLanes", "edgeDest"] as const) if (g[k].length !== E) fail(`section ${k} has the wrong length`);
  const S = g.segFirst.length - 1;
  const strCount = g.strOffsets.length - 1;
  const sets = g.nameSets.length / 4;
  if (S < 0 || g.segFirst[S] !== g.segLat.length || g.segLon.length !== g.segLat.length) fail("geometry sections disagree");
  for (let s = 0; s < S; s++) if (g.segFirst[s]! > g.segFirst[s + 1]!) fail("geometry offsets decrease");
  if (strCount < 1 || g.strOffsets[strCount] !== g.strBytes.length || !Number.isInteger(sets)) fail("string sections disagree");
  for (let i = 0; i < strCount; i++) if (g.strOffsets[i]! > g.strOffsets[i + 1]!) fail("string offsets decrease");
  for (let e = 0; e < E; e++) if (g.edgeNames[e]! >= sets || g.edgeLanes[e]! >= strCount || g.edgeDest[e]! >= strCount) fail(`edge ${e} points outside the archive`);
  for (let i = 0; i < g.nameSets.length; i++) if (g.nameSets[i]! >= strCount) fail("name table points outside the string table");
}
