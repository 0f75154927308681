// One destination candidate of any search: shared by search, recent destinations and the car display.

/** A stored or received value that does not have the expected shape; the message names the field. */
export class ResultFormatError extends TypeError {
  constructor(
    readonly path: string,
    problem: string,
  ) {
    super(`${path}: ${problem}`);
    this.name = "ResultFormatError";
  }
}

export type JsonRecord = { readonly [key: string]: unknown };

function describe(value: unknown): string {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  if (typeof value === "number" && !Number.isFinite(value)) return String(value);
  return typeof value === "object" ? "an object" : `a ${typeof value}`;
}

export function isJsonRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Typed reads of one JSON object; every failure names the member's path. */
export class JsonReader {
  readonly obj: JsonRecord;
  constructor(
    value: unknown,
    readonly path: string,
  ) {
    if (!isJsonRecord(value)) throw new ResultFormatError(path, `expected an object, found ${describe(value)}`);
    this.obj = value;
  }

  /** The member, undefined when it is missing or null. */
  raw(key: string): unknown {
    const v = Object.prototype.hasOwnProperty.call(this.obj, key) ? this.obj[key] : undefined;
    return v === null ? undefined : v;
  }

  number(key: string): number {
    const v = this.raw(key);
    if (v === undefined) throw new ResultFormatError(`${this.path}.${key}`, "required number is missing");
    if (typeof v !== "number" || !Number.isFinite(v)) throw new ResultFormatError(`${this.path}.${key}`, `expected a number, found ${describe(v)}`);
    return v;
  }

  optNumber(key: string): number | null {
    return this.raw(key) === undefined ? null : this.number(key);
  }

  string(key: string): string {
    const v = this.raw(key);
    if (v === undefined) throw new ResultFormatError(`${this.path}.${key}`, "required text is missing");
    if (typeof v !== "string") throw new ResultFormatError(`${this.path}.${key}`, `expected a string, found ${describe(v)}`);
    return v;
  }

  optString(key: string): string | null {
    return this.raw(key) === undefined ? null : this.string(key);
  }

  /** A list member; missing or null gives an empty list. */
  list(key: string): readonly unknown[] {
    const v = this.raw(key);
    if (v === undefined) return [];
    if (!Array.isArray(v)) throw new ResultFormatError(`${this.path}.${key}`, `expected a list, found ${describe(v)}`);
    return v;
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
