/*
 * Checks a trip draft along its two ways out: to JSON text and back through encode and decode, and
 * on to a routing request through toRoutingRequest. The decoding cases separate what is forgiven,
 * such as absent, null or unknown option values, from what throws a JsonTypeError, such as a
 * missing point or a value of the wrong type. The request cases show which parts of the draft
 * depend on the travel mode.
 */
import { describe, expect, it } from "vitest";
import { TripDraft } from "./trip_draft";
import { AvoidOption, JsonTypeError, LatLngPoint, RouteType, TravelMode } from "./routing_models";

const pt = (lat: number, lng: number) => ({ latitude: lat, longitude: lng });

function draft(travelMode: TravelMode, avoid = [AvoidOption.tollRoads, AvoidOption.motorways]): TripDraft {
  return new TripDraft({
    origin: new LatLngPoint(41.9, 12.5),
    destination: new LatLngPoint(42, 12.6),
    waypoints: [new LatLngPoint(41.95, 12.55)],
    routeType: RouteType.shortest,
    avoid,
    travelMode,
  });
}

describe("TripDraft", () => {
  it("encodes and decodes back to the same trip", () => {
    const d = draft(TravelMode.bicycle);
    // The whole text is compared, so the order of the keys matters as well as their values.
    expect(d.encode()).toBe(
      '{"origin":{"latitude":41.9,"longitude":12.5},"destination":{"latitude":42,"longitude":12.6},' +
        '"waypoints":[{"latitude":41.95,"longitude":12.55}],"routeType":"shortest","avoid":["tollRoads","motorways"],"travelMode":"bicycle"}',
    );
    const back = TripDraft.decode(d.encode());
    expect(back.toJson()).toEqual(d.toJson());
    expect(back.origin).not.toBe(d.origin);
  });

  // An unknown avoid entry is dropped on its own: "potholes" goes while "tollRoads" stays. An
  // unknown route type or travel mode falls back to fastest or car.
  it.each([
    ["only the required points", { origin: pt(1, 1), destination: pt(2, 2) }, RouteType.fastest, [], TravelMode.car],
    ["unknown values", { origin: pt(1, 1), destination: pt(2, 2), routeType: "scenic", avoid: ["tollRoads", "potholes"], travelMode: "boat" }, RouteType.fastest, [AvoidOption.tollRoads], TravelMode.car],
    ["nulls", { origin: pt(1, 1), destination: pt(2, 2), waypoints: null, routeType: null, avoid: null, travelMode: null }, RouteType.fastest, [], TravelMode.car],
    ["known values", { origin: pt(1, 1), destination: pt(2, 2), routeType: "shortest", avoid: ["ferries"], travelMode: "pedestrian" }, RouteType.shortest, [AvoidOption.ferries], TravelMode.pedestrian],
  ])("reads a draft with %s", (_name, json, routeType, avoid, mode) => {
    const d = TripDraft.fromJson(json);
    expect([d.routeType, d.avoid, d.travelMode, d.waypoints]).toEqual([routeType, avoid, mode, []]);
  });

  // An avoid entry that is not a string fails the whole draft, unlike an unknown string, which is
  // merely skipped.
  it.each([
    ["malformed text", "{\"origin\":", /TripDraft: malformed JSON/],
    ["a missing destination", JSON.stringify({ origin: pt(1, 1) }), /TripDraft\.destination: required field is missing/],
    ["a numeric avoid entry", JSON.stringify({ origin: pt(1, 1), destination: pt(2, 2), avoid: [3] }), /avoid\[0\]: expected a string/],
    ["avoid as text", JSON.stringify({ origin: pt(1, 1), destination: pt(2, 2), avoid: "tollRoads" }), /avoid: expected a list/],
    ["a text array", "[]", /expected an object/],
  ])("fails to decode %s", (_name, text, message) => {
    expect(() => TripDraft.decode(text)).toThrow(JsonTypeError);
    expect(() => TripDraft.decode(text)).toThrow(message);
  });

  // The avoid list reaches the request only for the car here; the bicycle draft still keeps both
  // entries in its encoded text above.
  it.each([
    [TravelMode.car, ["tollRoads", "motorways"]],
    [TravelMode.pedestrian, []],
    [TravelMode.bicycle, []],
  ])("builds a %s request with avoid %j", (mode, avoid) => {
    const d = draft(mode);
    const req = d.toRoutingRequest();
    expect(req.travelMode).toBe(mode);
    expect(req.avoid).toEqual(avoid);
    // toBe asks for the very same point object, while the waypoints below need only equal
    // contents.
    expect(req.origin).toBe(d.origin);
    expect(req.destination).toBe(d.destination);
    expect(req.waypoints).toEqual(d.waypoints);
    expect(req.routeType).toBe(RouteType.shortest);
    expect(req.maxAlternatives).toBe(0);
    expect(req.arriveAt).toBeUndefined();
  });

  it("passes the arrival time and the number of alternatives", () => {
    // Months count from zero in Date.UTC, so 2 is March.
    const at = new Date(Date.UTC(2025, 2, 7, 16, 30));
    const req = draft(TravelMode.car).toRoutingRequest({ arriveAt: at, maxAlternatives: 2 });
    expect(req.toJson()).toMatchObject({ maxAlternatives: 2, arriveAt: "2025-03-07T16:30:00.000Z" });
  });
});
