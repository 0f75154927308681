/*
 * Compares the index with a full scan over seeded random lines, so a failure repeats with the same
 * inputs. Each line is queried by a point that mostly drifts in small steps and sometimes jumps,
 * which covers both nearby successive queries and sudden changes of place. Further cases cover
 * vertices and lines without a segment.
 */
import { describe, expect, it } from "vitest";
import { SegmentIndex, nearestSegmentDistanceFullScan } from "./segment_index";
import { distancePointToSegmentMeters } from "./route_helpers";
import { seededRandom as rng } from "../util/seeded_random";

/** Deterministic pseudo-random numbers (mulberry32). */

function wiggle(seed: number, n: number, lat0: number, lng0: number, step = 0.0003) {
  const r = rng(seed);
  const pts = [{ latitude: lat0, longitude: lng0 }];
  let heading = r() * Math.PI * 2;
  for (let i = 1; i < n; i++) {
    heading += (r() - 0.5) * 1.2;
    const prev = pts[i - 1]!;
    // Some repeated points (zero-length segments) and hairpins on the way.
    const len = r() < 0.03 ? 0 : step * (0.2 + r());
    if (r() < 0.01) heading += Math.PI;
    // Steps are in degrees and longitude is not wrapped, so the walk starting at 179.95 may run
    // past 180.
    pts.push({ latitude: prev.latitude + Math.cos(heading) * len, longitude: prev.longitude + Math.sin(heading) * len });
  }
  return pts;
}

describe("SegmentIndex", () => {
  it.each([
    ["mid latitudes", 1, 42.5, 1.5],
    ["near the pole", 2, 84.9, 20],
    ["around the antimeridian", 3, -12, 179.95],
    ["on the equator", 4, 0, 0],
  ])("matches the full scan exactly on random walks (%s)", (_name, seed, lat, lng) => {
    const line = wiggle(seed, 700, lat, lng);
    const index = new SegmentIndex(line);
    const r = rng(seed * 31);
    let p = { ...line[0]! };
    for (let k = 0; k < 1500; k++) {
      if (r() < 0.02) {
        // A jump anywhere along the line, or far away.
        const q = line[Math.floor(r() * line.length)]!;
        p = { latitude: q.latitude + (r() - 0.5) * 0.01, longitude: q.longitude + (r() - 0.5) * 0.01 };
      } else {
        p = { latitude: p.latitude + (r() - 0.5) * 0.0008, longitude: p.longitude + (r() - 0.5) * 0.0008 };
      }
      // toBe leaves no tolerance: the index has to reproduce the scan's floating-point result bit
      // for bit, not just come close.
      expect(index.nearestDistance(p.latitude, p.longitude)).toBe(nearestSegmentDistanceFullScan(p, line));
    }
  });

  it("gives exact zeros on vertices and the same value as the segment distance", () => {
    const line = wiggle(9, 100, 45, 9);
    const index = new SegmentIndex(line);
    for (const v of line) expect(index.nearestDistance(v.latitude, v.longitude)).toBe(0);
    const p = { latitude: 45.001, longitude: 9.002 };
    // After slice(1), b is the point at i + 1 of the line, so line[i] and b are the two ends of
    // one segment.
    const direct = Math.min(...line.slice(1).map((b, i) => distancePointToSegmentMeters(p, line[i]!, b)));
    expect(index.nearestDistance(p.latitude, p.longitude)).toBe(direct);
  });

  // Fewer than two points form no segment, so the minimum stays at infinity even for a query on
  // the single point itself.
  it.each([[[]], [[{ latitude: 1, longitude: 1 }]]])("has no segment for %j", (line) => {
    expect(new SegmentIndex(line).nearestDistance(1, 1)).toBe(Number.POSITIVE_INFINITY);
    expect(nearestSegmentDistanceFullScan({ latitude: 1, longitude: 1 }, line)).toBe(Number.POSITIVE_INFINITY);
  });
});
