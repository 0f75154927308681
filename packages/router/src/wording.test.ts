/*
 * Checks the sentence instructionText builds from hand-made instructions, in English and Italian
 * together. Each instruction goes through clause, which picks a template by kind and, where they
 * matter, side, degree, stay and street; the result then gets its capital and full stop. No map or
 * route is involved, so a failure points to the wording tables or the template choice.
 */
import { describe, expect, it } from "vitest";
import { T, type Instruction } from "./guidance.ts";
import { instructionText } from "./wording.ts";

/**
 * The empty street makes named() choose the unnamed template, so a turn without a street gives
 * "Bear right." The spread comes last so that a row can override the defaults. The type stays
 * T.continue whatever the kind, because clause switches on kind and does not read type.
 */
const ins = (m: Partial<Instruction> & Pick<Instruction, "kind">): Instruction => ({ type: T.continue, street: "", names: [], edge: 1, ...m });

describe("instruction sentences", () => {
  // Rows hold instruction, English, Italian; the final map puts the texts first because the title
  // fills its two %s from the leading arguments. Exit 12 shows the cap: min(12, 10) - 1 = 9 picks
  // the last of ten ordinals, "10th". Heading 6 counts from north at 0 in eighths of a turn, which
  // gives west.
  it.each(([
    [ins({ kind: "keep", side: "straight", street: "Via Po" }), "Continue straight onto Via Po.", "Prosegui dritto su Via Po."],
    [ins({ kind: "keep", side: "straight", street: "Via Po", stay: true }), "Continue straight to stay on Via Po.", "Prosegui dritto per restare su Via Po."],
    [ins({ kind: "keep", side: "left" }), "Keep left.", "Mantieni la sinistra."],
    [ins({ kind: "turn", degree: "sharp", side: "left", street: "Via Po" }), "Make a sharp left onto Via Po.", "Svolta bruscamente a sinistra su Via Po."],
    [ins({ kind: "turn", degree: "slight", side: "right" }), "Bear right.", "Svolta leggermente a destra."],
    [ins({ kind: "turn", degree: "turn", side: "right", street: "Via Po", stay: true }), "Turn right to stay on Via Po.", "Svolta a destra per restare su Via Po."],
    [ins({ kind: "turn", degree: "sharp", side: "left", street: "Via Po", stay: true }), "Make a sharp left to stay on Via Po.", "Svolta bruscamente a sinistra per restare su Via Po."],
    [ins({ kind: "turn", degree: "slight", side: "left", street: "Via Po", stay: true }), "Bear left to stay on Via Po.", "Svolta leggermente a sinistra per restare su Via Po."],
    [ins({ kind: "uturn", street: "Via Po" }), "Make a U-turn onto Via Po.", "Fai inversione a U su Via Po."],
    [ins({ kind: "ramp", side: "straight", toward: "Torino" }), "Take the ramp toward Torino.", "Prendi la rampa verso Torino."],
    [ins({ kind: "ramp", side: "left" }), "Take the ramp on the left.", "Prendi la rampa a sinistra."],
    [ins({ kind: "exit", side: "left", toward: "Asti" }), "Take the exit on the left toward Asti.", "Prendi l'uscita a sinistra verso Asti."],
    [ins({ kind: "merge", street: "A4" }), "Merge onto A4.", "Immettiti su A4."],
    [ins({ kind: "ferry", street: "Linea 1" }), "Take the ferry Linea 1.", "Prendi il traghetto Linea 1."],
    [ins({ kind: "ferryExit" }), "Leave the ferry.", "Scendi dal traghetto."],
    [ins({ kind: "roundaboutExit", street: "Via Po" }), "Exit the roundabout onto Via Po.", "Esci dalla rotonda su Via Po."],
    [ins({ kind: "roundabout", exitNumber: 12 }), "Enter the roundabout and take the 10th exit.", "Alla rotonda prendi la decima uscita."],
    [ins({ kind: "continue", street: "Via Po" }), "Continue on Via Po.", "Continua su Via Po."],
    [ins({ kind: "becomes", from: "Via Po", street: "Corso Re" }), "Via Po becomes Corso Re.", "Via Po diventa Corso Re."],
    [ins({ kind: "depart", heading: 6 }), "Head west.", "Procedi verso ovest."],
    [ins({ kind: "roundabout", exitNumber: 2, street: "Via Po", then: ins({ kind: "turn", degree: "turn", side: "right", street: "Via Re" }) }), "Enter the roundabout and take the 2nd exit onto Via Po, then turn right onto Via Re.", "Alla rotonda prendi la seconda uscita su Via Po, poi svolta a destra su Via Re."],
    [ins({ kind: "turn", degree: "turn", side: "left", then: ins({ kind: "arrive", last: false }) }), "Turn left, then you will arrive at your stop.", "Svolta a sinistra, poi arriverai alla tappa."],
  ] as [Instruction, string, string][]).map(([m, en, it]) => [en, it, m] as const))("%s / %s", (en, it, m) => {
    expect([instructionText(m, "en"), instructionText(m, "it")]).toEqual([en, it]);
  });
});
