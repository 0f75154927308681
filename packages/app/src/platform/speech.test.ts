/*
 * Drives BrowserSpeechEngine with fake speech objects and a ManualClock, so a test decides when a
 * sentence ends, fails or never reports back. The fake synthesis records the utterances; tests
 * call the handlers the engine put on them and use settled to see what became of the promise.
 * Rate, pitch, volume and language are set first, since speak copies them into the utterance at
 * the call. Later groups cover waiting for voices and turning locales into language tags.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "./clock";
import { BrowserSpeechEngine, SpeechError, VOICES_WAIT_MS, speakTimeoutMs, speechLanguageTag, splitLocale, type SynthesisLike, type UtteranceLike } from "./speech";

class FakeUtterance implements UtteranceLike {
  lang = "";
  volume = 1;
  rate = 1;
  pitch = 1;
  onend: ((ev: unknown) => void) | null = null;
  onerror: ((ev: { error?: string }) => void) | null = null;
  constructor(public text: string) {}
}

class FakeSynthesis implements SynthesisLike {
  spoken: FakeUtterance[] = [];
  cancels = 0;
  speak(u: UtteranceLike): void {
    this.spoken.push(u as FakeUtterance);
  }
  cancel(): void {
    this.cancels++;
    // Reports the interruption synchronously, so a waiting sentence is settled through its own
    // handler before stop walks its pending set. A sentence already finished has had its handler
    // set to null, and the optional call skips it.
    for (const u of this.spoken) u.onerror?.({ error: "interrupted" });
  }
}

async function setup(wait = true) {
  const clock = new ManualClock(0);
  const synth = new FakeSynthesis();
  const engine = new BrowserSpeechEngine(synth, (t) => new FakeUtterance(t), clock);
  await engine.awaitSpeakCompletion(wait);
  await engine.setSpeechRate(0.5);
  await engine.setPitch(1.0);
  await engine.setVolume(0.8);
  await engine.setLanguage("it-IT");
  return { clock, synth, engine };
}

/** Whether a promise has settled after the pending microtasks ran. */
async function settled(p: Promise<unknown>): Promise<string> {
  let state = "pending";
  p.then(
    () => (state = "resolved"),
    (e) => (state = `rejected: ${(e as Error).message}`),
  );
  // Promise callbacks run as microtasks, so a few turns are awaited before the state is read. No
  // clock time passes, and a promise still waiting on the manual clock stays pending.
  for (let i = 0; i < 5; i++) await Promise.resolve();
  return state;
}

describe("BrowserSpeechEngine", () => {
  it("configures each utterance: language, volume, pitch and the normal rate at 0.5", async () => {
    const { synth, engine } = await setup();
    // The utterance is built and handed over before speak returns, so it can be read without
    // awaiting. The engine rate of 0.5 is doubled to a browser rate of 1.
    void engine.speak("Ciao");
    const u = synth.spoken[0]!;
    expect([u.text, u.lang, u.volume, u.rate, u.pitch]).toEqual(["Ciao", "it-IT", 0.8, 1, 1]);
  });

  it.each([
    ["the end of the utterance", (u: FakeUtterance) => u.onend?.({}), "resolved"],
    ["an interruption", (u: FakeUtterance) => u.onerror?.({ error: "interrupted" }), "resolved"],
    ["a synthesis failure", (u: FakeUtterance) => u.onerror?.({ error: "synthesis-failed" }), "rejected: speech synthesis error: synthesis-failed"],
  ])("settles speak-and-wait on %s", async (_name, event, expected) => {
    const { synth, engine } = await setup();
    const p = engine.speak("Turn left");
    expect(await settled(p)).toBe("pending");
    event(synth.spoken[0]!);
    expect(await settled(p)).toBe(expected);
  });

  it("does not let an utterance that never ends block later ones", async () => {
    const { clock, synth, engine } = await setup();
    const text = "In 500 metres, turn right onto Via Roma";
    const first = engine.speak(text);
    const second = engine.speak("Recalculating route.");
    expect(synth.spoken).toHaveLength(2);
    // The sentence has 39 characters, so its limit is 3000 + 39 * 120 = 7680 ms: pending at 7679,
    // resolved one millisecond later. A time-out resolves rather than rejects.
    clock.advance(speakTimeoutMs(text, 1) - 1);
    expect(await settled(first)).toBe("pending");
    clock.advance(1);
    expect(await settled(first)).toBe("resolved");
    synth.spoken[1]!.onend?.({});
    expect(await settled(second)).toBe("resolved");
    expect(clock.pending).toBe(0);
  });

  it("waits longer for longer sentences and slower speech", () => {
    expect(speakTimeoutMs("a".repeat(100), 1)).toBeGreaterThan(speakTimeoutMs("a".repeat(10), 1));
    // For 100 characters the limit is 15000 ms at normal speed and 27000 ms at half speed, where
    // each character counts 240 ms instead of 120.
    expect(speakTimeoutMs("a".repeat(100), 0.5)).toBeGreaterThan(speakTimeoutMs("a".repeat(100), 1));
  });

  it("settles at once when not waiting for completion", async () => {
    const { engine } = await setup(false);
    expect(await settled(engine.speak("Hello"))).toBe("resolved");
  });

  it("stop cancels the engine and settles the sentences being spoken", async () => {
    const { synth, engine, clock } = await setup();
    const p = engine.speak("Long sentence");
    await engine.stop();
    expect(synth.cancels).toBe(1);
    expect(await settled(p)).toBe("resolved");
    expect(clock.pending).toBe(0);
  });

  it.each([
    ["a volume above 1", (e: BrowserSpeechEngine) => e.setVolume(1.5)],
    ["a negative rate", (e: BrowserSpeechEngine) => e.setSpeechRate(-1)],
    ["an empty language", (e: BrowserSpeechEngine) => e.setLanguage(" ")],
    ["a NaN pitch", (e: BrowserSpeechEngine) => e.setPitch(Number.NaN)],
  ])("rejects %s", async (_name, call) => {
    const { engine } = await setup();
    // The setters are async, so a bad value arrives as a rejected promise and not as a throw at
    // the call.
    await expect(call(engine)).rejects.toThrow(RangeError);
  });

  it("reports a synchronous engine failure as a rejected speak", async () => {
    const engine = new BrowserSpeechEngine(
      {
        speak: () => {
          throw new Error("not allowed");
        },
        cancel: () => {},
      },
      (t) => new FakeUtterance(t),
      new ManualClock(),
    );
    await engine.awaitSpeakCompletion(true);
    // The throw happens inside the promise that speak returns, where it is caught and passed on
    // unchanged, before a time-out is set.
    await expect(engine.speak("x")).rejects.toThrow("not allowed");
    expect(new SpeechError("x").code).toBe("x");
  });
});

/** A synthesis whose voices arrive when the test says so. */
class LoadingSynthesis extends FakeSynthesis {
  voices: unknown[] = [];
  listeners = new Set<() => void>();
  getVoices(): readonly unknown[] {
    return this.voices;
  }
  addEventListener(_type: "voiceschanged", listener: () => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_type: "voiceschanged", listener: () => void): void {
    this.listeners.delete(listener);
  }
  load(count: number): void {
    this.voices = Array.from({ length: count }, (_, i) => ({ name: `voice ${i}` }));
    // The voices are replaced before the listeners run because a listener reads them again through
    // getVoices. The set is copied since a listener may remove itself while being called.
    for (const l of [...this.listeners]) l();
  }
}

describe("BrowserSpeechEngine readiness", () => {
  it("is ready at once when the voices are already loaded, or when the browser cannot tell", async () => {
    const loaded = new LoadingSynthesis();
    loaded.load(2);
    expect(await settled(new BrowserSpeechEngine(loaded, (t) => new FakeUtterance(t), new ManualClock()).whenReady())).toBe("resolved");
    // FakeSynthesis has no getVoices, which the engine counts as one voice, so there is nothing to
    // wait for.
    expect(await settled(new BrowserSpeechEngine(new FakeSynthesis(), (t) => new FakeUtterance(t), new ManualClock()).whenReady())).toBe("resolved");
  });

  it("waits for the voices to arrive, then stops listening", async () => {
    const clock = new ManualClock();
    const synth = new LoadingSynthesis();
    const ready = new BrowserSpeechEngine(synth, (t) => new FakeUtterance(t), clock).whenReady();
    expect(await settled(ready)).toBe("pending");
    // A change that still leaves no voice is not readiness.
    synth.load(0);
    expect(await settled(ready)).toBe("pending");
    synth.load(3);
    expect(await settled(ready)).toBe("resolved");
    expect(synth.listeners.size).toBe(0);
    expect(clock.pending).toBe(0);
  });

  it.each([
    [VOICES_WAIT_MS - 1, "pending"],
    [VOICES_WAIT_MS, "resolved"],
  ])("gives up waiting for voices that never come after %s ms: %s", async (ms, expected) => {
    const clock = new ManualClock();
    const synth = new LoadingSynthesis();
    const ready = new BrowserSpeechEngine(synth, (t) => new FakeUtterance(t), clock).whenReady();
    // The limit is inclusive: at 1499 ms the engine still waits, at 1500 ms its timer fires and
    // resolves the promise.
    clock.advance(ms);
    expect(await settled(ready)).toBe(expected);
  });
});

describe("speech language tags", () => {
  it.each([
    ["it", "it-IT"],
    ["en-GB", "en-GB"],
    ["en", "en-EN"],
    ["en_us", "en-US"],
    ["it-CH", "it-CH"],
    ["zh-Hant-TW", "zh-TW"],
    ["es-419", "es-419"],
    ["IT", "it-IT"],
  ])("%s speaks as %s", (locale, tag) => {
    // Underscores become hyphens before parsing, and a script subtag is dropped, so zh-Hant-TW
    // gives zh-TW. A three-digit region such as 419 is kept as it is.
    expect(speechLanguageTag(locale)).toBe(tag);
  });

  it("falls back to a usable language for nonsense", () => {
    expect(splitLocale("").language).toBe("en");
    // Intl.Locale throws for "!!", and the fallback parser accepts only two to eight letters as a
    // language, so "en" is used.
    expect(splitLocale("!!").language).toBe("en");
  });
});
