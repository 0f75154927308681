/*
 * Pins the behaviour of the route records, the enumerations, the camera and speed-limit readers
 * and the lookup of Valhalla manoeuvre numbers. Most cases hand plain object literals to a
 * fromJson method, as parsed JSON would arrive, and check the defaults, the truncation of integers
 * and the path named in the error. Others build records through their constructors and compare the
 * written JSON as a string, which fixes the order of the keys as well as the values. The tests for
 * promoting an alternative and replacing charging data also check object identity, because lists
 * that are already frozen are meant to be shared between routes. The cases keep no mutable state
 * between them, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  ChargingStop,
  JsonTypeError,
  LatLngPoint,
  RouteLane,
  RouteStep,
  RoutingRequest,
  RoutingResponse,
  TravelMode,
  AvoidOption,
  RouteType,
  travelModes,
  avoidOptionFromWire,
} from "./routing_models";
import { maneuverTypeFromValhalla } from "./maneuver_type";
import { SpeedCamera } from "./speed_camera";
import { SpeedLimit } from "./speed_limit";

/**
 * Gives a bare object rather than a LatLngPoint, so the readers under test have to convert it
 * themselves.
 */
const pt = (lat: number, lng: number) => ({ latitude: lat, longitude: lng });

/**
 * Builds a small valid route whose single step carries the provider name as its instruction, so
 * two routes with different names differ in their steps too.
 */
function route(provider: string, extra: Partial<ConstructorParameters<typeof RoutingResponse>[0]> = {}): RoutingResponse {
  // `extra` is spread last and therefore overrides the defaults above it, including the provider
  // if a case passes one.
  return new RoutingResponse({
    polyline: [new LatLngPoint(1, 1), new LatLngPoint(1, 2)],
    totalDistanceMeters: 1000,
    totalDurationSeconds: 60,
    steps: [new RouteStep({ instruction: provider, location: new LatLngPoint(1, 2) })],
    provider,
    ...extra,
  });
}

describe("LatLngPoint", () => {
  it("compares by identity only and round-trips its JSON", () => {
    const a = new LatLngPoint(45.1, 7.2);
    const b = new LatLngPoint(45.1, 7.2);
    // Equal coordinates must not make two points interchangeable: a Set holds objects by identity,
    // so it keeps both and its size is 2.
    expect(a === b).toBe(false);
    expect(new Set([a, b]).size).toBe(2);
    expect(JSON.stringify(a.toJson())).toBe('{"latitude":45.1,"longitude":7.2}');
    const back = LatLngPoint.fromJson(a.toJson());
    expect([back.latitude, back.longitude]).toEqual([45.1, 7.2]);
    expect(Object.isFrozen(a)).toBe(true);
  });

  // The last two rows matter because typeof reports "object" for both a list and null; the reader
  // has to single them out before looking for fields.
  it.each([
    [{ latitude: 1 }, /longitude: required/],
    [{ latitude: "1", longitude: 2 }, /latitude: expected a number, found a string/],
    [[1, 2], /expected an object, found a list/],
    [null, /expected an object, found null/],
  ])("rejects %j", (json, message) => {
    // The input is parsed twice because one toThrow checks the error class and the other its
    // message.
    expect(() => LatLngPoint.fromJson(json)).toThrow(JsonTypeError);
    expect(() => LatLngPoint.fromJson(json)).toThrow(message);
  });
});

describe("enumerations", () => {
  it("carry their names as wire values, in declared order", () => {
    // toEqual on a list is sensitive to order, so moving a member in the declaration fails here
    // even if the set of values is unchanged.
    expect(travelModes).toEqual(["car", "pedestrian", "bicycle"]);
    expect(Object.values(AvoidOption)).toEqual(["motorways", "ferries", "unpavedRoads", "tollRoads", "tunnels"]);
    expect(Object.values(RouteType)).toEqual(["fastest", "shortest"]);
    expect(avoidOptionFromWire("tollRoads")).toBe(AvoidOption.tollRoads);
    // "toString" exists on every ordinary object, so a lookup by property name would find
    // something. Searching the list of members does not.
    expect(avoidOptionFromWire("toString")).toBeUndefined();
    expect(avoidOptionFromWire(3)).toBeUndefined();
  });
});

describe("RoutingResponse JSON", () => {
  it("reads a response with only polyline and steps using the defaults", () => {
    // Only the step's location is mandatory in this input; every value checked below comes from a
    // default.
    const r = RoutingResponse.fromJson({ polyline: [pt(1, 2), pt(1, 3)], steps: [{ location: pt(1, 3) }] });
    expect(r.totalDistanceMeters).toBe(0);
    expect(r.totalDurationSeconds).toBe(0);
    expect(r.provider).toBe("unknown");
    expect(r.alternatives).toEqual([]);
    expect(r.chargingStops).toEqual([]);
    expect(r.arrivalChargePercent).toBeUndefined();
    expect(r.steps[0]!.instruction).toBe("");
    expect(r.steps[0]!.lanes).toEqual([]);
    // The lists have to be frozen too, since freezing the response alone would still let a caller
    // push into them.
    expect(Object.isFrozen(r.polyline) && Object.isFrozen(r.steps)).toBe(true);
  });

  it("treats null members as missing and truncates integers", () => {
    // null stands for "not given" here: the null polyline becomes an empty list and the null
    // provider falls back to "unknown", neither raising a type error.
    const r = RoutingResponse.fromJson({
      polyline: null,
      totalDurationSeconds: -61.9,
      provider: null,
      steps: [{ instruction: "Turn", durationSeconds: 61.9, distanceMeters: 12.5, location: pt(0, 0), lanes: [{ directions: ["LEFT"] }] }],
    });
    expect(r.polyline).toEqual([]);
    expect(r.provider).toBe("unknown");
    // Truncation goes towards zero, so -61.9 gives -61, where rounding down would give -62.
    expect(Object.is(r.totalDurationSeconds, -61)).toBe(true);
    expect(r.steps[0]!.durationSeconds).toBe(61);
    // Distances are read as plain numbers and keep their fraction, unlike the duration above,
    // which went from 61.9 to 61.
    expect(r.steps[0]!.distanceMeters).toBe(12.5);
    expect(r.steps[0]!.lanes[0]!.follow).toBeUndefined();
  });

  it("reads alternatives, charging stops and the arrival charge", () => {
    const r = RoutingResponse.fromJson({
      provider: "valhalla",
      alternatives: [{ provider: "alt", polyline: [pt(1, 1)] }],
      chargingStops: [
        { location: pt(2, 2), arrivalPercent: 12.5, targetPercent: 80, chargingSeconds: 1200.7, availableConnectors: 2.9, name: "Hub" },
      ],
      arrivalChargePercent: 33.3,
      temperatureC: 12,
    });
    expect(r.alternatives[0]!.provider).toBe("alt");
    const cs = r.chargingStops[0]!;
    // Seconds and connector counts are cut to whole numbers (1200.7 to 1200, 2.9 to 2), while
    // fields missing from the input stay undefined instead of becoming 0.
    expect([cs.name, cs.operator, cs.chargingSeconds, cs.availableConnectors, cs.totalConnectors, cs.powerKw]).toEqual([
      "Hub",
      undefined,
      1200,
      2,
      undefined,
      undefined,
    ]);
    expect(r.arrivalChargePercent).toBe(33.3);
    // The input holds a temperature of 12, but the response reader does not pick up that key, so
    // the field stays absent.
    expect(r.temperatureC).toBeUndefined();
  });

  // Each pattern names the failing field or the type found, so a failure inside a list must report
  // its index. The last row nests 50 levels of alternatives, far beyond the limit of 8, and must
  // end in a JsonTypeError rather than deep recursion.
  it.each([
    ["a step without location", { steps: [{ instruction: "x" }] }, /RoutingResponse\.steps\[0\]\.location: required field is missing/],
    ["a string distance", { totalDistanceMeters: "12" }, /totalDistanceMeters: expected a number/],
    ["an object polyline", { polyline: {} }, /polyline: expected a list, found an object/],
    ["a bad point in the polyline", { polyline: [pt(1, 1), null] }, /polyline\[1\]: expected an object/],
    ["a numeric provider", { provider: 7 }, /provider: expected a string/],
    ["a lane direction that is not text", { steps: [{ location: pt(0, 0), lanes: [{ directions: [1] }] }] }, /lanes\[0\]\.directions\[0\]/],
    ["a charging stop without target", { chargingStops: [{ location: pt(0, 0), arrivalPercent: 1, chargingSeconds: 1 }] }, /targetPercent: required/],
    ["a broken alternative", { alternatives: [{ steps: [{}] }] }, /alternatives\[0\]\.steps\[0\]\.location/],
    ["a boolean duration", { totalDurationSeconds: true }, /expected a number, found a boolean/],
    ["a list instead of the response", [], /expected an object, found a list/],
    ["alternatives nested without end", JSON.parse('{"alternatives":['.repeat(50) + "{}" + "]}".repeat(50)), /nested too deeply/],
  ])("fails the whole parse on %s", (_name, json, message) => {
    expect(() => RoutingResponse.fromJson(json)).toThrow(JsonTypeError);
    expect(() => RoutingResponse.fromJson(json)).toThrow(message);
  });

  it("writes the route keys in order without alternatives or charging data", () => {
    // Alternatives, a charging stop and an arrival charge are filled in on purpose, so that the
    // expected text below proves they are left out.
    const r = new RoutingResponse({
      polyline: [new LatLngPoint(1, 2)],
      totalDistanceMeters: 10.5,
      totalDurationSeconds: 7,
      steps: [new RouteStep({ instruction: "Go", location: new LatLngPoint(1, 2), lanes: [new RouteLane({ directions: ["STRAIGHT"], follow: "STRAIGHT" }), new RouteLane({ directions: ["LEFT"] })] })],
      provider: "server",
      alternatives: [route("a")],
      chargingStops: [new ChargingStop({ location: new LatLngPoint(0, 0), arrivalPercent: 1, targetPercent: 2, chargingSeconds: 3 })],
      arrivalChargePercent: 5,
    });
    // The second lane has no direction to follow and is written with an explicit null, not with
    // the key dropped.
    expect(JSON.stringify(r.toJson())).toBe(
      '{"polyline":[{"latitude":1,"longitude":2}],"totalDistanceMeters":10.5,"totalDurationSeconds":7,' +
        '"steps":[{"instruction":"Go","distanceMeters":0,"durationSeconds":0,"location":{"latitude":1,"longitude":2},' +
        '"lanes":[{"directions":["STRAIGHT"],"follow":"STRAIGHT"},{"directions":["LEFT"],"follow":null}]}],"provider":"server"}',
    );
    // Reading turns the null `follow` into undefined and writing turns it back into null, so both
    // JSON forms agree.
    const again = RoutingResponse.fromJson(JSON.parse(JSON.stringify(r.toJson())));
    expect(again.toJson()).toEqual(r.toJson());
  });

  it("carries a step's manoeuvre kind through JSON; older JSON and unknown kinds read as none", () => {
    const step = new RouteStep({ instruction: "Turn left", location: new LatLngPoint(1, 2), maneuverType: "left" });
    // The kind is appended after the fixed keys, so it comes last, and a step without one is
    // written without the key.
    expect(Object.keys(step.toJson()).at(-1)).toBe("maneuverType");
    expect(RouteStep.fromJson(JSON.parse(JSON.stringify(step.toJson()))).maneuverType).toBe("left");
    const old = { instruction: "Turn left", location: { latitude: 1, longitude: 2 } };
    expect(RouteStep.fromJson(old).maneuverType).toBeUndefined();
    expect("maneuverType" in RouteStep.fromJson(old).toJson()).toBe(false);
    // An unknown name is tolerated, but a number is a wrong JSON type and fails. The type check
    // runs before the name is looked up.
    expect(RouteStep.fromJson({ ...old, maneuverType: "spiralLeft" }).maneuverType).toBeUndefined();
    expect(RouteStep.fromJson({ ...old, maneuverType: null }).maneuverType).toBeUndefined();
    expect(() => RouteStep.fromJson({ ...old, maneuverType: 15 })).toThrow(JsonTypeError);
  });

  // 0 and 30 sit just outside the table's 1 to 29. The text "15" must give nothing, although
  // indexing an object with it would find the entry for 15.
  it.each([
    [1, "start"],
    [4, "destination"],
    [7, "continue"],
    [15, "left"],
    [9, "slightRight"],
    [26, "roundaboutEnter"],
    [29, "ferryExit"],
    [0, undefined],
    [30, undefined],
    ["15", undefined],
  ])("names Valhalla manoeuvre %s as %s", (n, name) => {
    expect(maneuverTypeFromValhalla(n)).toBe(name);
  });

  it("writes a charging stop with absent fields as null", () => {
    const cs = new ChargingStop({ location: new LatLngPoint(1, 1), arrivalPercent: 10, targetPercent: 80, chargingSeconds: 600, powerKw: 150 });
    // Unlike a step's manoeuvre kind, a stop's absent fields keep their keys with null values, so
    // the shape of the record is constant.
    expect(JSON.stringify(cs.toJson())).toBe(
      '{"name":null,"operator":null,"location":{"latitude":1,"longitude":1},"arrivalPercent":10,"targetPercent":80,' +
        '"chargingSeconds":600,"powerKw":150,"availableConnectors":null,"totalConnectors":null}',
    );
  });
});

describe("RoutingResponse operations", () => {
  const stop = new ChargingStop({ location: new LatLngPoint(0, 0), arrivalPercent: 1, targetPercent: 2, chargingSeconds: 3 });

  it("promotes an alternative: former main first, then the others in order", () => {
    const a0 = route("A0");
    const a1 = route("A1", { totalDistanceMeters: 2000, totalDurationSeconds: 90 });
    const a2 = route("A2");
    // The main route carries a stop and all three estimates, so the checks below can tell whether
    // any of them leaks into the promoted route.
    const main = route("main", { alternatives: [a0, a1, a2], chargingStops: [stop], arrivalChargePercent: 40, temperatureC: 5, chargingCostEur: 9 });
    const r = main.withAlternative(1);
    expect(r.provider).toBe("A1");
    // toBe compares identity: the promoted route shares the chosen alternative's frozen lists
    // instead of copying them.
    expect(r.polyline).toBe(a1.polyline);
    expect(r.steps).toBe(a1.steps);
    expect([r.totalDistanceMeters, r.totalDurationSeconds]).toEqual([2000, 90]);
    // Promoting index 1 of A0, A1, A2 puts the former main route in front and closes the gap that
    // A1 leaves.
    expect(r.alternatives.map((x) => x.provider)).toEqual(["main", "A0", "A2"]);
    expect(r.alternatives[0]!.alternatives).toEqual([]);
    expect(r.alternatives[0]!.chargingStops).toEqual([]);
    expect(r.alternatives[1]).toBe(a0);
    expect(r.chargingStops).toEqual([]);
    expect([r.arrivalChargePercent, r.temperatureC, r.chargingCostEur]).toEqual([undefined, undefined, undefined]);
  });

  // With three alternatives, 3 is the first index past the end; 0.5 and NaN are refused because
  // they are not integers.
  it.each([-1, 3, 0.5, Number.NaN])("rejects alternative index %s", (i) => {
    expect(() => route("m", { alternatives: [route("a"), route("b"), route("c")] }).withAlternative(i)).toThrow(RangeError);
  });

  it("replaces exactly the charging fields", () => {
    const alt = route("alt");
    const main = route("main", { alternatives: [alt], arrivalChargePercent: 40, temperatureC: 5, chargingCostEur: 9 });
    // Cost and temperature are left out here, and that clears the old 9 and 5 instead of keeping
    // them.
    const r = main.withCharging({ chargingStops: [stop], arrivalChargePercent: 22 });
    expect(r.chargingStops).toEqual([stop]);
    expect([r.arrivalChargePercent, r.chargingCostEur, r.temperatureC]).toEqual([22, undefined, undefined]);
    expect(r.alternatives).toEqual([alt]);
    expect(r.provider).toBe("main");
    // The source route must be unaffected, since the change is made on a new object.
    expect(main.chargingStops).toEqual([]);
  });
});

describe("RoutingRequest JSON", () => {
  it("writes wire values in order and arriveAt only when set", () => {
    const req = new RoutingRequest({
      origin: new LatLngPoint(1, 2),
      destination: new LatLngPoint(3, 4),
      travelMode: TravelMode.bicycle,
      waypoints: [new LatLngPoint(5, 6)],
      routeType: RouteType.shortest,
      avoid: [AvoidOption.ferries, AvoidOption.unpavedRoads],
      maxAlternatives: 2,
    });
    // No arrival time was set, so its key must be missing altogether, not present with an
    // undefined value.
    expect(Object.keys(req.toJson())).toEqual(["origin", "destination", "travelMode", "waypoints", "routeType", "avoid", "maxAlternatives"]);
    expect(req.toJson()).toMatchObject({ travelMode: "bicycle", routeType: "shortest", avoid: ["ferries", "unpavedRoads"], maxAlternatives: 2 });
    // Months count from 0 in the Date constructor, so 2 is March, and the fields are taken as
    // local time.
    const timed = new RoutingRequest({ origin: req.origin, destination: req.destination, travelMode: "car", arriveAt: new Date(2025, 2, 7, 17, 30) });
    // Written in UTC whatever the local zone is.
    expect(timed.toJson().arriveAt).toBe(new Date(2025, 2, 7, 17, 30).toISOString());
    expect(new RoutingRequest({ ...timed, arriveAt: new Date(Date.UTC(2025, 2, 7, 16, 30)) }).toJson().arriveAt).toBe("2025-03-07T16:30:00.000Z");
    // An invalid date passes the constructor and is only refused when the request is written.
    expect(() => new RoutingRequest({ ...timed, arriveAt: new Date("nonsense") }).toJson()).toThrow(RangeError);
  });
});

describe("road-side records", () => {
  // The expected limit is a whole number (50.9 gives 50) while the heading keeps its fraction;
  // null and a missing key read alike.
  it.each([
    [{ location: pt(1, 2), maxSpeedKmh: 50.9, heading: 90.5 }, 50, 90.5],
    [{ location: pt(1, 2), maxSpeedKmh: null, heading: null }, undefined, undefined],
    [{ location: pt(1, 2) }, undefined, undefined],
  ])("reads camera %j", (json, limit, heading) => {
    const c = SpeedCamera.fromJson(json);
    expect([c.maxSpeedKmh, c.heading]).toEqual([limit, heading]);
    // Reading the written form again must give the same JSON, also for a camera without limit or
    // heading.
    expect(SpeedCamera.fromJson(c.toJson()).toJson()).toEqual(c.toJson());
  });

  it("rejects a camera without location or with a text limit", () => {
    expect(() => SpeedCamera.fromJson({ maxSpeedKmh: 50 })).toThrow(/location: required/);
    expect(() => SpeedCamera.fromJson({ location: pt(1, 1), maxSpeedKmh: "50" })).toThrow(JsonTypeError);
  });

  // Only the "legal-default" row expects an approximate limit; the extra key in it must be
  // ignored. A missing source reads as "unknown".
  it.each([
    [{ maxSpeedKmh: 90.7, source: "osm" }, 90, "osm", false],
    [{ maxSpeedKmh: 50, source: "legal-default", extra: 1 }, 50, "legal-default", true],
    [{ maxSpeedKmh: null, source: null }, undefined, "unknown", false],
    [{}, undefined, "unknown", false],
  ])("reads speed limit %j", (json, limit, source, approximate) => {
    const s = SpeedLimit.fromJson(json);
    expect([s.maxSpeedKmh, s.source, s.isApproximate]).toEqual([limit, source, approximate]);
  });

  it("rejects a speed limit of the wrong type", () => {
    // An empty list is neither null nor missing, so it must fail instead of reading as no limit.
    expect(() => SpeedLimit.fromJson({ maxSpeedKmh: [] })).toThrow(JsonTypeError);
    expect(() => SpeedLimit.fromJson({ source: 3 })).toThrow(/source: expected a string/);
  });
});
