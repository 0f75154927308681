// The languages of instruction texts (the wording itself is in wording.ts).

export type Lang = "en" | "it";

/** "it-IT", "it" and other Italian tags give Italian; everything else English. */
export function languageOf(tag: unknown): Lang {
  return typeof tag === "string" && /^it(\b|[-_])/i.test(tag) ? "it" : "en";
}
