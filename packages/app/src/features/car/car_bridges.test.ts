/*
 * Exercises the four car bridges from both ends of their channels. An in-page host records what
 * the app pushes, and the same host calls into the app as the car display would. `setup` builds a
 * fresh container for every test with scripted routes, an in-memory database and a fake backend;
 * `start` then brings the bridges to life. Pushes are not awaited by the code that causes them, so
 * tests flush before they count calls.
 */
import { beforeAll, describe, expect, it } from "vitest";
import Database from "better-sqlite3";
import { LatLngPoint, RouteStep, RoutingResponse, type RoutingRequest } from "@tovarin/core/model/routing_models";
import { TripDraft } from "@tovarin/core/model/trip_draft";
import { ProviderContainer, controller, overrideWith, service } from "../../registry";
import { InPageTransport, NOT_IMPLEMENTED, PlatformException, hostChannelsProvider, inPageHostChannels, Channels } from "../../platform/channels";
import { MemoryStorage, StoragePreferences } from "../../platform/preferences";
import { preferencesProvider } from "../../platform/providers";
import { setDebugConsole } from "../../platform/debug_log";
import { AppDatabase } from "../../data/db/app_database";
import { betterSqliteDriver } from "../../platform/sqlite_better";
import { appDatabaseProvider } from "../../data/db/database_provider";
import { apiClientProvider, createApiClient } from "../../core/api/api_client";
import { RoutingNotifier, routingControllerProvider } from "../routing/routing_notifier";
import { navigationSnapshotProvider } from "../navigation/navigation_providers";
import { NavigationSnapshot } from "../navigation/navigation_snapshot";
import { currentPositionProvider } from "../map/current_position";
import { favouritesRepositoryProvider } from "../favourites/favourites_providers";
import { parkedCarProvider } from "../parking/parked_car";
import { carFavouritesBridgeProvider, carNavigationBridgeProvider, carParkingBridgeProvider, carSearchBridgeProvider } from "./car_bridges";

beforeAll(() => setDebugConsole(false));

/**
 * Yields 30 timer turns, each of which also drains the pending promise callbacks. There is no
 * single promise to wait for, and the fixed number also gives an unwanted extra push time to show
 * up before a test asserts the exact list.
 */
const flush = async () => {
  for (let i = 0; i < 30; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * Routes differ only in their step's instruction, so that text tells which one was pushed.
 */
function route(name: string): RoutingResponse {
  return new RoutingResponse({
    polyline: [new LatLngPoint(41.9, 12.49), new LatLngPoint(41.91, 12.5)],
    totalDistanceMeters: 1500,
    totalDurationSeconds: 120,
    steps: [new RouteStep({ instruction: name, distanceMeters: 1500, location: new LatLngPoint(41.9, 12.49) })],
  });
}

/** A host that records every call the app makes on the car channels, and a scripted route source. */
function setup() {
  // Plays the native side. Handlers are registered for the three channels the app pushes to; the
  // search channel has none, as there the tests only call from the host into the app.
  const host = new InPageTransport();
  const calls: { channel: string; method: string; args: unknown }[] = [];
  for (const ch of [Channels.navigation, Channels.favourites, Channels.parking]) {
    host.registerHostHandler(ch, (call) => {
      calls.push({ channel: ch, method: call.method, args: call.arguments });
      return null;
    });
  }
  // Requests to the route source are recorded here and answered with whatever `next` holds at that
  // moment, which lets a test swap the route between two calculations.
  const requests: RoutingRequest[] = [];
  const fetched: string[] = [];
  let next = route("Head north");
  // The same instance is handed to the app and returned to the test, so a test can look at rows
  // the bridges changed.
  const db = new AppDatabase(async () => betterSqliteDriver(new Database(":memory:")));
  const c = new ProviderContainer([
    overrideWith(hostChannelsProvider, service("hostChannels", () => inPageHostChannels(host))),
    overrideWith(preferencesProvider, service("prefs", () => new StoragePreferences(new MemoryStorage()))),
    overrideWith(appDatabaseProvider, service("db", () => db)),
    overrideWith(
      routingControllerProvider,
      controller("routing", () => new RoutingNotifier(() => ({ calculate: async (r: RoutingRequest) => (requests.push(r), next) }))),
    ),
    overrideWith(
      apiClientProvider,
      service("api", () =>
        createApiClient({
          baseUrl: "http://127.0.0.1:9",
          session: { readToken: async () => null },
          fetch: (async (url: string) => {
            // Any URL gets an empty list. A search therefore answers [] whether or not the backend
            // was asked, and only this record tells the two apart.
            fetched.push(String(url));
            return new Response("[]", { status: 200, headers: { "Content-Type": "application/json" } });
          }) as typeof fetch,
        }),
      ),
    ),
  ]);
  // Method names on one channel in the order they arrived, filtered anew on each call.
  const names = (channel: string) => calls.filter((x) => x.channel === channel).map((x) => x.method);
  return {
    c,
    db,
    host,
    calls,
    requests,
    fetched,
    names,
    routing: () => c.read(routingControllerProvider.notifier),
    setNext: (r: RoutingResponse) => (next = r),
    // Reading a bridge's provider is what starts it. It comes before the actions under test, so
    // that their changes find the bridge already listening.
    start: () => {
      c.read(carNavigationBridgeProvider);
      c.read(carFavouritesBridgeProvider);
      c.read(carSearchBridgeProvider);
      c.read(carParkingBridgeProvider);
    },
  };
}

const draft = () => new TripDraft({ origin: new LatLngPoint(41.9, 12.49), destination: new LatLngPoint(41.91, 12.5) });

describe("car navigation bridge", () => {
  it("sends the route once when guidance starts, again on a reroute, and the stop once", async () => {
    const s = setup();
    s.start();
    await s.routing().calculate(draft());
    await flush();
    // A calculated route alone is only a preview: nothing goes to the car until guidance starts.
    expect(s.names(Channels.navigation)).toEqual([]);
    // Starting twice must still give a single push, because the route has not changed in between.
    s.routing().startNavigation();
    s.routing().startNavigation();
    await flush();
    expect(s.names(Channels.navigation)).toEqual(["pushRouteStarted"]);
    const nav = () => s.calls.filter((x) => x.channel === Channels.navigation);
    expect(nav()[0]!.args).toMatchObject({ totalDistanceMeters: 1500, steps: [{ instruction: "Head north" }] });

    // Guidance is still running, so a new calculation counts as a reroute and the full route is
    // sent again, without a stop in between.
    s.setNext(route("Rerouted"));
    await s.routing().calculate(draft());
    await flush();
    expect(s.names(Channels.navigation)).toEqual(["pushRouteStarted", "pushRouteStarted"]);
    expect(nav()[1]!.args).toMatchObject({ steps: [{ instruction: "Rerouted" }] });

    // Stopping and then clearing are two state changes but one end of guidance, so the car hears
    // of it once.
    s.routing().stopNavigation();
    s.routing().clear();
    await flush();
    expect(s.names(Channels.navigation)).toEqual(["pushRouteStarted", "pushRouteStarted", "pushNavigationStopped"]);
  });

  it("sends each snapshot with its five values, and nothing when it is cleared", async () => {
    const s = setup();
    s.start();
    const snap = s.c.read(navigationSnapshotProvider.notifier);
    // Infinity as the off-route distance has to arrive as Number.MAX_VALUE, a finite number in its
    // place; the other four values pass unchanged.
    snap.set(new NavigationSnapshot({ activeStepIndex: 2, distanceToActiveStepMeters: 120.5, distanceToDestinationMeters: 900, arrived: false, offRouteMeters: Infinity }));
    snap.clear();
    await flush();
    const sent = s.calls.filter((x) => x.method === "pushNavigationSnapshot");
    // The clear that followed the snapshot is a change too, yet it must not produce a second push.
    expect(sent).toHaveLength(1);
    expect(sent[0]!.args).toEqual({ activeStepIndex: 2, distanceToActiveStepMeters: 120.5, distanceToDestinationMeters: 900, arrived: false, offRouteMeters: Number.MAX_VALUE });
  });

  it("ignores a destination chosen before the first fix, and otherwise plans a car trip and starts guidance", async () => {
    const s = setup();
    s.start();
    // Without a known position there is no origin to plan from. The call still completes normally
    // instead of answering with an error.
    await s.host.callApp(Channels.navigation, "carPlayDidSelectDestination", { latitude: 41.95, longitude: 12.55 });
    expect(s.requests).toHaveLength(0);
    expect(s.c.read(routingControllerProvider).isNavigating).toBe(false);

    s.c.read(currentPositionProvider.notifier).set(new LatLngPoint(41.9, 12.49));
    await s.host.callApp(Channels.navigation, "carPlayDidSelectDestination", { latitude: 41.95, longitude: 12.55 });
    // No flush is needed: the host's call completes only after the trip is planned and guidance
    // has started.
    expect(s.requests).toHaveLength(1);
    expect(s.requests[0]!.toJson()).toMatchObject({ destination: { latitude: 41.95, longitude: 12.55 }, travelMode: "car" });
    expect(s.c.read(routingControllerProvider).isNavigating).toBe(true);

    await s.host.callApp(Channels.navigation, "carPlayDidRequestStop");
    await flush();
    // A stop from the car drops the route as well as the guidance, so the phone does not fall back
    // to a preview.
    expect(s.c.read(routingControllerProvider).response).toBeNull();
    expect(s.names(Channels.navigation).filter((m) => m === "pushNavigationStopped")).toHaveLength(1);
  });

  // A text instead of a number, a latitude beyond 90 degrees and missing arguments. In all three
  // the error must name the latitude.
  it.each([
    [{ latitude: "41", longitude: 12 }],
    [{ latitude: 95, longitude: 12 }],
    [null],
  ])("answers a destination it cannot read (%j) with an error and plans nothing", async (args) => {
    const s = setup();
    s.start();
    // The position is set so that a missing fix cannot be the reason why nothing is planned.
    s.c.read(currentPositionProvider.notifier).set(new LatLngPoint(41.9, 12.49));
    await expect(s.host.callApp(Channels.navigation, "carPlayDidSelectDestination", args)).rejects.toThrow(/latitude/);
    expect(s.requests).toHaveLength(0);
  });

  it("answers an unknown method with Unimplemented", async () => {
    const s = setup();
    s.start();
    // The rejection is turned into a value so that its class, code and message can be checked
    // separately.
    const e = await s.host.callApp(Channels.navigation, "openSesame").catch((x: unknown) => x);
    expect(e).toBeInstanceOf(PlatformException);
    expect((e as PlatformException).code).toBe(NOT_IMPLEMENTED);
    expect((e as PlatformException).message).toBe("Unimplemented: openSesame");
  });
});

describe("car favourites, search and parking bridges", () => {
  it("sends the pinned list at once and on every change, an empty list after the last unpin", async () => {
    const s = setup();
    s.start();
    await flush();
    // The first push comes before any favourite exists, so the car starts from an explicit empty
    // list.
    expect(s.calls.filter((x) => x.method === "pushFavourites").map((x) => x.args)).toEqual([[]]);
    const repo = s.c.read(favouritesRepositoryProvider);
    const id = await repo.insert({ name: "Gym", latitude: 41.9, longitude: 12.5, isPinned: true });
    await flush();
    await repo.togglePin(id);
    await flush();
    const lists = s.calls.filter((x) => x.method === "pushFavourites").map((x) => x.args);
    // Counted from the end, so the check covers the states after pinning and after unpinning.
    // Address and role were not given and must arrive as null, not be left out.
    expect(lists.at(-2)).toEqual([{ id, name: "Gym", latitude: 41.9, longitude: 12.5, address: null, role: null }]);
    expect(lists.at(-1)).toEqual([]);
  });

  it("marks a favourite chosen on the car display as used and starts nothing", async () => {
    const s = setup();
    s.start();
    const repo = s.c.read(favouritesRepositoryProvider);
    const id = await repo.insert({ name: "Gym", latitude: 41.9, longitude: 12.5, isPinned: true });
    await s.host.callApp(Channels.favourites, "favouriteSelected", { id });
    // Read straight from the database, since choosing a favourite is not expected to cause any
    // route request that could be observed.
    const stored = (await s.db.favourites.getSingleOrNull({ where: { id } }))!;
    expect(stored.lastUsedAt).not.toBeNull();
    expect(s.requests).toHaveLength(0);
    // An id that is not an integer is answered with an error rather than ignored.
    await expect(s.host.callApp(Channels.favourites, "favouriteSelected", { id: "x" })).rejects.toThrow(/integer/);
  });

  // Two characters are needed, not counting surrounding spaces: " a " is three characters long but
  // holds one, so it is not sent, while "ab" is. An absent query is treated like an empty one.
  it.each([
    [" a ", false],
    ["", false],
    [undefined, false],
    ["ab", true],
  ])("search for %j asks the backend: %s", async (query, asks) => {
    const s = setup();
    s.start();
    const answer = await s.host.callApp(Channels.search, "searchLocations", query === undefined ? {} : { query });
    expect(answer).toEqual([]);
    expect(s.fetched.length > 0).toBe(asks);
  });

  it("sends the parked car and a null argument once it is cleared", async () => {
    const s = setup();
    s.start();
    const parked = s.c.read(parkedCarProvider.notifier);
    // Waiting for the stored value to load keeps that load from interfering with the save that
    // follows.
    await parked.loaded;
    await parked.save({ latitude: 41.9, longitude: 12.5 });
    await parked.clear();
    await flush();
    // The first null is the state at start, with no car parked; the last is the clear. Null is
    // sent as an argument of its own, so the car can tell that there is nothing to show.
    expect(s.calls.filter((x) => x.method === "pushParkedCar").map((x) => x.args)).toEqual([null, { latitude: 41.9, longitude: 12.5 }, null]);
  });
});
