/*
 * Checks both directions of the conversion between routing records and the engine's JSON. Requests
 * are built from one small car trip with overrides, and their key order is checked as well as
 * their values. Answers are assembled from shapes encoded on the spot, so expected positions can
 * be read off the same arrays, then parsed and, for alternatives, written out again as the
 * backend's body. The last table feeds in damaged answers and expects one error class whose
 * message names the faulty member.
 */
import { describe, expect, it } from "vitest";
import { encodePolyline6 } from "../geo/polyline6";
import { AvoidOption, RouteType, TravelMode } from "./enums";
import { LatLngPoint } from "./lat_lng_point";
import { RoutingRequest, RoutingResponse, type RoutingRequestInit } from "./routing_models";
import { instructionLanguageOf, parseValhallaRoute, routingResponseBody, ValhallaAnswerError, valhallaRequest } from "./valhalla_route";

const p = (lat: number, lng: number) => new LatLngPoint(lat, lng);

/**
 * The spread comes last, so a case can replace any default. Car is the starting mode because avoid
 * options reach the engine's document for car costing only.
 */
function req(init: Partial<RoutingRequestInit> = {}) {
  return new RoutingRequest({ origin: p(42.5, 1.5), destination: p(42.55, 1.6), travelMode: TravelMode.car, ...init });
}

/**
 * Points run diagonally in steps of 0.001 degrees: line(3, 42.5) is [42.5, 1.5], [42.501, 1.501],
 * [42.502, 1.502]. The longitude starts at 1.5 whatever `lat0` is, so lines are told apart by
 * latitude.
 */
function line(n: number, lat0: number): [number, number][] {
  return Array.from({ length: n }, (_, i) => [lat0 + i * 0.001, 1.5 + i * 0.001] as [number, number]);
}

describe("instructionLanguageOf", () => {
  // Only the part before the first hyphen or underscore decides, after lower-casing: "IT_it"
  // becomes "it". Another language gives null and not a default, since that choice is left to
  // callers.
  it.each([
    ["it", "it-IT"],
    ["it-CH", "it-IT"],
    ["IT_it", "it-IT"],
    ["en", "en-US"],
    ["en-GB", "en-US"],
    ["de-DE", null],
    ["", null],
  ])("%s gives %s", (locale, language) => {
    expect(instructionLanguageOf(locale)).toBe(language);
  });
});

describe("valhallaRequest", () => {
  it("has the origin, each waypoint in order and the destination, all breaks, in key order", () => {
    const doc = valhallaRequest(req({ waypoints: [p(42.51, 1.51), p(42.52, 1.52)] }), "it-IT");
    // Object.keys follows insertion order, so this fixes the order as well as the set: with
    // nothing to avoid and no alternatives wanted, costing_options and alternates must not appear.
    expect(Object.keys(doc)).toEqual(["locations", "costing", "directions_options"]);
    expect(doc.locations).toEqual([
      { lat: 42.5, lon: 1.5, type: "break" },
      { lat: 42.51, lon: 1.51, type: "break" },
      { lat: 42.52, lon: 1.52, type: "break" },
      { lat: 42.55, lon: 1.6, type: "break" },
    ]);
    expect(doc.directions_options).toEqual({ language: "it-IT", units: "kilometers" });
  });

  it.each([
    ["Italian", "it-IT"],
    ["English", "en-US"],
  ] as const)("asks for instructions in %s when told so", (_n, language) => {
    expect(valhallaRequest(req(), language).directions_options).toEqual({ language, units: "kilometers" });
  });

  // Avoid options count for car only, while `shortest` is set for every costing, so walking keeps
  // it but ignores motorways. The row avoiding everything lists its options in another order than
  // the expected ones: the document follows AVOID_OPTIONS, not the request.
  it.each([
    ["car fastest avoiding tolls and tunnels", { avoid: [AvoidOption.tollRoads, AvoidOption.tunnels] }, "auto", { auto: { use_tolls: 0, use_tunnels: 0 } }],
    ["car avoiding tunnels only", { avoid: [AvoidOption.tunnels] }, "auto", { auto: { use_tunnels: 0 } }],
    [
      "car shortest avoiding everything",
      { routeType: RouteType.shortest, avoid: [AvoidOption.tunnels, AvoidOption.unpavedRoads, AvoidOption.ferries, AvoidOption.motorways, AvoidOption.tollRoads] },
      "auto",
      { auto: { shortest: true, use_tolls: 0, use_highways: 0, use_ferry: 0, use_tunnels: 0, exclude_unpaved: true } },
    ],
    ["walking shortest", { travelMode: TravelMode.pedestrian, routeType: RouteType.shortest }, "pedestrian", { pedestrian: { shortest: true } }],
    ["walking avoiding motorways", { travelMode: TravelMode.pedestrian, avoid: [AvoidOption.motorways] }, "pedestrian", undefined],
    ["cycling avoiding tunnels and ferries", { travelMode: TravelMode.bicycle, avoid: [AvoidOption.tunnels, AvoidOption.ferries] }, "bicycle", undefined],
    ["car with nothing to avoid", {}, "auto", undefined],
    ["an unknown travel mode drives", { travelMode: "hovercraft" }, "auto", undefined],
  ])("%s", (_n, init, costing, options) => {
    const doc = valhallaRequest(req(init as Partial<RoutingRequestInit>), "it-IT");
    expect(doc.costing).toBe(costing);
    expect(doc.costing_options).toEqual(options);
    // toEqual ignores key order and treats a member set to undefined like a missing one, so order
    // is checked through the key list and the JSON text, and absence through `in`.
    if (options) {
      expect(Object.keys(doc)).toEqual(["locations", "costing", "costing_options", "directions_options"]);
      // the option order of the document
      expect(JSON.stringify(doc.costing_options)).toBe(JSON.stringify(options));
    } else expect("costing_options" in doc).toBe(false);
  });

  it("asks for alternatives only when some are wanted", () => {
    expect(valhallaRequest(req({ maxAlternatives: 2 }), "en-US").alternates).toBe(2);
    expect(Object.keys(valhallaRequest(req({ maxAlternatives: 2 }), "en-US")).at(-1)).toBe("alternates");
    expect("alternates" in valhallaRequest(req({ maxAlternatives: 0 }), "en-US")).toBe(false);
  });
});

describe("parseValhallaRoute", () => {
  const leg1 = line(10, 42.5);
  // Starts with the last point of `leg1`, then jumps from 42.509 to 42.6. Its eight points and the
  // ten of `leg1` make 10 + 8 - 1 = 17 once the junction is kept a single time.
  const leg2 = [leg1[9]!, ...line(7, 42.6)];
  const lanes = [
    { directions: ["STRAIGHT"], follow: null },
    { directions: ["STRAIGHT", "SLIGHT_RIGHT"], follow: "SLIGHT_RIGHT" },
    { directions: ["SLIGHT_RIGHT"] },
  ];
  // The numbers sit on the edges of the parser's rules: index 4.7 is cut to 4, 99 and -3 lie
  // outside their leg of eight points, 30.5 and 100.5 seconds are halves that round up, and the
  // last manoeuvre has no instruction, which reads as an empty string.
  const twoLegs = {
    trip: {
      legs: [
        {
          shape: encodePolyline6(leg1),
          maneuvers: [
            { begin_shape_index: 0, instruction: "Head north on Via Roma.", length: 0.5, time: 30.5 },
            { begin_shape_index: 4.7, instruction: "Bear right onto Via Verdi.", length: 0.1234, time: 12.4, lanes, street_names: ["Via Verdi"] },
          ],
        },
        {
          shape: encodePolyline6(leg2),
          maneuvers: [
            { begin_shape_index: 99, instruction: "You have arrived at your destination.", length: 0, time: 0 },
            { begin_shape_index: -3, length: 0, time: 0 },
          ],
        },
      ],
      summary: { length: 1.2345, time: 100.5 },
    },
  };

  it("joins the legs without repeating the junction and places manoeuvres on clamped shape points", () => {
    const r = parseValhallaRoute(JSON.stringify(twoLegs), "valhalla");
    expect(r.polyline).toHaveLength(17);
    expect(r.polyline[9]!.latitude).toBeCloseTo(leg1[9]![0], 6);
    expect(r.polyline[10]!.latitude).toBeCloseTo(42.6, 6);
    // Totals come from the summary and not from adding up the steps, which here would give 623.4 m
    // and 43 s.
    expect(r.totalDistanceMeters).toBe(1234.5);
    expect(r.totalDurationSeconds).toBe(101);
    expect(r.provider).toBe("valhalla");
    expect(r.alternatives).toEqual([]);
    expect(r.chargingStops).toEqual([]);
    expect(r.steps.map((s) => [s.instruction, s.distanceMeters, s.durationSeconds])).toEqual([
      ["Head north on Via Roma.", 500, 31],
      ["Bear right onto Via Verdi.", 123.4, 12],
      ["You have arrived at your destination.", 0, 0],
      ["", 0, 0],
    ]);
    expect(r.steps[1]!.location.latitude).toBeCloseTo(leg1[4]![0], 6);
    // past the end of its leg: the leg's last point; before its start: the first
    expect(r.steps[2]!.location.latitude).toBeCloseTo(leg2[7]![0], 6);
    // Clamping is done within the manoeuvre's own leg, before the legs are joined, so -3 lands on
    // the junction point and not on the start of the route.
    expect(r.steps[3]!.location.latitude).toBeCloseTo(leg2[0]![0], 6);
  });

  it("keeps the lanes of a manoeuvre, a lane without a direction to follow as absent", () => {
    const r = parseValhallaRoute(twoLegs, "tovarin-router");
    expect(r.steps[0]!.lanes).toEqual([]);
    expect(r.steps[1]!.lanes.map((l) => l.toJson())).toEqual([
      { directions: ["STRAIGHT"], follow: null },
      { directions: ["STRAIGHT", "SLIGHT_RIGHT"], follow: "SLIGHT_RIGHT" },
      { directions: ["SLIGHT_RIGHT"], follow: null },
    ]);
    // The record holds undefined where the answer had null; toJson turns it back into null.
    expect(r.steps[1]!.lanes[0]!.follow).toBeUndefined();
  });

  it("reads the answer's alternatives as complete routes of the same provider", () => {
    const one = (lat0: number, instruction: string, km: number) => ({
      legs: [{ shape: encodePolyline6(line(3, lat0)), maneuvers: [{ begin_shape_index: 0, instruction, length: km, time: km * 60 }] }],
      summary: { length: km, time: km * 60 },
    });
    const r = parseValhallaRoute({ trip: one(42.5, "Main", 1), alternates: [{ trip: one(42.6, "First other", 1.5) }, { trip: one(42.7, "Second other", 2) }] }, "tovarin-router");
    expect(r.steps.map((s) => s.instruction)).toEqual(["Main"]);
    expect(r.alternatives.map((a) => [a.provider, a.totalDistanceMeters, a.steps[0]!.instruction, a.polyline.length])).toEqual([
      ["tovarin-router", 1500, "First other", 3],
      ["tovarin-router", 2000, "Second other", 3],
    ]);
    expect(r.alternatives.every((a) => a.alternatives.length === 0)).toBe(true);
    // the backend's body writes them, each without alternatives of its own
    const body = routingResponseBody(r);
    expect((body.alternatives as unknown[]).map((a) => (a as { totalDistanceMeters: number; alternatives: unknown[] }).totalDistanceMeters)).toEqual([1500, 2000]);
    // After a trip through JSON text, fromJson restores the alternatives, which toJson alone would
    // have left out.
    expect(RoutingResponse.fromJson(JSON.parse(JSON.stringify(body))).alternatives[1]!.steps[0]!.instruction).toBe("Second other");
  });

  // Has to be valid: `trip` reads the summary before the legs, so without it the rows about legs,
  // shapes and manoeuvres would stop there and never reach the member they test.
  const summary = { length: 1, time: 1 };
  const shape2 = encodePolyline6(line(2, 1));
  // Reading order matters to some rows. The empty shape is noticed only after the manoeuvre's
  // numbers have been read, so those are valid; the alternative without a trip needs a main trip
  // that parses, for which an empty list of legs is enough.
  it.each([
    ["text that is not JSON", "{", /answer: malformed JSON/],
    ["JSON that is not an object", "[1]", /answer: expected an object/],
    ["no trip", "{}", /answer\.trip: required field is missing/],
    ["legs not a list", { trip: { legs: {}, summary } }, /answer\.trip\.legs: expected a list/],
    ["no summary", { trip: { legs: [] } }, /answer\.trip\.summary: required/],
    ["a summary length as text", { trip: { legs: [], summary: { length: "1", time: 1 } } }, /answer\.trip\.summary\.length: expected a number, found a string/],
    ["a leg without shape", { trip: { legs: [{ maneuvers: [] }], summary } }, /answer\.trip\.legs\[0\]\.shape: required/],
    ["a damaged shape", { trip: { legs: [{ shape: "_", maneuvers: [] }], summary } }, /legs\[0\]\.shape: cannot be decoded/],
    ["a leg without manoeuvres", { trip: { legs: [{ shape: shape2 }], summary } }, /legs\[0\]\.maneuvers: required/],
    ["a manoeuvre without time", { trip: { legs: [{ shape: shape2, maneuvers: [{ begin_shape_index: 0, length: 1 }] }], summary } }, /maneuvers\[0\]\.time: required/],
    ["an instruction that is a number", { trip: { legs: [{ shape: shape2, maneuvers: [{ begin_shape_index: 0, length: 1, time: 1, instruction: 7 }] }], summary } }, /maneuvers\[0\]\.instruction: expected a string/],
    ["lanes that are not a list", { trip: { legs: [{ shape: shape2, maneuvers: [{ begin_shape_index: 0, length: 1, time: 1, lanes: "LEFT" }] }], summary } }, /maneuvers\[0\]\.lanes: expected a list/],
    ["a lane direction that is not text", { trip: { legs: [{ shape: shape2, maneuvers: [{ begin_shape_index: 0, length: 1, time: 1, lanes: [{ directions: [1] }] }] }], summary } }, /lanes\[0\]\.directions\[0\]: expected a string/],
    ["a manoeuvre on an empty shape", { trip: { legs: [{ shape: "", maneuvers: [{ begin_shape_index: 0, length: 1, time: 1 }] }], summary } }, /legs\[0\]\.shape: has no points/],
    ["an alternative without trip", { trip: { legs: [], summary }, alternates: [{}] }, /answer\.alternates\[0\]\.trip: required/],
  ])("fails clearly on %s", (_n, answer, msg) => {
    const parse = () => parseValhallaRoute(answer, "valhalla");
    expect(parse).toThrow(ValhallaAnswerError);
    expect(parse).toThrow(/^The routing engine's answer cannot be used: /);
    expect(parse).toThrow(msg);
  });
});
