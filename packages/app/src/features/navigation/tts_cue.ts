// The guidance cues the navigation engine emits; the voice controller words and speaks them.

export const TtsCueKind = Object.freeze({
  arrived: "arrived",
  rerouting: "rerouting",
  approach: "approach",
  /** The destination ahead: the last step of a route is the arrival itself. */
  destinationAhead: "destinationAhead",
  executeStep: "executeStep",
  levelCrossing: "levelCrossing",
  speedCamera: "speedCamera",
  tutorStart: "tutorStart",
  tutorEnd: "tutorEnd",
  mobileCheck: "mobileCheck",
} as const);
/**
 * The type shares its name with the frozen object, so `TtsCueKind.arrived` works as a value and
 * `TtsCueKind` as the union of its strings; a new entry in the object widens both.
 */
export type TtsCueKind = (typeof TtsCueKind)[keyof typeof TtsCueKind];
export const ttsCueKinds: readonly TtsCueKind[] = Object.freeze(Object.values(TtsCueKind));

/**
 * Rounds to a whole number and leaves an absent value absent. Adding 0 turns negative zero into
 * plain zero: -0.4 rounds to -0, and -0 + 0 is 0.
 */
const int = (v: number | undefined) => (v === undefined ? undefined : Math.round(v) + 0);

export class TtsCue {
  readonly kind: TtsCueKind;
  readonly text: string | undefined;
  /** Whole metres. */
  readonly distanceMeters: number | undefined;
  readonly maxSpeedKmh: number | undefined;

  constructor(kind: TtsCueKind, fields: { text?: string; distanceMeters?: number; maxSpeedKmh?: number } = {}) {
    this.kind = kind;
    this.text = fields.text;
    this.distanceMeters = int(fields.distanceMeters);
    this.maxSpeedKmh = int(fields.maxSpeedKmh);
    // The fields hold only strings, numbers or undefined, so this shallow freeze makes the whole
    // cue immutable. It has to follow the assignments, and a subclass could not add fields of its
    // own.
    Object.freeze(this);
  }

  /** A manoeuvre ahead; `distanceMeters` is the distance announced (a multiple of 50, at most 500). */
  static approach(instruction: string, distanceMeters: number): TtsCue {
    return new TtsCue(TtsCueKind.approach, { text: instruction, distanceMeters });
  }
  /** The destination ahead, at the distance announced. */
  static destinationAhead(distanceMeters: number): TtsCue {
    return new TtsCue(TtsCueKind.destinationAhead, { distanceMeters });
  }
  static arrived(): TtsCue {
    return new TtsCue(TtsCueKind.arrived);
  }
  static executeStep(instruction: string): TtsCue {
    return new TtsCue(TtsCueKind.executeStep, { text: instruction });
  }
  static levelCrossing(distanceMeters: number): TtsCue {
    return new TtsCue(TtsCueKind.levelCrossing, { distanceMeters });
  }
  static mobileCheck(road: string): TtsCue {
    return new TtsCue(TtsCueKind.mobileCheck, { text: road });
  }
  static rerouting(): TtsCue {
    return new TtsCue(TtsCueKind.rerouting);
  }
  static speedCamera(distanceMeters: number, maxSpeedKmh?: number): TtsCue {
    return new TtsCue(TtsCueKind.speedCamera, { distanceMeters, maxSpeedKmh });
  }
  static tutorStart(distanceMeters: number): TtsCue {
    return new TtsCue(TtsCueKind.tutorStart, { distanceMeters });
  }

  /**
   * Joins the fields that are set, in a fixed order: speedCamera(299.6, 50) gives `speedCamera 300
   * m 50 km/h`. The checks compare with undefined, so a distance of 0 still prints as "0 m".
   */
  toString(): string {
    const parts: string[] = [this.kind];
    if (this.text !== undefined) parts.push(JSON.stringify(this.text));
    if (this.distanceMeters !== undefined) parts.push(`${this.distanceMeters} m`);
    if (this.maxSpeedKmh !== undefined) parts.push(`${this.maxSpeedKmh} km/h`);
    return parts.join(" ");
  }
}
