/*
 * Draws the map with its search bar, banners, round buttons and bottom sheet, and connects them to
 * one MapScreenController. buildPorts wraps the app's providers in plain functions, so the
 * controller reaches routing, search, speech and storage without knowing the container. Data comes
 * in through provider listeners set up in an effect; the controller turns it into a view object,
 * and the component renders that view together with the provider values it watches. User actions
 * go the other way, either to the controller or straight to a notifier, whose new state then comes
 * back through the same subscriptions. The search text, the snack and the two dialog requests are
 * state of the component itself.
 */
import { vehicleProfileProvider } from "../vehicle/vehicle_profile_notifier";
import { BatteryRow, EvRouteRows } from "../vehicle/ev_rows";
import { TravelMode } from "@tovarin/core/model/enums";
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from "react";
import { useL10n } from "../../l10n/l10n";
import { useIsDark } from "../../core/theme/use_dark";
import { AppConfig } from "../../core/config/app_config";
import { useContainer, useWatch } from "../../registry/react";
import type { ProviderContainer } from "../../registry";
import { MapCanvas } from "./map_canvas";
import { buildingSourcesFor, styleFor } from "./map_style";
import { noOfflineMapText, offlineMapStateProvider, offlineStyleFor } from "../offline/offline_map_state";
import { MapScreenController, type MapScreenPorts } from "./map_screen_controller";
import { CircleButton, FloatingSearchBar, ManeuverBanner, MessageBanner, NoResultsLine, ResultsList, SnackBar, type Snack } from "./panels";
import { DestinationBody, HomeSheet, IdleBody, type ChipEntry } from "./home_sheet";
import { screenLayout, type ButtonPlace, type Place } from "./screen_layout";
import { guidanceStripTexts } from "./guidance_strip";
import { currentViewport, useViewport } from "../../platform/viewport";
import { failureText, quotaLine, quotaTitle } from "./panel_texts";
import { fasterRouteBanner } from "./stops";
import type { MapIconName } from "./map_icons";
import { demoDriveProvider } from "./demo_drive";
import { currentPositionProvider } from "./current_position";
import { routingControllerProvider } from "../routing/routing_notifier";
import { tripOptionsProvider } from "../routing/trip_options";
import { routingRepositoryProvider } from "../routing/routing_repository";
import { navigationEngineProvider, navigationSnapshotProvider, positionStreamProvider } from "../navigation/navigation_providers";
import { ttsControllerProvider } from "../navigation/tts_controller";
import { speedCameraAlertsProvider, speedEnforcementRepositoryProvider } from "../navigation/speed_enforcement_repository";
import { speedLimitNotifierProvider, speedLimitsRepositoryProvider } from "../hud/speed_limits";
import { SpeedLimitBadge } from "../hud/speed_limit_badge";
import { searchControllerProvider } from "../search/search_notifier";
import { recentDestinationsProvider } from "../search/recent_destinations";
import { quickSearchEntries, runQuickSearch } from "../search/quick_search";
import { parkedCarProvider } from "../parking/parked_car";
import { HudScreen } from "../hud/hud_screen";
import { NowPlayingBar, PhoneBanners } from "../phone/phone_banners";
import { isOnlineProvider } from "../../core/connectivity/connectivity";
import { locationServiceProvider } from "../../platform/location_service";
import { BrowserSpeechRecognizer, speechRecognizerProvider } from "../../platform/speech_recognition";
import { preferencesProvider } from "../../platform/providers";
import { browserPrimaryLocale, speechLanguageTag } from "../../platform/speech";
import { debugLog } from "../../platform/debug_log";
import { LatLngPoint } from "@tovarin/core/model/lat_lng_point";
import { LocationResult } from "../../data/models/location_result";
import { browserTimers } from "../../platform/timers";
import { exposeMapForTests } from "../../testing/e2e_hooks";
import type { AppLocalizations } from "../../l10n/generated/app_localizations";
import { useBackLayer } from "../../core/navigation/use_back_layer";
import { appNavigatorProvider, page } from "../../core/navigation/pages";
import { SearchBarMenu, type SearchBarMenuActions } from "./search_bar_menu";
import { QuickAccessBar } from "../favourites/quick_access_bar";
import { SaveFavouriteDialog } from "../favourites/save_favourite_dialog";
import type { SaveFavouriteRequest } from "../favourites/save_favourite";
import { FavouritesScreen, asFavourite } from "../favourites/favourites_screen";
import { favouriteToLocation, type Favourite } from "../favourites/favourites_repository";
import { searchAndSaveText } from "../favourites/favourites_texts";
import { useIncomingPlaces } from "../deeplink/use_incoming_places";
import { RouteOutActions } from "../routing/route_out_actions";
import { ScheduleDepartureSheet, type ScheduleSheetRequest } from "../schedule/schedule_departure_sheet";
import { bringBackPlannedTrip, scheduleRequestFor } from "../schedule/schedule_entry";
import { tripScheduleRepositoryProvider } from "../schedule/schedule_providers";
import { scheduleTexts } from "../schedule/schedule_texts";
import { notificationServiceProvider } from "../../platform/notifications";

/**
 * Preference key for the 2D or 3D choice: written by the view button during guidance and read when
 * the screen starts. With another string, a choice already stored would no longer be found.
 */
export const MAP_VIEW_3D_KEY = "map_view_3d";

/**
 * Translates the icon names of the quick search entries into map icon names. An entry whose icon
 * has no row here still gets a chip, drawn with the pin icon.
 */
const QUICK_ICONS: Record<string, MapIconName> = {
  restaurant: "restaurant",
  local_gas_station: "fuel",
  ev_station: "bolt",
  local_parking: "parking",
  local_cafe: "cafe",
  local_grocery_store: "grocery",
};


/** Keeps the screen on during guidance where the browser allows it. */
function makeWakeLock() {
  // sentinel is the lock now held, or null; wanted is what the caller last asked for. They are
  // kept apart because the browser can take the lock away while guidance still wants it.
  let sentinel: { release(): Promise<void> } | null = null;
  let wanted = false;
  const acquire = async () => {
    const wl = (navigator as Navigator & { wakeLock?: { request(type: "screen"): Promise<{ release(): Promise<void> }> } }).wakeLock;
    // Browsers without the API end here silently, and a lock already held is not requested again,
    // so repeated calls with true do no harm.
    if (!wl || sentinel) return;
    try {
      sentinel = await wl.request("screen");
    } catch (e) {
      // The browser may refuse, for instance while the page is hidden. The error is only logged,
      // as guidance works without the lock, and sentinel stays null so that a later call can try
      // again.
      debugLog(`Screen wake lock unavailable: ${String(e)}`);
    }
  };
  document.addEventListener("visibilitychange", () => {
    if (wanted && document.visibilityState === "visible") {
      // The browser releases a screen lock when the page gets hidden, so on return the stored
      // sentinel is a dead one. It has to be forgotten first, or the check in acquire would take
      // it for a live lock and request nothing.
      sentinel = null;
      void acquire();
    }
  });
  return (on: boolean) => {
    // The visibility listener consults this flag: after a switch to another app and back, the lock
    // is requested again only while it is true.
    wanted = on;
    if (on) void acquire();
    else {
      // A failed release leaves nothing to undo, so its error is dropped. With no lock held the
      // optional chain does nothing.
      void sentinel?.release().catch(() => {});
      sentinel = null;
    }
  };
}

/**
 * Builds everything the controller can reach of the app. Entries that call c.read inside a
 * function look the provider up at the moment of use and so follow later changes; engine, location
 * and recognizer are read once here and stay the same objects for the life of the ports. The
 * language comes through the l10n function for the same reason: a value passed in directly would
 * freeze the language of the first render.
 */
function buildPorts(
  c: ProviderContainer,
  l10n: () => AppLocalizations,
  snack: (s: Omit<Snack, "id"> & { durationMs?: number; persistent?: boolean }) => void,
  setSearchText: (text: string) => void,
  onMapGeneration: (generation: number) => void,
): MapScreenPorts {
  const keepAwake = makeWakeLock();
  const routing = () => c.read(routingControllerProvider.notifier);
  return {
    routing: {
      // A getter, not a plain property: the controller has to see the routing state of the moment,
      // while a value copied here would stay as it was when the ports were built.
      get state() {
        return c.read(routingControllerProvider);
      },
      calculate: (draft, ev) => routing().calculate(draft, ev),
      clear: () => routing().clear(),
      useRoute: (r) => routing().useRoute(r),
      selectAlternative: (i) => routing().selectAlternative(i),
    },
    tripOptions: () => c.read(tripOptionsProvider),
    electricVehicle: () => {
      const profile = c.read(vehicleProfileProvider);
      // The profile is handed out only when its electric flag is set; null tells the controller to
      // plan without battery and charging.
      return profile.electric ? profile : null;
    },
    // The repository is rebuilt when the installed regions change: always ask the current one.
    repository: {
      calculate: (request) => c.read(routingRepositoryProvider).calculate(request),
      levelCrossings: (polyline) => c.read(routingRepositoryProvider).levelCrossings(polyline),
      speedCameras: (polyline) => c.read(routingRepositoryProvider).speedCameras(polyline),
    },
    enforcement: {
      tutorSections: () => c.read(speedEnforcementRepositoryProvider).tutorSections(),
      mobileChecks: (polyline) => c.read(speedEnforcementRepositoryProvider).mobileChecks(polyline),
    },
    speedLimits: {
      at: (point) => c.read(speedLimitsRepositoryProvider).at(point),
      prefetch: (polyline) => c.read(speedLimitsRepositoryProvider).prefetch(polyline),
    },
    speedCameraAlerts: async () => {
      // Waits for loaded before reading, since until then the provider may still hold its initial
      // value. That is why this port returns a promise and not a plain value.
      await c.read(speedCameraAlertsProvider.notifier).loaded;
      return c.read(speedCameraAlertsProvider);
    },
    engine: c.read(navigationEngineProvider),
    publishSnapshot: (s) => c.read(navigationSnapshotProvider.notifier).set(s),
    speak: (text) => {
      // The tag is worked out anew for every text, so a language change takes effect with the next
      // announcement. Speaking is not awaited; the caller goes on while the voice talks.
      const tag = speechLanguageTag(l10n().localeName);
      void c.read(ttsControllerProvider.notifier).speak(text, tag);
      debugLog(`MAP say: ${text}`);
    },
    location: c.read(locationServiceProvider),
    setCurrentPosition: (p) => c.read(currentPositionProvider.notifier).set(p),
    clearSearch: () => c.read(searchControllerProvider.notifier).clear(),
    // Recents are kept as LocationResult, so a plain place is wrapped first; one that already is a
    // LocationResult passes unchanged.
    addRecent: (r) => c.read(recentDestinationsProvider.notifier).add(r instanceof LocationResult ? r : new LocationResult(r)),
    parkedCar: {
      save: (p) => c.read(parkedCarProvider.notifier).save(p),
      clear: () => c.read(parkedCarProvider.notifier).clear(),
    },
    isOnline: () => {
      const v = c.read(isOnlineProvider);
      // There are three answers: true, false, and null while the connectivity provider has no
      // data, so that callers can tell unknown from offline.
      return v.status === "data" ? v.value : null;
    },
    keepAwake,
    showSnack: (text, o) => snack({ text, action: o?.action, durationMs: o?.durationMs, persistent: o?.persistent }),
    now: () => Date.now(),
    isItalian: () => l10n().isItalian,
    viewport: () => {
      // Measured on request instead of taken from the last render, so a rotated or resized window
      // counts at once. Only sidePanelWidth is used from this layout; the banner and quick access
      // inputs are fixed values here.
      const v = currentViewport();
      const layout = screenLayout({ ...v, bannerAllowance: 0, quickAccess: false });
      return { height: v.height, topInset: v.insets.top, sidePanelWidth: layout.sidePanelWidth };
    },
    recognizer: c.read(speechRecognizerProvider),
    setSearchText,
    runSearch: (q) => c.read(searchControllerProvider.notifier).runNow(q),
    // The device's locale when it speaks the app's language (so "en-GB" keeps its country), else the language alone.
    localeId: () => {
      // A device on "en-GB" with the app in "it" compares "en" with "it", finds no match and
      // passes on "it" alone. The final replace turns the first hyphen into an underscore, the
      // form the controller expects, as in "it_IT".
      const device = browserPrimaryLocale();
      const lang = l10n().localeName;
      return speechLanguageTag(device.split(/[-_]/)[0]!.toLowerCase() === lang ? device : lang).replace("-", "_");
    },
    timers: browserTimers,
    backendBaseUrl: AppConfig.backendBaseUrl,
    onMapGeneration,
  };
}

/**
 * Pins an overlay to a place worked out by screenLayout. The height is left out, so the elements
 * that need a height or a maxHeight, such as the results list, add it themselves.
 */
const at = (p: Place): CSSProperties => ({ position: "absolute", left: p.left, top: p.top, width: p.width });
/**
 * A button hangs on either the left or the right edge; the "in" check finds out which one its
 * place carries and also tells TypeScript which of the two fields exists.
 */
const button = (b: ButtonPlace): CSSProperties => ({ top: b.top, ...("left" in b ? { left: b.left } : { right: b.right }) });

/** The home screen of the app: the map and everything drawn on it. */
export function MapScreen() {
  const l = useL10n();
  const it = l.isItalian;
  // The controller lives on through a language change, so it reads the texts through this ref,
  // renewed on every render. Passing l itself would either keep the old language or force a new
  // controller.
  const l10nRef = useRef(l);
  l10nRef.current = l;
  const dark = useIsDark();
  const container = useContainer();
  // Part of the MapCanvas key below, together with the theme. When the controller reports a new
  // generation, a key such as "dark-1" becomes "dark-2", and React removes the old canvas and
  // mounts a fresh one.
  const [generation, setGeneration] = useState(0);
  const [snack, setSnack] = useState<Snack | null>(null);
  const snackTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [searchText, setSearchText] = useState("");
  // Checked once per mount, as what the browser supports does not change while the page is open.
  const voiceAvailable = useMemo(() => BrowserSpeechRecognizer.fromWindow().available, []);

  // Shows one snack at a time; a new one replaces the last. The old timer is cleared first: a
  // snack shown for 4 seconds and replaced after 3 would otherwise close its successor 1 second
  // later. A persistent snack sets no timer, even when a durationMs comes with it, and stays until
  // it is dismissed or replaced.
  const showSnack = useCallback((s: Omit<Snack, "id"> & { durationMs?: number; persistent?: boolean }) => {
    if (snackTimer.current) clearTimeout(snackTimer.current);
    setSnack({ id: Date.now(), text: s.text, action: s.action });
    if (!s.persistent) snackTimer.current = setTimeout(() => setSnack(null), s.durationMs ?? 2000);
  }, []);

  // There is one controller per container. showSnack has to keep its identity between renders,
  // which its empty dependency list ensures; otherwise each render would build a new controller,
  // and the effect below would close the old one and subscribe again.
  const controller = useMemo(
    () => new MapScreenController(buildPorts(container, () => l10nRef.current, showSnack, setSearchText, setGeneration)),
    [container, showSnack],
  );
  const isItalianNow = useCallback(() => l10nRef.current.isItalian, []);
  const placeSnack = useCallback((text: string, durationMs: number) => showSnack({ text, durationMs }), [showSnack]);
  const incoming = useIncomingPlaces(container, controller, placeSnack, isItalianNow);
  // React compares the view by identity, so the controller has to hand out the same object until
  // something changes and a new one when it does. Editing the view in place would leave the screen
  // as it was.
  const view = useSyncExternalStore(
    (cb) => controller.subscribe(cb),
    () => controller.view,
  );

  // These watched values drive rendering only. The controller hears of the same providers through
  // the listeners in the next effect, so a value needed on both sides has to appear in both
  // places.
  const routing = useWatch(routingControllerProvider);
  const options = useWatch(tripOptionsProvider);
  const vehicle = useWatch(vehicleProfileProvider);
  const search = useWatch(searchControllerProvider);
  const recents = useWatch(recentDestinationsProvider);
  const snapshot = useWatch(navigationSnapshotProvider);
  const parked = useWatch(parkedCarProvider);
  const online = useWatch(isOnlineProvider);

  // Subscriptions kept for the screen's whole life.
  useEffect(() => {
    // listen reports later changes; only fireImmediately also delivers the value already there.
    // Routing and the parked car use it, since a route or a parked car can exist before this
    // screen mounts. Each call returns its own unsubscribe function, collected here for the
    // cleanup.
    const offs = [
      container.listen(tripOptionsProvider, () => controller.session.onTripOptionsChanged()),
      container.listen(vehicleProfileProvider, (prev, next) => {
        // The profile holds more than the charge, so only a new percentage is passed on: going
        // from 80 to 60 calls onChargeChanged, while an edit of another field does not.
        if (prev && prev.chargePercent !== next.chargePercent) controller.session.onChargeChanged();
      }),
      container.listen(positionStreamProvider, (_p, next) => {
        if (next.status === "data") controller.onFix(next.value);
      }),
      container.listen(routingControllerProvider, (_p, next) => controller.onRoutingState(next), { fireImmediately: true }),
      container.listen(speedLimitNotifierProvider, (_p, next) => controller.onSpeedLimit(next)),
      container.listen(parkedCarProvider, (_p, next) => controller.onParkedCar(next ? new LatLngPoint(next.latitude, next.longitude) : null), { fireImmediately: true }),
    ];
    const prefs = container.read(preferencesProvider);
    // The stored choice arrives asynchronously, after the first render, so the controller starts
    // with its own default and switches over when the value comes in.
    void prefs.getBool(MAP_VIEW_3D_KEY).then((v) => controller.applyStoredView3d(v));
    // Locating is put off to the next animation frame, and the cleanup cancels it if the screen is
    // gone before then.
    const first = requestAnimationFrame(() => void controller.locate());
    // The position listener above does not fire immediately, so a fix the stream already holds is
    // handed over here. Without this the controller would have to wait for the next fix.
    const stream = container.read(positionStreamProvider);
    if (stream.status === "data") controller.onFix(stream.value);
    return () => {
      // The listeners go before close, so that no provider change reaches a controller that is
      // already closed.
      cancelAnimationFrame(first);
      offs.forEach((off) => off());
      controller.close();
    };
  }, [container, controller]);

  // Demo mode: guidance drives along the route.
  useEffect(() => {
    const demo = container.read(demoDriveProvider);
    if (!demo) return;
    return container.listen(routingControllerProvider, (prev, next) => {
      // A drive starts when guidance begins and again when the response object is replaced during
      // guidance, as after a reroute, so the demo follows the new line. Changes that keep the same
      // response leave the drive running. It is stopped once, at the change from guiding to not
      // guiding.
      const guiding = next.isNavigating && next.response;
      const was = prev?.isNavigating && prev.response;
      if (guiding && (!was || prev!.response !== next.response)) demo.startDrive(next.response!.polyline);
      if (!guiding && was) demo.stopDrive();
    });
  }, [container]);

  // The back gesture closes, top first: a page, the search (text, focus and results), guidance, the
  // destination; it leaves the app only from the idle map.
  const searchActive = searchText !== "" || search.results.length > 0;
  // Active while there is text or at least one result, so one back press clears both. The notifier
  // is cleared as well because the text here and the results there are separate states; emptying
  // only the field would leave the list standing.
  useBackLayer("search", searchActive, () => {
    (document.activeElement as HTMLElement | null)?.blur?.();
    setSearchText("");
    container.read(searchControllerProvider.notifier).clear();
  });
  useBackLayer("destination", view.trip.destination !== null, () => controller.clearDestination());
  // Only the navigation is stopped here; the destination has a layer of its own for the next back
  // press.
  useBackLayer("guidance", routing.isNavigating && routing.response !== null, () => container.read(routingControllerProvider.notifier).stopNavigation());

  const [saveRequest, setSaveRequest] = useState<SaveFavouriteRequest | null>(null);
  const [scheduleRequest, setScheduleRequest] = useState<ScheduleSheetRequest | null>(null);
  // A tapped departure reminder brings its trip back, for the screen's whole life.
  useEffect(() => {
    // Bringing a trip back is asynchronous, and the screen can unmount before it is done. isOpen
    // reads this variable whenever it is asked, so the cleanup can tell a run in progress that the
    // screen has gone.
    let open = true;
    const off = container.read(notificationServiceProvider).taps.subscribe({
      next: (payload) =>
        void bringBackPlannedTrip(payload, {
          repository: container.read(tripScheduleRepositoryProvider),
          clearDestination: () => controller.clearDestination(),
          pickDestination: (place) => controller.pick(place),
          addStop: (place) => controller.session.addStop(place),
          isOpen: () => open,
          isItalian: () => l10nRef.current.isItalian,
        }).catch((e: unknown) => debugLog(`Reminder tap not handled: ${String(e)}`)),
      error: () => {},
    });
    return () => {
      open = false;
      off();
    };
  }, [container, controller]);
  // The favourites page, its restored version and the quick access bar all end here. The
  // conversion gives a favourite the same shape as a search result, which is what controller.pick
  // takes.
  const pickFavourite = useCallback((f: Favourite) => controller.pick(favouriteToLocation(f)), [controller]);
  // The favourites page restored after a reload has no opener waiting: its pick comes here.
  useEffect(() => container.read(appNavigatorProvider).onResult("favourites", (r) => {
    // The result comes without a known type, so asFavourite checks it first; anything that is not
    // a favourite is ignored.
    const f = asFavourite(r);
    if (f) pickFavourite(f);
  }), [container, pickFavourite]);
  const menuActions: SearchBarMenuActions = {
    openFavourites: () => {
      // The promise settles when the page closes, with the chosen favourite or with nothing when
      // the user left without choosing.
      void FavouritesScreen.push(container.read(appNavigatorProvider)).then((f) => {
        if (f) pickFavourite(f);
      });
    },
    openPage: (id) => void container.read(appNavigatorProvider).push(page(id)),
    importLink: () => incoming.importFromClipboard(),
  };

  // Null while connectivity is still unknown. The offline message compares with false, so it does
  // not show up during start-up before the state is known.
  const onlineNow = online.status === "data" ? online.value : null;
  const offlineMap = useWatch(offlineMapStateProvider);
  // Without network and without a region the map can still draw what the service worker kept of it.
  const [baseMapDrawn, setBaseMapDrawn] = useState(false);
  const style = styleFor(dark, offlineMap, onlineNow, AppConfig.backendBaseUrl, offlineStyleFor);
  useEffect(() => {
    controller.setAppearance({ dark, buildingSources: buildingSourcesFor(offlineMap, onlineNow) });
  }, [controller, dark, offlineMap, onlineNow]);

  const route = routing.response ?? null;
  // isNavigating alone is not enough: the parts shown during guidance read the route, so guidance
  // counts only when a response is there as well.
  const guiding = routing.isNavigating && !!route;
  // Snapshot and route come from two providers and can briefly disagree. If the last snapshot says
  // step 7 and a new route has 5 steps, the bound check gives null and hides the banner instead of
  // reading past the end. After arrival there is no step to announce either.
  const activeStep = snapshot && !snapshot.arrived && route && snapshot.activeStepIndex < route.steps.length ? route.steps[snapshot.activeStepIndex] : null;
  // Room that screenLayout sets aside for the maneuver banner: 124 when the step has lanes to
  // show, 88 without lanes, 0 when no banner is drawn. If the banner's height changes, these
  // numbers have to follow.
  const bannerAllowance = activeStep ? (activeStep.lanes.length > 0 ? 124 : 88) : 0;
  // The quick access bar goes in its slot under the search bar (null while there is none to show).
  const quickAccessBar: ReactNode = null;
  const viewport = useViewport();
  const layout = screenLayout({ ...viewport, bannerAllowance, quickAccess: quickAccessBar !== null });
  // The time is taken at render, so the strip is refreshed by renders, such as the one each new
  // snapshot causes, and not by a clock of its own.
  const strip = guiding && snapshot && route ? guidanceStripTexts(route, snapshot, Date.now()) : null;
  // Search comes before routing when both report something. A quota message also keeps the failure
  // message away, since the two share one banner place.
  const quota = search.quotaError ?? routing.quotaError;
  // Only for what is in the field: a result picked or a text cleared says nothing.
  const noResultsFor = searchText.trim() !== "" ? search.noResultsFor : null;
  // The banner later checks search.failure again to choose between the search and the route
  // wording, so both spots must keep the same precedence.
  const failure = search.failure ?? routing.failure;

  const chips: ChipEntry[] = quickSearchEntries.map((e) => ({
    key: e.labelEn,
    label: it ? e.labelIt : e.labelEn,
    icon: QUICK_ICONS[e.icon] ?? "pin",
    onTap: () => {
      // runQuickSearch starts the search itself and returns the label, so only the field's text is
      // set afterwards. Calling onQueryChanged too would hand the notifier the same request a
      // second time. The sheet is then lowered to 0.18 to uncover the map.
      const label = runQuickSearch(e, it, container.read(searchControllerProvider.notifier));
      setSearchText(label);
      controller.setSheetFraction(0.18);
    },
  }));

  // Shared by the results list and the recents. The blur closes the on-screen keyboard. Whether
  // the place becomes the destination or an extra stop is decided in the controller, by its
  // addingStop state.
  const pick = (r: { title: string; latitude: number; longitude: number; subtitle?: string | null; category?: string | null }) => {
    (document.activeElement as HTMLElement | null)?.blur?.();
    setSearchText("");
    controller.pick(r);
  };

  return (
    <main
      className={layout.landscape ? "map-screen map-screen--landscape" : "map-screen"}
      data-testid="map-screen"
      aria-label={it ? "Mappa" : "Map"}
      style={{ "--compass-top": `${layout.compass.top}px`, "--compass-right": `${layout.compass.right}px` } as CSSProperties}
      onPointerDownCapture={(e) => {
      // Listening in the capture phase means the press is seen before a child can stop the event.
      // The handler covers the whole screen, and the closest check lets through only presses on
      // the map itself, not those on the buttons, the sheet or the search bar.
      if ((e.target as HTMLElement).closest(".map-canvas")) controller.onMapPointerDown();
    }}>
      <MapCanvas
        key={`${dark ? "dark" : "light"}-${generation}`}
        style={style}
        initialCenter={container.read(currentPositionProvider)}
        onCreated={(c) => controller.onMapCreated(c)}
        onRemoved={(c) => {
          // The flag belongs to the canvas that is going away, and its successor reports for
          // itself. Kept at true, it would go on hiding the offline message although the new
          // canvas has drawn nothing yet.
          setBaseMapDrawn(false);
          controller.onMapRemoved(c);
        }}
        onBaseMapDrawn={setBaseMapDrawn}
        onStyleLoaded={() => {
          // The controller and the incoming places are both told when a style is ready and, below,
          // when one starts loading. A change to one handler needs its counterpart in the other.
          controller.onStyleLoaded();
          incoming.onStyleLoaded();
        }}
        onStyleLoading={() => {
          controller.onStyleLoading();
          incoming.onStyleLoading();
        }}
        onRawMap={exposeMapForTests}
        leftCovered={layout.sidePanelWidth}
      />
      <FloatingSearchBar
        text={searchText}
        onChange={(t) => {
          // The field's text lives in this component and the query in the notifier, so typing has
          // to update both.
          setSearchText(t);
          container.read(searchControllerProvider.notifier).onQueryChanged(t);
        }}
        onSubmit={() => container.read(searchControllerProvider.notifier).runNow(searchText)}
        onClear={() => {
          setSearchText("");
          container.read(searchControllerProvider.notifier).clear();
        }}
        searching={search.isLoading}
        listening={view.listening}
        voiceAvailable={voiceAvailable}
        onVoice={() => void controller.voice.toggle()}
        menu={<SearchBarMenu optionsNotDefault={!options.isDefault} actions={menuActions} />}
        style={at(layout.searchBar)}
      />
      {quickAccessBar !== null ? (
        <div className="quick-access-slot" style={{ ...at(layout.quickAccess), height: layout.quickAccess.height }}>
          {quickAccessBar}
        </div>
      ) : null}
      {activeStep ? (
        <div className="overlay" style={at(layout.maneuverBanner)}>
          <ManeuverBanner instruction={activeStep.instruction} distanceMeters={snapshot!.distanceToActiveStepMeters} lanes={activeStep.lanes} maneuverType={activeStep.maneuverType} />
        </div>
      ) : null}
      {quota ? (
        <div className="overlay" style={at(layout.banner)}>
          <MessageBanner icon="hourglass" title={quotaTitle(quota.provider, it)} line={quotaLine(quota.used, quota.limit, quota.timeUntilReset(new Date()), it)} />
        </div>
      ) : failure ? (
        <div className="overlay" style={at(layout.banner)}>
          <MessageBanner icon="warning" tone="error" title={failureText(failure, it, search.failure ? "search" : "route")} />
        </div>
      ) : null}
      {!quota && !failure && onlineNow === false && offlineMap.installedIds.length === 0 && !baseMapDrawn ? (
        <div className="overlay" style={at(layout.banner)}>
          <MessageBanner icon="warning" title={noOfflineMapText(it)} />
        </div>
      ) : null}
      {view.fasterRoute ? (
        <div className="overlay" style={at(layout.banner)}>
          <MessageBanner icon="bolt" title={fasterRouteBanner(view.fasterRoute.minutes, it)}>
            <button type="button" className="text-button" onClick={() => controller.fasterRoute.ignore()}>
              {it ? "Ignora" : "Ignore"}
            </button>
            <button type="button" className="text-button" onClick={() => controller.fasterRoute.use()}>
              {it ? "Usa" : "Use"}
            </button>
          </MessageBanner>
        </div>
      ) : null}
      <PhoneBanners topInset={viewport.insets.top} left={layout.searchBar.left} width={layout.searchBar.width} />
      <SpeedLimitBadge style={button(layout.speedLimit)} />
      <CircleButton icon="locate" tooltip={it ? "Centra su di me" : "Center on me"} style={button(layout.locate)} onTap={() => controller.centreOnMe()} />
      <CircleButton
        icon="parking"
        tooltip={parked ? (it ? "Vai alla mia auto" : "Go to my car") : it ? "Segna dove ho parcheggiato" : "Mark where I parked"}
        tint={parked ? "#1565B0" : undefined}
        style={button(layout.parking)}
        onTap={() => (parked ? controller.goToParkedCar(parked) : controller.parking.saveHere())}
        onLongPress={parked ? () => controller.parking.clear() : undefined}
      />
      <CircleButton
        icon="traffic"
        tooltip={view.trafficOn ? (it ? "Nascondi traffico" : "Hide traffic") : it ? "Mostra traffico" : "Show traffic"}
        tint={view.trafficOn ? "#E53935" : undefined}
        style={button(layout.traffic)}
        onTap={() => controller.toggleTraffic()}
      />
      {guiding ? (
        <CircleButton
          icon={view.view3d ? "flat" : "cube"}
          tooltip={view.view3d ? (it ? "Vista 2D" : "2D view") : it ? "Vista 3D" : "3D view"}
          style={button(layout.view3d)}
          onTap={() => {
            // toggleView3d returns the new setting, and that value is saved. view.view3d still
            // holds the value of the last render at this point, the one from before the tap.
            const on = controller.toggleView3d();
            void container.read(preferencesProvider).setBool(MAP_VIEW_3D_KEY, on);
          }}
        />
      ) : null}
      {route ? (
        <CircleButton
          icon="dashboard"
          tooltip={it ? "Modalità Head-Up Display" : "Head-up display mode"}
          style={button(layout.headUp)}
          onTap={() => void HudScreen.push(container.read(appNavigatorProvider))}
        />
      ) : null}
      {search.results.length > 0 ? (
        <ResultsList results={search.results} onTap={pick} style={{ ...at(layout.results), maxHeight: layout.results.maxHeight }} />
      ) : noResultsFor !== null ? (
        <NoResultsLine query={noResultsFor} style={at(layout.results)} />
      ) : null}
      <HomeSheet fraction={view.sheetFraction} onFraction={(f) => controller.setSheetFraction(f)} place={layout.sheet}>
        {view.trip.destination ? (
          <DestinationBody
            label={view.trip.destinationLabel}
            stops={view.trip.stops}
            route={route}
            options={options}
            loading={routing.isLoading}
            navigating={routing.isNavigating}
            guidance={strip}
            addingStop={view.trip.addingStop}
            onClear={() => controller.clearDestination()}
            onCalculate={() => void controller.session.calculateNow()}
            onStart={() => container.read(routingControllerProvider.notifier).startNavigation()}
            onStop={() => container.read(routingControllerProvider.notifier).stopNavigation()}
            onToggleAddStop={() => controller.session.toggleAddingStop()}
            onRemoveStop={(i) => controller.session.removeStop(i)}
            onReorderStop={(a, b) => controller.session.moveStop(a, b)}
            onTravelMode={(m) => void container.read(tripOptionsProvider.notifier).setTravelMode(m)}
            onSelectAlternative={(i) => container.read(routingControllerProvider.notifier).selectAlternative(i)}
            onSaveFavourite={() => setSaveRequest(controller.favouriteRequest())}
            moreActions={
              <RouteOutActions
                destination={view.trip.destination}
                label={view.trip.destinationLabel}
                route={route}
                remainingMeters={guiding ? snapshot?.distanceToDestinationMeters : undefined}
                italian={it}
              />
            }
            battery={vehicle.electric && options.travelMode === TravelMode.car ? <BatteryRow /> : null}
            evRows={<EvRouteRows route={route} />}
            onScheduleDeparture={() => {
              // The travel time is passed as null while no route has been calculated. When no
              // request comes back, the user gets the no-position text instead of the sheet.
              const r = scheduleRequestFor(view.trip, options, container.read(currentPositionProvider), route?.totalDurationSeconds ?? null);
              if (r) setScheduleRequest(r);
              else showSnack({ text: scheduleTexts(it).noPosition });
            }}
          />
        ) : (
          <IdleBody
            chips={chips}
            recents={recents.map((r) => ({ title: r.title, subtitle: r.subtitle, onTap: () => pick(r) }))}
            onClearRecents={() => container.read(recentDestinationsProvider.notifier).clear()}
            favourites={<QuickAccessBar onFavourite={pickFavourite} onEmptySlot={(slot) => showSnack({ text: searchAndSaveText(slot, it) })} />}
          />
        )}
        <NowPlayingBar />
      </HomeSheet>
      {saveRequest ? <SaveFavouriteDialog request={saveRequest} onClose={() => setSaveRequest(null)} /> : null}
      {scheduleRequest ? (
        <ScheduleDepartureSheet
          request={scheduleRequest}
          onClose={(saved) => {
            setScheduleRequest(null);
            // saved is the confirmation text to show; when the sheet closes without one, nothing
            // is announced.
            if (saved) showSnack({ text: saved });
          }}
        />
      ) : null}
      <SnackBar snack={snack} onDismiss={() => setSnack(null)} style={{ left: layout.snack.left, width: layout.snack.width, bottom: layout.snack.bottom }} />
    </main>
  );
}
