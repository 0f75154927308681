// Instruction texts from classified manoeuvres. Each language has one table (wording_en.ts,
// wording_it.ts) of clauses: a clause starts in lower case so that two can be joined with "then";
// the sentence capitalises its first letter and ends with a full stop.
import type { Instruction } from "./guidance.ts";
import type { Lang } from "./i18n.ts";
import { en } from "./wording_en.ts";
import { it } from "./wording_it.ts";

/** Templates use {street}, {side}, {toward}, {exit}, {dir}, {from}, {first} and {second}. */
export interface Wording {
  cardinal: string[]; // north, northeast, … northwest
  ordinals: string[]; // 1st .. 10th
  left: string;
  right: string;
  depart: string;
  departUnnamed: string;
  continue: string;
  becomes: string;
  turn: string;
  turnStay: string;
  turnUnnamed: string;
  slight: string;
  slightStay: string;
  slightUnnamed: string;
  sharp: string;
  sharpStay: string;
  sharpUnnamed: string;
  uturn: string;
  uturnUnnamed: string;
  keep: string;
  keepStay: string;
  keepUnnamed: string;
  keepStraight: string;
  keepStraightStay: string;
  keepStraightUnnamed: string;
  roundabout: string;
  roundaboutUnnamed: string;
  roundaboutDestination: string;
  roundaboutStop: string;
  roundaboutExit: string;
  roundaboutExitUnnamed: string;
  ramp: string;
  rampStraight: string;
  exit: string;
  merge: string;
  mergeUnnamed: string;
  ferry: string;
  ferryUnnamed: string;
  ferryExit: string;
  toward: string;
  arrive: string;
  arriveStop: string;
  /** The arrival as the second half of a "then" instruction. */
  arriveThen: string;
  arriveStopThen: string;
  then: string;
}

export function wordingFor(lang: Lang): Wording {
  return lang === "it" ? it : en;
}

export function fill(template: string, values: Record<string, string>): string {
  return template.replace(/\{(\w+)\}/g, (_, k: string) => values[k] ?? "");
}

function named(w: Wording, m: Instruction, withName: string, without: string, values: Record<string, string> = {}): string {
  return m.street ? fill(withName, { ...values, street: m.street }) : fill(without, values);
}

/** The clause for one manoeuvre; `second` when it is the later half of a "then" instruction. */
function clause(w: Wording, m: Instruction, second: boolean): string {
  const side = m.side === "left" ? w.left : w.right;
  const toward = m.toward ? fill(w.toward, { toward: m.toward }) : "";
  switch (m.kind) {
    case "depart":
      return named(w, m, w.depart, w.departUnnamed, { dir: w.cardinal[m.heading ?? 0]! });
    case "arrive":
      return second ? (m.last ? w.arriveThen : w.arriveStopThen) : m.last ? w.arrive : w.arriveStop;
    case "turn": {
      const [onto, stay, without] = m.degree === "slight" ? [w.slight, w.slightStay, w.slightUnnamed] : m.degree === "sharp" ? [w.sharp, w.sharpStay, w.sharpUnnamed] : [w.turn, w.turnStay, w.turnUnnamed];
      return named(w, m, m.stay ? stay : onto, without, { side });
    }
    case "keep":
      if (m.side === "straight") return named(w, m, m.stay ? w.keepStraightStay : w.keepStraight, w.keepStraightUnnamed);
      return named(w, m, m.stay ? w.keepStay : w.keep, w.keepUnnamed, { side });
    case "becomes":
      return fill(w.becomes, { from: m.from ?? "", street: m.street });
    case "continue":
      return fill(w.continue, { street: m.street });
    case "uturn":
      return named(w, m, w.uturn, w.uturnUnnamed);
    case "roundabout":
      return named(w, m, w.roundabout, w.roundaboutUnnamed, { exit: w.ordinals[Math.min(m.exitNumber ?? 1, w.ordinals.length) - 1]! });
    case "roundaboutDestination":
      return m.last ? w.roundaboutDestination : w.roundaboutStop;
    case "roundaboutExit":
      return named(w, m, w.roundaboutExit, w.roundaboutExitUnnamed);
    case "ramp":
      return m.side === "straight" ? fill(w.rampStraight, { toward }) : fill(w.ramp, { side, toward });
    case "exit":
      return fill(w.exit, { side, toward });
    case "merge":
      return named(w, m, w.merge, w.mergeUnnamed);
    case "ferry":
      return named(w, m, w.ferry, w.ferryUnnamed);
    case "ferryExit":
      return w.ferryExit;
  }
}

function capitalise(s: string): string {
  return s.charAt(0).toUpperCase() + s.slice(1);
}

/** The instruction as a sentence: "Turn left onto Via Roma." or "Turn left onto Via Roma, then turn right." */
export function instructionText(m: Instruction, lang: Lang): string {
  const w = wordingFor(lang);
  const first = clause(w, m, false);
  const text = m.then ? fill(w.then, { first, second: clause(w, m.then, true) }) : first;
  return `${capitalise(text)}.`;
}
