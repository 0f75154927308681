/*
 * Checks the pure stop and faster-route functions with small hand-made inputs placed on both sides
 * of each limit. Points near latitude 41.9 stand for fixes and stops, and routes are reduced to
 * the two totals the decision reads.
 */
import { describe, expect, it } from "vitest";
import { LatLngPoint } from "@tovarin/core/model/lat_lng_point";
import { ChargingStop } from "@tovarin/core/model/routing_models";
import { chargingStopLabel, decideFasterRoute, firstStopReached, reorderStops, sortAlongRoute } from "./stops";

const p = (lat: number, lng: number) => new LatLngPoint(lat, lng);

describe("faster route decision", () => {
  // A route whose whole distance remains: remaining = its duration.
  const route = (minutes: number) => ({ totalDistanceMeters: 10_000, totalDurationSeconds: minutes * 60 });
  // The threshold is the larger of 180 s and 5% of the remaining time. At 40 minutes 5% is only
  // 120 s, so 180 s decides; at 100 minutes it is 300 s, so 4 minutes are too few. Meeting the
  // threshold exactly is enough.
  it.each([
    [40, 2, false],
    [40, 3, true],
    [100, 4, false],
    [100, 5, true],
  ])("%i min remaining, %i min saved: offered %s", (remainingMin, savedMin, offered) => {
    const d = decideFasterRoute(route(remainingMin), 10_000, (remainingMin - savedMin) * 60);
    expect(d.offer).toBe(offered);
    expect(d.minutes).toBe(savedMin);
  });

  it("scales the remaining time by the distance still to drive", () => {
    // 100 min route with half left: 50 min remaining, threshold 180 s
    const d = decideFasterRoute(route(100), 5_000, 46 * 60);
    // The saving is 3000 - 2760 = 240 s; 5% of 3000 s would be 150 s, so the fixed minimum
    // applies.
    expect(d).toMatchObject({ offer: true, savingSeconds: 240, thresholdSeconds: 180 });
  });
});

describe("stops", () => {
  it("labels charging stops by name, operator or a bolt", () => {
    const stop = (init: { name?: string; operator?: string; chargingSeconds: number }) =>
      new ChargingStop({ ...init, location: p(0, 0), arrivalPercent: 20, targetPercent: 80 });
    // 1290 s is 21.5 minutes, which rounds up to 22.
    expect(chargingStopLabel(stop({ name: "Ionity", chargingSeconds: 1290 }), false)).toBe("Charge: Ionity · 22 min");
    expect(chargingStopLabel(stop({ operator: "Enel X", chargingSeconds: 600 }), true)).toBe("Ricarica: Enel X · 10 min");
    expect(chargingStopLabel(stop({ chargingSeconds: 60 }), false)).toBe("Charge: ⚡ · 1 min");
  });

  it("sorts user and charging stops along the route", () => {
    const line = [p(41.9, 12.4), p(41.9, 12.6)];
    const stops = [
      { point: p(41.9, 12.55), label: "user", isChargingStop: false },
      { point: p(41.9, 12.45), label: "c1", isChargingStop: true },
      { point: p(41.9, 12.5), label: "c2", isChargingStop: true },
    ];
    expect(sortAlongRoute(stops, line).map((s) => s.label)).toEqual(["c1", "c2", "user"]);
  });

  // The target index counts after the removal: moving 0 to 2 takes out "a" and appends it behind
  // "b" and "c". A source index outside the list leaves the order as it was.
  it.each([
    [2, 0, ["c", "a", "b"]],
    [0, 2, ["b", "c", "a"]],
    [1, 1, ["a", "b", "c"]],
    [5, 0, ["a", "b", "c"]],
  ])("moves stop %i to %i", (from, to, expected) => {
    expect(reorderStops(["a", "b", "c"], from, to)).toEqual(expected);
  });

  it("drops only the first stop, within 50 m, during guidance", () => {
    const stops = [{ point: p(41.9, 12.5) }, { point: p(41.95, 12.5) }];
    const near = p(41.9003, 12.5); // ~33 m
    expect(firstStopReached(near, stops, true)).toBe(true);
    expect(firstStopReached(near, stops, false)).toBe(false);
    // This fix is about 33 m from the second stop but kilometres from the first, so nothing is
    // reached.
    expect(firstStopReached(p(41.9503, 12.5), stops, true)).toBe(false);
    expect(firstStopReached(p(41.9006, 12.5), stops, true)).toBe(false); // ~67 m
  });
});
