/*
 * Checks both ways between planned trips and the map: a tapped reminder restoring its trip, and
 * the map's destination becoming a request for the sheet. The reminder tests run
 * bringBackPlannedTrip against fake ports that write each call into one list, so the order of the
 * calls is tested along with their content. An empty list therefore shows that the map was left
 * alone. The request tests need no ports, since scheduleRequestFor only turns its arguments into a
 * value or null.
 */
import { describe, expect, it } from "vitest";
import { LatLngPoint } from "@tovarin/core/model/lat_lng_point";
import { TripDraft } from "@tovarin/core/model/trip_draft";
import { TripOptions } from "../routing/trip_options";
import type { PickedPlace } from "../routing/route_session";
import type { TripSchedule } from "./trip_schedule_repository";
import { bringBackPlannedTrip, scheduleRequestFor } from "./schedule_entry";

/**
 * The destination has seven decimals so that the tests can tell its title, rounded to five, from
 * the coordinates, which must arrive unrounded.
 */
const draft = new TripDraft({
  origin: new LatLngPoint(41.87, 12.41),
  destination: new LatLngPoint(41.8961234, 12.4925678),
  waypoints: [new LatLngPoint(41.88, 12.45), new LatLngPoint(41.89, 12.47)],
});

/**
 * The json parameter lets a test store a text that cannot be decoded. The times only fill the
 * type: month 2 is March, and bringBackPlannedTrip reads none of them.
 */
function plan(id: number, json = draft.encode()): TripSchedule {
  const t = new Date(2026, 2, 7, 18);
  return { id, mode: "arriveAt", targetTime: t, notifyAt: t, tripDraftJson: json, notificationId: 5, estimatedDurationSeconds: 600, createdAt: t };
}

/**
 * The fake map screen. All ports push to the same calls array, and close flips the variable that
 * isOpen reads, so a test can close the screen in the middle of a call.
 */
function screen(plans: TripSchedule[], italian = false) {
  const calls: string[] = [];
  let open = true;
  const title = (p: PickedPlace) => `${p.title} @ ${p.latitude},${p.longitude}`;
  const ports = {
    repository: { getById: async (id: number) => plans.find((p) => p.id === id) ?? null },
    clearDestination: () => calls.push("clear"),
    pickDestination: (p: PickedPlace) => calls.push(`destination ${title(p)}`),
    addStop: (p: PickedPlace) => calls.push(`stop ${title(p)}`),
    isOpen: () => open,
    isItalian: () => italian,
  };
  return { calls, ports, close: () => (open = false) };
}

describe("a tapped reminder", () => {
  it("replaces the destination with the plan's, titled with its coordinates, and adds its stops in order", async () => {
    const { calls, ports } = screen([plan(3)]);
    // With five decimals 41.8961234 becomes 41.89612 and 12.4925678 rounds up to 12.49257. "clear"
    // has to come first, or it would wipe out the restored destination.
    expect(await bringBackPlannedTrip("trip:3", ports)).toBe(true);
    expect(calls).toEqual([
      "clear",
      "destination 41.89612, 12.49257 @ 41.8961234,12.4925678",
      "stop Stop 1 @ 41.88,12.45",
      "stop Stop 2 @ 41.89,12.47",
    ]);
  });

  it("names the stops in Italian when the app is in Italian", async () => {
    const { calls, ports } = screen([plan(3)], true);
    await bringBackPlannedTrip("trip:3", ports);
    expect(calls.filter((c) => c.startsWith("stop")).map((c) => c.split(" @")[0])).toEqual(["stop Tappa 1", "stop Tappa 2"]);
  });

  // Plan 3 exists in the second and third case, so the refusal there must come from the payload
  // itself. The last case finds its plan and fails on decoding, which has to happen before the
  // destination is cleared.
  it.each([
    ["a deleted plan", "trip:9", [plan(3)]],
    ["another payload", "route:3", [plan(3)]],
    ["a payload without a number", "trip:x3", [plan(3)]],
    ["an unreadable stored trip", "trip:4", [plan(4, '{"origin": 5}')]],
  ])("ignores %s and leaves the map as it was", async (_name, payload, plans) => {
    const { calls, ports } = screen(plans);
    expect(await bringBackPlannedTrip(payload, ports)).toBe(false);
    expect(calls).toEqual([]);
  });

  it("does nothing once the screen has closed while the plan was loading", async () => {
    const { calls, ports, close } = screen([plan(3)]);
    // The call runs up to its first await and returns; close then acts before it resumes, so the
    // check after loading the plan sees a closed screen.
    const pending = bringBackPlannedTrip("trip:3", ports);
    close();
    expect(await pending).toBe(false);
    expect(calls).toEqual([]);
  });
});

describe("the sheet's request for the destination on the map", () => {
  const trip = {
    destination: new LatLngPoint(41.9, 12.5),
    destinationLabel: "Via Leopardi",
    stops: [{ point: new LatLngPoint(41.88, 12.45), label: "Via Roma", isChargingStop: false }],
    addingStop: false,
  };

  it("plans from the driver's position through the stops, with the shown route's duration", () => {
    const r = scheduleRequestFor(trip, new TripOptions(), new LatLngPoint(41.87, 12.41), 1500)!;
    expect(r).toMatchObject({ label: "Via Leopardi", etaSeconds: 1500, existing: null });
    expect(r.draft.toJson()).toMatchObject({ origin: { latitude: 41.87 }, destination: { latitude: 41.9 }, waypoints: [{ latitude: 41.88, longitude: 12.45 }] });
  });

  it("is not made without a position or without a destination", () => {
    expect(scheduleRequestFor(trip, new TripOptions(), null, null)).toBeNull();
    // The position is given here, so only the missing destination can be the reason for null.
    expect(scheduleRequestFor({ ...trip, destination: null }, new TripOptions(), new LatLngPoint(41.87, 12.41), null)).toBeNull();
  });
});
