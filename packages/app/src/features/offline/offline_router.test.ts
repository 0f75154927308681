import { describe, expect, it } from "vitest";
import { encodePolyline6 } from "@tovarin/core/geo/polyline6";
import { LatLngPoint, RoutingRequest } from "@tovarin/core/model/routing_models";
import { AvoidOption, RouteType, TravelMode } from "@tovarin/core/model/enums";
import { InPageTransport, inPageHostChannels, Channels, PlatformException, MissingPluginException } from "../../platform/channels";
import { OfflineRouteFormatError, OfflineRouter, decodePolyline6, parseValhallaRoute, valhallaRequest } from "./offline_router";

const p = (lat: number, lng: number) => new LatLngPoint(lat, lng);

function req(init: Partial<ConstructorParameters<typeof RoutingRequest>[0]> = {}) {
  return new RoutingRequest({ origin: p(42.5, 1.5), destination: p(42.55, 1.6), travelMode: TravelMode.car, ...init });
}

function line(n: number, lat0: number): [number, number][] {
  return Array.from({ length: n }, (_, i) => [lat0 + i * 0.001, 1.5 + i * 0.001] as [number, number]);
}

describe("valhallaRequest", () => {
  it("has the origin, each waypoint in order and the destination, all breaks, in key order", () => {
    const doc = valhallaRequest(req({ waypoints: [p(42.51, 1.51), p(42.52, 1.52)] }));
    expect(Object.keys(doc)).toEqual(["locations", "costing", "directions_options"]);
    expect(doc.locations).toEqual([
      { lat: 42.5, lon: 1.5, type: "break" },
      { lat: 42.51, lon: 1.51, type: "break" },
      { lat: 42.52, lon: 1.52, type: "break" },
      { lat: 42.55, lon: 1.6, type: "break" },
    ]);
    expect(doc.directions_options).toEqual({ language: "it-IT", units: "kilometers" });
    // Each location once: three waypoints make five locations.
    const five = valhallaRequest(req({ waypoints: [p(1, 1), p(2, 2), p(3, 3)] })).locations;
    expect(five.map((l) => [l.lat, l.type])).toEqual([[42.5, "break"], [1, "break"], [2, "break"], [3, "break"], [42.55, "break"]]);
  });

  it.each([
    ["car fastest avoiding tolls and tunnels", { avoid: [AvoidOption.tollRoads, AvoidOption.tunnels] }, "auto", { auto: { use_tolls: 0 } }],
    [
      "car shortest avoiding everything",
      { routeType: RouteType.shortest, avoid: [AvoidOption.tunnels, AvoidOption.unpavedRoads, AvoidOption.ferries, AvoidOption.motorways, AvoidOption.tollRoads] },
      "auto",
      { auto: { shortest: true, use_tolls: 0, use_highways: 0, use_ferry: 0, exclude_unpaved: true } },
    ],
    ["walking shortest", { travelMode: TravelMode.pedestrian, routeType: RouteType.shortest }, "pedestrian", { pedestrian: { shortest: true } }],
    ["walking avoiding motorways", { travelMode: TravelMode.pedestrian, avoid: [AvoidOption.motorways] }, "pedestrian", undefined],
    ["cycling avoiding ferries", { travelMode: TravelMode.bicycle, avoid: [AvoidOption.ferries] }, "bicycle", undefined],
    ["car with nothing to avoid", {}, "auto", undefined],
    ["an unknown travel mode drives", { travelMode: "hovercraft" }, "auto", undefined],
  ])("%s", (_n, init, costing, options) => {
    const doc = valhallaRequest(req(init as Partial<ConstructorParameters<typeof RoutingRequest>[0]>));
    expect(doc.costing).toBe(costing);
    expect(doc.costing_options).toEqual(options);
    if (options) {
      expect(Object.keys(doc)).toEqual(["locations", "costing", "costing_options", "directions_options"]);
      // the option order of the document
      expect(JSON.stringify(doc.costing_options)).toBe(JSON.stringify(options));
    } else expect("costing_options" in doc).toBe(false);
  });
});

describe("parseValhallaRoute", () => {
  const leg1 = line(10, 42.5);
  const leg2 = [leg1[9]!, ...line(7, 42.6)];
  const answer = {
    trip: {
      legs: [
        {
          shape: encodePolyline6(leg1),
          maneuvers: [
            { begin_shape_index: 0, instruction: "Parti verso nord", length: 0.5, time: 30.5 },
            { begin_shape_index: 4.7, length: 0.25, time: 12.4 },
          ],
        },
        { shape: encodePolyline6(leg2), maneuvers: [{ begin_shape_index: 99, instruction: "Sei arrivato", length: 0, time: 0 }, { begin_shape_index: -3, length: 0, time: 0 }] },
      ],
      summary: { length: 1.2345, time: 100.5 },
    },
  };

  it("joins the legs without repeating the junction and places manoeuvres on clamped shape points", () => {
    const r = parseValhallaRoute(JSON.stringify(answer));
    expect(r.polyline).toHaveLength(17);
    expect(r.polyline[9]!.latitude).toBeCloseTo(leg1[9]![0], 6);
    expect(r.polyline[10]!.latitude).toBeCloseTo(42.6, 6);
    expect(r.totalDistanceMeters).toBeCloseTo(1234.5, 6);
    expect(r.totalDurationSeconds).toBe(101);
    expect(r.provider).toBe("valhalla");
    expect(r.alternatives).toEqual([]);
    expect(r.chargingStops).toEqual([]);
    expect(r.steps.map((s) => [s.instruction, s.distanceMeters, s.durationSeconds])).toEqual([
      ["Parti verso nord", 500, 31],
      ["", 250, 12],
      ["Sei arrivato", 0, 0],
      ["", 0, 0],
    ]);
    expect(r.steps[1]!.location.latitude).toBeCloseTo(leg1[4]![0], 6);
    // past the end of its leg: the leg's last point
    expect(r.steps[2]!.location.latitude).toBeCloseTo(leg2[7]![0], 6);
    expect(r.steps[3]!.location.latitude).toBeCloseTo(leg2[0]![0], 6);
    expect(r.steps.every((s) => s.lanes.length === 0)).toBe(true);
  });

  it.each([
    ["not JSON", "{", /not valid JSON/],
    ["no trip", "{}", /trip is missing/],
    ["legs not a list", JSON.stringify({ trip: { legs: {}, summary: { length: 1, time: 1 } } }), /trip\.legs/],
    ["no summary", JSON.stringify({ trip: { legs: [] } }), /trip\.summary/],
    ["a summary length as text", JSON.stringify({ trip: { legs: [], summary: { length: "1", time: 1 } } }), /summary\.length/],
    ["a leg without shape", JSON.stringify({ trip: { legs: [{ maneuvers: [] }], summary: { length: 1, time: 1 } } }), /legs\[0\]\.shape/],
    ["a damaged shape", JSON.stringify({ trip: { legs: [{ shape: "_", maneuvers: [] }], summary: { length: 1, time: 1 } } }), /cannot be decoded/],
    [
      "a manoeuvre without time",
      JSON.stringify({ trip: { legs: [{ shape: encodePolyline6(line(2, 1)), maneuvers: [{ begin_shape_index: 0, length: 1 }] }], summary: { length: 1, time: 1 } } }),
      /maneuvers\[0\]\.time/,
    ],
    [
      "a manoeuvre on an empty shape",
      JSON.stringify({ trip: { legs: [{ shape: "", maneuvers: [{ begin_shape_index: 0, length: 1, time: 1 }] }], summary: { length: 1, time: 1 } } }),
      /shape with points/,
    ],
  ])("fails clearly on %s", (_n, text, msg) => {
    expect(() => parseValhallaRoute(text)).toThrow(OfflineRouteFormatError);
    expect(() => parseValhallaRoute(text)).toThrow(msg);
  });

  it("decodePolyline6 gives points", () => {
    const pts = decodePolyline6(encodePolyline6([[41.9, 12.5], [41.901234, 12.498765]]));
    expect(pts[1]).toBeInstanceOf(LatLngPoint);
    expect([pts[1]!.latitude, pts[1]!.longitude]).toEqual([41.901234, 12.498765]);
  });
});

describe("OfflineRouter", () => {
  it("calls route on the offline routing channel with the archive path and the request text", async () => {
    const t = new InPageTransport();
    const router = new OfflineRouter(inPageHostChannels(t).channel(Channels.offlineRouting));
    let got: unknown;
    t.registerHostHandler(Channels.offlineRouting, (call) => {
      got = call;
      return JSON.stringify({ trip: { legs: [{ shape: encodePolyline6(line(3, 42.5)), maneuvers: [] }], summary: { length: 1, time: 60 } } });
    });
    const r = await router.route(req(), "/support/offline/ad/valhalla.tar");
    expect(r.polyline).toHaveLength(3);
    const call = got as { method: string; arguments: { tarPath: string; request: string } };
    expect(call.method).toBe("route");
    expect(call.arguments.tarPath).toBe("/support/offline/ad/valhalla.tar");
    expect(JSON.parse(call.arguments.request)).toEqual(valhallaRequest(req()));
  });

  it.each([
    ["the host's error", () => Promise.reject(new PlatformException("engine", "no path")), /no path/],
    ["a null answer", () => null, /no answer/],
    ["an answer that is not text", () => ({ trip: {} }), /not text/],
  ])("fails with %s", async (_n, host, msg) => {
    const t = new InPageTransport();
    const router = new OfflineRouter(inPageHostChannels(t).channel(Channels.offlineRouting));
    t.registerHostHandler(Channels.offlineRouting, host);
    await expect(router.route(req(), "/x")).rejects.toThrow(msg);
  });

  it("fails with no handler when the host has no engine", async () => {
    const router = new OfflineRouter(inPageHostChannels().channel(Channels.offlineRouting));
    await expect(router.route(req(), "/x")).rejects.toBeInstanceOf(MissingPluginException);
  });
});
