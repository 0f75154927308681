/*
 * Checks the text builders of the electric-vehicle rows by exact string, in English and Italian,
 * without rendering a component. Inputs are plain values or stops made by one helper, and many
 * carry fractions so that the rounding shows in the expected text. The summary takes its locale
 * and its language flag separately, so its table has to keep the two in step.
 */
import { describe, expect, it } from "vitest";
import { ChargingStop, LatLngPoint } from "@tovarin/core/model/routing_models";
import { batteryRowText, chargingStopDetail, chargingStopTitle, evEstimateText, evSummaryText } from "./ev_rows";

/**
 * Overrides are spread last, so a case names just the fields it is about. Name, operator and power
 * stay unset by default, and 1290 s is 21.5 min, which rounds up to 22.
 */
const stop = (init: Partial<ConstructorParameters<typeof ChargingStop>[0]> = {}) =>
  new ChargingStop({ location: new LatLngPoint(41.9, 12.5), arrivalPercent: 17.4, targetPercent: 80, chargingSeconds: 1290, ...init });

describe("EV summary", () => {
  // Two default stops read 43 min, not 44, because 1290 + 1290 = 2580 s is summed before rounding.
  // With the 600 s stop the total is 1890 s, or 31.5 min, shown as 32.
  it.each([
    [[], 63.6, "en", false, "No charging needed · arrive with 64%"],
    [[], 63.6, "it", true, "Nessuna ricarica necessaria · arrivo con 64%"],
    [[stop()], 55, "en", false, "1 charging stop · 22 min charging · arrive with 55%"],
    [[stop(), stop({ chargingSeconds: 600 })], 41, "en", false, "2 charging stops · 32 min charging · arrive with 41%"],
    [[stop()], 55, "it", true, "1 sosta · 22 min di ricarica · arrivo con 55%"],
    [[stop(), stop()], 55, "it", true, "2 soste · 43 min di ricarica · arrivo con 55%"],
  ])("%#: %s stops → %s", (stops, arrival, locale, it_, text) => {
    expect(evSummaryText({ chargingStops: stops, arrivalChargePercent: arrival }, locale, it_)).toBe(text);
  });

  it("the estimate line needs the temperature; a missing cost reads 0", () => {
    expect(evEstimateText({ temperatureC: 7.6, chargingCostEur: 13.43 }, false)).toBe("Estimate with 8 °C, terrain and load · charging ≈ 13 €");
    // Math.round(-0.4) gives negative zero, which a template literal prints as "0", so no minus
    // sign appears.
    expect(evEstimateText({ temperatureC: -0.4, chargingCostEur: undefined }, true)).toBe("Stima con 0 °C, dislivello e carico · ricarica ≈ 0 €");
    expect(evEstimateText({ temperatureC: undefined, chargingCostEur: 5 }, false)).toBeNull();
  });

  it("the battery row shows the rounded charge", () => {
    expect(batteryRowText(42.6, false)).toBe("Battery at departure: 43%");
    expect(batteryRowText(20, true)).toBe("Batteria alla partenza: 20%");
  });
});

describe("charging stop tiles", () => {
  it.each([
    ["name and a different operator", { name: "Tovarin Fast A90", operator: "Ionity", powerKw: 349.6 }, "Tovarin Fast A90", "Arrive 17% → 80% · 22 min · 350 kW · Ionity"],
    ["the same name and operator", { name: "Ionity", operator: "Ionity" }, "Ionity", "Arrive 17% → 80% · 22 min"],
    ["only an operator", { operator: "Enel X" }, "Enel X", "Arrive 17% → 80% · 22 min"],
    ["nothing known", {}, "Charging station", "Arrive 17% → 80% · 22 min"],
  ])("%s", (_what, init, title, detail) => {
    // Title and detail are checked together because they share the operator: once it serves as the
    // title, the detail must not repeat it.
    expect(chargingStopTitle(stop(init), false)).toBe(title);
    expect(chargingStopDetail(stop(init), false)).toBe(detail);
  });

  it("in Italian", () => {
    expect(chargingStopTitle(stop(), true)).toBe("Colonnina di ricarica");
    expect(chargingStopDetail(stop({ powerKw: 50 }), true)).toBe("Arrivo 17% → 80% · 22 min · 50 kW");
  });
});
