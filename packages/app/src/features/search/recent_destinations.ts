// The last ten destinations the user chose, newest first, kept in the preference store.
import { Notifier, controller } from "../../registry";
import { preferencesProvider } from "../../platform/providers";
import type { Preferences } from "../../platform/preferences";
import { debugLog } from "../../platform/debug_log";
import { LocationResult, ResultFormatError } from "../../data/models/location_result";

export const RECENT_DESTINATIONS_KEY = "recent_destinations";
export const RECENT_DESTINATIONS_LIMIT = 10;
const SAME_PLACE_DEGREES = 0.0001;

/** Equal titles (exact) and both coordinates less than 0.0001 degrees apart. */
export function isSamePlace(a: LocationResult, b: LocationResult): boolean {
  return a.title === b.title && Math.abs(a.latitude - b.latitude) < SAME_PLACE_DEGREES && Math.abs(a.longitude - b.longitude) < SAME_PLACE_DEGREES;
}

/** The result, then every older entry that is not the same place, cut to ten. */
export function addRecent(list: readonly LocationResult[], result: LocationResult): LocationResult[] {
  return [result, ...list.filter((r) => !isSamePlace(r, result))].slice(0, RECENT_DESTINATIONS_LIMIT);
}

/** The stored form: a list of strings, each the JSON object of one entry (the distance is not kept). */
export function encodeRecentDestinations(list: readonly LocationResult[]): string {
  return JSON.stringify(list.map((r) => JSON.stringify(r.toJson())));
}

/** Reads the stored form; any entry that is not valid fails the whole list. */
export function decodeRecentDestinations(stored: string): LocationResult[] {
  let strings: unknown;
  try {
    strings = JSON.parse(stored) as unknown;
  } catch (e) {
    throw new ResultFormatError(RECENT_DESTINATIONS_KEY, `malformed list (${e instanceof Error ? e.message : String(e)})`);
  }
  if (!Array.isArray(strings)) throw new ResultFormatError(RECENT_DESTINATIONS_KEY, "expected a list of texts");
  return strings.map((s, i) => {
    const path = `${RECENT_DESTINATIONS_KEY}[${i}]`;
    if (typeof s !== "string") throw new ResultFormatError(path, "expected a text");
    let json: unknown;
    try {
      json = JSON.parse(s) as unknown;
    } catch (e) {
      throw new ResultFormatError(path, `malformed entry (${e instanceof Error ? e.message : String(e)})`);
    }
    return LocationResult.fromJson(json, path);
  });
}

export class RecentDestinationsNotifier extends Notifier<readonly LocationResult[]> {
  private _saves: Promise<void> = Promise.resolve();
  private _loading = false;
  /** The user cleared the list while the stored one was being read: that one is then discarded. */
  private _clearedWhileLoading = false;
  /** The list changed while the stored one was being read: the merged list is stored once it is known. */
  private _changedWhileLoading = false;
  /** Settles when the stored list has been read (or failed to be). */
  loaded: Promise<void> = Promise.resolve();

  constructor(private readonly _prefs: Preferences) {
    super();
  }

  protected build(): readonly LocationResult[] {
    this.loaded = this._load();
    // A save must not reach the store before the stored list has been read, or that list would be lost.
    this._saves = this.loaded;
    return [];
  }

  private async _load(): Promise<void> {
    let stored: LocationResult[];
    this._loading = true;
    try {
      const text = await this._prefs.getString(RECENT_DESTINATIONS_KEY);
      stored = text === null || this._clearedWhileLoading ? [] : decodeRecentDestinations(text);
    } catch (e) {
      debugLog(`Recent destinations not loaded: ${String(e)}`);
      // The stored list is unreadable: what the user chose meanwhile is all there is to keep.
      this._loading = false;
      if (this._changedWhileLoading) this._persist(this.state);
      return;
    }
    this._loading = false;
    // Entries chosen while the store was being read go on top, oldest first, so the newest ends in front.
    let merged = stored.slice(0, RECENT_DESTINATIONS_LIMIT);
    for (const r of [...this.state].reverse()) merged = addRecent(merged, r);
    this.state = merged;
    // Stored as merged: writing only the picks made while loading would drop the older history.
    if (this._changedWhileLoading) this._persist(merged);
  }

  add(result: LocationResult): void {
    this.state = addRecent(this.state, result);
    this._changed();
  }

  clear(): void {
    if (this._loading) this._clearedWhileLoading = true;
    this.state = [];
    this._changed();
  }

  private _changed(): void {
    if (this._loading) this._changedWhileLoading = true;
    else this._persist(this.state);
  }

  /** Settles once every save started so far has been written. */
  whenSaved(): Promise<void> {
    return this._saves;
  }

  /** Each save writes the list as it was at its change, after the previous save, so the store ends with the latest. */
  private _persist(list: readonly LocationResult[]): void {
    const text = encodeRecentDestinations(list);
    this._saves = this._saves.then(() =>
      this._prefs.setString(RECENT_DESTINATIONS_KEY, text).catch((e: unknown) => debugLog(`Recent destinations not saved: ${String(e)}`)),
    );
  }
}

export const recentDestinationsProvider = controller(
  "recentDestinationsProvider",
  (ref) => new RecentDestinationsNotifier(ref.read(preferencesProvider)),
);
