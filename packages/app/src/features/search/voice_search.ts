// The microphone button: listens in the app's language, shows the words as they come, then searches
// the spoken query; "add a stop …" turns on add-stop mode first.

import type { SpeechRecognizer } from "../../platform/speech_recognition";
import { debugLog } from "../../platform/debug_log";
import { parseVoiceQuery } from "./voice_query";

export interface VoiceSearchPorts {
  readonly recognizer: SpeechRecognizer | null;
  setSearchText(text: string): void;
  runSearch(query: string): void;
  /** The current locale as "language_COUNTRY". */
  localeId(): string;
  /** A spoken "add a stop": turn on add-stop mode when a destination is set and it is off. */
  startAddingStop(): void;
  showSnack(text: string, options: { durationMs: number }): void;
  isItalian(): boolean;
}

export class VoiceSearch {
  private _listening = false;
  private _closed = false;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly ports: VoiceSearchPorts) {}

  get listening(): boolean {
    return this._listening;
  }

  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private setListening(listening: boolean): void {
    if (listening === this._listening) return;
    this._listening = listening;
    for (const l of [...this._listeners]) l();
  }

  /** The microphone button: starts listening, or stops when already listening. */
  async toggle(): Promise<void> {
    const r = this.ports.recognizer;
    if (!r) return;
    if (r.isListening || this._listening) {
      r.stop();
      return;
    }
    const ok = await r.initialize(
      (message) => debugLog(`Voice search error: ${message}`),
      (status) => this.setListening(status === "listening"),
    );
    if (this._closed) return;
    if (!ok) {
      this.ports.showSnack(this.ports.isItalian() ? "Riconoscimento vocale non disponibile" : "Voice recognition not available", { durationMs: 2000 });
      return;
    }
    r.listen({ localeId: this.ports.localeId(), partialResults: true }, (words, final) => {
      if (this._closed) return;
      this.ports.setSearchText(words);
      if (final) this.onSpoken(words);
    });
  }

  /** A final recognition result. */
  onSpoken(text: string): void {
    const { isStop, query } = parseVoiceQuery(text);
    if (query === "") return;
    if (isStop) this.ports.startAddingStop();
    this.ports.setSearchText(query);
    this.ports.runSearch(query);
  }

  close(): void {
    this._closed = true;
    this.ports.recognizer?.cancel();
    this._listeners.clear();
  }
}
