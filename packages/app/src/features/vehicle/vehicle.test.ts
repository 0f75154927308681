/*
 * Checks the stored vehicle profile and the temperature fallback chain against real preference and
 * API client objects, with only the storage, the network answer and the clock replaced. A
 * MemoryStorage stands for the device: building a second container or repository over the same one
 * plays the part of a later launch. Profile tests await `loaded` or the promise from `update`
 * before they look at what was read or written.
 */
import { describe, expect, it } from "vitest";
import { VehicleProfile, evModelNamed } from "@tovarin/core/ev/vehicle_profile";
import { LatLngPoint } from "@tovarin/core/model/lat_lng_point";
import { ProviderContainer, overrideWith, service } from "../../registry";
import { MemoryStorage, StoragePreferences, type Preferences } from "../../platform/preferences";
import { preferencesProvider } from "../../platform/providers";
import { createApiClient } from "../../core/api/api_client";
import { vehicleProfileProvider } from "./vehicle_profile_notifier";
import { LAST_TEMPERATURE_AT_KEY, LAST_TEMPERATURE_KEY, TemperatureRepository } from "./temperature_repository";

/**
 * State is handed out as a function because each change replaces the profile object; a value read
 * once here would stay at the defaults.
 */
function setup(prefs: Preferences) {
  const c = new ProviderContainer([overrideWith(preferencesProvider, service("prefs", () => prefs))]);
  return { n: c.read(vehicleProfileProvider.notifier), state: () => c.read(vehicleProfileProvider) };
}

describe("VehicleProfileNotifier", () => {
  it("starts with the defaults and takes the stored profile once read, missing keys as defaults", async () => {
    const storage = new MemoryStorage();
    // Encoded twice: the inner call makes the profile's text, the outer one the JSON string form
    // in which the preferences keep a string.
    storage.setItem("tovarin.vehicle_profile", JSON.stringify(JSON.stringify({ electric: true, chargePercent: 35 })));
    const { n, state } = setup(new StoragePreferences(storage));
    // Must come before the await: the notifier returns the defaults synchronously and the read
    // replaces them only later.
    expect(state().electric).toBe(false);
    await n.loaded;
    expect(state()).toMatchObject({ electric: true, chargePercent: 35, batteryKwh: 60, plugs: ["ccs", "type2"] });
  });

  it.each([
    ["damaged text", "{not json"],
    ["a field of the wrong type", JSON.stringify({ electric: true, batteryKwh: "lots" })],
  ])("keeps the defaults over %s", async (_what, text) => {
    const storage = new MemoryStorage();
    // The outer encoding stays valid even for "{not json", so the preference itself reads well and
    // the damage is met only when the profile is decoded.
    storage.setItem("tovarin.vehicle_profile", JSON.stringify(text));
    const { n, state } = setup(new StoragePreferences(storage));
    await n.loaded;
    expect(state().toJson()).toEqual(new VehicleProfile().toJson());
  });

  it("an update is current at once, stored, and read back by the next launch", async () => {
    const storage = new MemoryStorage();
    const first = setup(new StoragePreferences(storage));
    const fiat = new VehicleProfile({ electric: true }).withModel(evModelNamed("Fiat 500e 42 kWh")!);
    const stored = first.n.update(fiat);
    // Compared by identity and before any await, which proves that the change does not wait for
    // the write.
    expect(first.state()).toBe(fiat);
    await stored;
    // A new container shares nothing with the first but the storage, so the model name can only
    // come from what was written.
    const second = setup(new StoragePreferences(storage));
    await second.n.loaded;
    expect(second.state().modelName).toBe("Fiat 500e 42 kWh");
  });
});

describe("TemperatureRepository", () => {
  const HOUR = 3_600_000;
  const t0 = new Date(2026, 0, 10, 12).getTime(); // January: default 4 °C
  const point = new LatLngPoint(42.5, 1.5);

  // Builds a repository whose clock stands still at `nowMs` and whose requests all get `answer`;
  // `asked` collects the requested URLs in order.
  function repo(answer: () => Response | Promise<Response>, storage: MemoryStorage, nowMs: number) {
    const asked: string[] = [];
    const fetchFn: typeof fetch = async (input) => {
      asked.push(String(input instanceof Request ? input.url : input));
      return answer();
    };
    const api = createApiClient({ baseUrl: "http://backend.test", session: { readToken: async () => null }, fetch: fetchFn });
    return { asked, repo: new TemperatureRepository(api, new StoragePreferences(storage), () => new Date(nowMs)) };
  }
  const ok = (t: unknown) => () => new Response(JSON.stringify({ temperatureC: t }), { headers: { "Content-Type": "application/json" } });
  // A rejected promise is how fetch reports a network failure, unlike an error status, which
  // arrives as a Response.
  const down = () => Promise.reject(new TypeError("network down"));

  it("asks the backend at the point and caches the answer with its time", async () => {
    const storage = new MemoryStorage();
    const { asked, repo: r } = repo(ok(-3.5), storage, t0);
    expect(await r.at(point)).toBe(-3.5);
    expect(asked[0]).toContain("/weather/temperature?lat=42.5&lng=1.5");
    expect(storage.getItem(`tovarin.${LAST_TEMPERATURE_KEY}`)).toBe("-3.5");
    expect(storage.getItem(`tovarin.${LAST_TEMPERATURE_AT_KEY}`)).toBe(String(t0));
  });

  it.each([
    ["11 hours after the last success, the stored value", 11, down, -3.5],
    ["13 hours after, the monthly default", 13, down, 4],
    ["an answer without a number, 1 hour after: the stored value", 1, ok("cold"), -3.5],
    ["an error status, 13 hours after: the monthly default", 13, () => new Response("{}", { status: 500 }), 4],
  ])("a failed request %s", async (_what, hours, answer, expected) => {
    const storage = new MemoryStorage();
    // The first repository stores -3.5 at t0; the second reads the same storage with its clock
    // moved on. Thirteen hours after noon on 10 January is 01:00 on the 11th, so the default is
    // still January's 4.
    await repo(ok(-3.5), storage, t0).repo.at(point);
    expect(await repo(answer, storage, t0 + hours * HOUR).repo.at(point)).toBe(expected);
  });

  it("without any cached value gives the month's default", async () => {
    // Months count from 0, so 6 is July.
    expect(await repo(down, new MemoryStorage(), new Date(2026, 6, 1).getTime()).repo.at(point)).toBe(27);
  });
});
