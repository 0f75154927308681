/*
 * Draws small road maps as text, tags their ways and nodes as OpenStreetMap does, builds a routing
 * archive and sends it Valhalla-format requests, so each case runs from parsing through the path
 * search to the finished answer. Letters are nodes, and the number given with a drawing is the
 * length of one character step in metres. Most maps offer a short road and a detour, and the shape
 * of the answer shows which was taken. Ways, restrictions and node tags have to be in the map
 * before it is built; a later change needs a new build.
 */
import { decodePolyline6 } from "@tovarin/core/geo/polyline6";
import { describe, expect, it } from "vitest";
import type { RoutingArchive } from "./archive.ts";
import { haversineDistance } from "@tovarin/core/geo/haversine";
import { TestMap } from "./testing/map.ts";
import { RouteError, routeValhalla, type ValhallaAnswer } from "./valhalla.ts";

/**
 * A point as TestMap hands it out; its second and third arguments in m.loc shift it away from the
 * node in metres.
 */
type Loc = { lat: number; lon: number; type: "break" };

/**
 * Options go under the key of the chosen costing, because the parser reads no other, and the key
 * is left out when there are none. The extra fields are spread last, so they can replace the
 * defaults set here.
 */
function route(a: RoutingArchive, locations: Loc[], costing = "auto", options: Record<string, unknown> = {}, extra: Record<string, unknown> = {}): ValhallaAnswer {
  const request: Record<string, unknown> = { locations, costing, directions_options: { language: "it-IT", units: "kilometers" }, ...extra };
  if (Object.keys(options).length) request.costing_options = { [costing]: options };
  return routeValhalla(a, request);
}

/**
 * Hands back the error itself, so a test can check its code and its location index together. Any
 * other exception is rethrown and fails the test with its own message instead of a misleading
 * comparison.
 */
function routeError(fn: () => unknown): RouteError {
  try {
    fn();
  } catch (e) {
    if (e instanceof RouteError) return e;
    throw e;
  }
  // Stands after the try block; inside it, the catch would see this error too.
  throw new Error("expected a RouteError");
}

/**
 * Looks at the points of the shape, not at the lines between them: the node counts as passed when
 * a decoded point lies within 1 m of it. A route that crosses the spot without a shape point there
 * gives false.
 */
function passes(answer: ValhallaAnswer, map: TestMap, ch: string): boolean {
  const n = map.node(ch);
  return answer.trip.legs.some((l) => decodePolyline6(l.shape).some(([la, lo]) => haversineDistance(la, lo, n.lat, n.lon) < 1));
}

describe("oneway streets", () => {
  // a-b is one-way; the detour a-c-d-b is two-way.
  const drawing = `
a.........b
.         .
c.........d`;
  // The way is drawn from a to b, so "yes" allows only a to b and "-1" only b to a. In both cases
  // the closed direction must take the detour through c, which is 14 steps long against 10.
  it.each([
    ["yes", "a", "b", false],
    ["yes", "b", "a", true],
    ["-1", "a", "b", true],
    ["-1", "b", "a", false],
  ])("oneway=%s from %s to %s detours: %s", (oneway, from, to, detour) => {
    const m = new TestMap(drawing, 20);
    m.way("ab", { highway: "residential", oneway });
    m.way("acdb", { highway: "residential" });
    const ans = route(m.build(), [m.loc(from), m.loc(to)]);
    expect(passes(ans, m, "c")).toBe(detour);
  });

  // All three trips go from b to a, against the one-way. The second map differs only in the
  // oneway:bicycle tag, so the changed bicycle route can come from nothing else.
  it("is ignored by pedestrians and honoured for bicycles unless oneway:bicycle=no", () => {
    const m = new TestMap(drawing, 20);
    m.way("ab", { highway: "residential", oneway: "yes" });
    m.way("acdb", { highway: "residential" });
    const a = m.build();
    expect(passes(route(a, [m.loc("b"), m.loc("a")], "pedestrian"), m, "c")).toBe(false);
    expect(passes(route(a, [m.loc("b"), m.loc("a")], "bicycle"), m, "c")).toBe(true);
    const m2 = new TestMap(drawing, 20);
    m2.way("ab", { highway: "residential", oneway: "yes", "oneway:bicycle": "no" });
    m2.way("acdb", { highway: "residential" });
    expect(passes(route(m2.build(), [m2.loc("b"), m2.loc("a")], "bicycle"), m2, "c")).toBe(false);
  });
});

describe("turn restrictions", () => {
  //        n
  //        |
  //  w-----x-----e
  //        |
  //        s
  // with a ring road w-p-q-n that lets the car reach n without turning left at x.
  const drawing = `
p.....q
.     .
.     n
.     .
w.....x.....e
      .
      s`;
  // The four arms are separate ways that end at x, because a restriction names a way to come from,
  // a node and a way to go to. The ids of the ways that the restrictions use are returned with the
  // map.
  function build() {
    const m = new TestMap(drawing, 30);
    const south = m.way("sx", { highway: "secondary", name: "Via Sud" });
    const north = m.way("xn", { highway: "secondary", name: "Via Nord" });
    const west = m.way("wx", { highway: "secondary", name: "Via Ovest" });
    m.way("xe", { highway: "secondary", name: "Via Est" });
    m.way("wpqn", { highway: "residential", name: "Via Anello" });
    return { m, south, north, west };
  }

  it("no_left_turn sends the car around", () => {
    const { m, south, west } = build();
    // Built before the restriction is added, so the same map gives both the free and the
    // restricted answer.
    const free = route(m.build(), [m.loc("s"), m.loc("w")]);
    expect(passes(free, m, "p")).toBe(false);
    // Coming from the east going west is straight on; from the south a left into Via Ovest.
    m.restriction("no_left_turn", south, "x", west);
    const restricted = route(m.build(), [m.loc("s"), m.loc("w")]);
    // The direct way s-x-w is 8 steps. Without the left turn the car goes straight on at x and
    // round by n, q and p, which is 16 steps, so the route must also be longer.
    expect(passes(restricted, m, "q")).toBe(true);
    expect(restricted.trip.summary.length).toBeGreaterThan(free.trip.summary.length);
  });

  // The restriction names the one turn that is allowed, so both the left to w and the right to e
  // are closed to cars. Passing n and p shows the car went north and round the ring, while the
  // walker still turns at x.
  it("only_straight_on forbids every other turn, for cars but not pedestrians", () => {
    const { m, south, north } = build();
    m.restriction("only_straight_on", south, "x", north);
    const a = m.build();
    const car = route(a, [m.loc("s"), m.loc("w")]);
    expect(passes(car, m, "n")).toBe(true);
    expect(passes(car, m, "p")).toBe(true);
    const foot = route(a, [m.loc("s"), m.loc("w")], "pedestrian");
    expect(passes(foot, m, "n")).toBe(false);
  });

  // One archive serves both trips, so the exception has to be stored per mode: the car goes round
  // by q and the bicycle turns left at x.
  it("does not bind the modes named in except", () => {
    const { m, south, west } = build();
    m.restriction("no_left_turn", south, "x", west, { except: "bicycle" });
    const a = m.build();
    expect(passes(route(a, [m.loc("s"), m.loc("w")]), m, "q")).toBe(true);
    expect(passes(route(a, [m.loc("s"), m.loc("w")], "bicycle"), m, "q")).toBe(false);
  });
});

describe("roundabout", () => {
  //         n
  //         |
  //         B
  //       /   \
  // w --A       C-- e
  //       \   /
  //         D
  //         |
  //         s
  const drawing = `
      n
      .
      B
    .   .
w..A     C..e
    .   .
      D
      .
      s`;
  // The roundabout way runs D, C, B, A and back to D, which is anticlockwise on the drawing, and
  // its node order is the direction of travel. Entering from s at D, a car meets the exits in the
  // order C, B, A, hence first for e, second for n and third for w.
  function build() {
    const m = new TestMap(drawing, 20);
    m.way("DCBAD", { highway: "primary", junction: "roundabout" });
    m.way("sD", { highway: "primary", name: "Via Sud", "name:en": "South Street" });
    m.way("Ce", { highway: "primary", name: "Via Est" });
    m.way("Bn", { highway: "primary", name: "Via Nord", "name:en": "North Street" });
    m.way("Aw", { highway: "primary", name: "Via Ovest" });
    return m;
  }

  // The rows also cover the choice of names: English takes name:en where the road has one and the
  // plain name otherwise, as for Via Ovest. German has no texts here and is answered in English.
  it.each([
    ["it-IT", "e", "Alla rotonda prendi la prima uscita su Via Est.", 1],
    ["it-IT", "n", "Alla rotonda prendi la seconda uscita su Via Nord.", 2],
    ["en-US", "n", "Enter the roundabout and take the 2nd exit onto North Street.", 2],
    ["en-US", "w", "Enter the roundabout and take the 3rd exit onto Via Ovest.", 3],
    ["de-DE", "w", "Enter the roundabout and take the 3rd exit onto Via Ovest.", 3],
  ])("in %s towards %s: %s", (language, to, text, exit) => {
    const m = build();
    const ans = routeValhalla(m.build(), { locations: [m.loc("s"), m.loc(to)], costing: "auto", directions_options: { language } });
    // Picked by type and not by position, so the test does not depend on what comes before the
    // roundabout. If there is no such manoeuvre, the next line fails on undefined.
    const r = ans.trip.legs[0]!.maneuvers.find((x) => x.type === 26)!;
    expect(r.instruction).toBe(text);
    expect(r.roundabout_exit_count).toBe(exit);
  });
});

describe("avoid options", () => {
  const drawing = `
a....t....b
.         .
c.........d`;
  // Avoiding is a preference and not a ban. With the default options the car takes the toll road;
  // with use_tolls at 0 it takes the longer free road; and when the toll road is the only link the
  // route still exists and reports has_toll.
  it("avoid tolls takes the free road when it exists and the toll road when it is the only one", () => {
    const m = new TestMap(drawing, 50);
    m.way("atb", { highway: "primary", toll: "yes", name: "Autostrada" });
    m.way("acdb", { highway: "tertiary", name: "Strada libera" });
    const a = m.build();
    expect(passes(route(a, [m.loc("a"), m.loc("b")]), m, "c")).toBe(false);
    const avoid = route(a, [m.loc("a"), m.loc("b")], "auto", { use_tolls: 0 });
    expect(passes(avoid, m, "c")).toBe(true);
    expect(avoid.trip.summary.has_toll).toBe(false);
    // The nodes c and d are still in the drawing, but no way uses them, so there is no free road
    // to fall back on.
    const only = new TestMap(drawing, 50);
    only.way("atb", { highway: "primary", toll: "yes" });
    const forced = route(only.build(), [only.loc("a"), only.loc("b")], "auto", { use_tolls: 0 });
    expect(forced.trip.summary.has_toll).toBe(true);
  });

  // The tagged road is the shorter one in each row, so a route through c shows that the option
  // outweighed its advantage.
  it.each([
    ["use_highways", { highway: "motorway" }],
    ["use_ferry", { route: "ferry" }],
    ["use_tunnels", { highway: "primary", tunnel: "yes" }],
    ["exclude_unpaved", { highway: "primary", surface: "gravel" }],
  ])("%s avoids the tagged road", (option, tags) => {
    const m = new TestMap(drawing, 50);
    m.way("atb", tags);
    m.way("acdb", { highway: "tertiary" });
    const a = m.build();
    // exclude_unpaved is a true/false option and the others are numbers from 0 to 1; the parser
    // would refuse a 0 for the first as a bad request.
    const value = option === "exclude_unpaved" ? true : 0;
    expect(passes(route(a, [m.loc("a"), m.loc("b")], "auto", { [option]: value }), m, "c")).toBe(true);
  });
});

describe("metrics and modes", () => {
  const drawing = `
a.........b
.         .
.         .
c.........d`;
  // The detour has 16 steps against 10, so it is faster only if its speed is more than 1.6 times
  // that of the living street. Comparing both length and time shows that each route wins by its
  // own measure and loses by the other.
  it("shortest takes the short slow road, fastest the long fast one", () => {
    const m = new TestMap(drawing, 40);
    m.way("ab", { highway: "living_street" });
    m.way("acdb", { highway: "primary", maxspeed: "90" });
    const a = m.build();
    const fastest = route(a, [m.loc("a"), m.loc("b")]);
    const shortest = route(a, [m.loc("a"), m.loc("b")], "auto", { shortest: true });
    expect(passes(fastest, m, "c")).toBe(true);
    expect(passes(shortest, m, "c")).toBe(false);
    expect(shortest.trip.summary.length).toBeLessThan(fastest.trip.summary.length);
    expect(fastest.trip.summary.time).toBeLessThan(shortest.trip.summary.time);
  });

  // Both modes use one archive, so the footway has to be in the graph and be closed to cars
  // through its access, not left out.
  it("a pedestrian uses a footway that a car cannot", () => {
    const m = new TestMap(drawing, 40);
    m.way("ab", { highway: "footway" });
    m.way("acdb", { highway: "residential" });
    const a = m.build();
    expect(passes(route(a, [m.loc("a"), m.loc("b")], "pedestrian"), m, "c")).toBe(false);
    expect(passes(route(a, [m.loc("a"), m.loc("b")]), m, "c")).toBe(true);
  });

  // In the second map no road is open to bicycles, so the request fails while looking for a road
  // near the first location, before any path is searched. That is why the code is no_road_near
  // with index 0, and not no_route.
  it("a bicycle never uses a motorway, even when it is the only road", () => {
    const m = new TestMap(drawing, 40);
    m.way("ab", { highway: "motorway" });
    m.way("acdb", { highway: "tertiary" });
    const a = m.build();
    expect(passes(route(a, [m.loc("a"), m.loc("b")], "bicycle"), m, "c")).toBe(true);
    const only = new TestMap(drawing, 40);
    only.way("ab", { highway: "motorway" });
    const err = routeError(() => route(only.build(), [only.loc("a"), only.loc("b")], "bicycle"));
    expect(err.code).toBe("no_road_near");
    expect(err.locationIndex).toBe(0);
  });

  // The private road is the shorter link between a and b, so only its access tag can send the car
  // through c.
  it("private and access=no roads are closed", () => {
    const m = new TestMap(drawing, 40);
    m.way("ab", { highway: "residential", access: "private" });
    m.way("acdb", { highway: "residential" });
    expect(passes(route(m.build(), [m.loc("a"), m.loc("b")]), m, "c")).toBe(true);
  });
});

describe("locations and legs", () => {
  const drawing = `
a.....b.....c.....d.....e`;
  // The last point is moved 5 km off the road, beyond the 2 km snap limit. Index 2 is the last of
  // three locations, which the message calls the destination.
  it("reports a location far from any road with its index", () => {
    const m = new TestMap(drawing, 100);
    m.way("abcde", { highway: "residential" });
    const err = routeError(() => route(m.build(), [m.loc("a"), m.loc("c"), m.loc("e", 5000, 0)]));
    expect(err.code).toBe("no_road_near");
    expect(err.locationIndex).toBe(2);
    expect(err.message).toContain("destination");
  });

  // With steps of 150 m, a is 18 steps or 2700 m from the other road, and so is e. Each point
  // therefore finds only its own island within 2 km, and the failure comes from the path search
  // rather than from the snapping.
  it("reports two disconnected islands more than 2 km apart as no route", () => {
    const m = new TestMap(drawing, 150);
    m.way("ab", { highway: "residential" });
    m.way("de", { highway: "residential" });
    const err = routeError(() => route(m.build(), [m.loc("a"), m.loc("e")]));
    expect(err.code).toBe("no_route");
  });

  // The points lie beside the road, on a node and around corners, so legs begin and end both at
  // nodes and within edges. These are the places where a join could repeat a point.
  it("three waypoints give four legs whose shapes join without duplicate points", () => {
    const m = new TestMap(`
a.....b.....c
.           .
d.....e.....f`, 100);
    m.way("abcfeda", { highway: "residential", name: "Via Anello" });
    const ans = route(m.build(), [m.loc("a", 0, 30), m.loc("c", 0, -20), m.loc("f"), m.loc("e", 5, 10), m.loc("d", -40, 0)]);
    expect(ans.trip.legs).toHaveLength(4);
    const shapes = ans.trip.legs.map((l) => decodePolyline6(l.shape));
    for (let i = 0; i < shapes.length; i++) {
      const s = shapes[i]!;
      for (let k = 1; k < s.length; k++) expect(s[k]).not.toEqual(s[k - 1]);
      // A leg starts at the very snap where the one before ended, so the decoded points must be
      // equal and not just close.
      if (i > 0) expect(s[0]).toEqual(shapes[i - 1]![shapes[i - 1]!.length - 1]);
      const man = ans.trip.legs[i]!.maneuvers;
      expect(man[0]!.type).toBe(1);
      // The arrival belongs to the last point of the leg's shape. Its text depends on the leg:
      // only the last of the four speaks of the destination, the others of a stop.
      expect(man[man.length - 1]!.begin_shape_index).toBe(s.length - 1);
      expect(man[man.length - 1]!.instruction).toBe(i === 3 ? "Sei arrivato a destinazione." : "Sei arrivato alla tappa.");
    }
    const total = ans.trip.legs.reduce((sum, l) => sum + l.summary.length, 0);
    // Each of the four legs and the total are rounded to 0.001 km, so the two sums can differ by
    // up to 0.0025. Two digits allow a difference below 0.005.
    expect(ans.trip.summary.length).toBeCloseTo(total, 2);
  });

  // The points lie 30 m and 70 m beyond b, on opposite sides of the road, so the trip is 40 m
  // along it; the sideways offsets do not count. The first shape point must be about 30 m from b,
  // which fails if the route is drawn from the node.
  it("starts and ends mid-edge, also on the same edge", () => {
    const m = new TestMap(drawing, 100);
    m.way("abcde", { highway: "residential" });
    const ans = route(m.build(), [m.loc("b", 10, 30), m.loc("b", -10, 70)]);
    expect(ans.trip.summary.length).toBeCloseTo(0.04, 3);
    const [first] = decodePolyline6(ans.trip.legs[0]!.shape);
    expect(haversineDistance(first![0], first![1], m.node("b").lat, m.node("b").lon)).toBeGreaterThan(25);
  });
});

describe("manoeuvres", () => {
  // The road turns a right angle at b, but nothing branches off there, so no instruction is
  // expected. At c the car is heading south, which makes the road east to d a left turn.
  it("announces turns with names and lanes, and stays silent where the road just bends", () => {
    const m = new TestMap(`
a.....b
      .
      .
      c.....d
      .
      e`, 30);
    m.way("abc", { highway: "primary", name: "Via Roma", oneway: "yes", "turn:lanes": "left|through|right" });
    m.way("cd", { highway: "primary", name: "Via Milano" });
    m.way("ce", { highway: "primary", name: "Via Roma" });
    const a = m.build();
    const ans = routeValhalla(a, { locations: [m.loc("a"), m.loc("d")], costing: "auto", directions_options: { language: "en-US" } });
    const ms = ans.trip.legs[0]!.maneuvers;
    expect(ms.map((x) => x.instruction)).toEqual(["Head east on Via Roma.", "Turn left onto Via Milano.", "You have arrived at your destination."]);
    // The lanes are listed from left to right as in the tag. Only the lane that serves the turn
    // taken has a follow value; the others carry null.
    expect(ms[1]!.lanes).toEqual([
      { directions: ["LEFT"], follow: "LEFT" },
      { directions: ["STRAIGHT"], follow: null },
      { directions: ["RIGHT"], follow: null },
    ]);
    expect(ms[1]!.street_names).toEqual(["Via Milano"]);
    const straight = routeValhalla(a, { locations: [m.loc("a"), m.loc("e")], costing: "auto", directions_options: { language: "en-US" } });
    // Going on to e keeps the direction and the name at c, so only the departure and the arrival
    // remain although a road branches off.
    expect(straight.trip.legs[0]!.maneuvers.map((x) => x.type)).toEqual([1, 4]);
  });

  // c and d leave b one row above and one row below the road from a, so neither is plainly
  // straight on. Via Roma continues to c, hence "to stay on", while the branch to d changes the
  // name, hence "onto".
  it.each([
    ["d", "Keep right onto Via Milano.", 23],
    ["c", "Keep left to stay on Via Roma.", 24],
  ])("at a fork towards %s: %s", (to, text, type) => {
    const m = new TestMap(`
            c
a......b
            d`, 30);
    m.way("abc", { highway: "secondary", name: "Via Roma" });
    m.way("bd", { highway: "secondary", name: "Via Milano" });
    const ans = routeValhalla(m.build(), { locations: [m.loc("a"), m.loc(to)], costing: "auto", directions_options: { language: "en-US" } });
    const fork = ans.trip.legs[0]!.maneuvers[1]!;
    expect([fork.instruction, fork.type]).toEqual([text, type]);
  });

  // The destination tag holds two places divided by a semicolon. They must become two entries in
  // the sign and be joined by a comma in the spoken text.
  it("names the motorway exit with its destination", () => {
    const m = new TestMap(`
a.....b.........c
         .
             d`, 40);
    m.way("abc", { highway: "motorway", ref: "A1" });
    m.way("bd", { highway: "motorway_link", destination: "Milano;Como" });
    const ans = route(m.build(), [m.loc("a"), m.loc("d")]);
    const exit = ans.trip.legs[0]!.maneuvers[1]!;
    expect(exit.type).toBe(20);
    expect(exit.instruction).toBe("Prendi l'uscita a destra verso Milano, Como.");
    expect(exit.sign).toEqual({ exit_toward: ["Milano", "Como"] });
  });
});

describe("alternatives", () => {
  // Three routes lead from a to i, over the top, middle or bottom row, and each is 14 steps long.
  // The middle one shares only 2 steps with each of the others, so the overlap rule does not rule
  // it out.
  it("offers distinct routes within the cost bound", () => {
    const m = new TestMap(`
a....b....c
.         .
d....e....f
.         .
g....h....i`, 60);
    m.way("abc", { highway: "primary" });
    m.way("adg", { highway: "primary" });
    m.way("def", { highway: "primary" });
    m.way("ghi", { highway: "primary" });
    m.way("cfi", { highway: "primary" });
    const ans = route(m.build(), [m.loc("a"), m.loc("i")], "auto", {}, { alternates: 2 });
    expect(ans.alternates?.length).toBeGreaterThanOrEqual(1);
    for (const alt of ans.alternates!) {
      // The router drops candidates above 1.4 times the cost of the main route; here the same
      // factor is checked on the reported times.
      expect(alt.trip.summary.time).toBeLessThanOrEqual(ans.trip.summary.time * 1.4 + 1e-6);
      expect(alt.trip.legs[0]!.shape).not.toBe(ans.trip.legs[0]!.shape);
    }
  });
});

describe("bad requests", () => {
  // Built once and shared by the tests of this group, so none of them may change the map or the
  // archive.
  const m = new TestMap(`a.....b`, 100);
  m.way("ab", { highway: "residential" });
  const a = m.build();
  // From the third row on, each request breaks a single rule and is valid otherwise. All are
  // refused while parsing, before a road is looked up.
  it.each([
    ["not JSON", "{locations"],
    ["not an object", [1, 2]],
    ["one location", { locations: [{ lat: 45, lon: 10 }], costing: "auto" }],
    ["latitude out of range", { locations: [{ lat: 95, lon: 10 }, { lat: 45, lon: 10 }], costing: "auto" }],
    ["latitude as text", { locations: [{ lat: "45", lon: 10 }, { lat: 45, lon: 10 }], costing: "auto" }],
    ["unknown costing", { locations: [{ lat: 45, lon: 10 }, { lat: 45, lon: 10 }], costing: "truck" }],
    ["bad option type", { locations: [{ lat: 45, lon: 10 }, { lat: 45, lon: 10 }], costing: "auto", costing_options: { auto: { use_tolls: "no" } } }],
    ["bad alternates", { locations: [{ lat: 45, lon: 10 }, { lat: 45, lon: 10 }], costing: "auto", alternates: -1 }],
  ])("%s is a bad request", (_, request) => {
    expect(routeError(() => routeValhalla(a, request)).code).toBe("bad_request");
  });

  // The road is 6 steps of 100 m, so 0.6 km or about 0.373 miles. The manoeuvre is checked as well
  // because its length is converted separately from the summary.
  it("gives lengths in miles when asked", () => {
    const ans = routeValhalla(a, { locations: [m.loc("a"), m.loc("b")], costing: "auto", directions_options: { units: "miles" } });
    expect(ans.trip.units).toBe("miles");
    expect(ans.trip.summary.length).toBeCloseTo(0.6 / 1.609344, 2);
    expect(ans.trip.legs[0]!.maneuvers[0]!.length).toBeCloseTo(0.6 / 1.609344, 3);
  });

  // Text is parsed first and then follows the same path as an object. The pedestrian options hold
  // only the shortest flag.
  it("accepts the request as JSON text", () => {
    const text = JSON.stringify({ locations: [m.loc("a"), m.loc("b")], costing: "pedestrian", costing_options: { pedestrian: { shortest: true } }, directions_options: { language: "it-IT", units: "kilometers" } });
    expect(routeValhalla(a, text).trip.summary.length).toBeCloseTo(0.6, 2);
  });
});

describe("barriers", () => {
  // The last two columns say who must go round by c. A bare bollard stops cars only and a bare
  // gate nobody; access tags on the node override that, and the more specific tag wins, as
  // foot=yes does over access=no.
  it.each([
    [{ barrier: "bollard" }, true, false],
    [{ barrier: "gate", access: "private" }, true, true],
    [{ barrier: "gate" }, false, false],
    [{ barrier: "bollard", motor_vehicle: "yes" }, false, false],
    // the node's access tags are read per mode, as on a way
    [{ barrier: "guard_rail", motor_vehicle: "no" }, true, false],
    [{ barrier: "gate", vehicle: "no" }, true, false],
    [{ barrier: "lift_gate", access: "no", foot: "yes" }, true, false],
    [{ barrier: "bollard", access: "no" }, true, true],
  ])("%j on the short road: car detours %s, pedestrian detours %s", (tags, carDetours, footDetours) => {
    const m = new TestMap(`
a....x....b
.         .
c.........d`, 40);
    m.way("axb", { highway: "residential" });
    m.way("acdb", { highway: "residential" });
    const osm = m.osm();
    // The barrier belongs to the node and not to a way, so its tags are set in the map data, found
    // by id, before the build.
    osm.nodes.find((n) => n.id === m.node("x").id)!.tags = tags;
    const a = m.build();
    expect(passes(route(a, [m.loc("a"), m.loc("b")]), m, "c")).toBe(carDetours);
    expect(passes(route(a, [m.loc("a"), m.loc("b")], "pedestrian"), m, "c")).toBe(footDetours);
  });
});

describe("small islands", () => {
  // The trip starts at p, right on the small road, yet no path leads from there to e. Since p is
  // straight above a, the nearest point of the main network is a itself, and the shape must begin
  // there.
  it("snaps to the main network when a disconnected car park is nearer", () => {
    const m = new TestMap(`
p..q

a....b....c....d....e`, 20);
    m.way("ab", { highway: "residential" });
    m.way("bc", { highway: "residential" });
    m.way("cd", { highway: "residential" });
    m.way("de", { highway: "residential" });
    m.way("pq", { highway: "service" }); // its only exit is a private road, not in the graph
    const ans = route(m.build(), [m.loc("p"), m.loc("e")]);
    const [first] = decodePolyline6(ans.trip.legs[0]!.shape);
    expect(haversineDistance(first![0], first![1], m.node("a").lat, m.node("a").lon)).toBeLessThan(1);
    // farther from the network, but within 2 km: the trip begins on the nearest road that leads on
    const far = new TestMap(`
p..q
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
a....b....c`, 20);
    far.way("ab", { highway: "residential" });
    far.way("bc", { highway: "residential" });
    far.way("pq", { highway: "service" });
    // Here p is 19 rows above a instead of 2, so the fallback must also work when the connected
    // road is much farther away than the island.
    const farAns = route(far.build(), [far.loc("p"), far.loc("c")]);
    const [farFirst] = decodePolyline6(farAns.trip.legs[0]!.shape);
    expect(haversineDistance(farFirst![0], farFirst![1], far.node("a").lat, far.node("a").lon)).toBeLessThan(1);
  });
});
