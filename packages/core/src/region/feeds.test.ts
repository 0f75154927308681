/*
 * Checks that the enforcement and station parsers turn feed JSON into objects and refuse malformed
 * input with an error that names the field. The enforcement cases go in both directions, from
 * plain JSON to objects and back, while the station cases only read and label. Inputs are literals
 * built in place, so the tests share no changing state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { JsonTypeError } from "../model/json_fields";
import { decodeTutorSections, encodeTutorSections, mobileChecksOf, MobileSpeedCheck, TutorSection, tutorSectionsOf } from "./enforcement";
import { parseChargingStation, parseFuelStation, socketLabel, SOCKET_KEYS, stationsOf } from "./stations";

const pt = (latitude: number, longitude: number) => ({ latitude, longitude });

describe("average-speed sections and mobile checks", () => {
  it("read both carriageways and write the same JSON back", () => {
    // Two entries against one exit show that the lists are independent and need not have equal
    // lengths.
    const json = { road: "A1", start: [pt(41.9, 12.5), pt(41.9001, 12.5002)], end: [pt(42.0, 12.4)] };
    const s = TutorSection.fromJson(json);
    expect(s.start).toHaveLength(2);
    expect(s.toJson()).toEqual(json);
    expect(decodeTutorSections(encodeTutorSections([s]))[0]!.toJson()).toEqual(json);
    expect(MobileSpeedCheck.fromJson({ road: "SS1 Aurelia", location: pt(42, 11.9) }).toJson()).toEqual({ road: "SS1 Aurelia", location: pt(42, 11.9) });
  });

  it("read missing or null entries and exits as empty lists, and absent bodies as no data", () => {
    // The null start and the absent end take the two different ways to an empty list.
    const s = TutorSection.fromJson({ road: "A24", start: null });
    expect([s.start.length, s.end.length]).toEqual([0, 0]);
    // A null body returns before Fields is built; the empty object on the next line gets as far as
    // the missing list.
    expect(tutorSectionsOf(null)).toEqual([]);
    expect(tutorSectionsOf({})).toEqual([]);
    expect(mobileChecksOf({ checks: null })).toEqual([]);
  });

  it.each([
    ["a section without road", () => TutorSection.fromJson({ start: [] }), /road: required/],
    ["a section with a bad point", () => tutorSectionsOf({ sections: [{ road: "A1", end: [{ latitude: "41" }] }] }), /sections\[0\]\.end\[0\]\.latitude/],
    ["a check without location", () => mobileChecksOf({ checks: [{ road: "A1" }] }), /checks\[0\]\.location: required/],
    ["stored text that is not a list", () => decodeTutorSections('{"road":"A1"}'), /tutor_sections: expected a list/],
    ["stored text that is not JSON", () => decodeTutorSections("[{"), /malformed JSON/],
  ])("reject %s naming the field", (_label, fn, message) => {
    expect(fn).toThrow(JsonTypeError);
    expect(fn).toThrow(message);
  });
});

describe("stations", () => {
  it("label every socket of the table and show unknown keys as they are", () => {
    expect(SOCKET_KEYS.map(socketLabel)).toEqual(["Type 2", "Type 2 cavo", "CCS", "CHAdeMO", "Tesla", "Tesla CCS", "Type 1", "CCS1", "Type 3"]);
    expect(socketLabel("schuko")).toBe("schuko");
    // Plain objects inherit a member of this name, so a lookup that followed the prototype chain
    // would give a function, not the key.
    expect(socketLabel("constructor")).toBe("constructor");
  });

  it("read fuel and charging stations with their optional members", () => {
    const fuel = stationsOf(
      { stations: [{ brand: "Eni", name: "Via Appia", location: pt(41.8, 12.6), prices: [{ fuel: "Benzina", price: 1.789, self: true }], distanceMeters: 420 }] },
      parseFuelStation,
    );
    expect(fuel[0]).toEqual({ brand: "Eni", name: "Via Appia", location: pt(41.8, 12.6), prices: [{ fuel: "Benzina", price: 1.789, self: true }], distanceMeters: 420 });
    // toEqual treats an undefined member like an absent one but not null, so these nulls must be
    // set by the parser.
    expect(parseChargingStation({ location: pt(41.8, 12.6), sockets: ["type2"], maxPowerKw: 22 })).toEqual({
      name: null,
      operator: null,
      location: pt(41.8, 12.6),
      sockets: ["type2"],
      maxPowerKw: 22,
      capacity: null,
      fee: null,
    });
    expect(stationsOf(null, parseChargingStation)).toEqual([]);
  });

  it("reject stations of the wrong shape", () => {
    expect(() => parseFuelStation({ name: "X", location: pt(1, 2), distanceMeters: "near" })).toThrow(/distanceMeters: expected a number/);
    expect(() => parseChargingStation({ location: pt(1, 2), sockets: [2] })).toThrow(/sockets\[0\]/);
    // The number 1 is not accepted as true; the value is refused, not converted.
    expect(() => parseChargingStation({ location: pt(1, 2), fee: 1 })).toThrow(/fee: expected true or false/);
  });
});
