// The car display's side of the car channels: it answers the phone's pushes by updating what it
// shows, and calls the phone for the driver's choices. The transport is the same-browser broadcast
// channel, or the pairing relay when the phone is another device.

import { BroadcastChannelTransport, CAR_DISPLAY_BROADCAST_NAME, Channels, MethodChannel, type ChannelTransport } from "../platform/channels";
import { CAR_DISPLAY_HELLO_NAME } from "../features/car/car_display_link";
import { hostSidePort } from "../platform/car_display_port";
import { EMPTY_CAR_DISPLAY, applyCarCall, parseSearchResults, type CarDisplayState, type CarFavourite, type CarSearchResult } from "./car_display_model";

/** Choosing a destination waits for the phone to plan the route: give it time. */
export const CAR_CALL_TIMEOUT_MS = 30_000;

export class CarDisplayConnection {
  private state: CarDisplayState = EMPTY_CAR_DISPLAY;
  private readonly listeners = new Set<(s: CarDisplayState) => void>();
  private readonly navigation: MethodChannel;
  private readonly favourites: MethodChannel;
  private readonly search: MethodChannel;
  private readonly parking: MethodChannel;

  constructor(
    private readonly transport: ChannelTransport,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.navigation = new MethodChannel(Channels.navigation, transport);
    this.favourites = new MethodChannel(Channels.favourites, transport);
    this.search = new MethodChannel(Channels.search, transport);
    this.parking = new MethodChannel(Channels.parking, transport);
    const apply = (method: string) => (args: unknown) => {
      this.set(applyCarCall(this.state, method, args, this.now()));
      return null;
    };
    this.navigation.setMethodCallHandler({
      pushRouteStarted: apply("pushRouteStarted"),
      pushNavigationSnapshot: apply("pushNavigationSnapshot"),
      pushNavigationStopped: apply("pushNavigationStopped"),
    });
    this.favourites.setMethodCallHandler({ pushFavourites: apply("pushFavourites") });
    this.parking.setMethodCallHandler({ pushParkedCar: apply("pushParkedCar") });
  }

  get current(): CarDisplayState {
    return this.state;
  }

  subscribe(listener: (s: CarDisplayState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(next: CarDisplayState): void {
    this.state = next;
    for (const l of this.listeners) l(next);
  }

  async chooseDestination(point: { latitude: number; longitude: number }): Promise<void> {
    await this.navigation.invokeMethod("carPlayDidSelectDestination", { latitude: point.latitude, longitude: point.longitude });
  }

  async chooseFavourite(f: CarFavourite): Promise<void> {
    await this.favourites.invokeMethod("favouriteSelected", { id: f.id });
    await this.chooseDestination(f);
  }

  async stop(): Promise<void> {
    await this.navigation.invokeMethod("carPlayDidRequestStop");
  }

  async searchLocations(query: string): Promise<CarSearchResult[]> {
    return parseSearchResults(await this.search.invokeMethod("searchLocations", { query }));
  }

  dispose(): void {
    for (const c of [this.navigation, this.favourites, this.parking]) c.setMethodCallHandler(null);
    (this.transport as { dispose?: () => void }).dispose?.();
  }
}

/** The car display in the same browser as the phone's app: says hello so the app sends what it has. */
export function sameBrowserConnection(): CarDisplayConnection {
  const connection = new CarDisplayConnection(new BroadcastChannelTransport(hostSidePort(CAR_DISPLAY_BROADCAST_NAME), CAR_CALL_TIMEOUT_MS));
  const hello = new BroadcastChannel(CAR_DISPLAY_HELLO_NAME);
  hello.postMessage({ type: "hello" });
  hello.close();
  return connection;
}
