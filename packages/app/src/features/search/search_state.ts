import type { ApiFailure, QuotaExhaustedException } from "../../core/api/api_errors";
import type { LocationResult } from "../../data/models/location_result";

export interface SearchStateChanges {
  query?: string;
  isLoading?: boolean;
  results?: readonly LocationResult[];
  /** undefined keeps the failure; null clears it. */
  failure?: ApiFailure | null;
  /** undefined keeps the quota error; null clears it. */
  quotaError?: QuotaExhaustedException | null;
  /** undefined keeps it; null clears it. */
  searchedQuery?: string | null;
}

/** The search controller's state, replaced whole on every change. */
export class SearchState {
  readonly query: string;
  readonly isLoading: boolean;
  readonly results: readonly LocationResult[];
  readonly failure: ApiFailure | null;
  readonly quotaError: QuotaExhaustedException | null;
  /**
   * The query of the search that finished last, none before the first or after a clear. Together with
   * `query` it tells "nothing found for this" apart from "not searched yet" (while typing, say).
   */
  readonly searchedQuery: string | null;

  constructor(fields: SearchStateChanges = {}) {
    this.query = fields.query ?? "";
    this.isLoading = fields.isLoading ?? false;
    this.results = Object.freeze([...(fields.results ?? [])]);
    this.failure = fields.failure ?? null;
    this.quotaError = fields.quotaError ?? null;
    this.searchedQuery = fields.searchedQuery ?? null;
    Object.freeze(this);
  }

  static readonly initial = new SearchState();

  copyWith(changes: SearchStateChanges): SearchState {
    return new SearchState({
      query: changes.query ?? this.query,
      isLoading: changes.isLoading ?? this.isLoading,
      results: changes.results ?? this.results,
      failure: changes.failure === undefined ? this.failure : changes.failure,
      quotaError: changes.quotaError === undefined ? this.quotaError : changes.quotaError,
      searchedQuery: changes.searchedQuery === undefined ? this.searchedQuery : changes.searchedQuery,
    });
  }

  /** The query to say "No results for" about: the search for what is in the field ended with nothing and no failure. */
  get noResultsFor(): string | null {
    if (this.isLoading || this.results.length > 0 || this.failure !== null || this.quotaError !== null) return null;
    if (this.searchedQuery === null || this.searchedQuery !== this.query || this.query.trim() === "") return null;
    return this.query.trim();
  }
}
