/*
 * Checks the head-up display's content on hand-built input, without a screen: speed and colour,
 * limit sign, distance left and the instruction at the bottom. `input` and `snap` supply a neutral
 * state, and each test overrides only what it is about before passing the result to `hudContent`.
 * The two-step `route` is shared by the tests, which only read it.
 */
import { describe, expect, it } from "vitest";
import { LatLngPoint, RouteStep, RoutingResponse } from "@tovarin/core/model/routing_models";
import { NavigationSnapshot } from "../navigation/navigation_snapshot";
import { SpeedLimitState } from "./speed_limits";
import { HUD_SPEED_COLOR, hudContent, hudDistanceText, type HudInput } from "./hud_content";

const route = new RoutingResponse({
  polyline: [new LatLngPoint(41.9, 12.49), new LatLngPoint(41.91, 12.5)],
  steps: [
    new RouteStep({ instruction: "Turn left onto Via Roma", location: new LatLngPoint(41.9, 12.49) }),
    new RouteStep({ instruction: "You have arrived", location: new LatLngPoint(41.91, 12.5) }),
  ],
});
/**
 * By default guidance is under way: the first step is ahead and the destination not yet reached.
 */
const snap = (f: Partial<ConstructorParameters<typeof NavigationSnapshot>[0]> = {}) =>
  new NavigationSnapshot({ activeStepIndex: 0, distanceToActiveStepMeters: 240, distanceToDestinationMeters: 1234, arrived: false, offRouteMeters: 3, ...f });
const input = (f: Partial<HudInput> = {}): HudInput => ({ snapshot: undefined, route: null, speedLimit: null, lastFix: null, isItalian: false, ...f });

describe("HUD texts", () => {
  // The unit is chosen before rounding: 999.6 is still below 1000 and is written in metres,
  // although it rounds to 1000.
  it.each([
    [999.6, "1000 m"],
    [1000, "1.0 km"],
    [1234, "1.2 km"],
    [0.4, "0 m"],
  ])("writes %d m as %s", (m, text) => {
    expect(hudDistanceText(m)).toBe(text);
  });

  // 13.9 m/s times 3.6 is 50.04 km/h, shown as 50. The fix of 30 m/s would show 108, so 57 proves
  // that the limit state's speed wins. Without a limit state the colour stays the "ok" one at any
  // speed.
  it.each<[string, Partial<HudInput>, number, string]>([
    ["no fix", {}, 0, HUD_SPEED_COLOR.ok],
    ["a fix without a speed", { lastFix: { speed: null } }, 0, HUD_SPEED_COLOR.ok],
    ["a fix of 13.9 m/s", { lastFix: { speed: 13.9 } }, 50, HUD_SPEED_COLOR.ok],
    ["the limit state's speed over the fix's", { lastFix: { speed: 30 }, speedLimit: new SpeedLimitState(50, 57, false) }, 57, HUD_SPEED_COLOR.warn],
    ["well over the limit", { speedLimit: new SpeedLimitState(50, 70, false) }, 70, HUD_SPEED_COLOR.over],
  ])("speed from %s", (_name, f, speed, color) => {
    const c = hudContent(input(f));
    expect(c.speed).toBe(speed);
    expect(c.speedColor).toBe(color);
  });

  it("shows the limit sign only with a speed-limit state, with ≈ for a legal default", () => {
    expect(hudContent(input()).limitSign).toBeNull();
    expect(hudContent(input({ speedLimit: new SpeedLimitState(50, 57, false) })).limitSign).toBe("50");
    expect(hudContent(input({ speedLimit: new SpeedLimitState(90, 57, true) })).limitSign).toBe("≈90");
  });

  it("waits for directions before the first step, in both languages", () => {
    expect(hudContent(input({ route })).bottom).toEqual({ kind: "waiting", text: "Waiting for directions" });
    expect(hudContent(input({ route, isItalian: true })).bottom).toEqual({ kind: "waiting", text: "In attesa di indicazioni" });
    // Index 5 lies past the two steps, so no step is found and the waiting text appears instead of
    // an exception.
    expect(hudContent(input({ route, snapshot: snap({ activeStepIndex: 5 }) })).bottom.kind).toBe("waiting");
    expect(hudContent(input({ route })).topLine).toBeNull();
  });

  it("shows the step ahead and the distance left; after arrival the last step stays and the top line goes", () => {
    const c = hudContent(input({ route, snapshot: snap() }));
    expect(c.topLine).toBe("1.2 km");
    expect(c.bottom).toEqual({ kind: "step", distance: "240 m", instruction: "Turn left onto Via Roma" });
    // The distance to the destination is still the default 1234 here, so it is `arrived` alone
    // that removes the top line.
    const arrived = hudContent(input({ route, snapshot: snap({ activeStepIndex: 1, distanceToActiveStepMeters: 4, arrived: true }) }));
    expect(arrived.topLine).toBeNull();
    expect(arrived.bottom).toEqual({ kind: "step", distance: "4 m", instruction: "You have arrived" });
  });
});
