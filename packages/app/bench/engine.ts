// Benchmark of NavigationEngine.updatePosition on routes of 1k, 10k and 100k polyline points with
// 200 hazards. Baseline measured in the same run: the full scan of every route segment on each fix.
// Before timing, the windowed and the full scan are run side by side on the same random drives (GPS
// noise, off-route excursions, jumps along the route and far away) and must agree on every fix.
//   npm run bench:engine -w packages/app
// Figures per size: the median over whole drives of the mean cost per fix (windowed and full), their
// ratio, and the median cost of a single windowed fix. The last line printed is one JSON object with
// them and "agree".

import { LatLngPoint, RouteStep, RoutingResponse } from "@tovarin/core/model/routing_models";
import { SpeedCamera } from "@tovarin/core/model/speed_camera";
import { offsetPoint } from "@tovarin/core/geo/haversine";
import { NavigationEngine, type GuidanceMobileCheck, type GuidanceTutorSection, type RouteScan } from "../src/features/navigation/navigation_engine";
import type { Clock } from "../src/platform/clock";
import type { NavigationSnapshot } from "../src/features/navigation/navigation_snapshot";
import type { TtsCue } from "../src/features/navigation/tts_cue";
import { seededRandom as rng } from "@tovarin/core/util/seeded_random";

const SIZES = [1_000, 10_000, 100_000];
const FIXES = Number(process.env.BENCH_FIXES ?? 5000);
const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const FULL_RUNS_100K = Number(process.env.BENCH_FULL_RUNS_100K ?? 3);


function move(p: { latitude: number; longitude: number }, bearingRad: number, meters: number) {
  return offsetPoint(p, (bearingRad * 180) / Math.PI, meters);
}

interface Scenario {
  route: RoutingResponse;
  cameras: SpeedCamera[];
  crossings: LatLngPoint[];
  tutor: GuidanceTutorSection[];
  checks: GuidanceMobileCheck[];
  fixes: { latitude: number; longitude: number }[];
}

/** A winding road with points about 20 m apart, a step every 40 points, 200 hazards and a drive. */
function scenario(points: number, seed: number): Scenario {
  const r = rng(seed);
  const polyline: LatLngPoint[] = [];
  let p = { latitude: 42.5, longitude: 1.5 };
  let heading = r() * Math.PI * 2;
  for (let i = 0; i < points; i++) {
    polyline.push(new LatLngPoint(p.latitude, p.longitude));
    heading += (r() - 0.5) * 0.5;
    // Now and then a hairpin that brings the road back beside itself.
    if (r() < 0.003) heading += Math.PI * 0.9;
    p = move(p, heading, 10 + r() * 20);
  }
  const steps = [];
  for (let i = 0; i < points; i += 40) steps.push(new RouteStep({ instruction: `Step ${steps.length}`, location: polyline[i]! }));
  steps.push(new RouteStep({ instruction: "Arrive", location: polyline[points - 1]! }));
  const route = new RoutingResponse({ polyline, steps, totalDistanceMeters: points * 20, totalDurationSeconds: points * 2 });

  const along = (k: number) => polyline[Math.min(points - 1, Math.floor(((k + 0.5) / 200) * (points - 1)))]!;
  const aside = (q: LatLngPoint, m: number) => {
    const o = move(q, r() * Math.PI * 2, m);
    return new LatLngPoint(o.latitude, o.longitude);
  };
  const cameras: SpeedCamera[] = [];
  const crossings: LatLngPoint[] = [];
  const tutor: GuidanceTutorSection[] = [];
  const checks: GuidanceMobileCheck[] = [];
  for (let k = 0; k < 200; k++) {
    const q = aside(along(k), r() * 15);
    switch (k % 8) {
      case 0:
      case 1:
      case 2:
      case 3:
        cameras.push(new SpeedCamera({ location: q, maxSpeedKmh: k % 3 === 0 ? undefined : 50 + (k % 5) * 10 }));
        break;
      case 4:
      case 5:
        crossings.push(q);
        break;
      case 6:
        tutor.push({ start: q, end: aside(along(Math.min(199, k + 1)), 5), road: `A${k}`, announceStart: true, announceEnd: true });
        break;
      default:
        checks.push({ road: `SS${k}`, location: q });
    }
  }

  // The drive: along the route at about 14 m per fix with GPS noise; excursions of 60-150 m for 5 to
  // 30 fixes; jumps to another part of the route or far away. It never comes near the destination.
  const fixes: { latitude: number; longitude: number }[] = [];
  const lastIndex = points - 1;
  const safeEnd = Math.max(2, lastIndex - Math.ceil(600 / 20));
  let pos = 0;
  let excursionLeft = 0;
  let excursionOffset = 0;
  for (let i = 0; i < FIXES; i++) {
    const roll = r();
    if (roll < 0.006) pos = r() * safeEnd;
    else if (roll < 0.008) {
      const far = move(polyline[Math.floor(r() * safeEnd)]!, r() * Math.PI * 2, 2000 + r() * 5000);
      fixes.push(far);
      continue;
    } else if (roll < 0.02 && excursionLeft === 0) {
      excursionLeft = 5 + Math.floor(r() * 25);
      excursionOffset = 60 + r() * 90;
    }
    pos += 0.7;
    if (pos >= safeEnd) pos = r() * (safeEnd / 2);
    const i0 = Math.floor(pos);
    const a = polyline[i0]!;
    const b = polyline[Math.min(lastIndex, i0 + 1)]!;
    const t = pos - i0;
    let f = { latitude: a.latitude + (b.latitude - a.latitude) * t, longitude: a.longitude + (b.longitude - a.longitude) * t };
    f = move(f, r() * Math.PI * 2, r() * 4);
    if (excursionLeft > 0) {
      f = move(f, Math.atan2(b.longitude - a.longitude, b.latitude - a.latitude) + Math.PI / 2, excursionOffset);
      excursionLeft--;
    }
    fixes.push(f);
  }
  return { route, cameras, crossings, tutor, checks, fixes };
}

class BenchClock implements Clock {
  t = 0;
  now(): number {
    return this.t;
  }
  setTimeout(): never {
    throw new Error("not used");
  }
  clearTimeout(): void {}
}

function makeEngine(s: Scenario, scan: RouteScan, clock: BenchClock, onCue: (c: TtsCue) => void): NavigationEngine {
  const engine = new NavigationEngine({ onCue, clock, scan });
  engine.start(s.route);
  engine.setSpeedCameras(s.route, s.cameras);
  engine.setLevelCrossings(s.route, s.crossings);
  engine.setTutor(s.route, s.tutor);
  engine.setMobileChecks(s.route, s.checks);
  return engine;
}

function sameSnapshot(a: NavigationSnapshot | undefined, b: NavigationSnapshot | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return (
    a.activeStepIndex === b.activeStepIndex &&
    Object.is(a.distanceToActiveStepMeters, b.distanceToActiveStepMeters) &&
    Object.is(a.distanceToDestinationMeters, b.distanceToDestinationMeters) &&
    a.arrived === b.arrived &&
    Object.is(a.offRouteMeters, b.offRouteMeters)
  );
}

/** Runs both scans side by side; returns the number of fixes on which they differ. */
function disagreements(s: Scenario): number {
  const clock = new BenchClock();
  const cuesW: string[] = [];
  const cuesF: string[] = [];
  const w = makeEngine(s, "windowed", clock, (c) => cuesW.push(String(c)));
  const f = makeEngine(s, "full", clock, (c) => cuesF.push(String(c)));
  let bad = 0;
  for (const fix of s.fixes) {
    clock.t += 1000;
    w.updatePosition(fix);
    f.updatePosition(fix);
    if (!sameSnapshot(w.snapshot, f.snapshot) || cuesW.length !== cuesF.length || cuesW.at(-1) !== cuesF.at(-1)) bad++;
  }
  return bad;
}

/** Microseconds per fix of one whole drive. */
function timeDrive(s: Scenario, scan: RouteScan, fixes: number): number {
  const clock = new BenchClock();
  let cues = 0;
  const engine = makeEngine(s, scan, clock, () => cues++);
  const list = s.fixes;
  const start = process.hrtime.bigint();
  for (let i = 0; i < fixes; i++) {
    clock.t += 1000;
    engine.updatePosition(list[i]!);
  }
  const ns = Number(process.hrtime.bigint() - start);
  if (cues < 0) console.log(cues);
  return ns / 1000 / fixes;
}

/** Median of the single fixes' costs in microseconds (each fix timed on its own). */
function perFixMedian(s: Scenario, scan: RouteScan, fixes: number): number {
  const clock = new BenchClock();
  const engine = makeEngine(s, scan, clock, () => {});
  const times = new Float64Array(fixes);
  for (let i = 0; i < fixes; i++) {
    clock.t += 1000;
    const t0 = process.hrtime.bigint();
    engine.updatePosition(s.fixes[i]!);
    times[i] = Number(process.hrtime.bigint() - t0) / 1000;
  }
  return median([...times]);
}

function median(values: number[]): number {
  const v = [...values].sort((a, b) => a - b);
  const m = v.length >> 1;
  return v.length % 2 ? v[m]! : (v[m - 1]! + v[m]!) / 2;
}

const label = (n: number) => `${n / 1000}k`;
const result: Record<string, number | boolean> = {};
let agree = true;
for (const size of SIZES) {
  const s = scenario(size, size);
  const bad = disagreements(s);
  if (bad > 0) agree = false;
  // Warm-up, then the median of several whole drives.
  timeDrive(s, "windowed", Math.min(1000, FIXES));
  timeDrive(s, "full", Math.min(size >= 100_000 ? 200 : 1000, FIXES));
  const windowed = median(Array.from({ length: RUNS }, () => timeDrive(s, "windowed", FIXES)));
  const fullFixes = size >= 100_000 ? Math.min(FIXES, 1000) : FIXES;
  const fullRuns = size >= 100_000 ? FULL_RUNS_100K : RUNS;
  const full = median(Array.from({ length: fullRuns }, () => timeDrive(s, "full", fullFixes)));
  const round = (x: number) => Math.round(x * 100) / 100;
  result[`windowed_us_per_fix_${label(size)}`] = round(windowed);
  result[`full_us_per_fix_${label(size)}`] = round(full);
  result[`ratio_${label(size)}`] = round(full / windowed);
  const p50 = perFixMedian(s, "windowed", FIXES);
  result[`windowed_p50_us_${label(size)}`] = round(p50);
  console.log(
    `${String(size).padStart(6)} points, 200 hazards, ${FIXES} fixes: windowed ${windowed.toFixed(2)} µs/fix, full scan ${full.toFixed(2)} µs/fix, ` +
      `full/windowed ${(full / windowed).toFixed(1)}x, windowed single-fix median ${p50.toFixed(2)} µs, disagreements ${bad}`,
  );
}
result.agree = agree;
console.log(JSON.stringify(result));
