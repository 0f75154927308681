// The settings page: every standing choice of the user in one scrolling list. Each item drives the
// controller of its own feature; this screen only lays them out, in this order, with dividers.
//
// A feature adds its item with one line in SETTINGS_ITEMS, at the place marked for it, built from the
// pieces of settings_items.tsx (SettingsSwitch, SettingsEntry, SettingsHeading, SettingsChoice).

import { createContext, useContext, useEffect, useRef, useState, type ComponentType } from "react";
import { useL10n } from "../../l10n/l10n";
import { useContainer, useWatch } from "../../registry/react";
import { PageMessage, PageScaffold } from "../../core/widgets/page_scaffold";
import { themeModeProvider, type ThemeMode } from "../../core/theme/theme_mode";
import { accountLabel, isLoggedIn } from "../../core/auth/auth_state";
import { appNavigatorProvider, page, pageExists } from "../../core/navigation/pages";
import type { AppNavigator } from "../../core/navigation/app_navigator";
import { TripOptionsSection } from "../routing/trip_options_section";
import { ttsControllerProvider } from "../navigation/tts_controller";
import { authControllerProvider } from "../auth/auth_controller";
import { authRepositoryProvider } from "../auth/auth_repository";
import { LoginScreen } from "../auth/login_screen";
import { defaultAppHostProvider } from "../../platform/providers";
import { serviceCacheRepositoryProvider } from "../../data/service_cache/service_cache_repository";
import { debugLog } from "../../platform/debug_log";
import { SpeedSafetyItems } from "../hud/speed_settings_items";
import { VehicleSection } from "../vehicle/vehicle_section";
import { PhoneSettingsItems } from "../phone/phone_banners";
import { CarDisplayItems } from "../car/car_display_items";
import { SettingsChoice, SettingsDivider, SettingsEntry, SettingsHeading, SettingsSwitch } from "./settings_items";

/** How long "Cache cleared" stays. */
export const CACHE_CLEARED_MESSAGE_MS = 4000;

/** What items may ask of the screen around them. */
export interface SettingsScreenContext {
  /** A short message at the bottom of the page. */
  showMessage(text: string, durationMs: number): void;
}

/**
 * The default value does nothing, so an item rendered outside SettingsScreen can still call
 * showMessage: the text is dropped and nothing throws.
 */
const SettingsContext = createContext<SettingsScreenContext>({ showMessage: () => {} });

/** The screen's services for an item (its message line). */
export function useSettingsScreen(): SettingsScreenContext {
  return useContext(SettingsContext);
}

/**
 * One entry of the list. The id becomes both the React key and the data-item attribute of the row,
 * so it must be unique within a list. Item is rendered without props and therefore gets what it
 * needs through hooks.
 */
export interface SettingsItem {
  readonly id: string;
  readonly Item: ComponentType;
  /** Whether the item is there at all (absent: always). */
  readonly shown?: () => boolean;
}

/**
 * Keeps no state of its own. A choice goes to the notifier of themeModeProvider, and the new mode
 * comes back through useWatch, which renders the item again with the changed value.
 */
function ThemeItem() {
  const it = useL10n().isItalian;
  const container = useContainer();
  const mode = useWatch(themeModeProvider);
  // The first element of each pair is the ThemeMode handed to setMode and the second is its label,
  // so a translation can change without touching the mode that is set.
  const options: [ThemeMode, string][] = [
    ["system", it ? "Segui sistema" : "Follow system"],
    ["light", it ? "Chiaro" : "Light"],
    ["dark", it ? "Scuro" : "Dark"],
  ];
  return (
    <>
      <SettingsHeading title={it ? "Tema" : "Theme"} />
      <SettingsChoice label={it ? "Tema" : "Theme"} value={mode} options={options} onChange={(m) => void container.read(themeModeProvider.notifier).setMode(m)} />
    </>
  );
}

/**
 * Shared by the item and by its entry in SETTINGS_ITEMS, so that the page checked for existence is
 * the same one that a tap opens.
 */
const OFFLINE_MAPS_PAGE = "offlineMaps";

function OfflineMapsItem() {
  const it = useL10n().isItalian;
  const container = useContainer();
  const id = OFFLINE_MAPS_PAGE;
  // This check comes after the hooks, so their order is the same on each render. It covers the
  // component rendered by itself; in the screen, the entry's shown test has already left out the
  // whole row. That test is needed too, because a null from here would still leave the row's
  // wrapper and divider on the page.
  if (!pageExists(id)) return null;
  return (
    <SettingsEntry
      icon="download"
      title={it ? "Mappe offline" : "Offline maps"}
      subtitle={it ? "Mappa, percorsi e limiti senza rete" : "Map, routes and speed limits without network"}
      onTap={() => void container.read(appNavigatorProvider).push(page(id))}
    />
  );
}

/** The volume as the slider's label: the volume × 100, rounded, and "%". */
export function volumeLabel(volume: number): string {
  // For example, 0.456 becomes 45.6 and shows as "46%". The slider moves in steps of any size, so
  // without the rounding the label could show a long fraction.
  return `${Math.round(volume * 100)}%`;
}

/**
 * The switch and the slider both mirror the TTS controller's state. The slider is in the page only
 * while guidance is enabled, and its position is tts.volume, so a drag shows its result once
 * setVolume has changed that state. Number() is needed because an input's value is a string.
 */
function VoiceGuidanceItem() {
  const it = useL10n().isItalian;
  const container = useContainer();
  const tts = useWatch(ttsControllerProvider);
  // A function rather than a value, so the notifier is looked up when the user acts and not held
  // from an earlier render.
  const controller = () => container.read(ttsControllerProvider.notifier);
  return (
    <>
      <SettingsSwitch
        icon="voice"
        title={it ? "Guida vocale" : "Voice guidance"}
        subtitle={it ? "Annuncia a voce le indicazioni" : "Read out turn instructions"}
        checked={tts.enabled}
        onChange={(on) => void controller().setEnabled(on)}
      />
      {tts.enabled ? (
        <label className="settings__slider">
          <input
            type="range"
            min={0}
            max={1}
            step="any"
            value={tts.volume}
            aria-label={it ? "Volume della guida vocale" : "Voice guidance volume"}
            onChange={(e) => void controller().setVolume(Number(e.target.value))}
          />
          <span className="settings__slider-value">{volumeLabel(tts.volume)}</span>
        </label>
      ) : null}
    </>
  );
}

/**
 * Hands over to the platform's host for the app settings. The row reads no state, so it looks the
 * same whether or not this app is already the default.
 */
function DefaultAppItem() {
  const it = useL10n().isItalian;
  const container = useContainer();
  return (
    <SettingsEntry
      icon="link"
      title={it ? "Imposta come app di navigazione predefinita" : "Set as default navigation app"}
      subtitle={it ? "Mostra di nuovo le istruzioni" : "Show instructions again"}
      onTap={() => void container.read(defaultAppHostProvider).openAppSettings()}
    />
  );
}

/**
 * Which of the two rows appears follows from the watched auth state, so the row changes when that
 * state does and not on the tap itself. LoginScreen.show receives the container, texts and
 * navigator as arguments because it runs in an event handler, where hooks cannot be called.
 */
function AccountItem() {
  const l = useL10n();
  const it = l.isItalian;
  const container = useContainer();
  const auth = useWatch(authControllerProvider);
  return (
    <>
      <SettingsHeading title="Account" />
      {isLoggedIn(auth) ? (
        <div className="settings__row">
          <span className="settings__text">
            <span className="settings__title">{(it ? "Accesso effettuato come " : "Signed in as ") + accountLabel(auth)}</span>
          </span>
          <button type="button" className="text-button" onClick={() => void container.read(authRepositoryProvider).logout()}>
            {it ? "Esci" : "Log out"}
          </button>
        </div>
      ) : (
        <SettingsEntry
          icon="person"
          title={it ? "Accedi" : "Sign in"}
          subtitle={it ? "Sincronizza preferiti e cartelle tra i tuoi dispositivi" : "Sync favourites across your devices"}
          onTap={() => void LoginScreen.show({ container, localizations: l, navigator: container.read(appNavigatorProvider) })}
        />
      )}
    </>
  );
}

function CacheItem() {
  const it = useL10n().isItalian;
  const container = useContainer();
  const screen = useSettingsScreen();
  const clear = async () => {
    try {
      // Awaited before the message, so "Cache cleared" appears after clearAll has finished and not
      // when it fails.
      await container.read(serviceCacheRepositoryProvider).clearAll();
      screen.showMessage(it ? "Cache svuotata" : "Cache cleared", CACHE_CLEARED_MESSAGE_MS);
    } catch (e) {
      // A failure goes to the debug log and shows no message. Catching it here matters because the
      // tap handler discards the promise, and a rejection would otherwise go unhandled.
      debugLog(`Cache not cleared: ${e instanceof Error ? e.message : String(e)}`);
    }
  };
  return (
    <>
      <SettingsHeading title={it ? "Dati" : "Data"} />
      <SettingsEntry
        icon="broom"
        title={it ? "Svuota cache dati" : "Clear cached results"}
        subtitle={it ? "Rimuove le risposte salvate di POI e indirizzi" : "Removes saved POI and address responses"}
        onTap={() => void clear()}
      />
    </>
  );
}

/** The items from top to bottom. */
export const SETTINGS_ITEMS: readonly SettingsItem[] = [
  { id: "theme", Item: ThemeItem },
  { id: "tripOptions", Item: TripOptionsSection },
  { id: "vehicle", Item: VehicleSection },
  // Shown once the offline maps page exists in the app; until then the entry would open nothing.
  { id: "offlineMaps", Item: OfflineMapsItem, shown: () => pageExists(OFFLINE_MAPS_PAGE) },
  { id: "voiceGuidance", Item: VoiceGuidanceItem },
  { id: "speedSafety", Item: SpeedSafetyItems },
  { id: "phone", Item: PhoneSettingsItems },
  { id: "carDisplay", Item: CarDisplayItems },
  { id: "defaultApp", Item: DefaultAppItem },
  { id: "account", Item: AccountItem },
  { id: "data", Item: CacheItem },
];

/**
 * Lays out the given items, or SETTINGS_ITEMS when none are passed, and owns the single message
 * line they share. A passed list replaces the standard one instead of adding to it, and the shown
 * tests apply to either.
 */
export function SettingsScreen(props: { items?: readonly SettingsItem[] }) {
  const it = useL10n().isItalian;
  const [message, setMessage] = useState<string | null>(null);
  // A ref, since the handle must outlive a render and changing it needs no new one.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      // Runs when the screen is unmounted and reads the ref at that moment, so it cancels the
      // timer of the latest message, not one from the first render.
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  // Built anew on each render, yet an older copy keeps working because it uses just the ref and
  // the state setter. An item may therefore hold it across an await, as the cache item does.
  const context: SettingsScreenContext = {
    showMessage(text, durationMs) {
      // Without this, an earlier message's timer would blank the later one. With two 4000 ms
      // messages at 0 and 3000 ms, the second would vanish at 4000; cancelling the first timer
      // keeps it until 7000.
      if (timer.current) clearTimeout(timer.current);
      setMessage(text);
      timer.current = setTimeout(() => setMessage(null), durationMs);
    },
  };
  // An entry without a shown test yields undefined, which ?? turns into true, while a false stays
  // false. Filtering before the map makes the index count visible rows, so the first visible one
  // has no divider above it. The tests run again on each render of the screen, but a change in
  // their result does not cause a render.
  const items = (props.items ?? SETTINGS_ITEMS).filter((item) => item.shown?.() ?? true);
  return (
    <SettingsContext.Provider value={context}>
      <PageScaffold title={it ? "Impostazioni" : "Settings"} testId="settings-screen" floating={<PageMessage text={message} />}>
        <div className="settings">
          {items.map(({ id, Item }, i) => (
            <div key={id} className="settings__item" data-item={id}>
              {i > 0 ? <SettingsDivider /> : null}
              <Item />
            </div>
          ))}
        </div>
      </PageScaffold>
    </SettingsContext.Provider>
  );
}

/** Opens the settings as a page of its own. */
SettingsScreen.push = (navigator: AppNavigator): Promise<unknown> => navigator.push(page("settings"));
