// What a driver has to do at one junction of a route, from the junction itself: the angle of the
// way taken, the other ways that leave (their angles, classes and whether they carry the same
// road) and how many more roads meet there that the driver sees but may not take. No wording here.
import type { RoadClass } from "./profile.ts";

/** Below this angle the way taken is straight on. */
export const SLIGHT_MIN_DEG = 25;
/** From here a turn is a plain turn rather than a slight one. */
export const TURN_MIN_DEG = 55;
/** From here a turn is sharp. */
export const SHARP_MIN_DEG = 135;
/** A turn sharper than this at a junction is always announced, even where it is the only way on. */
export const ALWAYS_ANNOUNCE_DEG = 60;
/** Another way within this angle of straight on competes with the way taken (a fork). */
export const FORK_MAX_DEG = 45;
/** Another way this close in angle to the way taken competes with it too. */
export const CLOSE_WAYS_DEG = 30;
/** The straight continuation of the road is obvious when every competitor bends away this much more. */
export const OBVIOUS_GAP_DEG = 20;

export type Side = "left" | "right";
export type Degree = "straight" | "slight" | "turn" | "sharp";

/** Another way leaving the junction that the driver may take. */
export interface Branch {
  /** Degrees from the arriving heading, positive to the right. */
  angle: number;
  cls: RoadClass;
  /** A slip road or ramp (a *_link way). */
  link: boolean;
  /** Carries the road being followed (same name or reference). */
  sameRoad: boolean;
}

export interface Junction {
  /** Angle of the way taken, degrees from the arriving heading, positive to the right. */
  angle: number;
  /** Class of the way taken. */
  cls: RoadClass;
  /** The way taken is a slip road or ramp. */
  link: boolean;
  /** The way taken carries the road being followed. */
  sameRoad: boolean;
  /** The other ways the driver may take. */
  options: Branch[];
  /** Other roads meeting here that the driver sees but may not take (closed, one-way towards the junction). */
  seen: number;
}

export type Decision =
  | { kind: "none" }
  | { kind: "turn"; degree: Exclude<Degree, "straight">; side: Side }
  | { kind: "keep"; side: Side | "straight" };

const NONE: Decision = { kind: "none" };

export function degreeOf(angle: number): Degree {
  const a = Math.abs(angle);
  if (a < SLIGHT_MIN_DEG) return "straight";
  if (a < TURN_MIN_DEG) return "slight";
  if (a < SHARP_MIN_DEG) return "turn";
  return "sharp";
}

export function sideOf(angle: number): Side {
  return angle < 0 ? "left" : "right";
}

/** Where the way taken lies among the competing ones: left of all, right of all, or between. */
function relativeSide(angle: number, others: Branch[]): Side | "straight" {
  if (others.every((o) => o.angle < angle)) return "right";
  if (others.every((o) => o.angle > angle)) return "left";
  return "straight";
}

export function classify(j: Junction): Decision {
  const a = Math.abs(j.angle);
  const degree = degreeOf(j.angle);
  // The road only bends here: no other way, nothing else in sight, the same road on.
  if (j.options.length === 0 && j.seen === 0 && j.sameRoad) return NONE;
  // A real turn is said whether or not the driver could go elsewhere.
  if (a > ALWAYS_ANNOUNCE_DEG) return { kind: "turn", degree: degree === "sharp" ? "sharp" : "turn", side: sideOf(j.angle) };
  if (j.options.length === 0) return NONE;
  if (degree === "turn") return { kind: "turn", degree, side: sideOf(j.angle) };
  const competitors = j.options.filter((o) => Math.abs(o.angle) < FORK_MAX_DEG || Math.abs(o.angle - j.angle) < CLOSE_WAYS_DEG);
  // Every other way is a clear turn off: going on needs no word.
  if (competitors.length === 0) return NONE;
  if (degree === "straight") {
    // Going on along the road past a slip road, a lesser road or one that bends away clearly.
    const lesser = (o: Branch) => (o.link && !j.link) || (!o.sameRoad && (o.cls > j.cls || Math.abs(o.angle) - a >= OBVIOUS_GAP_DEG));
    const obvious = j.sameRoad && competitors.every(lesser);
    if (obvious) return NONE;
    return { kind: "keep", side: relativeSide(j.angle, competitors) };
  }
  // A slight turn: leaving a straighter way is a bear; the straightest branch of a fork is a keep.
  if (competitors.some((o) => Math.abs(o.angle) < a)) return { kind: "turn", degree: "slight", side: sideOf(j.angle) };
  return { kind: "keep", side: relativeSide(j.angle, competitors) };
}

/**
 * Side of a motorway exit: away from where the motorway goes on, or, when the motorway goes on on
 * both sides of it, the side it bends to.
 */
export function exitSide(angle: number, options: number[]): Side {
  if (options.length > 0 && options.every((o) => o < angle)) return "right";
  if (options.length > 0 && options.every((o) => o > angle)) return "left";
  return sideOf(angle);
}
