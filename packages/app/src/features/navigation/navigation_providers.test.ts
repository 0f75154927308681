/*
 * Tests the snapshot, engine and speech providers together in one container, with speech, locale,
 * clock and preferences replaced by controllable ones. A position fix given to the navigation
 * engine leads to a cue, which is rendered, spoken and then logged. The held speech engine keeps
 * the last of these steps pending, so a test has to end the sentences and flush the promise
 * callbacks before it looks at the log.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LatLngPoint, RouteStep, RoutingResponse } from "@tovarin/core/model/routing_models";
import { ProviderContainer, overrideWith, service } from "../../registry";
import { ManualClock } from "../../platform/clock";
import { MemoryStorage, StoragePreferences } from "../../platform/preferences";
import { preferencesProvider } from "../../platform/providers";
import { clockProvider, deviceLocaleProvider, speechEngineProvider } from "../../platform/guidance_providers";
import { SilentSpeechEngine } from "../../platform/speech";
import { addDebugSink, setDebugConsole } from "../../platform/debug_log";
import { navigationEngineProvider, navigationSnapshotProvider } from "./navigation_providers";
import { ttsControllerProvider } from "./tts_controller";
import { NavigationSnapshot } from "./navigation_snapshot";

/**
 * Debug messages recorded during the current test; the sink pushes into whatever array this
 * variable holds at that moment.
 */
let lines: string[] = [];
let remove = () => {};
beforeEach(() => {
  lines = [];
  setDebugConsole(false);
  remove = addDebugSink((l) => lines.push(l));
});
// Without this the sinks would pile up, and a later message would be recorded once for each sink
// still registered.
afterEach(() => remove());

/** Sentences end only when the test ends them. */
class HeldEngine extends SilentSpeechEngine {
  /**
   * Language changes and sentences share one list, so comparing it also checks their order.
   */
  calls: string[] = [];
  private ends: (() => void)[] = [];
  override async setLanguage(tag: string) {
    this.calls.push(`lang ${tag}`);
  }
  override speak(text: string): Promise<void> {
    this.calls.push(`speak ${text}`);
    return new Promise((resolve) => this.ends.push(resolve));
  }
  endAll() {
    // `splice(0)` empties the list before the resolvers run, so a second `endAll` resolves only
    // sentences begun since the first.
    for (const e of this.ends.splice(0)) e();
  }
}

const flush = async () => {
  // Twenty microtask turns let chained promise callbacks run; work that waits for a timer or I/O
  // is not covered.
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

function container(locale: string, engine = new HeldEngine(), clock = new ManualClock()) {
  const c = new ProviderContainer([
    overrideWith(speechEngineProvider, service("heldSpeech", () => engine)),
    overrideWith(deviceLocaleProvider, service("locale", () => () => locale)),
    overrideWith(clockProvider, service("clock", () => clock)),
    overrideWith(preferencesProvider, service("prefs", () => new StoragePreferences(new MemoryStorage()))),
  ]);
  return { c, engine, clock };
}

describe("navigation providers", () => {
  it("publishes and clears the snapshot", () => {
    const { c } = container("en-GB");
    const seen: (NavigationSnapshot | undefined)[] = [];
    // The expected list has no leading `undefined`, so the listener must report changes only, not
    // the value present when it is attached.
    c.listen(navigationSnapshotProvider, (_p, next) => seen.push(next));
    const s = new NavigationSnapshot({ activeStepIndex: 1, distanceToActiveStepMeters: 2, distanceToDestinationMeters: 3, arrived: false, offRouteMeters: 4 });
    c.read(navigationSnapshotProvider.notifier).set(s);
    c.read(navigationSnapshotProvider.notifier).clear();
    expect(seen).toEqual([s, undefined]);
  });

  it("speaks cues in the device language with its tag, and logs each sentence once it has been spoken", async () => {
    const { c, engine, clock } = container("en-GB");
    await c.read(ttsControllerProvider.notifier).bootstrapped;
    const engineNav = c.read(navigationEngineProvider);
    const events: string[] = [];
    engineNav.onGuidanceEvent((e) => events.push(e.kind));
    // On the equator 0.004° of longitude is about 445 m, which the spoken sentence rounds to 450.
    const step = new LatLngPoint(0, 0.004);
    const route = new RoutingResponse({ polyline: [new LatLngPoint(0, 0), new LatLngPoint(0, 0.01)], steps: [new RouteStep({ location: new LatLngPoint(0, 0) }), new RouteStep({ instruction: "Turn left.", location: step }), new RouteStep({ instruction: "You have arrived at your destination.", location: new LatLngPoint(0, 0.01) })] });
    engineNav.start(route);
    engineNav.updatePosition(new LatLngPoint(0, 0));
    await flush();
    // The turn is 445 m ahead when it comes into view.
    expect(engine.calls).toEqual(["lang en-GB", "speak In 450 metres, turn left."]);
    // The log call hangs on the promise of `speak`, which is still pending here, so the sentence
    // has been started but not logged.
    expect(lines).toEqual([]);
    engine.endAll();
    await flush();
    expect(lines).toEqual(["NAV say: In 450 metres, turn left."]);
    // Leaving the route is reported once and said.
    engineNav.updatePosition(new LatLngPoint(0.01, 0.001));
    // Both fixes lie 0.01° of latitude, about 1,100 m, off the route. The clock moves on between
    // them, and the pair must still give a single `offRoute` event.
    clock.advance(4000);
    engineNav.updatePosition(new LatLngPoint(0.01, 0.001));
    expect(events.filter((k) => k === "offRoute")).toEqual(["offRoute"]);
    await flush();
    expect(engine.calls.at(-1)).toBe("speak Recalculating route.");
  });
});
