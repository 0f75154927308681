// The routing archive ("valhalla.tar"): a ustar tar holding "header.json" and one member per
// typed-array section. The reader views the sections in place and checks version, sizes and CRCs.
import { utf8Decoder, utf8Encoder } from "./text.ts";
import { readTarIndex, TarFormatError, writeTar } from "./tar.ts";
import { buildReach } from "./islands.ts";
import { edgeBearings, nodeTurnKinds } from "./turns.ts";

export const ARCHIVE_FORMAT = "tovarin-routing";
export const ARCHIVE_VERSION = 3;

export class ArchiveError extends Error {
  override name = "ArchiveError";
}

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

export type SectionName = keyof typeof SECTION_KINDS;
type ArrayOf<K extends ArrayKind> = K extends "u8" ? Uint8Array : K extends "u16" ? Uint16Array : K extends "u32" ? Uint32Array : K extends "i32" ? Int32Array : K extends "f32" ? Float32Array : Float64Array;
export type GraphData = { [K in SectionName]: ArrayOf<(typeof SECTION_KINDS)[K]> };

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

export function crc32(b: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < b.length; i++) c = CRC_TABLE[(c ^ b[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}


export function writeArchive(g: GraphData, extra: { bbox: ArchiveInfo["bbox"] }): Uint8Array {
  const members: { name: string; data: Uint8Array }[] = [];
  const sections: Header["sections"] = {};
  for (const name of Object.keys(SECTION_KINDS) as SectionName[]) {
    const arr = g[name];
    const data = new Uint8Array(arr.buffer, arr.byteOffset, arr.byteLength);
    sections[name] = { kind: SECTION_KINDS[name], length: arr.length, crc: crc32(data) };
    members.push({ name: `${name}.${SECTION_KINDS[name]}`, data });
  }
  const header: Header = {
    format: ARCHIVE_FORMAT,
    version: ARCHIVE_VERSION,
    nodes: g.nodeLat.length,
    edges: g.edgeTo.length,
    bbox: extra.bbox,
    sections,
  };
  members.unshift({ name: "header.json", data: utf8Encoder.encode(JSON.stringify(header)) });
  return writeTar(members);
}

export class RoutingArchive {
  readonly g: GraphData;
  readonly byteLength: number;
  private readonly _bbox: ArchiveInfo["bbox"];
  private readonly _strings = new Map<number, string>();
  private readonly _version: number;

  private constructor(g: GraphData, bbox: ArchiveInfo["bbox"], byteLength: number, version: number) {
    this.g = g;
    this._version = version;
    this._bbox = bbox;
    this.byteLength = byteLength;
  }

  /** Reads an archive; `verify` (default true) checks every section's CRC. */
  static fromBytes(input: ArrayBuffer | Uint8Array, options: { verify?: boolean } = {}): RoutingArchive {
    let bytes = input instanceof Uint8Array ? input : new Uint8Array(input);
    if (bytes.byteOffset % 8 !== 0) bytes = bytes.slice();
    let index;
    try {
      index = readTarIndex(bytes);
    } catch (e) {
      if (e instanceof TarFormatError) throw new ArchiveError(`Damaged routing archive: ${e.message}`);
      throw e;
    }
    const headerEntry = index.find((e) => e.name === "header.json");
    if (!headerEntry) throw new ArchiveError("Not a routing archive: header.json is missing");
    let header: Header;
    try {
      header = JSON.parse(utf8Decoder.decode(bytes.subarray(headerEntry.offset, headerEntry.offset + headerEntry.size))) as Header;
    } catch {
      throw new ArchiveError("Damaged routing archive: header.json is not valid JSON");
    }
    if (typeof header !== "object" || header === null || header.format !== ARCHIVE_FORMAT) throw new ArchiveError("Not a routing archive: unknown format");
    if (!Number.isInteger(header.version) || header.version < 1 || header.version > ARCHIVE_VERSION) throw new ArchiveError(`Unsupported routing archive version ${String(header.version)} (this reader supports 1 to ${ARCHIVE_VERSION})`);
    if (typeof header.sections !== "object" || header.sections === null) throw new ArchiveError("Damaged routing archive: no section list");
    const byName = new Map(index.map((e) => [e.name, e]));
    const g: Partial<Record<SectionName, unknown>> = {};
    const verify = options.verify ?? true;
    for (const name of Object.keys(SECTION_KINDS) as SectionName[]) {
      const kind = SECTION_KINDS[name];
      const meta = header.sections[name];
      const entry = byName.get(`${name}.${kind}`);
      if (name === "sideRoads" && !meta && !entry) {
        g[name] = new Int32Array(0); // archives built before the section record no side roads
        continue;
      }
      if (!meta && !entry && header.version < ARCHIVE_VERSION && (name === "edgeIsland" ? header.version === 1 : UPGRADED.has(name))) continue; // derived below
      if (!meta || !entry || meta.kind !== kind) throw new ArchiveError(`Damaged routing archive: section ${name} is missing`);
      const C = CTORS[kind];
      if (!Number.isInteger(meta.length) || meta.length * C.BYTES_PER_ELEMENT !== entry.size) throw new ArchiveError(`Damaged routing archive: section ${name} has the wrong size`);
      const raw = bytes.subarray(entry.offset, entry.offset + entry.size);
      if (verify && crc32(raw) !== meta.crc) throw new ArchiveError(`Damaged routing archive: section ${name} fails its checksum`);
      g[name] = new C(bytes.buffer as ArrayBuffer, bytes.byteOffset + entry.offset, meta.length);
    }
    const graph = g as GraphData;
    if (header.version < ARCHIVE_VERSION) upgrade(graph, header.version);
    checkConsistency(graph);
    return new RoutingArchive(graph, header.bbox ?? null, bytes.length, header.version);
  }

  info(): ArchiveInfo {
    const g = this.g;
    return {
      format: ARCHIVE_FORMAT,
      version: this._version,
      nodes: g.nodeLat.length,
      edges: g.edgeTo.length,
      restrictions: g.restrFrom.length,
      shortcuts: g.arcFrom.length - countOriginalArcs(g),
      bbox: this._bbox,
      bytes: this.byteLength,
    };
  }

  str(id: number): string {
    if (id === 0) return "";
    let s = this._strings.get(id);
    if (s === undefined) {
      s = utf8Decoder.decode(this.g.strBytes.subarray(this.g.strOffsets[id]!, this.g.strOffsets[id + 1]!));
      this._strings.set(id, s);
    }
    return s;
  }

  nodeLatLng(n: number): [number, number] {
    return [this.g.nodeLat[n]! / 1e6, this.g.nodeLon[n]! / 1e6];
  }

  /** The edge's points in its direction of travel, both end nodes included. */
  edgePoints(e: number): [number, number][] {
    const g = this.g;
    const seg = g.edgeSeg[e]!;
    const s = seg & 0x7fffffff;
    const pts: [number, number][] = [this.nodeLatLng(g.edgeFrom[e]!)];
    const a = g.segFirst[s]!;
    const b = g.segFirst[s + 1]!;
    if (seg & SEG_REVERSED) for (let i = b - 1; i >= a; i--) pts.push([g.segLat[i]! / 1e6, g.segLon[i]! / 1e6]);
    else for (let i = a; i < b; i++) pts.push([g.segLat[i]! / 1e6, g.segLon[i]! / 1e6]);
    pts.push(this.nodeLatLng(g.edgeTo[e]!));
    return pts;
  }
}

// Sections that older archives lack and that are derived when one is read.
const UPGRADED = new Set<SectionName>(["edgeLocal", "edgeReach", "edgeBearingStart", "edgeBearingEnd", "nodeTurn"]);

/**
 * Brings a version 1 or 2 graph to the current form: the turn and reach data are derived from the
 * graph; destination-only roads were not marked then (they stay open, as those versions had them).
 */
function upgrade(g: Partial<GraphData>, version: number): void {
  const E = g.edgeTo?.length ?? 0;
  const N = g.nodeLat?.length ?? 0;
  if (!g.edgeTo || !g.edgeFrom || !g.edgeSeg || !g.segFirst || !g.segLat || !g.segLon || !g.nodeLat || !g.nodeLon || !g.firstOut || !g.edgeAccess || g.firstOut.length !== N + 1 || g.firstOut[N] !== E) {
    throw new ArchiveError("Damaged routing archive: node sections disagree");
  }
  if (version === 1) g.edgeIsland = new Uint8Array(E); // version 1 marks no islands
  g.edgeLocal = new Uint8Array(E);
  const full = g as GraphData;
  checkEdges(full);
  Object.assign(g, edgeBearings(full));
  g.nodeTurn = nodeTurnKinds(full);
  g.edgeReach = buildReach(full);
}

export function emptyHierarchy(N: number): Pick<GraphData, "chRank" | "chUpFirst" | "chUpArc" | "chDownFirst" | "chDownArc" | "arcFrom" | "arcTo" | "arcW" | "arcA" | "arcB"> {
  return {
    chRank: new Uint32Array(N), chUpFirst: new Uint32Array(N + 1), chUpArc: new Uint32Array(0), chDownFirst: new Uint32Array(N + 1), chDownArc: new Uint32Array(0),
    arcFrom: new Uint32Array(0), arcTo: new Uint32Array(0), arcW: new Float64Array(0), arcA: new Int32Array(0), arcB: new Int32Array(0),
  };
}

/** Edge indices the derivations read (checked again with everything else afterwards). */
function checkEdges(g: GraphData): void {
  const N = g.nodeLat.length;
  const S = g.segFirst.length - 1;
  if (S < 0 || g.segFirst[S] !== g.segLat.length || g.segLon.length !== g.segLat.length || g.nodeLon.length !== N) throw new ArchiveError("Damaged routing archive: geometry sections disagree");
  for (let s = 0; s < S; s++) if (g.segFirst[s]! > g.segFirst[s + 1]!) throw new ArchiveError("Damaged routing archive: geometry offsets decrease");
  for (let n = 0; n < N; n++) if (g.firstOut[n]! > g.firstOut[n + 1]!) throw new ArchiveError("Damaged routing archive: adjacency offsets decrease");
  for (let e = 0; e < g.edgeTo.length; e++) {
    if (g.edgeTo[e]! >= N || g.edgeFrom[e]! >= N || (g.edgeSeg[e]! & 0x7fffffff) >= S || g.edgeAccess.length !== g.edgeTo.length) throw new ArchiveError(`Damaged routing archive: edge ${e} points outside the archive`);
  }
}

function countOriginalArcs(g: GraphData): number {
  let n = 0;
  for (let i = 0; i < g.arcB.length; i++) if (g.arcB[i]! < 0) n++;
  return n;
}

/** Cross-checks section lengths and indices so that a query can never read outside an array. */
function checkConsistency(g: GraphData): void {
  const fail = (what: string): never => {
    throw new ArchiveError(`Damaged routing archive: ${what}`);
  };
  const N = g.nodeLat.length;
  const E = g.edgeTo.length;
  if (g.nodeLon.length !== N || g.firstOut.length !== N + 1 || g.firstOut[N] !== E) fail("node sections disagree");
  for (const k of ["edgeFrom", "edgeRev", "edgeLen", "edgeAccess", "edgeFlags", "edgeClass", "edgeCarKmh", "edgeBikeKmh", "edgeFootKmh10", "edgeDuration", "edgeNames", "edgeLanes", "edgeDest", "edgeSeg", "edgeIsland", "edgeLocal", "edgeReach", "edgeBearingStart", "edgeBearingEnd"] as const) {
    if (g[k].length !== E) fail(`section ${k} has the wrong length`);
  }
  if (g.nodeTurn.length !== N) fail("section nodeTurn has the wrong length");
  for (let n = 0; n < N; n++) if (g.firstOut[n]! > g.firstOut[n + 1]!) fail("adjacency offsets decrease");
  const S = g.segFirst.length - 1;
  const strCount = g.strOffsets.length - 1;
  const sets = g.nameSets.length / 4;
  if (S < 0 || g.segFirst[S] !== g.segLat.length || g.segLon.length !== g.segLat.length) fail("geometry sections disagree");
  if (strCount < 1 || g.strOffsets[strCount] !== g.strBytes.length || !Number.isInteger(sets)) fail("string sections disagree");
  for (let e = 0; e < E; e++) {
    if (g.edgeTo[e]! >= N || g.edgeFrom[e]! >= N || (g.edgeSeg[e]! & 0x7fffffff) >= S || g.edgeRev[e]! >= E || g.edgeRev[e]! < -1 || g.edgeNames[e]! >= sets || g.edgeLanes[e]! >= strCount || g.edgeDest[e]! >= strCount) fail(`edge ${e} points outside the archive`);
  }
  for (let i = 0; i < g.nameSets.length; i++) if (g.nameSets[i]! >= strCount) fail("name table points outside the string table");
  if (g.restrTo.length !== g.restrFrom.length || g.restrModes.length !== g.restrFrom.length) fail("restriction sections disagree");
  for (let i = 0; i < g.restrFrom.length; i++) if (g.restrFrom[i]! >= E || g.restrTo[i]! >= E) fail("restriction points outside the edges");
  const A = g.arcFrom.length;
  if (g.chRank.length !== N || g.chUpFirst.length !== N + 1 || g.chDownFirst.length !== N + 1 || g.arcTo.length !== A || g.arcW.length !== A || g.arcA.length !== A || g.arcB.length !== A) fail("hierarchy sections disagree");
  if (g.chUpFirst[N] !== g.chUpArc.length || g.chDownFirst[N] !== g.chDownArc.length) fail("hierarchy offsets disagree");
  for (let n = 0; n < N; n++) if (g.chUpFirst[n]! > g.chUpFirst[n + 1]! || g.chDownFirst[n]! > g.chDownFirst[n + 1]!) fail("hierarchy offsets decrease");
  for (let i = 0; i < g.chUpArc.length; i++) if (g.chUpArc[i]! >= A) fail("hierarchy points outside its arcs");
  for (let i = 0; i < g.chDownArc.length; i++) if (g.chDownArc[i]! >= A) fail("hierarchy points outside its arcs");
  if (g.ltDist.length !== g.ltNodes.length * N) fail("landmark sections disagree");
  if (g.sideRoads.length % 3 !== 0) fail("side-road section has the wrong length");
  for (let i = 0; i < g.ltNodes.length; i++) if (g.ltNodes[i]! >= N) fail("landmark points outside the nodes");
  for (let i = 0; i < A; i++) {
    const a = g.arcA[i]!;
    const b = g.arcB[i]!;
    if (g.arcFrom[i]! >= N || g.arcTo[i]! >= N) fail("hierarchy arc points outside the nodes");
    if (b < 0 ? -a - 1 >= E || a >= 0 : a >= i || b >= i || a < 0) fail("hierarchy arc has invalid children");
  }
}
