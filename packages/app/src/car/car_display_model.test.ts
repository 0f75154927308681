/*
 * Drives the car display state through applyCarCall the way phone messages would, and checks what
 * activeStep and arrivalTime read from the result. Each call returns a new state, so the tests
 * thread it through by hand and pass the clock in as a number. Accepted calls, refused payloads
 * and the list parsers, which skip bad entries instead of throwing, are covered in turn.
 */
import { describe, expect, it } from "vitest";
import { LatLngPoint, RouteStep, RoutingResponse } from "@tovarin/core/model/routing_models";
import { EMPTY_CAR_DISPLAY, MAX_CAR_FAVOURITES, activeStep, applyCarCall, arrivalTime, parseSearchResults, type CarDisplayState } from "./car_display_model";

const route = new RoutingResponse({
  polyline: [new LatLngPoint(41.9, 12.49), new LatLngPoint(41.91, 12.5)],
  totalDistanceMeters: 2000,
  totalDurationSeconds: 600,
  steps: [
    new RouteStep({ instruction: "Turn right", location: new LatLngPoint(41.9, 12.49) }),
    new RouteStep({ instruction: "Arrive", location: new LatLngPoint(41.91, 12.5) }),
  ],
});
const T = 1_700_000_000_000;
/**
 * Going through toJson makes the route pass the same fromJson parsing as a message from the phone.
 */
const started = (): CarDisplayState => applyCarCall(EMPTY_CAR_DISPLAY, "pushRouteStarted", route.toJson(), T);
const snapshot = { activeStepIndex: 0, distanceToActiveStepMeters: 120, distanceToDestinationMeters: 1000, arrived: false, offRouteMeters: 2 };

describe("car display state", () => {
  it("follows a route from start through fixes to stop, with the arrival estimate", () => {
    let s = started();
    expect(activeStep(s)).toBeNull();
    // Before the first fix the estimate counts from routeStartedAt, which is T, so asking 5 s
    // later does not move it: T + 600 s.
    expect(arrivalTime(s, T + 5000)).toBe(T + 600_000);
    s = applyCarCall(s, "pushNavigationSnapshot", snapshot, T);
    expect(activeStep(s)?.instruction).toBe("Turn right");
    // Half the route left: half its time from now.
    expect(arrivalTime(s, T + 60_000)).toBe(T + 60_000 + 300_000);
    // Index 1 is a valid step, so the null below comes from arrived alone.
    s = applyCarCall(s, "pushNavigationSnapshot", { ...snapshot, activeStepIndex: 1, arrived: true }, T);
    expect(activeStep(s)).toBeNull();
    s = applyCarCall(s, "pushNavigationStopped", null, T);
    expect(s.route).toBeNull();
    expect(arrivalTime(s, T)).toBeNull();
  });

  // Each payload fails a different check: 0.5 is finite but no integer, and latitude 91 is past
  // the limit of 90.
  it.each<[string, string, unknown]>([
    ["a route that is not one", "pushRouteStarted", { steps: "many" }],
    ["a snapshot without distances", "pushNavigationSnapshot", { activeStepIndex: 0, arrived: false }],
    ["a snapshot with a fractional step", "pushNavigationSnapshot", { ...snapshot, activeStepIndex: 0.5 }],
    ["favourites that are no list", "pushFavourites", { id: 1 }],
    ["a parked car off the globe", "pushParkedCar", { latitude: 91, longitude: 0 }],
    ["an unknown method", "pushWeather", null],
  ])("refuses %s and keeps its state", (_name, method, args) => {
    const s = started();
    expect(() => applyCarCall(s, method, args, T)).toThrow();
    expect(s.route?.steps).toHaveLength(2);
  });

  it("keeps the readable favourites of a list, bounded, and the parked car or its absence", () => {
    // The last two entries have no coordinates, so they are skipped while the first one stays.
    const list = [{ id: 1, name: "Home", latitude: 41.9, longitude: 12.5, address: null, role: "home" }, { id: "x", name: "Bad" }, { id: 2, name: 5 }];
    const s = applyCarCall(EMPTY_CAR_DISPLAY, "pushFavourites", list, T);
    expect(s.favourites).toEqual([{ id: 1, name: "Home", latitude: 41.9, longitude: 12.5, address: null, role: "home" }]);
    // Missing address and role become null and do not drop an entry; the cut to the maximum
    // happens before parsing.
    const many = Array.from({ length: 500 }, (_, i) => ({ id: i, name: `F${i}`, latitude: 1, longitude: 1 }));
    expect(applyCarCall(EMPTY_CAR_DISPLAY, "pushFavourites", many, T).favourites).toHaveLength(MAX_CAR_FAVOURITES);
    const parked = applyCarCall(EMPTY_CAR_DISPLAY, "pushParkedCar", { latitude: 41.9, longitude: 12.5 }, T);
    expect(parked.parkedCar).toEqual({ latitude: 41.9, longitude: 12.5 });
    // Null is a valid payload here, meaning that no car is parked.
    expect(applyCarCall(parked, "pushParkedCar", null, T).parkedCar).toBeNull();
  });

  it("reads search answers, dropping entries without a title or a point", () => {
    // Unlike the pushed lists, an answer that is no list gives an empty result instead of an
    // error.
    expect(parseSearchResults("nope")).toEqual([]);
    expect(parseSearchResults([{ title: "Bar", latitude: 41.9, longitude: 12.5, subtitle: "Via Roma", category: "cafe" }, { title: "No point" }, { latitude: 1, longitude: 1 }])).toEqual([
      { title: "Bar", latitude: 41.9, longitude: 12.5, subtitle: "Via Roma", category: "cafe" },
    ]);
  });
});
