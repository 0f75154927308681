/*
 * Checks the charging planner from its pieces up to the whole run. Interpolation, the energy
 * profile, the choice of stops, socket matching and cost are each called directly, then
 * planEvRoute is driven end to end with stub callbacks for routing and station lookup. The
 * stop-planning cases skip geometry: they pair a hand-made linear energy profile with chargers
 * placed by kilometre, so each expected percentage can be worked out by hand. The planEvRoute
 * cases and the station search use real coordinates, because projecting stations onto the route is
 * part of what they check.
 */
import { describe, expect, it } from "vitest";
import {
  NoReachableChargerException,
  _interpolate,
  chargingCostEur,
  compatibleSockets,
  planChargingStops,
  planEvRoute,
  routeChargers,
  routeEnergy,
  type EnergyProfile,
  type RouteCharger,
} from "./charging_planner";
import { EnergyModel, VehicleProfile } from "./vehicle_profile";
import { ChargingStop, LatLngPoint, RoutingRequest, RoutingResponse } from "../model/routing_models";
import { METERS_PER_DEGREE_LATITUDE, projectOnPolyline } from "../geo/route_helpers";
import type { LatLngLike } from "../model/lat_lng_point";

// A 40 kWh car on a flat road using 0.15 kWh per km: the reserve is 6 kWh, 80 % is 32 kWh, and from
// 80 % the car reaches 173.3 km before touching the reserve.
const model = new EnergyModel(40, [[50, 13], [130, 13]], 0, 0, 0, 20);
/**
 * The two vehicle values the planning cases pass in place of a full VehicleProfile. 80 % of 40 kWh
 * puts the start at 32 kWh, and 85 kW caps what a stronger station can deliver.
 */
const car = { chargePercent: 80, maxDcKw: 85 };
const KWH_PER_M = 0.15 / 1000;

/**
 * Builds a profile with a point every 10 km, so `km` has to be a multiple of 10: 175 would end at
 * 170 km. The energy comes from KWH_PER_M and not from the model's consumption curve, which keeps
 * the expected figures free of rounding in that curve.
 */
function flatProfile(km: number): EnergyProfile {
  const cumMeters: number[] = [];
  for (let m = 0; m <= km * 1000; m += 10_000) cumMeters.push(m);
  return { cumMeters, cumKwh: cumMeters.map((m) => m * KWH_PER_M) };
}

/**
 * The kilometre is stored twice: in `alongMeters`, and as hundredths of a degree of longitude so
 * that alongKm can recover it from a planned stop. `extra` is spread last, and a key given as
 * undefined still replaces the default; that is how cases ask for unknown sockets or unknown
 * power.
 */
function charger(km: number, extra: Partial<RouteCharger> = {}): RouteCharger {
  return { location: new LatLngPoint(45, 9 + km / 100), alongMeters: km * 1000, compatible: true, maxPowerKw: 100, ...extra };
}

/**
 * Undoes the longitude coding of `charger`: 10.7 gives 170. The rounding removes the
 * floating-point error of the subtraction.
 */
const alongKm = (stops: readonly ChargingStop[]) => stops.map((s) => Math.round((s.location.longitude - 9) * 100));

describe("_interpolate", () => {
  // The x at 10 occurs twice, with y 1 and then 5, which makes a jump. Exactly at 10 the first
  // value counts, while 15 lies halfway between the second one and the end: 5 + 0.5 × (6 − 5) =
  // 5.5.
  it.each([
    ["below the first x", -5, 0],
    ["at the first x", 0, 0],
    ["between points", 5, 0.5],
    ["at a repeated x (the first of the pair, no division by zero)", 10, 1],
    ["just past a repeated x", 15, 5.5],
    ["beyond the last x", 99, 6],
  ])("%s", (_what, x, y) => {
    expect(_interpolate([0, 10, 10, 20], [0, 1, 5, 6], x)).toBeCloseTo(y, 10);
  });

  // With no width between the points, a slope would be 0 / 0. The first y is expected at the
  // shared x and the last y beyond it.
  it("all xs equal: flat at both ends, never NaN", () => {
    expect(_interpolate([5, 5, 5], [1, 2, 3], 5)).toBe(1);
    expect(_interpolate([5, 5, 5], [1, 2, 3], 6)).toBe(3);
  });
});

describe("routeEnergy", () => {
  // 20 kWh per 100 km with a 15 % margin is the 0.23 kWh per km expected below. The 5 and the 3
  // are the kWh per 1000 m climbed and descended: 100 m up cost 0.5 × 1.15 = 0.575, while 100 m
  // down give back 0.3 with no margin applied.
  const flat = new EnergyModel(40, [[50, 20], [130, 20]], 5, 3, 0, 20);
  const north = (m: number) => new LatLngPoint(45 + m / METERS_PER_DEGREE_LATITUDE, 9);
  const line = [north(0), north(1000), north(2000)];

  // In the last case the middle height is missing, yet the second kilometre still carries the full
  // 0.575 for 100 m of climb. The climb is therefore measured from the last known height, 0, and
  // not lost with the gap.
  it.each([
    ["without heights the road is flat", undefined, [0, 0.23, 0.46]],
    ["a 100 m climb adds the lift with the margin", [0, 100, 100], [0, 0.23 + 0.575, 0.46 + 0.575]],
    ["a descent gives energy back", [100, 0, 0], [0, 0.23 - 0.3, 0.46 - 0.3]],
    ["an unknown height drops only its segment's term", [0, null, 100], [0, 0.23, 0.46 + 0.575]],
  ])("%s", (_what, heights, kwh) => {
    // Heights are found by object identity, so routeEnergy has to pass on the very points of
    // `line`; a copy would give index -1 and count as an unknown height.
    const at = heights ? (p: LatLngLike) => heights[line.findIndex((q) => q === p)] ?? null : undefined;
    const e = routeEnergy(at, flat, line, 120, 2000);
    e.cumKwh.forEach((v, i) => expect(v).toBeCloseTo(kwh[i]!, 6));
    expect(e.cumMeters[2]).toBeCloseTo(2000, 6);
  });

  it("scales the distances to the reported length and adds the auxiliary load at the average speed", () => {
    const aux = new EnergyModel(40, [[50, 20], [130, 20]], 0, 0, 3, 20);
    // 4 km in 240 s is 60 km/h: 3 kW costs 0.05 kWh per km on top of 0.23.
    const e = routeEnergy(undefined, aux, line, 240, 4000);
    expect(e.cumMeters.map((m) => Math.round(m))).toEqual([0, 2000, 4000]);
    expect(e.cumKwh[2]).toBeCloseTo(2 * (0.23 + 0.05), 6);
  });

  it("a route without duration or length is driven at 60 km/h, and an empty polyline has a one-point profile", () => {
    const aux = new EnergyModel(40, [[50, 20], [130, 20]], 0, 0, 3, 20);
    expect(routeEnergy(undefined, aux, line, 0, 0).cumKwh[2]).toBeCloseTo(2 * 0.28, 6);
    expect(routeEnergy(undefined, aux, [], 0, 0)).toEqual({ cumMeters: [0], cumKwh: [0] });
  });
});

describe("planChargingStops", () => {
  it("a trip leaving at least the reserve needs no stop", () => {
    // 100 km use 15 kWh of 32: 17 kWh left, 42.5 % → 43 %.
    expect(planChargingStops([charger(50)], flatProfile(100), model, car)).toEqual({ arrivalPercent: 43, stops: [] });
  });

  it("plans two stops at the farthest compatible stations in reach", () => {
    const chargers = [charger(330), charger(100), charger(170), charger(180), charger(250)];
    const plan = planChargingStops(chargers, flatProfile(500), model, car);
    expect(alongKm(plan.stops)).toEqual([170, 330]);
    // At 170 km: 32 − 25.5 = 6.5 kWh (16 %); 25.5 kWh at min(100, 85) × 0.8 = 68 kW take 1350 s.
    expect(plan.stops[0]).toMatchObject({ arrivalPercent: 16, targetPercent: 80, chargingSeconds: 1350, powerKw: 100 });
    // At 330 km: 32 − 24 = 8 kWh (20 %); at the end 32 − 25.5 = 6.5 kWh (16 %).
    expect(plan.stops[1]!.arrivalPercent).toBe(20);
    expect(plan.arrivalPercent).toBe(16);
  });

  it("never uses a station with only non-matching sockets", () => {
    expect(() => planChargingStops([charger(170, { compatible: false })], flatProfile(300), model, car)).toThrow(new NoReachableChargerException(0));
  });

  // From 80 % the station at 170 km is in reach and would be the farther choice, but the
  // compatible one at 100 km wins. In the second plan that one has the wrong plug, so the station
  // with unknown sockets is taken.
  it("uses a station without socket data only when no compatible one is in reach", () => {
    const withCompatible = planChargingStops([charger(100), charger(170, { compatible: undefined })], flatProfile(250), model, car);
    expect(alongKm(withCompatible.stops)).toEqual([100]);
    const unknownOnly = planChargingStops([charger(100, { compatible: false }), charger(170, { compatible: undefined })], flatProfile(250), model, car);
    expect(alongKm(unknownOnly.stops)).toEqual([170]);
  });

  it("never chooses a station within 1 km past the previous position", () => {
    expect(() => planChargingStops([charger(0.9)], flatProfile(300), model, car)).toThrow("No reachable charger after 0 km");
  });

  // Unknown power is taken as 50 kW, then capped by the car and multiplied by 0.8: min(50, 85) ×
  // 0.8 = 40 and min(50, 40) × 0.8 = 32. Each case arrives at 170 km with 6.5 kWh and adds 25.5,
  // which at 40 kW takes 2295 s.
  it.each([
    ["unknown power, fast car", undefined, 85, 40],
    ["unknown power, slow car", undefined, 40, 32],
    ["a zero power figure counts as unknown", 0, 85, 40],
    ["a slow station", 22, 85, 17.6],
  ])("%s charges at the effective power", (_what, maxPowerKw, maxDcKw, effectiveKw) => {
    const plan = planChargingStops([charger(170, { maxPowerKw })], flatProfile(300), model, { chargePercent: 80, maxDcKw });
    expect(plan.stops[0]!.chargingSeconds).toBe(Math.round((25.5 / effectiveKw) * 3600));
  });

  it("arriving above 80 % charges nothing and carries the arrival level on", () => {
    // From 100 % a compatible station at 10 km wins over a station of unknown sockets at 200 km; it is
    // reached with 38.5 kWh (96 %). Carrying 38.5 kWh on (not 32) reaches 200 km with 10 kWh (25 %).
    const plan = planChargingStops([charger(10), charger(200, { compatible: undefined })], flatProfile(300), model, { chargePercent: 100, maxDcKw: 85 });
    expect(plan.stops.map((s) => [s.arrivalPercent, s.chargingSeconds])).toEqual([
      [96, 0],
      [25, Math.round((22 / 68) * 3600)],
    ]);
  });

  // Reach is 173.3 km and stations stand 100 km apart, so each hop covers 100 km and the tenth
  // stop is at 1000 km, with half the route still ahead.
  it("a route needing more than ten stops fails after the tenth", () => {
    const every100 = Array.from({ length: 20 }, (_, i) => charger(100 * (i + 1)));
    const err = (() => {
      try {
        planChargingStops(every100, flatProfile(2000), model, car);
      } catch (e) {
        return e;
      }
      // Reached only when nothing was thrown; the null then fails the instance check below.
      return null;
    })();
    expect(err).toBeInstanceOf(NoReachableChargerException);
    expect((err as NoReachableChargerException).message).toBe("No reachable charger after 1000 km");
    expect((err as NoReachableChargerException).km).toBe(1000);
  });

  // 10 % is 4 kWh, already under the 6 kWh reserve, so even a station 5 km away does not count as
  // reachable.
  it("a start below the reserve fails at 0 km", () => {
    expect(() => planChargingStops([charger(5)], flatProfile(100), model, { chargePercent: 10, maxDcKw: 85 })).toThrow("No reachable charger after 0 km");
  });
});

// The result has three values: an empty socket list means unknown (undefined), not incompatible. A
// shared type2 plug alone does not make a station usable, as the second row shows.
describe("compatibleSockets", () => {
  it.each([
    [["ccs", "type2"], [], undefined],
    [["ccs", "type2"], ["type2"], false],
    [["ccs", "type2"], ["type2", "type2_combo"], true],
    [["ccs"], ["tesla_supercharger_ccs"], true],
    [["ccs"], ["tesla_supercharger"], false],
    [["tesla"], ["tesla_supercharger"], true],
    [["chademo", "type2"], ["chademo"], true],
    [["chademo", "type2"], ["type2_combo"], false],
  ])("plugs %j at a station with %j → %s", (plugs, sockets, expected) => {
    expect(compatibleSockets({ plugs }, sockets)).toBe(expected);
  });
});

// The stop reached at 90 % lies above its 80 % target and has to count as zero. A negative amount
// would take 2 off the expected 12.
describe("chargingCostEur", () => {
  it("prices the energy added at each stop, and nothing for no stops", () => {
    const stop = (arrivalPercent: number) => new ChargingStop({ location: new LatLngPoint(0, 0), arrivalPercent, targetPercent: 80, chargingSeconds: 0 });
    expect(chargingCostEur([stop(20), stop(90)], model, 0.5)).toBeCloseTo(0.6 * 40 * 0.5, 10);
    expect(chargingCostEur([], model, 0.5)).toBe(0);
  });
});

describe("planEvRoute", () => {
  // A 300 km route due east along the 45th parallel.
  const kmEast = (km: number, offsetM = 0) => new LatLngPoint(45 + offsetM / METERS_PER_DEGREE_LATITUDE, 9 + (km * 1000) / (Math.cos((45 * Math.PI) / 180) * 111_320));
  const polyline = Array.from({ length: 31 }, (_, i) => kmEast(i * 10));
  const route = new RoutingResponse({ polyline, totalDistanceMeters: 300_000, totalDurationSeconds: 10_800 });
  // 13.04 with the 15 % margin is about 15 kWh per 100 km, so this car also gets roughly 173 km
  // from 80 % and needs one stop on the 300 km route.
  const consumption = new EnergyModel(40, [[50, 13.04], [130, 13.04]], 0, 0, 0, 12);
  const profile = new VehicleProfile({ electric: true, chargePercent: 80, maxDcKw: 85, tariffEurPerKwh: 0.5 });

  it("routes again through the user's stops and the charging stops in along-route order", async () => {
    const requests: RoutingRequest[] = [];
    const user1 = kmEast(50);
    const user2 = kmEast(250);
    const request = new RoutingRequest({ origin: polyline[0]!, destination: polyline[30]!, travelMode: "car", waypoints: [user1, user2], maxAlternatives: 2 });
    const station = (km: number, offsetM: number, sockets: string[]) => ({ name: `S${km}`, operator: null, location: kmEast(km, offsetM), sockets, maxPowerKw: 50 });
    const result = await planEvRoute(request, profile, consumption, {
      route: async (r) => {
        requests.push(r);
        return route;
      },
      // The 2.5 km station would be the best choice were it near enough to the route.
      chargersAlong: () => [station(160, 500, ["type2_combo"]), station(170, 2500, ["type2_combo"])],
    });
    expect(result.chargingStops.map((s) => s.name)).toEqual(["S160"]);
    expect(requests).toHaveLength(2);
    // The user's points are recognised by identity, so they must reach the second request as the
    // same objects. The charger at 160 km belongs between 50 and 250 km, not after the user's own
    // stops.
    expect(requests[1]!.waypoints.map((p) => p === user1 ? "user1" : p === user2 ? "user2" : "charger")).toEqual(["user1", "charger", "user2"]);
    expect(requests[1]!.maxAlternatives).toBe(0);
    expect(result.temperatureC).toBe(12);
    expect(result.chargingCostEur).toBeCloseTo(((80 - result.chargingStops[0]!.arrivalPercent) / 100) * 40 * 0.5, 10);
  });

  it("routes once when no stop is needed", async () => {
    let calls = 0;
    const full = profile.copyWith({ chargePercent: 100 });
    const short = new RoutingResponse({ polyline: polyline.slice(0, 11), totalDistanceMeters: 100_000, totalDurationSeconds: 3600 });
    const result = await planEvRoute(new RoutingRequest({ origin: polyline[0]!, destination: polyline[10]!, travelMode: "car" }), full, consumption, {
      route: async () => {
        calls++;
        return short;
      },
      chargersAlong: () => [],
    });
    expect(calls).toBe(1);
    expect(result.chargingStops).toEqual([]);
    expect(result.chargingCostEur).toBe(0);
    expect(result.arrivalChargePercent).toBeGreaterThan(50);
  });

  it("finds the same stations at the same positions as projecting each onto the whole route", () => {
    // A winding route and stations scattered up to 3 km around it, many near the 2 km limit.
    const winding = Array.from({ length: 400 }, (_, i) => new LatLngPoint(45 + i * 0.0009, 9 + 0.02 * Math.sin(i / 25)));
    // A fixed seed gives the same stations on every run. It must not be 0, since the generator
    // multiplies and would stay there; the products stay below 2^53 and so are exact.
    let seed = 3;
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    const stations = Array.from({ length: 300 }, () => {
      const at = winding[Math.floor(random() * winding.length)]!;
      return { name: null, operator: null, location: { latitude: at.latitude + (random() - 0.5) * 0.05, longitude: at.longitude + (random() - 0.5) * 0.07 }, sockets: [], maxPowerKw: null };
    });
    const expected = stations
      .map((s) => ({ s, proj: projectOnPolyline(s.location, winding) }))
      .filter((x) => x.proj.distance <= 2000)
      .map((x) => [x.s.location.latitude, x.proj.along]);
    const found = routeChargers(stations, winding, profile).map((c) => [c.location.latitude, c.alongMeters]);
    // Both bounds make sure that the 2 km limit splits the stations: with all or none of them near
    // the route, the comparison below would say little about the limit.
    expect(expected.length).toBeGreaterThan(50);
    expect(expected.length).toBeLessThan(300);
    // The comparison is exact, not approximate: routeChargers has to keep the order of the input
    // and yield the same floating-point position as a projection onto the whole route.
    expect(found).toEqual(expected);
  });

  it("keeps a station 2.5 km off the route out of the candidates", () => {
    const found = routeChargers([{ name: null, operator: null, location: kmEast(100, 2500), sockets: [], maxPowerKw: null }], polyline, profile);
    expect(found).toEqual([]);
  });
});
