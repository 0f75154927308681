// A drive along a real route (Andorra la Vella to Encamp, from OpenStreetMap data) through the
// engine and the providers, on virtual time.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { decodePolyline6 } from "@tovarin/core/geo/polyline6";
import { haversineMeters } from "@tovarin/core/geo/haversine";
import { LatLngPoint, RouteStep, RoutingResponse } from "@tovarin/core/model/routing_models";
import { AsyncValue, ProviderContainer, overrideWith, service } from "../../registry";
import { ManualClock } from "../../platform/clock";
import { MemoryStorage, StoragePreferences } from "../../platform/preferences";
import { preferencesProvider } from "../../platform/providers";
import { clockProvider, deviceLocaleProvider, positionSourceProvider, speechEngineProvider } from "../../platform/guidance_providers";
import { SilentSpeechEngine } from "../../platform/speech";
import { SimulatedDrive, type DriveExcursion } from "../../platform/simulated_drive";
import { addDebugSink, setDebugConsole } from "../../platform/debug_log";
import { NavigationEngine, type RouteScan } from "./navigation_engine";
import { navigationEngineProvider, navigationSnapshotProvider, positionStreamProvider } from "./navigation_providers";
import { ttsControllerProvider } from "./tts_controller";
import { TtsCueKind, type TtsCue } from "./tts_cue";
import fixture from "./fixtures/andorra_route.json";

/**
 * Each step takes its location from the decoded polyline by shapeIndex, so a step lies exactly on
 * a route vertex. The coordinate pairs come out as latitude first, then longitude.
 */
function fixtureRoute(): RoutingResponse {
  const polyline = decodePolyline6(fixture.shape).map(([lat, lng]) => new LatLngPoint(lat, lng));
  return new RoutingResponse({
    polyline,
    totalDistanceMeters: fixture.totalDistanceMeters,
    totalDurationSeconds: fixture.totalDurationSeconds,
    steps: fixture.steps.map((s) => new RouteStep({ instruction: s.instruction, distanceMeters: s.distanceMeters, durationSeconds: s.durationSeconds, location: polyline[s.shapeIndex]! })),
    provider: "valhalla",
  });
}

/** Metres along the polyline at a shape index. */
function alongAt(route: RoutingResponse, index: number): number {
  // Adds the lengths of the segments that end at vertices 1 to index, so index 0 gives 0.
  let m = 0;
  for (let i = 1; i <= index; i++) m += haversineMeters(route.polyline[i - 1]!, route.polyline[i]!);
  return m;
}

interface Heard {
  step: number;
  cue: TtsCue;
}

/** Drives the route through an engine; attributes each manoeuvre cue to its step. */
function drive(route: RoutingResponse, excursions: DriveExcursion[] = [], scan: RouteScan = "windowed") {
  // The engine and the simulated drive share this clock. Advancing it delivers the fixes and also
  // moves the time by which the engine measures how long the drive is off the route.
  const clock = new ManualClock(1_700_000_000_000);
  // Cues emitted while one fix is being processed. They are held back until the snapshot of that
  // fix can be read, because a cue does not carry its step index.
  let pending: TtsCue[] = [];
  let offRoute = 0;
  const engine = new NavigationEngine({ onCue: (c) => pending.push(c), clock, scan });
  engine.onGuidanceEvent((e) => {
    if (e.kind === "offRoute") offRoute++;
  });
  engine.start(route);
  const simulated = new SimulatedDrive(route.polyline, { speedKmh: 50, clock, excursions });
  const heard: Heard[] = [];
  const others: TtsCue[] = [];
  const snapshots: unknown[] = [];
  const all: TtsCue[] = [];
  // Steps that already have their execute cue, so two steps with the same instruction text are not
  // both credited to one index.
  const executed = new Set<number>();
  simulated.subscribe({
    next: (fix) => {
      engine.updatePosition(fix);
      const s = engine.snapshot!;
      snapshots.push(s);
      all.push(...pending);
      for (const cue of pending) {
        // An approach cue is about the step ahead, which is the active step once the fix has been
        // processed.
        if (cue.kind === TtsCueKind.approach) heard.push({ step: s.activeStepIndex, cue });
        else if (cue.kind === TtsCueKind.executeStep) {
          // The active step's execute band, or the step just passed on this fix.
          let step = s.activeStepIndex;
          // The active step is ruled out if it was executed before, if its text differs, or if it
          // is more than 30 m away. The cue then belongs to a step passed on this fix.
          if (executed.has(step) || route.steps[step]!.instruction !== cue.text || s.distanceToActiveStepMeters > 30) {
            step = s.activeStepIndex - 1;
            // One fix can pass several steps, so the search goes back until an unexecuted step has
            // the cue's text. It stops at step 0 without checking it.
            while (step > 0 && (executed.has(step) || route.steps[step]!.instruction !== cue.text)) step--;
          }
          executed.add(step);
          heard.push({ step, cue });
        } else others.push(cue);
      }
      // The onCue closure reads the variable, not the old array, so the next fix collects into
      // this new one.
      pending = [];
    },
  });
  // One call runs the whole drive. It must come after subscribe, and the results are complete when
  // it returns.
  clock.advance(simulated.durationMs + 5000);
  return { heard, others, offRoute, snapshots, engine, all };
}

/**
 * Counts an execute cue as 0 m, so the cues of one step must have strictly falling values, such as
 * 500, 200, 0.
 */
const band = (c: TtsCue) => (c.kind === TtsCueKind.executeStep ? 0 : c.distanceMeters!);

describe("a simulated drive along a real route", () => {
  const route = fixtureRoute();

  it("hears each step's 500, 200 and execute cues in order, then arrives", () => {
    const { heard, others, offRoute, engine } = drive(route);
    // Steps come in driving order, and within a step the bands narrow: 500, 200, execute.
    for (let i = 1; i < heard.length; i++) {
      const [a, b] = [heard[i - 1]!, heard[i]!];
      // Strictly smaller also rules out a repeated band: 200 followed by 200 on the same step
      // fails, while 0 on step 3 followed by 500 on step 4 passes.
      expect(b.step > a.step || (b.step === a.step && band(b.cue) < band(a.cue)), `cue ${i}: ${a.step}/${a.cue} then ${b.step}/${b.cue}`).toBe(true);
      expect(b.cue.text).toBe(route.steps[b.step]!.instruction);
    }
    const byStep = (i: number) => heard.filter((h) => h.step === i).map((h) => band(h.cue));
    // The route ends in a loop: the destination is within 30 m while step 15 is still ahead, so
    // arrival ends guidance there.
    const lastActive = engine.snapshot!.activeStepIndex;
    expect(lastActive).toBe(15);
    for (let i = 1; i < lastActive; i++) {
      // The straight line between two steps, which is never longer than the road between them. The
      // 550 below leaves 50 m of slack, because a step can become active shortly before the
      // previous one is reached.
      const gap = haversineMeters(route.steps[i - 1]!.location, route.steps[i]!.location);
      // A step that becomes active more than 500 m ahead gets all three cues.
      if (gap > 550) expect(byStep(i), `step ${i}`).toEqual([500, 200, 0]);
      // Every manoeuvre that is not passed together with the one before it is executed.
      if (gap > 60) expect(byStep(i), `step ${i}`).toContain(0);
    }
    // The far band's cue, at 500 m or at the distance where the step came into view.
    expect(heard.filter((h) => band(h.cue) > 200).length).toBeGreaterThanOrEqual(8);
    // The exact list also shows that no rerouting or destinationAhead cue was raised on the way.
    expect(others.map((c) => c.kind)).toEqual([TtsCueKind.arrived]);
    expect(offRoute).toBe(0);
    expect(engine.snapshot!.arrived).toBe(true);
    expect(engine.snapshot!.distanceToDestinationMeters).toBeLessThan(30);
  });

  it("raises one rerouting cue when the drive leaves the route for more than 4 s", () => {
    // 200 m away from the road, 120 m to the side, in the middle of the long CG-2 stretch.
    const startMeters = alongAt(route, 105) + 400;
    // At 50 km/h, about 13.9 m/s, 200 m of road take some 14 s, well over the 4 s limit.
    const { others, offRoute, snapshots } = drive(route, [{ startMeters, lengthMeters: 200, offsetMeters: 120 }]);
    expect(offRoute).toBe(1);
    // Nothing here fetches a new route, so the engine keeps following the old one and still
    // arrives on it.
    expect(others.map((c) => c.kind)).toEqual([TtsCueKind.rerouting, TtsCueKind.arrived]);
    // The bound is below the 120 m offset because the engine measures to the nearest part of the
    // route, which may be a little closer.
    expect(Math.max(...snapshots.map((s) => (s as { offRouteMeters: number }).offRouteMeters))).toBeGreaterThan(100);
  });

  it("gives the same snapshots with the windowed and the full scan", () => {
    // 150 m at 50 km/h last about 11 s, so the comparison includes a stretch off the route.
    const excursions = [{ startMeters: alongAt(route, 228) + 300, lengthMeters: 150, offsetMeters: -90 }];
    const a = drive(route, excursions, "windowed");
    const b = drive(route, excursions, "full");
    expect(a.snapshots).toEqual(b.snapshots);
    expect(a.heard).toEqual(b.heard);
  });
});

describe("guidance providers", () => {
  let lines: string[] = [];
  // Does nothing until beforeEach replaces it, so afterEach can call it in any case.
  let remove = () => {};
  beforeEach(() => {
    lines = [];
    setDebugConsole(false);
    remove = addDebugSink((l) => lines.push(l));
  });
  // Without this the sink would stay registered and go on collecting lines after the test.
  afterEach(() => remove());

  it("speaks the engine's cues in the device language, logs them and reports leaving the route once", async () => {
    const route = fixtureRoute();
    const clock = new ManualClock(1_700_000_000_000);
    const spoken: string[] = [];
    const languages: string[] = [];
    // Both overrides resolve at once, so speech takes no virtual time and the next cue does not
    // wait for audio.
    class RecordingEngine extends SilentSpeechEngine {
      override async setLanguage(tag: string) {
        languages.push(tag);
      }
      override async speak(text: string) {
        spoken.push(text);
      }
    }
    const excursions = [{ startMeters: alongAt(route, 105) + 400, lengthMeters: 200, offsetMeters: 120 }];
    const simulated = new SimulatedDrive(route.polyline, { speedKmh: 50, clock, excursions });
    const container = new ProviderContainer([
      overrideWith(clockProvider, service("testClock", () => clock)),
      overrideWith(positionSourceProvider, service("testDrive", () => simulated)),
      overrideWith(speechEngineProvider, service("testSpeech", () => new RecordingEngine())),
      overrideWith(deviceLocaleProvider, service("testLocale", () => () => "it")),
      overrideWith(preferencesProvider, service("testPrefs", () => new StoragePreferences(new MemoryStorage()))),
    ]);
    // Reading the notifier creates the controller. Waiting for its bootstrap before the route
    // starts keeps the first cues from racing with its setup.
    await container.read(ttsControllerProvider.notifier).bootstrapped;
    const engine = container.read(navigationEngineProvider);
    let offRouteEvents = 0;
    engine.onGuidanceEvent((e) => {
      if (e.kind === "offRoute") offRouteEvents++;
    });
    // The route is started before the clock moves, so the first fix already finds one to follow.
    engine.start(route);
    // What the map screen does with every fix.
    container.listen(positionStreamProvider, (_prev, next) => {
      const fix = AsyncValue.valueOf(next);
      // The stream's state may hold no fix yet, and there is nothing to pass on then.
      if (!fix) return;
      engine.updatePosition(fix);
      container.read(navigationSnapshotProvider.notifier).set(engine.snapshot);
    });
    for (let t = 0; t < simulated.durationMs + 5000; t += 1000) {
      clock.advance(1000);
      // Promise continuations do not run while the clock is being advanced. The ten turns after
      // each second let the stream and the speech chain catch up; one big advance would deliver
      // all fixes before any of them ran.
      for (let i = 0; i < 10; i++) await Promise.resolve();
    }
    expect(offRouteEvents).toBe(1);
    expect(container.read(navigationSnapshotProvider)!.arrived).toBe(true);
    expect(languages).toEqual(["it-IT"]);
    // Every cue of the same drive, worded in Italian, in the order the engine emitted them.
    const tts = container.read(ttsControllerProvider.notifier);
    // A second drive with its own clock and engine supplies the expected cues, and the
    // controller's own renderCue words them.
    expect(spoken).toEqual(drive(route, excursions).all.map((c) => tts.renderCue(c)));
    expect(route.steps[2]!.instruction).toBe("Turn right onto Avinguda de Tarragona.");
    // The phrase around the instruction is Italian, while the instruction keeps the route's
    // language and starts in lower case after the comma.
    expect(spoken[0]).toBe("Tra 200 metri, turn right onto Avinguda de Tarragona.");
    expect(spoken).toContain("Ricalcolo del percorso in corso.");
    expect(spoken.at(-1)).toBe("Sei arrivato a destinazione.");
    const said = lines.filter((l) => l.startsWith("NAV say: ")).map((l) => l.slice("NAV say: ".length));
    // The log has one line for each spoken text, in the same order and wording.
    expect(said).toEqual(spoken);
    container.dispose();
  });
});
