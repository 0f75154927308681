// What kind of manoeuvre a route step is, as a name the app can draw an arrow for. The router's answer
// numbers its manoeuvres (the Valhalla answer format); the route conversion turns the number into one of
// these names, and a route read from older JSON simply has none.

export const MANEUVER_TYPES = [
  "start",
  "destination",
  "continue",
  "slightRight",
  "right",
  "sharpRight",
  "uturnRight",
  "uturnLeft",
  "sharpLeft",
  "left",
  "slightLeft",
  "rampStraight",
  "rampRight",
  "rampLeft",
  "exitRight",
  "exitLeft",
  "stayStraight",
  "stayRight",
  "stayLeft",
  "merge",
  "roundaboutEnter",
  "roundaboutExit",
  "ferryEnter",
  "ferryExit",
] as const;

export type ManeuverType = (typeof MANEUVER_TYPES)[number];

const KNOWN: ReadonlySet<string> = new Set(MANEUVER_TYPES);

export function isManeuverType(value: unknown): value is ManeuverType {
  return typeof value === "string" && KNOWN.has(value);
}

/**
 * Manoeuvre numbers of the Valhalla answer format. The start and destination variants (left, right)
 * and "becomes" (the road changes its name) fold into the plain kinds.
 */
const VALHALLA: Readonly<Record<number, ManeuverType>> = {
  1: "start",
  2: "start",
  3: "start",
  4: "destination",
  5: "destination",
  6: "destination",
  7: "continue",
  8: "continue",
  9: "slightRight",
  10: "right",
  11: "sharpRight",
  12: "uturnRight",
  13: "uturnLeft",
  14: "sharpLeft",
  15: "left",
  16: "slightLeft",
  17: "rampStraight",
  18: "rampRight",
  19: "rampLeft",
  20: "exitRight",
  21: "exitLeft",
  22: "stayStraight",
  23: "stayRight",
  24: "stayLeft",
  25: "merge",
  26: "roundaboutEnter",
  27: "roundaboutExit",
  28: "ferryEnter",
  29: "ferryExit",
};

/** The name of a Valhalla manoeuvre number; undefined for a number the format does not define here. */
export function maneuverTypeFromValhalla(type: unknown): ManeuverType | undefined {
  return typeof type === "number" ? VALHALLA[type] : undefined;
}
