// One destination candidate of any search: shared by search, recent destinations and the car display.

import { Fields, JsonTypeError, isJsonObject, type JsonObject } from "@tovarin/core/model/json_fields";

/** A stored or received value that does not have the expected shape; the message names the field. */
export { JsonTypeError as ResultFormatError };

export type JsonRecord = JsonObject;

export const isJsonRecord = isJsonObject;

/** Typed reads of one JSON object, absent members as null; every failure names the member's path. */
export class JsonReader {
  private readonly fields: Fields;
  readonly obj: JsonRecord;
  constructor(
    value: unknown,
    readonly path: string,
  ) {
    this.fields = new Fields(value, path);
    this.obj = this.fields.obj;
  }

  /** The member, undefined when it is missing or null. */
  raw(key: string): unknown {
    return this.fields.raw(key);
  }

  number(key: string): number {
    return this.fields.number(key);
  }

  optNumber(key: string): number | null {
    return this.fields.optNumber(key) ?? null;
  }

  string(key: string): string {
    return this.fields.string(key);
  }

  optString(key: string): string | null {
    return this.fields.optString(key) ?? null;
  }

  /** A list member; missing or null gives an empty list. */
  list(key: string): readonly unknown[] {
    return this.fields.list(key, (v) => v);
  }
}

export interface LocationResultJson {
  title: string;
  latitude: number;
  longitude: number;
  subtitle: string | null;
  category: string | null;
}

export interface LocationResultFields {
  readonly title: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly subtitle?: string | null;
  readonly category?: string | null;
  readonly distanceMeters?: number | null;
}

export class LocationResult {
  readonly title: string;
  readonly latitude: number;
  readonly longitude: number;
  /** Address, locality, prices or charger details; null when there is none. */
  readonly subtitle: string | null;
  /** Category label of a place, or "Carburante" / "Ricarica"; null when there is none. */
  readonly category: string | null;
  /** Distance from the user in metres, where the source gives one. */
  readonly distanceMeters: number | null;

  constructor(fields: LocationResultFields) {
    this.title = fields.title;
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.subtitle = fields.subtitle ?? null;
    this.category = fields.category ?? null;
    this.distanceMeters = fields.distanceMeters ?? null;
    Object.freeze(this);
  }

  /** The stored and exchanged form; the distance is not part of it. */
  toJson(): LocationResultJson {
    return { title: this.title, latitude: this.latitude, longitude: this.longitude, subtitle: this.subtitle, category: this.category };
  }

  static fromJson(json: unknown, path = "LocationResult"): LocationResult {
    const r = new JsonReader(json, path);
    return new LocationResult({
      title: r.string("title"),
      latitude: r.number("latitude"),
      longitude: r.number("longitude"),
      subtitle: r.optString("subtitle"),
      category: r.optString("category"),
    });
  }

  toString(): string {
    return `LocationResult(${this.title}, ${this.latitude}, ${this.longitude})`;
  }
}
