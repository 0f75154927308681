/*
 * Runs parseVoiceQuery on Italian and English phrases, checking the add-stop flag and the text
 * left once the command words are cut.
 */
import { describe, expect, it } from "vitest";
import { parseVoiceQuery } from "./voice_query";

describe("parseVoiceQuery", () => {
  // Input is trimmed before matching, so "portami a " loses its last space. The preposition then
  // has no white space after it, cannot match, and "a" stays as the query.
  it.each([
    ["Portami a via Roma 10", false, "via Roma 10"],
    ["aggiungi una tappa al benzinaio", true, "benzinaio"],
    ["stop", false, "stop"],
    ["  Aggiungi tappa   farmacia ", true, "farmacia"],
    ["fermata alla stazione", true, "stazione"],
    ["ADD A STOP at the bakery", true, "the bakery"],
    ["stop\tcoffee", true, "coffee"],
    ["tappa ad Ancona", true, "Ancona"],
    ["take me to the airport", false, "the airport"],
    ["vai verso Milano", false, "Milano"],
    ["vai ad Ancona", false, "Ancona"],
    ["navigate home", false, "home"],
    ["go", false, "go"],
    ["portami a ", false, "a"],
    ["gorgonzola", false, "gorgonzola"],
    ["stoppani 4", false, "stoppani 4"],
    ["Piazza del Duomo", false, "Piazza del Duomo"],
    ["", false, ""],
  ])("%j gives stop=%s and %j", (text, isStop, query) => {
    expect(parseVoiceQuery(text)).toEqual({ isStop, query });
  });
});
