/*
 * Checks the guidance strip's numbers and wording: metres left along the route, how they read as
 * text, and the arrival clock. The cases share one four-step route; each snapshot places the
 * driver by step index and distances, so the expected metres can be added up by hand from the
 * fixture.
 */
import { describe, expect, it } from "vitest";
import { LatLngPoint } from "@tovarin/core/model/lat_lng_point";
import { RouteStep, RoutingResponse } from "@tovarin/core/model/routing_models";
import { NavigationSnapshot } from "../navigation/navigation_snapshot";
import { clockText, guidanceStripTexts, remainingDistanceText, remainingDurationText, remainingRouteMeters } from "./guidance_strip";

/**
 * Only the length varies, because the remaining distance is summed from step lengths and never
 * from locations.
 */
const step = (distanceMeters: number) => new RouteStep({ instruction: "", distanceMeters, location: new LatLngPoint(0, 0) });
// 1000 m, 3000 m and 6000 m, then the destination: 10 km in 20 minutes.
const route = new RoutingResponse({ totalDistanceMeters: 10_000, totalDurationSeconds: 1200, steps: [step(1000), step(3000), step(6000), step(0)] });

/**
 * The 4000 m default differs from the along-route answers in the table below, so a wrong fall back
 * to the straight line would fail.
 */
const snap = (activeStepIndex: number, toStep: number, toDestination = 4000, arrived = false) =>
  new NavigationSnapshot({ activeStepIndex, distanceToActiveStepMeters: toStep, distanceToDestinationMeters: toDestination, arrived, offRouteMeters: 0 });

describe("guidance strip", () => {
  // Second case: 400 + 3000 + 6000 + 0 = 9400; the first step is already behind.
  it.each([
    ["at the start", snap(0, 0), 10_000],
    ["400 m before the second manoeuvre", snap(1, 400), 9400],
    ["on the last stretch, along the road rather than straight", snap(3, 2500, 1800), 2500],
    ["after arrival", snap(3, 5, 5, true), 0],
  ])("remaining distance %s", (_when, s, meters) => {
    expect(remainingRouteMeters(route, s)).toBe(meters);
  });

  it("falls back to the straight line for a route without steps", () => {
    expect(remainingRouteMeters(new RoutingResponse({ totalDistanceMeters: 5000 }), snap(0, 0, 1234))).toBe(1234);
  });

  // 999 m rounds to the nearest ten but stays in metres, as kilometres start at 1000 before
  // rounding.
  it.each([
    [12_345, "12.3 km"],
    [1000, "1.0 km"],
    [999, "1000 m"],
    [854, "850 m"],
    [0, "0 m"],
  ])("%s m reads %s", (m, text) => {
    expect(remainingDistanceText(m)).toBe(text);
  });

  it.each([
    [0, "0 min"],
    [89, "1 min"],
    [3569, "59 min"],
    [3600, "1 h 00 min"],
    [3900, "1 h 05 min"],
    [36_000, "10 h 00 min"],
  ])("%s s reads %s", (s, text) => {
    expect(remainingDurationText(s)).toBe(text);
  });

  it("arrives now plus the remaining share of the route's time, on the 24-hour clock across midnight", () => {
    const now = new Date(2026, 0, 5, 23, 50, 0).getTime();
    // 4 km of 10 km left: 40 % of 20 minutes is 8 minutes.
    expect(guidanceStripTexts(route, snap(2, 0), now)).toEqual({ distance: "6.0 km", duration: "12 min", arrival: "00:02" });
    expect(guidanceStripTexts(route, snap(3, 4000), now)).toEqual({ distance: "4.0 km", duration: "8 min", arrival: "23:58" });
    expect(clockText(new Date(2026, 0, 5, 7, 5))).toBe("07:05");
  });
});
