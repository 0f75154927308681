/*
 * Builds small routing archives from a drawn map and checks the side-road counts read back at its
 * points. Each test starts from the same sample map, turns it into archive bytes and opens them
 * with RoutingArchive. The later two first unpack the tar, change the sideRoads member together
 * with its entry in header.json, and pack it again, so header and data stay in step.
 */
import { describe, expect, it } from "vitest";
import { ArchiveError, RoutingArchive } from "./archive.ts";
import { buildRoutingArchive } from "./build.ts";
import { buildSideRoads, sideRoadsAt } from "./side_roads.ts";
import { readTarIndex, writeTar } from "./tar.ts";
import { TestMap } from "./testing/map.ts";
import { routeValhalla } from "./valhalla.ts";

// Via Roma a-b-c-d is a car road; side roads meet it at b, c and d, and a footway at a.
const drawing = `
w     x     y     z
.     .     .     .
a.....b.....c.....d
      .
      v`;

function sample() {
  const m = new TestMap(drawing, 20);
  m.way("abcd", { highway: "residential", name: "Via Roma" });
  m.way("bx", { highway: "service", access: "private" }); // a drive: closed, seen as an exit
  m.way("vb", { highway: "residential", oneway: "yes" }); // one-way into Via Roma
  m.way("yc", { highway: "residential", access: "no", oneway: "yes" }); // closed and leading in
  m.way("dz", { highway: "track", motor_vehicle: "private", foot: "yes" }); // in the graph on foot only
  m.way("wa", { highway: "footway" }); // no road
  return m;
}

/**
 * The lookup matches coordinates exactly, so this must round to 1e-6 degrees just as the builder
 * does.
 */
const at = (a: RoutingArchive, m: TestMap, ch: string) => sideRoadsAt(a.g, Math.round(m.node(ch).lat * 1e6), Math.round(m.node(ch).lon * 1e6));

describe("side roads", () => {
  it("records closed roads and roads that only lead in, where they meet a car road", () => {
    const m = sample();
    const a = RoutingArchive.fromBytes(buildRoutingArchive(m.osm()));
    // The drive bx counts as closed; vb ends here and cannot be driven back, so it is an entry.
    // Via Roma is open both ways and adds nothing.
    expect(at(a, m, "b")).toEqual({ closed: 1, entries: 1 });
    // Closed or not, yc could only be driven towards c, so it is an entry and not an exit.
    expect(at(a, m, "c")).toEqual({ closed: 0, entries: 1 });
    expect(at(a, m, "d")).toEqual({ closed: 1, entries: 0 });
    expect(at(a, m, "a")).toEqual({ closed: 0, entries: 0 });
    // The far ends of the side roads are not on a car road.
    for (const ch of ["x", "y", "z", "v", "w"]) expect(at(a, m, ch)).toEqual({ closed: 0, entries: 0 });
    // One record each for b, c and d, three numbers per record; points with two zero counts are
    // not stored.
    expect(buildSideRoads(m.osm()).length).toBe(3 * 3);
  });

  it("is missing from archives built before it, which then record none and still route", () => {
    const m = sample();
    const bytes = buildRoutingArchive(m.osm());
    const members = readTarIndex(bytes).filter((e) => !e.name.startsWith("sideRoads")).map((e) => ({ name: e.name, data: bytes.slice(e.offset, e.offset + e.size) }));
    const header = members.find((x) => x.name === "header.json")!;
    const h = JSON.parse(new TextDecoder().decode(header.data)) as { sections: Record<string, unknown> };
    delete h.sections.sideRoads;
    header.data = new TextEncoder().encode(JSON.stringify(h));
    const a = RoutingArchive.fromBytes(writeTar(members));
    expect(at(a, m, "b")).toEqual({ closed: 0, entries: 0 });
    // From a to d is 18 columns of 20 metres, 360 metres or 0.36 km.
    expect(routeValhalla(a, { locations: [m.loc("a"), m.loc("d")], costing: "auto" }).trip.summary.length).toBeCloseTo(0.36, 2);
  });

  it("refuses a section that is not whole triples", () => {
    const bytes = buildRoutingArchive(sample().osm());
    const members = readTarIndex(bytes).map((e) => ({ name: e.name, data: bytes.slice(e.offset, e.offset + e.size) }));
    const section = members.find((x) => x.name.startsWith("sideRoads"))!;
    // Eight bytes hold two 32-bit numbers, one short of a triple.
    section.data = section.data.slice(0, 8);
    const header = members.find((x) => x.name === "header.json")!;
    const h = JSON.parse(new TextDecoder().decode(header.data)) as { sections: Record<string, { length: number; crc: number }> };
    // The length counts numbers, not bytes, so it agrees with the cut data and only the triple
    // rule is broken.
    h.sections.sideRoads!.length = 2;
    header.data = new TextEncoder().encode(JSON.stringify(h));
    // The crc in the header is still that of the uncut data, hence verify is off.
    expect(() => RoutingArchive.fromBytes(writeTar(members), { verify: false })).toThrow(ArchiveError);
    expect(() => RoutingArchive.fromBytes(writeTar(members), { verify: false })).toThrow(/side-road section/);
  });
});
