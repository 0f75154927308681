/*
 * Checks how a route is cut to a degree box, how many points a cell walk over the resulting parts
 * visits, and how far given points lie from those parts. All three work on a list of separate
 * polylines, so a route that leaves the box and comes back must not be bridged by a line it does
 * not have. Expected values are worked by hand or taken from the single-polyline walk and a full
 * scan over the segments.
 */
import { describe, expect, it } from "vitest";
import { cellsAlong, cellsAlongParts, cellWalkLength, clipPolylineToBox, nearestAlongParts, type DegreeBox } from "./cells";
import { nearestSegmentDistanceFullScan } from "../geo/segment_index";

const P = (latitude: number, longitude: number) => ({ latitude, longitude });
const BOX: DegreeBox = [41, 12, 42, 13];
const round = (parts: { latitude: number; longitude: number }[][]) => parts.map((p) => p.map((q) => [+q.latitude.toFixed(9), +q.longitude.toFixed(9)]));

describe("clipPolylineToBox", () => {
  // In the jump case the way out reaches longitude 13 after 0.5 of 138.7 degrees, so the latitude
  // has dropped 75.4 × 0.5 / 138.7 = 0.27181, to 41.22819.
  it.each([
    ["inside stays whole", [P(41.5, 12.2), P(41.6, 12.3), P(41.7, 12.4)], [[[41.5, 12.2], [41.6, 12.3], [41.7, 12.4]]]],
    ["entering is cut at the edge", [P(41.5, 11), P(41.5, 12.5)], [[[41.5, 12], [41.5, 12.5]]]],
    ["crossing is cut at both edges", [P(41.5, 11), P(41.5, 14)], [[[41.5, 12], [41.5, 13]]]],
    ["a jump out and back is two parts", [P(41.5, 12.5), P(-33.9, 151.2), P(41.6, 12.6)], [[[41.5, 12.5], [41.22819, 13]], [[41.382107, 13], [41.6, 12.6]]]],
    ["wholly outside is nothing", [P(10, 10), P(11, 11)], []],
    ["passing a corner outside is nothing", [P(40.9, 12.05), P(41.05, 11.9)], []],
    ["one vertex inside", [P(41.5, 12.5)], [[[41.5, 12.5]]]],
    ["one vertex outside", [P(40, 12.5)], []],
    ["no vertex", [], []],
    ["along an edge stays", [P(41, 12.2), P(41, 12.4)], [[[41, 12.2], [41, 12.4]]]],
  ])("%s", (_name, line, expected) => {
    const got = round(clipPolylineToBox(line, BOX));
    expect(got.map((p) => p.map(([a, b]) => [+a!.toFixed(6), +b!.toFixed(6)]))).toEqual(expected);
  });

  it("keeps a globe-jumping polyline to a few points per visit", () => {
    const line = Array.from({ length: 10_000 }, (_, i) => (i % 2 ? P(-60 + (i % 7), -170 + (i % 13)) : P(41.5, 12.5 + (i % 5) * 0.01)));
    const parts = clipPolylineToBox(line, BOX);
    // in, out, in: each visit is the way in, the vertex and the way out
    expect(parts.every((p) => p.length <= 3)).toBe(true);
    // The bound is 100 points per input vertex. An uncut leg spans over 170 degrees of longitude,
    // more than 17,000 samples, so walking the line without the cut would far exceed it.
    expect(cellWalkLength(parts)).toBeLessThan(line.length * 2 * 50);
  });
});

describe("cellWalkLength", () => {
  it.each([
    [[[P(41, 12)]], 1],
    [[[P(41, 12), P(41, 12.005)]], 2],
    [[[P(41, 12), P(41, 12.01)]], 2],
    [[[P(41, 12), P(41.035, 12.01)]], 5],
    [[[P(41, 12), P(41, 12.02)], [P(41, 12.5), P(41, 12.5)]], 5],
    [[], 0],
  ])("counts vertices and samples of %j: %i", (parts, expected) => {
    expect(cellWalkLength(parts)).toBe(expected);
  });

  it("matches the route's length in 0.01-degree steps", () => {
    // 3 degrees make 300 steps: 299 samples between the ends plus the 2 vertices.
    expect(cellWalkLength([[P(41, 10), P(41, 13)]])).toBe(301);
    expect(cellsAlongParts([[P(41, 10), P(41, 13)]])).toEqual(cellsAlong([P(41, 10), P(41, 13)]));
  });
});

describe("nearestAlongParts", () => {
  it("equals the distance to every segment for points within a kilometre, on random routes", () => {
    let seed = 11;
    const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    for (let round = 0; round < 20; round++) {
      const line = [P(41 + rnd(), 12 + rnd())];
      for (let i = 0; i < 30; i++) line.push(P(line[i]!.latitude + (rnd() - 0.5) * 0.2, line[i]!.longitude + (rnd() - 0.5) * 0.2));
      const points = line.slice(1).map((p) => P(p.latitude + (rnd() - 0.5) * 0.01, p.longitude + (rnd() - 0.5) * 0.01));
      const got = nearestAlongParts(points, [line]);
      points.forEach((p, i) => {
        const full = nearestSegmentDistanceFullScan(p, line);
        // Within a kilometre the result must be the very same number; beyond it the search may
        // overlook the closest segment, but must not report less than the true distance.
        if (full <= 1000) expect(got[i]).toBe(full);
        else expect(got[i]).toBeGreaterThanOrEqual(full);
      });
    }
  });

  it("measures each part on its own and gives infinity with no segment near", () => {
    const parts = [[P(41.5, 12.5), P(41.5, 12.6)], [P(41.8, 12.5), P(41.8, 12.6)]];
    // The second point is the midpoint of the line that would join the end of the first part to
    // the start of the second, so it would measure about zero if the parts were chained.
    const [near, gap, far] = nearestAlongParts([P(41.5001, 12.55), P(41.65, 12.55), P(20, 20)], parts);
    expect(near).toBeCloseTo(11.1, 1);
    expect(gap).toBe(Number.POSITIVE_INFINITY);
    expect(far).toBe(Number.POSITIVE_INFINITY);
    // A single vertex forms no segment, so even a point exactly on it gets infinity.
    expect(nearestAlongParts([P(41.5, 12.5)], [[P(41.5, 12.5)]])).toEqual([Number.POSITIVE_INFINITY]);
  });
});
