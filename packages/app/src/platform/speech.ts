// Text-to-speech behind a small interface; the browser's speechSynthesis serves it.

import type { Clock, TimerHandle } from "./clock";
import { systemClock } from "./clock";

/**
 * A speech engine. `speak` hands the sentence to the engine at once (in call order) and returns a
 * promise that settles when it has been spoken, when speaking failed, or, for an engine that never
 * reports the end, after a time-out proportional to the sentence's length.
 */
export interface SpeechEngine {
  /**
   * Settles when the engine can speak (its voices are loaded), or after a bounded wait for an
   * engine that never says so; a sentence handed over earlier may be lost on some platforms.
   */
  whenReady(): Promise<void>;
  /** Whether `speak` waits for the end of the utterance (otherwise it settles once handed over). */
  awaitSpeakCompletion(wait: boolean): Promise<void>;
  /** 0.0 to 1.0, where 0.5 is the normal speaking rate. */
  setSpeechRate(rate: number): Promise<void>;
  /** 1.0 is the voice's normal pitch. */
  setPitch(pitch: number): Promise<void>;
  /** 0.0 to 1.0. */
  setVolume(volume: number): Promise<void>;
  /** Marks the output as navigation prompts for the platform's audio handling. */
  setNavigationAudio(): Promise<void>;
  /** A BCP 47 language tag such as "it-IT". */
  setLanguage(tag: string): Promise<void>;
  speak(text: string): Promise<void>;
  /** Stops the sentence being spoken (and drops queued ones). */
  stop(): Promise<void>;
}

/** What the adapter uses of `window.speechSynthesis`. */
export interface SynthesisLike {
  speak(utterance: UtteranceLike): void;
  cancel(): void;
  /** The voices loaded so far; empty while the browser is still loading them. */
  getVoices?(): readonly unknown[];
  addEventListener?(type: "voiceschanged", listener: () => void): void;
  removeEventListener?(type: "voiceschanged", listener: () => void): void;
}

export interface UtteranceLike {
  text: string;
  lang: string;
  volume: number;
  rate: number;
  pitch: number;
  onend: ((ev: unknown) => void) | null;
  onerror: ((ev: { error?: string }) => void) | null;
}

export class SpeechError extends Error {
  constructor(readonly code: string) {
    super(`speech synthesis error: ${code}`);
    this.name = "SpeechError";
  }
}

/** Generous upper bound of the time a sentence takes at a given rate multiplier. */
export function speakTimeoutMs(text: string, rateMultiplier: number): number {
  const perCharMs = 120 / Math.max(0.1, rateMultiplier);
  return 3000 + text.length * perCharMs;
}

/**
 * How long to wait for the browser's voices before speaking anyway: a browser without any voice
 * (or one that never reports them) must not keep the app silent.
 */
export const VOICES_WAIT_MS = 1500;

export class BrowserSpeechEngine implements SpeechEngine {
  private _wait = false;
  private _rate = 0.5;
  private _pitch = 1;
  private _volume = 1;
  private _lang = "";
  /** Settles the sentences not yet finished when `stop` cancels them. */
  private readonly _pending = new Set<() => void>();

  constructor(
    private readonly synthesis: SynthesisLike,
    private readonly makeUtterance: (text: string) => UtteranceLike,
    private readonly clock: Clock = systemClock,
  ) {}

  /** The engine of this browser, or undefined when it has none. */
  static fromWindow(): BrowserSpeechEngine | undefined {
    const g = globalThis as { speechSynthesis?: SynthesisLike; SpeechSynthesisUtterance?: new (text: string) => UtteranceLike };
    if (!g.speechSynthesis || !g.SpeechSynthesisUtterance) return undefined;
    const Utterance = g.SpeechSynthesisUtterance;
    return new BrowserSpeechEngine(g.speechSynthesis, (text) => new Utterance(text));
  }

  /**
   * Chrome loads its voices after the page starts and may drop an utterance spoken before they
   * are there; the voices arrive with a "voiceschanged" event.
   */
  whenReady(): Promise<void> {
    const synthesis = this.synthesis;
    const hasVoices = () => {
      try {
        return (synthesis.getVoices?.().length ?? 1) > 0;
      } catch {
        return true;
      }
    };
    if (hasVoices() || synthesis.addEventListener === undefined) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer: { handle?: TimerHandle } = {};
      const done = () => {
        if (timer.handle !== undefined) this.clock.clearTimeout(timer.handle);
        synthesis.removeEventListener?.("voiceschanged", onVoices);
        resolve();
      };
      const onVoices = () => {
        if (hasVoices()) done();
      };
      synthesis.addEventListener?.("voiceschanged", onVoices);
      timer.handle = this.clock.setTimeout(done, VOICES_WAIT_MS);
    });
  }

  async awaitSpeakCompletion(wait: boolean): Promise<void> {
    this._wait = wait;
  }
  async setSpeechRate(rate: number): Promise<void> {
    if (!Number.isFinite(rate) || rate < 0 || rate > 1) throw new RangeError(`speech rate out of range: ${rate}`);
    this._rate = rate;
  }
  async setPitch(pitch: number): Promise<void> {
    if (!Number.isFinite(pitch) || pitch < 0 || pitch > 2) throw new RangeError(`pitch out of range: ${pitch}`);
    this._pitch = pitch;
  }
  async setVolume(volume: number): Promise<void> {
    if (!Number.isFinite(volume) || volume < 0 || volume > 1) throw new RangeError(`volume out of range: ${volume}`);
    this._volume = volume;
  }
  /** The browser mixes speech with other audio itself; there is no separate navigation stream. */
  async setNavigationAudio(): Promise<void> {}
  async setLanguage(tag: string): Promise<void> {
    if (typeof tag !== "string" || tag.trim() === "") throw new RangeError("empty language tag");
    this._lang = tag;
  }

  /** The browser's rate multiplier: 1.0 is normal speed, which the engine scale puts at 0.5. */
  private get _rateMultiplier(): number {
    return Math.max(0.1, this._rate * 2);
  }

  speak(text: string): Promise<void> {
    let utterance: UtteranceLike;
    try {
      utterance = this.makeUtterance(text);
      utterance.lang = this._lang;
      utterance.volume = this._volume;
      utterance.rate = this._rateMultiplier;
      utterance.pitch = this._pitch;
    } catch (e) {
      return Promise.reject(e);
    }
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const timer: { handle?: TimerHandle } = {};
      const finish = (error?: Error) => {
        if (settled) return;
        settled = true;
        this._pending.delete(cancelled);
        if (timer.handle !== undefined) this.clock.clearTimeout(timer.handle);
        utterance.onend = null;
        utterance.onerror = null;
        if (error) reject(error);
        else resolve();
      };
      const cancelled = () => finish();
      utterance.onend = () => finish();
      utterance.onerror = (ev) => {
        const code = ev?.error ?? "unknown";
        // A sentence cut short by stop() or by a newer one is not a failure.
        finish(code === "interrupted" || code === "canceled" ? undefined : new SpeechError(code));
      };
      try {
        this.synthesis.speak(utterance);
      } catch (e) {
        finish(e instanceof Error ? e : new Error(String(e)));
        return;
      }
      if (!this._wait) {
        // Handed over: the caller does not wait; the handlers are kept so a late error is ignored.
        resolve();
        return;
      }
      this._pending.add(cancelled);
      // Some engines never report the end (no voice for the language, a suspended page).
      timer.handle = this.clock.setTimeout(() => finish(), speakTimeoutMs(text, this._rateMultiplier));
    });
  }

  async stop(): Promise<void> {
    this.synthesis.cancel();
    for (const settle of [...this._pending]) settle();
  }
}

/** An engine that says nothing, for a browser without speech synthesis. */
export class SilentSpeechEngine implements SpeechEngine {
  async whenReady(): Promise<void> {}
  async awaitSpeakCompletion(_wait: boolean): Promise<void> {}
  async setSpeechRate(_rate: number): Promise<void> {}
  async setPitch(_pitch: number): Promise<void> {}
  async setVolume(_volume: number): Promise<void> {}
  async setNavigationAudio(): Promise<void> {}
  async setLanguage(_tag: string): Promise<void> {}
  async speak(_text: string): Promise<void> {}
  async stop(): Promise<void> {}
}

/**
 * The language tag of spoken sentences for a locale: language code, "-", country code, or the
 * language code in capitals when the locale names no country ("it" gives "it-IT").
 */
export function speechLanguageTag(locale: string): string {
  const { language, region } = splitLocale(locale);
  return `${language}-${region ?? language.toUpperCase()}`;
}

/** Language (lower case) and region (upper case, when present) of a locale tag such as "en_GB". */
export function splitLocale(locale: string): { language: string; region: string | undefined } {
  const tag = (typeof locale === "string" ? locale : "").trim().replace(/_/g, "-");
  try {
    const l = new Intl.Locale(tag);
    return { language: l.language.toLowerCase(), region: l.region?.toUpperCase() };
  } catch {
    const parts = tag.split("-").filter((p) => p !== "");
    const language = (parts[0] ?? "en").toLowerCase();
    const region = parts.slice(1).find((p) => /^([A-Za-z]{2}|\d{3})$/.test(p));
    return { language: /^[a-z]{2,8}$/.test(language) ? language : "en", region: region?.toUpperCase() };
  }
}

/** The device's primary locale, as the browser reports it. */
export function browserPrimaryLocale(): string {
  const nav = (globalThis as { navigator?: { languages?: readonly string[]; language?: string } }).navigator;
  return nav?.languages?.[0] ?? nav?.language ?? "en-US";
}
