/*
 * Checks that the device's locale list resolves to Italian or English, with English for an empty,
 * unsupported or malformed list. A malformed tag is passed over without an error, while a direct
 * lookup of an unsupported language throws.
 */
import { describe, expect, it } from "vitest";
import { isSupportedLocale, resolveAppLocalizations, lookupAppLocalizations } from "./app_localizations";

describe("locale resolution", () => {
  it.each([
    [["de-DE", "de"], "en"],
    [["it-CH"], "it"],
    [["it"], "it"],
    [["en-GB"], "en"],
    [["fr-FR", "it-IT", "en"], "it"],
    [[], "en"],
    [["not a locale!"], "en"],
  ])("%j resolves to %s", (list, expected) => {
    expect(resolveAppLocalizations(list).localeName).toBe(expected);
  });

  it("supports by language only", () => {
    expect(isSupportedLocale("it_IT")).toBe(true);
    expect(isSupportedLocale("de")).toBe(false);
  });

  it("an unsupported language is a programming error", () => {
    expect(() => lookupAppLocalizations("de")).toThrow(/unsupported/);
    expect(lookupAppLocalizations("it").isItalian).toBe(true);
  });
});
