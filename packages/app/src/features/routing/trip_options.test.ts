/*
 * Checks how the trip options are loaded, changed and stored, using the real notifier over
 * in-memory storage. setup() builds a container around the given preferences, and reading the
 * notifier starts the load, so most tests await n.loaded before they look at the state. Two tests
 * wrap the preferences to record writes or slow them down, which makes the order of storage calls
 * visible. The last test covers the options value itself and the trip draft made from it.
 */
import { describe, expect, it } from "vitest";
import { LatLngPoint } from "@tovarin/core/model/lat_lng_point";
import { AvoidOption, RouteType, TravelMode } from "@tovarin/core/model/enums";
import { ProviderContainer, overrideWith, service } from "../../registry";
import { MemoryStorage, StoragePreferences, type Preferences } from "../../platform/preferences";
import { preferencesProvider } from "../../platform/providers";
import { TripOptions, tripOptionsProvider } from "./trip_options";

function setup(prefs: Preferences) {
  const c = new ProviderContainer([overrideWith(preferencesProvider, service("prefs", () => prefs))]);
  const n = c.read(tripOptionsProvider.notifier);
  // Reads through the container on each call, so a test sees the current state and not the one
  // from setup time.
  return { n, state: () => c.read(tripOptionsProvider) };
}

describe("TripOptionsNotifier", () => {
  it("with nothing stored stays at fastest, no avoid, car", async () => {
    const { n, state } = setup(new StoragePreferences(new MemoryStorage()));
    await n.loaded;
    // Identity, not just equality: with all three keys absent the load returns without replacing
    // the state.
    expect(state()).toBe(TripOptions.defaults);
    expect(state().isDefault).toBe(true);
  });

  it.each([
    ["an unknown travel mode loads as car, keeping the rest", { trip_options_travel_mode: "rocket", trip_options_route_type: "shortest", trip_options_avoid: ["tunnels"] }, ["shortest", ["tunnels"], "car"]],
    ["unknown avoid values are dropped", { trip_options_avoid: ["tollRoads", "lava", "tollRoads", "ferries"] }, ["fastest", ["tollRoads", "ferries"], "car"]],
    ["an unknown route type falls back to fastest", { trip_options_route_type: "scenic", trip_options_travel_mode: "bicycle" }, ["fastest", [], "bicycle"]],
    ["a damaged avoid value reads as absent", { trip_options_avoid: "tunnels", trip_options_travel_mode: "pedestrian" }, ["fastest", [], "pedestrian"]],
  ])("%s", async (_n, stored, expected) => {
    const storage = new MemoryStorage();
    // Entries are seeded in the form the preferences read: the key with a "tovarin." prefix and
    // the value as JSON.
    for (const [k, v] of Object.entries(stored)) storage.setItem(`tovarin.${k}`, JSON.stringify(v));
    const { n, state } = setup(new StoragePreferences(storage));
    await n.loaded;
    expect([state().routeType, state().avoid, state().travelMode]).toEqual(expected);
  });

  it("toggling Tunnels twice leaves the list as before and writes the preferences twice", async () => {
    const storage = new MemoryStorage();
    const inner = new StoragePreferences(storage);
    const writes: string[] = [];
    // The wrapper inherits from the real preferences and replaces one method, so the other reads
    // and writes still reach the same storage.
    const prefs: Preferences = Object.assign(Object.create(inner) as Preferences, {
      setStringList: async (k: string, v: readonly string[]) => {
        writes.push(`${k}=${JSON.stringify(v)}`);
        await inner.setStringList(k, v);
      },
    });
    const { n, state } = setup(prefs);
    await n.loaded;
    // Deliberately not awaited: the next line shows that the state changes at once, before the
    // write has finished.
    void n.toggleAvoid(AvoidOption.tunnels);
    expect(state().avoid).toEqual(["tunnels"]);
    await n.toggleAvoid(AvoidOption.tunnels);
    expect(state().avoid).toEqual([]);
    expect(writes).toEqual(['trip_options_avoid=["tunnels"]', "trip_options_avoid=[]"]);
    // Only the avoid list was toggled, yet the other two keys are stored as well, because each
    // change writes the full set of options.
    expect(storage.getItem("tovarin.trip_options_route_type")).toBe('"fastest"');
    expect(storage.getItem("tovarin.trip_options_travel_mode")).toBe('"car"');
  });

  it("setting an unchanged value writes nothing; writes are chained so the last change is what stays", async () => {
    const storage = new MemoryStorage();
    const inner = new StoragePreferences(storage);
    let active = 0;
    let overlapped = false;
    const slowFirst: Preferences = Object.assign(Object.create(inner) as Preferences, {
      setString: async (k: string, v: string) => {
        active++;
        // A second call entering before the first has left means that two writes ran side by side.
        if (active > 1) overlapped = true;
        // the first write is slow, the later ones fast
        await new Promise((r) => setTimeout(r, v === "shortest" ? 30 : 1));
        await inner.setString(k, v);
        active--;
      },
    });
    const { n, state } = setup(slowFirst);
    await n.loaded;
    await n.setTravelMode(TravelMode.car);
    // Car is already the current mode, so the setter returns without queuing a write and the
    // storage stays empty.
    expect(storage.map.size).toBe(0);
    // Three changes queue three snapshots: shortest with car, shortest with bicycle, fastest with
    // bicycle. Those with shortest take 30 ms for the route type. Without the chain the quick last
    // write would finish first and a slower one would put "shortest" back.
    void n.setRouteType(RouteType.shortest);
    void n.setTravelMode(TravelMode.bicycle);
    await n.setRouteType(RouteType.fastest);
    expect(overlapped).toBe(false);
    expect(state().routeType).toBe("fastest");
    expect(storage.getItem("tovarin.trip_options_route_type")).toBe('"fastest"');
    expect(storage.getItem("tovarin.trip_options_travel_mode")).toBe('"bicycle"');
    // The mode is now bicycle, but only the route type and the avoid list count here.
    expect(state().isDefault).toBe(true);
  });

  it("a change made before the stored options are read is kept", async () => {
    const storage = new MemoryStorage();
    storage.setItem("tovarin.trip_options_travel_mode", '"pedestrian"');
    const { n, state } = setup(new StoragePreferences(storage));
    // Called straight after setup, while the load is still waiting for its reads.
    await n.setRouteType(RouteType.shortest);
    await n.loaded;
    expect(state().routeType).toBe("shortest");
  });

  it("draft builds the trip from the options", () => {
    const o = new TripOptions({ routeType: RouteType.shortest, avoid: [AvoidOption.ferries], travelMode: TravelMode.pedestrian });
    const a = new LatLngPoint(1, 2);
    const b = new LatLngPoint(3, 4);
    const w = new LatLngPoint(2, 3);
    const d = o.draft(a, b, [w]);
    expect([d.origin, d.destination, d.waypoints[0], d.routeType, d.avoid, d.travelMode]).toEqual([a, b, w, "shortest", ["ferries"], "pedestrian"]);
    // The draft keeps ferries in its list, but the routing request made from it for this walking
    // trip carries no avoid options.
    expect(d.toRoutingRequest().avoid).toEqual([]);
    expect(o.isDefault).toBe(false);
    expect(new TripOptions({ travelMode: TravelMode.bicycle }).isDefault).toBe(true);
  });
});
