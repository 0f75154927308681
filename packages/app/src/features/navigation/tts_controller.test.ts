/*
 * Drives the speech controller through a fake engine that logs calls as strings and keeps
 * sentences open until told to end them, so exact call order can be checked and start-up frozen
 * midway. `starting` builds a container with the engine, preferences and locale replaced and
 * returns while start-up is still running; `make` waits for it as well. Debug output lands in the
 * shared `lines` array, which is renewed before each test. Tests that hear a sentence through must
 * request it, `flush`, call `endAll` and then await, because awaiting first would hang. The cue
 * tables check wording in English and Italian.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ProviderContainer, overrideWith, service } from "../../registry";
import { MemoryStorage, StoragePreferences, type Preferences } from "../../platform/preferences";
import { preferencesProvider } from "../../platform/providers";
import { deviceLocaleProvider, speechEngineProvider } from "../../platform/guidance_providers";
import { addDebugSink, setDebugConsole } from "../../platform/debug_log";
import type { SpeechEngine } from "../../platform/speech";
import { EARLY_SENTENCES_MAX, TtsController, TtsState, ttsControllerProvider } from "./tts_controller";
import { instructionInSentence, renderCue } from "./cue_wording";
import { TtsCue, TtsCueKind } from "./tts_cue";

/** Records every call; sentences end when the test says so. */
class FakeEngine implements SpeechEngine {
  /**
   * Entries are the method name with its argument in brackets. Numbers go through template text,
   * so a rate of 0.5 reads `setSpeechRate(0.5)` but a pitch of 1.0 reads `setPitch(1)`.
   */
  calls: string[] = [];
  /**
   * Holds bare method names such as `setPitch`, without brackets or arguments. It is looked up at
   * call time, so a test can let start-up succeed and add failures afterwards.
   */
  failOn = new Set<string>();
  /**
   * One resolver for each sentence still being spoken. Several can be open at once, since the
   * controller hands over the next sentence without waiting for the previous one to end.
   */
  private ends: (() => void)[] = [];
  /** When set, start-up waits until `becomeReady` is called. */
  private readyGate: Promise<void> | undefined;
  becomeReady: () => void = () => {};
  /**
   * Call this before the controller is created: `whenReady` picks up the gate during start-up, and
   * a gate set after that point would hold nothing. The promise callback runs synchronously, so
   * `becomeReady` is usable as soon as this returns.
   */
  holdReady(): this {
    this.readyGate = new Promise((resolve) => (this.becomeReady = resolve));
    return this;
  }
  /**
   * Logs before waiting, which lets a test see that start-up has reached the engine while it is
   * still held. With no gate set, awaiting `undefined` just continues a moment later.
   */
  async whenReady(): Promise<void> {
    await this.record("whenReady()");
    await this.readyGate;
  }
  /**
   * The call is logged before it fails, so a broken call still counts in `calls`. Being async, it
   * turns the throw into a rejected promise, which is what the controller's `await` inside `try`
   * has to handle.
   */
  private async record(call: string): Promise<void> {
    this.calls.push(call);
    const name = call.split("(")[0]!;
    if (this.failOn.has(name)) throw new Error(`${name} broke`);
  }
  awaitSpeakCompletion(wait: boolean) {
    return this.record(`awaitSpeakCompletion(${wait})`);
  }
  setSpeechRate(rate: number) {
    return this.record(`setSpeechRate(${rate})`);
  }
  setPitch(pitch: number) {
    return this.record(`setPitch(${pitch})`);
  }
  setVolume(volume: number) {
    return this.record(`setVolume(${volume})`);
  }
  setNavigationAudio() {
    return this.record("setNavigationAudio()");
  }
  setLanguage(tag: string) {
    return this.record(`setLanguage(${tag})`);
  }
  /**
   * When `speak` is in `failOn`, the rejection comes before a resolver is stored, so that sentence
   * settles without `endAll`.
   */
  async speak(text: string): Promise<void> {
    await this.record(`speak(${text})`);
    await new Promise<void>((resolve) => this.ends.push(resolve));
  }
  stop() {
    return this.record("stop()");
  }
  /** Ends every sentence being spoken. */
  endAll(): void {
    // `splice(0)` empties the list as it is read. Sentences handed over later are not covered and
    // need another `endAll`, which is why some tests alternate it with `flush`.
    for (const e of this.ends.splice(0)) e();
  }
}

let lines: string[] = [];
let removeSink: () => void = () => {};
beforeEach(() => {
  lines = [];
  setDebugConsole(false);
  removeSink = addDebugSink((l) => lines.push(l));
});
// A sink left registered would keep pushing into whatever array `lines` names at the time, so the
// next test would see its messages twice.
afterEach(() => removeSink());

/**
 * Lets pending promise callbacks run for 20 rounds without using timers. It moves the controller's
 * chained awaits along, but a step waiting on a held gate or an open sentence stays where it is.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * Does not wait for start-up, so the caller can act while the engine is still getting ready. When
 * `prefs` is passed it wins over `storage`, and the returned `storage` is then not necessarily
 * what the controller uses.
 */
function starting(options: { storage?: MemoryStorage; locale?: string; engine?: FakeEngine; prefs?: Preferences } = {}) {
  const engine = options.engine ?? new FakeEngine();
  const storage = options.storage ?? new MemoryStorage();
  const prefs = options.prefs ?? new StoragePreferences(storage);
  const container = new ProviderContainer([
    overrideWith(speechEngineProvider, service("fakeSpeech", () => engine)),
    overrideWith(preferencesProvider, service("memoryPrefs", () => prefs)),
    overrideWith(deviceLocaleProvider, service("fakeLocale", () => () => options.locale ?? "en-GB")),
  ]);
  // Reading the notifier builds the controller, and its `build` launches the start-up sequence
  // without awaiting it. The overrides must therefore be in place by now.
  const tts = container.read(ttsControllerProvider.notifier);
  return { engine, storage, prefs, container, tts };
}

/**
 * `bootstrapped` settles after a failed configuration too, so this works with a broken engine.
 * With an engine on hold it would wait forever; those tests use `starting`.
 */
async function make(options: Parameters<typeof starting>[0] = {}) {
  const made = starting(options);
  await made.tts.bootstrapped;
  return made;
}

describe("TtsController bootstrap", () => {
  it("configures the engine in order and starts enabled at full volume", async () => {
    const { engine, tts, container } = await make();
    expect(engine.calls).toEqual(["whenReady()", "awaitSpeakCompletion(true)", "setSpeechRate(0.5)", "setPitch(1)", "setVolume(1)", "setNavigationAudio()"]);
    expect(tts.engineReady).toBe(true);
    // The language is still undefined because start-up never sets one; the first sentence does.
    expect(container.read(ttsControllerProvider)).toEqual(new TtsState(true, 1, undefined));
  });

  it("applies the stored switch and volume", async () => {
    const storage = new MemoryStorage();
    const prefs = new StoragePreferences(storage);
    await prefs.setBool("tts_enabled", false);
    await prefs.setNumber("tts_volume", 0.4);
    const { engine, container } = await make({ storage });
    expect(engine.calls).toContain("setVolume(0.4)");
    expect(container.read(ttsControllerProvider)).toMatchObject({ enabled: false, volume: 0.4 });
  });

  it("stays silent for the process when the engine cannot be configured", async () => {
    const engine = new FakeEngine();
    // `setPitch` comes fourth, so the volume and audio steps after it are skipped and the engine
    // is never marked ready.
    engine.failOn.add("setPitch");
    const { tts, container } = await make({ engine });
    expect(lines).toEqual(["TTS init failed: Error: setPitch broke"]);
    expect(tts.engineReady).toBe(false);
    engine.calls = [];
    await tts.speak("Hello", "en-GB");
    await tts.setVolume(0.3);
    await tts.stop();
    expect(engine.calls).toEqual([]);
    // The chosen volume is still kept in the state although the engine never hears of it.
    expect(container.read(ttsControllerProvider)).toMatchObject({ enabled: true, volume: 0.3 });
  });
});

describe("TtsController speech", () => {
  it("speaks nothing and touches no engine while disabled", async () => {
    const { engine, tts } = await make();
    await tts.setEnabled(false);
    engine.calls = [];
    await tts.speak("Hello", "en-GB");
    expect(engine.calls).toEqual([]);
  });

  it("stops the sentence being spoken when switched off, and stores the switch", async () => {
    const { engine, tts, prefs } = await make();
    engine.calls = [];
    const speaking = tts.speak("A long sentence", "en-GB");
    // The sentence has to reach the engine before the switch goes off. Without this flush the
    // hand-over would find speech disabled and skip it, as the next test shows.
    await flush();
    await tts.setEnabled(false);
    expect(engine.calls).toEqual(["setLanguage(en-GB)", "speak(A long sentence)", "stop()"]);
    expect(await prefs.getBool("tts_enabled")).toBe(false);
    engine.endAll();
    await speaking;
    // The state is already off and start-up is over, so this call returns early: nothing is stored
    // and no second `stop()` is sent.
    await tts.setEnabled(false);
    expect(engine.calls.filter((c) => c === "stop()")).toHaveLength(1);
  });

  it("does not start a sentence requested just before speech was switched off", async () => {
    const { engine, tts } = await make();
    engine.calls = [];
    const p = tts.speak("Late", "en-GB");
    // `speak` has already passed its own enabled check, but its hand-over runs in a later
    // callback. `setEnabled` changes the state before its first await, so the second check inside
    // the hand-over stops the sentence.
    await tts.setEnabled(false);
    await flush();
    engine.endAll();
    await p;
    // Filtered to `speak` because the language change comes before that second check and is still
    // sent.
    expect(engine.calls.filter((c) => c.startsWith("speak"))).toEqual([]);
  });

  it("sets the language once per change, in the order of the requests", async () => {
    const { engine, tts, container } = await make();
    engine.calls = [];
    const all = [tts.speak("Uno"), tts.speak("Due"), tts.speak("Three", "en-GB"), tts.speak("Quattro", "it-IT")];
    await flush();
    // One call ends all four sentences: the hand-over chain waits for each to be passed to the
    // engine, not for it to finish. "Due" needs no language call because "Uno" already set it-IT,
    // the default.
    engine.endAll();
    await Promise.all(all);
    expect(engine.calls).toEqual([
      "setLanguage(it-IT)",
      "speak(Uno)",
      "speak(Due)",
      "setLanguage(en-GB)",
      "speak(Three)",
      "setLanguage(it-IT)",
      "speak(Quattro)",
    ]);
    expect(container.read(ttsControllerProvider).currentLanguage).toBe("it-IT");
  });

  it("completes when the engine reports the end of the sentence", async () => {
    const { engine, tts } = await make();
    let done = false;
    const p = tts.speak("Ciao").then(() => (done = true));
    await flush();
    expect(done).toBe(false);
    engine.endAll();
    await p;
    expect(done).toBe(true);
  });

  it("logs engine failures of speak, volume and stop without passing them on", async () => {
    const engine = new FakeEngine();
    const { tts } = await make({ engine });
    // Set after start-up, otherwise the broken `setVolume` would leave the engine unready and the
    // later calls would return without logging.
    engine.failOn = new Set(["speak", "setVolume", "stop"]);
    await tts.speak("Hello", "en-GB");
    await tts.setVolume(0.5);
    await tts.stop();
    expect(lines).toEqual(["TTS speak failed: Error: speak broke", "TTS setVolume failed: Error: setVolume broke", "TTS stop failed: Error: stop broke"]);
    // A failed language change is retried by the next sentence.
    engine.failOn = new Set(["setLanguage"]);
    // The language is recorded in the state only after the engine accepts it, so it stays en-GB
    // here and the next sentence tries it-IT again. The hand-over chain swallows the failure, or
    // that next sentence would never run.
    await tts.speak("Ciao", "it-IT");
    engine.failOn.clear();
    const p = tts.speak("Ciao", "it-IT");
    await flush();
    engine.endAll();
    await p;
    expect(engine.calls.filter((c) => c === "setLanguage(it-IT)")).toHaveLength(2);
  });

  // Input is clamped to 0..1 before it is compared with the current volume, which is 1 here. So
  // 1.7 becomes 1 and counts as no change, while -0.2 becomes 0 and is applied and stored.
  it.each([
    [1.7, 1],
    [-0.2, 0],
    [0.25, 0.25],
  ])("setVolume(%s) applies and stores %s", async (input, applied) => {
    const { engine, tts, prefs, container } = await make();
    engine.calls = [];
    await tts.setVolume(input);
    if (applied === 1) {
      // Equal to the current volume: nothing happens.
      expect(engine.calls).toEqual([]);
      expect(await prefs.getNumber("tts_volume")).toBeNull();
    } else {
      expect(engine.calls).toEqual([`setVolume(${applied})`]);
      expect(await prefs.getNumber("tts_volume")).toBe(applied);
    }
    expect(container.read(ttsControllerProvider).volume).toBe(applied);
  });

  it("clamps 1.7 to 1.0 after a lower volume, and ignores NaN", async () => {
    const { engine, tts, prefs } = await make();
    await tts.setVolume(0.5);
    engine.calls = [];
    await tts.setVolume(1.7);
    expect(engine.calls).toEqual(["setVolume(1)"]);
    expect(await prefs.getNumber("tts_volume")).toBe(1);
    // NaN has to be refused before clamping, since `Math.min` and `Math.max` would pass it through
    // to the engine and the store.
    await tts.setVolume(Number.NaN);
    expect(engine.calls).toHaveLength(1);
  });
});

describe("cue wording", () => {
  // Each row is a cue, its English sentence and its Italian one. Only the frame is translated; the
  // road instruction is inserted in whatever language it arrived. The last rows show a cue built
  // from its kind alone: the distance reads 0 and the text is empty.
  const cues: [TtsCue, string, string][] = [
    [TtsCue.arrived(), "You have arrived at your destination.", "Sei arrivato a destinazione."],
    [TtsCue.rerouting(), "Recalculating route.", "Ricalcolo del percorso in corso."],
    [TtsCue.approach("Turn right onto Via Roma.", 200), "In 200 metres, turn right onto Via Roma.", "Tra 200 metri, turn right onto Via Roma."],
    [TtsCue.approach("Svolta a sinistra.", 500), "In 500 metres, svolta a sinistra.", "Tra 500 metri, svolta a sinistra."],
    [TtsCue.approach("Via Roma becomes Via Garibaldi.", 350), "In 350 metres, Via Roma becomes Via Garibaldi.", "Tra 350 metri, Via Roma becomes Via Garibaldi."],
    [TtsCue.destinationAhead(200), "Your destination is in 200 metres.", "La destinazione è tra 200 metri."],
    [TtsCue.destinationAhead(450), "Your destination is in 450 metres.", "La destinazione è tra 450 metri."],
    [TtsCue.executeStep("Turn left."), "Turn left.", "Turn left."],
    [TtsCue.levelCrossing(300), "Caution, level crossing in 300 metres.", "Attenzione, passaggio a livello tra 300 metri."],
    [TtsCue.speedCamera(450, 90), "Speed camera in 450 metres, limit 90.", "Autovelox tra 450 metri, limite 90."],
    [TtsCue.speedCamera(50), "Speed camera in 50 metres.", "Autovelox tra 50 metri."],
    [TtsCue.tutorStart(500), "Average speed check section starts in 500 metres.", "Tra 500 metri inizia un tratto controllato dal Tutor."],
    [new TtsCue(TtsCueKind.tutorEnd), "End of the average speed check section.", "Fine del tratto controllato dal Tutor."],
    [TtsCue.mobileCheck("A1"), "Police speed checks are planned today on A1.", "Oggi la Polizia ha previsto controlli della velocità su A1."],
    [new TtsCue(TtsCueKind.approach), "In 0 metres, ", "Tra 0 metri, "],
    [new TtsCue(TtsCueKind.mobileCheck), "Police speed checks are planned today on .", "Oggi la Polizia ha previsto controlli della velocità su ."],
  ];
  it.each(cues)("words %s", (cue, english, italian) => {
    expect(renderCue(cue, false)).toBe(english);
    expect(renderCue(cue, true)).toBe(italian);
  });

  it.each([
    ["it", "Tra 200 metri, svolta a destra.", "it-IT"],
    ["it-CH", "Tra 200 metri, svolta a destra.", "it-CH"],
    ["en-GB", "In 200 metres, svolta a destra.", "en-GB"],
    ["de-DE", "In 200 metres, svolta a destra.", "de-DE"],
  ])("a device in %s hears the cue in its language with its tag", async (locale, sentence, tag) => {
    // Wording and tag are decided separately: de-DE gets the English sentence because it is not
    // Italian, yet keeps its own tag, while plain `it` gains a region.
    const { tts } = await make({ locale });
    expect(tts.renderCue(TtsCue.approach("Svolta a destra.", 200))).toBe(sentence);
    expect(tts.cueLanguageTag()).toBe(tag);
  });

  // Only the instruction's first letter changes, and only when it opens with an ordinary word.
  it.each([
    ["Turn right onto Via Roma.", "turn right onto Via Roma."],
    ["Enter the roundabout and take the 2nd exit onto CG-2.", "enter the roundabout and take the 2nd exit onto CG-2."],
    ["Merge.", "merge."],
    ["Alla rotonda prendi la prima uscita su SS16.", "alla rotonda prendi la prima uscita su SS16."],
    ["È consentito.", "è consentito."],
    ["Via Roma becomes Via Garibaldi.", "Via Roma becomes Via Garibaldi."],
    ["Corso Italia diventa Viale Europa.", "Corso Italia diventa Viale Europa."],
    ["A1 towards Milano.", "A1 towards Milano."],
    ["CG-2 becomes CG-3.", "CG-2 becomes CG-3."],
    ["GRA exit 5.", "GRA exit 5."],
    ["McDonald Road.", "McDonald Road."],
    ["Nord-est.", "Nord-est."],
    ["turn left.", "turn left."],
    ["", ""],
  ])("inside a sentence, %j reads %j", (instruction, expected) => {
    // Capitals stay on road words such as "Via" and "Corso", on codes such as "A1" and "GRA", and
    // on mixed-case names. Accented letters are lowered like others, and an empty instruction
    // stays empty.
    expect(instructionInSentence(instruction)).toBe(expected);
  });

  it("keeps the instruction's capital when it is said on its own", () => {
    expect(renderCue(TtsCue.executeStep("Turn right onto Via Roma."), false)).toBe("Turn right onto Via Roma.");
  });
});

describe("TtsController start-up", () => {
  it("keeps sentences asked for while the engine starts and speaks them once it is ready, in order", async () => {
    const engine = new FakeEngine().holdReady();
    const { tts } = starting({ engine });
    const first = tts.speak("Route ready. 1.2 kilometres, 3 minutes.", "en-EN");
    const second = tts.speak("Tra 200 metri, svolta a destra.", "it-IT");
    await flush();
    expect(engine.calls).toEqual(["whenReady()"]);
    engine.becomeReady();
    // Start-up queues the kept sentences in the same synchronous run that settles `bootstrapped`,
    // so the request below lands behind them.
    await tts.bootstrapped;
    const later = tts.speak("Recalculating route.", "en-EN");
    await flush();
    engine.endAll();
    await flush();
    engine.endAll();
    await flush();
    engine.endAll();
    await Promise.all([first, second, later]);
    // The first six entries are the start-up calls, from `whenReady()` to `setNavigationAudio()`.
    expect(engine.calls.slice(6)).toEqual([
      "setLanguage(en-EN)",
      "speak(Route ready. 1.2 kilometres, 3 minutes.)",
      "setLanguage(it-IT)",
      "speak(Tra 200 metri, svolta a destra.)",
      "setLanguage(en-EN)",
      "speak(Recalculating route.)",
    ]);
  });

  it(`keeps at most ${EARLY_SENTENCES_MAX} early sentences, dropping the oldest`, async () => {
    const engine = new FakeEngine().holdReady();
    const { tts } = starting({ engine });
    const settled: number[] = [];
    // With a limit of 8 this asks for S0 to S9. The ninth request pushes out S0 and the tenth S1,
    // leaving S2 to S9 to be spoken.
    const all = Array.from({ length: EARLY_SENTENCES_MAX + 2 }, (_, i) => tts.speak(`S${i}`, "en-GB").then(() => settled.push(i)));
    await flush();
    // The two oldest gave way at once.
    expect(settled).toEqual([0, 1]);
    expect(lines).toEqual(["TTS dropped before start-up: S0", "TTS dropped before start-up: S1"]);
    engine.becomeReady();
    await tts.bootstrapped;
    for (let i = 0; i < EARLY_SENTENCES_MAX + 2; i++) {
      await flush();
      engine.endAll();
    }
    await Promise.all(all);
    expect(engine.calls.filter((c) => c.startsWith("speak"))).toEqual(Array.from({ length: EARLY_SENTENCES_MAX }, (_, i) => `speak(S${i + 2})`));
  });

  it.each([
    ["the engine cannot be configured", (e: FakeEngine) => e.failOn.add("setPitch"), async () => {}],
    ["speech was switched off before", () => {}, async (p: Preferences) => p.setBool("tts_enabled", false)],
  ])("settles early sentences without speaking them when %s", async (_name, breakEngine, store) => {
    const engine = new FakeEngine().holdReady();
    breakEngine(engine);
    const storage = new MemoryStorage();
    await store(new StoragePreferences(storage));
    const { tts } = starting({ engine, storage });
    // Accepted in both cases, because the state still shows the enabled default. After start-up
    // the kept sentence goes through `speak` again, which returns at the check for the switch or
    // for the engine, and that settles the caller.
    const early = tts.speak("Route ready.", "en-EN");
    engine.becomeReady();
    await tts.bootstrapped;
    await early;
    expect(engine.calls.filter((c) => c.startsWith("speak"))).toEqual([]);
  });

  it("drops early sentences at once when speech is switched off during start-up", async () => {
    const engine = new FakeEngine().holdReady();
    const { tts } = starting({ engine });
    let done = false;
    const early = tts.speak("Route ready.", "en-EN").then(() => (done = true));
    await tts.setEnabled(false);
    // Awaited while the engine is still on hold, which proves that the drop does not depend on
    // start-up finishing.
    await early;
    expect(done).toBe(true);
    engine.becomeReady();
    await tts.bootstrapped;
    await flush();
    expect(engine.calls.filter((c) => c.startsWith("speak"))).toEqual([]);
  });

  // Stored before the launch: off at 0.4. What the user sets while the engine starts wins, is
  // applied to the engine and is what the next launch reads.
  it.each([
    ["the volume", async (t: TtsController) => t.setVolume(0.7), { enabled: false, volume: 0.7 }],
    ["the switch", async (t: TtsController) => t.setEnabled(true), { enabled: true, volume: 0.4 }],
    ["both", async (t: TtsController) => (await t.setEnabled(true), await t.setVolume(1)), { enabled: true, volume: 1 }],
  ])("a change of %s during start-up is not overwritten by the stored value", async (_name, change, expected) => {
    const storage = new MemoryStorage();
    const stored = new StoragePreferences(storage);
    await stored.setBool("tts_enabled", false);
    await stored.setNumber("tts_volume", 0.4);
    const engine = new FakeEngine().holdReady();
    const { tts, container } = starting({ engine, storage });
    // Lets start-up read the stored off and 0.4 first, so the change below competes with values
    // already loaded. Choosing on or volume 1 equals the defaults shown meanwhile, and must still
    // be remembered and stored.
    await flush();
    await change(tts);
    engine.becomeReady();
    await tts.bootstrapped;
    await flush();
    expect(container.read(ttsControllerProvider)).toMatchObject(expected);
    expect(engine.calls.filter((c) => c.startsWith("setVolume")).at(-1)).toBe(`setVolume(${expected.volume})`);
    expect(await stored.getBool("tts_enabled")).toBe(expected.enabled);
    expect(await stored.getNumber("tts_volume")).toBe(expected.volume);
  });

  it("a volume changed after the engine took the start-up volume still reaches the engine", async () => {
    const engine = new FakeEngine();
    // Hold the engine in its last configuration step.
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    // Keeps the recording method, so the replacement still logs the call before it waits on the
    // gate.
    const original = engine.setNavigationAudio.bind(engine);
    engine.setNavigationAudio = async () => {
      await original();
      await gate;
    };
    const { tts, container } = starting({ engine });
    await flush();
    expect(engine.calls.at(-1)).toBe("setNavigationAudio()");
    // The engine is not marked ready yet, so this changes only the state and the store. Once
    // released, start-up finds 0.3 in the state against the 1 it applied, and sends the new volume
    // before `bootstrapped` settles.
    await tts.setVolume(0.3);
    release();
    await tts.bootstrapped;
    expect(container.read(ttsControllerProvider).volume).toBe(0.3);
    expect(engine.calls.filter((c) => c.startsWith("setVolume"))).toEqual(["setVolume(1)", "setVolume(0.3)"]);
  });
});

describe("TtsController without a registry", () => {
  it("can be built directly with its services", async () => {
    const engine = new FakeEngine();
    const tts = new TtsController(engine, new StoragePreferences(new MemoryStorage()), () => "it");
    // Picking the wording reads nothing but the locale function, so it needs no finished start-up.
    expect(tts.currentLocalizations().isItalian).toBe(true);
  });
});
