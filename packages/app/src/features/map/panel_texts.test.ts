/*
 * Checks the wording and the small lookups behind the map panels, in English and Italian. Each
 * helper is a pure function, so the tests are mostly tables of input and exact text. The rows sit
 * near the edges: rounding, unit changes, missing values and categories that match more than one
 * fragment.
 */
import { describe, expect, it } from "vitest";
import { alternativeChipText, categoryIcon, failureText, formatReset, maneuverDistanceText, optionsLabel, resultDetailLine, routeReadySentence, turnArrowFor } from "./panel_texts";

describe("panel texts", () => {
  // The first fragment found in table order wins, so "Public Parking" must meet "parking" before
  // "park". A category with no known fragment gets the shop icon, while null gets the pin.
  it.each([
    ["Public Parking", "parking"],
    ["Park", "park"],
    ["Pizzeria Da Mario", "pizza"],
    ["Gas Station", "fuel"],
    ["Stazione di ricarica", "charging"],
    ["Café", "cafe"],
    // the Italian labels of the region's search database
    ["Caffè", "cafe"],
    ["Ristorante", "restaurant"],
    ["Parcheggio", "parking"],
    ["Parco", "park"],
    ["Supermercato", "grocery"],
    ["Distributore di carburante", "fuel"],
    ["Farmacia", "pharmacy"],
    ["Bancomat", "atm"],
    ["Museo", "museum"],
    ["Municipio", "shop"],
    ["Hardware store", "shop"],
    [null, "pin"],
  ])("category %j gets the %s icon", (c, icon) => expect(categoryIcon(c)).toBe(icon));

  // The unit is chosen before rounding: 999.6 is below 1000, so it stays in metres and rounds to
  // "1000 m".
  it.each([
    [999.6, "1000 m"],
    [1000, "1.0 km"],
    [12, "12 m"],
    [15_349, "15.3 km"],
  ])("banner distance %d m reads %s", (m, t) => expect(maneuverDistanceText(m)).toBe(t));

  it("writes the detail line with a decimal comma, or the coordinates", () => {
    // Coordinates are a fallback for when category, subtitle and distance are all absent, so the
    // zeros here are not printed.
    expect(resultDetailLine({ category: "Restaurant", subtitle: "Via Roma 1", distanceMeters: 1234, latitude: 0, longitude: 0 })).toBe("Restaurant · Via Roma 1 · 1,2 km");
    expect(resultDetailLine({ latitude: 41.902812345, longitude: 12.4 })).toBe("41.90281, 12.40000");
  });

  // Minutes are cut, not rounded: 30 s gives 0m, and 1 h 5 min 59 s gives 65 whole minutes, hence
  // 1h 5m. Exactly zero has its own phrase.
  it.each([
    [0, false, "in a few seconds"],
    [30_000, false, "in 0m"],
    [59 * 60_000, true, "tra 59m"],
    [3_600_000 + 5 * 60_000 + 59_000, false, "in 1h 5m"],
  ])("reset in %d ms: %s", (ms, it_, t) => expect(formatReset(ms, it_)).toBe(t));

  it("labels the options, avoid items only for the car", () => {
    expect(optionsLabel({ routeType: "fastest", avoid: ["tollRoads", "tunnels"], travelMode: "car" }, false)).toBe("fastest · no tolls · no tunnels");
    expect(optionsLabel({ routeType: "shortest", avoid: ["tollRoads"], travelMode: "bicycle" }, true)).toBe("più breve");
  });

  // The difference is rounded to whole minutes: 20 s more becomes 0 without a sign, and 180 s less
  // gives -3.
  it.each([
    [600, 660, "+1 min"],
    [600, 620, "0 min"],
    [600, 420, "-3 min"],
  ])("alternative of %d s against %d s", (main, alt, start) => {
    expect(alternativeChipText(main, { totalDurationSeconds: alt, totalDistanceMeters: 12_345 })).toBe(`${start} · 12.3 km`);
  });

  it("speaks the route summary", () => {
    // 1290 s is 21.5 minutes, which rounds up to 22.
    expect(routeReadySentence(12_345, 1_290, false)).toBe("Route ready. 12.3 kilometres, 22 minutes.");
    expect(routeReadySentence(12_345, 1_290, true)).toBe("Percorso pronto. 12.3 chilometri, 22 minuti.");
  });

  it("writes failure texts with a dash for missing details", () => {
    // A network failure ignores its message; the third argument picks the route sentence, and
    // leaving it out picks the search one.
    expect(failureText({ kind: "network", message: "Connection failed: POST /routing/calculate" }, true, "route")).toBe(
      "Nessuna rete: il percorso calcolato sul telefono non è possibile qui — nessuna regione scaricata copre questo viaggio",
    );
    expect(failureText({ kind: "network", message: "timeout" }, false)).toBe("No network: search on the phone is not possible here — no downloaded region covers this area");
    expect(failureText({ kind: "providerDown" }, true)).toBe("Provider non disponibile: —");
    expect(failureText({ kind: "noCharger", message: "120" }, false)).toBe("No compatible charger reachable after 120 km with this battery level");
    expect(failureText({ kind: "generic", message: "" }, false)).toBe("Search error: —");
  });

  // Exits share the slight arrows, and an undefined kind gives null, which makes the banner leave
  // the arrow out.
  it.each([
    ["left", "LEFT"],
    ["sharpRight", "SHARP_RIGHT"],
    ["exitLeft", "SLIGHT_LEFT"],
    ["uturnLeft", "LEFT_U_TURN"],
    ["roundaboutExit", "ROUNDABOUT"],
    ["destination", "DESTINATION"],
    ["continue", "STRAIGHT"],
    [undefined, null],
  ] as const)("manoeuvre %s shows the %s arrow", (type, arrow) => expect(turnArrowFor(type)).toBe(arrow));
});
