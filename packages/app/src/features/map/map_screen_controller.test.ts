import { describe, expect, it } from "vitest";
import { LatLngPoint } from "@tovarin/core/model/lat_lng_point";
import { MapScreenController, type MapScreenPorts, type RouteLike, type RoutingStateLike, type SnapshotLike, type Fix } from "./map_screen_controller";
import type { CircleHandle, CircleOptions, LineHandle, MapViewController } from "../../platform/map_view";

class Clock {
  now = 1_000_000;
  private seq = 0;
  timers: { id: number; at: number; fn: () => void; every?: number }[] = [];
  setTimeout = (fn: () => void, ms: number) => this.add(fn, ms);
  setInterval = (fn: () => void, ms: number) => this.add(fn, ms, ms);
  clearTimeout = (h: unknown) => void (this.timers = this.timers.filter((t) => t.id !== h));
  clearInterval = this.clearTimeout;
  private add(fn: () => void, ms: number, every?: number) {
    const id = ++this.seq;
    this.timers.push({ id, at: this.now + ms, fn, every });
    return id;
  }
  async advance(ms: number) {
    const end = this.now + ms;
    for (;;) {
      this.timers.sort((a, b) => a.at - b.at);
      const t = this.timers[0];
      if (!t || t.at > end) break;
      this.now = t.at;
      if (t.every) t.at += t.every;
      else this.timers.shift();
      t.fn();
      await flush();
    }
    this.now = end;
    await flush();
  }
}

async function flush() {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

class FakeMap implements MapViewController {
  cameras: unknown[] = [];
  private n = 0;
  addCircle(_o: CircleOptions): CircleHandle {
    return { id: `c${this.n++}` };
  }
  updateCircle() {}
  removeCircle() {}
  addLine(): LineHandle {
    return { id: `l${this.n++}` };
  }
  removeLine() {}
  lineLayerIds() {
    return [];
  }
  addRasterSource() {}
  addRasterLayer() {}
  addFillExtrusionLayer() {}
  removeLayer() {}
  removeSource() {}
  animateCamera(to: unknown) {
    this.cameras.push(to);
  }
  cameraPosition() {
    return { target: { latitude: 0, longitude: 0 }, zoom: 15, bearing: 30, tilt: 55 };
  }
  onLineTapped() {}
}

const pt = (a: number, b: number) => new LatLngPoint(a, b);

function route(minutes: number, provider = "tovarin", extra: Partial<RouteLike> = {}): RouteLike {
  return {
    polyline: [pt(41.9, 12.5), pt(41.91, 12.5), pt(41.92, 12.5)],
    totalDistanceMeters: 2_000,
    totalDurationSeconds: minutes * 60,
    provider,
    steps: [{}],
    alternatives: [],
    chargingStops: [],
    ...extra,
  };
}

class FakeRecognizer {
  available = true;
  isListening = false;
  onStatus: (s: "listening" | "notListening" | "done") => void = () => {};
  onResult: (w: string, f: boolean) => void = () => {};
  localeId = "";
  stops = 0;
  async initialize(_e: (m: string) => void, s: (s: "listening" | "notListening" | "done") => void) {
    this.onStatus = s;
    return this.available;
  }
  listen(o: { localeId: string }, r: (w: string, f: boolean) => void) {
    this.localeId = o.localeId;
    this.onResult = r;
    this.isListening = true;
    this.onStatus("listening");
  }
  stop() {
    this.stops++;
    this.isListening = false;
    this.onStatus("done");
  }
  cancel() {}
}

function setup(opts: { position?: boolean; electric?: boolean } = {}) {
  const recognizer = new FakeRecognizer();
  const searchText: string[] = [];
  const searches: string[] = [];
  const clock = new Clock();
  const calls: string[] = [];
  const snacks: { text: string; durationMs?: number; persistent?: boolean; action?: { run: () => void } }[] = [];
  const spoken: string[] = [];
  let state: RoutingStateLike = { isLoading: false, response: null, isNavigating: false };
  let snapshot: SnapshotLike | null = { arrived: false, distanceToDestinationMeters: 2_000 };
  let candidate: RouteLike = route(10);
  let nextRoute: RouteLike = route(10);
  // eslint-disable-next-line prefer-const -- assigned once, after the ports that call it are built
  let controller!: MapScreenController;
  const setState = (s: RoutingStateLike) => {
    state = s;
    controller.onRoutingState(s);
  };
  const ports: MapScreenPorts = {
    routing: {
      get state() {
        return state;
      },
      async calculate() {
        calls.push("calculate");
        setState({ ...state, isLoading: false, response: nextRoute });
      },
      clear: () => {
        calls.push("clear");
        setState({ isLoading: false, response: null, isNavigating: false });
      },
      startNavigation: () => state.response && setState({ ...state, isNavigating: true }),
      stopNavigation: () => setState({ ...state, isNavigating: false }),
      useRoute: (r) => state.isNavigating && setState({ ...state, response: r }),
      selectAlternative: () => {},
    },
    tripOptions: {
      travelMode: "car",
      draft: (o, d, w) => ({ toRoutingRequest: () => ({ o, d, w }) }),
    },
    electricVehicle: () => (opts.electric ? { electric: true } : null),
    repository: {
      async calculate() {
        calls.push("repository.calculate");
        return candidate;
      },
    },
    engine: {
      start: () => calls.push("engine.start"),
      stop: () => calls.push("engine.stop"),
      updatePosition: () => {},
      get snapshot() {
        return snapshot;
      },
    },
    publishSnapshot: () => {},
    speak: (t) => spoken.push(t),
    location: {
      isServiceEnabled: async () => true,
      checkPermission: async () => "granted",
      requestPermission: async () => "granted",
      currentPosition: async () => ({ latitude: 41.9, longitude: 12.5 }),
      lastKnownPosition: async () => (opts.position === false ? null : { latitude: 41.9, longitude: 12.5 }),
      freshPosition: async () => {
        throw new Error("timeout");
      },
    },
    setCurrentPosition: () => {},
    clearSearch: () => {},
    addRecent: () => {},
    parkedCar: { save: () => calls.push("park.save"), clear: () => calls.push("park.clear") },
    isOnline: () => null,
    keepAwake: (on) => calls.push(`awake:${on}`),
    showSnack: (text, o) => snacks.push({ text, ...o }),
    now: () => clock.now,
    isItalian: () => false,
    makePoint: (a, b) => pt(a, b),
    viewport: () => ({ height: 800, topInset: 24 }),
    recognizer,
    setSearchText: (t) => searchText.push(t),
    runSearch: (q) => searches.push(q),
    localeId: () => "it_IT",
  };
  controller = new MapScreenController(ports, "http://b", clock);
  const map = new FakeMap();
  controller.layers.onMapCreated(map);
  controller.layers._onStyleLoaded();
  return {
    controller,
    clock,
    calls,
    snacks,
    spoken,
    map,
    setState,
    setCandidate: (r: RouteLike) => (candidate = r),
    setNextRoute: (r: RouteLike) => (nextRoute = r),
    setSnapshot: (s: SnapshotLike | null) => (snapshot = s),
    recognizer,
    searchText,
    searches,
  };
}

const fix = (speed: number, heading: number): Fix => ({ latitude: 41.9, longitude: 12.5, speed, heading });

async function withRoute(t: ReturnType<typeof setup>) {
  t.controller._onResultTap({ title: "Via Roma", latitude: 41.92, longitude: 12.5 });
  await t.controller._calculateRoute({ replanCharging: true });
}

describe("map screen flow", () => {
  it("three quick trip-option changes cause one calculation 400 ms after the last", async () => {
    const t = setup();
    await withRoute(t);
    t.calls.length = 0;
    t.controller.onTripOptionsChanged();
    await t.clock.advance(200);
    t.controller.onTripOptionsChanged();
    await t.clock.advance(300);
    t.controller.onTripOptionsChanged();
    await t.clock.advance(399);
    expect(t.calls).toEqual([]);
    await t.clock.advance(1);
    expect(t.calls).toEqual(["calculate"]);
    expect(t.spoken.at(-1)).toBe("Route ready. 2.0 kilometres, 10 minutes.");
  });

  it("keeps the bearing at 1.5 m/s and follows the heading at 2.5 m/s", async () => {
    const t = setup();
    await withRoute(t);
    const r = t.controller["currentRoute"]()!;
    t.setState({ isLoading: false, response: r, isNavigating: true });
    t.controller.onFix(fix(2.5, 90));
    expect(t.controller._bearing).toBe(90);
    t.controller.onFix(fix(1.5, 180));
    expect(t.controller._bearing).toBe(90);
    const last = t.map.cameras.at(-1) as { position: { bearing: number; tilt: number; zoom: number } };
    expect(last.position).toMatchObject({ bearing: 90, tilt: 55, zoom: 17 });
  });

  it("a battery change replans after 600 ms only when not guiding", async () => {
    const t = setup({ electric: true });
    await withRoute(t);
    t.calls.length = 0;
    t.controller.onChargeChanged();
    await t.clock.advance(599);
    expect(t.calls).toEqual([]);
    await t.clock.advance(1);
    expect(t.calls).toEqual(["calculate"]);
    t.setState({ isLoading: false, response: t.controller["currentRoute"](), isNavigating: true });
    t.calls.length = 0;
    t.controller.onChargeChanged();
    await t.clock.advance(1000);
    expect(t.calls).not.toContain("calculate");
  });

  it("picking a destination while guiding ends guidance and offers to save the parking spot", async () => {
    const t = setup();
    await withRoute(t);
    t.controller.onFix(fix(10, 0));
    t.setState({ isLoading: false, response: t.controller["currentRoute"](), isNavigating: true });
    expect(t.calls).toContain("engine.start");
    t.controller._onResultTap({ title: "Elsewhere", latitude: 41.95, longitude: 12.45 });
    expect(t.calls).toContain("engine.stop");
    const prompt = t.snacks.find((s) => s.text === "Save your parking spot here?")!;
    expect(prompt).toMatchObject({ persistent: true, durationMs: 6000 });
    prompt.action!.run();
    expect(t.calls).toContain("park.save");
    expect(t.snacks.at(-1)!.text).toBe("Parking spot saved here");
  });

  it("without any position shows the 4-second message and calculates nothing", async () => {
    const t = setup({ position: false });
    t.controller._onResultTap({ title: "Via Roma", latitude: 41.92, longitude: 12.5 });
    await t.controller._calculateRoute({ replanCharging: true });
    expect(t.calls).toEqual(["clear"]);
    expect(t.snacks).toEqual([{ text: "GPS position unavailable: cannot calculate the route", durationMs: 4000 }]);
  });
});

describe("faster route", () => {
  async function startGuiding(t: ReturnType<typeof setup>, r: RouteLike) {
    t.setNextRoute(r);
    await withRoute(t);
    t.controller.onFix(fix(10, 0));
    t.setState({ isLoading: false, response: r, isNavigating: true });
  }

  it("offers a big enough saving, mutes checks for 15 minutes after 30 s without an answer", async () => {
    const t = setup();
    await startGuiding(t, route(100));
    t.setSnapshot({ arrived: false, distanceToDestinationMeters: 2_000 });
    t.setCandidate(route(96));
    await t.clock.advance(300_000);
    expect(t.controller.view.fasterRoute).toBeNull();
    t.setCandidate(route(95));
    await t.clock.advance(300_000);
    expect(t.controller.view.fasterRoute?.text).toBe("Faster route: save 5 min");
    expect(t.spoken.at(-1)).toBe("A faster route is available, saving 5 minutes");
    await t.clock.advance(30_000);
    expect(t.controller.view.fasterRoute).toBeNull();
    t.calls.length = 0;
    await t.clock.advance(870_000); // three periods, all within the 900 s mute
    expect(t.calls).not.toContain("repository.calculate");
    await t.clock.advance(300_000);
    expect(t.calls).toContain("repository.calculate");
  });

  it("Use switches guidance to the offer without restarting the periodic check", async () => {
    const t = setup();
    await startGuiding(t, route(100));
    const faster = route(90);
    t.setCandidate(faster);
    await t.clock.advance(300_000);
    const timer = t.controller._fasterRouteTimer;
    t.controller._useFasterRoute();
    expect(t.controller["currentRoute"]()).toBe(faster);
    expect(t.controller._fasterRouteTimer).toBe(timer);
    expect(t.calls.filter((c) => c === "engine.start")).toHaveLength(2);
  });

  it.each([
    ["the current route is computed on the device", "valhalla", "tovarin"],
    ["the candidate is computed on the device", "tovarin", "valhalla"],
  ])("never offers when %s", async (_why, current, cand) => {
    const t = setup();
    await startGuiding(t, route(100, current));
    t.setCandidate(route(50, cand));
    await t.clock.advance(300_000);
    expect(t.controller.view.fasterRoute).toBeNull();
  });
});

describe("stops", () => {
  it("only the first stop is dropped when reached, without a recalculation", async () => {
    const t = setup();
    await withRoute(t);
    t.controller._addWaypoint({ title: "A", latitude: 41.905, longitude: 12.5 });
    t.controller._addWaypoint({ title: "B", latitude: 41.91, longitude: 12.5 });
    await t.clock.advance(400);
    t.setState({ isLoading: false, response: t.controller["currentRoute"](), isNavigating: true });
    t.calls.length = 0;
    t.controller.onFix({ latitude: 41.9100, longitude: 12.5 }); // near B, the second
    expect(t.controller._waypoints.map((w) => w.label)).toEqual(["A", "B"]);
    t.controller.onFix({ latitude: 41.9052, longitude: 12.5 }); // ~22 m from A
    expect(t.controller._waypoints.map((w) => w.label)).toEqual(["B"]);
    await t.clock.advance(1000);
    expect(t.calls).not.toContain("calculate");
  });

  it("moving the last stop to the front recalculates 400 ms later", async () => {
    const t = setup();
    await withRoute(t);
    for (const n of ["A", "B", "C"]) t.controller._addWaypoint({ title: n, latitude: 41.91, longitude: 12.5 });
    await t.clock.advance(400);
    t.calls.length = 0;
    t.controller._reorderWaypoint(2, 0);
    expect(t.controller._waypoints.map((w) => w.label)).toEqual(["C", "A", "B"]);
    await t.clock.advance(399);
    expect(t.calls).toEqual([]);
    await t.clock.advance(1);
    expect(t.calls).toEqual(["calculate"]);
  });

  it("charging stops join the user stops sorted along the route", async () => {
    const t = setup();
    const ev = route(60, "tovarin", {
      chargingStops: [
        { name: "Far", location: pt(41.915, 12.5), chargingSeconds: 1200 },
        { name: null, operator: "Op", location: pt(41.902, 12.5), chargingSeconds: 600 },
      ],
    });
    t.setNextRoute(ev);
    t.controller._onResultTap({ title: "Dest", latitude: 41.92, longitude: 12.5 });
    t.controller._addWaypoint({ title: "Mine", latitude: 41.91, longitude: 12.5 });
    await t.controller._calculateRoute({ replanCharging: true });
    expect(t.controller._waypoints.map((w) => w.label)).toEqual(["Charge: Op · 10 min", "Mine", "Charge: Far · 20 min"]);
  });
});

describe("voice search", () => {
  it("listens, shows partial words, searches the final query and stops on a second tap", async () => {
    const t = setup();
    await t.controller._toggleVoiceSearch();
    expect(t.controller.view.listening).toBe(true);
    expect(t.recognizer.localeId).toBe("it_IT");
    t.recognizer.onResult("portami a", false);
    t.recognizer.onResult("portami a via Roma 10", true);
    expect(t.searchText).toEqual(["portami a", "portami a via Roma 10", "via Roma 10"]);
    expect(t.searches).toEqual(["via Roma 10"]);
    await t.controller._toggleVoiceSearch();
    expect(t.recognizer.stops).toBe(1);
    expect(t.controller.view.listening).toBe(false);
  });

  it("a spoken stop with a destination turns on add-stop mode; an empty query does nothing", async () => {
    const t = setup();
    t.controller._onResultTap({ title: "Dest", latitude: 41.92, longitude: 12.5 });
    t.controller._onVoiceResult("aggiungi una tappa al benzinaio");
    expect(t.controller.view.addingWaypoint).toBe(true);
    expect(t.snacks.at(-1)!.text).toBe("Search for the next stop");
    expect(t.searches).toEqual(["benzinaio"]);
    t.controller._onVoiceResult("   ");
    expect(t.searches).toEqual(["benzinaio"]);
  });

  it("says so when the platform has no recogniser", async () => {
    const t = setup();
    t.recognizer.available = false;
    await t.controller._toggleVoiceSearch();
    expect(t.snacks).toEqual([{ text: "Voice recognition not available", durationMs: 2000 }]);
  });
});
