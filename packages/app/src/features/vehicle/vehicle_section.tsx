// The vehicle section of the settings: electric or not, a catalogue model or hand-entered figures,
// plugs, load, battery health, charging price and driving style. Every accepted change is stored at
// once; there is no save button.

import { EV_MODELS, PLUG_CODES, evModelNamed, type VehicleProfile } from "@tovarin/core/ev/vehicle_profile";
import { useL10n } from "../../l10n/l10n";
import { useRead, useWatch } from "../../registry/react";
import { SettingsHeading, SettingsSwitch } from "../settings/settings_items";
import { vehicleProfileProvider } from "./vehicle_profile_notifier";

/**
 * The chips show these labels with no fallback, so a code added to PLUG_CODES needs an entry here.
 * The summary line falls back to the bare code.
 */
export const PLUG_LABELS: Readonly<Record<string, string>> = Object.freeze({ ccs: "CCS", type2: "Type 2", chademo: "CHAdeMO", tesla: "Tesla" });

/** The drop-down's value for a custom vehicle. */
const OTHER = "";

/**
 * Both limits are themselves accepted values.
 */
const MIN_HEALTH_PERCENT = 50;
const MAX_HEALTH_PERCENT = 100;

/**
 * A typed number as the profile takes it, or null when it is not accepted: a decimal comma counts as a
 * point; the number must be above 0, or 0 where zero is allowed.
 */
export function parseVehicleNumber(text: string, zeroOk = false): number | null {
  // Only the first comma is replaced: "12,5" becomes "12.5", while "1,2,3" becomes "1.2,3" and
  // fails the pattern below.
  const t = text.trim().replace(",", ".");
  // Digits with at most one point and an optional plus. "12." and ".5" pass as 12 and 0.5, so a
  // number still being typed is already accepted; a minus sign, an exponent or a unit is refused.
  if (t === "" || !/^[+]?(\d+\.?\d*|\.\d+)$/.test(t)) return null;
  const v = Number(t);
  // A run of digits too long for a double passes the pattern but converts to Infinity.
  if (!Number.isFinite(v)) return null;
  return v > 0 || (zeroOk && v === 0) ? v : null;
}

/** A field's first text: one decimal when the value has a fractional part. */
export function vehicleNumberText(value: number): string {
  // Rounds the shown text only: 58.25 appears as "58.3", while the profile keeps 58.25 until the
  // field is edited.
  return Number.isInteger(value) ? String(value) : value.toFixed(1);
}

/**
 * Pulls a value outside the range to the nearer limit instead of refusing it: 30 becomes max(50,
 * 30) = 50, and 120 becomes min(100, 120) = 100.
 */
export function clampHealth(percent: number): number {
  return Math.min(MAX_HEALTH_PERCENT, Math.max(MIN_HEALTH_PERCENT, percent));
}

/** The one line under a chosen model. */
export function modelSummary(p: VehicleProfile): string {
  // Reads the figures from the profile, not from the catalogue, so the line comes out the same
  // after the model name is cleared. The battery keeps one decimal, as in "39.0 kWh"; the other
  // figures are rounded to whole numbers.
  return (
    `${p.batteryKwh.toFixed(1)} kWh · ${Math.round(p.cityKwh100)}–${Math.round(p.highwayKwh100)} kWh/100 km · ` +
    `${Math.round(p.maxDcKw)} kW · ${Math.round(p.massKg)} kg · ${p.plugs.map((c) => PLUG_LABELS[c] ?? c).join(", ")}`
  );
}

/** The plug list after tapping a chip: at least one plug always remains. */
export function togglePlug(plugs: readonly string[], code: string): readonly string[] {
  // Returns a new array here and below instead of changing the one it got, because that array
  // belongs to the current profile.
  if (!plugs.includes(code)) return [...plugs, code];
  const rest = plugs.filter((c) => c !== code);
  // Removing "ccs" from ["ccs"] would leave nothing, so the list comes back as it was and the chip
  // stays pressed.
  return rest.length === 0 ? plugs : rest;
}

/**
 * Draws the section from the watched profile and sends each change back through the notifier,
 * which makes it current and so causes the next render. There is no local copy of the profile;
 * only the text being typed lives outside it, in the inputs themselves.
 */
export function VehicleSection() {
  const it = useL10n().isItalian;
  const profile = useWatch(vehicleProfileProvider);
  const notifier = useRead(vehicleProfileProvider.notifier);
  // The promise can be dropped because the notifier catches and logs a failed write itself; the
  // screen does not wait for storage.
  const update = (p: VehicleProfile) => void notifier.update(p);

  // Builds one numeric row around an uncontrolled input: `defaultValue` counts only when the input
  // is created, so later renders do not rewrite what the user is typing. The model name is part of
  // the key for the opposite case: choosing another model creates the inputs anew, and they start
  // from the current figures.
  const number = (label: string, value: number, apply: (v: number) => VehicleProfile, zeroOk = false) => (
    <label key={`${label}-${profile.modelName ?? ""}`} className="settings__row vehicle__field">
      <span className="settings__text">
        <span className="settings__title">{label}</span>
      </span>
      <input
        type="text"
        inputMode="decimal"
        aria-label={label}
        defaultValue={vehicleNumberText(value)}
        style={{ width: 96 }}
        onChange={(e) => {
          // Runs on every keystroke. Typing 85 for the battery health first parses "8", stored as
          // 50 after clamping, then "85", stored as 85, while the field shows the typed text
          // throughout. An emptied or unreadable field changes nothing, so the last accepted value
          // stays in the profile.
          const v = parseVehicleNumber(e.target.value, zeroOk);
          if (v !== null) update(apply(v));
        }}
      />
    </label>
  );

  // The first item of each pair is what the profile stores, the same in both languages; only the
  // second is shown.
  const styles: [string, string][] = [
    ["eco", "Eco"],
    ["normal", it ? "Normale" : "Normal"],
    ["sport", it ? "Sportiva" : "Sporty"],
  ];
  // When no catalogue model matches, the drop-down shows Other and the hand-entry fields take the
  // place of the summary line.
  const model = evModelNamed(profile.modelName);

  return (
    <section className="vehicle" data-testid="vehicle-section">
      <SettingsHeading title={it ? "Veicolo" : "Vehicle"} />
      <SettingsSwitch
        icon="bolt"
        title={it ? "Auto elettrica" : "Electric car"}
        subtitle={it ? "Soste di ricarica nel calcolo del percorso" : "Plan charging stops when calculating routes"}
        checked={profile.electric}
        onChange={(on) => update(profile.copyWith({ electric: on }))}
      />
      {profile.electric ? (
        <div style={{ padding: "0 16px 8px" }}>
          <label className="settings__row">
            <span className="settings__text">
              <span className="settings__title">{it ? "Modello" : "Model"}</span>
            </span>
            <select
              aria-label={it ? "Modello" : "Model"}
              value={model ? model.name : OTHER}
              onChange={(e) => {
                // Choosing Other matches no model, so only the name is cleared and the former
                // model's figures remain as a starting point: after the Fiat 500e 42 kWh the
                // battery field opens with 37.3.
                const chosen = evModelNamed(e.target.value);
                update(chosen ? profile.withModel(chosen) : profile.copyWith({ modelName: null }));
              }}
            >
              {EV_MODELS.map((m) => (
                <option key={m.name} value={m.name}>
                  {m.name}
                </option>
              ))}
              <option value={OTHER}>{it ? "Altro (dati a mano)" : "Other (enter figures)"}</option>
            </select>
          </label>
          {model ? (
            <p className="settings__subtitle" data-testid="vehicle-summary">
              {modelSummary(profile)}
            </p>
          ) : (
            <>
              {number(it ? "Batteria utile (kWh)" : "Usable battery (kWh)", profile.batteryKwh, (v) => profile.copyWith({ batteryKwh: v }))}
              {number(it ? "Consumo in città (kWh/100 km)" : "City consumption (kWh/100 km)", profile.cityKwh100, (v) => profile.copyWith({ cityKwh100: v }))}
              {number(it ? "Consumo in autostrada (kWh/100 km)" : "Motorway consumption (kWh/100 km)", profile.highwayKwh100, (v) => profile.copyWith({ highwayKwh100: v }))}
              {number(it ? "Potenza max ricarica rapida (kW)" : "Max fast-charging power (kW)", profile.maxDcKw, (v) => profile.copyWith({ maxDcKw: v }))}
              {number(it ? "Peso a vuoto (kg)" : "Curb weight (kg)", profile.massKg, (v) => profile.copyWith({ massKg: v }))}
              <h3 style={{ fontSize: 14, margin: "16px 0 4px", color: "var(--muted)" }}>{it ? "Prese" : "Plugs"}</h3>
              <div style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
                {PLUG_CODES.map((code) => {
                  // Taken from the profile on each render, so a chip shows what togglePlug let
                  // through, not merely that it was tapped.
                  const selected = profile.plugs.includes(code);
                  return (
                    <button key={code} type="button" className={selected ? "chip chip--on" : "chip"} aria-pressed={selected} onClick={() => update(profile.copyWith({ plugs: togglePlug(profile.plugs, code) }))}>
                      {PLUG_LABELS[code]}
                    </button>
                  );
                })}
              </div>
            </>
          )}
          {number(it ? "Carico extra: passeggeri e bagagli (kg)" : "Extra load: passengers and luggage (kg)", profile.extraLoadKg, (v) => profile.copyWith({ extraLoadKg: v }), true)}
          {number(it ? "Salute della batteria (%)" : "Battery health (%)", profile.batteryHealthPercent, (v) => profile.copyWith({ batteryHealthPercent: clampHealth(v) }))}
          {number(it ? "Prezzo ricarica (€/kWh)" : "Charging price (€/kWh)", profile.tariffEurPerKwh, (v) => profile.copyWith({ tariffEurPerKwh: v }))}
          <h3 style={{ fontSize: 14, margin: "16px 0 4px", color: "var(--muted)" }}>{it ? "Stile di guida" : "Driving style"}</h3>
          <div role="radiogroup" aria-label={it ? "Stile di guida" : "Driving style"} style={{ display: "flex", gap: 0 }}>
            {styles.map(([value, label]) => (
              <button
                key={value}
                type="button"
                role="radio"
                aria-checked={profile.drivingStyle === value}
                className={profile.drivingStyle === value ? "chip chip--on" : "chip"}
                style={{ flex: 1 }}
                onClick={() => update(profile.copyWith({ drivingStyle: value }))}
              >
                {label}
              </button>
            ))}
          </div>
          <p className="settings__subtitle" style={{ marginTop: 12 }}>
            {it
              ? "Valori indicativi: il calcolo aggiunge il 15% di margine e non scende mai sotto il 15% di batteria."
              : "Indicative figures; planning adds a 15% margin and keeps at least 15% battery."}
          </p>
        </div>
      ) : null}
    </section>
  );
}
