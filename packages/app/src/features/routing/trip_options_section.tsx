// The trip options section of the settings screen: fastest or shortest, and the roads to avoid.

import { Icon } from "../../core/widgets/icons";
import { useL10n } from "../../l10n/l10n";
import { useRead, useWatch } from "../../registry/react";
import { AvoidOption, RouteType } from "@tovarin/core/model/enums";
import { tripOptionsProvider } from "./trip_options";

/**
 * Both route type buttons share this look and differ only by selected. The caller spreads the
 * result first and then overrides the radius and the left border width, so those two must stay
 * after the spread. The as const keeps values such as "center" as literal types, which the style
 * prop requires.
 */
const segmentStyle = (selected: boolean) =>
  ({
    flex: 1,
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    gap: 6,
    padding: "10px 12px",
    border: "1px solid var(--outline)",
    background: selected ? "var(--surface-variant)" : "transparent",
    color: selected ? "var(--primary)" : "inherit",
    fontWeight: selected ? 600 : 400,
  }) as const;

export function TripOptionsSection() {
  const l = useL10n();
  const it = l.isItalian;
  // The section keeps no state of its own: a click goes to the notifier, and the marks change when
  // the watched options come back with the new value.
  const options = useWatch(tripOptionsProvider);
  const notifier = useRead(tripOptionsProvider.notifier);

  // The order matters for the drawing. Index 0 gets the rounded left end and its own left border,
  // any other index the rounded right end and no left border, so that the joint shows one line. A
  // third entry would also be drawn as a right end.
  const types: [RouteType, "bolt" | "route", string][] = [
    [RouteType.fastest, "bolt", it ? "Più veloce" : "Fastest"],
    [RouteType.shortest, "route", it ? "Più breve" : "Shortest"],
  ];
  // Each entry becomes a checkbox that is ticked while options.avoid contains its value, so
  // several can be on at once, unlike the route types.
  const avoids: [AvoidOption, string][] = [
    [AvoidOption.motorways, it ? "Autostrade" : "Motorways"],
    [AvoidOption.ferries, it ? "Traghetti" : "Ferries"],
    [AvoidOption.unpavedRoads, it ? "Strade bianche / sterrate" : "Unpaved roads"],
    [AvoidOption.tollRoads, it ? "Pedaggi" : "Toll roads"],
    [AvoidOption.tunnels, it ? "Tunnel" : "Tunnels"],
  ];

  return (
    <section className="trip-options" data-testid="trip-options-section" style={{ padding: "8px 16px" }}>
      <h2 style={{ fontSize: 16, margin: "12px 0" }}>{it ? "Opzioni di percorso" : "Route options"}</h2>
      <div role="radiogroup" aria-label={it ? "Opzioni di percorso" : "Route options"} style={{ display: "flex" }}>
        {types.map(([type, icon, label], i) => {
          const selected = options.routeType === type;
          return (
            <button
              key={type}
              type="button"
              role="radio"
              aria-checked={selected}
              style={{ ...segmentStyle(selected), borderRadius: i === 0 ? "20px 0 0 20px" : "0 20px 20px 0", borderLeftWidth: i === 0 ? 1 : 0 }}
              onClick={() => void notifier.setRouteType(type)}
            >
              <Icon name={icon} size={18} />
              {label}
            </button>
          );
        })}
      </div>
      <h3 style={{ fontSize: 14, margin: "16px 0 4px", color: "var(--muted)" }}>{it ? "Evita" : "Avoid"}</h3>
      {avoids.map(([option, label]) => (
        <label key={option} style={{ display: "flex", alignItems: "center", gap: 12, padding: "10px 0" }}>
          <input type="checkbox" checked={options.avoid.includes(option)} onChange={() => void notifier.toggleAvoid(option)} style={{ width: 18, height: 18 }} />
          {label}
        </label>
      ))}
    </section>
  );
}
