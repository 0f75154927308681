import { Fields, type JsonObject } from "./json_fields";

/**
 * A geographic point (decimal degrees, WGS 84). Points compare by identity only: guidance keys
 * hazards by the point object, so two points with the same coordinates are still different points.
 */
export class LatLngPoint {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {
    Object.freeze(this);
  }

  toJson(): { latitude: number; longitude: number } {
    return { latitude: this.latitude, longitude: this.longitude };
  }

  static fromJson(json: unknown, path = "LatLngPoint"): LatLngPoint {
    const f = new Fields(json, path);
    return new LatLngPoint(f.number("latitude"), f.number("longitude"));
  }

  toString(): string {
    return `LatLngPoint(${this.latitude}, ${this.longitude})`;
  }
}

export type PointJson = JsonObject & { latitude: number; longitude: number };

/** Anything with a latitude and a longitude in degrees (a point, a position fix). */
export interface LatLngLike {
  readonly latitude: number;
  readonly longitude: number;
}
