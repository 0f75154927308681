/*
 * Exercises the navigation engine on straight artificial routes where the expected distances can
 * be worked out by hand. A test starts a route, feeds it fixes and reads back the snapshot, the
 * cues and the guidance events. Time comes from a manual clock, so the off-route delay passes only
 * when a test advances it. Hazards are handed over after start and must name the started route
 * object. The last tests compare the windowed scan with the full one, and the hazard pass with a
 * plain reimplementation of its rule.
 */
import { describe, expect, it } from "vitest";
import { LatLngPoint, RouteStep, RoutingResponse } from "@tovarin/core/model/routing_models";
import { SpeedCamera } from "@tovarin/core/model/speed_camera";
import { ManualClock } from "../../platform/clock";
import { addDebugSink, setDebugConsole } from "../../platform/debug_log";
import { NavigationEngine, type GuidanceEvent, type GuidanceMobileCheck, type RouteScan } from "./navigation_engine";
import { TtsCue, TtsCueKind } from "./tts_cue";

// Geometry along the equator: east offsets are exact great-circle metres; north offsets are exact
// metres from the route line in the flat projection the off-route test uses.
const M_PER_DEG = (6_371_000 * Math.PI) / 180;
/**
 * For example, at(300, 12) is 300 m east of the origin and 12 m north of the route line.
 */
const at = (eastM: number, northM = 0) => new LatLngPoint(northM / 111_132, eastM / M_PER_DEG);

/**
 * Builds a straight route to the east with a vertex every polylineStepM metres. Steps may lie
 * between vertices, and the last step need not be at the destination.
 */
function makeRoute(stepsAt: readonly number[], lengthM: number, polylineStepM = 100): RoutingResponse {
  const polyline: LatLngPoint[] = [];
  for (let m = 0; m < lengthM; m += polylineStepM) polyline.push(at(m));
  // The loop stops short of lengthM, so the end point is added once, even when the length is not a
  // multiple of the spacing.
  polyline.push(at(lengthM));
  return new RoutingResponse({
    polyline,
    totalDistanceMeters: lengthM,
    totalDurationSeconds: Math.round(lengthM / 10),
    steps: stepsAt.map((m, i) => new RouteStep({ instruction: `Step ${i}`, location: at(m) })),
    provider: "test",
  });
}

/**
 * Wires an engine to a manual clock and records its output: cues in a list, off-route events in a
 * counter.
 */
function harness(scan: RouteScan = "windowed") {
  const clock = new ManualClock(1_700_000_000_000);
  const cues: TtsCue[] = [];
  let offRoute = 0;
  const engine = new NavigationEngine({ onCue: (c) => cues.push(c), clock, scan });
  engine.onGuidanceEvent((e) => {
    if (e.kind === "offRoute") offRoute++;
  });
  return {
    engine,
    clock,
    cues,
    // A getter, because a plain property would keep the 0 the counter had when the harness was
    // built.
    get offRoute() {
      return offRoute;
    },
    /** Cues as short strings, then forgets them. */
    take(): string[] {
      // Empties the array in place. The onCue callback holds the same array, so later cues still
      // arrive in it.
      return cues.splice(0).map((c) => c.toString());
    },
  };
}

describe("NavigationEngine basics", () => {
  it("yields no snapshot and no cues for a route without steps, or with no route", () => {
    const h = harness();
    // Two separate cases follow: a fix before any start, then a started route that has a polyline
    // but no steps.
    h.engine.updatePosition(at(0));
    expect(h.engine.snapshot).toBeUndefined();
    h.engine.start(new RoutingResponse({ polyline: [at(0), at(100)] }));
    h.engine.updatePosition(at(0));
    h.engine.updatePosition(at(0, 100));
    expect(h.engine.snapshot).toBeUndefined();
    expect(h.cues).toEqual([]);
  });

  it("reports the distances of each fix", () => {
    const h = harness();
    h.engine.start(makeRoute([0, 800, 3000], 3000));
    h.engine.updatePosition(at(0));
    h.engine.updatePosition(at(300, 12));
    const s = h.engine.snapshot!;
    expect(s.activeStepIndex).toBe(1);
    // Step 1 is 500 m further east and the fix is 12 m to the side, which gives 500.14 m.
    expect(s.distanceToActiveStepMeters).toBeCloseTo(Math.hypot(500, 12), 0);
    expect(s.distanceToDestinationMeters).toBeCloseTo(2700, 0);
    expect(s.offRouteMeters).toBeCloseTo(12, 6);
    expect(s.arrived).toBe(false);
  });

  // Step 0 is at 200 m, so 176 is 24 m before it and 174 is 26 m. From 155, 45 m away, the fix at
  // 266 is 66 m away: 21 m more, and the step is passed. At 265 the difference is exactly 20 m and
  // it stays. With 155, 170, 251 the closest approach is 30 m, so 51 m is 21 m more, although it
  // is just 6 m more than at the first fix.
  it.each([
    ["24 m advances", [176], 1],
    ["26 m stays", [174], 0],
    ["moving away more than 20 m after coming within 50 m advances", [155, 266], 1],
    ["moving away by exactly 20 m stays", [155, 265], 0],
    ["moving away after the closest approach counts from that approach", [155, 170, 251], 1],
    ["coming no closer than 50 m never advances by moving away", [149, 300], 0],
  ])("step advance: %s", (_name, eastPositions, expected) => {
    const h = harness();
    // Step 0 at 200 m; the fixes approach along the route and go past it.
    h.engine.start(makeRoute([200, 1000, 2000], 2000));
    for (const e of eastPositions) h.engine.updatePosition(at(e));
    expect(h.engine.snapshot!.activeStepIndex).toBe(expected);
  });

  it("passes several steps on one fix but never the last one", () => {
    const h = harness();
    h.engine.start(makeRoute([0, 10, 20, 500], 1000));
    // Steps 0, 1 and 2 are 15, 5 and 5 m away, so all three are passed at once and step 3 becomes
    // active.
    h.engine.updatePosition(at(15));
    expect(h.engine.snapshot!.activeStepIndex).toBe(3);
    h.engine.updatePosition(at(500));
    // 100 m past the last step, which would pass any other step after so close an approach.
    h.engine.updatePosition(at(600));
    expect(h.engine.snapshot!.activeStepIndex).toBe(3);
    expect(h.engine.snapshot!.arrived).toBe(false);
  });

  it("detects arrival by the destination alone and freezes the snapshot", () => {
    const h = harness();
    h.engine.start(makeRoute([0, 400], 1000));
    h.engine.updatePosition(at(0));
    // 40 m before the destination is still too far to arrive; the next fix is 25 m before it.
    h.engine.updatePosition(at(960));
    // Drops the cues of the approach, so the list checked below belongs to the arriving fix alone.
    h.take();
    h.engine.updatePosition(at(975));
    const last = h.engine.snapshot!;
    expect(last.arrived).toBe(true);
    expect(last.activeStepIndex).toBe(1);
    expect(h.take()).toEqual(["arrived"]);
    h.engine.updatePosition(at(1000));
    h.engine.updatePosition(at(0, 500));
    // 500 m off the route for a minute would raise an off-route event if guidance were still
    // running.
    h.clock.advance(60_000);
    h.engine.updatePosition(at(0, 500));
    // Checks the same object, not just equal values: after arrival no new snapshot is made.
    expect(h.engine.snapshot).toBe(last);
    expect(h.cues).toEqual([]);
    expect(h.offRoute).toBe(0);
  });

  it("uses the last step's location as destination when the polyline is empty", () => {
    const h = harness();
    h.engine.start(new RoutingResponse({ steps: [new RouteStep({ instruction: "Arrive", location: at(100) })] }));
    h.engine.updatePosition(at(80));
    expect(h.engine.snapshot!.distanceToDestinationMeters).toBeCloseTo(20, 6);
    expect(h.engine.snapshot!.arrived).toBe(true);
    // Without a polyline there is no line to measure to, and the distance is infinite rather than
    // 0.
    expect(h.engine.snapshot!.offRouteMeters).toBe(Number.POSITIVE_INFINITY);
  });

  it("forgets the snapshot on stop and ignores fixes until the next start", () => {
    const h = harness();
    const route = makeRoute([0, 500, 1000], 1000);
    h.engine.start(route);
    h.engine.updatePosition(at(10));
    h.engine.stop();
    expect(h.engine.snapshot).toBeUndefined();
    h.engine.updatePosition(at(20));
    expect(h.engine.snapshot).toBeUndefined();
    h.engine.start(route);
    // Drops the cue that the first start produced 490 m before step 1.
    h.take();
    h.engine.updatePosition(at(20));
    expect(h.engine.snapshot!.activeStepIndex).toBe(1);
    // A new start speaks the cues of the route again.
    expect(h.take()).toEqual(['approach "Step 1" 500 m']);
  });
});

describe("NavigationEngine off-route", () => {
  // The limit is inclusive: exactly 4000 ms is enough. The clock is compared when a fix comes in,
  // so it takes a second fix to raise the event.
  it.each([
    [3900, 0],
    [4000, 1],
  ])("41 m off the route for %s ms raises %s events", (ms, events) => {
    const h = harness();
    h.engine.start(makeRoute([0, 5000], 5000));
    h.engine.updatePosition(at(100, 41));
    h.clock.advance(ms);
    h.engine.updatePosition(at(110, 41));
    expect(h.offRoute).toBe(events);
    expect(h.cues.filter((c) => c.kind === TtsCueKind.rerouting)).toHaveLength(events);
  });

  it("raises one event per started route; coming back only restarts the timer", () => {
    const h = harness();
    const route = makeRoute([0, 5000], 5000);
    h.engine.start(route);
    const fix = (north: number, ms: number) => {
      // The clock moves first, so ms is the time since the previous fix.
      h.clock.advance(ms);
      h.engine.updatePosition(at(100, north));
    };
    fix(41, 0);
    fix(41, 3000);
    fix(39, 500); // back on the route: the timer restarts
    fix(41, 500);
    // Back on the route at 3.5 s and off again at 4 s: at 7.9 s the new stretch has lasted 3.9 s,
    // and the next fix completes the 4 s.
    fix(41, 3900);
    expect(h.offRoute).toBe(0);
    fix(41, 100);
    expect(h.offRoute).toBe(1);
    fix(39, 1000);
    fix(200, 1000);
    // A second, longer stretch away after a return stays silent, because this start has already
    // raised its event.
    fix(200, 60_000);
    expect(h.offRoute).toBe(1);
    expect(h.cues.filter((c) => c.kind === TtsCueKind.rerouting)).toHaveLength(1);
    // Starting the same route object again is enough to allow another event.
    h.engine.start(route);
    fix(200, 0);
    fix(200, 4000);
    expect(h.offRoute).toBe(2);
  });

  it("starts the timer at once on a route of one point", () => {
    const h = harness();
    // One point makes no segment, so the off-route distance is infinite however near the fix is.
    // The destination is this point and not the step at 5000 m, hence the 100 m announced below.
    h.engine.start(new RoutingResponse({ polyline: [at(0)], steps: [new RouteStep({ location: at(5000) })] }));
    h.engine.updatePosition(at(100));
    expect(h.engine.snapshot!.offRouteMeters).toBe(Number.POSITIVE_INFINITY);
    h.clock.advance(4000);
    h.engine.updatePosition(at(100));
    expect(h.offRoute).toBe(1);
    expect(h.take()).toEqual(["destinationAhead 100 m", "rerouting"]);
  });

  it("emits the rerouting cue before the arrival cue of the same fix, and nothing about the last step after it", () => {
    const h = harness();
    h.engine.start(new RoutingResponse({ polyline: [at(0)], steps: [new RouteStep({ instruction: "Arrive", location: at(0) })] }));
    h.engine.updatePosition(at(499));
    h.clock.advance(5000);
    // This fix both completes the off-route time and lies within the arrival distance. It would
    // also be in a nearer band of the last step, but that cue is left out.
    h.engine.updatePosition(at(20));
    expect(h.take()).toEqual(["destinationAhead 500 m", "rerouting", "arrived"]);
  });
});

describe("NavigationEngine manoeuvre cues", () => {
  // Starts a route and sends the first fix at its origin. The cues are not cleared, so a test sees
  // anything that fix produced.
  function started(stepsAt: number[], length: number) {
    const h = harness();
    h.engine.start(makeRoute(stepsAt, length));
    h.engine.updatePosition(at(0)); // on the departure point: step 0 is passed at once
    return h;
  }

  it("announces a step first seen at 350 m at 350, then at 200, then execute, each once", () => {
    const h = started([0, 2000, 4000], 4000);
    expect(h.take()).toEqual([]);
    const heard: string[] = [];
    for (const e of [1650, 1700, 1810, 1850, 1975, 1980, 1990]) {
      h.engine.updatePosition(at(e));
      heard.push(...h.take().map((c) => `${e}: ${c}`));
    }
    // 1650 is 350 m before the step and uses up the far band, so 1700 adds nothing. 1810 is 190 m
    // before it and is announced as 200. 1975 is 25 m before it and executes; the later fixes are
    // silent.
    expect(heard).toEqual(['1650: approach "Step 1" 350 m', '1810: approach "Step 1" 200 m', '1975: executeStep "Step 1"']);
  });

  // The distance a step is first seen at, what is announced then, and what the first fix inside
  // the near band (180 m) announces afterwards. The announcement is the measured distance rounded
  // to 50 m (half away from zero), never more than the band's figure; once it is down to 200 m,
  // the near band has nothing to add.
  it.each([
    [499, "500 m", "200 m"],
    [476, "500 m", "200 m"],
    [475, "500 m", "200 m"],
    [474, "450 m", "200 m"],
    [300, "300 m", "200 m"],
    [226, "250 m", "200 m"],
    [225, "250 m", "200 m"],
    [224, "200 m", undefined],
    [222, "200 m", undefined],
    [201, "200 m", undefined],
    [200, "200 m", undefined],
    [190, "200 m", undefined],
    [175, "200 m", undefined],
    [174, "150 m", undefined],
    [60, "50 m", undefined],
    [31, "50 m", undefined],
  ])("a step first seen at %s m is announced at %s, then at the near band %s", (first, announced, near) => {
    const h = started([0, 2000, 4000], 4000);
    // 1000 m before the step, outside the bands. It keeps the next fix the first one that can
    // announce anything.
    h.engine.updatePosition(at(1000));
    h.engine.updatePosition(at(2000 - first));
    h.engine.updatePosition(at(1820));
    const heard = h.take();
    // 475 / 50 is 9.5, which rounds to 10 and gives 500 m, while 474 gives 9.48 and 450 m. At 225
    // the result is 250 m and the 200 m cue is still to come; at 224 it is already 200 m, so there
    // is no second cue.
    expect(heard).toEqual([`approach "Step 1" ${announced}`, ...(near === undefined ? [] : [`approach "Step 1" ${near}`])]);
  });

  it.each([
    ["150 m gets the near cue at 150 m, then the execute cue", 1850, ['approach "Step 1" 150 m', 'executeStep "Step 1"']],
    ["28 m gets only the execute cue", 1972, ['executeStep "Step 1"']],
    ["20 m is passed on that fix without a cue", 1980, []],
  ])("a step first seen at %s", (_name, firstEast, expected) => {
    const h = started([0, 2000, 4000], 4000);
    h.engine.updatePosition(at(1000));
    h.engine.updatePosition(at(firstEast));
    // 10 m before the step. It triggers the execute cue in the first case, repeats nothing in the
    // second, and in the third the engine is already on step 2, about 2 km away.
    h.engine.updatePosition(at(1990));
    expect(h.take()).toEqual(expected);
  });

  it("announces the last step as the destination ahead, by the distance to the destination", () => {
    const h = started([0, 2000, 4000], 4000);
    // The fix is on the step's point, the destination 100 m on.
    h.engine.start(new RoutingResponse({ polyline: [at(0), at(100)], steps: [new RouteStep({ instruction: "Go", location: at(0) })] }));
    h.engine.updatePosition(at(0));
    expect(h.take()).toEqual(["destinationAhead 100 m"]);
  });

  it("says the destination ahead at 500 and 200 m and the arrival once, never the arrival step's own instruction", () => {
    const h = harness();
    const route = new RoutingResponse({
      polyline: [at(0), at(1000), at(2000)],
      steps: [
        new RouteStep({ instruction: "Head east.", location: at(0) }),
        new RouteStep({ instruction: "You have arrived at your destination.", location: at(2000) }),
      ],
    });
    h.engine.start(route);
    const heard: string[] = [];
    // Fixes 10 m apart cannot jump over a band, so each one is entered close to its upper edge.
    for (let e = 0; e <= 2000; e += 10) {
      h.engine.updatePosition(at(e));
      heard.push(...h.take());
    }
    expect(heard).toEqual(["destinationAhead 500 m", "destinationAhead 200 m", "arrived"]);
  });

  it("announces no manoeuvre on the fix that arrives, nor a step passed on it", () => {
    const h = harness();
    // A turn 10 m before the destination: the fix that passes it also arrives.
    h.engine.start(makeRoute([0, 990, 1000], 1000));
    for (const e of [0, 600, 900, 980]) h.engine.updatePosition(at(e));
    // 600 is 390 m before the turn and 900 is 90 m before it. At 980 the turn is 10 m away and the
    // destination 20 m, and the arrival replaces the execute cue.
    expect(h.take()).toEqual(['approach "Step 1" 400 m', 'approach "Step 1" 100 m', "arrived"]);
  });

  it("keys thresholds by step index; a step reached without a fix in the execute band is executed as it is passed", () => {
    const h = started([0, 1000, 1400, 3000], 3000);
    for (const e of [600, 900, 990, 1000, 1050, 1300, 1390]) h.engine.updatePosition(at(e));
    // 990 is the first fix within 30 m of step 1 and also passes it, so its execute cue comes with
    // the passing. Step 2 then gets its own approach cues, although step 1 has used the same
    // bands.
    expect(h.take()).toEqual([
      'approach "Step 1" 400 m',
      'approach "Step 1" 100 m',
      'executeStep "Step 1"',
      'approach "Step 2" 400 m',
      'approach "Step 2" 100 m',
      'executeStep "Step 2"',
    ]);
  });
});

describe("NavigationEngine guidance events", () => {
  /** Events as short strings, each with the active step of the snapshot in place when it came. */
  function listen(h: ReturnType<typeof harness>) {
    const events: string[] = [];
    const unsubscribe = h.engine.onGuidanceEvent((e: GuidanceEvent) => {
      // Read while the event is being delivered, so the text shows whether the snapshot was
      // updated before or after the listeners were called.
      const step = h.engine.snapshot?.activeStepIndex;
      events.push(e.kind === "stepPassed" ? `stepPassed ${e.stepIndex} (now ${step})` : `${e.kind} (now ${step})`);
    });
    return { events, unsubscribe };
  }

  it("publishes each step passed, in order, several on one fix, after the snapshot is in place", () => {
    const h = harness();
    const { events } = listen(h);
    h.engine.start(makeRoute([0, 10, 20, 500, 1000], 1000));
    h.engine.updatePosition(at(15));
    // All three events see step 3 as active: the fix is processed completely before the first one
    // goes out.
    expect(events).toEqual(["stepPassed 0 (now 3)", "stepPassed 1 (now 3)", "stepPassed 2 (now 3)"]);
    // Moving away after a close approach passes a step as well.
    h.engine.updatePosition(at(470));
    // Step 3 is at 500 m. The fixes are 30 m before it and 60 m after it, so the distance has
    // grown by 30 m since the closest approach, more than the 20 m allowed.
    h.engine.updatePosition(at(560));
    expect(events.slice(3)).toEqual(["stepPassed 3 (now 4)"]);
  });

  it("publishes leaving the route once per started route, and arrival once", () => {
    const h = harness();
    const { events } = listen(h);
    const route = makeRoute([0, 5000], 5000);
    h.engine.start(route);
    const fix = (east: number, north: number, ms: number) => {
      h.clock.advance(ms);
      h.engine.updatePosition(at(east, north));
    };
    fix(10, 0, 0);
    fix(100, 41, 0);
    fix(100, 41, 3900);
    expect(events).toEqual(["stepPassed 0 (now 1)"]);
    fix(100, 41, 100);
    // Another minute off the route adds no event.
    fix(100, 200, 60_000);
    expect(events.slice(1)).toEqual(["offRoute (now 1)"]);
    h.engine.start(route);
    fix(10, 0, 1000);
    fix(4990, 0, 1000);
    fix(4995, 0, 1000);
    // The second start begins again at step 0 and passes it anew. 4990 arrives, and 4995 adds
    // nothing.
    expect(events.slice(2)).toEqual(["stepPassed 0 (now 1)", "arrived (now 1)"]);
  });

  it("calls every listener; a throwing one is logged and stops neither the engine nor the others", () => {
    const lines: string[] = [];
    // Keeps the expected failures out of the console; the sink below still receives them.
    setDebugConsole(false);
    const removeSink = addDebugSink((l) => lines.push(l));
    try {
      const h = harness();
      const first = listen(h);
      // Registered between the two recording listeners, so the test covers one called before the
      // failure and one called after it.
      h.engine.onGuidanceEvent(() => {
        throw new Error("listener broke");
      });
      const second = listen(h);
      h.engine.start(makeRoute([0, 1000], 1000));
      h.engine.updatePosition(at(0));
      h.engine.updatePosition(at(990));
      expect(first.events).toEqual(["stepPassed 0 (now 1)", "arrived (now 1)"]);
      expect(second.events).toEqual(first.events);
      // One line for each of the two events: the listener stays registered after it has thrown.
      expect(lines).toEqual(["NAV guidance listener failed: Error: listener broke", "NAV guidance listener failed: Error: listener broke"]);
      expect(h.engine.snapshot!.arrived).toBe(true);
      expect(h.take()).toEqual(["arrived"]);
    } finally {
      // In a finally block, so a failed expectation does not leave the sink registered for later
      // tests.
      removeSink();
    }
  });

  it("stops calling a listener once unsubscribed; the same listener added twice is called twice", () => {
    const h = harness();
    const calls: string[] = [];
    const listener = (e: GuidanceEvent) => calls.push(e.kind);
    const unsubscribe = h.engine.onGuidanceEvent(listener);
    // The same function is added again, and each call returns a handle for its own registration.
    const again = h.engine.onGuidanceEvent(listener);
    h.engine.start(makeRoute([0, 500, 1000], 1000));
    h.engine.updatePosition(at(0));
    expect(calls).toEqual(["stepPassed", "stepPassed"]);
    unsubscribe();
    h.engine.updatePosition(at(500));
    // Passing step 1 adds one call instead of two, since one registration is left.
    expect(calls).toEqual(["stepPassed", "stepPassed", "stepPassed"]);
    again();
    h.engine.updatePosition(at(990));
    // The arrival at 990 m reaches nobody, and the count stays at 3.
    expect(calls).toHaveLength(3);
  });

  it("works without an off-route callback", () => {
    // The clock starts at 0, so the off-route stretch begins at time 0. That value has to count as
    // a started timer, or the event at 4000 ms would not come.
    const clock = new ManualClock(0);
    const kinds: string[] = [];
    const engine = new NavigationEngine({ onCue: () => {}, clock });
    engine.onGuidanceEvent((e) => kinds.push(e.kind));
    engine.start(makeRoute([0, 5000], 5000));
    engine.updatePosition(at(100, 100));
    clock.advance(4000);
    engine.updatePosition(at(100, 100));
    expect(kinds).toEqual(["offRoute"]);
  });
});

describe("NavigationEngine hazards", () => {
  // Returns a new object on each call. The engine tells routes apart by identity, so a test keeps
  // one in a variable and passes that same object to the setters.
  const route = () => makeRoute([0, 10_000], 10_000);

  it.each([
    ["a camera reached at 480 m", 480, 'speedCamera 500 m'],
    ["a camera reached at 20 m", 20, "speedCamera 50 m"],
    ["a camera reached at 124 m", 124, "speedCamera 100 m"],
    ["a camera reached at 125 m (half away from zero)", 125, "speedCamera 150 m"],
  ])("announces %s at the rounded distance", (_name, d, expected) => {
    const h = harness();
    const r = route();
    h.engine.start(r);
    h.engine.setSpeedCameras(r, [new SpeedCamera({ location: at(3000) })]);
    // A hazard is announced when its distance shrinks between two fixes. This one, 1000 m before
    // the camera, provides the earlier distance.
    h.engine.updatePosition(at(2000));
    h.engine.updatePosition(at(3000 - d));
    // One metre closer and still within the radius, to show that the camera is not announced
    // again.
    h.engine.updatePosition(at(3000 - d + 1));
    // 480 / 50 is 9.6 and rounds to 500 m. 20 m would round to 0 and is raised to 50. 124 m gives
    // 2.48 and 100 m, while 125 m gives 2.5 and 150 m.
    expect(h.take()).toEqual([expected]);
  });

  it("announces nothing on the first fix, nor when moving away, nor twice", () => {
    const h = harness();
    const r = route();
    h.engine.start(r);
    h.engine.setSpeedCameras(r, [new SpeedCamera({ location: at(3000) })]);
    // 200 m before the camera, but there is no earlier distance to compare with. The next fixes
    // are 300 m and 400 m past it, so the distance grows.
    h.engine.updatePosition(at(2800));
    h.engine.updatePosition(at(3300));
    h.engine.updatePosition(at(3400));
    expect(h.take()).toEqual([]);
    // A second camera approached properly is announced once.
    h.engine.setSpeedCameras(r, [new SpeedCamera({ location: at(5000), maxSpeedKmh: 90 })]);
    // 4600 is the first fix within 500 m of the second camera and is 400 m before it; the two
    // after it add nothing.
    for (const e of [4000, 4600, 4700, 4990]) h.engine.updatePosition(at(e));
    expect(h.take()).toEqual(["speedCamera 400 m 90 km/h"]);
  });

  it("uses the camera's own limit, else the recorded one, else none", () => {
    const h = harness();
    const r = route();
    h.engine.start(r);
    const own = new SpeedCamera({ location: at(2000), maxSpeedKmh: 70 });
    const found = new SpeedCamera({ location: at(4000) });
    const none = new SpeedCamera({ location: at(6000) });
    h.engine.setSpeedCameras(r, [own, found, none]);
    // The camera's own 70 km/h must win over this 130.
    h.engine.setCameraLimit(r, own, 130);
    h.engine.setCameraLimit(r, found, 50);
    // The fixes at 1501, 3501 and 5501 are each 499 m before a camera, so all three are announced
    // at 500 m.
    for (let e = 1001; e <= 6001; e += 250) h.engine.updatePosition(at(e));
    expect(h.take()).toEqual(["speedCamera 500 m 70 km/h", "speedCamera 500 m 50 km/h", "speedCamera 500 m"]);
  });

  it("keeps one of two cameras 40 m apart and both of two 60 m apart", () => {
    const h = harness();
    const r = route();
    h.engine.start(r);
    // The limits 1 to 4 serve as labels that show in the cues which camera was kept.
    h.engine.setSpeedCameras(r, [
      new SpeedCamera({ location: at(3000), maxSpeedKmh: 1 }),
      new SpeedCamera({ location: at(3040), maxSpeedKmh: 2 }),
      new SpeedCamera({ location: at(6000), maxSpeedKmh: 3 }),
      new SpeedCamera({ location: at(6060), maxSpeedKmh: 4 }),
    ]);
    for (let e = 2001; e <= 7001; e += 100) h.engine.updatePosition(at(e));
    // The fix at 5601 is the first within 500 m of the camera at 6060. It is 459 m before it,
    // hence 450 m.
    expect(h.take()).toEqual(["speedCamera 500 m 1 km/h", "speedCamera 500 m 3 km/h", "speedCamera 450 m 4 km/h"]);
  });

  it("announces level crossings, tutor starts and ends, and mobile checks within their radii", () => {
    const h = harness();
    const r = route();
    h.engine.start(r);
    // The three sections differ in their flags: both ends announced, the end alone, the start
    // alone.
    h.engine.setTutor(r, [
      { start: at(4000), end: at(5000), road: "A1", announceStart: true, announceEnd: true },
      { start: at(6000), end: at(7000), road: "A2", announceStart: false, announceEnd: true },
      { start: at(8000), end: at(9000), road: "A3", announceStart: true, announceEnd: false },
    ]);
    h.engine.setLevelCrossings(r, [at(2000)]);
    h.engine.setMobileChecks(r, [{ road: "SS1", location: at(3000) }]);
    const heard: string[] = [];
    // The last fix is at 9451, 549 m before the destination, so no destinationAhead cue gets into
    // the list.
    for (let e = 1; e <= 9500; e += 50) {
      h.engine.updatePosition(at(e));
      heard.push(...h.take().filter((c) => !c.includes("Step")).map((c) => `${e}: ${c}`));
    }
    // Each cue comes at the first fix inside its radius: 299 m before the crossing, 999 m before
    // the mobile check, 499 m before a section start and 99 m before a section end.
    expect(heard).toEqual([
      "1701: levelCrossing 300 m",
      '2001: mobileCheck "SS1"',
      "3501: tutorStart 500 m",
      "4901: tutorEnd",
      "6901: tutorEnd",
      "7501: tutorStart 500 m",
    ]);
  });

  it("announces a mobile check near the start at once and not again when approached", () => {
    const h = harness();
    const r = route();
    h.engine.start(r);
    const near: GuidanceMobileCheck = { road: "Via Appia", location: at(900) };
    const far: GuidanceMobileCheck = { road: "Via Aurelia", location: at(2100) };
    h.engine.setMobileChecks(r, [near, far]);
    // No fix has been sent yet, so this cue comes from the setter itself. The check at 2100 m is
    // too far from the start and waits.
    expect(h.take()).toEqual(['mobileCheck "Via Appia"']);
    for (let e = 0; e <= 2100; e += 100) h.engine.updatePosition(at(e));
    expect(h.take().filter((c) => c.startsWith("mobileCheck"))).toEqual(['mobileCheck "Via Aurelia"']);
  });

  // A setter's name and a call that passes it a route other than the started one.
  type Setter = [string, (h: ReturnType<typeof harness>, other: RoutingResponse, cam: SpeedCamera) => void];
  // Each entry would change the cues if it were accepted: a hazard on the way, a mobile check 10 m
  // from the start that would be spoken at once, or 90 km/h added to the camera.
  const setters: Setter[] = [
    ["setLevelCrossings", (h, o) => h.engine.setLevelCrossings(o, [at(3000)])],
    ["setSpeedCameras", (h, o) => h.engine.setSpeedCameras(o, [new SpeedCamera({ location: at(3000) })])],
    ["setTutor", (h, o) => h.engine.setTutor(o, [{ start: at(3000), end: at(3500), road: "A1", announceStart: true, announceEnd: true }])],
    ["setMobileChecks", (h, o) => h.engine.setMobileChecks(o, [{ road: "A1", location: at(3000) }, { road: "A2", location: at(10) }])],
    ["setCameraLimit", (h, o, cam) => h.engine.setCameraLimit(o, cam, 90)],
  ];
  it.each(setters)("%s with another route object changes nothing", (_name, call) => {
    const h = harness();
    const r = route();
    // The same geometry, but a different object: a lookup started for an earlier route.
    const other = route();
    h.engine.start(r);
    const cam = new SpeedCamera({ location: at(6000) });
    h.engine.setSpeedCameras(r, [cam]);
    call(h, other, cam);
    for (let e = 1; e <= 7001; e += 100) h.engine.updatePosition(at(e));
    // The camera set for the right route is still announced, and without a limit, so the foreign
    // call neither replaced nor extended anything.
    expect(h.take().filter((c) => !c.includes("Step"))).toEqual(["speedCamera 500 m"]);
  });

  it("ignores hazard setters before any start and after stop", () => {
    const h = harness();
    const r = route();
    // A check 10 m from the start is announced as soon as it is accepted, so the empty cue list is
    // enough to show that both calls were ignored.
    h.engine.setMobileChecks(r, [{ road: "A1", location: at(10) }]);
    h.engine.start(r);
    h.engine.stop();
    h.engine.setMobileChecks(r, [{ road: "A1", location: at(10) }]);
    expect(h.cues).toEqual([]);
  });

  it("forgets hazards on start", () => {
    const h = harness();
    const r = route();
    h.engine.start(r);
    h.engine.setLevelCrossings(r, [at(2000)]);
    // The same route object is started again, and even so the crossing is gone. Hazards have to be
    // set anew after every start.
    h.engine.start(r);
    for (let e = 1000; e <= 2500; e += 100) h.engine.updatePosition(at(e));
    expect(h.take().filter((c) => !c.includes("Step"))).toEqual([]);
  });

  it("keys hazards by object: equal coordinates are different hazards, the same point object is one", () => {
    const h = harness();
    const r = route();
    h.engine.start(r);
    const shared = at(2000);
    h.engine.setLevelCrossings(r, [shared, at(2000)]);
    // Uses the same point object as the first crossing. A section start has the wider radius, yet
    // no tutorStart cue comes, because both share one key.
    h.engine.setTutor(r, [{ start: shared, end: at(2500), road: "A1", announceStart: true, announceEnd: false }]);
    for (let e = 1000; e <= 2000; e += 100) h.engine.updatePosition(at(e));
    // The shared point is announced once (as a crossing); its twin with equal coordinates too.
    expect(h.take().filter((c) => !c.includes("Step"))).toEqual(["levelCrossing 300 m", "levelCrossing 300 m"]);
  });
});

describe("NavigationEngine scans", () => {
  it("gives the same snapshots and cues with the windowed and the full scan", () => {
    // Both engines get the same route, fixes and times, so the scan is the one difference between
    // them.
    const a = harness("windowed");
    const b = harness("full");
    // A winding route with a loop back along itself.
    const pts: LatLngPoint[] = [];
    // Longitude rises for 200 points and then falls back, shifted by 0.0001 degrees, while
    // latitude follows a sine. The way back therefore runs near the way out, where a
    // nearest-segment search could pick the wrong leg.
    for (let i = 0; i <= 400; i++) pts.push(new LatLngPoint(Math.sin(i / 20) * 0.004, (i < 200 ? i : 400 - i) * 0.0004 + (i >= 200 ? 0.0001 : 0)));
    const r = new RoutingResponse({ polyline: pts, steps: pts.filter((_, i) => i % 50 === 0).map((p, i) => new RouteStep({ instruction: `S${i}`, location: p })) });
    for (const h of [a, b]) h.engine.start(r);
    for (let i = 0; i < 2000; i++) {
      // Five fixes per vertex, so 2000 fixes go through the vertices 0 to 399.
      const p = pts[Math.floor(i / 5)]!;
      // Shifts the fix by up to 0.0006 degrees on each axis, about 67 m, so distances to the route
      // vary on both sides of the off-route limit.
      const fix = new LatLngPoint(p.latitude + Math.sin(i) * 0.0006, p.longitude + Math.cos(i * 1.3) * 0.0006);
      for (const h of [a, b]) {
        h.clock.advance(1000);
        h.engine.updatePosition(fix);
      }
      // Compared after every fix, so a failure shows the first place where the scans differ.
      expect(a.engine.snapshot).toEqual(b.engine.snapshot);
    }
    expect(a.cues).toEqual(b.cues);
  });
});

describe("NavigationEngine hazard pass", () => {
  it("announces exactly what the plain per-fix rule announces on a random drive", () => {
    // The plain rule: one distance per hazard and fix, the previous distance kept by key.
    const r = (() => {
      // A linear congruential generator with a fixed start value. It returns numbers from 0 up to
      // but not including 1, and the same ones on every run, so a failure can be repeated.
      let a = 12345;
      return () => ((a = (a * 1103515245 + 12345) % 2147483648) / 2147483648);
    })();
    const route = makeRoute([0, 20_000], 20_000);
    // Cameras are 600 m apart, far enough that none is dropped as a near duplicate, and up to 30 m
    // to the side.
    const cameras = Array.from({ length: 30 }, (_, i) => new SpeedCamera({ location: at(i * 600 + 300, (r() - 0.5) * 60), maxSpeedKmh: 50 }));
    // Crossings lie up to 300 m to the side, as far as their radius, so some are barely reached.
    const crossings = Array.from({ length: 30 }, (_, i) => at(i * 650 + 100, (r() - 0.5) * 600));
    const h = harness();
    h.engine.start(route);
    h.engine.setSpeedCameras(route, cameras);
    h.engine.setLevelCrossings(route, crossings);
    // Crossings come before cameras because the two lists are compared in order, and one fix can
    // announce both kinds.
    const hazards: [object, LatLngPoint, number, (d: number) => string][] = [
      ...crossings.map((p) => [p, p, 300, (d: number) => `levelCrossing ${d} m`] as [object, LatLngPoint, number, (d: number) => string]),
      ...cameras.map((c) => [c, c.location, 500, (d: number) => `speedCamera ${d} m 50 km/h`] as [object, LatLngPoint, number, (d: number) => string]),
    ];
    const last = new Map<object, number>();
    const announced = new Set<object>();
    const expected: string[] = [];
    let east = 0;
    for (let i = 0; i < 3000; i++) {
      // Forwards and backwards, sideways now and then, with jumps.
      east = r() < 0.01 ? r() * 19_000 : Math.max(0, Math.min(19_000, east + (r() - 0.3) * 40));
      // About a tenth of the fixes are thrown up to 1500 m sideways, which takes them out of reach
      // of hazards nearby and back in.
      const fix = at(east, r() < 0.1 ? (r() - 0.5) * 3000 : (r() - 0.5) * 20);
      h.engine.updatePosition(fix);
      for (const [key, point, radius, word] of hazards) {
        if (announced.has(key)) continue;
        const dLat = (fix.latitude - point.latitude) * (Math.PI / 180);
        const dLng = (fix.longitude - point.longitude) * (Math.PI / 180);
        const a = Math.sin(dLat / 2) ** 2 + Math.cos((fix.latitude * Math.PI) / 180) * Math.cos((point.latitude * Math.PI) / 180) * Math.sin(dLng / 2) ** 2;
        // The haversine formula written out, so the expectation does not depend on the engine's
        // own distance code. 12,742,000 is twice the Earth radius of 6,371,000 m used above.
        const d = Math.asin(Math.sqrt(a)) * 12_742_000;
        const prev = last.get(key);
        // Stored for fixes outside the radius too. Otherwise the first fix inside it would have no
        // earlier distance and stay silent.
        last.set(key, d);
        if (d <= radius && prev !== undefined && d < prev) {
          announced.add(key);
          // Rounds to 50 m and keeps the result between 50 and the radius: 20 m becomes 50, and
          // 290 m becomes 300.
          expected.push(word(Math.min(radius, Math.max(50, Math.round(d / 50) * 50))));
        }
      }
    }
    const heard = h.take().filter((c) => !c.includes("Step") && c !== "rerouting");
    // There are 30 hazards of each kind, each announced at most once, so more than 30 means that
    // both kinds occur. It also keeps two empty lists from passing as equal.
    expect(expected.length).toBeGreaterThan(30);
    expect(heard).toEqual(expected);
  });
});
