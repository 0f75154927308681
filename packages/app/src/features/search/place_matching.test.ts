/*
 * Runs the word matching behind place search on sample names and queries, then checks that ranking
 * reorders results without losing one.
 */
import { describe, expect, it } from "vitest";
import { hasMatchingPoi, matchWords, poiMatchesQuery, rankPoi } from "./place_matching";

describe("place matching", () => {
  // Query words under three letters are dropped first: "al tab" rests on "tab" alone, while "al
  // ba" has nothing left and so matches nothing.
  it.each([
    ["Caffè Centrale", "caffe", true],
    ["Caffè Centrale", "cafe", false],
    ["Caffè Centrale", "CAFFÈ cent", true],
    ["Caffè Centrale", "centrale caffe", true],
    ["Caffè Centrale", "caffe roma", false],
    ["Bar Tabacchi", "ba", false],
    ["Bar Tabacchi", "al ba", false],
    ["Bar Tabacchi", "al tab", true],
    ["Pizzeria Da Nino", "da nino", true],
    ["Trattoria dell'Orso", "orso", true],
    ["Città Studi", "citta", true],
    ["Hôtel Lumière", "hotel", false],
    ["Ristorante 2000", "2000", true],
    ["", "caffe", false],
    ["Anything", "", false],
    ["Anything", "!!", false],
  ])("%j answers %j: %s", (name, query, expected) => {
    expect(poiMatchesQuery(name, query)).toBe(expected);
  });

  it("splits words at anything outside a-z and 0-9, other accents included", () => {
    // The ô has no plain form in the vowel table, so it splits its word into "h" and "tel". ÀÉ is
    // lower-cased first and becomes "ae".
    expect(matchWords("Hôtel  Lumière-2 ÀÉ")).toEqual(["h", "tel", "lumiere", "2", "ae"]);
  });

  it("ranks the matching places first, keeping the backend's order and dropping nothing", () => {
    const places = ["Bar Sport", "Caffè Roma", "Edicola", "Caffetteria Nord"].map((title) => ({ title }));
    expect(rankPoi("caffe", places).map((p) => p.title)).toEqual(["Caffè Roma", "Caffetteria Nord", "Bar Sport", "Edicola"]);
    expect(hasMatchingPoi("caffe", places)).toBe(true);
    expect(hasMatchingPoi("pizza", places)).toBe(false);
    expect(rankPoi("pizza", places)).toEqual(places);
  });
});
