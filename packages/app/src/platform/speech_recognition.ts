// The speech recogniser over the browser's SpeechRecognition (webkitSpeechRecognition in Chromium).
// A browser without it reports "not available" at initialisation, as a phone without a recogniser does.

import { service } from "../registry";

export interface SpeechRecognizer {
  /** False when the platform has no recogniser. */
  initialize(onError: (message: string) => void, onStatus: (status: "listening" | "notListening" | "done") => void): Promise<boolean>;
  /** Every result, partial or final, replaces the text; `final` marks the last one. */
  listen(options: { localeId: string; partialResults: boolean }, onResult: (words: string, final: boolean) => void): void;
  stop(): void;
  cancel(): void;
  readonly isListening: boolean;
}

interface RecognitionResultLike {
  readonly isFinal: boolean;
  readonly 0: { readonly transcript: string };
}
interface RecognitionEventLike {
  readonly results: ArrayLike<RecognitionResultLike>;
}
interface RecognitionLike {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  onresult: ((e: RecognitionEventLike) => void) | null;
  onerror: ((e: { error?: string; message?: string }) => void) | null;
  onstart: (() => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}
type RecognitionCtor = new () => RecognitionLike;

/** "it-IT"-style locale ids of the recogniser from "language_COUNTRY" ids (language in capitals for no country). */
export function recognitionLang(localeId: string): string {
  const [lang, country] = localeId.replace("-", "_").split("_");
  const l = (lang || "en").toLowerCase();
  return `${l}-${(country || l).toUpperCase()}`;
}

export class BrowserSpeechRecognizer implements SpeechRecognizer {
  private recognition: RecognitionLike | null = null;
  private onError: (message: string) => void = () => {};
  private onStatus: (status: "listening" | "notListening" | "done") => void = () => {};
  private listening = false;

  constructor(private readonly ctor: RecognitionCtor | null) {}

  static fromWindow(): BrowserSpeechRecognizer {
    const w = globalThis as unknown as { SpeechRecognition?: RecognitionCtor; webkitSpeechRecognition?: RecognitionCtor };
    return new BrowserSpeechRecognizer(w.SpeechRecognition ?? w.webkitSpeechRecognition ?? null);
  }

  /** Whether the browser has a recogniser at all (the microphone button is offered only then). */
  get available(): boolean {
    return this.ctor !== null;
  }

  get isListening(): boolean {
    return this.listening;
  }

  async initialize(onError: (message: string) => void, onStatus: (status: "listening" | "notListening" | "done") => void): Promise<boolean> {
    if (!this.ctor) return false;
    try {
      this.recognition ??= new this.ctor();
    } catch (e) {
      onError(String(e));
      return false;
    }
    this.onError = onError;
    this.onStatus = onStatus;
    return true;
  }

  listen(options: { localeId: string; partialResults: boolean }, onResult: (words: string, final: boolean) => void): void {
    const r = this.recognition;
    if (!r) return;
    r.lang = recognitionLang(options.localeId);
    r.continuous = false;
    r.interimResults = options.partialResults;
    r.maxAlternatives = 1;
    r.onstart = () => {
      this.listening = true;
      this.onStatus("listening");
    };
    r.onend = () => {
      this.listening = false;
      this.onStatus("done");
    };
    r.onerror = (e) => this.onError(e.message || e.error || "unknown error");
    r.onresult = (e) => {
      let words = "";
      let final = false;
      for (let i = 0; i < e.results.length; i++) {
        const res = e.results[i]!;
        words += res[0].transcript;
        final = res.isFinal;
      }
      onResult(words.trim(), final);
    };
    try {
      r.start();
    } catch (e) {
      this.onError(String(e));
    }
  }

  stop(): void {
    this.recognition?.stop();
  }

  cancel(): void {
    this.recognition?.abort();
    this.listening = false;
  }
}

export const speechRecognizerProvider = service<SpeechRecognizer>("speechRecognizerProvider", () => BrowserSpeechRecognizer.fromWindow());
