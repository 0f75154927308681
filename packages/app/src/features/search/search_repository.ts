// Address geocoding and place search through the backend, behind the response cache.
import { service } from "../../registry";
import { apiClientProvider, type ApiClient } from "../../core/api/api_client";
import { serviceCacheRepositoryProvider } from "../../data/service_cache/service_cache_repository";
import { bucketLatLng, normalizeQuery } from "../../data/service_cache/service_cache_keys";
import { GeocodingResponse } from "../../data/models/geocoding_result";
import { PlacesResponse } from "../../data/models/place";
import { debugLog } from "../../platform/debug_log";

/** The part of the response cache the repositories use. */
export interface ResponseCache {
  get(key: string): Promise<string | null>;
  put(key: string, value: string, provider: string, lifetimeSeconds: number): Promise<void>;
}

export const GEOCODING_LANGUAGE = "it-IT";
export const GEOCODING_CACHE_PROVIDER = "tomtom";
export const GEOCODING_CACHE_SECONDS = 2_592_000;
export const PLACES_RADIUS_METERS = 1500;
export const PLACES_CACHE_PROVIDER = "foursquare";
export const PLACES_CACHE_SECONDS = 86_400;

export function geocodingCacheKey(query: string): string {
  return `geo:${GEOCODING_LANGUAGE}:${normalizeQuery(query)}`;
}

export function placesCacheKey(query: string, categories: string | null, latitude: number | null, longitude: number | null): string {
  return `poi:${normalizeQuery(query)}:${bucketLatLng(latitude)}:${bucketLatLng(longitude)}:${PLACES_RADIUS_METERS}:${categories ?? ""}`;
}

/**
 * The parsed answer from the cache, or fetched and then stored. An answer is stored only once it has
 * parsed, so that one bad answer does not keep failing the same query for the cache's whole lifetime.
 */
async function cachedGet<T>(
  api: ApiClient,
  cache: ResponseCache,
  key: string,
  path: string,
  query: Record<string, string | number>,
  provider: string,
  lifetimeSeconds: number,
  parse: (body: unknown) => T,
): Promise<T> {
  const cached = await cache.get(key);
  if (cached !== null) {
    let body: unknown;
    try {
      body = JSON.parse(cached) as unknown;
    } catch (e) {
      throw new SyntaxError(`Cached answer of ${path} is not valid JSON: ${e instanceof Error ? e.message : String(e)}`);
    }
    return parse(body);
  }
  const response = await api.get(path, { query });
  const body = response.data;
  if (body === null || body === undefined) throw new Error(`Empty response from ${path}`);
  const parsed = parse(body);
  // The cache only saves a later request: a write that fails (a full disk, a closed database) must
  // not cost the driver the answer already in hand.
  try {
    await cache.put(key, JSON.stringify(body), provider, lifetimeSeconds);
  } catch (e) {
    debugLog(`Cache write failed for ${path}: ${e instanceof Error ? e.message : String(e)}`);
  }
  return parsed;
}

export class SearchRepository {
  constructor(
    private readonly _api: ApiClient,
    private readonly _cache: ResponseCache,
  ) {}

  async geocode(query: string): Promise<GeocodingResponse> {
    return cachedGet(
      this._api,
      this._cache,
      geocodingCacheKey(query),
      "/geocoding/search",
      { q: query, lang: GEOCODING_LANGUAGE },
      GEOCODING_CACHE_PROVIDER,
      GEOCODING_CACHE_SECONDS,
      (body) => GeocodingResponse.fromJson(body, "/geocoding/search"),
    );
  }
}

export class PlacesRepository {
  constructor(
    private readonly _api: ApiClient,
    private readonly _cache: ResponseCache,
  ) {}

  /** Categories are the backend's identifiers, several joined by commas, passed unchanged. */
  async search(query: string, categories: string | null, latitude: number | null, longitude: number | null): Promise<PlacesResponse> {
    const params: Record<string, string | number> = { q: query, radius: PLACES_RADIUS_METERS };
    if (latitude !== null && longitude !== null) {
      params.lat = latitude;
      params.lng = longitude;
    }
    if (categories !== null && categories !== "") params.categories = categories;
    return cachedGet(
      this._api,
      this._cache,
      placesCacheKey(query, categories, latitude, longitude),
      "/places/search",
      params,
      PLACES_CACHE_PROVIDER,
      PLACES_CACHE_SECONDS,
      (body) => PlacesResponse.fromJson(body, "/places/search"),
    );
  }
}

export const searchRepositoryProvider = service<SearchRepository>(
  "searchRepositoryProvider",
  (ref) => new SearchRepository(ref.watch(apiClientProvider), ref.watch(serviceCacheRepositoryProvider)),
);

export const placesRepositoryProvider = service<PlacesRepository>(
  "placesRepositoryProvider",
  (ref) => new PlacesRepository(ref.watch(apiClientProvider), ref.watch(serviceCacheRepositoryProvider)),
);
