// The backend's place (point-of-interest) search answer.
import { JsonReader } from "./location_result";

export class Place {
  constructor(
    /** Empty text when the backend gives none. */
    readonly name: string,
    readonly latitude: number,
    readonly longitude: number,
    /** Display label of the place's category. */
    readonly category: string | null,
    readonly address: string | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown, path = "Place"): Place {
    const r = new JsonReader(json, path);
    return new Place(r.optString("name") ?? "", r.number("latitude"), r.number("longitude"), r.optString("category"), r.optString("address"));
  }
}

export class PlacesResponse {
  constructor(readonly results: readonly Place[]) {
    Object.freeze(this);
  }

  static fromJson(json: unknown, path = "PlacesResponse"): PlacesResponse {
    const r = new JsonReader(json, path);
    return new PlacesResponse(r.list("results").map((item, i) => Place.fromJson(item, `${path}.results[${i}]`)));
  }
}
