import { useEffect, useMemo } from "react";
import { useContainer, useWatch } from "./registry/react";
import type { ProviderBase, ProviderContainer } from "./registry";
import { isDarkTheme, useIsDark } from "./core/theme/use_dark";
import { AppTheme, applyColorScheme } from "./core/theme/app_theme";
import { LocalizationsProvider } from "./l10n/l10n";
import { resolveAppLocalizations, type AppLocalizations } from "./l10n/generated/app_localizations";
import { onboardingCompletedProvider, markOnboardingCompleted } from "./features/onboarding/onboarding_providers";
import { OnboardingScreen } from "./features/onboarding/onboarding_screen";
import { MapScreen } from "./features/map/map_screen";
import { PageHost } from "./pages";
import { usePages } from "./core/navigation/use_back_layer";
import { appLifecycleProvider, preferencesProvider } from "./platform/providers";
import type { AppLifecycleState } from "./platform/lifecycle";
import { debugLog } from "./platform/debug_log";
import { offlineRoutingHostProvider } from "./platform/offline_routing_worker";
import { syncCoordinatorProvider } from "./features/sync/sync_providers";
import { offlineLookupsProvider } from "./features/offline/offline_lookups";
import { carDisplayProviders } from "./features/car/car_display_link";
import { mediaChannelBridgeProvider, phoneHostEagerProviders } from "./features/phone/phone_host";
// Registers routing, trip options, session and connectivity providers by name.
import "./features/routing/routing_notifier";
import "./features/routing/trip_options";
import "./features/auth/auth_repository";
import "./core/connectivity/connectivity";
// Registers the local data's providers (favourites, parked car, response cache) by name.
import "./features/favourites/favourites_providers";
import "./features/parking/parked_car";
import "./data/service_cache/service_cache_repository";
import "./features/search/search_providers";

export const APP_TITLE = "Tovarin";
export { isDarkTheme };
export const ICON_ASSET = "assets/branding/tovarin_icon.png";

/**
 * Services that must exist from the first frame (car bridges, media and message bridges, banner
 * switches, the sync coordinator), so that the host channels have their handlers before any screen
 * asks for them. Features add themselves here.
 */
export const eagerProviders: ProviderBase<any>[] = [];
// The on-device routing engine answers the offline routing channel from the first frame.
eagerProviders.push(offlineRoutingHostProvider);
// Favourites sync listens from the start: foreground, connectivity and sign-in each trigger a cycle.
eagerProviders.push(syncCoordinatorProvider);
// The installed regions' databases open while the network is there (SQLite's file-system helper is
// loaded then), and stay ready for the moment it goes.
eagerProviders.push(offlineLookupsProvider);
// The car display's bridges mirror the app from launch, whether or not a car display is open yet.
eagerProviders.push(...carDisplayProviders);
// Now playing, calls and messages: the host's calls have handlers and the saved switches apply from launch.
eagerProviders.push(...phoneHostEagerProviders);

/** What a return to the foreground triggers (one favourites sync, a now-playing refresh). */
export const resumeActions: ((container: ProviderContainer) => void)[] = [];
// Back in the foreground: ask the host what plays now.
resumeActions.push((c) => c.read(mediaChannelBridgeProvider).refresh());

export function didChangeAppLifecycleState(container: ProviderContainer, state: AppLifecycleState): void {
  if (state !== "resumed") return;
  for (const action of resumeActions) {
    try {
      action(container);
    } catch (e) {
      debugLog(`Lifecycle resume action failed: ${String(e)}`);
    }
  }
}

function EagerProvider(props: { provider: ProviderBase<any> }) {
  useWatch(props.provider);
  return null;
}

export function TovarinApp(props: { localizations?: AppLocalizations }) {
  const container = useContainer();
  const dark = useIsDark();
  const l10n = useMemo(
    () => props.localizations ?? resolveAppLocalizations(typeof navigator !== "undefined" ? navigator.languages ?? [navigator.language] : []),
    [props.localizations],
  );

  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = l10n.localeName;
  }, [l10n]);

  useEffect(() => {
    applyColorScheme(document.documentElement, dark ? AppTheme.dark : AppTheme.light, dark);
  }, [dark]);

  useEffect(() => {
    const lifecycle = container.read(appLifecycleProvider);
    return lifecycle.addObserver((s) => didChangeAppLifecycleState(container, s));
  }, [container]);

  return (
    <LocalizationsProvider value={l10n}>
      {eagerProviders.map((p) => (
        <EagerProvider key={p.name} provider={p} />
      ))}
      <AppGate />
    </LocalizationsProvider>
  );
}

function AppGate() {
  const container = useContainer();
  const completed = useWatch(onboardingCompletedProvider);
  if (completed.status === "loading") return <Splash />;
  if (completed.status === "error" || completed.value) return <MapWithPages />;
  return (
    <OnboardingScreen
      onComplete={() => {
        void markOnboardingCompleted(container.read(preferencesProvider))
          .catch((e) => debugLog(`Onboarding flag not stored: ${String(e)}`))
          .finally(() => container.invalidate(onboardingCompletedProvider));
      }}
    />
  );
}

/** The map, and above it the open pages; while a page is open the map under it takes no input. */
function MapWithPages() {
  const covered = usePages().length > 0;
  return (
    <>
      <div className="app-map" inert={covered} aria-hidden={covered || undefined}>
        <MapScreen />
      </div>
      <PageHost />
    </>
  );
}

export function Splash() {
  return (
    <div className="splash" data-testid="splash">
      <img src={ICON_ASSET} width={96} height={96} alt="Tovarin" />
    </div>
  );
}
