// The demo world, built twice from scratch: both builds must agree, and every feature the app is shown
// with must be in the region (or in the feeds the backend serves for it).
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FONT_STACKS, GLYPH_RANGES, parseCatalogText } from "@tovarin/core/region/offline_region";
import { expectBoxAroundRoads, folderDigests, roadsExtentOf, tempDir } from "../testing/fixtures";
import { summariseTile, tileOf } from "../testing/mvt";
import { RegionReaders } from "../testing/region_readers";
import { buildDemo } from "./demo";
import { A90_EAST_LAT, A90_WEST_LAT, DEMO_NAME, SS1_LAT, demoWorld } from "./world";

/**
 * Assigned in beforeAll, so these stay undefined when a build throws; afterAll uses optional calls
 * for that reason.
 */
let tmp: ReturnType<typeof tempDir>;
let a: RegionReaders;
let b: RegionReaders;
/**
 * Generated once more in memory, so tests can inspect raw tags. It matches the built regions
 * because demoWorld takes no input and uses no random values.
 */
const world = demoWorld();
const ways = world.world.ways;
const nodes = world.world.nodes;

// Needs osmium installed, as buildDemo runs it. Fonts are written outside the region folder, so
// leaving them out of the second build does not disturb the file comparison, but font checks must
// look at the first.
beforeAll(async () => {
  tmp = tempDir("demo");
  await buildDemo({ dataDir: join(tmp.dir, "a") });
  await buildDemo({ dataDir: join(tmp.dir, "b"), skipFonts: true });
  a = new RegionReaders(join(tmp.dir, "a", "regions", "demo"));
  b = new RegionReaders(join(tmp.dir, "b", "regions", "demo"));
}, 180_000);

// The readers hold files inside the temporary folder, so they are closed before it is removed.
afterAll(() => {
  a?.close();
  b?.close();
  tmp?.cleanup();
});

const P = (latitude: number, longitude: number) => ({ latitude, longitude });
const line = (lat: number, from: number, to: number) => [P(lat, from), P(lat, to)];
/**
 * Joins the instructions of all legs into one string for regex checks; a maneuver without an
 * instruction adds an empty piece.
 */
const instructions = (r: ReturnType<RegionReaders["route"]>) => r.trip.legs.flatMap((l) => l.maneuvers.map((m) => m.instruction ?? "")).join(" | ");
const feed = (name: string) => JSON.parse(readFileSync(join(tmp.dir, "a", "feeds", name), "utf8"));

/**
 * Label, stops as latitude and longitude, costing, then routing options. Later tests pick the
 * first three entries by index, so add new routes at the end.
 */
const ROUTES: [string, [number, number][], string, Record<string, unknown>?][] = [
  ["motorway", [[SS1_LAT, 12.41], [41.9, 12.5]], "auto"],
  ["free road", [[SS1_LAT, 12.41], [SS1_LAT, 12.59]], "auto", { use_tolls: 0 }],
  ["ferry", [[41.87, 12.5157], [41.8645, 12.563]], "auto"],
  ["bicycle", [[41.93, 12.44], [41.866, 12.566]], "bicycle"],
];

describe("the demo world", () => {
  it("builds the same databases, the same routes and the same bytes in every file twice", () => {
    // Comparing database contents before file digests makes a difference show up as rows rather
    // than as two unequal hashes.
    expect(a.dump("roads")).toEqual(b.dump("roads"));
    expect(a.dump("search")).toEqual(b.dump("search"));
    for (const [, locs, costing, options] of ROUTES) expect(a.route(locs, costing, options)).toEqual(b.route(locs, costing, options));
    const digests = folderDigests(a.dir);
    // An exact list: a leftover or additional file in the region folder fails here, even if both
    // builds contain it.
    expect(Object.keys(digests)).toEqual(["dem.bin", "manifest.json", "map.pmtiles", "roads.sqlite", "search.sqlite", "valhalla.tar"]);
    expect(folderDigests(b.dir)).toEqual(digests);
  });

  it("is the labelled region around the map's default view, with every file, the catalogue and the fonts", () => {
    const m = JSON.parse(readFileSync(join(a.dir, "manifest.json"), "utf8"));
    expect(m.name).toBe(DEMO_NAME);
    // The box is ordered south, west, north, east.
    const [s, w, n, e] = m.bbox;
    expect(s < 41.9 && n > 41.9 && w < 12.5 && e > 12.5).toBe(true);
    expectBoxAroundRoads(m.bbox, roadsExtentOf(join(tmp.dir, "a", "sources", "demo", "demo.osm.pbf")));
    expect(m.files.map((f: { name: string }) => f.name)).toEqual(["roads.sqlite", "search.sqlite", "dem.bin", "valhalla.tar", "map.pmtiles"]);
    const [entry] = parseCatalogText(readFileSync(join(tmp.dir, "a", "regions", "catalog.json"), "utf8"));
    expect(entry.region).toBe("demo");
    // The catalogue must repeat the manifest's sizes and hashes in the same file order, since the
    // arrays are compared position by position.
    expect(entry.files.map((f) => [f.name, f.size, f.sha256])).toEqual(m.files.map((f: { name: string; size: number; sha256: string }) => [f.name, f.size, f.sha256]));
    for (const stack of FONT_STACKS) for (const range of GLYPH_RANGES) expect(existsSync(join(tmp.dir, "a", "fonts", stack, `${range}.pbf`))).toBe(true);
    // buildDemo renames its working folder to this one after the region is built, so a stray
    // intermediate file would appear here. The default sort puts capitals first, hence the tile at
    // the head.
    expect(readdirSync(join(tmp.dir, "a", "sources", "demo")).sort()).toEqual(["N41E012.hgt", "demo.osm", "demo.osm.pbf"]);
  });

  it("has three settlements with Italian street names and house numbers", () => {
    for (const town of ["Borgo Tovarino", "Colle Verde", "Lago San Marco"]) expect(a.find(town)[0]).toMatchObject({ title: town });
    const streets = a.find("via roma").map((r) => r.title);
    // A lower-case query has to match regardless of case and also reach the longer name that
    // starts with the same letters.
    expect(streets).toEqual(expect.arrayContaining(["Via Roma", "Via Romagna"]));
    expect(a.find("Via Roma 12", P(41.9, 12.5))[0].title).toBe("Via Roma 12");
    // Borgo Tovarino alone passes this: five streets with at least 14 house positions on each of
    // two sides give 140 addresses.
    expect(a.search.db.all("SELECT count(*) AS n FROM search WHERE kind = 'address'")[0].n).toBeGreaterThan(100);
  });

  it("has a toll motorway with a ref, junctions with destination signs and lanes, and a tunnel", () => {
    const motorway = ways.filter((w) => w.tags.highway === "motorway");
    expect(motorway.every((w) => w.tags.toll === "yes" && w.tags.ref === "A90")).toBe(true);
    expect(motorway.some((w) => w.tags.tunnel === "yes")).toBe(true);
    expect(motorway.some((w) => w.tags["turn:lanes"])).toBe(true);
    expect(ways.filter((w) => w.tags.highway === "motorway_link" && w.tags.destination).length).toBeGreaterThanOrEqual(4);
    expect(nodes.filter((n) => n.tags?.highway === "motorway_junction").length).toBeGreaterThanOrEqual(2);
    const r = a.route(ROUTES[0][1]);
    expect(instructions(r)).toMatch(/Autostrada Tovarina/);
    // The sign text puts the link's destination:ref, SS1, ahead of the first name in its
    // destination tag.
    expect(instructions(r)).toMatch(/uscita a destra verso SS1, Borgo Tovarino/);
    // The lanes come from the turn:lanes tag on the three-lane stretch before the exit at 12.485.
    // The cast is there because the maneuver type is not relied on to declare them.
    expect(r.trip.legs[0].maneuvers.some((m) => (m as { lanes?: unknown }).lanes)).toBe(true);
  });

  it("has a free road beside the motorway for trips avoiding tolls", () => {
    // Leaves out the options stored with this route on purpose: the same two ends must use the
    // motorway by default and leave it once tolls are avoided.
    const tolls = instructions(a.route(ROUTES[1][1]));
    const free = instructions(a.route(ROUTES[1][1], "auto", { use_tolls: 0 }));
    expect(tolls).toMatch(/Autostrada/);
    expect(free).not.toMatch(/Autostrada/);
    expect(free).toMatch(/Via Tovarina/);
  });

  it("has a roundabout, a ferry, unpaved roads, oneways and a turn restriction", () => {
    expect(instructions(a.route([[41.9, 12.5], [41.866, 12.566]]))).toMatch(/Alla rotonda/);
    expect(instructions(a.route(ROUTES[2][1]))).toMatch(/Prendi il traghetto/);
    // Same ends as the ferry trip, so the land route round the lake has to be connected too.
    expect(instructions(a.route(ROUTES[2][1], "auto", { use_ferry: 0 }))).not.toMatch(/Prendi il traghetto/);
    // The stops are the two ends of the gravel track. Both requests ask for the shortest way,
    // which leaves the unpaved exclusion as the sole difference between them.
    const shortCut = a.route([[41.93, 12.444], [41.904, 12.492]], "auto", { shortest: true });
    const paved = a.route([[41.93, 12.444], [41.904, 12.492]], "auto", { shortest: true, exclude_unpaved: true });
    expect(instructions(shortCut)).toMatch(/Strada Bianca/);
    expect(instructions(paved)).not.toMatch(/Strada Bianca/);
    // Via Garibaldi and Via Mazzini give four blocks each, eight in total. Via Mazzini is tagged
    // -1, so the test is for a present tag, not for yes; one street alone would not exceed four.
    expect(ways.filter((w) => w.tags.oneway && w.tags.highway === "residential").length).toBeGreaterThan(4);
    // the left turn from Corso Italia into Via Roma is forbidden: the car goes round the block
    const r = a.route([[41.899, 12.5], [41.9, 12.497]]);
    // With the left turn allowed the trip would be about 0.11 km north plus 0.25 km west, 0.36 km
    // in all, so a length above 0.6 shows the detour.
    expect(r.trip.summary.length).toBeGreaterThan(0.6);
    expect(world.world.relations.some((x) => x.tags.restriction === "no_left_turn")).toBe(true);
  });

  it("has speed cameras with limits and directions, and level crossings on the railway", () => {
    const ss1 = a.roads.speedCamerasAlong(line(SS1_LAT, 12.4, 12.6))!;
    // The second camera faces west (W becomes 270) yet is listed for an eastbound line, so the
    // lookup reports headings without filtering by them.
    expect(ss1.map((c) => [c.maxSpeedKmh, c.heading])).toEqual([[90, 90], [70, 270]]);
    const a90 = a.roads.speedCamerasAlong(line(A90_EAST_LAT, 12.4, 12.6))!;
    expect(a90.map((c) => c.maxSpeedKmh)).toEqual([130, 130]);
    // These cameras are tagged forward, so the heading is worked out from the road's own direction
    // and may be slightly off 90. A missing heading counts as 0 and fails.
    expect(a90.every((c) => Math.abs((c.heading ?? 0) - 90) < 1)).toBe(true);
    // The line runs east along Via Roma, back to Corso Italia, then south, passing the 30 camera
    // and the 50 one defined by an enforcement relation. Sorting makes the check independent of
    // their order.
    const town = a.roads.speedCamerasAlong(line(41.9, 12.492, 12.508).concat([P(41.9, 12.5), P(41.896, 12.5)]))!;
    expect(town.map((c) => c.maxSpeedKmh).sort()).toEqual([30, 50]);
    expect(a.roads.crossingsAlong(line(SS1_LAT, 12.4, 12.6))).toHaveLength(1);
    expect(a.roads.crossingsAlong(line(41.9, 12.508, 12.515))).toHaveLength(1);
    expect(a.roads.speedLimitAt(P(A90_WEST_LAT, 12.52))).toMatchObject({ maxSpeedKmh: 130, source: "osm" });
  });

  it("serves two average-speed sections close together on the motorway, and mobile checks for every day", () => {
    const { sections } = feed("tutor_sections.json");
    expect(sections).toHaveLength(2);
    for (const s of sections) {
      expect(s.road).toBe("A90");
      // One point per carriageway, with the eastbound one first; the distances below read index 0
      // and depend on that order.
      expect(s.start).toHaveLength(2);
      expect(s.end).toHaveLength(2);
    }
    // eastbound: the second section starts 1.66 km after the first ends (less than 2 km: one stretch)
    const km = (lng1: number, lng2: number) => Math.abs(lng2 - lng1) * 111.32 * Math.cos((41.885 * Math.PI) / 180);
    expect(km(sections[0].end[0].longitude, sections[1].start[0].longitude)).toBeLessThan(2);
    // From 12.45 to 12.48 is 0.03° of longitude, about 2.5 km at this latitude.
    expect(km(sections[0].start[0].longitude, sections[0].end[0].longitude)).toBeGreaterThan(1);
    const { checks } = feed("mobile_checks.json");
    expect(checks.length).toBeGreaterThanOrEqual(2);
    expect(checks.every((c: Record<string, unknown>) => typeof c.road === "string" && c.location && !("date" in c))).toBe(true);
  });

  it("has charging stations with different sockets and powers, and fuel stations with prices", () => {
    const near = a.roads.chargingNear(P(41.9, 12.5));
    // The stations at Colle Verde and Lago San Marco are roughly 6 km from this point, so the
    // default search radius must reach that far.
    expect(near).toHaveLength(4);
    expect(new Set(near.flatMap((s) => s.sockets))).toEqual(new Set(["type2", "type2_combo", "chademo", "tesla_supercharger", "type3"]));
    // A station counts with its strongest socket: the motorway one offers 350 and 50 kW and
    // appears as 350.
    expect(new Set(near.map((s) => s.maxPowerKw))).toEqual(new Set([22, 350, 250, 11]));
    const { stations } = feed("fuel_prices.json");
    expect(stations).toHaveLength(4);
    const kinds = new Set(stations.flatMap((s: { prices: { fuel: string; self: boolean }[] }) => s.prices.map((p) => `${p.fuel} ${p.self}`)));
    expect(kinds).toEqual(new Set(["Benzina true", "Benzina false", "Gasolio true", "Gasolio false"]));
    // The Lago San Marco station lists Benzina alone, which covers a station lacking one of the
    // fuels.
    expect(stations.some((s: { prices: { fuel: string }[] }) => !s.prices.some((p) => p.fuel === "Gasolio"))).toBe(true);
    for (const s of stations) expect(a.find(s.name)[0]).toMatchObject({ title: s.name, category: "Distributore di carburante" });
  });

  it("has points of interest of every quick-search kind", () => {
    const rows = a.search.db.all("SELECT category, count(*) AS n FROM search WHERE kind = 'poi' GROUP BY category");
    const count = Object.fromEntries(rows.map((r) => [r.category, Number(r.n)]));
    // Parking has exactly three entries in the world and one of them has no name, so nameless
    // places must be indexed as well. The label passed to expect tells which category failed.
    for (const label of ["Ristorante", "Caffè", "Parcheggio", "Supermercato", "Distributore di carburante", "Stazione di ricarica"]) {
      expect(count[label], label).toBeGreaterThanOrEqual(3);
    }
  });

  it("draws buildings with heights, parks, water, the motorway, the ferry and Italian names in its tiles", async () => {
    const p = a.tiles();
    const h = await p.getHeader();
    expect([h.minZoom, h.maxZoom]).toEqual([0, 14]);
    // Reads the zoom 14 tile covering a point, so a feature is found if it lies anywhere in that
    // tile, not just at the point itself.
    const at = async (lat: number, lng: number) => {
      const t = await p.getZxy(...tileOf(14, lat, lng));
      expect(t, `tile at ${lat},${lng}`).toBeDefined();
      return summariseTile(new Uint8Array(t!.data));
    };
    const centre = await at(41.9, 12.5);
    expect(centre.get("building")?.keys).toEqual(new Set(["render_height", "render_min_height"]));
    // The value set mixes strings and numbers, hence the type check. A house with three levels and
    // a height tag gets 3 · 3 + 1.5 = 10.5, already above the limit.
    expect([...centre.get("building")!.values].some((v) => typeof v === "number" && v > 10)).toBe(true);
    expect(centre.get("place")?.keys.has("name:it")).toBe(true);
    expect(centre.get("transportation_name")?.values.has("Via Roma")).toBe(true);
    expect((await at(41.9065, 12.4985)).has("park")).toBe(true);
    const lake = await at(41.8625, 12.535);
    expect(lake.has("water")).toBe(true);
    expect(lake.get("transportation")?.values.has("ferry")).toBe(true);
    const motorway = await at(A90_EAST_LAT, 12.47);
    expect(motorway.get("transportation")?.values.has("motorway")).toBe(true);
    expect(motorway.get("transportation_name")?.values.has("A90")).toBe(true);
  });

  it("has hills in its elevation grid", () => {
    const dem = a.dem();
    // The plain is between 20 and 50 m and this hill's peak adds 360, so the summit is at least
    // 380 m.
    expect(dem.elevationAt(P(41.8925, 12.445))).toBeGreaterThan(350);
    // Here the three hills together add only about 12 m to the plain, which keeps the town centre
    // near 60 m at most.
    expect(dem.elevationAt(P(41.9, 12.5))).toBeLessThan(100);
    // the grid holds the region's box, not the whole tile it was cut from
    const [s, w, n, e] = JSON.parse(readFileSync(join(a.dir, "manifest.json"), "utf8")).bbox;
    for (const corner of [P(s, w), P(s, e), P(n, w), P(n, e)]) expect(dem.elevationAt(corner)).not.toBeNull();
    // This point is inside the source tile N41E012 but outside the region's box, so it shows the
    // cut; the next one lies north of the tile itself.
    expect(dem.elevationAt(P(41.0001, 12.0001))).toBeNull();
    expect(dem.elevationAt(P(42.5, 12.5))).toBeNull();
  });
});
