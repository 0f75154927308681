/*
 * Checks which cameras and average-speed sections a route announces, and the JSON form of the
 * records behind them. Test points are given in metres north and east of a fixed start and
 * converted to coordinates, so a distance in a test can be compared directly with the limits in
 * the code. Most section tests use a straight road due north, where metres north equal the
 * distance along the route. Limits are tested in pairs, one value on the limit and one just past
 * it.
 */
import { describe, expect, it } from "vitest";
import { LatLngPoint } from "@tovarin/core/model/lat_lng_point";
import { SpeedCamera } from "@tovarin/core/model/speed_camera";
import { METERS_PER_DEGREE_LATITUDE, METERS_PER_DEGREE_LONGITUDE } from "@tovarin/core/geo/route_helpers";
import { MobileSpeedCheck, TutorSection, cameraFacesRoute, enforcementOnRoute, segmentBearing } from "./speed_enforcement";

const LAT0 = 41.9;
const LNG0 = 12.5;
/**
 * A degree of longitude shrinks with the cosine of the latitude; without this factor the `east`
 * metres of `at` would come out too short.
 */
const cosLat = Math.cos((LAT0 * Math.PI) / 180);

/** A point `north` metres north and `east` metres east of the route's start. */
const at = (north: number, east = 0) => new LatLngPoint(LAT0 + north / METERS_PER_DEGREE_LATITUDE, LNG0 + east / (METERS_PER_DEGREE_LONGITUDE * cosLat));

/** A straight route due north, 20 km long, with a point every kilometre. */
const north = Array.from({ length: 21 }, (_, i) => at(i * 1000));

/** A two-point route (about 1 km) leaving the start at exactly `bearing` degrees. */
function heading(bearing: number): LatLngPoint[] {
  const r = (bearing * Math.PI) / 180;
  const dLat = 0.009 * Math.cos(r);
  // `segmentBearing` multiplies the longitude difference by the cosine of the segment's mean
  // latitude, so dividing by the same cosine here cancels it and gives back the requested bearing.
  // For 90° the latitude stays the same and the longitude grows by 0.009 / cos(41.9°), about
  // 0.0121°.
  const meanLat = ((LAT0 + dLat / 2) * Math.PI) / 180;
  return [new LatLngPoint(LAT0, LNG0), new LatLngPoint(LAT0 + dLat, LNG0 + (0.009 * Math.sin(r)) / Math.cos(meanLat))];
}

/**
 * Cameras stand 5 m east of the road, so they are never exactly on the line.
 */
const camera = (along: number, init: { heading?: number; maxSpeedKmh?: number } = {}) => new SpeedCamera({ location: at(along, 5), ...init });
const section = (road: string, start: LatLngPoint[], end: LatLngPoint[]) => new TutorSection(road, start, end);

describe("camera facing", () => {
  // The limit is 60° inclusive: 90 against 150 passes, 151 does not. The pairs 350/10 and 10/350
  // cross north, where the raw difference of 340° has to be folded to 20°.
  it.each([
    [90, 150, true],
    [90, 151, false],
    [350, 10, true],
    [10, 350, true],
    [0, 180, false],
    [200, 140, true],
    [200, 139, false],
  ])("a camera heading %s° on a road heading %s°: announced %s", (cam, road, expected) => {
    const polyline = heading(road);
    // Confirms the road's bearing first, so a wrong result below comes from the facing rule and
    // not from the test's geometry.
    expect(segmentBearing(polyline[0]!, polyline[1]!)).toBeCloseTo(road, 6);
    expect(cameraFacesRoute(new SpeedCamera({ location: polyline[1]!, heading: cam }), polyline)).toBe(expected);
  });

  it("a camera without a heading, or a route of one point, always passes", () => {
    expect(cameraFacesRoute(new SpeedCamera({ location: at(500) }), heading(123))).toBe(true);
    // Heading 180 would fail on a northbound road, but a single point has no segment and so no
    // direction to compare with.
    expect(cameraFacesRoute(new SpeedCamera({ location: at(500), heading: 180 }), [at(0)])).toBe(true);
  });

  it("judges by the segment nearest the camera", () => {
    // North for 1 km, then east: a camera facing east on the second leg passes, facing north it does not.
    const bend = [at(0), at(1000), at(1000, 1000)];
    // The camera is 5 m from the eastbound leg and 500 m from the northbound one, so the road's
    // bearing is 90°. Heading 90 differs by 0° and heading 0 by 90°, which is over the limit.
    expect(cameraFacesRoute(new SpeedCamera({ location: at(1005, 500), heading: 90 }), bend)).toBe(true);
    expect(cameraFacesRoute(new SpeedCamera({ location: at(1005, 500), heading: 0 }), bend)).toBe(false);
  });
});

describe("sections on a route", () => {
  // Only a section shorter than 1,000 m is dropped, so exactly 1,000 m is kept.
  it.each([
    [999, 0],
    [1000, 1],
  ])("entry and exit %s m apart along the route: %s section", (length, count) => {
    const r = enforcementOnRoute([], [section("A1", [at(5000)], [at(5000 + length)])], north);
    expect(r.sections).toHaveLength(count);
  });

  it.each([
    [50, 1],
    [51, 0],
  ])("an only entry point %s m from the route: %s section", (off, count) => {
    // The exit lies on the route, so the entry's distance alone decides whether the section is
    // fitted.
    const r = enforcementOnRoute([], [section("A1", [at(5000, off)], [at(9000)])], north);
    expect(r.sections).toHaveLength(count);
  });

  it("takes, of several candidates, the entry and exit nearest the route's start that lie on it", () => {
    // The entry at 3,000 m is nearest the start but 200 m off the route, so 4,000 wins over 7,000.
    // Of the exits, 9,000 wins over 12,000.
    const s = section("A1", [at(7000), at(3000, 200), at(4000)], [at(12000), at(9000)]);
    const [fitted] = enforcementOnRoute([], [s], north).sections;
    expect(fitted!.start).toBe(s.start[2]);
    expect(fitted!.end).toBe(s.end[1]);
  });

  it("a camera 1,500 m after the entry opens the section and is no longer a fixed camera; one 2,100 m after is not taken", () => {
    // With the entry at 5,000 m and the exit at 10,000 m, an opening camera must lie between 5,000
    // and 7,000 and a closing one between 8,000 and 10,500. The camera at 6,500 fits the first
    // range; those at 7,100 and 15,000 fit neither and stay fixed cameras.
    const near = camera(6500);
    const far = camera(7100);
    const other = camera(15000);
    const r = enforcementOnRoute([near, other], [section("A1", [at(5000)], [at(10000)])], north);
    expect(r.sections[0]!.start).toBe(near.location);
    expect(r.cameras).toEqual([other]);
    const r2 = enforcementOnRoute([far, other], [section("A1", [at(5000)], [at(10000)])], north);
    expect(r2.sections[0]!.start).toEqual(at(5000));
    expect(r2.cameras).toEqual([far, other]);
  });

  it.each([
    [-2000, true],
    [-2001, false],
    [500, true],
    [501, false],
  ])("a camera %s m from the exit closes the section: %s", (offset, taken) => {
    // The exit at 14,000 m accepts cameras from 12,000 to 14,500. The entry's range ends at 7,000,
    // so none of these cameras can be taken as the opening one.
    const cam = camera(14000 + offset);
    const r = enforcementOnRoute([cam], [section("A1", [at(5000)], [at(14000)])], north);
    expect(r.sections[0]!.end === cam.location).toBe(taken);
    expect(r.cameras.includes(cam)).toBe(!taken);
  });

  it("a camera facing the other carriageway is neither announced nor taken into a section", () => {
    // At 6,000 m this camera would open the section if it were not filtered out by its heading
    // before the sections are fitted.
    const back = camera(6000, { heading: 180 });
    const r = enforcementOnRoute([back], [section("A1", [at(5000)], [at(10000)])], north);
    expect(r.cameras).toEqual([]);
    expect(r.sections[0]!.start).toEqual(at(5000));
  });

  it("two sections 1,800 m apart are announced as one stretch; 2,100 m apart as two", () => {
    // The sections are passed in reverse order to show that they are sorted along the route before
    // the gaps are measured. The gap is 8,800 − 7,000 = 1,800 m, so the end of the first and the
    // start of the second are not announced.
    const joined = enforcementOnRoute([], [section("second", [at(8800)], [at(12000)]), section("first", [at(2000)], [at(7000)])], north).sections;
    expect(joined.map((s) => [s.road, s.announceStart, s.announceEnd])).toEqual([
      ["first", true, false],
      ["second", false, true],
    ]);
    // Here the gap is 9,100 − 7,000 = 2,100 m, over the 2,000 m limit, so each section announces
    // both its ends.
    const apart = enforcementOnRoute([], [section("first", [at(2000)], [at(7000)]), section("second", [at(9100)], [at(12000)])], north).sections;
    expect(apart.map((s) => [s.announceStart, s.announceEnd])).toEqual([
      [true, true],
      [true, true],
    ]);
  });
});

describe("records", () => {
  it("reads and writes the sections' and checks' JSON; missing lists read as empty, a missing road is refused", () => {
    const s = TutorSection.fromJson({ road: "A1", start: [{ latitude: 1, longitude: 2 }], end: null });
    expect(s.toJson()).toEqual({ road: "A1", start: [{ latitude: 1, longitude: 2 }], end: [] });
    // What `toJson` writes must read back as an equal record, because the repository stores its
    // local copy in this form.
    expect(TutorSection.fromJson(s.toJson())).toEqual(s);
    expect(() => TutorSection.fromJson({ start: [] })).toThrow(/road/);
    const c = MobileSpeedCheck.fromJson({ road: "SS1", location: { latitude: 1, longitude: 2 } });
    expect(c.toJson()).toEqual({ road: "SS1", location: { latitude: 1, longitude: 2 } });
    expect(() => MobileSpeedCheck.fromJson({ road: "SS1" })).toThrow(/location/);
  });
});
