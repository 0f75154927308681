// The spoken sentence of each guidance cue: one wording table per language, keyed by the cue's
// kind. The engine decides which cue is due; this file only says how it sounds.

import { type TtsCue, TtsCueKind } from "./tts_cue";

/** What a sentence may use of its cue. */
interface CueParts {
  /** `distanceMeters` as a plain integer, "0" when absent. */
  readonly n: string;
  /** The cue's text as given (a road, or a step instruction said on its own), "" when absent. */
  readonly text: string;
  /** The step instruction in the middle of a sentence: its first letter in lower case. */
  readonly instruction: string;
  readonly limit: number | undefined;
}

type CueWording = { readonly [K in TtsCueKind]: (c: CueParts) => string };

const englishWording: CueWording = {
  arrived: () => "You have arrived at your destination.",
  rerouting: () => "Recalculating route.",
  approach: (c) => `In ${c.n} metres, ${c.instruction}`,
  destinationAhead: (c) => `Your destination is in ${c.n} metres.`,
  executeStep: (c) => c.text,
  levelCrossing: (c) => `Caution, level crossing in ${c.n} metres.`,
  speedCamera: (c) => (c.limit === undefined ? `Speed camera in ${c.n} metres.` : `Speed camera in ${c.n} metres, limit ${c.limit}.`),
  tutorStart: (c) => `Average speed check section starts in ${c.n} metres.`,
  tutorEnd: () => "End of the average speed check section.",
  mobileCheck: (c) => `Police speed checks are planned today on ${c.text}.`,
};

const italianWording: CueWording = {
  arrived: () => "Sei arrivato a destinazione.",
  rerouting: () => "Ricalcolo del percorso in corso.",
  approach: (c) => `Tra ${c.n} metri, ${c.instruction}`,
  destinationAhead: (c) => `La destinazione è tra ${c.n} metri.`,
  executeStep: (c) => c.text,
  levelCrossing: (c) => `Attenzione, passaggio a livello tra ${c.n} metri.`,
  speedCamera: (c) => (c.limit === undefined ? `Autovelox tra ${c.n} metri.` : `Autovelox tra ${c.n} metri, limite ${c.limit}.`),
  tutorStart: (c) => `Tra ${c.n} metri inizia un tratto controllato dal Tutor.`,
  tutorEnd: () => "Fine del tratto controllato dal Tutor.",
  mobileCheck: (c) => `Oggi la Polizia ha previsto controlli della velocità su ${c.text}.`,
};

/** A first word written as an ordinary capitalised word: "Turn", "Svolta", "Merge." (not "A1", "GRA", "McDonald"). */
const CAPITALISED_FIRST_WORD = /^(\p{Lu})\p{Ll}*(?=[\s.,;:!?]|$)/u;
/** The next word starts with a capital: the instruction opens with a name such as "Via Roma". */
const NAME_CONTINUES = /^\s+\p{Lu}/u;

/**
 * A step instruction as it reads after "In 200 metres, ": its first letter in lower case, but only
 * when it opens with an ordinary word. An instruction that opens with a road number, an
 * abbreviation or a name of several capitalised words ("Via Roma becomes Via Garibaldi.") keeps it.
 */
export function instructionInSentence(instruction: string): string {
  const m = CAPITALISED_FIRST_WORD.exec(instruction);
  if (m === null || NAME_CONTINUES.test(instruction.slice(m[0].length))) return instruction;
  return m[1]!.toLowerCase() + instruction.slice(m[1]!.length);
}

/** Renders a cue; `italian` picks the Italian sentence. */
export function renderCue(cue: TtsCue, italian: boolean): string {
  const text = cue.text ?? "";
  const parts: CueParts = {
    n: String(cue.distanceMeters ?? 0),
    text,
    instruction: instructionInSentence(text),
    limit: cue.maxSpeedKmh,
  };
  return (italian ? italianWording : englishWording)[cue.kind](parts);
}
