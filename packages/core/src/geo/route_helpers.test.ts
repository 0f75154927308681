/*
 * Checks the flat-projection helpers against fixed metre values and the spherical ones against arc
 * lengths, then compares the two models on nearby points. The polyline cases share a line on the
 * equator, where the cosine factor is 1, so expected positions reduce to multiples of one segment
 * length. The last cases scale a route's duration by the distance left.
 */
import { describe, expect, it } from "vitest";
import { degreesAround, distancePointToSegmentMeters, localDistanceMeters, projectOnPolyline, remainingSeconds } from "./route_helpers";
import { bearingDegrees, haversineMeters, offsetPoint } from "./haversine";
import { cellsInRadius } from "../region/cells";

const p = (latitude: number, longitude: number) => ({ latitude, longitude });

describe("localDistanceMeters", () => {
  it("uses the flat projection around the mean latitude", () => {
    expect(localDistanceMeters(p(0, 0), p(0.001, 0))).toBeCloseTo(111.132, 6);
    expect(localDistanceMeters(p(60, 0), p(60, 0.001))).toBeCloseTo(0.5 * 111.32, 6);
    expect(localDistanceMeters(p(45, 7), p(45.001, 7.001))).toBeCloseTo(Math.hypot(111.132, Math.cos((45.0005 * Math.PI) / 180) * 111.32), 6);
  });
});

describe("haversineMeters", () => {
  it("measures great-circle distances on a 6,371 km sphere", () => {
    expect(haversineMeters(p(0, 0), p(0, 1))).toBeCloseTo((Math.PI / 180) * 6_371_000, 3);
    // Half the circumference: h reaches 1 here, the top of the range that asin accepts.
    expect(haversineMeters(p(0, 0), p(0, 180))).toBeCloseTo(Math.PI * 6_371_000, 3);
    expect(haversineMeters(p(42.5, 1.5), p(42.5, 1.5))).toBe(0);
    // Close to the flat distance for nearby points.
    expect(Math.abs(haversineMeters(p(42.5, 1.5), p(42.501, 1.501)) - localDistanceMeters(p(42.5, 1.5), p(42.501, 1.501)))).toBeLessThan(0.5);
  });
});

describe("bearingDegrees and offsetPoint", () => {
  it.each([
    ["north", 0],
    ["east", 90],
    ["south", 180],
    ["west", 270],
    ["north-east", 45],
  ])("a point 500 m to the %s lies 500 m away at that bearing", (_n, bearing) => {
    const from = p(45, 10);
    const to = offsetPoint(from, bearing, 500);
    // Precision 0 allows an error under 0.5 m and precision 1 under 0.05 degrees, which leaves
    // room for a flat offset measured on a sphere.
    expect(haversineMeters(from, to)).toBeCloseTo(500, 0);
    expect(bearingDegrees(from, to)).toBeCloseTo(bearing, 1);
  });
});

describe("degreesAround", () => {
  it("spans the radius on the flat projection", () => {
    const box = degreesAround(45, 1000);
    expect(localDistanceMeters(p(45, 10), p(45 + box.latitude, 10))).toBeCloseTo(1000, 6);
    expect(box.longitude * Math.cos((45 * Math.PI) / 180) * 111_320).toBeCloseTo(1000, 6);
  });

  // At these latitudes a degree of longitude spans less than the 1000 / 180 = 5.56 m cut-off, and
  // NaN fails the same comparison, so all four take the 180 fallback.
  it.each([90, -90, 89.9999999, Number.NaN])("stops at half the globe east–west at latitude %s", (latitude) => {
    expect(degreesAround(latitude, 1000).longitude).toBe(180);
    // so the cells of a disc around a pole are a bounded ring, not an endless range
    const cells = cellsInRadius(p(Number.isNaN(latitude) ? 90 : latitude, 0), 1000);
    expect(cells.length).toBeLessThanOrEqual(2 * (360 / 0.02 + 1));
  });
});

describe("projectOnPolyline", () => {
  // Two equal segments along the equator, 0.001 degree each.
  const line = [p(0, 0), p(0, 0.001), p(0, 0.002)];
  const seg = 111.32 * 0.001 * 1000;

  // Beside the second segment t is 0.5, so along is 111.32 + 55.66 = 166.98 m and the distance
  // 0.0001 * 111,132 = 11.1132 m. Points past either end clamp to that end, one segment length
  // away.
  it.each([
    ["a point beside the second segment", p(0.0001, 0.0015), 1.5 * seg, 11.1132],
    ["a point before the start", p(0, -0.001), 0, seg],
    ["a point beyond the end", p(0, 0.003), 2 * seg, seg],
    ["a point on the first vertex", p(0, 0), 0, 0],
  ])("projects %s", (_name, point, along, distance) => {
    const r = projectOnPolyline(point, line);
    expect(r.along).toBeCloseTo(along, 6);
    expect(r.distance).toBeCloseTo(distance, 4);
  });

  it("projects a point on the second segment past the first segment's length", () => {
    expect(projectOnPolyline(p(0, 0.0012), line).along).toBeGreaterThan(seg);
  });

  it("gives a tie to the earlier segment", () => {
    // A V shape: the point above the middle vertex is equally near both segments' ends;
    // a hairpin that returns along itself makes every point equally near both legs.
    const hairpin = [p(0, 0), p(0, 0.002), p(0, 0)];
    // Both legs lie 11.1132 m away; the strict comparison keeps the first at 111.32 m, where the
    // return leg would give 333.96 m.
    const r = projectOnPolyline(p(0.0001, 0.001), hairpin);
    expect(r.along).toBeCloseTo(seg, 6);
    const v = [p(0, 0), p(0.001, 0.001), p(0, 0.002)];
    // Clamping gives t = 1 on the first segment and 0 on the second, which is the same middle
    // vertex.
    const apex = projectOnPolyline(p(0.002, 0.001), v);
    expect(apex.along).toBeCloseTo(localDistanceMeters(v[0]!, v[1]!), 6);
  });

  it("skips zero-length segments and handles short polylines", () => {
    const withDup = [p(0, 0), p(0, 0), p(0, 0.001)];
    // The repeated point gives t = 0 and length 0 instead of a division by zero. Its distance of
    // 55.66 m then loses to 0 m on the real segment.
    expect(projectOnPolyline(p(0, 0.0005), withDup).along).toBeCloseTo(0.5 * seg, 6);
    expect(projectOnPolyline(p(0, 0), [p(0, 0)])).toEqual({ along: 0, distance: Number.POSITIVE_INFINITY });
    expect(projectOnPolyline(p(0, 0), [])).toEqual({ along: 0, distance: Number.POSITIVE_INFINITY });
  });

  it("agrees with the segment distance", () => {
    expect(distancePointToSegmentMeters(p(0.0001, 0.0015), line[1]!, line[2]!)).toBeCloseTo(projectOnPolyline(p(0.0001, 0.0015), line).distance, 9);
    expect(distancePointToSegmentMeters(p(0.0001, 0), p(0, 0), p(0, 0))).toBeCloseTo(11.1132, 6);
  });
});

describe("remainingSeconds", () => {
  const r = { totalDistanceMeters: 20_000, totalDurationSeconds: 1800 };
  // 5000 / 20,000 of 1800 s is 450 s; shares clamp to 0..1, and 10,001 m gives 900.09 s, rounded
  // to 900.
  it.each([
    [5000, 450],
    [30_000, 1800],
    [-10, 0],
    [10_001, 900],
    [undefined, 1800],
  ])("with %s m remaining gives %s s", (remaining, seconds) => {
    expect(remainingSeconds(r, remaining)).toBe(seconds);
  });
  it("returns the total when the route has no positive distance", () => {
    expect(remainingSeconds({ totalDistanceMeters: 0, totalDurationSeconds: 77 }, 10)).toBe(77);
  });
});
