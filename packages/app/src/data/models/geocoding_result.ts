// The backend's address geocoding answer.
import { JsonReader } from "./location_result";

/**
 * Address and locality are optional, while both coordinates are required.
 */
export class GeocodingResult {
  constructor(
    /** Empty text when the backend gives none. */
    readonly formattedAddress: string,
    readonly latitude: number,
    readonly longitude: number,
    readonly locality: string | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown, path = "GeocodingResult"): GeocodingResult {
    const r = new JsonReader(json, path);
    // A missing or null address becomes empty text but a missing locality stays null.
    return new GeocodingResult(r.optString("formattedAddress") ?? "", r.number("latitude"), r.number("longitude"), r.optString("locality"));
  }
}

export class GeocodingResponse {
  constructor(readonly results: readonly GeocodingResult[]) {
    // The freeze is shallow: `results` cannot be reassigned, yet the array itself is neither
    // copied nor frozen.
    Object.freeze(this);
  }

  static fromJson(json: unknown, path = "GeocodingResponse"): GeocodingResponse {
    const r = new JsonReader(json, path);
    // One bad entry fails the whole answer; the second would be reported under
    // `GeocodingResponse.results[1]`.
    return new GeocodingResponse(r.list("results").map((item, i) => GeocodingResult.fromJson(item, `${path}.results[${i}]`)));
  }
}
