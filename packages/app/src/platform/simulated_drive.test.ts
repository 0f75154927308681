/*
 * Checks SimulatedDrive against an L-shaped route of about 2 km, mostly on a ManualClock so that
 * minutes of driving run at once. Subscribing only schedules the first fix, so a test on the
 * virtual clock subscribes, advances the clock and then looks at the collected fixes. Geometry
 * checks call fixAt directly and need no clock, and one test covers real timers.
 */
import { describe, expect, it } from "vitest";
import { bearingDegrees, haversineMeters } from "@tovarin/core/geo/haversine";
import { distancePointToSegmentMeters } from "@tovarin/core/geo/route_helpers";
import { ManualClock, systemClock } from "./clock";
import { SimulatedDrive } from "./simulated_drive";
import type { PositionFix } from "./location";

// 1 km due north, then 1 km due east, near Rome.
const start = { latitude: 41.9, longitude: 12.5 };
const corner = { latitude: 41.9 + 1000 / 111_194.93, longitude: 12.5 };
/**
 * A degree of longitude shrinks with the cosine of the latitude, so the eastward step is divided
 * by it to keep the second leg near 1000 m.
 */
const end = { latitude: corner.latitude, longitude: 12.5 + 1000 / (111_194.93 * Math.cos((corner.latitude * Math.PI) / 180)) };
const line = [start, corner, end];

describe("SimulatedDrive", () => {
  it("emits one fix per interval on a virtual clock, moving at the given speed", () => {
    const clock = new ManualClock(1_000_000);
    const drive = new SimulatedDrive(line, { speedKmh: 36, clock });
    const fixes: PositionFix[] = [];
    const off = drive.subscribe({ next: (f) => fixes.push(f) });
    // Even the first fix comes from a timer, with a delay of 0, so nothing is emitted until the
    // clock is advanced.
    clock.advance(0);
    expect(fixes).toHaveLength(1);
    expect(fixes[0]).toMatchObject({ latitude: start.latitude, longitude: start.longitude, speed: 10, timestamp: 1_000_000 });
    clock.advance(10_000);
    // 36 km/h is 10 m/s: ticks 0 to 10 give 11 fixes, and the last lies 100 m up the first leg.
    expect(fixes).toHaveLength(11);
    expect(haversineMeters(fixes[0]!, fixes[10]!)).toBeCloseTo(100, 0);
    expect(fixes[10]!.heading).toBeCloseTo(0, 6);
    expect(fixes[10]!.timestamp).toBe(1_010_000);
    clock.advance(100_000);
    // Past the corner the heading is east.
    expect(fixes.at(-1)!.heading).toBeCloseTo(90, 1);
    off();
    const n = fixes.length;
    clock.advance(10_000);
    expect(fixes).toHaveLength(n);
  });

  it("stops at the last point with speed 0", () => {
    const clock = new ManualClock();
    const drive = new SimulatedDrive(line, { speedKmh: 72, intervalMs: 500, clock });
    const fixes: PositionFix[] = [];
    drive.subscribe({ next: (f) => fixes.push(f) });
    clock.advance(10 * 60_000);
    expect(drive.finished).toBe(true);
    const last = fixes.at(-1)!;
    expect(haversineMeters(last, end)).toBeLessThan(0.01);
    expect(last.speed).toBe(0);
    // At 20 m/s the roughly 2000 m take about 100 s. The drive ends on the first tick at or past
    // that time, hence the rounding up, and the fix at time zero adds one.
    expect(fixes).toHaveLength(Math.ceil(drive.durationMs / 500) + 1);
    expect(clock.pending).toBe(0);
    expect([...drive.fixes()].length).toBe(fixes.length);
  });

  it("leaves the route for a stretch at the given distance", () => {
    const drive = new SimulatedDrive(line, { speedKmh: 36, excursions: [{ startMeters: 300, lengthMeters: 200, offsetMeters: 120 }] });
    const offRoute = (f: PositionFix) => Math.min(distancePointToSegmentMeters(f, start, corner), distancePointToSegmentMeters(f, corner, end));
    expect(offRoute(drive.fixAt(29_000))).toBeLessThan(0.01);
    // The excursion covers 300 m up to but not including 500 m. At 10 m/s that is 30 s, already
    // away, to 50 s, back on the line.
    expect(offRoute(drive.fixAt(30_000))).toBeCloseTo(120, 0);
    expect(offRoute(drive.fixAt(49_000))).toBeCloseTo(120, 0);
    expect(offRoute(drive.fixAt(50_000))).toBeLessThan(0.01);
    // Heading north, "right" is east.
    expect(drive.fixAt(40_000).longitude).toBeGreaterThan(start.longitude);
  });

  it.each([
    ["no points", [], { speedKmh: 50 }],
    ["a zero speed", line, { speedKmh: 0 }],
    ["a NaN speed", line, { speedKmh: Number.NaN }],
    ["a negative interval", line, { speedKmh: 50, intervalMs: -1 }],
  ])("rejects %s", (_name, points, options) => {
    expect(() => new SimulatedDrive(points, options)).toThrow(RangeError);
  });

  it("stands still on a one-point route", () => {
    const drive = new SimulatedDrive([start], { speedKmh: 50 });
    expect([...drive.fixes()]).toHaveLength(1);
    expect(drive.fixAt(5000)).toMatchObject({ latitude: start.latitude, speed: 0 });
  });

  it("runs on real timers too", async () => {
    const drive = new SimulatedDrive(line, { speedKmh: 36, intervalMs: 5, clock: systemClock });
    const fixes: PositionFix[] = [];
    await new Promise<void>((resolve) => {
      const off = drive.subscribe({
        next: (f) => {
          fixes.push(f);
          if (fixes.length === 3) {
            // Leaving inside the callback keeps the drive from scheduling a fourth fix, because it
            // looks for remaining observers only after notifying them.
            off();
            resolve();
          }
        },
      });
    });
    expect(fixes).toHaveLength(3);
  });

  it("computes bearings clockwise from north", () => {
    expect(bearingDegrees(start, corner)).toBeCloseTo(0, 6);
    expect(bearingDegrees(corner, start)).toBeCloseTo(180, 6);
    expect(bearingDegrees(corner, end)).toBeCloseTo(90, 1);
  });
});
