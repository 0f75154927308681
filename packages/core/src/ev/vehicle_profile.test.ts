/*
 * Pins down the stored form of a vehicle profile, the built-in car catalogue, and the energy model
 * computed from a profile and an outside temperature. Profiles go through JSON and catalogue
 * changes; models are computed, queried by speed, and sent through the vehicle JSON and back.
 * Expected figures are written out by hand, so changing a default, a catalogue row or an energy
 * constant means updating them here too.
 */
import { describe, expect, it } from "vitest";
import { EV_MODELS, EnergyModel, VehicleProfile, energyModel, energyModelFromVehicleJson, evModelNamed, monthlyDefaultTemperatureC } from "./vehicle_profile";
import { JsonTypeError } from "../model/json_fields";

describe("VehicleProfile", () => {
  it("reads a stored profile with missing keys as their defaults", () => {
    const p = VehicleProfile.fromJson({ electric: true, batteryKwh: 77, plugs: null });
    expect(p.electric).toBe(true);
    expect(p.batteryKwh).toBe(77);
    expect(p.plugs).toEqual(["ccs", "type2"]);
    expect(p.chargePercent).toBe(80);
    expect(p.drivingStyle).toBe("normal");
    expect(p.tariffEurPerKwh).toBe(0.6);
    expect(p.modelName).toBeUndefined();
  });

  it("round-trips through its stored text", () => {
    // Row 13 replaces the plugs given here with its own, while 35 % and "eco" survive; the name
    // check below also fixes that row's position.
    const p = new VehicleProfile({ electric: true, chargePercent: 35, plugs: ["chademo"], drivingStyle: "eco" }).withModel(EV_MODELS[13]!);
    const back = VehicleProfile.decode(p.encode())!;
    expect(back.toJson()).toEqual(p.toJson());
    expect(back.modelName).toBe("Nissan Leaf 40 kWh");
  });

  it.each([
    ["not JSON", "{electric"],
    ["a number where text is expected", JSON.stringify({ drivingStyle: 3 })],
    ["text where a number is expected", JSON.stringify({ batteryKwh: "60" })],
    ["a non-boolean electric flag", JSON.stringify({ electric: "yes" })],
    ["a list instead of an object", "[]"],
  ])("a stored text with %s is not read (the defaults stay)", (_what, text) => {
    // decode turns every failure into null, so one wrongly typed field discards the whole stored
    // profile, not just that field.
    expect(VehicleProfile.decode(text)).toBeNull();
  });

  it("choosing a catalogue model keeps the flag, charge, load, health, style and tariff", () => {
    // Each value differs from its constructor default, so a field that withModel dropped would
    // show up as the default.
    const before = new VehicleProfile({ electric: true, chargePercent: 42, extraLoadKg: 150, batteryHealthPercent: 90, drivingStyle: "sport", tariffEurPerKwh: 0.45 });
    const after = before.withModel(evModelNamed("Fiat 500e 42 kWh")!);
    expect(after).toMatchObject({ electric: true, chargePercent: 42, extraLoadKg: 150, batteryHealthPercent: 90, drivingStyle: "sport", tariffEurPerKwh: 0.45 });
    expect(after).toMatchObject({ modelName: "Fiat 500e 42 kWh", batteryKwh: 37.3, cityKwh100: 13, highwayKwh100: 19, maxDcKw: 85, massKg: 1365 });
    // copyWith treats null and an absent key differently: null clears the name, absent keeps it.
    expect(after.copyWith({ modelName: null }).modelName).toBeUndefined();
    expect(after.copyWith({ chargePercent: 50 }).modelName).toBe("Fiat 500e 42 kWh");
  });

  it("holds the 30 catalogue rows in the listed order", () => {
    expect(EV_MODELS).toHaveLength(30);
    expect(EV_MODELS[0]!.name).toBe("BMW i4 eDrive40");
    expect(EV_MODELS[29]).toEqual({ name: "Volvo EX30 Extended Range", batteryKwh: 64, cityKwh100: 16, highwayKwh100: 21, maxDcKw: 153, massKg: 1850, plugs: ["ccs", "type2"] });
    expect(EV_MODELS.filter((m) => m.plugs.includes("chademo")).map((m) => m.name)).toEqual(["Nissan Leaf 40 kWh"]);
    // evModelNamed returns the first match, so a duplicate name would make the later row
    // unreachable.
    expect(new Set(EV_MODELS.map((m) => m.name)).size).toBe(30);
  });
});

describe("energyModel", () => {
  const profile = new VehicleProfile({ electric: true });

  // At -5 °C the cold factor is 1 + 0.006 × 20 = 1.12, so 15 becomes 16.8, and heating draws 21 ×
  // 0.16 = 3.36 kW. The -30 and 40 rows hit the caps of 3.5 and 1.5 kW. At 15 °C heating already
  // runs, but the curve is still unchanged.
  it.each([
    // temperature, curve, auxiliary kW
    [20, [15, 17.5, 20], 0],
    [-5, [16.8, 19.6, 22.4], 3.36],
    [35, [15, 17.5, 20], 1.1],
    [40, [15, 17.5, 20], 1.5],
    [15, [15, 17.5, 20], 0.16],
    [-30, [19.05, 22.23, 25.4], 3.5],
  ])("at %s °C the curve is %j and the auxiliary load %s kW", (t, curve, aux) => {
    const m = energyModel(profile, t);
    // Exact equality works because the curve is rounded to two decimals; the auxiliary load is
    // not, hence toBeCloseTo.
    expect(m.consumption.map(([, c]) => c)).toEqual(curve);
    expect(m.consumption.map(([s]) => s)).toEqual([50, 90, 130]);
    expect(m.auxPowerKw).toBeCloseTo(aux, 10);
    expect(m.temperatureC).toBe(t);
  });

  it("applies style, load and health, and the lift energy of car, driver and load", () => {
    const m = energyModel(new VehicleProfile({ drivingStyle: "sport", extraLoadKg: 180, massKg: 1800, batteryHealthPercent: 90, batteryKwh: 60 }), 20);
    // 1.12 × (1 + 0.3 × 180 / 1800) = 1.1536
    expect(m.consumption.map(([, c]) => c)).toEqual([17.3, 20.19, 23.07]);
    expect(m.batteryKwh).toBeCloseTo(54, 10);
    // 2055 kg lifted one kilometre takes about 5.6 kWh: climbing costs about 6.22, descending
    // returns about 3.36.
    const lift = ((1800 + 75 + 180) * 9.81 * 1000) / 3_600_000;
    expect(m.altitudeGainKwhPerKm).toBeCloseTo(lift / 0.9, 10);
    expect(m.altitudeLossKwhPerKm).toBeCloseTo(lift * 0.6, 10);
    // An unknown style is accepted and counts as factor 1.
    expect(energyModel(new VehicleProfile({ drivingStyle: "racing" }), 20).consumption[0]![1]).toBe(15);
  });

  // 70 lies halfway between 50 and 90, giving 15 + 0.5 × 2.5 = 16.25; 30 and 150 take the end
  // values.
  it.each([
    [30, 15],
    [50, 15],
    [70, 16.25],
    [90, 17.5],
    [150, 20],
  ])("consumptionAt(%s) is %s", (speed, expected) => {
    expect(energyModel(profile, 20).consumptionAt(speed)).toBeCloseTo(expected, 10);
  });

  it("describes itself to the backend with exactly the vehicle keys, and reads back", () => {
    const m = energyModel(profile, -5);
    const json = m.toVehicleJson(profile);
    expect(Object.keys(json).sort()).toEqual(["altitudeGainKwhPerKm", "altitudeLossKwhPerKm", "auxPowerKw", "batteryKwh", "consumption", "maxDcKw", "plugs"]);
    expect(json.consumption).toEqual([[50, 16.8], [90, 19.6], [130, 22.4]]);
    // The temperature is not among the JSON keys, so the reader must be given the same -5 for the
    // models to match.
    const back = energyModelFromVehicleJson(JSON.parse(JSON.stringify(json)), -5);
    expect(back.model).toEqual(m);
    expect(back.plugs).toEqual(["ccs", "type2"]);
    expect(back.maxDcKw).toBe(100);
  });

  it.each([
    ["batteryKwh", { batteryKwh: 0 }],
    ["batteryKwh", { batteryKwh: "60" }],
    ["consumption", { consumption: [] }],
    ["consumption[1]", { consumption: [[50, 15], [90]] }],
    ["consumption", { consumption: [[90, 15], [50, 20]] }],
    ["plugs[0]", { plugs: [1] }],
    ["auxPowerKw", { auxPowerKw: -1 }],
    ["maxDcKw", { maxDcKw: undefined }],
  ])("a vehicle object with a bad %s is refused naming the field", (field, change) => {
    const good = energyModel(profile, 20).toVehicleJson(profile);
    // Only one field is spoiled per case, so the error can come from nothing else.
    const bad = { ...good, ...change };
    expect(() => energyModelFromVehicleJson(bad, 20)).toThrow(JsonTypeError);
    expect(() => energyModelFromVehicleJson(bad, 20)).toThrow(`vehicle.${field}`);
  });

  it("an empty consumption curve consumes nothing rather than failing", () => {
    // The constructor accepts an empty curve, although energyModelFromVehicleJson refuses one.
    expect(new EnergyModel(40, [], 0, 0, 0, 20).consumptionAt(80)).toBe(0);
  });
});

describe("monthly default temperature", () => {
  it.each([
    [0, 4],
    [6, 27],
    [11, 5],
  ])("month %s gives %s °C", (month, t) => {
    // Months count from 0, and both the constructor and getMonth use local time, so the result
    // does not depend on the time zone.
    expect(monthlyDefaultTemperatureC(new Date(2026, month, 15, 12))).toBe(t);
  });
});
