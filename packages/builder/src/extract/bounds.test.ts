/*
 * Builds small synthetic extracts in memory and checks the bounding box computed from them. Most
 * cases start from one coastal town, add a single feature, and compare the result with the box of
 * the town's roads grown by the margin. Roads carry a margin of their own, land features beyond it
 * pull an edge out only as far as themselves, and borders, sea and land cover must leave the box
 * unchanged. The remaining cases cover extracts without roads, extracts with nothing usable, and
 * growth at the poles and the antimeridian.
 */
import { describe, expect, it } from "vitest";
import { haversineMeters } from "@tovarin/core/geo/haversine";
import type { OsmTags } from "@tovarin/core/osm/types";
import { OsmWorld, type Pt } from "../demo/osm_writer";
import { BuildError } from "../errors";
import { BBOX_MARGIN_M, growBbox, regionBbox, type Bbox } from "./bounds";
import { OsmIndex } from "./osm_index";

// A small coastal town (its streets within 43.00–43.01 N, 10.00–10.01 E) and, 5 km to the north-east,
// the neighbouring city of Porto Vicino, which the extract holds only through the borders it shares.
const TOWN_ROADS: Pt[][] = [
  [[43.0, 10.0], [43.0, 10.01]],
  [[43.0, 10.005], [43.01, 10.005]],
  [[43.01, 10.0], [43.01, 10.01]],
];
/**
 * Worked out by hand from `TOWN_ROADS`, so the two must change together; the expected boxes of the
 * town cases start from it.
 */
const ROADS_EXTENT: Bbox = { south: 43.0, west: 10.0, north: 43.01, east: 10.01 };
/**
 * Lies 0.04° north of the last road, over 4 km, so a 500 m margin cannot reach it.
 */
const PORTO_VICINO: Pt = [43.05, 10.05];

function coastalTown(): OsmWorld {
  const w = new OsmWorld();
  for (const road of TOWN_ROADS) w.way(road, { highway: "residential", name: "Via del Porto" });
  // The café and the building lie inside the roads' extent, so they exercise the land features
  // without moving an edge.
  w.poi([43.005, 10.004], { amenity: "cafe", name: "Bar del Molo" });
  w.area([[43.002, 10.002], [43.002, 10.003], [43.003, 10.003], [43.003, 10.002]], { building: "yes", "addr:housenumber": "3", "addr:street": "Via del Porto" });
  // the municipality's maritime limit runs out to sea past the neighbour's harbour
  const limit = w.way([[43.0, 10.01], [42.95, 10.1], [43.06, 10.06], [43.01, 10.0]], { boundary: "administrative", admin_level: "8", maritime: "yes" });
  // the neighbour's own boundary relation: an untagged member way and its admin centre
  const edge = w.way([[43.01, 10.01], [43.08, 10.02], [43.08, 10.09]], {});
  // `place` alone would make this node a land feature; only its membership in the boundary
  // relation below keeps it out.
  const centre = w.poi(PORTO_VICINO, { place: "city", name: "Porto Vicino" });
  w.relation(
    [
      { type: "way", ref: edge, role: "outer" },
      { type: "way", ref: limit, role: "outer" },
      { type: "node", ref: centre, role: "admin_centre" },
    ],
    { type: "boundary", boundary: "administrative", name: "Porto Vicino" },
  );
  // a nature park's border, with a peak on it
  const ridge = w.way([[42.99, 10.0], [42.9, 9.95], [42.99, 9.9]], {});
  // `tourism` makes the peak a land feature, and the relation does not list it. It is dropped only
  // because the ridge passes through it, which is settled once the relation has marked that way as
  // a border's.
  w.node([42.9, 9.95], { natural: "peak", tourism: "viewpoint", name: "Monte Confine" });
  w.relation([{ type: "way", ref: ridge, role: "outer" }], { type: "multipolygon", boundary: "protected_area", name: "Parco del Confine" });
  return w;
}

const box = (w: OsmWorld) => regionBbox(new OsmIndex(w.data()));
const contains = (b: Bbox, [lat, lng]: Pt) => b.south <= lat && lat <= b.north && b.west <= lng && lng <= b.east;

describe("the region's box", () => {
  it("is the town's roads plus the margin, leaving out the neighbouring city its borders reach", () => {
    const b = box(coastalTown());
    // The expectation uses `growBbox` itself, so this proves which features count, not how wide
    // the margin is; the next test measures that.
    expect(b).toEqual(growBbox(ROADS_EXTENT, BBOX_MARGIN_M));
    expect(contains(b, PORTO_VICINO)).toBe(false);
    for (const road of TOWN_ROADS) for (const p of road) expect(contains(b, p)).toBe(true);
  });

  it("reaches at least the margin beyond the roads on every side, and not much more", () => {
    const b = box(coastalTown());
    // East and west are measured along the box's own north and south edges. The north edge is the
    // tighter one: degrees of longitude are slightly shorter there than at the roads' northern
    // end, whose latitude sets the growth, hence the metre of tolerance below.
    const out = [
      haversineMeters({ latitude: b.south, longitude: 10.005 }, { latitude: ROADS_EXTENT.south, longitude: 10.005 }),
      haversineMeters({ latitude: b.north, longitude: 10.005 }, { latitude: ROADS_EXTENT.north, longitude: 10.005 }),
      haversineMeters({ latitude: b.north, longitude: b.west }, { latitude: b.north, longitude: ROADS_EXTENT.west }),
      haversineMeters({ latitude: b.south, longitude: b.east }, { latitude: b.south, longitude: ROADS_EXTENT.east }),
    ];
    for (const m of out) {
      expect(m).toBeGreaterThanOrEqual(BBOX_MARGIN_M - 1);
      expect(m).toBeLessThan(BBOX_MARGIN_M * 1.01);
    }
  });

  // About 2 km north of the roads, so counting either point would visibly move the north edge.
  const far: Pt[] = [[43.03, 10.005], [43.031, 10.006]];
  // The rows fail for different reasons: the ferry and the two closed roads are not routable, and
  // `highway` is no land key either; forest, lake, peak and coastline carry no land key; the sea
  // has `place` but with an excluded value.
  it.each<[string, (w: OsmWorld) => void]>([
    ["a ferry line to the neighbour", (w) => w.way([[43.0, 10.005], PORTO_VICINO], { route: "ferry", name: "Traghetto" })],
    ["a forest cut by the extract's edge", (w) => w.area([[43.005, 10.0], [43.09, 10.0], [43.09, 10.09]], { landuse: "forest" })],
    ["a lake", (w) => w.area([[43.03, 10.0], [43.04, 10.0], [43.04, 10.01]], { natural: "water" })],
    ["a peak off every road", (w) => w.node(far[0], { natural: "peak", name: "Monte Alto" })],
    ["a named sea", (w) => w.poi([42.9, 10.0], { place: "sea", name: "Mar Ligure" })],
    ["a coastline", (w) => w.way([[42.95, 9.9], [43.05, 10.1]], { natural: "coastline" })],
    ["a road under construction", (w) => w.way(far, { highway: "construction" })],
    ["a road closed to everyone", (w) => w.way(far, { highway: "residential", access: "no" })],
    ["a tagged boundary way", (w) => w.way(far, { boundary: "administrative", admin_level: "8" })],
  ])("is not widened by %s", (_label, add) => {
    const w = coastalTown();
    add(w);
    expect(box(w)).toEqual(growBbox(ROADS_EXTENT, BBOX_MARGIN_M));
  });

  it("takes in a footpath beyond the margin, with a margin of its own", () => {
    const w = coastalTown();
    w.way([[43.01, 10.005], far[0]], { highway: "path" });
    expect(box(w)).toEqual(growBbox({ ...ROADS_EXTENT, north: 43.03 }, BBOX_MARGIN_M));
  });

  // Unlike the footpath, these get no margin: the north edge stops at the feature. The building
  // spans 43.03 to 43.032 and counts as one point, 43.031.
  it.each<[string, (w: OsmWorld) => void, Partial<Bbox>]>([
    ["a hamlet no road reaches", (w) => w.poi(far[0], { place: "hamlet", name: "Case Sparse" }), { north: 43.03 }],
    ["a farm building, at its middle", (w) => w.area([[43.03, 10.005], [43.03, 10.006], [43.032, 10.006], [43.032, 10.005]], { building: "farm" }), { north: 43.031 }],
  ])("takes in %s beyond the margin, as far as the feature", (_label, add, edge) => {
    const w = coastalTown();
    add(w);
    expect(box(w)).toEqual({ ...growBbox(ROADS_EXTENT, BBOX_MARGIN_M), ...edge });
  });

  it("is the land features plus the margin without roads, and refuses an extract with neither", () => {
    const w = new OsmWorld();
    w.poi([43.0, 10.0], { tourism: "alpine_hut", name: "Rifugio" });
    // A single point gives an extent of zero size, which still counts as present and grows by the
    // margin on every side.
    expect(box(w)).toEqual(growBbox({ south: 43, west: 10, north: 43, east: 10 }, BBOX_MARGIN_M));
    const empty = new OsmWorld();
    empty.way([[43, 10], [43.1, 10.1]], { boundary: "administrative" });
    empty.node([43.05, 10.05], { natural: "peak" } satisfies OsmTags);
    expect(() => box(empty)).toThrow(BuildError);
    expect(() => box(empty)).toThrow(/no routable road and no feature on land/);
  });

  it("stays inside the world's edges", () => {
    // The poles are 0.001° away, less than the margin's roughly 0.0045°, so latitude is clamped;
    // longitude is clamped at 180 too, not wrapped round to the other side.
    expect(growBbox({ south: -89.999, west: -179.9999, north: 89.999, east: 179.9999 }, BBOX_MARGIN_M)).toEqual({ south: -90, west: -180, north: 90, east: 180 });
  });
});
