/*
 * Runs MapScreenController together with a real RoutingNotifier, while the map, the navigation
 * engine, the route source and the other ports are small fakes. setup wires them the way the
 * screen does, with routing state fed back into the controller, and returns them so that a test
 * can act on one side and look at the other. Input is given as picks, position fixes, engine
 * events and taps; results are read from recorded calls, snacks, spoken texts, camera moves and
 * overlays. Time is virtual: no timer runs until a test awaits clock.advance, so delays can be
 * checked to the millisecond.
 */
import { VehicleProfile } from "@tovarin/core/ev/vehicle_profile";
import { describe, expect, it } from "vitest";
import { LatLngPoint } from "@tovarin/core/model/lat_lng_point";
import { ChargingStop, RoutingResponse, RouteStep, type RoutingRequest } from "@tovarin/core/model/routing_models";
import { ProviderContainer, controller as controllerProvider } from "../../registry";
import type { LocationFix } from "../../platform/location_service";
import type { CameraMove, MapOverlays, MapViewController } from "../../platform/map_view";
import type { TimerHandle } from "../../platform/clock";
import type { Timers } from "../../platform/timers";
import { RoutingNotifier, type RouteSource } from "../routing/routing_notifier";
import { TripOptions } from "../routing/trip_options";
import { REROUTE_RETRY_MS } from "../routing/route_session";
import type { GuidanceEvent } from "../navigation/navigation_engine";
import { NavigationSnapshot } from "../navigation/navigation_snapshot";
import { MapScreenController, type MapScreenPorts } from "./map_screen_controller";
import { ALTERNATIVES_LAYER, MARKERS_ID, ROUTE_SOURCE } from "./map_overlays";

/**
 * Supplies both the timers and the ports' now(), so measured durations and scheduled work cannot
 * drift apart. Time moves only inside advance.
 */
class Clock implements Timers {
  now = 1_000_000;
  private seq = 0;
  timers: { id: number; at: number; fn: () => void; every?: number }[] = [];
  /**
   * Arrow fields keep their this even when a function is taken out of the object and called alone.
   */
  setTimeout = (fn: () => void, ms: number): TimerHandle => this.add(fn, ms);
  setInterval = (fn: () => void, ms: number): TimerHandle => this.add(fn, ms, ms);
  clearTimeout = (h: TimerHandle) => void (this.timers = this.timers.filter((t) => t.id !== h));
  /**
   * Has to stay below clearTimeout, since class fields are set in order. One function serves both
   * because timeouts and intervals share one list and one series of ids.
   */
  clearInterval = this.clearTimeout;
  private add(fn: () => void, ms: number, every?: number) {
    // Ids start at 1, so a handle is never 0 and passes a truthiness check.
    const id = ++this.seq;
    this.timers.push({ id, at: this.now + ms, fn, every });
    return id;
  }
  /**
   * Goes from one due timer to the next instead of jumping to the end. With ms at 1000 and a fresh
   * interval of 300, the callback runs at 300, 600 and 900, and the clock stops at 1000. A timer
   * set by a callback still runs in the same call if it falls due in time, because the list is
   * sorted and read anew each round.
   */
  async advance(ms: number) {
    const end = this.now + ms;
    for (;;) {
      this.timers.sort((a, b) => a.at - b.at);
      const t = this.timers[0];
      if (!t || t.at > end) break;
      // The clock moves to the timer's own time first, so whatever the callback schedules counts
      // from that moment and not from the end of the advance.
      this.now = t.at;
      // An interval is moved on before its callback runs, so a callback that clears it removes it
      // for good. A one-shot timer leaves the list first and cannot fire twice.
      if (t.every) t.at += t.every;
      else this.timers.shift();
      t.fn();
      // Lets promise chains started by the callback finish before the next timer, as their
      // continuations may set or clear timers too.
      await flush();
    }
    this.now = end;
    await flush();
  }
}

async function flush() {
  // Each round lets waiting promise callbacks run one step further, without any real time passing.
  // A chain that needs more than 20 steps would still be unfinished when a test checks its result.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * Records what the controller asks of the map. For overlays only the latest set is kept, while
 * camera moves pile up in order, so a test can check the last one or the full list.
 */
class FakeMap implements MapViewController {
  cameras: CameraMove[] = [];
  overlays: MapOverlays | null = null;
  tap: ((layer: string, props: Record<string, unknown>) => void) | null = null;
  setOverlays(o: MapOverlays) {
    this.overlays = o;
  }
  setStyle() {}
  animateCamera(to: CameraMove) {
    this.cameras.push(to);
  }
  cameraPosition() {
    // A fixed answer: moves recorded by animateCamera do not change it.
    return { target: { latitude: 0, longitude: 0 }, zoom: 15, bearing: 30, tilt: 55 };
  }
  onOverlayTapped(cb: (layer: string, props: Record<string, unknown>) => void) {
    this.tap = cb;
  }
  /** Marker kinds drawn, dots only. */
  markerKinds(): string[] {
    // Before the first drawing there is no source and the list is empty. Otherwise the order of
    // the features is kept, so tests that compare the list also fix the order of the markers.
    const src = this.overlays?.sources[MARKERS_ID];
    if (!src || src.type !== "geojson" || typeof src.data !== "object" || !("features" in src.data)) return [];
    return src.data.features.filter((f) => f.properties?.["strokeWidth"] === 3).map((f) => String(f.properties?.["kind"]));
  }
}

const pt = (a: number, b: number) => new LatLngPoint(a, b);

/**
 * Every route made here has the same line due north, from latitude 41.9 to 41.92, and the same
 * 2,000 m. Tests tell routes apart by their minutes, by provider or by object identity.
 */
function route(minutes: number, provider = "tovarin", chargingStops: ChargingStop[] = []): RoutingResponse {
  return new RoutingResponse({
    polyline: [pt(41.9, 12.5), pt(41.91, 12.5), pt(41.92, 12.5)],
    totalDistanceMeters: 2_000,
    totalDurationSeconds: minutes * 60,
    provider,
    steps: [new RouteStep({ location: pt(41.92, 12.5) })],
    chargingStops,
  });
}

/**
 * Speed is in metres per second and heading in degrees. The default position is the start of the
 * line that route() builds.
 */
const fix = (speed: number, heading: number, latitude = 41.9, longitude = 12.5): LocationFix => ({ latitude, longitude, speed, heading, accuracy: 5, timestamp: 0 });

class FakeEngine {
  snapshot: NavigationSnapshot | undefined = undefined;
  started: RoutingResponse[] = [];
  stops = 0;
  private listeners: ((e: GuidanceEvent) => void)[] = [];
  start(r: RoutingResponse) {
    this.started.push(r);
  }
  stop() {
    this.stops++;
  }
  updatePosition() {}
  setLevelCrossings() {}
  setSpeedCameras() {}
  setTutor() {}
  setMobileChecks() {}
  setCameraLimit() {}
  onGuidanceEvent(l: (e: GuidanceEvent) => void) {
    this.listeners.push(l);
    // filter makes a new array, so a listener that unsubscribes during emit does not disturb the
    // loop, which goes on over the old one.
    return () => (this.listeners = this.listeners.filter((x) => x !== l));
  }
  emit(e: GuidanceEvent) {
    for (const l of this.listeners) l(e);
  }
  /**
   * Only stores the numbers; no listener is told. The controller sees them the next time it reads
   * the snapshot, so a test that wants a reaction has to emit an event or advance the clock.
   */
  setSnapshot(distanceToDestinationMeters: number, offRouteMeters = 0) {
    this.snapshot = new NavigationSnapshot({ activeStepIndex: 0, distanceToActiveStepMeters: 100, distanceToDestinationMeters, arrived: false, offRouteMeters });
  }
}

class Source implements RouteSource {
  /**
   * Read at each call, so a test can change the answer midway. An Error is thrown inside the async
   * method and reaches the notifier as a rejected promise.
   */
  next: RoutingResponse | Error = route(10);
  calls = 0;
  /**
   * Has no value until a test sets one. The battery test does, because the route of an electric
   * vehicle is requested here; such a replacement has to raise calls itself.
   */
  calculateEv?: RouteSource["calculateEv"];
  async calculate(_r: RoutingRequest): Promise<RoutingResponse> {
    this.calls++;
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }
}

/**
 * By default the last known position is 41.9, 12.5, the vehicle is not electric, and the map is
 * created with its style loaded. With position set to false the last known position is null;
 * asking for a fresh one fails in either case.
 */
function setup(opts: { position?: boolean; electric?: boolean; map?: boolean } = {}) {
  const clock = new Clock();
  const snacks: { text: string; durationMs?: number; persistent?: boolean; action?: { run: () => void } }[] = [];
  const spoken: string[] = [];
  const calls: string[] = [];
  const source = new Source();
  const container = new ProviderContainer();
  // The notifier is the real one, so guidance state and the choice of alternatives are tested
  // along with the controller; only the source of its routes is fake.
  const routingProvider = controllerProvider("testRouting", () => new RoutingNotifier(() => source));
  const routing = container.read(routingProvider.notifier);
  const engine = new FakeEngine();
  // The answer for the faster route check, kept apart from source so that tests can tell the two
  // kinds of calculation from each other. Given as a function, it lets a test hold the answer back
  // and deliver it later.
  let candidate: RoutingResponse | (() => Promise<RoutingResponse>) = route(10);
  const ports: MapScreenPorts = {
    routing,
    tripOptions: () => new TripOptions(),
    electricVehicle: () => (opts.electric ? new VehicleProfile({ electric: true }) : null),
    repository: {
      calculate: async () => {
        calls.push("faster.calculate");
        return typeof candidate === "function" ? candidate() : candidate;
      },
      levelCrossings: async () => [],
      speedCameras: async () => [],
    },
    enforcement: { tutorSections: async () => [], mobileChecks: async () => [] },
    speedLimits: { at: async () => null, prefetch: async () => {} },
    speedCameraAlerts: async () => true,
    engine,
    publishSnapshot: () => {},
    speak: (t) => spoken.push(t),
    location: {
      isServiceEnabled: async () => true,
      checkPermission: async () => "granted",
      requestPermission: async () => "granted",
      currentPosition: async () => fix(0, 0),
      lastKnownPosition: async () => (opts.position === false ? null : fix(0, 0)),
      freshPosition: async () => {
        throw new Error("timeout");
      },
    },
    setCurrentPosition: () => {},
    clearSearch: () => {},
    addRecent: (p) => calls.push(`recent:${p.title}`),
    parkedCar: { save: async () => void calls.push("park.save"), clear: async () => void calls.push("park.clear") },
    isOnline: () => null,
    keepAwake: (on) => calls.push(`awake:${on}`),
    showSnack: (text, o) => snacks.push({ text, ...o }),
    now: () => clock.now,
    isItalian: () => false,
    viewport: () => ({ height: 800, topInset: 24, sidePanelWidth: 0 }),
    recognizer: null,
    setSearchText: () => {},
    runSearch: () => {},
    localeId: () => "it_IT",
    timers: clock,
    backendBaseUrl: "http://b",
    onMapGeneration: () => {},
  };
  const screen = new MapScreenController(ports);
  // Closes the loop: each routing change comes back to the controller, as it does on the screen.
  // Without this line it would not be told of a new route or of guidance starting and ending.
  container.listen(routingProvider, (_p, next) => screen.onRoutingState(next), { fireImmediately: true });
  const map = new FakeMap();
  if (opts.map !== false) {
    screen.onMapCreated(map);
    screen.onStyleLoaded();
  }
  const withRoute = async () => {
    // Awaiting calculateNow gives the test a route without moving the clock.
    screen.pick({ title: "Via Roma", latitude: 41.92, longitude: 12.5 });
    await screen.session.calculateNow();
  };
  const startGuiding = async (r: RoutingResponse) => {
    source.next = r;
    await withRoute();
    // The fix goes in before guidance starts, so the controller already has a position, a speed of
    // 10 m/s and a heading of 0 when it begins to follow.
    screen.onFix(fix(10, 0));
    routing.startNavigation();
  };
  return {
    screen,
    routing,
    source,
    engine,
    clock,
    snacks,
    spoken,
    calls,
    map,
    withRoute,
    startGuiding,
    setCandidate: (c: RoutingResponse | (() => Promise<RoutingResponse>)) => (candidate = c),
  };
}

describe("map screen flow", () => {
  it("three quick trip-option changes cause one calculation 400 ms after the last", async () => {
    const t = setup();
    await t.withRoute();
    t.source.calls = 0;
    // The changes come at 0, 200 and 500 ms, and each one restarts the wait. The calculation is
    // therefore due at 900: nothing has been asked at 899, and one call is there a millisecond
    // later.
    t.screen.session.onTripOptionsChanged();
    await t.clock.advance(200);
    t.screen.session.onTripOptionsChanged();
    await t.clock.advance(300);
    t.screen.session.onTripOptionsChanged();
    await t.clock.advance(399);
    expect(t.source.calls).toBe(0);
    t.source.next = route(12);
    await t.clock.advance(1);
    expect(t.source.calls).toBe(1);
    expect(t.spoken.at(-1)).toBe("Route ready. 2.0 kilometres, 12 minutes.");
  });

  it("keeps the bearing at 1.5 m/s and follows the heading at 2.5 m/s, tilted in 3D", async () => {
    const t = setup();
    await t.startGuiding(route(10));
    // At 2.5 m/s the camera turns to heading 90. The slower fix that follows reports 180, but the
    // last camera move still has bearing 90, so a nearly standing car does not spin the map.
    t.screen.onFix(fix(2.5, 90));
    t.screen.onFix(fix(1.5, 180));
    const last = t.map.cameras.at(-1);
    expect(last).toMatchObject({ kind: "position", position: { bearing: 90, tilt: 55, zoom: 17 } });
  });

  it("a battery change replans after 600 ms only when not guiding", async () => {
    const t = setup({ electric: true });
    // An electric vehicle is planned through calculateEv, which bypasses the counter in
    // Source.calculate; without the line that raises calls here, the checks below would count
    // nothing.
    t.source.calculateEv = async () => {
      t.source.calls++;
      return route(10);
    };
    await t.withRoute();
    t.source.calls = 0;
    t.screen.session.onChargeChanged();
    await t.clock.advance(599);
    expect(t.source.calls).toBe(0);
    await t.clock.advance(1);
    expect(t.source.calls).toBe(1);
    t.routing.startNavigation();
    t.source.calls = 0;
    t.screen.session.onChargeChanged();
    await t.clock.advance(1000);
    expect(t.source.calls).toBe(0);
  });

  it("picking a destination while guiding ends guidance and offers to save the parking spot", async () => {
    const t = setup();
    await t.startGuiding(route(10));
    expect(t.engine.started).toHaveLength(1);
    t.screen.pick({ title: "Elsewhere", latitude: 41.95, longitude: 12.45 });
    expect(t.engine.stops).toBe(1);
    expect(t.calls).toContain("awake:false");
    const prompt = t.snacks.find((s) => s.text === "Save your parking spot here?")!;
    expect(prompt).toMatchObject({ persistent: true, durationMs: 6000 });
    // Nothing is awaited between the action and the checks, so the save has to be called and the
    // confirmation shown within the tap itself.
    prompt.action!.run();
    expect(t.calls).toContain("park.save");
    expect(t.snacks.at(-1)!.text).toBe("Parking spot saved here");
  });

  it("without any position shows the 4-second message and calculates nothing", async () => {
    const t = setup({ position: false });
    t.screen.pick({ title: "Via Roma", latitude: 41.92, longitude: 12.5 });
    await t.screen.session.calculateNow();
    expect(t.source.calls).toBe(0);
    // Compares the whole list, so a second message would fail the test too.
    expect(t.snacks).toEqual([{ text: "GPS position unavailable: cannot calculate the route", durationMs: 4000 }]);
  });

  it("a tap on an alternative's line selects it; a tap on the route does nothing", async () => {
    const t = setup();
    const alt = route(12);
    t.source.next = new RoutingResponse({ polyline: route(10).polyline, totalDurationSeconds: 600, alternatives: [alt] });
    await t.withRoute();
    // alt is the index into the route's alternatives, and the main line carries -1. The first tap
    // leaves the 600-second route in place; the second picks index 0, whose 12 minutes are 720
    // seconds.
    t.map.tap!("tovarin-route-main", { role: "main", alt: -1 });
    expect(t.routing.state.response!.totalDurationSeconds).toBe(600);
    t.map.tap!(ALTERNATIVES_LAYER, { role: "alternative", alt: 0 });
    expect(t.routing.state.response!.totalDurationSeconds).toBe(720);
  });

  it("during guidance the map draws only the route; the alternatives come back when it ends", async () => {
    const t = setup();
    const roles = () => {
      const src = t.map.overlays?.sources[ROUTE_SOURCE];
      if (!src || src.type !== "geojson" || typeof src.data !== "object" || !("features" in src.data)) return [];
      return src.data.features.map((f) => String(f.properties?.["role"]));
    };
    await t.startGuiding(new RoutingResponse({ polyline: route(10).polyline, totalDurationSeconds: 600, alternatives: [route(12)] }));
    // The response still contains the alternative at this point; it is only left out of the
    // drawing. That is why it can return after stopNavigation without a new calculation.
    expect(roles()).toEqual(["main"]);
    t.routing.stopNavigation();
    expect(roles()).toEqual(["alternative", "main"]);
  });
});

describe("start-up camera", () => {
  it("a position located before the map exists centres the map once it is created", async () => {
    const t = setup({ map: false });
    await t.screen.locate();
    // The position has been found, but there is no map to move yet. The controller has to remember
    // it, and the check below expects exactly one camera move once the map is there.
    expect(t.map.cameras).toEqual([]);
    t.screen.onMapCreated(t.map);
    t.screen.onStyleLoaded();
    expect(t.map.cameras).toEqual([{ kind: "point", target: fix(0, 0), zoom: 15 }]);
  });

  it("without the locate step, the first fix of the stream centres the map, later fixes do not", () => {
    const t = setup();
    t.screen.onFix(fix(0, 0, 41.8, 12.4));
    t.screen.onFix(fix(0, 0, 41.81, 12.4));
    // The second fix lies 0.01 degrees further north and would add another move if the controller
    // still centred on it.
    expect(t.map.cameras).toEqual([{ kind: "point", target: fix(0, 0, 41.8, 12.4), zoom: 15 }]);
  });
});

describe("a replaced map view", () => {
  it("after a theme switch removed the view, nothing is drawn on it; the new view gets the overlays", () => {
    const t = setup();
    t.screen.onStyleLoaded();
    const old = t.map;
    t.screen.onMapRemoved(old);
    // Wiped by hand so that any later drawing on the removed view would show up as a value other
    // than null.
    old.overlays = null;
    t.screen.setAppearance({ dark: true, buildingSources: [] });
    t.screen.pick({ title: "Via Roma", latitude: 41.92, longitude: 12.5 });
    expect(old.overlays).toBeNull();
    expect(old.cameras.filter((c) => c.kind === "point" && c.target.latitude === 41.92)).toEqual([]);
    const next = new FakeMap();
    // The new view gets its overlays on creation; onStyleLoaded is not called for it here.
    t.screen.onMapCreated(next);
    expect(next.overlays).not.toBeNull();
  });
});

describe("rerouting", () => {
  it("a failed reroute is tried again every 10 s while the driver stays off the route, and stops once a route arrives", async () => {
    const t = setup();
    await t.startGuiding(route(10));
    t.source.next = new Error("Connection failed");
    t.source.calls = 0;
    // 1,500 m to go and 120 m away from the line. The event starts the first reroute, which runs
    // 400 ms later; the retries follow at intervals of REROUTE_RETRY_MS.
    t.engine.setSnapshot(1500, 120);
    t.engine.emit({ kind: "offRoute" });
    await t.clock.advance(400);
    expect(t.source.calls).toBe(1);
    await t.clock.advance(REROUTE_RETRY_MS);
    expect(t.source.calls).toBe(2);
    await t.clock.advance(REROUTE_RETRY_MS);
    expect(t.source.calls).toBe(3);
    const fresh = route(9);
    t.source.next = fresh;
    await t.clock.advance(REROUTE_RETRY_MS);
    expect(t.source.calls).toBe(4);
    expect(t.engine.started.at(-1)).toBe(fresh);
    // The snapshot still says 120 m, because the fake engine does not reset it on start. So it is
    // the new route that ends the retries, not a smaller distance.
    await t.clock.advance(5 * REROUTE_RETRY_MS);
    expect(t.source.calls).toBe(4);
  });

  it("asks only while the driver is off the route, also after coming back and leaving again, and stops when guidance ends", async () => {
    const t = setup();
    await t.startGuiding(route(10));
    t.source.next = new Error("Connection failed");
    t.source.calls = 0;
    t.engine.setSnapshot(1500, 120);
    t.engine.emit({ kind: "offRoute" });
    // Covers the first attempt after 400 ms and one retry, which makes two calls.
    await t.clock.advance(400 + REROUTE_RETRY_MS);
    expect(t.source.calls).toBe(2);
    // 5 m counts as back on the route. The next three periods ask for nothing, yet the retry has
    // only paused: once the distance is 120 m again, the following period brings the third call
    // without a new event.
    t.engine.setSnapshot(1500, 5);
    await t.clock.advance(3 * REROUTE_RETRY_MS);
    expect(t.source.calls).toBe(2);
    // Off again: the engine stays silent about a second excursion on the same route, the retry does not.
    t.engine.setSnapshot(1500, 120);
    await t.clock.advance(REROUTE_RETRY_MS);
    expect(t.source.calls).toBe(3);
    t.routing.stopNavigation();
    await t.clock.advance(3 * REROUTE_RETRY_MS);
    expect(t.source.calls).toBe(3);
  });

  it("an off-route report outside guidance changes nothing", async () => {
    const t = setup();
    await t.withRoute();
    t.source.calls = 0;
    // There is a route but guidance has not begun, so the event must not lead to a calculation,
    // neither at once nor through a retry.
    t.engine.emit({ kind: "offRoute" });
    await t.clock.advance(3 * REROUTE_RETRY_MS);
    expect(t.source.calls).toBe(0);
  });
});

describe("faster route", () => {
  it("offers a big enough saving, mutes checks for 15 minutes after 30 s without an answer", async () => {
    const t = setup();
    await t.startGuiding(route(100));
    // With 2,000 m left of a 2,000 m route, all 100 minutes are still ahead. A candidate of 96
    // minutes saves 4 and is not offered; one of 95 saves 5 and is.
    t.engine.setSnapshot(2_000);
    t.setCandidate(route(96));
    await t.clock.advance(300_000);
    expect(t.screen.view.fasterRoute).toBeNull();
    t.setCandidate(route(95));
    await t.clock.advance(300_000);
    expect(t.screen.view.fasterRoute?.minutes).toBe(5);
    expect(t.spoken.at(-1)).toBe("A faster route is available, saving 5 minutes");
    await t.clock.advance(30_000);
    expect(t.screen.view.fasterRoute).toBeNull();
    t.calls.length = 0;
    // The offer comes at 600 s and lapses at 630 s, so the mute lasts until 1,530 s. The checks
    // due at 900, 1,200 and 1,500 s are skipped, and the one at 1,800 s asks again.
    await t.clock.advance(870_000); // three periods, all within the 900 s mute
    expect(t.calls).not.toContain("faster.calculate");
    await t.clock.advance(300_000);
    expect(t.calls).toContain("faster.calculate");
  });

  it("Use switches guidance to the offer; the periodic check goes on", async () => {
    const t = setup();
    await t.startGuiding(route(100));
    t.engine.setSnapshot(2_000);
    const faster = route(90);
    t.setCandidate(faster);
    await t.clock.advance(300_000);
    t.screen.fasterRoute.use();
    expect(t.routing.state.response).toBe(faster);
    // One start for the original route and one for the accepted offer.
    expect(t.engine.started).toHaveLength(2);
    t.calls.length = 0;
    await t.clock.advance(300_000);
    expect(t.calls).toContain("faster.calculate");
  });

  it("compares with the route followed when the answer arrives: 30 min followed, 50 min candidate, 60 min asked about", async () => {
    const t = setup();
    await t.startGuiding(route(60));
    t.engine.setSnapshot(2_000);
    let answer!: (r: RoutingResponse) => void;
    // Keeps the request open: answer is filled in when the check calls the candidate function, so
    // it can be used only after the clock has reached 300 s.
    t.setCandidate(() => new Promise((resolve) => (answer = resolve)));
    await t.clock.advance(300_000);
    // A reroute replaces the route while the check's request is on its way.
    t.source.next = route(30);
    t.engine.setSnapshot(2_000, 120);
    t.engine.emit({ kind: "offRoute" });
    await t.clock.advance(400);
    expect(t.routing.state.response!.totalDurationSeconds).toBe(1800);
    // 50 minutes would beat the 60-minute route that was followed when the request went out, but
    // not the 30-minute one that has replaced it. An offer here would lead the driver onto a
    // slower route.
    answer(route(50));
    await flush();
    expect(t.screen.view.fasterRoute).toBeNull();
  });

  it("drops an answer that arrives after guidance ended", async () => {
    const t = setup();
    await t.startGuiding(route(100));
    t.engine.setSnapshot(2_000);
    let answer!: (r: RoutingResponse) => void;
    t.setCandidate(() => new Promise((resolve) => (answer = resolve)));
    await t.clock.advance(300_000);
    t.routing.stopNavigation();
    answer(route(50));
    await flush();
    expect(t.screen.view.fasterRoute).toBeNull();
    // The spoken texts are checked as well, since a late answer could be announced even if no
    // banner appears.
    expect(t.spoken.filter((s) => s.startsWith("A faster route"))).toEqual([]);
  });

  it.each([
    ["the current route is computed on the device", "valhalla", "tovarin"],
    ["the candidate is computed on the device", "tovarin", "valhalla"],
  ])("never offers when %s", async (_why, current, cand) => {
    const t = setup();
    await t.startGuiding(route(100, current));
    t.engine.setSnapshot(2_000);
    // 50 against 100 minutes is a saving far above the 5 minutes that suffice elsewhere, so only
    // the differing providers can hold the offer back.
    t.setCandidate(route(50, cand));
    await t.clock.advance(300_000);
    expect(t.screen.view.fasterRoute).toBeNull();
  });
});

describe("stops", () => {
  it("only the first stop is dropped when reached, without a recalculation", async () => {
    const t = setup();
    await t.withRoute();
    // Adding mode takes one place and then ends, so it is switched on again before each pick; a
    // pick outside it would set a new destination.
    t.screen.session.toggleAddingStop();
    t.screen.pick({ title: "A", latitude: 41.905, longitude: 12.5 });
    t.screen.session.toggleAddingStop();
    t.screen.pick({ title: "B", latitude: 41.91, longitude: 12.5 });
    await t.clock.advance(400);
    t.routing.startNavigation();
    t.source.calls = 0;
    // Being at B changes nothing while A is still first in the list, as only the head of the list
    // is compared with the position. Once A is dropped, B moves up and becomes the next to be
    // reached.
    t.screen.onFix(fix(0, 0, 41.91, 12.5)); // at B, the second
    expect(t.screen.view.trip.stops.map((w) => w.label)).toEqual(["A", "B"]);
    t.screen.onFix(fix(0, 0, 41.9052, 12.5)); // ~22 m from A
    expect(t.screen.view.trip.stops.map((w) => w.label)).toEqual(["B"]);
    await t.clock.advance(1000);
    expect(t.source.calls).toBe(0);
  });

  it("moving the last stop to the front recalculates 400 ms later", async () => {
    const t = setup();
    await t.withRoute();
    for (const n of ["A", "B", "C"]) {
      t.screen.session.toggleAddingStop();
      t.screen.pick({ title: n, latitude: 41.91, longitude: 12.5 });
    }
    await t.clock.advance(400);
    t.source.calls = 0;
    // The arguments are the old and the new index: C leaves index 2 and goes in at 0, which pushes
    // A and B back by one.
    t.screen.session.moveStop(2, 0);
    expect(t.screen.view.trip.stops.map((w) => w.label)).toEqual(["C", "A", "B"]);
    await t.clock.advance(399);
    expect(t.source.calls).toBe(0);
    await t.clock.advance(1);
    expect(t.source.calls).toBe(1);
  });

  it("charging stops join the user stops sorted along the route, and all are drawn", async () => {
    const t = setup();
    // The charging stops are listed in the wrong order on purpose of the check: Far lies at
    // latitude 41.915 and Op at 41.902, with the user's own stop at 41.91 between them. Sorted
    // along the line they read Op, Mine, Far.
    t.source.next = route(60, "tovarin", [
      new ChargingStop({ name: "Far", location: pt(41.915, 12.5), arrivalPercent: 20, targetPercent: 80, chargingSeconds: 1200 }),
      new ChargingStop({ operator: "Op", location: pt(41.902, 12.5), arrivalPercent: 30, targetPercent: 80, chargingSeconds: 600 }),
    ]);
    t.screen.pick({ title: "Dest", latitude: 41.92, longitude: 12.5 });
    t.screen.session.toggleAddingStop();
    t.screen.pick({ title: "Mine", latitude: 41.91, longitude: 12.5 });
    await t.screen.session.calculateNow();
    // The label uses the name, or the operator when there is no name, and the charging time in
    // minutes: 600 seconds become 10 and 1,200 become 20.
    expect(t.screen.view.trip.stops.map((w) => w.label)).toEqual(["Charge: Op · 10 min", "Mine", "Charge: Far · 20 min"]);
    expect(t.map.markerKinds()).toEqual(["chargingStop", "stop", "chargingStop", "destination", "driver"]);
  });

  it("clearing the destination removes its marker and the stops' markers from the map", async () => {
    const t = setup();
    await t.withRoute();
    t.screen.session.toggleAddingStop();
    t.screen.pick({ title: "A", latitude: 41.905, longitude: 12.5 });
    t.screen.onParkedCar(pt(41.93, 12.5));
    expect(t.map.markerKinds()).toEqual(["stop", "destination", "parked", "driver"]);
    t.screen.clearDestination();
    // The parked car and the driver do not belong to the trip, so their markers stay. The
    // calculated route goes together with the destination.
    expect(t.map.markerKinds()).toEqual(["parked", "driver"]);
    expect(t.routing.state.response).toBeNull();
  });
});
