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
}

/** The search controller's state, replaced whole on every change. */
export class SearchState {
  readonly query: string;
  readonly isLoading: boolean;
  readonly results: readonly LocationResult[];
  readonly failure: ApiFailure | null;
  readonly quotaError: QuotaExhaustedException | null;

  constructor(fields: SearchStateChanges = {}) {
    this.query = fields.query ?? "";
    this.isLoading = fields.isLoading ?? false;
    this.results = Object.freeze([...(fields.results ?? [])]);
    this.failure = fields.failure ?? null;
    this.quotaError = fields.quotaError ?? null;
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
    });
  }
}
