// The settings switches of speed safety: the enforcement alerts, and the limit shown without a route.

import { useL10n } from "../../l10n/l10n";
import { useContainer, useWatch } from "../../registry/react";
import { SettingsSwitch } from "../settings/settings_items";
import { speedCameraAlertsProvider } from "../navigation/speed_enforcement_repository";
import { speedLimitWithoutRouteProvider } from "./speed_limits";

/**
 * Neither switch keeps a state of its own: the checked value comes from the watched provider and a
 * change goes to that provider's notifier, so the switch shows what the registry holds.
 */
export function SpeedSafetyItems() {
  const it = useL10n().isItalian;
  const container = useContainer();
  const alerts = useWatch(speedCameraAlertsProvider);
  // Off by default. Turning it off while no guidance runs also makes the speed-limit notifier
  // reset, which clears the badge; during guidance the limit stays, because an active navigation
  // snapshot is enough to keep it followed.
  const withoutRoute = useWatch(speedLimitWithoutRouteProvider);
  // Both handlers discard the result of setEnabled, so nothing here waits for the change to
  // finish.
  return (
    <>
      <SettingsSwitch
        icon="camera"
        title={it ? "Avvisi autovelox" : "Speed camera alerts"}
        subtitle={
          it
            ? "Avviso vocale prima di autovelox fissi (OpenStreetMap), tratti Tutor (Ministero dei Trasporti) e strade con controlli mobili previsti oggi (Polizia di Stato). I dati possono mancare o essere superati"
            : "Voice alert before fixed speed cameras (OpenStreetMap), average speed sections (Italian Ministry of Transport) and roads with police speed checks planned today (Polizia di Stato). Data may be missing or out of date"
        }
        checked={alerts}
        onChange={(on) => void container.read(speedCameraAlertsProvider.notifier).setEnabled(on)}
      />
      <SettingsSwitch
        icon="speed"
        title={it ? "Mostra il limite di velocità senza percorso" : "Show speed limit without a route"}
        subtitle={it ? "Il limite e la velocità anche quando guidi senza navigazione" : "The limit and your speed also while driving without navigation"}
        checked={withoutRoute}
        onChange={(on) => void container.read(speedLimitWithoutRouteProvider.notifier).setEnabled(on)}
      />
    </>
  );
}
