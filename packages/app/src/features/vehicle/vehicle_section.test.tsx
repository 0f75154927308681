/*
 * Renders the vehicle section to static HTML and checks its texts for each of its three shapes:
 * not electric, a catalogue model, and hand-entered figures. No browser is involved, so taps and
 * typing are not simulated; the functions behind them, which parse, clamp, format and toggle, are
 * called directly instead. Each render gets its own container with empty storage, and the wanted
 * profile is set through the notifier first.
 */
import { describe, expect, it } from "vitest";
import { renderToStaticMarkup } from "react-dom/server";
import { VehicleProfile, evModelNamed } from "@tovarin/core/ev/vehicle_profile";
import { ProviderContainer, overrideWith, service } from "../../registry";
import { ProviderScope } from "../../registry/react";
import { LocalizationsProvider } from "../../l10n/l10n";
import { AppLocalizationsEn, AppLocalizationsIt } from "../../l10n/generated/app_localizations";
import { MemoryStorage, StoragePreferences } from "../../platform/preferences";
import { preferencesProvider } from "../../platform/providers";
import { vehicleProfileProvider } from "./vehicle_profile_notifier";
import { VehicleSection, clampHealth, modelSummary, parseVehicleNumber, togglePlug, vehicleNumberText } from "./vehicle_section";

/**
 * The markup is a single synchronous snapshot, so the profile has to be current before it is made;
 * hence both the load and the update are awaited first.
 */
async function render(italian: boolean, profile: VehicleProfile) {
  const c = new ProviderContainer([overrideWith(preferencesProvider, service("prefs", () => new StoragePreferences(new MemoryStorage())))]);
  const n = c.read(vehicleProfileProvider.notifier);
  await n.loaded;
  await n.update(profile);
  return renderToStaticMarkup(
    <ProviderScope container={c}>
      <LocalizationsProvider value={italian ? new AppLocalizationsIt() : new AppLocalizationsEn()}>
        <VehicleSection />
      </LocalizationsProvider>
    </ProviderScope>,
  );
}

/**
 * Collects the text between tags in page order. Attribute values such as an input's content are
 * not included, and of the HTML entities only the ampersand is turned back.
 */
const texts = (html: string) => [...html.matchAll(/>([^<>]+)</g)].map((m) => m[1]!.replace(/&amp;/g, "&"));

describe("vehicle section", () => {
  it("shows only the switch for a car that is not electric", async () => {
    expect(texts(await render(false, new VehicleProfile()))).toEqual(["Vehicle", "Electric car", "Plan charging stops when calculating routes"]);
  });

  it("with a model: the catalogue, the summary line, the common fields, the styles and the note", async () => {
    const html = await render(false, new VehicleProfile({ electric: true }).withModel(evModelNamed("Nissan Leaf 40 kWh")!));
    const t = texts(html);
    // The drop-down's options count as texts too, so the fifth entry is the first model of the
    // catalogue.
    expect(t.slice(0, 5)).toEqual(["Vehicle", "Electric car", "Plan charging stops when calculating routes", "Model", "BMW i4 eDrive40"]);
    expect(t).toContain("Other (enter figures)");
    // The battery figure is the profile's usable 39.0 kWh, not the 40 in the model's name.
    expect(t).toContain("39.0 kWh · 15–20 kWh/100 km · 50 kW · 1580 kg · CHAdeMO, Type 2");
    // Labels follow each other directly here because the numbers between them live in the inputs'
    // value attributes.
    expect(t.slice(-8)).toEqual([
      "Extra load: passengers and luggage (kg)",
      "Battery health (%)",
      "Charging price (€/kWh)",
      "Driving style",
      "Eco",
      "Normal",
      "Sporty",
      "Indicative figures; planning adds a 15% margin and keeps at least 15% battery.",
    ]);
    expect(t).not.toContain("Usable battery (kWh)");
    // A field's content is an attribute, so it is looked for in the raw markup.
    expect(html).toContain('value="0.6"');
  });

  it("with Other, in Italian: the figure fields and the plug chips, the selected ones pressed", async () => {
    // No model name is set, which opens the figure fields and the plug chips.
    const html = await render(true, new VehicleProfile({ electric: true, plugs: ["ccs", "tesla"], batteryKwh: 58.25 }));
    const t = texts(html);
    for (const label of ["Batteria utile (kWh)", "Consumo in città (kWh/100 km)", "Consumo in autostrada (kWh/100 km)", "Potenza max ricarica rapida (kW)", "Peso a vuoto (kg)", "Prese", "Stile di guida", "Normale", "Sportiva"]) {
      expect(t).toContain(label);
    }
    expect(t.filter((x) => ["CCS", "Type 2", "CHAdeMO", "Tesla"].includes(x))).toEqual(["CCS", "Type 2", "CHAdeMO", "Tesla"]);
    // Only plug chips carry aria-pressed; the driving style buttons use aria-checked and so do not
    // slip into this list.
    expect([...html.matchAll(/aria-pressed="true"[^>]*>([^<]+)</g)].map((m) => m[1])).toEqual(["CCS", "Tesla"]);
    // 58.25 is shown with one decimal, and the tie rounds up to 58.3.
    expect(html).toContain('value="58.3"');
  });
});

describe("vehicle number fields", () => {
  // Number() alone would take "1e3" as 1000 and "-3" as -3; the pattern refuses both before
  // conversion. "0" is the one text here whose result depends on the flag.
  it.each([
    ["12,5", false, 12.5],
    ["12.5", false, 12.5],
    ["0", false, null],
    ["0", true, 0],
    ["-3", true, null],
    ["abc", false, null],
    ["", true, null],
    ["1e3", false, null],
    ["77", false, 77],
  ])("%j (zero allowed: %s) → %s", (text, zeroOk, expected) => {
    expect(parseVehicleNumber(text, zeroOk)).toBe(expected);
  });

  // One value below the range, one above it and one inside: 50 and 100 are the limits.
  it.each([
    [30, 50],
    [120, 100],
    [85, 85],
  ])("battery health %s is stored as %s", (typed, stored) => {
    expect(clampHealth(typed)).toBe(stored);
  });

  it("shows whole values without decimals and fractional ones with one", () => {
    expect([vehicleNumberText(60), vehicleNumberText(37.3), vehicleNumberText(0.6)]).toEqual(["60", "37.3", "0.6"]);
  });

  // A newly chosen plug goes to the end of the list, so the order matters in these comparisons.
  it("deselecting the only plug leaves it selected; others toggle", () => {
    expect(togglePlug(["ccs"], "ccs")).toEqual(["ccs"]);
    expect(togglePlug(["ccs"], "tesla")).toEqual(["ccs", "tesla"]);
    expect(togglePlug(["ccs", "tesla"], "ccs")).toEqual(["tesla"]);
  });

  it("switching to Other keeps the model's figures", () => {
    const fiat = new VehicleProfile({ electric: true }).withModel(evModelNamed("Fiat 500e 42 kWh")!);
    // Clearing the name leaves the figures alone. The summary rounds, so the battery is also
    // compared exactly.
    const other = fiat.copyWith({ modelName: null });
    expect(modelSummary(other)).toBe(modelSummary(fiat));
    expect(other.batteryKwh).toBe(37.3);
  });
});
