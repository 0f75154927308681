/*
 * Checks that a routing archive survives being written and read back, that older versions still
 * load, and that damaged ones are refused with a clear error. Small maps drawn as text are built
 * into archive bytes; helpers then strip sections, rewrite the header or overwrite single values
 * to imitate old or broken files. The same bytes are read whole through `fromBytes` or by pages
 * through `open`, and the two are compared by the routes they answer. The last group feeds the
 * graph builder faulty map data instead of faulty bytes.
 */
import { describe, expect, it } from "vitest";
import { ARCHIVE_FORMAT, ARCHIVE_VERSION, ArchiveError, crc32, RoutingArchive, SECTION_KINDS, type SectionName } from "./archive.ts";
import { addHierarchy, buildGraph, buildRoutingArchive, graphBbox } from "./build.ts";
import type { OsmData } from "@tovarin/core/osm/types";
import { renumberByLocality } from "./renumber.ts";
import { readTarIndex, writeTar } from "./tar.ts";
import { MemorySource } from "./byte_source.ts";
import { CHUNK_BYTES } from "./column.ts";
import { TestMap } from "./testing/map.ts";
import { routeValhalla } from "./valhalla.ts";

/**
 * Each character of the sketch is 50 m wide, so a to c is 12 x 50 = 600 m, the 0.6 km expected
 * further down. Three roads meet at b and give 6 directed edges; b-d keeps both although it is
 * one-way for cars, because walkers may use it either way.
 */
function sample(): { m: TestMap; bytes: Uint8Array } {
  const m = new TestMap(`
a.....b.....c
      .
      d`, 50);
  m.way("abc", { highway: "primary", name: "Via Roma", "name:en": "Rome Street" });
  m.way("bd", { highway: "residential", oneway: "yes" }); // one-way for cars, both ways on foot
  return { m, bytes: buildRoutingArchive(m.osm()) };
}

/** An archive as version 3 wrote it: every section the builder makes, none derived from them. */
function version3(osm: OsmData): Uint8Array {
  // Stops short of the full builder, so the sections that newer archives carry in addition are
  // absent and the reader has to make them itself.
  const g = addHierarchy(renumberByLocality(buildGraph(osm)));
  const sections: Record<string, { kind: string; length: number; crc: number }> = {};
  const members: { name: string; data: Uint8Array }[] = [];
  for (const name of Object.keys(SECTION_KINDS) as SectionName[]) {
    const arr = g[name];
    // Covers exactly the section's own bytes, since the array may be a view into a larger buffer;
    // the checksum is taken over the same range.
    const data = new Uint8Array(arr.buffer, arr.byteOffset, arr.byteLength);
    sections[name] = { kind: SECTION_KINDS[name], length: arr.length, crc: crc32(data) };
    members.push({ name: `${name}.${SECTION_KINDS[name]}`, data });
  }
  const header = { format: ARCHIVE_FORMAT, version: 3, nodes: g.nodeLat.length, edges: g.edgeTo.length, bbox: graphBbox(g), sections };
  return writeTar([{ name: "header.json", data: new TextEncoder().encode(JSON.stringify(header)) }, ...members]);
}

/**
 * Unpacks the tar, lets `change` edit the parsed header and packs it again. The section bytes are
 * untouched, so their checksums still match and a test sees the effect of the header change alone.
 * What `change` returns is ignored, which lets callers pass a bare assignment.
 */
function rewriteHeader(bytes: Uint8Array, change: (h: Record<string, unknown>) => void): Uint8Array {
  const members = readTarIndex(bytes).map((e) => ({ name: e.name, data: bytes.slice(e.offset, e.offset + e.size) }));
  const header = members.find((m) => m.name === "header.json")!;
  const h = JSON.parse(new TextDecoder().decode(header.data)) as Record<string, unknown>;
  change(h);
  header.data = new TextEncoder().encode(JSON.stringify(h));
  return writeTar(members);
}

describe("routing archive", () => {
  it("round-trips through bytes with its counts and bounding box", () => {
    const { m, bytes } = sample();
    // Hands over a bare ArrayBuffer rather than a Uint8Array, so that this kind of input is
    // covered too.
    const a = RoutingArchive.fromBytes(bytes.buffer.slice(0) as ArrayBuffer);
    const info = a.info();
    expect(info).toMatchObject({ format: "tovarin-routing", version: ARCHIVE_VERSION, nodes: 4, edges: 6, restrictions: 0 });
    // d is the lowest point of the sketch and c the one farthest right, so they set the southern
    // and eastern limits.
    expect(info.bbox!.minLat).toBeCloseTo(m.node("d").lat, 6);
    expect(info.bbox!.maxLon).toBeCloseTo(m.node("c").lon, 6);
    // every member's data starts on a 512-byte boundary, so sections are views, not copies
    for (const e of readTarIndex(bytes)) expect(e.offset % 512).toBe(0);
    // Two different sections sharing one buffer shows that neither was copied out of the file.
    expect(a.g.edgeLen.whole?.buffer).toBe(a.g.nodeLat.whole?.buffer);
  });

  it("still reads version 3 archives, making the snapping grid, the edges by head and the hierarchy's pairs", () => {
    const { m, bytes } = sample();
    const old = RoutingArchive.open(new MemorySource(version3(m.osm())));
    const now = RoutingArchive.fromBytes(bytes);
    // The version and the byte size are the two fields allowed to differ, because the old file
    // lacks the derived sections; the counts and the box must agree.
    expect(old.info()).toMatchObject({ ...now.info(), version: 3, bytes: old.info().bytes });
    expect(old.columnStats()).toBeNull(); // read whole
    for (const [from, to] of [["a", "c"], ["d", "a"], ["c", "d"]] as const) {
      for (const costing of ["auto", "pedestrian"]) {
        const request = { locations: [m.loc(from), m.loc(to)], costing };
        // Compares entire answers, not just lengths, so a derived section that differs in a way
        // that changes a route or its description shows up here.
        expect(routeValhalla(old, request)).toEqual(routeValhalla(now, request));
      }
    }
  });

  it("still reads version 1 archives, which have no island section", () => {
    const { m } = sample();
    const bytes = version3(m.osm());
    // The section has to go from the tar and from the header's list alike, so that the file is
    // consistently one without it.
    const members = readTarIndex(bytes).filter((e) => !e.name.startsWith("edgeIsland")).map((e) => ({ name: e.name, data: bytes.slice(e.offset, e.offset + e.size) }));
    const v1 = rewriteHeader(writeTar(members), (h) => {
      h.version = 1;
      delete (h.sections as Record<string, unknown>).edgeIsland;
    });
    const a = RoutingArchive.fromBytes(v1);
    expect(a.info().version).toBe(1);
    expect(routeValhalla(a, { locations: [m.loc("a"), m.loc("c")], costing: "auto" }).trip.summary.length).toBeCloseTo(0.6, 2);
  });

  it("still reads version 2 archives, deriving the turn and reach marks they lack", () => {
    // c only joins two ways of one road: no U-turn there, also in an old archive
    const m = new TestMap(`
a.....b.....c.....d
      .
      s`, 50);
    m.way("ab", { highway: "primary" });
    const bc = m.way("bc", { highway: "primary" });
    m.way("cd", { highway: "primary" });
    const sb = m.way("sb", { highway: "residential", oneway: "yes" });
    // Coming up from s, the car must turn right at b towards c, although a lies to the left. Since
    // c allows no U-turn, it has to go on to d before coming back. Turning at c would save c-d
    // twice, 2 x 300 = 600 m, so the length compared below reveals a wrong turn mark.
    m.restriction("only_right_turn", sb, "b", bc);
    const bytes = version3(m.osm());
    const added = ["edgeLocal", "edgeReach", "edgeBearingStart", "edgeBearingEnd", "nodeTurn"];
    // The dot after the name makes the match exact, so a section whose name merely begins with one
    // of these is kept.
    const members = readTarIndex(bytes).filter((e) => !added.some((n) => e.name.startsWith(`${n}.`))).map((e) => ({ name: e.name, data: bytes.slice(e.offset, e.offset + e.size) }));
    const v2 = rewriteHeader(writeTar(members), (h) => {
      h.version = 2;
      for (const n of added) delete (h.sections as Record<string, unknown>)[n];
    });
    const old = RoutingArchive.fromBytes(v2);
    const now = RoutingArchive.fromBytes(buildRoutingArchive(m.osm()));
    expect(old.info().version).toBe(2);
    // The reach, bearing and turn sections must come out equal to those of a fresh build.
    // edgeLocal is the exception: for a version 2 file it is expected to be zeros of the same
    // length.
    for (const n of added) expect(Array.from(old.g[n as "nodeTurn"].toArray())).toEqual(n === "edgeLocal" ? Array.from(now.g.edgeLocal.toArray()).fill(0) : Array.from(now.g[n as "nodeTurn"].toArray()));
    const request = { locations: [m.loc("s"), m.loc("a")], costing: "auto" };
    expect(routeValhalla(old, request).trip.summary.length).toBeCloseTo(routeValhalla(now, request).trip.summary.length, 6);
  });

  it("reads from a view that starts at an odd offset", () => {
    const { m, bytes } = sample();
    // Typed arrays of 2 or 4-byte elements cannot start at an odd byte offset, so sections in this
    // view cannot be used in place as they are in an aligned file.
    const padded = new Uint8Array(bytes.length + 3);
    padded.set(bytes, 3);
    const a = RoutingArchive.fromBytes(padded.subarray(3));
    const ans = routeValhalla(a, { locations: [m.loc("a"), m.loc("c")], costing: "auto", directions_options: { language: "en-US" } });
    // The English name comes from the string table, so the text and its offsets must have been
    // read correctly as well as the numbers.
    expect(ans.trip.legs[0]!.maneuvers[0]!.instruction).toBe("Head east on Rome Street.");
  });

  // Each row makes its own damaged bytes and names the message expected. Some patterns list
  // alternatives, because the input may fail at more than one check and the test does not fix
  // which comes first.
  it.each([
    ["an empty file", () => new Uint8Array(0), /ends before/],
    ["random bytes", () => Uint8Array.from({ length: 4096 }, (_, i) => (i * 7919) % 251), /checksum|ustar|malformed/],
    ["a truncated file", () => sample().bytes.slice(0, 3000), /truncated|ends before/],
    ["a flipped byte in a section", () => {
      const b = sample().bytes.slice();
      const e = readTarIndex(b).find((x) => x.name.startsWith("edgeLen"))!;
      // Flips a single bit of an edge length. Sizes and offsets still agree, so the checksum is
      // what can notice it.
      b[e.offset + 2]! ^= 0x40;
      return b;
    }, /checksum/],
    ["a newer version", () => rewriteHeader(sample().bytes, (h) => (h.version = ARCHIVE_VERSION + 1)), new RegExp(`Unsupported routing archive version ${ARCHIVE_VERSION + 1}`)],
    ["another format", () => rewriteHeader(sample().bytes, (h) => (h.format = "something")), /unknown format/],
    ["a lying section length", () => rewriteHeader(sample().bytes, (h) => ((h.sections as Record<string, { length: number }>).edgeTo!.length = 99)), /wrong size/],
    ["a plain tar without header", () => writeTar([{ name: "x.txt", data: new Uint8Array(3) }]), /header.json is missing/],
  ])("rejects %s", (_, make, message) => {
    // `make` runs anew for each assertion: the first fixes the error's type, which callers can
    // catch, the second its message.
    expect(() => RoutingArchive.fromBytes(make())).toThrow(ArchiveError);
    expect(() => RoutingArchive.fromBytes(make())).toThrow(message);
  });
});

describe("routing archive read by pages", () => {
  /** Two parallel roads with names, lanes and a sign, so that every describe section is read. */
  function named(): { m: TestMap; bytes: Uint8Array } {
    const m = new TestMap(`
a.....b.....c.....d
      .     .
      e.....f.....g`, 60);
    m.way("abcd", { highway: "primary", name: "Via Roma", "name:en": "Rome Street", ref: "SS1", "turn:lanes:forward": "left|through" });
    m.way("bef", { highway: "secondary", name: "Via Po", "destination:forward": "Torino" });
    m.way("cf", { highway: "residential", name: "Vicolo Stretto" });
    m.way("fg", { highway: "tertiary", "name:it": "Corso Italia" });
    return { m, bytes: buildRoutingArchive(m.osm()) };
  }
  // Together these use all three costings, two languages, both directions between a and g, and one
  // trip with a stop on the way.
  const requests = (m: TestMap) => [
    { locations: [m.loc("a"), m.loc("g")], costing: "auto", directions_options: { language: "en-US" } },
    { locations: [m.loc("g"), m.loc("a")], costing: "auto", directions_options: { language: "it-IT" } },
    { locations: [m.loc("d"), m.loc("e")], costing: "pedestrian" },
    { locations: [m.loc("a"), m.loc("c"), m.loc("e")], costing: "bicycle" },
  ];

  it("answers exactly as the archive read whole, with pages smaller than a section and few of them", () => {
    const { m, bytes } = named();
    const whole = RoutingArchive.fromBytes(bytes);
    // The smallest pool holds one chunk: every computed cost chunk pushes out what it is made from.
    for (const options of [{}, { pageBytes: 512, cacheBytes: 1024, columnBytes: CHUNK_BYTES }]) {
      // The first round uses the default sizes. The second asks for 512-byte pages in a 1024-byte
      // cache, room for two, and for a single column chunk, so data is dropped and read again
      // constantly and a stale or lost page would change an answer.
      const paged = RoutingArchive.open(new MemorySource(bytes), options);
      expect(paged.info()).toEqual(whole.info());
      for (const r of requests(m)) expect(routeValhalla(paged, r)).toEqual(routeValhalla(whole, r));
      const stats = paged.pageCacheStats()!;
      // Without misses the archive would not have been read by pages at all, and the equal answers
      // above would prove nothing about paging.
      expect(stats.misses).toBeGreaterThan(0);
      // The cache must keep to its limit also after the routes, not just at the start.
      expect(stats.pages).toBeLessThanOrEqual(stats.maxPages);
      const chunks = paged.columnStats()!;
      expect(chunks.reads).toBeGreaterThan(0);
      expect(chunks.chunks).toBeLessThanOrEqual(chunks.maxChunks);
    }
    expect(whole.pageCacheStats()).toBeNull();
    expect(whole.columnStats()).toBeNull();
  });

  it("reads older versions whole", () => {
    const { m } = sample();
    const bytes = version3(m.osm());
    const members = readTarIndex(bytes).filter((e) => !e.name.startsWith("edgeIsland")).map((e) => ({ name: e.name, data: bytes.slice(e.offset, e.offset + e.size) }));
    const v1 = rewriteHeader(writeTar(members), (h) => {
      h.version = 1;
      delete (h.sections as Record<string, unknown>).edgeIsland;
    });
    const a = RoutingArchive.open(new MemorySource(v1));
    expect(a.info().version).toBe(1);
    // No page cache means that `open` fell back to reading the file whole, as it does for version
    // 3 above.
    expect(a.pageCacheStats()).toBeNull();
    expect(routeValhalla(a, { locations: [m.loc("a"), m.loc("c")], costing: "auto" }).trip.summary.length).toBeCloseTo(0.6, 2);
  });

  it("checks the checksums when asked, not on every open", () => {
    const { bytes } = named();
    const damaged = bytes.slice();
    const e = readTarIndex(damaged).find((x) => x.name.startsWith("strBytes"))!;
    // Changes one bit of the text itself, not of an offset, so every range still fits and nothing
    // but a checksum can tell.
    damaged[e.offset]! ^= 0x01;
    // Opening succeeds because the checksums are not computed then; the damage appears when
    // verifyChecksums is called or `verify` is passed. fromBytes, in contrast, checks by default.
    const a = RoutingArchive.open(new MemorySource(damaged));
    expect(() => a.verifyChecksums()).toThrow(/section strBytes fails its checksum/);
    expect(() => RoutingArchive.open(new MemorySource(damaged), { verify: true })).toThrow(ArchiveError);
    expect(() => RoutingArchive.fromBytes(damaged)).toThrow(/checksum/);
    expect(() => RoutingArchive.open(new MemorySource(bytes), { verify: true }).verifyChecksums()).not.toThrow();
  });

  /** Overwrites element i of a u32 section (checksums are not checked on open). */
  const poke = (bytes: Uint8Array, section: string, i: number, value: number): Uint8Array => {
    // Works on a copy, so the same bytes can be damaged again for the next assertion.
    const b = bytes.slice();
    const e = readTarIndex(b).find((x) => x.name === `${section}.u32`)!;
    // Values are stored little-endian, hence the `true`. Element 1 takes up bytes 4 to 7 of the
    // section.
    new DataView(b.buffer, b.byteOffset).setUint32(e.offset + i * 4, value, true);
    return b;
  };

  // 0x7fffffff lies far beyond any table in this small map. In the offset tables element 1 is
  // overwritten, which both ends the first item and starts the second; in the others element 0 is
  // a plain index to something else.
  it.each([
    ["a geometry offset beyond the points", "segFirst", 1, 0x7fffffff],
    ["a name set beyond the name table", "edgeNames", 0, 0x7fffffff],
    ["a lanes text beyond the strings", "edgeLanes", 0, 0x7fffffff],
    ["a string offset beyond the text", "strOffsets", 1, 0x7fffffff],
    ["an edge's head beyond the nodes", "edgeTo", 0, 0x7fffffff],
    ["a node's edges beyond the edges", "firstOut", 1, 0x7fffffff],
    ["a cell of the snapping grid beyond its list", "snapFirst", 1, 0x7fffffff],
    ["an edge arriving at a node beyond the edges", "inEdge", 0, 0x7fffffff],
  ])("answers %s with a damaged-archive error, never garbage", (_, section, i, value) => {
    const { m, bytes } = named();
    // Found on opening (offsets whose ends are read then) or when a route first reads the part.
    const all = () => {
      const a = RoutingArchive.open(new MemorySource(poke(bytes, section, i, value)));
      for (const r of requests(m)) routeValhalla(a, r);
      // The routes read just the parts they pass through, so this walk over all the edges reaches
      // the geometry, lanes and names they left untouched.
      for (let e = 0; e < a.info().edges; e++) {
        a.edgePoints(e);
        a.str(a.edgeLanesId(e));
        a.str(a.edgeNameId(e, 0));
      }
    };
    expect(all).toThrow(ArchiveError);
    expect(all).toThrow(/Damaged routing archive/);
    // With verification off, the checksum cannot catch the change first, so the range checks made
    // while reading whole have to find it.
    expect(() => RoutingArchive.fromBytes(poke(bytes, section, i, value), { verify: false })).toThrow(/Damaged routing archive/);
  });

  it.each([
    ["a truncated file", (b: Uint8Array) => b.slice(0, 3000), /truncated|ends before/],
    ["an empty file", () => new Uint8Array(0), /ends before/],
    ["a lying section length", (b: Uint8Array) => rewriteHeader(b, (h) => ((h.sections as Record<string, { length: number }>).segLat!.length = 3)), /wrong size/],
  ])("refuses %s and releases the file", (_, damage, message) => {
    // `open` throws here, so the caller gets no archive to close; the source has to be closed by
    // `open` itself. The wrapper passes reads through and records that call.
    const source = new MemorySource(damage(named().bytes));
    let closed = false;
    const tracked = { size: source.size, read: (o: number, into: Uint8Array) => source.read(o, into), close: () => (closed = true) };
    expect(() => RoutingArchive.open(tracked)).toThrow(message);
    expect(closed).toBe(true);
  });
});

describe("graph build from imperfect input", () => {
  it("builds an empty archive that refuses every location", () => {
    // No nodes and no ways still make a valid file. The bounding box is null because there is no
    // point to take it from, and a request ends in an ordinary "no road" error.
    const a = RoutingArchive.fromBytes(buildRoutingArchive({ nodes: [], ways: [], relations: [] }));
    expect(a.info()).toMatchObject({ nodes: 0, edges: 0, bbox: null });
    expect(() => routeValhalla(a, { locations: [{ lat: 45, lon: 10 }, { lat: 45.1, lon: 10 }], costing: "auto" })).toThrow(/No road/);
  });

  it("skips broken ways and nodes and cuts ways where the extract ends", () => {
    const m = new TestMap(`
a.....b.....c.....d`, 50);
    // No way was declared on the map, so osm() supplies the four nodes and the roads are all added
    // by hand below.
    const osm = m.osm();
    osm.nodes.push({ id: 900, lat: Number.NaN, lon: 10 });
    // The second ref names a node that does not exist, which cuts the way there: a is left alone
    // and makes no edge, while b and c remain a road.
    osm.ways.push({ id: 100, refs: [m.node("a").id, 999_999, m.node("b").id, m.node("c").id], tags: { highway: "residential" } });
    // Node 900 exists but its latitude is NaN, so it cuts the way as a missing node would, leaving
    // c and d as single points.
    osm.ways.push({ id: 101, refs: [m.node("c").id, 900, m.node("d").id], tags: { highway: "residential" } });
    osm.ways.push({ id: 102, refs: null as unknown as number[], tags: { highway: "primary" } });
    // A proposed road is not yet built, so it must add no a-d edge even though both its nodes are
    // sound.
    osm.ways.push({ id: 103, refs: [m.node("a").id, m.node("d").id], tags: { highway: "proposed" } });
    // A restriction without members has nothing to apply to and must be passed over, leaving the
    // count at 0.
    osm.relations.push({ id: 1, tags: { type: "restriction", restriction: "no_left_turn" }, members: [] });
    const a = RoutingArchive.fromBytes(buildRoutingArchive(osm));
    // only b-c survives (a-? is cut by the missing node, c-? by the broken one)
    expect(a.info()).toMatchObject({ nodes: 2, edges: 2, restrictions: 0 });
    const ans = routeValhalla(a, { locations: [m.loc("b"), m.loc("c")], costing: "auto" });
    // b to c is 6 characters of 50 m, 0.3 km, so the surviving piece kept its true geometry.
    expect(ans.trip.summary.length).toBeCloseTo(0.3, 2);
  });
});
