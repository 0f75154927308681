// The free functions of unified search, shared by the search controller and the car display. Each reads the
// services it needs from the provider registry it is given.
import type { ProviderBase } from "../../registry";
import { apiClientProvider } from "../../core/api/api_client";
import { classifyFailure, errorText, type ApiFailure, type QuotaExhaustedException } from "../../core/api/api_errors";
import { isTransportError } from "../../platform/http";
import { isOnlineProvider } from "../../core/connectivity/connectivity";
import { debugLog } from "../../platform/debug_log";
import { isSqlError } from "@tovarin/core/sql/sql_db";
import { isDriverSqliteError } from "@tovarin/core/sql/better_sqlite";
import type { LatLngLike } from "@tovarin/core/model/lat_lng_point";
import { LocationResult } from "../../data/models/location_result";
import { placesRepositoryProvider, searchRepositoryProvider } from "./search_repository";
import { hasMatchingPoi, rankPoi } from "./place_matching";
import { chargingStationResult, fuelStationResult, stationsOf } from "./station_results";
import { offlineChargingSourceProvider, offlineSearchSourceProvider, searchPositionSourceProvider } from "./search_sources";

/** Something to read providers from: the registry container or a provider's ref. */
export interface ProviderReader {
  read<T>(provider: ProviderBase<T>): T;
}

export const FUEL_RADIUS_KM = 5;
export const CHARGING_RADIUS_KM = 25;
export const STATIONS_LIMIT = 20;
export const OFFLINE_CHARGING_RADIUS_METERS = 10_000;
export const OFFLINE_CHARGING_WIDE_RADIUS_METERS = 30_000;

/** "" and absent both mean "no categories". */
export function categoriesOrNull(categories: string | null | undefined): string | null {
  return categories === undefined || categories === null || categories === "" ? null : categories;
}

function describeError(e: unknown): string {
  const stack = e instanceof Error && e.stack ? `\n${e.stack}` : "";
  return `${errorText(e)}${stack}`;
}

export async function searchAddressResults(reader: ProviderReader, query: string): Promise<LocationResult[]> {
  const response = await reader.read(searchRepositoryProvider).geocode(query);
  return response.results.map(
    (g) => new LocationResult({ title: g.formattedAddress, latitude: g.latitude, longitude: g.longitude, subtitle: g.locality }),
  );
}

export async function searchPoiResults(reader: ProviderReader, query: string, options: { categories?: string | null } = {}): Promise<LocationResult[]> {
  const position = reader.read(searchPositionSourceProvider).current();
  const response = await reader
    .read(placesRepositoryProvider)
    .search(query, categoriesOrNull(options.categories), position?.latitude ?? null, position?.longitude ?? null);
  return response.results.map(
    (p) => new LocationResult({ title: p.name, latitude: p.latitude, longitude: p.longitude, subtitle: p.address, category: p.category }),
  );
}

/** The position the app holds, else the location service's last known one; a location failure gives none. */
export async function currentOrLastKnown(reader: ProviderReader): Promise<LatLngLike | null> {
  try {
    const source = reader.read(searchPositionSourceProvider);
    return source.current() ?? (await source.lastKnown());
  } catch (e) {
    debugLog(`Position unavailable for search: ${errorText(e)}`);
    return null;
  }
}

export async function searchFuelResults(reader: ProviderReader): Promise<LocationResult[]> {
  const position = await currentOrLastKnown(reader);
  if (position === null) return [];
  const response = await reader.read(apiClientProvider).get("/fuel/near", {
    query: { lat: position.latitude, lng: position.longitude, radiusKm: FUEL_RADIUS_KM, limit: STATIONS_LIMIT },
  });
  return stationsOf(response.data, "/fuel/near").map((s, i) => fuelStationResult(s, `/fuel/near.stations[${i}]`));
}

function isDatabaseError(e: unknown): boolean {
  return isSqlError(e) || isDriverSqliteError(e);
}

export async function searchChargingResults(reader: ProviderReader): Promise<LocationResult[]> {
  const position = await currentOrLastKnown(reader);
  if (position === null) return [];
  const offline = reader.read(offlineChargingSourceProvider);
  if (offline !== null) {
    let stations: readonly unknown[] | null = null;
    try {
      const db = await offline.covering([position]);
      if (db !== null) {
        stations = await db.chargingNear(position, { radiusMeters: OFFLINE_CHARGING_RADIUS_METERS });
        if (stations.length === 0) stations = await db.chargingNear(position, { radiusMeters: OFFLINE_CHARGING_WIDE_RADIUS_METERS });
      }
    } catch (e) {
      if (!isDatabaseError(e)) throw e;
      debugLog(`Offline charging stations unavailable: ${errorText(e)}`);
      stations = null;
    }
    // A covering region answers even with no station at all: the backend is not asked then.
    if (stations !== null) return stations.map((s, i) => chargingStationResult(s, `offline charging[${i}]`));
  }
  const response = await reader.read(apiClientProvider).get("/ev/near", {
    query: { lat: position.latitude, lng: position.longitude, radiusKm: CHARGING_RADIUS_KM, limit: STATIONS_LIMIT },
  });
  return stationsOf(response.data, "/ev/near").map((s, i) => chargingStationResult(s, `/ev/near.stations[${i}]`));
}

/** Whether the run should read the installed regions instead of the backend, and the lookup to use. */
async function offlineSearchIfAvailable(reader: ProviderReader) {
  const offline = reader.read(offlineSearchSourceProvider);
  if (offline === null) return null;
  return (await offline.available()) ? offline : null;
}

function isOffline(reader: ProviderReader): boolean {
  const online = reader.read(isOnlineProvider);
  // Unknown (still checking, or the check failed) counts as online.
  return online.status === "data" && online.value === false;
}

/** The outcome of one search run: what the controller writes when the run completes. */
export interface SearchOutcome {
  readonly results: readonly LocationResult[];
  readonly failure: ApiFailure | null;
  readonly quotaError: QuotaExhaustedException | null;
}

function outcome(results: readonly LocationResult[], failure: ApiFailure | null = null, quotaError: QuotaExhaustedException | null = null): SearchOutcome {
  return { results, failure, quotaError };
}

/**
 * One search for a query: offline when the installed regions should answer, else places and, unless a
 * place answers the query (or categories were asked for), addresses too. Backend failures end in the
 * outcome; only a failing offline search throws.
 */
export async function runSearch(reader: ProviderReader, query: string, categoriesArg: string | null | undefined): Promise<SearchOutcome> {
  const categories = categoriesOrNull(categoriesArg);
  const offline = await offlineSearchIfAvailable(reader);
  if (offline !== null && (isOffline(reader) || offline.useOfflineAlways())) {
    return outcome(await offline.search(query, await currentOrLastKnown(reader)));
  }

  let places: LocationResult[] = [];
  let placesFailure: ApiFailure | null = null;
  let placesQuota: QuotaExhaustedException | null = null;
  try {
    places = await searchPoiResults(reader, query, { categories });
  } catch (e) {
    debugLog(`${isTransportError(e) ? "POI search failed for" : "POI search generic failure for"} "${query}": ${describeError(e)}`);
    const classified = classifyFailure(e);
    placesFailure = classified.failure ?? null;
    placesQuota = classified.quotaError ?? null;
  }

  if (categories !== null || hasMatchingPoi(query, places)) {
    const empty = places.length === 0;
    return outcome(rankPoi(query, places), empty ? placesFailure : null, empty ? placesQuota : null);
  }

  try {
    const addresses = await searchAddressResults(reader, query);
    return outcome([...addresses, ...places]);
  } catch (e) {
    debugLog(`Address search failed for "${query}": ${describeError(e)}`);
    if (places.length > 0) return outcome(places);
    const classified = classifyFailure(e);
    if (classified.quotaError) return outcome([], null, classified.quotaError);
    if (classified.failure.kind === "providerDown") return outcome([], classified.failure);
    if (placesQuota === null) {
      if (isTransportError(e)) {
        const fallback = await offlineSearchIfAvailable(reader);
        if (fallback !== null) return outcome(await fallback.search(query, await currentOrLastKnown(reader)));
        return outcome([], classified.failure);
      }
      return outcome([], placesFailure ?? { kind: "generic", message: errorText(e) });
    }
    return outcome([], null, placesQuota);
  }
}

/** The car display's one-shot search: online only, and it never reports a failure. */
export async function searchUnified(reader: ProviderReader, query: string): Promise<LocationResult[]> {
  let places: LocationResult[] = [];
  try {
    places = await searchPoiResults(reader, query);
  } catch (e) {
    debugLog(`Car search: places failed for "${query}": ${errorText(e)}`);
  }
  if (hasMatchingPoi(query, places)) return rankPoi(query, places);
  try {
    return [...(await searchAddressResults(reader, query)), ...places];
  } catch (e) {
    debugLog(`Car search: addresses failed for "${query}": ${errorText(e)}`);
    return places;
  }
}
