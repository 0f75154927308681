// The one speech-output controller: configures the speech engine, remembers whether speech is on
// and at what volume, and speaks sentences in a given language.

import { Notifier, controller } from "../../registry";
import type { Preferences } from "../../platform/preferences";
import { debugLog } from "../../platform/debug_log";
import type { SpeechEngine } from "../../platform/speech";
import { speechLanguageTag, splitLocale } from "../../platform/speech";
import { preferencesProvider } from "../../platform/providers";
import { deviceLocaleProvider, speechEngineProvider } from "../../platform/guidance_providers";
import { AppLocalizationsEn, AppLocalizationsIt, type AppLocalizations } from "../../l10n/generated/app_localizations";
import { renderCue } from "./cue_wording";
import type { TtsCue } from "./tts_cue";

export const TTS_ENABLED_KEY = "tts_enabled";
export const TTS_VOLUME_KEY = "tts_volume";

export class TtsState {
  constructor(
    readonly enabled: boolean = true,
    readonly volume: number = 1.0,
    readonly currentLanguage: string | undefined = undefined,
  ) {
    Object.freeze(this);
  }

  /** `undefined` keeps a field; `null` clears the language. */
  copyWith(changes: { enabled?: boolean; volume?: number; currentLanguage?: string | null }): TtsState {
    return new TtsState(
      changes.enabled ?? this.enabled,
      changes.volume ?? this.volume,
      changes.currentLanguage === undefined ? this.currentLanguage : (changes.currentLanguage ?? undefined),
    );
  }
}

function describeError(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

/**
 * Sentences asked for while the engine is still starting are kept, in order, and spoken once it is
 * ready: the first "Route ready" usually comes before start-up has finished. Start-up takes a moment,
 * so a handful is plenty; beyond it the oldest (the stalest guidance) gives way.
 */
export const EARLY_SENTENCES_MAX = 8;

interface EarlySentence {
  readonly text: string;
  readonly lang: string;
  /** Settles the caller's `speak` once the sentence has been spoken or dropped. */
  readonly done: () => void;
}

export class TtsController extends Notifier<TtsState> {
  private _engineReady = false;
  /** Start-up has finished, successfully or not. */
  private _started = false;
  private readonly _early: EarlySentence[] = [];
  /** Settings the user changed during start-up: the stored values must not overwrite them. */
  private _enabledChosen = false;
  private _volumeChosen = false;
  /** Hands sentences (and language changes) to the engine one after another, in call order. */
  private _handOver: Promise<void> = Promise.resolve();
  /** Settles when the start-up configuration has finished (successfully or not). */
  readonly bootstrapped: Promise<void>;
  private _markBootstrapped!: () => void;

  constructor(
    private readonly _engine: SpeechEngine,
    private readonly _prefs: Preferences,
    /** The device's primary locale, such as "it" or "en-GB". */
    private readonly _deviceLocale: () => string,
  ) {
    super();
    this.bootstrapped = new Promise((resolve) => (this._markBootstrapped = resolve));
  }

  protected build(): TtsState {
    void this._bootstrap();
    return new TtsState();
  }

  /** Whether the engine was configured successfully. */
  get engineReady(): boolean {
    return this._engineReady;
  }

  private async _bootstrap(): Promise<void> {
    try {
      let enabled = true;
      let volume = 1.0;
      try {
        enabled = (await this._prefs.getBool(TTS_ENABLED_KEY)) ?? true;
        const stored = await this._prefs.getNumber(TTS_VOLUME_KEY);
        if (stored !== null) volume = Math.min(1, Math.max(0, stored));
      } catch (e) {
        debugLog(`TTS preferences unreadable, using defaults: ${describeError(e)}`);
      }
      // The volume the engine was configured with.
      let applied = volume;
      try {
        await this._engine.whenReady();
        await this._engine.awaitSpeakCompletion(true);
        await this._engine.setSpeechRate(0.5);
        await this._engine.setPitch(1.0);
        // Read now: the user may have moved the slider while the engine was getting ready.
        applied = this._volumeChosen ? this.state.volume : volume;
        await this._engine.setVolume(applied);
        await this._engine.setNavigationAudio();
        this._engineReady = true;
      } catch (e) {
        debugLog(`TTS init failed: ${describeError(e)}`);
      }
      // What the user chose while the engine was starting wins over what was stored before.
      const next = this.state.copyWith({
        enabled: this._enabledChosen ? undefined : enabled,
        volume: this._volumeChosen ? undefined : volume,
      });
      if (next.enabled !== this.state.enabled || next.volume !== this.state.volume) this.state = next;
      if (this._engineReady && this.state.volume !== applied) await this._applyVolume(this.state.volume);
    } finally {
      this._started = true;
      this._markBootstrapped();
      // In call order: later requests queue behind these on the hand-over chain.
      for (const s of this._early.splice(0)) void this.speak(s.text, s.lang).then(s.done);
    }
  }

  /** Speaks one sentence; completes when it has been spoken (at once when nothing is spoken). */
  async speak(text: string, lang = "it-IT"): Promise<void> {
    if (!this.state.enabled) return;
    if (!this._started) return this._keepUntilStarted(text, lang);
    if (!this._engineReady) return;
    let spoken: Promise<void> = Promise.resolve();
    const handedOver = this._handOver.then(async () => {
      if (lang !== this.state.currentLanguage) {
        await this._engine.setLanguage(lang);
        this.state = this.state.copyWith({ currentLanguage: lang });
      }
      // Switched off while an earlier request was being handed over: say nothing.
      if (!this.state.enabled) return;
      spoken = this._engine.speak(text);
    });
    this._handOver = handedOver.catch(() => {});
    try {
      await handedOver;
      await spoken;
    } catch (e) {
      debugLog(`TTS speak failed: ${describeError(e)}`);
    }
  }

  private _keepUntilStarted(text: string, lang: string): Promise<void> {
    return new Promise<void>((done) => {
      this._early.push({ text, lang, done });
      if (this._early.length > EARLY_SENTENCES_MAX) {
        const dropped = this._early.shift()!;
        debugLog(`TTS dropped before start-up: ${dropped.text}`);
        dropped.done();
      }
    });
  }

  async setEnabled(enabled: boolean): Promise<void> {
    // During start-up the state still shows the defaults: a choice equal to them is stored too,
    // or the value stored before would come back.
    const startingUp = !this._started;
    if (startingUp) this._enabledChosen = true;
    if (enabled === this.state.enabled && !startingUp) return;
    if (enabled !== this.state.enabled) this.state = this.state.copyWith({ enabled });
    if (!enabled) for (const s of this._early.splice(0)) s.done();
    try {
      await this._prefs.setBool(TTS_ENABLED_KEY, enabled);
    } catch (e) {
      debugLog(`TTS setEnabled could not store the setting: ${describeError(e)}`);
    }
    if (!enabled) await this.stop();
  }

  async setVolume(volume: number): Promise<void> {
    if (typeof volume !== "number" || Number.isNaN(volume)) return;
    const v = Math.min(1, Math.max(0, volume));
    const startingUp = !this._started;
    if (startingUp) this._volumeChosen = true;
    if (v === this.state.volume && !startingUp) return;
    if (v !== this.state.volume) {
      this.state = this.state.copyWith({ volume: v });
      if (this._engineReady) await this._applyVolume(v);
    }
    try {
      await this._prefs.setNumber(TTS_VOLUME_KEY, v);
    } catch (e) {
      debugLog(`TTS setVolume could not store the setting: ${describeError(e)}`);
    }
  }

  private async _applyVolume(v: number): Promise<void> {
    try {
      await this._engine.setVolume(v);
    } catch (e) {
      debugLog(`TTS setVolume failed: ${describeError(e)}`);
    }
  }

  async stop(): Promise<void> {
    if (!this._engineReady) return;
    try {
      await this._engine.stop();
    } catch (e) {
      debugLog(`TTS stop failed: ${describeError(e)}`);
    }
  }

  /** The wording of guidance cues: Italian when the device's primary language is Italian. */
  currentLocalizations(): AppLocalizations {
    return splitLocale(this._deviceLocale()).language === "it" ? new AppLocalizationsIt() : new AppLocalizationsEn();
  }

  /** The language tag guidance cues are spoken with: that of the device's primary locale. */
  cueLanguageTag(): string {
    return speechLanguageTag(this._deviceLocale());
  }

  /** The sentence a guidance cue is spoken as, in the device's language. */
  renderCue(cue: TtsCue): string {
    return renderCue(cue, this.currentLocalizations().isItalian);
  }
}

export const ttsControllerProvider = controller<TtsController, TtsState>(
  "ttsControllerProvider",
  (ref) => new TtsController(ref.read(speechEngineProvider), ref.read(preferencesProvider), ref.read(deviceLocaleProvider)),
);
