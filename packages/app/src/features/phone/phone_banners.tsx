// The call banner, the message banner and the now-playing bar, each drawn from its state; and the
// two settings switches, offered only once a host has answered on these channels.

import { useState, type CSSProperties } from "react";
import { useContainer, useWatch } from "../../registry/react";
import { useL10n } from "../../l10n/l10n";
import { SettingsSwitch } from "../settings/settings_items";
import {
  callBannerEnabledProvider,
  callStateProvider,
  mediaChannelBridgeProvider,
  messageNotificationBannerProvider,
  messageNotificationEnabledProvider,
  nowPlayingProvider,
  phoneHostPresenceProvider,
} from "./phone_host";

/**
 * Each path is drawn on a 24 by 24 grid and has to match the viewBox in Icon, or it comes out
 * cropped or shrunken. The keys also serve as the type of the icon names, so a misspelt name fails
 * type checking.
 */
const ICONS = {
  phone: "M6.6 10.8a15.1 15.1 0 0 0 6.6 6.6l2.2-2.2a1 1 0 0 1 1-.25 11.4 11.4 0 0 0 3.6.57 1 1 0 0 1 1 1V20a1 1 0 0 1-1 1A17 17 0 0 1 3 4a1 1 0 0 1 1-1h3.5a1 1 0 0 1 1 1c0 1.25.2 2.45.57 3.57a1 1 0 0 1-.25 1z",
  chat: "M4 3h16a2 2 0 0 1 2 2v11a2 2 0 0 1-2 2H7l-4 4V5a2 2 0 0 1 1-2z",
  music: "M12 3v10.55A4 4 0 1 0 14 17V7h4V3z",
  previous: "M6 6h2v12H6zm3.5 6 8.5 6V6z",
  play: "M8 5v14l11-7z",
  pause: "M6 19h4V5H6zm8-14v14h4V5z",
  next: "M6 18l8.5-6L6 6zm10-12v12h2V6z",
} as const;

function Icon(props: { name: keyof typeof ICONS }) {
  // The drawing is hidden from screen readers, so whatever holds it must carry the words: visible
  // text in the banners and prompts, aria-label on the playback buttons.
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
      <path d={ICONS[props.name]} fill="currentColor" />
    </svg>
  );
}

/** Call banner at T + 64; the message banner there too, or at T + 132 while a call rings. */
export const CALL_BANNER_TOP = 64;
/**
 * The difference from 64 leaves the call banner 68 pixels. A taller one would be partly covered by
 * the message banner, which has the same zIndex and comes later in the markup.
 */
export const MESSAGE_BANNER_TOP_UNDER_CALL = 132;

/**
 * Each banner follows its own provider, so both can show at once and neither closes the other. The
 * call banner has nothing to press and goes when the call state leaves "ringing". The message
 * banner is one wide button that dismisses itself, and otherwise goes with its timer or the end of
 * guidance.
 */
export function PhoneBanners(props: { topInset: number; left: number; width: number }) {
  const it = useL10n().isItalian;
  const container = useContainer();
  const call = useWatch(callStateProvider);
  const message = useWatch(messageNotificationBannerProvider);
  // An answered call ("active") is not ringing, so the call banner goes and a message still
  // showing moves up from 132 to 64.
  const ringing = call === "ringing";
  // With a topInset of 24 the call banner sits at 88 and a message below it at 156.
  const place = (top: number): CSSProperties => ({ position: "absolute", top: props.topInset + top, left: props.left, width: props.width, zIndex: 6 });
  return (
    <>
      {ringing ? (
        <div className="overlay" style={place(CALL_BANNER_TOP)} data-testid="call-banner">
          <div className="banner banner--info" role="alert">
            <Icon name="phone" />
            <div className="banner__text">
              <div>{it ? "Chiamata in arrivo" : "Incoming call"}</div>
              <div className="banner__line">{it ? "Rispondi dal telefono o dal viva voce" : "Answer it from your phone or headset"}</div>
            </div>
          </div>
        </div>
      ) : null}
      {message ? (
        <div className="overlay" style={place(ringing ? MESSAGE_BANNER_TOP_UNDER_CALL : CALL_BANNER_TOP)} data-testid="message-banner">
          <button type="button" className="banner banner--info" style={{ width: "100%", textAlign: "left", font: "inherit" }} onClick={() => container.read(messageNotificationBannerProvider.notifier).dismiss()}>
            <Icon name="chat" />
            <span className="banner__text">
              <span style={{ display: "block" }}>{message.app}</span>
              <span className="banner__line" style={{ display: "block" }}>
                {message.sender ?? (it ? "Nuovo messaggio" : "New message")}
              </span>
            </span>
          </button>
        </div>
      ) : null}
    </>
  );
}

/**
 * The checks run from "nothing reported yet" through the two prompts to the real bar, and each
 * relies on the earlier ones having returned.
 */
export function NowPlayingBar() {
  const it = useL10n().isItalian;
  const container = useContainer();
  const state = useWatch(nowPlayingProvider);
  const media = () => container.read(mediaChannelBridgeProvider);
  if (!state) return null;
  // This comes before the availability checks: a Spotify state that is unavailable and also needs
  // permission asks for notification access first, not for a connection.
  if (state.needsPermission) {
    return (
      <button type="button" className="now-playing now-playing--prompt" onClick={() => media().openNotificationAccessSettings()}>
        <Icon name="music" /> {it ? "Consenti accesso notifiche per controllare la musica" : "Grant notification access to control music"}
      </button>
    );
  }
  if (state.source === "spotify" && !state.available) {
    return (
      <button type="button" className="now-playing now-playing--prompt" onClick={() => media().connectSpotify()}>
        <Icon name="music" /> {it ? "Connetti Spotify" : "Connect Spotify"}
      </button>
    );
  }
  // Only the "system" source gets here unavailable. There is nothing to connect for it, so the bar
  // disappears.
  if (!state.available) return null;
  const control = (name: "previous" | "play" | "pause" | "next", label: string, run: () => void) => (
    <button type="button" className="icon-button" aria-label={label} title={label} onClick={run}>
      <Icon name={name} />
    </button>
  );
  // A press only sends a command. Play and pause swap when the host reports a new isPlaying, not
  // at the press. In the text column, minWidth 0 lets a long title shrink to an ellipsis instead
  // of pushing the buttons out.
  return (
    <div className="now-playing" data-testid="now-playing" style={{ display: "flex", alignItems: "center", gap: 8, padding: "8px 0" }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        {state.title ? <div style={{ fontWeight: 600, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>{state.title}</div> : null}
        {state.artist ? <div style={{ whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>{state.artist}</div> : null}
      </div>
      {control("previous", it ? "Precedente" : "Previous", () => media().previous())}
      {state.isPlaying ? control("pause", it ? "Pausa" : "Pause", () => media().pause()) : control("play", it ? "Riproduci" : "Play", () => media().play())}
      {control("next", it ? "Successivo" : "Next", () => media().next())}
    </div>
  );
}

/** The two opt-in switches; nothing until a host has answered, since without one they could never work. */
export function PhoneSettingsItems() {
  const it = useL10n().isItalian;
  const container = useContainer();
  const present = useWatch(phoneHostPresenceProvider);
  const callOn = useWatch(callBannerEnabledProvider);
  const messagesOn = useWatch(messageNotificationEnabledProvider);
  const [busy, setBusy] = useState(false);
  // This return must stay below the hooks, because React needs the same hooks in each render and
  // the presence can turn true while the settings are open.
  if (!present) return null;
  return (
    <>
      <SettingsSwitch
        title={it ? "Mostra popup chiamate in arrivo" : "Show incoming call popup"}
        subtitle={it ? "Solo informativo — l'app non può rispondere per te" : "Informational only — the app can't answer calls for you"}
        checked={callOn}
        onChange={(v) => {
          // Switching on waits for the permission and the host, and the stored state changes only
          // at the end. Without this guard a second press meanwhile would start another change
          // alongside the first.
          if (busy) return;
          setBusy(true);
          // The boolean result is not needed here: on a refusal the provider stays false and so
          // does the switch. Using finally frees the switch after a failure too.
          void container
            .read(callBannerEnabledProvider.notifier)
            .setEnabled(v)
            .finally(() => setBusy(false));
        }}
      />
      <SettingsSwitch
        title={it ? "Mostra notifiche messaggi durante la guida" : "Show message notifications while driving"}
        subtitle={it ? "WhatsApp, Telegram e SMS — solo nome mittente, mostrato brevemente durante la navigazione" : "WhatsApp, Telegram and SMS — sender name only, shown briefly during navigation"}
        checked={messagesOn}
        onChange={(v) => void container.read(messageNotificationEnabledProvider.notifier).setEnabled(v)}
      />
    </>
  );
}
