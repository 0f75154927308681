// Builds the routing archive from OpenStreetMap entities: junction graph, per-edge attributes,
// geometry, names, lanes, turn restrictions and the car hierarchy.
import { utf8Encoder } from "./text.ts";
import type { OsmData, OsmStore, OsmTags } from "@tovarin/core/osm/types";
import { toOsmStore } from "@tovarin/core/osm/node_table";
import { TypedColumn } from "@tovarin/core/util/typed_column";
import { emptyHierarchy, FLAG_RESTRICTED, SEG_REVERSED, writeArchive, type ArchiveData } from "./archive.ts";
import { buildLandmarks } from "./alt.ts";
import { buildIslands, buildReach } from "./islands.ts";
import { buildHierarchy } from "./ch.ts";
import { edgeBearings, nodeTurnKinds } from "./turns.ts";
import { carFastestCostTable } from "./costing.ts";
import { renumberByLocality } from "./renumber.ts";
import { haversineDistance } from "@tovarin/core/geo/haversine";
import { barrierBlocks, restrictionOf, wayProfile, type WayProfile } from "./profile.ts";
import { buildSideRoads } from "./side_roads.ts";

/**
 * Interns strings so that edges store a number. Id 0 is reserved for the empty string, and id()
 * also returns it for undefined, so an absent tag needs no separate marker. Ids are positions in
 * list and follow first use.
 */
class StringTable {
  private readonly ids = new Map<string, number>([["", 0]]);
  readonly list: string[] = [""];
  id(s: string | undefined): number {
    if (!s) return 0;
    let id = this.ids.get(s);
    if (id === undefined) {
      id = this.list.length;
      this.list.push(s);
      this.ids.set(s, id);
    }
    return id;
  }
}

/**
 * Joins the ref before the destination and turns semicolon lists into comma lists: a ref of
 * "A1;A4" with a destination of "Milano; Torino" gives "A1, A4, Milano, Torino". With neither tag
 * set it returns undefined, so the callers' ?? can fall back to another tag.
 */
function destinationOf(tags: OsmTags, suffix: string): string | undefined {
  const dest = tags[`destination${suffix}`];
  const ref = tags[`destination:ref${suffix}`];
  const parts = [ref, dest].filter((s): s is string => !!s).map((s) => s.split(";").map((p) => p.trim()).filter(Boolean).join(", "));
  return parts.length ? parts.join(", ") : undefined;
}

export interface BuildStats {
  ways: number;
  nodes: number;
  edges: number;
  restrictions: number;
  shortcuts: number;
  ms: { graph: number; hierarchy: number; write: number };
}

/** Graph sections without writing them (used by tests and the benchmark). */
export function buildGraph(input: OsmData | OsmStore, stats?: Partial<BuildStats>): ArchiveData {
  const t0 = Date.now();
  // Nodes are rows of the extract's node table, found once per way vertex; per-node state lives in typed
  // arrays by row (a country has more nodes than a Map may hold).
  const data = toOsmStore(input);
  const coords = data.coords;
  const cLat = coords.lat;
  const cLon = coords.lon;
  /** Node table rows of the routable ways' vertices, way after way (-1: not in the extract). */
  const wayRows = new TypedColumn((n) => new Int32Array(n), coords.size);
  const ways: { from: number; to: number; tags: OsmTags; p: WayProfile; id: number }[] = [];
  /** Ways and turn restrictions using each node, counting a way's ends twice (2 or more: a junction). */
  const uses = new Uint8Array(coords.size);
  // Saturates at 255 because the counter is one byte: 255 + 1 would wrap to 0 and a busy junction
  // would look unused. Rows of -1 are ignored, so callers need not check for nodes absent from the
  // extract.
  const use = (row: number, bump: number) => {
    if (row >= 0) uses[row] = Math.min(255, uses[row]! + bump);
  };
  for (const w of data.ways) {
    if (!w || !Array.isArray(w.refs) || typeof w.tags !== "object" || w.tags === null) continue;
    const p = wayProfile(w.tags);
    if (!p) continue;
    const from = wayRows.length;
    // Repeated consecutive refs collapse to one vertex, so 5, 5, 7 becomes 5, 7 and no zero-length
    // hop arises from them.
    for (let i = 0; i < w.refs.length; i++) if (i === 0 || w.refs[i] !== w.refs[i - 1]) wayRows.push(coords.indexOf(w.refs[i]!));
    const to = wayRows.length;
    // A single vertex makes no segment, so its row is taken back and the way contributes no use
    // counts.
    if (to - from < 2) {
      wayRows.truncate(from);
      continue;
    }
    ways.push({ from, to, tags: w.tags, p, id: w.id });
    // An inner vertex counts 1, so it becomes a junction only when another way, or the same way a
    // second time, passes through it. The ends count 2 and are junctions at once.
    for (let i = from; i < to; i++) use(wayRows.get(i), i === from || i === to - 1 ? 2 : 1);
  }
  const rowsOfWays = wayRows.view();
  const restrictions = data.relations.flatMap((r) => {
    const kind = r && typeof r.tags === "object" && r.tags !== null ? restrictionOf(r.tags) : null;
    if (!kind || !Array.isArray(r.members)) return [];
    const fromM = r.members.filter((m) => m.role === "from" && m.type === "way");
    const toM = r.members.filter((m) => m.role === "to" && m.type === "way");
    const viaM = r.members.filter((m) => m.role === "via");
    // Only the plain form is kept: one from way, one to way and a single via node. Relations whose
    // via is a way, or with several members in a role, are dropped.
    if (fromM.length !== 1 || toM.length !== 1 || viaM.length !== 1 || viaM[0]!.type !== "node") return [];
    return [{ ...kind, from: fromM[0]!.ref, via: viaM[0]!.ref, to: toM[0]!.ref }];
  });
  // Bumping the via node forces the way to be split there even in mid-way, since a turn can only
  // be banned between two edges. This has to happen before the segments are cut below.
  for (const r of restrictions) use(coords.indexOf(r.via), 2);
  // Barriers on the roads (bollards, closed gates): junctions that the blocked modes cannot pass.
  const barriers = new Map<number, number>(); // node table row -> blocked modes
  for (const n of data.taggedNodes) {
    if (!n.tags) continue;
    const row = coords.indexOf(n.id);
    // Ignores barriers off the routable network. Counts from the ways and restrictions must be
    // complete by now, because a row with no uses is skipped.
    if (row < 0 || uses[row] === 0) continue;
    const blocked = barrierBlocks(n.tags);
    if (blocked) {
      barriers.set(row, blocked);
      use(row, 2);
    }
  }

  /** The graph node of each node table row, -1 for none yet. */
  const graphNode = new Int32Array(coords.size).fill(-1);
  const nodeLat = new TypedColumn((n) => new Int32Array(n));
  const nodeLon = new TypedColumn((n) => new Int32Array(n));
  // Numbers graph nodes in the order segments first reach them, and stores coordinates as whole
  // microdegrees: 9.1900127 becomes 9190013. Only segment ends come through here, so shape points
  // never get a node.
  const nodeOf = (row: number): number => {
    let i = graphNode[row]!;
    if (i < 0) {
      i = nodeLat.length;
      nodeLat.push(Math.round(cLat[row]! * 1e6));
      nodeLon.push(Math.round(cLon[row]! * 1e6));
      graphNode[row] = i;
    }
    return i;
  };
  const strings = new StringTable();
  // Four string ids per set: name, ref, Italian name, English name. Set 0 is the all-empty one,
  // which lets 0 mean both "unnamed" on an edge and "not seen yet" in the lookup below.
  const nameSets: number[] = [0, 0, 0, 0];
  const nameSetIds = new Map<string, number>();
  const segFirst = new TypedColumn((n) => new Uint32Array(n));
  const segLat = new TypedColumn((n) => new Int32Array(n));
  const segLon = new TypedColumn((n) => new Int32Array(n));
  // Directed edges before sorting, in columns of the element types of the graph's own (a country has tens of millions).
  const u32 = () => new TypedColumn((n) => new Uint32Array(n));
  const u8 = () => new TypedColumn((n) => new Uint8Array(n));
  const f64 = () => new TypedColumn((n) => new Float64Array(n));
  const C = {
    from: u32(), to: u32(), seg: u32(), access: u8(), flags: new TypedColumn((n) => new Uint16Array(n)), cls: u8(),
    car: u8(), bike: u8(), foot: u8(), dur: f64(), len: f64(), names: u32(),
    lanes: u32(), dest: u32(), way: f64(), twin: new TypedColumn((n) => new Int32Array(n)), local: u8(),
  };
  // Pushes one value to every column, so that one index addresses the same edge in all of them; a
  // column left out would shift against the rest. The twin starts as -1 and is linked by the
  // caller. The local modes are cut down to those allowed in this direction.
  const addEdge = (from: number, to: number, seg: number, access: number, p: WayProfile, dur: number, len: number, names: number, lanes: number, dest: number, way: number): number => {
    const id = C.from.push(from);
    C.to.push(to); C.seg.push(seg); C.access.push(access); C.flags.push(p.flags); C.cls.push(p.cls);
    C.car.push(p.carKmh); C.bike.push(p.bikeKmh); C.foot.push(p.footKmh10); C.dur.push(dur); C.len.push(len); C.names.push(names);
    C.lanes.push(lanes); C.dest.push(dest); C.way.push(way); C.twin.push(-1); C.local.push(p.local & access);
    return id;
  };

  for (const w of ways) {
    const t = w.tags;
    const setKey = [t.name ?? "", t.ref ?? "", t["name:it"] ?? "", t["name:en"] ?? ""].join("\u0000");
    let names = 0;
    if (setKey !== "\u0000\u0000\u0000") {
      names = nameSetIds.get(setKey) ?? 0;
      if (names === 0) {
        names = nameSets.length / 4;
        nameSets.push(strings.id(t.name), strings.id(t.ref), strings.id(t["name:it"]), strings.id(t["name:en"]));
        nameSetIds.set(setKey, names);
      }
    }
    // True when nothing goes backward, or when mode bit 1 is allowed forward but not backward:
    // forward 5 with backward 4 counts as forward only, although bit 4 runs both ways.
    const fwdOnly = w.p.backward === 0 || (w.p.forward & 1 && !(w.p.backward & 1));
    const bwdOnly = w.p.forward === 0 || (w.p.backward & 1 && !(w.p.forward & 1));
    // The tag without a direction is used only where the way counts as one-directional; on a
    // two-way road it does not say which side it describes. The explicit forward or backward tag
    // wins, and the destinations below follow the same rule.
    const lanesF = strings.id(t["turn:lanes:forward"] ?? (fwdOnly ? t["turn:lanes"] : undefined));
    const lanesB = strings.id(t["turn:lanes:backward"] ?? (bwdOnly && !fwdOnly ? t["turn:lanes"] : undefined));
    const destF = strings.id(destinationOf(t, ":forward") ?? (fwdOnly ? destinationOf(t, "") : undefined));
    const destB = strings.id(destinationOf(t, ":backward") ?? (bwdOnly && !fwdOnly ? destinationOf(t, "") : undefined));
    const at = rowsOfWays.subarray(w.from, w.to);
    let wayLen = 0;
    // The total length is needed only to share out a duration given for the whole way. Hops with a
    // vertex outside the extract are left out, just as they are when segments are measured, so the
    // shares add up to the full duration.
    if (w.p.durationS > 0) {
      for (let i = 1; i < at.length; i++) {
        const a = at[i - 1]!;
        const b = at[i]!;
        if (a >= 0 && b >= 0) wayLen += haversineDistance(cLat[a]!, cLon[a]!, cLat[b]!, cLon[b]!);
      }
    }
    let start = -1; // index in refs of the current segment's first node
    let len = 0;
    const inner: number[] = [];
    for (let i = 0; i < at.length; i++) {
      const n = at[i]!;
      if (n < 0) {
        start = -1; // the extract cuts the way here
        continue;
      }
      if (start < 0) {
        start = i;
        len = 0;
        inner.length = 0;
        continue;
      }
      // The previous vertex is present whenever a segment is open, because a missing one resets
      // start to -1.
      const prev = at[i - 1]!;
      len += haversineDistance(cLat[prev]!, cLon[prev]!, cLat[n]!, cLon[n]!);
      // Besides real junctions, the last vertex and the vertex before a gap close the segment, so
      // a way cut by the extract keeps its road up to the cut.
      const isJunction = uses[n]! >= 2 || i === at.length - 1 || at[i + 1]! < 0;
      if (!isJunction) {
        inner.push(i);
        continue;
      }
      const a = nodeOf(at[start]!);
      const b = nodeOf(n);
      // Both directions share one segment, and the backward edge marks its reference with
      // SEG_REVERSED. Only the points between the ends are stored; the end points are the graph
      // nodes themselves.
      const seg = segFirst.length;
      segFirst.push(segLat.length);
      for (const k of inner) {
        const m = at[k]!;
        segLat.push(Math.round(cLat[m]! * 1e6));
        segLon.push(Math.round(cLon[m]! * 1e6));
      }
      // Shares the way's duration by length: 600 s over a way of length 3000 gives 200 s to a
      // segment of 1000. Zero means no duration was given.
      const dur = w.p.durationS > 0 && wayLen > 0 ? (w.p.durationS * len) / wayLen : 0;
      let f = -1;
      let r = -1;
      if (w.p.forward) f = addEdge(a, b, seg, w.p.forward, w.p, dur, len, names, lanesF, destF, w.id);
      if (w.p.backward) r = addEdge(b, a, seg | SEG_REVERSED, w.p.backward, w.p, dur, len, names, lanesB, destB, w.id);
      // Links the two directions by their unsorted ids. An edge without a counterpart keeps -1.
      if (f >= 0 && r >= 0) {
        C.twin.set(f, r);
        C.twin.set(r, f);
      }
      start = i;
      len = 0;
      inner.length = 0;
    }
  }
  // A closing entry, so that the points of segment s are those from segFirst[s] up to segFirst[s +
  // 1], for the last segment too.
  segFirst.push(segLat.length);
  const E = {
    from: C.from.view(), to: C.to.view(), seg: C.seg.view(), access: C.access.view(), flags: C.flags.view(), cls: C.cls.view(),
    car: C.car.view(), bike: C.bike.view(), foot: C.foot.view(), dur: C.dur.view(), len: C.len.view(), names: C.names.view(),
    lanes: C.lanes.view(), dest: C.dest.view(), way: C.way.view(), twin: C.twin.view(), local: C.local.view(),
  };

  // Sort directed edges by tail node (stable counting sort).
  const N = nodeLat.length;
  const M = E.from.length;
  // Counts go one slot to the right, so the running sum turns them into start offsets. Tails 1, 0,
  // 1 with two nodes give 0, 1, 3 and new ids 1, 0, 2. The edges leaving n are then firstOut[n] up
  // to firstOut[n + 1].
  const firstOut = new Uint32Array(N + 1);
  for (let e = 0; e < M; e++) firstOut[E.from[e]! + 1]++;
  for (let n = 0; n < N; n++) firstOut[n + 1]! += firstOut[n]!;
  // A copy, because the next loop advances these positions while firstOut must keep the starts.
  const pos = firstOut.slice(0, N);
  const newId = new Uint32Array(M);
  for (let e = 0; e < M; e++) newId[e] = pos[E.from[e]!]!++;
  // Sized but mostly empty at first: the edge columns are filled by the loop below, restrictions
  // and strings near the end of this function, and the hierarchy and landmarks by addHierarchy.
  const g: ArchiveData = {
    nodeLat: nodeLat.view().slice(), nodeLon: nodeLon.view().slice(), firstOut,
    edgeTo: new Uint32Array(M), edgeFrom: new Uint32Array(M), edgeRev: new Int32Array(M), edgeLen: new Float32Array(M),
    edgeAccess: new Uint8Array(M), edgeFlags: new Uint16Array(M), edgeClass: new Uint8Array(M), edgeCarKmh: new Uint8Array(M),
    edgeBikeKmh: new Uint8Array(M), edgeFootKmh10: new Uint8Array(M), edgeDuration: new Float32Array(M), edgeNames: new Uint32Array(M),
    edgeLanes: new Uint32Array(M), edgeDest: new Uint32Array(M), edgeSeg: new Uint32Array(M), edgeIsland: new Uint8Array(M),
    edgeLocal: new Uint8Array(M), edgeReach: new Uint8Array(M), edgeBearingStart: new Uint8Array(M), edgeBearingEnd: new Uint8Array(M), nodeTurn: new Uint8Array(N),
    segFirst: segFirst.view().slice(), segLat: segLat.view().slice(), segLon: segLon.view().slice(), nameSets: Uint32Array.from(nameSets),
    strOffsets: new Uint32Array(0), strBytes: new Uint8Array(0), restrFrom: new Uint32Array(0), restrTo: new Uint32Array(0), restrModes: new Uint8Array(0),
    ...emptyHierarchy(N),
    ltNodes: new Uint32Array(0), ltDist: new Float32Array(0), sideRoads: buildSideRoads(data),
  };
  for (let e = 0; e < M; e++) {
    const i = newId[e]!;
    // The twin is an unsorted id too, so it has to go through newId as well.
    g.edgeFrom[i] = E.from[e]!; g.edgeTo[i] = E.to[e]!; g.edgeRev[i] = E.twin[e]! >= 0 ? newId[E.twin[e]!]! : -1;
    g.edgeLen[i] = E.len[e]!; g.edgeAccess[i] = E.access[e]!; g.edgeFlags[i] = E.flags[e]!; g.edgeClass[i] = E.cls[e]!;
    g.edgeCarKmh[i] = E.car[e]!; g.edgeBikeKmh[i] = E.bike[e]!; g.edgeFootKmh10[i] = E.foot[e]!; g.edgeDuration[i] = E.dur[e]!;
    g.edgeNames[i] = E.names[e]!; g.edgeLanes[i] = E.lanes[e]!; g.edgeDest[i] = E.dest[e]!; g.edgeSeg[i] = E.seg[e]!; g.edgeLocal[i] = E.local[e]!;
  }
  Object.assign(g, edgeBearings(g));
  // Has to be set before the barrier step, which ORs further modes into these values.
  g.nodeTurn = nodeTurnKinds(g);

  // Turn restrictions as forbidden (from edge, to edge) pairs.
  // Keyed by edge and then by edge: a single number from * M + to passes 2^53 beyond about 95 million edges.
  const pairs = new Map<number, Map<number, number>>(); // from -> to -> modes
  // Takes sorted edge ids. Bans on the same pair merge: modes 1 and then 2 leave 3.
  const ban = (from: number, to: number, modes: number) => {
    let row = pairs.get(from);
    if (!row) pairs.set(from, (row = new Map()));
    row.set(to, (row.get(to) ?? 0) | modes);
  };
  // Gives -1 both for a node missing from the extract and for one at which no segment ended.
  const graphNodeOf = (osmId: number): number => {
    const row = coords.indexOf(osmId);
    return row < 0 ? -1 : graphNode[row]!;
  };
  // Collects the incoming edges of all via nodes in one pass over the edges, as firstOut indexes
  // outgoing edges only. The lists hold unsorted ids, which is what E.way expects; they are mapped
  // to new ids afterwards.
  const intoVia = new Map<number, number[]>();
  for (const r of restrictions) {
    const via = graphNodeOf(r.via);
    if (via >= 0) intoVia.set(via, []);
  }
  for (let e = 0; e < M; e++) intoVia.get(E.to[e]!)?.push(e);
  for (const r of restrictions) {
    const via = graphNodeOf(r.via);
    if (via < 0) continue;
    const into = intoVia.get(via)!.filter((e) => E.way[e] === r.from).map((e) => newId[e]!);
    const out: number[] = [];
    const allOut: number[] = [];
    for (let i = firstOut[via]!; i < firstOut[via + 1]!; i++) {
      allOut.push(i);
      // The loop runs over sorted ids while E.way is in insertion order, hence the inverse lookup.
      if (E.way[newIdInverse(newId, i, M)] === r.to) out.push(i);
    }
    // Without this check a mandatory turn whose target edge is absent would ban every exit of the
    // junction.
    if (into.length === 0 || out.length === 0) continue;
    // With exits 10, 11 and 12 and target 11, kind "no" bans 11, and the other kind bans 10 and
    // 12. A turn back onto the incoming road counts as an exit here.
    const banned = r.kind === "no" ? out : allOut.filter((x) => !out.includes(x));
    for (const f of into) for (const t of banned) ban(f, t, r.modes);
  }
  const blockedAt = new Map<number, number>();
  for (const [row, blocked] of barriers) {
    const v = graphNode[row]!;
    if (v < 0) continue;
    blockedAt.set(v, blocked);
    g.nodeTurn[v]! |= blocked; // the blocked modes turn round in front of the barrier, as at a dead end
  }
  for (let e = 0; e < M; e++) {
    const v = g.edgeTo[e]!;
    const blocked = blockedAt.get(v);
    if (blocked === undefined) continue;
    // Passing the barrier is banned for the blocked modes towards every exit but the edge's own
    // reverse, which stays open for turning round.
    for (let f = firstOut[v]!; f < firstOut[v + 1]!; f++) if (f !== g.edgeRev[e]) ban(e, f, blocked);
  }
  const restrFrom: number[] = [];
  const restrTo: number[] = [];
  const restrModes: number[] = [];
  // Sorted by from edge and then by to edge. The comparator is needed because the default sort
  // compares numbers as text and would put 10 before 9.
  for (const from of [...pairs.keys()].sort((a, b) => a - b)) {
    const row = pairs.get(from)!;
    for (const to of [...row.keys()].sort((a, b) => a - b)) {
      restrFrom.push(from);
      restrTo.push(to);
      restrModes.push(row.get(to)!);
    }
  }
  g.restrFrom = Uint32Array.from(restrFrom);
  g.restrTo = Uint32Array.from(restrTo);
  g.restrModes = Uint8Array.from(restrModes);
  for (const f of g.restrFrom) g.edgeFlags[f]! |= FLAG_RESTRICTED;

  const enc = utf8Encoder;
  // Runs after the last string was interned. Offsets count bytes, not characters, and have one
  // closing entry: "" and "Via" give 0, 0, 3.
  const encoded = strings.list.map((s) => enc.encode(s));
  g.strOffsets = new Uint32Array(encoded.length + 1);
  let total = 0;
  encoded.forEach((b, i) => {
    g.strOffsets[i] = total;
    total += b.length;
  });
  g.strOffsets[encoded.length] = total;
  g.strBytes = new Uint8Array(total);
  encoded.forEach((b, i) => g.strBytes.set(b, g.strOffsets[i]!));
  if (stats) {
    stats.ways = ways.length;
    stats.nodes = N;
    stats.edges = M;
    // Counts banned edge pairs, including those made by barriers, not restriction relations.
    stats.restrictions = restrFrom.length;
    stats.ms = { graph: Date.now() - t0, hierarchy: 0, write: 0 };
  }
  return g;
}

// The inverse of the sort permutation, built once per call site on demand.
let inverseCache: { src: Uint32Array; inv: Uint32Array } | null = null;
/**
 * Inverts the permutation once and keeps the result for as long as the same array object is
 * passed, so each lookup costs one read. The array must not change between calls.
 */
function newIdInverse(newId: Uint32Array, i: number, M: number): number {
  if (!inverseCache || inverseCache.src !== newId) {
    const inv = new Uint32Array(M);
    for (let e = 0; e < M; e++) inv[newId[e]!] = e;
    inverseCache = { src: newId, inv };
  }
  return inverseCache.inv[i]!;
}

/** Adds the car-fastest hierarchy, the landmark distances and the island and reach marks to a graph. */
export function addHierarchy(g: ArchiveData): ArchiveData {
  // Returns a new object and leaves the fields of g in place. The landmarks, islands and reach are
  // computed from g, not from the hierarchy.
  const h = buildHierarchy(g.nodeLat.length, g.edgeFrom, g.edgeTo, carFastestCostTable(g));
  return { ...g, ...h, ...buildLandmarks(g), edgeIsland: buildIslands(g), edgeReach: buildReach(g) };
}

/**
 * Works in degrees over the graph nodes; shape points between them are not consulted. An empty
 * graph gives null rather than infinite bounds.
 */
export function graphBbox(g: ArchiveData): { minLat: number; minLon: number; maxLat: number; maxLon: number } | null {
  if (g.nodeLat.length === 0) return null;
  let minLat = Infinity, minLon = Infinity, maxLat = -Infinity, maxLon = -Infinity;
  for (let i = 0; i < g.nodeLat.length; i++) {
    const la = g.nodeLat[i]! / 1e6;
    const lo = g.nodeLon[i]! / 1e6;
    if (la < minLat) minLat = la;
    if (la > maxLat) maxLat = la;
    if (lo < minLon) minLon = lo;
    if (lo > maxLon) maxLon = lo;
  }
  return { minLat, minLon, maxLat, maxLon };
}

/** The bytes of "valhalla.tar" for an extract. */
export function buildRoutingArchive(data: OsmData | OsmStore, stats?: Partial<BuildStats>): Uint8Array {
  const g0 = buildGraph(data, stats);
  const t1 = Date.now();
  // Renumbering comes first because the hierarchy and landmarks are built for the numbering they
  // are given. Its time is counted under hierarchy.
  const g = addHierarchy(renumberByLocality(g0));
  const t2 = Date.now();
  const bytes = writeArchive(g, { bbox: graphBbox(g) });
  // buildGraph has set ms whenever stats was passed. An arc with a non-negative arcB is counted as
  // a shortcut.
  if (stats?.ms) {
    stats.ms.hierarchy = t2 - t1;
    stats.ms.write = Date.now() - t2;
    stats.shortcuts = g.arcB.filter((b) => b >= 0).length;
  }
  return bytes;
}
