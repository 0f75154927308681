// The synthetic country the builder's bench measures with, at a size a test can afford.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { buildRegion } from "../build";
import { readOsmPbf } from "../osm/pbf";
import { folderDigests, tempDir } from "./fixtures";
import { writeSyntheticCountry } from "./synthetic_country";

const tmp = tempDir("synthetic");
afterAll(() => tmp.cleanup());

const write = (seed: number, name: string) => {
  const out = join(tmp.dir, name);
  // 40,000 nodes give ceil(sqrt(40,000 / 2,600)) = 4 columns of towns, the fewest for which the
  // generator lays a motorway. A smaller count would leave the motorway and ramp tests with
  // nothing to check.
  const counts = writeSyntheticCountry({ seed, nodes: 40_000, out, workDir: tmp.dir });
  return { out, counts };
};

describe("the synthetic country", () => {
  // Runs while the tests are being collected, so all of them share one country and a failure of
  // osmium stops the whole suite.
  const a = write(5, "a.osm.pbf");
  const { data } = readOsmPbf(a.out);

  it("follows from its seed alone", () => {
    // Whole files are compared, under two different names, so neither the output path nor the time
    // of writing may reach the bytes.
    expect(readFileSync(write(5, "b.osm.pbf").out).equals(readFileSync(a.out))).toBe(true);
    expect(readFileSync(write(6, "c.osm.pbf").out).equals(readFileSync(a.out))).toBe(false);
  });

  it("holds at least the nodes asked for, and the counts it reports", () => {
    // A lower bound, since the generator checks the count only between whole towns or rings and so
    // can overshoot.
    expect(a.counts.nodes).toBeGreaterThanOrEqual(40_000);
    expect(data.coords.size).toBe(a.counts.nodes);
    expect(data.ways.length).toBe(a.counts.ways);
    expect(data.relations.length).toBe(a.counts.relations);
  });

  it("has a road hierarchy with motorway junctions, one-way streets and names", () => {
    const classes = new Set(data.ways.map((w) => w.tags.highway).filter(Boolean));
    for (const c of ["motorway", "motorway_link", "primary", "tertiary", "residential"]) expect(classes).toContain(c);
    expect(data.taggedNodes.some((n) => n.tags!.highway === "motorway_junction")).toBe(true);
    // Asks for residential because the motorways are all one-way and would satisfy the check
    // alone.
    expect(data.ways.some((w) => w.tags.oneway === "yes" && w.tags.highway === "residential")).toBe(true);
    // The accented letter shows that names survive the way through OPL text and osmium into the
    // reader.
    expect(data.ways.some((w) => w.tags.name?.includes("Università"))).toBe(true);
  });

  it("joins each ramp to a carriageway and to its junction", () => {
    // Holds the nodes of both carriageways, since both are tagged as motorway.
    const motorwayNodes = new Set(data.ways.filter((w) => w.tags.highway === "motorway").flatMap((w) => w.refs));
    const junctions = new Set(data.taggedNodes.filter((n) => n.tags!.highway === "motorway_junction").map((n) => n.id));
    const ramps = data.ways.filter((w) => w.tags.highway === "motorway_link");
    // Without this, a country lacking ramps would pass, as the loop would have nothing to check.
    expect(ramps.length).toBeGreaterThan(0);
    for (const r of ramps) {
      // A ramp has three nodes and the middle one is its own. Exits finish at the junction and
      // entries start there, so either end may be the one that matches.
      const ends = [r.refs[0]!, r.refs[r.refs.length - 1]!];
      expect(ends.some((n) => motorwayNodes.has(n))).toBe(true);
      expect(ends.some((n) => junctions.has(n))).toBe(true);
    }
  });

  it("restricts turns at junctions its from and to ways share", () => {
    const ways = new Map(data.ways.map((w) => [w.id, w]));
    const restrictions = data.relations.filter((r) => r.tags.type === "restriction");
    expect(restrictions.length).toBeGreaterThan(0);
    for (const r of restrictions) {
      const role = (x: string) => r.members.find((m) => m.role === x)!;
      const via = role("via").ref;
      // The via node closes the "from" block and opens the "to" block, whether that is the
      // crossing street or, for only_straight_on, the next block of the same street.
      expect(ways.get(role("from").ref)!.refs).toContain(via);
      expect(ways.get(role("to").ref)!.refs).toContain(via);
    }
  });

  it("has places, points of interest, addresses, buildings and land cover", () => {
    const tagged = data.taggedNodes.map((n) => n.tags!);
    expect(tagged.some((t) => t.place === "village" && t.name)).toBe(true);
    expect(tagged.some((t) => t.amenity === "restaurant" && t.name)).toBe(true);
    expect(tagged.some((t) => t["addr:housenumber"] && t["addr:street"])).toBe(true);
    expect(data.ways.some((w) => w.tags.building)).toBe(true);
    expect(data.ways.some((w) => w.tags.landuse === "forest" || w.tags.natural === "wood")).toBe(true);
  });

  it("builds into a region, the same with its box found from the file by workers, as a country's is", async () => {
    const r = await buildRegion({ osm: a.out, id: "synthetic", name: "Synthetic", out: join(tmp.dir, "regions") });
    expect(r.manifest.files.map((f) => f.name).sort()).toEqual(["map.pmtiles", "roads.sqlite", "search.sqlite", "valhalla.tar"]);
    expect(r.counts.roads).toBeGreaterThan(1000);
    expect(r.counts.cameras).toBeGreaterThan(0);
    expect(r.counts.search).toBeGreaterThan(1000);
    // Matches the replication timestamp the generator has osmium put in the header.
    expect(r.manifest.dataDate).toBe("2026-01-01");
    expect(r.seconds.box).toBeUndefined();
    // Taken before the second build, which writes into the same folder.
    const digests = folderDigests(r.dir);
    // into the same folder: tilemaker's tiles can depend on the length of the path it writes to
    const side = await buildRegion({ osm: a.out, id: "synthetic", name: "Synthetic", out: join(tmp.dir, "regions"), boxSideBySideFromBytes: 0 });
    // Shows that the other way of finding the box really ran. Otherwise the equal digests would
    // only compare one path with itself.
    expect(side.seconds.box).toBeGreaterThan(0);
    expect(folderDigests(side.dir)).toEqual(digests);
  }, 60_000);
});
