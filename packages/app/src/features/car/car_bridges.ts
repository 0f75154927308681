// The four bridges to the car's display: they mirror the route, guidance, pinned favourites and the
// parked car to the host, and carry the driver's choices on the car display back into the app. Each
// keeps nothing of its own: every value is read from the registry when it is needed.

import { service, type Ref } from "../../registry";
import { Channels, hostChannelsProvider, type MethodChannel } from "../../platform/channels";
import { debugLog } from "../../platform/debug_log";
import type { RoutingResponse } from "@tovarin/core/model/routing_models";
import { LatLngPoint } from "@tovarin/core/model/lat_lng_point";
import { TravelMode } from "@tovarin/core/model/enums";
import { TripDraft } from "@tovarin/core/model/trip_draft";
import { routingControllerProvider, type RoutingState } from "../routing/routing_notifier";
import { tripOptionsProvider } from "../routing/trip_options";
import { navigationSnapshotProvider } from "../navigation/navigation_providers";
import type { NavigationSnapshot } from "../navigation/navigation_snapshot";
import { currentPositionProvider } from "../map/current_position";
import { favouritesRepositoryProvider, quickBarPinnedProvider } from "../favourites/favourites_providers";
import type { Favourite } from "../../data/db/tables";
import { parkedCarProvider, type ParkedCarLocation } from "../parking/parked_car";
import { searchUnified } from "../search/search_functions";

/** A car search shorter than this (after trimming) answers nothing and asks nobody. */
export const CAR_SEARCH_MIN_CHARS = 2;

/**
 * Sends without waiting: a host without car support is the normal case and is ignored; any other
 * failure is logged and leaves the app's state alone.
 */
function send(channel: MethodChannel, method: string, args?: unknown): void {
  // No caller holds this promise, so without the catch a failed send would surface as an unhandled
  // rejection.
  channel.invokeOptional(method, args).catch((e: unknown) => debugLog(`Car display: ${method} failed: ${String(e)}`));
}

/**
 * Guidance needs both the flag and a route. An undefined state, such as a missing previous one,
 * counts as not guiding. As a type guard it also lets callers use the response without another
 * null check.
 */
function isGuiding(s: RoutingState | undefined): s is RoutingState & { response: RoutingResponse } {
  return !!s && s.isNavigating && s.response !== null;
}

/**
 * Nothing is converted: the string "41.9" gives null, as do NaN and Infinity. Zero is a valid
 * result, so callers must compare with null instead of testing for truthiness.
 */
function finiteNumber(v: unknown): number | null {
  return typeof v === "number" && Number.isFinite(v) ? v : null;
}

/**
 * Null, a string or missing arguments become an empty object, so reading a field gives undefined
 * and the caller's own check decides what to do about it.
 */
function argsObject(args: unknown): Record<string, unknown> {
  return typeof args === "object" && args !== null ? (args as Record<string, unknown>) : {};
}

export class CarNavigationBridge {
  private readonly channel: MethodChannel;

  constructor(private readonly ref: Ref) {
    this.channel = ref.read(hostChannelsProvider).channel(Channels.navigation);
    this.channel.setMethodCallHandler({
      carPlayDidSelectDestination: (args) => this.onSelectDestination(args),
      // No stop message is sent from here. It follows from the routing listener below, once the
      // new state no longer counts as guiding.
      carPlayDidRequestStop: () => ref.read(routingControllerProvider.notifier).clear(),
    });
    // Takes the handlers off the channel, so that it does not keep calling into a bridge whose ref
    // is gone.
    ref.onDispose(() => this.channel.setMethodCallHandler(null));
    // Not asked to fire at once, unlike the favourites and parking listeners: guidance already
    // running when the bridge is built reaches the display through resync.
    ref.listen(routingControllerProvider, (prev, next) => this.onRoutingState(prev, next));
    ref.listen(navigationSnapshotProvider, (_prev, next) => {
      // A snapshot that turns null sends nothing. The end of guidance is reported by the routing
      // listener alone.
      if (next) this.pushNavigationSnapshot(next);
    });
  }

  pushRouteStarted(route: RoutingResponse): void {
    send(this.channel, "pushRouteStarted", route.toJson());
  }

  pushNavigationSnapshot(s: NavigationSnapshot): void {
    send(this.channel, "pushNavigationSnapshot", {
      activeStepIndex: s.activeStepIndex,
      distanceToActiveStepMeters: s.distanceToActiveStepMeters,
      distanceToDestinationMeters: s.distanceToDestinationMeters,
      arrived: s.arrived,
      // The codec has no infinity (a route of one point): the host reads a very large number.
      offRouteMeters: Number.isFinite(s.offRouteMeters) ? s.offRouteMeters : Number.MAX_VALUE,
    });
  }

  pushNavigationStopped(): void {
    send(this.channel, "pushNavigationStopped");
  }

  /** A car display opened after guidance started learns the route now instead of at the next reroute. */
  resync(): void {
    const s = this.ref.read(routingControllerProvider);
    // Outside guidance nothing is sent, not even a stop.
    if (!isGuiding(s)) return;
    // The route goes ahead of the snapshot, because activeStepIndex means little to a display that
    // has no route yet.
    this.pushRouteStarted(s.response);
    const snap = this.ref.read(navigationSnapshotProvider);
    if (snap) this.pushNavigationSnapshot(snap);
  }

  /**
   * Turns state changes into start and stop messages. Idle to guiding sends the route, guiding on
   * route A to guiding on route B sends B, guiding to idle sends a stop, and idle to idle sends
   * nothing.
   */
  private onRoutingState(prev: RoutingState | undefined, next: RoutingState): void {
    const was = isGuiding(prev);
    if (isGuiding(next)) {
      // Responses are compared by identity: a state change that keeps the same object does not
      // resend the route, while a new object is sent even if its contents are equal.
      if (!was || prev.response !== next.response) this.pushRouteStarted(next.response);
    } else if (was) {
      this.pushNavigationStopped();
    }
  }

  /**
   * Plans a car trip from the current position to the chosen point and starts guidance. Bad
   * coordinates reject the call; success is answered with null.
   */
  private async onSelectDestination(args: unknown): Promise<null> {
    const origin = this.ref.read(currentPositionProvider);
    // Without a position there is no origin to route from, so the choice is dropped quietly,
    // before the arguments are even looked at.
    if (origin === null) return null;
    const a = argsObject(args);
    const lat = finiteNumber(a.latitude);
    const lng = finiteNumber(a.longitude);
    // The limits are inclusive: latitude 90 and longitude -180 pass, 90.1 is refused. The null
    // tests come first so that Math.abs gets numbers only.
    if (lat === null || lng === null || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
      throw new Error("carPlayDidSelectDestination needs a latitude and a longitude");
    }
    // Read at the moment of the choice, so the trip uses the route type and avoidances set in the
    // app right then.
    const options = this.ref.read(tripOptionsProvider);
    const draft = new TripDraft({
      origin,
      destination: new LatLngPoint(lat, lng),
      waypoints: [],
      routeType: options.routeType,
      avoid: options.avoid,
      travelMode: TravelMode.car,
    });
    const routing = this.ref.read(routingControllerProvider.notifier);
    // Must finish before guidance starts. If it rejects, startNavigation is not reached and the
    // error goes back through the handler's promise.
    await routing.calculate(draft);
    routing.startNavigation();
    return null;
  }
}

/** One pinned favourite as the car display receives it. */
export function carFavourite(f: Favourite): Record<string, unknown> {
  // Just these six fields cross the channel; a field added to Favourite is not sent until it is
  // listed here.
  return { id: f.id, name: f.name, latitude: f.latitude, longitude: f.longitude, address: f.address, role: f.role };
}

export class CarFavouritesBridge {
  private readonly channel: MethodChannel;

  constructor(private readonly ref: Ref) {
    this.channel = ref.read(hostChannelsProvider).channel(Channels.favourites);
    this.channel.setMethodCallHandler({
      favouriteSelected: async (args) => {
        const id = argsObject(args).id;
        // An id of "7" or 7.5 is refused here, before the repository is touched.
        if (typeof id !== "number" || !Number.isInteger(id)) throw new Error("favouriteSelected needs an integer id");
        // Awaited so that a failed write rejects the handler's call instead of being lost.
        await ref.read(favouritesRepositoryProvider).touchLastUsed(id);
        return null;
      },
    });
    ref.onDispose(() => this.channel.setMethodCallHandler(null));
    ref.listen(
      quickBarPinnedProvider,
      (_prev, next) => {
        // While the list is loading or has failed nothing is pushed, so the display is not told
        // that there are no favourites. A loaded but empty list is pushed.
        if (next.status === "data") this.pushFavourites(next.value);
      },
      { fireImmediately: true },
    );
  }

  pushFavourites(list: readonly Favourite[]): void {
    send(this.channel, "pushFavourites", list.map(carFavourite));
  }

  /**
   * Sends the current list, under the same condition as the listener: only when it has loaded.
   */
  resync(): void {
    const v = this.ref.read(quickBarPinnedProvider);
    if (v.status === "data") this.pushFavourites(v.value);
  }
}

/**
 * Purely answers questions and never pushes, so it needs no channel field and has no resync.
 */
export class CarSearchBridge {
  constructor(ref: Ref) {
    const channel = ref.read(hostChannelsProvider).channel(Channels.search);
    channel.setMethodCallHandler({
      searchLocations: async (args) => {
        const raw = argsObject(args).query;
        // Anything but a string counts as an empty query. Trimming comes before the length test,
        // so " a " has length 1 and gets an empty list, while "Ro" is searched.
        const query = (typeof raw === "string" ? raw : "").trim();
        if (query.length < CAR_SEARCH_MIN_CHARS) return [];
        const results = await searchUnified(ref.container, query);
        // Copies plain fields only, so whatever else a search result carries stays in the app.
        return results.map((r) => ({ title: r.title, subtitle: r.subtitle, latitude: r.latitude, longitude: r.longitude, category: r.category }));
      },
    });
    ref.onDispose(() => channel.setMethodCallHandler(null));
  }
}

/**
 * One-way: it registers no handler on its channel, so there is none to remove on dispose.
 */
export class CarParkingBridge {
  private readonly channel: MethodChannel;

  constructor(private readonly ref: Ref) {
    this.channel = ref.read(hostChannelsProvider).channel(Channels.parking);
    // Fires at once, so the current value goes out on construction, including null when no car is
    // parked.
    ref.listen(parkedCarProvider, (_prev, next) => this.pushParkedCar(next), { fireImmediately: true });
  }

  pushParkedCar(location: ParkedCarLocation | null): void {
    // A null payload is the message that no car is parked. The test is on the object, so a
    // coordinate of 0 is still sent.
    send(this.channel, "pushParkedCar", location ? { latitude: location.latitude, longitude: location.longitude } : null);
  }

  resync(): void {
    this.pushParkedCar(this.ref.read(parkedCarProvider));
  }
}

/**
 * Building a bridge is what installs its handlers and listeners, so each of these four works only
 * after something has read its provider.
 */
export const carNavigationBridgeProvider = service<CarNavigationBridge>("carNavigationBridgeProvider", (ref) => new CarNavigationBridge(ref));
export const carFavouritesBridgeProvider = service<CarFavouritesBridge>("carFavouritesBridgeProvider", (ref) => new CarFavouritesBridge(ref));
export const carSearchBridgeProvider = service<CarSearchBridge>("carSearchBridgeProvider", (ref) => new CarSearchBridge(ref));
export const carParkingBridgeProvider = service<CarParkingBridge>("carParkingBridgeProvider", (ref) => new CarParkingBridge(ref));

/** Everything the bridges hold, sent again for a car display that has just connected. */
export function resyncCarDisplay(reader: { read: Ref["read"] }): void {
  // The search bridge is left out because it has nothing to send again.
  reader.read(carNavigationBridgeProvider).resync();
  reader.read(carFavouritesBridgeProvider).resync();
  reader.read(carParkingBridgeProvider).resync();
}
