// The electric-vehicle rows of the destination sheet: the battery at departure, the charging summary
// of the route and one tile per charging stop.

import type { ChargingStop, RoutingResponse } from "@tovarin/core/model/routing_models";
import { useL10n } from "../../l10n/l10n";
import { useRead, useWatch } from "../../registry/react";
import { Icon } from "../../core/widgets/icons";
import { vehicleProfileProvider } from "./vehicle_profile_notifier";

/**
 * The slider's range and step. Browsers count steps from the minimum, so the maximum stays
 * reachable only while the span is a multiple of the step: 5 + 19 × 5 = 100.
 */
export const BATTERY_MIN_PERCENT = 5;
export const BATTERY_MAX_PERCENT = 100;
export const BATTERY_STEP_PERCENT = 5;

const CHARGE_GREEN = "#34C759";

export function batteryRowText(chargePercent: number, it: boolean): string {
  return `${it ? "Batteria alla partenza: " : "Battery at departure: "}${Math.round(chargePercent)}%`;
}

/** "1 charging stop" or "n charging stops" (Italian "1 sosta", "n soste") by the locale's plural rule. */
export function chargingStopCount(n: number, locale: string, it: boolean): string {
  // The locale decides the plural category while `it` picks the words, so callers must pass a
  // matching pair. Whatever is not "one" takes the plural form.
  const one = new Intl.PluralRules(locale).select(n) === "one";
  if (it) return `${n} ${one ? "sosta" : "soste"}`;
  return `${n} ${one ? "charging stop" : "charging stops"}`;
}

/** The summary line of a route with an arrival charge. */
export function evSummaryText(route: Pick<RoutingResponse, "chargingStops" | "arrivalChargePercent">, locale: string, it: boolean): string {
  // The fallback to 0 only satisfies the optional field for other callers; `EvRouteRows` renders
  // nothing when the arrival charge is undefined.
  const arrive = Math.round(route.arrivalChargePercent ?? 0);
  const stops = route.chargingStops;
  if (stops.length === 0) return `${it ? "Nessuna ricarica necessaria · arrivo con " : "No charging needed · arrive with "}${arrive}%`;
  // Seconds are summed first and rounded once, so the total can differ from adding up the minutes
  // on the tiles: two stops of 1290 s give 43 min here, while each tile says 22.
  const minutes = Math.round(stops.reduce((sum, s) => sum + s.chargingSeconds, 0) / 60);
  return `${chargingStopCount(stops.length, locale, it)} · ${minutes}${it ? " min di ricarica · arrivo con " : " min charging · arrive with "}${arrive}%`;
}

/** The estimate line, when the route carries the temperature it was made for. */
export function evEstimateText(route: Pick<RoutingResponse, "temperatureC" | "chargingCostEur">, it: boolean): string | null {
  // Compared with undefined rather than tested for truthiness, so a temperature of 0 °C still
  // produces the line.
  if (route.temperatureC === undefined) return null;
  const t = Math.round(route.temperatureC);
  // A missing cost does not suppress the line as a missing temperature does; it reads as 0 €.
  const cost = Math.round(route.chargingCostEur ?? 0);
  return it ? `Stima con ${t} °C, dislivello e carico · ricarica ≈ ${cost} €` : `Estimate with ${t} °C, terrain and load · charging ≈ ${cost} €`;
}

export function chargingStopTitle(stop: ChargingStop, it: boolean): string {
  // The operator stands in for a missing name, and a generic label for both. `chargingStopDetail`
  // relies on this order when it decides whether to add the operator.
  return stop.name ?? stop.operator ?? (it ? "Colonnina di ricarica" : "Charging station");
}

export function chargingStopDetail(stop: ChargingStop, it: boolean): string {
  let text = `${it ? "Arrivo " : "Arrive "}${Math.round(stop.arrivalPercent)}% → ${Math.round(stop.targetPercent)}% · ${Math.round(stop.chargingSeconds / 60)} min`;
  // Power is left out when unknown instead of being shown as 0 kW; 349.6 reads 350 kW.
  if (stop.powerKw !== undefined) text += ` · ${Math.round(stop.powerKw)} kW`;
  // The operator is added only when the title is a name that differs from it. Without a name the
  // title already is the operator, and with equal strings it would appear twice.
  if (stop.name !== undefined && stop.operator !== undefined && stop.name !== stop.operator) text += ` · ${stop.operator}`;
  return text;
}

/** The battery slider (not while guiding; only for an electric car travelling by car). */
export function BatteryRow() {
  const it = useL10n().isItalian;
  const profile = useWatch(vehicleProfileProvider);
  const notifier = useRead(vehicleProfileProvider.notifier);
  // A range input cannot show a value outside its bounds, so the charge is clamped for the thumb
  // only: a stored 3 puts it at 5. The label below is built from the stored value. In between, the
  // browser moves the thumb to the nearest step, so 42.6 sits at 45 beside a label of 43%.
  const shown = Math.min(BATTERY_MAX_PERCENT, Math.max(BATTERY_MIN_PERCENT, profile.chargePercent));
  const label = batteryRowText(profile.chargePercent, it);
  // The input is controlled: its value comes from the profile, so the thumb follows a drag only
  // once the notifier's update has led to a new render.
  return (
    <label className="battery-row" data-testid="battery-row" style={{ display: "flex", alignItems: "center", gap: 8, padding: "8px 16px" }}>
      <Icon name="bolt" size={18} />
      <span style={{ flex: "none" }}>{label}</span>
      <input
        type="range"
        min={BATTERY_MIN_PERCENT}
        max={BATTERY_MAX_PERCENT}
        step={BATTERY_STEP_PERCENT}
        value={shown}
        aria-label={it ? "Batteria alla partenza" : "Battery at departure"}
        style={{ flex: 1 }}
        onChange={(e) => void notifier.update(profile.copyWith({ chargePercent: Number(e.target.value) }))}
      />
    </label>
  );
}

/** The charging summary and the numbered tiles of a route with an arrival charge. */
export function EvRouteRows(props: { route: RoutingResponse | null }) {
  const l = useL10n();
  const it = l.isItalian;
  const route = props.route;
  // An undefined arrival charge hides the summary and the tiles alike. The check is against
  // undefined, so a route arriving with 0% is still shown.
  if (!route || route.arrivalChargePercent === undefined) return null;
  const estimate = evEstimateText(route, it);
  // Tiles follow the order of the route's stops and are numbered from 1; the index can serve as
  // key because a tile holds no state of its own. The connector badge needs both counts, as either
  // alone cannot form "2/4 free", and it turns red only when exactly 0 are available. A null
  // estimate leaves its line out without affecting the rest.
  return (
    <>
      <div className="ev-summary" data-testid="ev-summary" style={{ padding: "4px 16px" }}>
        <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
          <span style={{ color: CHARGE_GREEN, display: "inline-flex" }}>
            <Icon name="bolt" size={18} />
          </span>
          <span>{evSummaryText(route, l.localeName, it)}</span>
        </div>
        {estimate ? <div className="settings__subtitle">{estimate}</div> : null}
      </div>
      {route.chargingStops.map((stop, i) => (
        <div key={i} className="charging-stop-tile" data-testid={`charging-stop-${i + 1}`} style={{ display: "flex", alignItems: "center", gap: 12, padding: "8px 16px" }}>
          <span style={{ background: CHARGE_GREEN, color: "#fff", borderRadius: 12, minWidth: 24, height: 24, display: "inline-flex", alignItems: "center", justifyContent: "center", fontWeight: 600 }}>{i + 1}</span>
          <span style={{ flex: 1, minWidth: 0 }}>
            <span style={{ display: "block", whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis", fontWeight: 600 }}>{chargingStopTitle(stop, it)}</span>
            <span className="settings__subtitle">{chargingStopDetail(stop, it)}</span>
          </span>
          {stop.availableConnectors !== undefined && stop.totalConnectors !== undefined ? (
            <span style={{ borderRadius: 12, padding: "2px 8px", color: "#fff", background: stop.availableConnectors === 0 ? "#D32F2F" : CHARGE_GREEN }}>
              {`${stop.availableConnectors}/${stop.totalConnectors}${it ? " libere" : " free"}`}
            </span>
          ) : null}
        </div>
      ))}
    </>
  );
}
