// Scenario maps for the graph rules a driver relies on: destination-only roads, per-mode oneways,
// U-turn places, turn costs, the hierarchy over turns, and where locations snap.
import { decodePolyline6 } from "@tovarin/core/geo/polyline6";
import { describe, expect, it } from "vitest";
import { gridMap, rng } from "../bench/grid.ts";
import { RoutingArchive } from "./archive.ts";
import { buildRoutingArchive } from "./build.ts";
import { costsFor, defaultCostOptions } from "./costing.ts";
import { haversineDistance as haversine } from "@tovarin/core/geo/haversine";
import { findPath, pathCost, snap, snapCandidates } from "./search.ts";
import { TestMap } from "./testing/map.ts";
import { RouteError, routeValhalla, type ValhallaAnswer } from "./valhalla.ts";

type Loc = { lat: number; lon: number; type: "break" };

function route(a: RoutingArchive, locations: Loc[], costing = "auto"): ValhallaAnswer {
  return routeValhalla(a, { locations, costing });
}

function passes(answer: ValhallaAnswer, map: TestMap, ch: string): boolean {
  const n = map.node(ch);
  return answer.trip.legs.some((l) => decodePolyline6(l.shape).some(([la, lo]) => haversine(la, lo, n.lat, n.lon) < 1));
}

function starts(answer: ValhallaAnswer): [number, number] {
  return decodePolyline6(answer.trip.legs[0]!.shape)[0]!;
}

function ends(answer: ValhallaAnswer): [number, number] {
  const s = decodePolyline6(answer.trip.legs[answer.trip.legs.length - 1]!.shape);
  return s[s.length - 1]!;
}

function near(p: [number, number], map: TestMap, ch: string, metres = 1): boolean {
  const n = map.node(ch);
  return haversine(p[0], p[1], n.lat, n.lon) < metres;
}

/** Edge ids of the car path between two locations (through the public search API). */
function carPath(a: RoutingArchive, from: Loc, to: Loc): number[] {
  const costs = costsFor(a.g, defaultCostOptions("auto"));
  const p = findPath(a, costs, snap(a, costs, from.lat, from.lon, 2000, "start")!, snap(a, costs, to.lat, to.lon, 2000, "end")!);
  return p ? p.edges : [];
}

describe("destination-only roads", () => {
  // The short way a-x-b is for deliveries (or destination traffic) only; a-c-d-b is open.
  const drawing = `
a....x....b
.         .
c.........d`;
  it.each([["motor_vehicle", "delivery"], ["motor_vehicle", "destination"], ["access", "destination"], ["oneway", "reversible"]])("%s=%s: no through traffic, but trips may begin or end there", (key, value) => {
    const m = new TestMap(drawing, 40);
    m.way("axb", { highway: "residential", [key]: value });
    m.way("acdb", { highway: "residential" });
    const a = m.build();
    expect(passes(route(a, [m.loc("a", 0, -1), m.loc("b", 0, 1)]), m, "c")).toBe(true);
    // ending on it: the route enters it at the nearer end
    const toX = route(a, [m.loc("c"), m.loc("x")]);
    expect(near(ends(toX), m, "x")).toBe(true);
    expect(toX.trip.summary.length).toBeCloseTo(0.28, 2);
    // beginning on it
    const fromX = route(a, [m.loc("x"), m.loc("d")]);
    expect(near(starts(fromX), m, "x")).toBe(true);
    expect(fromX.trip.summary.length).toBeCloseTo(0.28, 2);
  });

  it("lets a trip leave a destination-only area but not cross one after entering it", () => {
    // x-y-z is a gated estate (destination only) joining two open roads; p-q goes round it.
    const m = new TestMap(`
p.........q
.         .
x....y....z
.         .
s         t`, 40);
    m.way("xyz", { highway: "residential", motor_vehicle: "destination" });
    m.way("pxsx", { highway: "residential" });
    m.way("pq", { highway: "residential" });
    m.way("qzt", { highway: "residential" });
    m.way("sx", { highway: "residential" });
    const a = m.build();
    // through: round by p-q, never along the estate
    expect(passes(route(a, [m.loc("s"), m.loc("t")]), m, "y")).toBe(false);
    // from inside: straight out
    const out = route(a, [m.loc("y"), m.loc("t")]);
    expect(passes(out, m, "z")).toBe(true);
    expect(passes(out, m, "p")).toBe(false);
    // bicycles are not bound by the car's restriction
    expect(passes(route(a, [m.loc("s"), m.loc("t")], "bicycle"), m, "y")).toBe(true);
  });
});

describe("oneway per mode", () => {
  it("keeps cars to oneway:motor_vehicle while bicycles go both ways", () => {
    const m = new TestMap(`
a....b
.    .
c....d`, 40);
    m.way("ab", { highway: "residential", "oneway:motor_vehicle": "-1" });
    m.way("acdb", { highway: "residential" });
    const a = m.build();
    expect(passes(route(a, [m.loc("a"), m.loc("b")]), m, "c")).toBe(true);
    expect(passes(route(a, [m.loc("b"), m.loc("a")]), m, "c")).toBe(false);
    expect(passes(route(a, [m.loc("a"), m.loc("b")], "bicycle"), m, "c")).toBe(false);
  });
});

describe("U-turns", () => {
  // A one-way side street s-b meets the main road at b; turning left (towards a) is forbidden,
  // so a car bound for a must go right and turn round. c only joins two ways of the same road
  // (a bridge joint); d is a dead end, j a junction with a side road.
  const drawing = `
a....b....c....j....d
     .         .
     s         k`;
  it("turns round at a dead end or a junction, never where a way is only split", () => {
    for (const withJunction of [false, true]) {
      const m = new TestMap(drawing, 40);
      m.way("ab", { highway: "primary", name: "Via Roma" });
      const bc = m.way("bc", { highway: "primary", name: "Via Roma" });
      m.way("cjd", { highway: "primary", name: "Via Roma", bridge: "yes", layer: "1" });
      const sb = m.way("sb", { highway: "residential", oneway: "yes" });
      if (withJunction) m.way("jk", { highway: "residential" });
      m.restriction("only_right_turn", sb, "b", bc);
      const a = m.build();
      const ans = route(a, [m.loc("s"), m.loc("a")]);
      const g = a.g;
      const edges = carPath(a, m.loc("s"), m.loc("a"));
      const turnAt = edges.slice(1).map((e, i) => (e === g.edgeRev.get(edges[i]!) ? g.edgeFrom.get(e) : -1)).filter((v) => v >= 0);
      expect(turnAt).toHaveLength(1);
      const [la, lo] = a.nodeLatLng(turnAt[0]!);
      const at = withJunction ? "j" : "d";
      expect(haversine(la, lo, m.node(at).lat, m.node(at).lon)).toBeLessThan(1);
      expect(passes(ans, m, at)).toBe(true);
      expect(near(ends(ans), m, "a")).toBe(true);
    }
  });
});

describe("turn costs", () => {
  // Two routes of the same length from a to i: east then south turns right at c, south then
  // east turns left at g (across the oncoming traffic). Stubs make c and g real junctions.
  const drawing = `
a....b....c....x
.    .    .
d....e....f
.    .    .
g....h....i
.
y`;
  it("prefers the right turn to the left turn that crosses traffic", () => {
    const m = new TestMap(drawing, 60);
    for (const w of ["ab", "bc", "de", "ef", "gh", "hi", "ad", "dg", "be", "eh", "cf", "fi", "cx", "gy"]) m.way(w, { highway: "residential" });
    const a = m.build();
    const ans = route(a, [m.loc("a"), m.loc("i")]);
    expect(passes(ans, m, "c")).toBe(true);
    expect(passes(ans, m, "g")).toBe(false);
  });

  it("answers every mode alike whether the modes take turns on one archive or each has its own", () => {
    // Destination-only streets give the car more search states than walking: the shared labels
    // grow when the car comes after a walk, and must not carry anything from one mode to the next.
    const data = gridMap(12, 5);
    data.ways.forEach((w, i) => {
      if (i % 5 === 2) w.tags = { ...w.tags, motor_vehicle: "destination" };
      if (i % 7 === 3) w.tags = { ...w.tags, oneway: "yes" };
    });
    const bytes = buildRoutingArchive(data);
    const shared = RoutingArchive.fromBytes(bytes);
    const own = new Map(["pedestrian", "auto", "bicycle"].map((c) => [c, RoutingArchive.fromBytes(bytes)]));
    const r = rng(4);
    const N = shared.g.nodeLat.length;
    const pick = () => {
      const k = Math.floor(r() * N);
      return { lat: shared.g.nodeLat.get(k) / 1e6, lon: shared.g.nodeLon.get(k) / 1e6, type: "break" as const };
    };
    for (let q = 0; q < 45; q++) {
      const costing = ["pedestrian", "auto", "bicycle"][q % 3]!;
      const locations = [pick(), pick()];
      const request = { locations, costing, costing_options: { [costing]: { shortest: q % 2 === 1 } } };
      const answer = (a: RoutingArchive): unknown => {
        try {
          return routeValhalla(a, request);
        } catch (e) {
          return (e as RouteError).code;
        }
      };
      expect(answer(shared)).toEqual(answer(own.get(costing)!));
    }
  });

  it("keeps the hierarchy over turns exact against the plain search", () => {
    const side = 20;
    const data = gridMap(side, 11);
    // One-way streets, destination-only streets and forbidden turns, so that the turn graph is not
    // symmetric and the search from the end must follow the same rules as the one from the start.
    data.ways.forEach((w, i) => {
      if (i % 7 === 3) w.tags = { ...w.tags, oneway: "yes" };
      if (i % 9 === 5) w.tags = { ...w.tags, motor_vehicle: "destination" };
    });
    // Way 2i + 1 is row i, way 2i + 2 column i; they cross at node i * side + j + 1.
    for (let q = 0; q < 24; q++) {
      const i = 1 + ((q * 7) % (side - 2));
      const j = 1 + ((q * 11) % (side - 2));
      const restriction = q % 3 === 0 ? "only_straight_on" : q % 3 === 1 ? "no_left_turn" : "no_right_turn";
      const [fromWay, toWay] = q % 2 === 0 ? [2 * i + 1, 2 * j + 2] : [2 * j + 2, 2 * i + 1];
      data.relations.push({ id: q + 1, tags: { type: "restriction", restriction }, members: [{ type: "way", ref: fromWay, role: "from" }, { type: "node", ref: i * side + j + 1, role: "via" }, { type: "way", ref: q % 3 === 0 ? fromWay : toWay, role: "to" }] });
    }
    const a = RoutingArchive.fromBytes(buildRoutingArchive(data));
    expect(a.g.restrFrom.length).toBeGreaterThan(20);
    expect(a.g.edgeLocal.toArray().some((x) => x !== 0)).toBe(true);
    const costs = costsFor(a.g, defaultCostOptions("auto"));
    const r = rng(9);
    const N = a.g.nodeLat.length;
    let compared = 0;
    for (let q = 0; q < 300; q++) {
      const pick = () => {
        const k = Math.floor(r() * N);
        return { lat: a.g.nodeLat.get(k) / 1e6 + (r() - 0.5) * 0.0006, lon: a.g.nodeLon.get(k) / 1e6 + (r() - 0.5) * 0.0006 };
      };
      const s = snap(a, costs, ...Object.values(pick()) as [number, number], 2000, "start");
      const t = snap(a, costs, ...Object.values(pick()) as [number, number], 2000, "end");
      if (!s || !t) continue;
      const viaCh = findPath(a, costs, s, t);
      const exact = findPath(a, costs, s, t, { hierarchy: false, heuristic: false });
      expect(viaCh === null).toBe(exact === null);
      if (!viaCh || !exact) continue;
      expect(viaCh.cost).toBeCloseTo(exact.cost, 6);
      // The route itself, put together from both searches, costs what the search says.
      expect(pathCost(a.g, costs, viaCh)).toBeCloseTo(viaCh.cost, 6);
      compared++;
    }
    expect(compared).toBeGreaterThan(270);
  });
});

describe("snapping", () => {
  it("skips a road that leads nowhere for the start, but ends on it", () => {
    // b-p-q is a one-way ramp down into a dead end (a car park's exit that the extract cut off).
    const m = new TestMap(`
a....b....c
     .
     .
     p
     .
     q`, 20);
    m.way("abc", { highway: "residential" });
    m.way("bpq", { highway: "service", oneway: "yes" });
    const a = m.build();
    const fromQ = route(a, [m.loc("q", 0, 5), m.loc("c")]);
    expect(near(starts(fromQ), m, "b", 6)).toBe(true);
    const toQ = route(a, [m.loc("a"), m.loc("q", 0, 5)]);
    expect(near(ends(toQ), m, "q")).toBe(true);
  });

  it("takes the road at ground level over a tunnel below unless the tunnel is much nearer", () => {
    // a-b is a tunnel under the square; c-d is the street beside it.
    const m = new TestMap(`
c.........d



a.........b`, 10);
    m.way("ab", { highway: "primary", tunnel: "yes", layer: "-1" });
    m.way("cd", { highway: "residential" });
    m.way("ca", { highway: "residential" });
    const a = m.build();
    const costs = costsFor(a.g, defaultCostOptions("auto"));
    // 5 m above the tunnel, 35 m from the street: the street
    const onSquare = snap(a, costs, m.loc("a", 5, 50).lat, m.loc("a", 5, 50).lon, 2000, "end")!;
    expect(onSquare.distance).toBeCloseTo(35, 0);
    // right above the tunnel and 200 m from the street: the tunnel
    const far = new TestMap(`
c.........d
.
.
.
.
.
.
.
.
.
.
.
.
.
.
.
.
.
.
.
a.........b`, 10);
    far.way("ab", { highway: "primary", tunnel: "yes", layer: "-1" });
    far.way("cd", { highway: "residential" });
    far.way("ca", { highway: "residential" });
    const fa = far.build();
    const fc = costsFor(fa.g, defaultCostOptions("auto"));
    expect(snap(fa, fc, far.loc("a", 1, 50).lat, far.loc("a", 1, 50).lon, 2000, "end")!.distance).toBeLessThan(2);
  });

  it("offers the next roads, nearest first, when the nearest gives no route", () => {
    const m = new TestMap(`
a....b....c

d....e....f

g....h....i`, 40);
    for (const w of ["abc", "def", "ghi", "adg", "cfi"]) m.way(w, { highway: "residential" });
    const a = m.build();
    const costs = costsFor(a.g, defaultCostOptions("auto"));
    const c = snapCandidates(a, costs, m.loc("e", 10).lat, m.loc("e", 10).lon, 2000, "end");
    expect(c.length).toBeGreaterThanOrEqual(2);
    expect(c.map((s) => Math.round(s.distance))).toEqual([...c.map((s) => Math.round(s.distance))].sort((x, y) => x - y));
    expect(c[0]!.distance).toBeCloseTo(10, 0);
    expect(c[1]!.distance).toBeCloseTo(70, 0);
  });

  it("refuses a location only when no road within 2 km can be routed", () => {
    const m = new TestMap(`
a....b`, 40);
    m.way("ab", { highway: "residential" });
    const a = m.build();
    try {
      route(a, [m.loc("a"), m.loc("b", 2500, 0)]);
      throw new Error("expected no road");
    } catch (e) {
      expect((e as RouteError).code).toBe("no_road_near");
    }
  });
});
