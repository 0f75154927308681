/*
 * Runs fetchGuidanceHazards against fake sources and checks which lookups it starts and what it
 * hands to the engine. The fakes write both into one list of strings: lookups end in a question
 * mark, while engine setters and the prefetch do not. The tests vary the travel mode, the alerts
 * setting, the road's limit and a failing camera source, then compare that list. Awaiting the
 * returned promise is necessary, because the setters run after their lookups have resolved.
 */
import { describe, expect, it } from "vitest";
import { LatLngPoint } from "@tovarin/core/model/lat_lng_point";
import { RoutingResponse } from "@tovarin/core/model/routing_models";
import { SpeedCamera } from "@tovarin/core/model/speed_camera";
import { SpeedLimit } from "@tovarin/core/model/speed_limit";
import { TravelMode } from "@tovarin/core/model/enums";
import { recentDebugLines } from "../../platform/debug_log";
import { fetchGuidanceHazards, type GuidanceHazardSources } from "./guidance_hazards";
import { MobileSpeedCheck, TutorSection } from "./speed_enforcement";

/**
 * A point the given metres north of a fixed base, at 111,132 m per degree of latitude. The route
 * runs straight north, so all the hazards below lie on it.
 */
const p = (north: number) => new LatLngPoint(41.9 + north / 111_132, 12.5);
const route = new RoutingResponse({ polyline: [p(0), p(5000), p(10000)] });

/**
 * The overrides are spread last, so a test can replace a whole member, such as travelMode. The
 * extra keys limit and failCameras are read by the fakes themselves.
 */
function sources(over: Partial<GuidanceHazardSources> & { limit?: SpeedLimit | null; failCameras?: boolean } = {}) {
  const calls: string[] = [];
  const camera = new SpeedCamera({ location: p(2000) });
  const withLimit = new SpeedCamera({ location: p(8000), maxSpeedKmh: 70 });
  const s: GuidanceHazardSources = {
    repository: {
      levelCrossings: async () => {
        calls.push("crossings?");
        return [p(3000)];
      },
      speedCameras: async () => {
        calls.push("cameras?");
        // Thrown inside an async function, so the caller sees a rejected promise, as with a failed
        // request.
        if (over.failCameras) throw new Error("offline");
        return [camera, withLimit];
      },
    },
    enforcement: {
      tutorSections: async () => {
        calls.push("sections?");
        return [new TutorSection("A1", [p(4000)], [p(6000)])];
      },
      mobileChecks: async () => {
        calls.push("checks?");
        return [new MobileSpeedCheck("SS1", p(9000))];
      },
    },
    speedLimits: {
      at: async () => {
        calls.push("limit?");
        // Undefined means the test did not set a limit and gets 50 km/h from the map; null is
        // passed through as a lookup that found nothing.
        return over.limit === undefined ? new SpeedLimit({ maxSpeedKmh: 50, source: "osm" }) : over.limit;
      },
      prefetch: async () => void calls.push("prefetch"),
    },
    engine: {
      setLevelCrossings: (_r, l) => void calls.push(`crossings ${l.length}`),
      setSpeedCameras: (_r, l) => void calls.push(`cameras ${l.length}`),
      setTutor: (_r, l) => void calls.push(`sections ${l.length}`),
      setMobileChecks: (_r, l) => void calls.push(`checks ${l.length}`),
      // Compares by identity, to show that the limit is attached to the very camera object that
      // has none of its own.
      setCameraLimit: (_r, c, kmh) => void calls.push(`limit ${c === camera ? "camera" : "other"} ${kmh}`),
    },
    speedCameraAlerts: async () => true,
    travelMode: () => TravelMode.car,
    ...over,
  };
  return { s, calls };
}

/**
 * Leaves out the lookups and sorts the rest, because the jobs run side by side and their order is
 * not part of the contract.
 */
const applied = (calls: string[]) => calls.filter((c) => !c.endsWith("?")).sort();

describe("hazards at guidance start", () => {
  it("by car with alerts on: every kind, and the mapped limit for the camera that has none", async () => {
    const { s, calls } = sources();
    await fetchGuidanceHazards(route, s);
    // The second camera brings its own 70 km/h, so a single limit is recorded, the 50 found for
    // the first.
    expect(applied(calls)).toEqual(["cameras 2", "checks 1", "crossings 1", "limit camera 50", "prefetch", "sections 1"]);
    // The recent lines may include those of earlier tests, so only the presence of these two is
    // checked.
    expect(recentDebugLines()).toEqual(expect.arrayContaining(["Speed cameras on route: 2, Tutor: 1", "Planned mobile checks on route: 1"]));
  });

  it.each([
    ["alerts off", { speedCameraAlerts: async () => false }, ["crossings 1", "prefetch"]],
    ["on a bike", { travelMode: (): TravelMode => TravelMode.bicycle }, ["crossings 1"]],
    ["on foot", { travelMode: (): TravelMode => TravelMode.pedestrian }, ["crossings 1"]],
  ] as const)("%s: only what is not speed enforcement", async (_why, change, expected) => {
    const { s, calls } = sources(change);
    await fetchGuidanceHazards(route, s);
    expect(applied(calls)).toEqual(expected);
    // The lookups must not even start; dropping their results would not be enough.
    expect(calls).not.toContain("cameras?");
    expect(calls).not.toContain("checks?");
  });

  // The three ways to end without a limit: a number from a source other than the map, a map entry
  // without a number, and no entry.
  it.each([
    ["a class default", new SpeedLimit({ maxSpeedKmh: 90, source: "legal-default" })],
    ["no limit", new SpeedLimit({ source: "osm" })],
    ["nothing", null],
  ])("a camera whose road has %s gets no limit", async (_why, limit) => {
    const { s, calls } = sources({ limit });
    await fetchGuidanceHazards(route, s);
    // The space after the word keeps the lookup entry "limit?" out of the match.
    expect(calls.filter((c) => c.startsWith("limit "))).toEqual([]);
  });

  it("cameras failing still lets the sections through", async () => {
    const { s, calls } = sources({ failCameras: true });
    await fetchGuidanceHazards(route, s);
    // The failed source counts as an empty list, so the engine still gets 0 cameras and no camera
    // limit is looked up.
    expect(applied(calls)).toEqual(["cameras 0", "checks 1", "crossings 1", "prefetch", "sections 1"]);
    expect(recentDebugLines().some((l) => l.startsWith("Speed cameras unavailable: "))).toBe(true);
  });
});
