import { Fields } from "./json_fields";

/** Where a speed limit comes from: mapped on the road, the general limit of the road's class, or unknown. */
export type SpeedLimitSource = "osm" | "legal-default" | "unknown" | (string & {});

/** One answer of a speed-limit lookup. */
export class SpeedLimit {
  /** Absent when no limit is known at that point. */
  readonly maxSpeedKmh: number | undefined;
  readonly source: SpeedLimitSource;

  constructor(init: { maxSpeedKmh?: number; source?: SpeedLimitSource }) {
    this.maxSpeedKmh = init.maxSpeedKmh === undefined ? undefined : Math.trunc(init.maxSpeedKmh) + 0;
    this.source = init.source ?? "unknown";
    Object.freeze(this);
  }

  /** True exactly when the limit is the general one of the road's class. */
  get isApproximate(): boolean {
    return this.source === "legal-default";
  }

  toJson(): { maxSpeedKmh: number | null; source: string } {
    return { maxSpeedKmh: this.maxSpeedKmh ?? null, source: this.source };
  }

  static fromJson(json: unknown, path = "SpeedLimit"): SpeedLimit {
    const f = new Fields(json, path);
    return new SpeedLimit({ maxSpeedKmh: f.optInt("maxSpeedKmh"), source: f.optString("source") ?? "unknown" });
  }
}
