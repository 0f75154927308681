// Pairing this car display with a phone on another device: the driver types the six-digit code the
// phone shows, and the backend's relay joins the two.

import { useState } from "react";
import { BroadcastChannelTransport } from "../platform/channels";
import { WebSocketPort, carRelayUrl } from "../platform/car_display_port";
import { AppConfig } from "../core/config/app_config";
import { resolveAppLocalizations } from "../l10n/generated/app_localizations";
import { CAR_CALL_TIMEOUT_MS, CarDisplayConnection } from "./car_connection";

/**
 * Evaluated once when the module loads, so a language change needs a reload; without a navigator
 * the list is empty.
 */
const it = resolveAppLocalizations(typeof navigator !== "undefined" ? navigator.languages ?? [navigator.language] : []).isItalian;

/**
 * Shows the form until the relay reports the phone as joined, then just the status line. A close
 * brings the form back with the reason in it.
 */
export function CarPairing(props: { onConnection(c: CarDisplayConnection): void; onLost(reason: string): void }) {
  const [code, setCode] = useState("");
  const [status, setStatus] = useState<string | null>(null);
  const [paired, setPaired] = useState(false);

  const pair = () => {
    // The input strips non-digits, but a shorter code can still be submitted; it stops here,
    // before a socket is opened.
    if (!/^\d{6}$/.test(code)) {
      setStatus(it ? "Il codice ha sei cifre" : "The code has six digits");
      return;
    }
    setStatus(it ? "Connessione…" : "Connecting…");
    const socket = new WebSocket(carRelayUrl(AppConfig.backendBaseUrl, { role: "car", code }));
    const port = new WebSocketPort(socket);
    const connection = new CarDisplayConnection(new BroadcastChannelTransport(port, CAR_CALL_TIMEOUT_MS));
    // Local to this attempt rather than React state, since the handlers below would keep seeing
    // the value of the render that created them.
    let joined = false;
    port.onControl = (m) => {
      // A repeated joined message is ignored, so onConnection runs at most once per attempt.
      if (m.type !== "peer" || m.state !== "joined" || joined) return;
      joined = true;
      setPaired(true);
      setStatus(it ? "Abbinato al telefono" : "Paired with the phone");
      props.onConnection(connection);
    };
    socket.addEventListener("close", (e) => {
      const reason = e.reason || (it ? "Connessione chiusa" : "Connection closed");
      setPaired(false);
      setStatus(reason);
      // Once joined, the parent holds the connection and is told of the loss; before that nobody
      // else has it, so it is disposed here.
      if (joined) props.onLost(reason);
      else connection.dispose();
    });
  };

  if (paired) return <div className="car__status" role="status">{status}</div>;
  return (
    <form
      className="car__card car__pair"
      aria-label={it ? "Abbina telefono" : "Pair phone"}
      onSubmit={(e) => {
        // The browser's own submit would reload the page and drop the socket.
        e.preventDefault();
        pair();
      }}>
      <input
        aria-label={it ? "Codice di abbinamento" : "Pairing code"}
        inputMode="numeric"
        autoComplete="one-time-code"
        maxLength={6}
        value={code}
        onChange={(e) => setCode(e.target.value.replace(/\D/g, ""))}
      />
      <button type="submit">{it ? "Abbina" : "Pair"}</button>
      {status ? (
        <div className="car__status" role="status">
          {status}
        </div>
      ) : null}
    </form>
  );
}
