/*
 * Checks how raw station objects become search results: title, subtitle, category and distance.
 * Table rows go through fuelStationResult or chargingStationResult, while fuelPriceText and
 * socketLabel are also called directly. Malformed prices are dropped quietly, but a missing
 * location, a charging station without a distance, or a fuel station with neither name nor brand
 * throws.
 */
import { describe, expect, it } from "vitest";
import { chargingStationResult, fuelPriceText, fuelStationResult, socketLabel } from "./station_results";

const at = { latitude: 42.5, longitude: 1.52 };

describe("fuel stations", () => {
  it.each([
    [
      "self-service wins over served",
      [
        { fuel: "Benzina", price: 1.699, self: false },
        { fuel: "Benzina", price: 1.829, self: true },
        { fuel: "Benzina", price: 1.789, self: true },
        { fuel: "Gasolio", price: 1.65, self: false },
      ],
      "Benzina 1,789 · Gasolio 1,650",
    ],
    ["no Gasolio entries", [{ fuel: "Benzina", price: 1.8, self: false }], "Benzina 1,800"],
    ["only Gasolio", [{ fuel: "Gasolio", price: 1.7215, self: true }], "Gasolio 1,722"],
    ["neither fuel", [{ fuel: "GPL", price: 0.7, self: true }], null],
    ["no prices at all", [], null],
    ["malformed entries are skipped", [{ fuel: "Benzina", price: "1.7" }, 3, null, { fuel: "Benzina", price: 1.9 }], "Benzina 1,900"],
  ])("%s", (_name, prices, subtitle) => {
    // Self-service is chosen per fuel. In the first row Benzina ignores the served 1.699 and takes
    // the lower of 1.829 and 1.789, while Gasolio has no self-service entry and falls back to its
    // served 1.65. With no usable price for either fuel the subtitle is null, not an empty string.
    const r = fuelStationResult({ name: "Via Roma", brand: "Eni", location: at, prices, distanceMeters: 420 });
    expect(r.subtitle).toBe(subtitle);
    expect(r.title).toBe("Eni · Via Roma");
    expect(r.category).toBe("Carburante");
    expect(r.distanceMeters).toBe(420);
    expect([r.latitude, r.longitude]).toEqual([42.5, 1.52]);
  });

  it.each([
    [{ name: "Stazione", brand: "" }, "Stazione"],
    [{ name: "Stazione", brand: null }, "Stazione"],
    [{ name: "Stazione" }, "Stazione"],
    [{ brand: "Q8" }, "Q8"],
  ])("title of %j is %j", (fields, title) => {
    // An empty, null or absent brand counts the same, so no stray separator appears. Prices and
    // distance may be absent for a fuel station.
    expect(fuelStationResult({ ...fields, location: at }).title).toBe(title);
  });

  it.each([
    [{ name: "X" }, /location/],
    [{ name: "X", location: { latitude: "42" , longitude: 1 } }, /location\.latitude/],
    [{ location: at }, /name/],
    ["not an object", /expected an object/],
  ])("rejects %j", (json, message) => {
    expect(() => fuelStationResult(json)).toThrow(message);
  });

  it("price text takes the lowest price of the fuel", () => {
    // toFixed works on the stored binary value, which for 1.0005 lies just below the half, so the
    // text ends in 000 and not 001.
    expect(fuelPriceText([{ fuel: "Benzina", price: 2 }, { fuel: "Benzina", price: 1.0005 }], "Benzina")).toBe("Benzina 1,000");
  });
});

describe("charging stations", () => {
  it.each([
    ["type2", "Type 2"],
    ["type2_cable", "Type 2 cavo"],
    ["type2_combo", "CCS"],
    ["chademo", "CHAdeMO"],
    ["tesla_supercharger", "Tesla"],
    ["tesla_supercharger_ccs", "Tesla CCS"],
    ["type1", "Type 1"],
    ["type1_combo", "CCS1"],
    ["type3", "Type 3"],
    ["schuko", "schuko"],
    ["toString", "toString"],
  ])("socket %s is shown as %s", (key, label) => {
    // An unknown kind comes back unchanged. The toString row catches a lookup that would find an
    // inherited object member instead.
    expect(socketLabel(key)).toBe(label);
  });

  it.each([
    [
      "everything",
      { name: "Piazza", operator: "Enel X", sockets: ["type2", "type2_combo", "schuko"], maxPowerKw: 49.6, capacity: 4 },
      "Piazza",
      "Type 2 · CCS · schuko · 50 kW · 4 posti · Enel X",
    ],
    ["operator only", { operator: "Enel X", sockets: ["chademo"] }, "Enel X", "CHAdeMO"],
    ["neither name nor operator", { name: null, operator: "", sockets: [] }, "Colonnina di ricarica", null],
    ["power only", { name: "P", maxPowerKw: 22 }, "P", "22 kW"],
  ])("%s", (_name, fields, title, subtitle) => {
    // 49.6 rounds to 50 kW. The operator joins the subtitle when a name holds the title; without a
    // name it becomes the title and is not repeated.
    const r = chargingStationResult({ ...fields, location: at, distanceMeters: 1200 });
    expect(r.title).toBe(title);
    expect(r.subtitle).toBe(subtitle);
    expect(r.category).toBe("Ricarica");
    expect(r.distanceMeters).toBe(1200);
  });

  it("requires the distance and the location", () => {
    expect(() => chargingStationResult({ name: "P", location: at })).toThrow(/distanceMeters/);
    expect(() => chargingStationResult({ name: "P", distanceMeters: 3 })).toThrow(/location/);
    expect(() => chargingStationResult({ name: "P", location: at, distanceMeters: 3, sockets: "type2" })).toThrow(/sockets/);
  });
});
