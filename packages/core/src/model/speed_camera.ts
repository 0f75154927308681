import { Fields } from "./json_fields";
import { LatLngPoint } from "./lat_lng_point";

/** One fixed speed camera beside the road. Compared by identity (guidance keys cameras by record). */
export class SpeedCamera {
  readonly location: LatLngPoint;
  /** The posted limit the camera enforces, when known. */
  readonly maxSpeedKmh: number | undefined;
  /** The direction of travel the camera watches, degrees clockwise from north. */
  readonly heading: number | undefined;

  constructor(init: { location: LatLngPoint; maxSpeedKmh?: number; heading?: number }) {
    this.location = init.location;
    this.maxSpeedKmh = init.maxSpeedKmh === undefined ? undefined : Math.trunc(init.maxSpeedKmh) + 0;
    this.heading = init.heading;
    Object.freeze(this);
  }

  toJson(): { location: { latitude: number; longitude: number }; maxSpeedKmh: number | null; heading: number | null } {
    return { location: this.location.toJson(), maxSpeedKmh: this.maxSpeedKmh ?? null, heading: this.heading ?? null };
  }

  static fromJson(json: unknown, path = "SpeedCamera"): SpeedCamera {
    const f = new Fields(json, path);
    return new SpeedCamera({
      location: LatLngPoint.fromJson(f.required("location"), f.at("location")),
      maxSpeedKmh: f.optInt("maxSpeedKmh"),
      heading: f.optNumber("heading"),
    });
  }
}
