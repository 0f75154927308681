// Numbering the graph along a Hilbert curve changes where things lie in the archive, never the
// routes: the same costs and the same roads for every mode, with oneways, destination-only roads
// and forbidden turns.
import { describe, expect, it } from "vitest";
import { gridMap, rng } from "../bench/grid.ts";
import { RoutingArchive, writeArchive } from "./archive.ts";
import { addHierarchy, buildGraph, graphBbox } from "./build.ts";
import { hilbertIndex, renumberByLocality } from "./renumber.ts";
import { RouteError, routeValhalla } from "./valhalla.ts";

function restrictedGrid(side: number) {
  const data = gridMap(side, 5);
  data.ways.forEach((w, i) => {
    // Indexes count from 0, so ways 3, 10, 17 and so on become oneway. A way matching both tests,
    // such as index 59, keeps both tags because the second spread starts from the already changed
    // tags.
    if (i % 7 === 3) w.tags = { ...w.tags, oneway: "yes" };
    if (i % 9 === 5) w.tags = { ...w.tags, motor_vehicle: "destination" };
  });
  for (let q = 0; q < 12; q++) {
    // Stays within 1 to side - 2, so no forbidden turn lands on the grid's border.
    const i = 1 + ((q * 7) % (side - 2));
    const j = 1 + ((q * 11) % (side - 2));
    const restriction = q % 2 === 0 ? "no_left_turn" : "only_straight_on";
    // Way 2i + 1 is a row and 2j + 2 a column. With side 18, q = 2 gives i = 15, j = 7: no left
    // turn from way 31 onto way 16 at node 278. An odd q names the same way twice, for going
    // straight on.
    data.relations.push({ id: q + 1, tags: { type: "restriction", restriction }, members: [{ type: "way", ref: 2 * i + 1, role: "from" }, { type: "node", ref: i * side + j + 1, role: "via" }, { type: "way", ref: q % 2 === 0 ? 2 * j + 2 : 2 * i + 1, role: "to" }] });
  }
  return data;
}

describe("numbering along a Hilbert curve", () => {
  it("visits every cell of a square once, each next to the one before", () => {
    const seen = new Map<number, [number, number]>();
    // The curve has 16 bits per axis, so shifting by 13 spreads 8 x 8 cells over the whole square.
    // Two cells sharing an index would overwrite each other and leave fewer than 64 keys.
    for (let x = 0; x < 8; x++) for (let y = 0; y < 8; y++) seen.set(hilbertIndex(x << 13, y << 13), [x, y]);
    const keys = [...seen.keys()].sort((a, b) => a - b);
    expect(keys.length).toBe(64);
    for (let i = 1; i < keys.length; i++) {
      const [ax, ay] = seen.get(keys[i - 1]!)!;
      const [bx, by] = seen.get(keys[i]!)!;
      // A diagonal step would give 2.
      expect(Math.abs(ax - bx) + Math.abs(ay - by)).toBe(1);
    }
  });

  it("gives the same routes as the graph in its first numbering", () => {
    const g = buildGraph(restrictedGrid(18));
    const plain = RoutingArchive.fromBytes(writeArchive(addHierarchy(g), { bbox: graphBbox(g) }));
    // Renumbering must precede the hierarchy, which is built on the node numbers it finds.
    const local = RoutingArchive.fromBytes(writeArchive(addHierarchy(renumberByLocality(g)), { bbox: graphBbox(g) }));
    expect(local.info()).toMatchObject({ nodes: plain.info().nodes, edges: plain.info().edges, restrictions: plain.info().restrictions });
    // Equal counts alone would also hold with no forbidden turns at all.
    expect(local.g.restrFrom.length).toBeGreaterThan(5);
    const r = rng(3);
    const N = plain.g.nodeLat.length;
    const point = () => {
      const k = Math.floor(r() * N);
      // Positions, not node numbers, go into the request, since numbers differ between the
      // archives. The shift is at most 0.00025 degrees, about 28 m of latitude.
      return { lat: plain.g.nodeLat.get(k) / 1e6 + (r() - 0.5) * 0.0005, lon: plain.g.nodeLon.get(k) / 1e6 + (r() - 0.5) * 0.0005 };
    };
    let routes = 0;
    for (let q = 0; q < 120; q++) {
      const request = { locations: [point(), point()], costing: ["auto", "bicycle", "pedestrian"][q % 3] };
      const answer = (a: RoutingArchive) => {
        try {
          const t = routeValhalla(a, request).trip;
          return { time: t.summary.time, length: t.summary.length };
        } catch (e) {
          // Refusals become comparable codes; other errors still fail the test.
          if (!(e instanceof RouteError)) throw e;
          return e.code;
        }
      };
      const x = answer(plain);
      const y = answer(local);
      if (typeof x === "string") expect(y).toBe(x);
      else {
        routes++;
        expect(typeof y).toBe("object");
        if (typeof y === "object") {
          expect(y.time).toBeCloseTo(x.time, 6);
          expect(y.length).toBeCloseTo(x.length, 3);
        }
      }
    }
    // Matching refusals pass above, so this caps them at 19 of 120.
    expect(routes).toBeGreaterThan(100);
  });
});
