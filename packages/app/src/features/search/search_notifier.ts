// The search controller behind the map screen's search field.
import { Notifier, controller } from "../../registry";
import { errorText } from "../../core/api/api_errors";
import { isOnlineProvider } from "../../core/connectivity/connectivity";
import { debugLog } from "../../platform/debug_log";
import { systemClock, type Clock, type TimerHandle } from "../../platform/clock";
import { clockProvider } from "../../platform/guidance_providers";
import { SearchState, type SearchStateChanges } from "./search_state";
import { runSearch, searchChargingResults, searchFuelResults, type ProviderReader } from "./search_functions";
import type { QuickSearchRunner } from "./quick_search";
import type { LocationResult } from "../../data/models/location_result";

export const SEARCH_DEBOUNCE_MS = 350;

/** The timer functions the controller uses (the app's clock; a virtual one in tests). */
export type DebounceTimers = Pick<Clock, "setTimeout" | "clearTimeout">;

export class SearchNotifier extends Notifier<SearchState> implements QuickSearchRunner {
  private _debounce: { handle: TimerHandle } | null = null;
  /** Bumped by `clear` and `dispose`: runs started before then no longer write their outcome. */
  private _epoch = 0;
  private _running = new Set<Promise<void>>();

  constructor(private readonly _timers: DebounceTimers = systemClock) {
    super();
  }

  protected build(): SearchState {
    // Created now so that its first answer is known by the first search.
    this.ref.read(isOnlineProvider);
    return SearchState.initial;
  }

  private get _reader(): ProviderReader {
    return this.ref;
  }

  /** Settles when every search started so far has written its outcome (for tests and the car display). */
  async idle(): Promise<void> {
    while (this._running.size > 0) await Promise.allSettled([...this._running]);
  }

  /** Called on every edit of the search field. */
  onQueryChanged(text: string): void {
    this._cancelDebounce();
    if ([...text.trim()].length > 1) {
      this._set({ query: text });
      const handle = this._timers.setTimeout(() => {
        if (this._debounce?.handle !== handle) return;
        this._debounce = null;
        this._start(() => this._run(text, null));
      }, SEARCH_DEBOUNCE_MS);
      this._debounce = { handle };
    } else {
      this._set({ query: text, results: [], failure: null, quotaError: null, searchedQuery: null });
    }
  }

  /** Searches at once; the caller does not wait for the outcome. */
  runNow(query: string, options: { categories?: string | null } = {}): void {
    this._cancelDebounce();
    this._set({ query });
    this._start(() => this._run(query, options.categories ?? null));
  }

  /** Fuel prices near the driver, falling back to a place search for the label. */
  runFuel(label: string, categories: string | null): void {
    this._cancelDebounce();
    this._set({ query: label, isLoading: true, failure: null, quotaError: null });
    this._start(async (epoch) => {
      let stations: readonly LocationResult[] = [];
      try {
        stations = await searchFuelResults(this._reader);
      } catch (e) {
        debugLog(`Fuel prices unavailable, falling back to POI: ${errorText(e)}`);
      }
      if (stations.length > 0) this._write(epoch, { results: stations, isLoading: false, searchedQuery: label });
      else await this._run(label, categories, epoch);
    });
  }

  /** Charging stations near the driver (from a covering region, else the backend), falling back to a free-text search. */
  runCharging(label: string): void {
    this._cancelDebounce();
    this._set({ query: label, isLoading: true, failure: null, quotaError: null });
    this._start(async (epoch) => {
      let stations: readonly LocationResult[] = [];
      try {
        stations = await searchChargingResults(this._reader);
      } catch (e) {
        debugLog(`Charging stations unavailable, falling back to POI: ${errorText(e)}`);
      }
      if (stations.length > 0) this._write(epoch, { results: stations, isLoading: false, searchedQuery: label });
      else await this._run(label, null, epoch);
    });
  }

  /** Back to the initial state; searches still under way are forgotten. */
  clear(): void {
    this._cancelDebounce();
    this._epoch++;
    this._set(SearchState.initial);
  }

  override dispose(): void {
    this._cancelDebounce();
    this._epoch++;
  }

  private async _run(query: string, categories: string | null, epoch = this._epoch): Promise<void> {
    this._write(epoch, { isLoading: true, failure: null, quotaError: null });
    try {
      const outcome = await runSearch(this._reader, query, categories);
      this._write(epoch, { ...outcome, isLoading: false, searchedQuery: query });
    } catch (e) {
      // Only the offline search gets here (a damaged database, for instance).
      debugLog(`Offline search failed for "${query}": ${errorText(e)}`);
      this._write(epoch, { results: [], isLoading: false, failure: { kind: "generic", message: errorText(e) }, quotaError: null, searchedQuery: query });
    }
  }

  private _start(task: (epoch: number) => Promise<void>): void {
    const epoch = this._epoch;
    const p = task(epoch).catch((e: unknown) => debugLog(`Search failed: ${errorText(e)}`));
    this._running.add(p);
    void p.finally(() => this._running.delete(p));
  }

  private _write(epoch: number, changes: SearchStateChanges): void {
    if (epoch === this._epoch) this._set(changes);
  }

  private _set(changes: SearchStateChanges | SearchState): void {
    this.state = changes instanceof SearchState ? changes : this.state.copyWith(changes);
  }

  private _cancelDebounce(): void {
    if (this._debounce !== null) {
      this._timers.clearTimeout(this._debounce.handle);
      this._debounce = null;
    }
  }
}

export const searchControllerProvider = controller("searchControllerProvider", (ref) => new SearchNotifier(ref.read(clockProvider)));
