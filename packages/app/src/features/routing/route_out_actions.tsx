// The destination's ways out of the app: "Open in external Maps" (a choice of Apple Maps or Google
// Maps) and, once a route exists, "Share" (the arrival time as text, or the route as a GPX file).

import { useState } from "react";
import type { RoutingResponse } from "@tovarin/core/model/routing_models";
import { BottomSheet } from "../../core/widgets/dialog";
import { MapIcon } from "../map/map_icons";
import { shareHostProvider, type ShareHost } from "../../platform/share";
import { useContainer } from "../../registry/react";
import { EXTERNAL_MAPS_PROVIDERS, ExternalMaps, arrivalParts, arrivalText, shareRouteGpx, type ExternalMapsProvider } from "./route_export";

/**
 * Keyed by the provider union, so adding a provider without a display name is a compile error.
 */
const PROVIDER_NAMES: Record<ExternalMapsProvider, string> = { apple: "Apple Maps", google: "Google Maps" };

/**
 * One row of either sheet. It doesn't close the sheet itself; each onPick does that before acting.
 */
function SheetChoice(props: { label: string; onPick(): void }) {
  return (
    <li>
      <button type="button" className="list__row popup-menu__item" onClick={props.onPick}>
        <span className="list__title">{props.label}</span>
      </button>
    </li>
  );
}

/**
 * Renders the action buttons and whichever sheet is open. Picking a row closes the sheet and
 * passes the destination or route to the export helpers, which reach the platform through the
 * share host.
 */
export function RouteOutActions(props: {
  destination: { latitude: number; longitude: number };
  label: string | null;
  /**
   * While this is null neither the Share button nor its sheet is rendered; opening external maps
   * needs only the destination.
   */
  route: RoutingResponse | null;
  /** The navigation snapshot's distance to the destination, when guidance runs. */
  remainingMeters?: number;
  italian: boolean;
  /**
   * Takes precedence over the container's host, which is read only when this is omitted.
   */
  share?: ShareHost;
}) {
  const it = props.italian;
  const container = useContainer();
  const share = props.share ?? container.read(shareHostProvider);
  // A single value rather than two flags, so the two sheets can't be open together.
  const [open, setOpen] = useState<"maps" | "share" | null>(null);
  const mapsTitle = it ? "Apri in Maps esterno" : "Open in external Maps";
  const shareTitle = it ? "Condividi" : "Share";
  // Held in a const so that the null check in the JSX still narrows the type inside the onPick
  // callbacks, which run later.
  const route = props.route;
  return (
    <>
      <button type="button" className="action" onClick={() => setOpen("maps")}>
        <span className="action__icon">
          <MapIcon name="navigation" />
        </span>
        {mapsTitle}
      </button>
      {route ? (
        <button type="button" className="action" onClick={() => setOpen("share")}>
          <span className="action__icon">
            <MapIcon name="share" />
          </span>
          {shareTitle}
        </button>
      ) : null}
      {open === "maps" ? (
        <BottomSheet layerKey="sheet:externalMaps" label={mapsTitle} onDismiss={() => setOpen(null)}>
          <ul className="list">
            {EXTERNAL_MAPS_PROVIDERS.map((p) => (
              <SheetChoice
                key={p}
                label={PROVIDER_NAMES[p]}
                onPick={() => {
                  setOpen(null);
                  ExternalMaps.open(share, p, props.destination);
                }}
              />
            ))}
          </ul>
        </BottomSheet>
      ) : null}
      {open === "share" && route ? (
        <BottomSheet layerKey="sheet:shareRoute" label={shareTitle} onDismiss={() => setOpen(null)}>
          <ul className="list">
            <SheetChoice
              label={it ? "Orario di arrivo" : "Arrival time"}
              onPick={() => {
                setOpen(null);
                // The clock is read at the tap, not at render, so a sheet left open for five
                // minutes still counts from the current time. The link is null for a route with
                // neither polyline nor steps, and arrivalText then writes an empty string in its
                // place.
                const { link, time } = arrivalParts(route, new Date(), props.remainingMeters);
                void share.shareText(arrivalText(props.label, time, link, it));
              }}
            />
            <SheetChoice
              label={it ? "Esporta GPX" : "Export GPX"}
              onPick={() => {
                setOpen(null);
                // A null, empty or whitespace-only label becomes null, so the export falls back to
                // its default name; ?? alone would keep "  " as the track name. Any other label is
                // passed on untrimmed.
                void shareRouteGpx(share, route, props.label?.trim() ? props.label : null);
              }}
            />
          </ul>
        </BottomSheet>
      ) : null}
    </>
  );
}
