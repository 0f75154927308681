// The car display's settings: open it in a window of its own (on an external screen where the browser
// offers one), or pair one on another device with a six-digit code.

import { useContainer, useWatch } from "../../registry/react";
import { useL10n } from "../../l10n/l10n";
import { SettingsEntry, SettingsHeading } from "../settings/settings_items";
import { openCarDisplayWindow } from "./car_display_link";
import { carPairingProvider } from "./car_pairing";

/**
 * Shows two entries: one opens the display window, the other starts or stops pairing and reports
 * its progress in the subtitle. Watching the pairing state redraws the entry as it moves from
 * connecting to a code and then to paired.
 */
export function CarDisplayItems() {
  const it = useL10n().isItalian;
  const container = useContainer();
  const pairing = useWatch(carPairingProvider);
  // A function, so the notifier is looked up on each tap and not while rendering.
  const notifier = () => container.read(carPairingProvider.notifier);
  // One line per status: the code 123456 reads "Pairing code: 123456". The reason for an ended
  // pairing is shown as received, untranslated, and the last branch, for "off", is a hint.
  const pairingLine =
    pairing.status === "code"
      ? (it ? "Codice di abbinamento: " : "Pairing code: ") + pairing.code
      : pairing.status === "connecting"
        ? it ? "Connessione…" : "Connecting…"
        : pairing.status === "paired"
          ? it ? "Display dell'auto abbinato" : "Car display paired"
          : pairing.status === "ended"
            ? (it ? "Abbinamento terminato: " : "Pairing ended: ") + pairing.reason
            : it ? "Un tablet sul cruscotto, sulla stessa rete" : "A tablet on the dashboard, on the same network";
  // Connecting counts as active, so a second tap cancels the attempt instead of beginning another.
  // After "ended" the entry offers pairing again.
  const active = pairing.status === "code" || pairing.status === "connecting" || pairing.status === "paired";
  return (
    <>
      <SettingsHeading title={it ? "Display dell'auto" : "Car display"} />
      <SettingsEntry
        title={it ? "Apri il display dell'auto" : "Open car display"}
        subtitle={it ? "In un'altra finestra, su uno schermo esterno se disponibile" : "In another window, on an external screen where available"}
        onTap={() => void openCarDisplayWindow()}
      />
      <SettingsEntry
        title={active ? (it ? "Termina abbinamento" : "Stop pairing") : it ? "Abbina un display su un altro dispositivo" : "Pair a car display on another device"}
        subtitle={pairingLine}
        onTap={() => (active ? notifier().stop() : notifier().start())}
      />
    </>
  );
}
