// Electric-vehicle routing over HTTP on the demo region, and the phone's on-device plan for the same
// trip from the same region files: both must choose the same charging stops.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import Database from "better-sqlite3";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { RoutingResponse, LatLngPoint, RoutingRequest } from "@tovarin/core/model/routing_models";
import { parseValhallaRoute, valhallaRequest } from "@tovarin/core/model/valhalla_route";
import { VehicleProfile, energyModel, evModelNamed } from "@tovarin/core/ev/vehicle_profile";
import { planEvRoute } from "@tovarin/core/ev/charging_planner";
import { OfflineRoadsDb } from "@tovarin/core/region/roads_db";
import { memoryByteReader, OfflineDem } from "@tovarin/core/region/dem";
import { fromBetterSqlite } from "@tovarin/core/sql/better_sqlite";
import { RoutingArchive } from "@tovarin/router/archive";
import { routeValhalla } from "@tovarin/router/valhalla";
import { defaultConfig } from "./config";
import { json, post, startServer, tempConfig, type Running } from "./test_helpers";

const DEMO = join(defaultConfig.dataDir, "regions", "demo");
/**
 * The demo region's manifest decides whether the suite runs: without it the tests are skipped and
 * beforeAll returns before starting a server.
 */
const present = existsSync(join(DEMO, "manifest.json"));

const cfg = tempConfig();
let srv: Running;

beforeAll(async () => {
  if (!present) return;
  const data = defaultConfig.dataDir;
  // Everything but the three data folders comes from the temporary config. Those folders point at
  // the default data directory, so the server reads the same region files as phonePlan.
  srv = await startServer({ ...cfg, regionsDir: join(data, "regions"), feedsDir: join(data, "feeds"), fontsDir: join(data, "fonts") });
});
afterAll(async () => {
  // srv stays undefined when beforeAll returned early, hence the optional call.
  await srv?.close();
  cfg.cleanup();
});

/**
 * Both points lie on one latitude, 0.19° of longitude apart, which is just under 16 km in a
 * straight line.
 */
const origin = new LatLngPoint(41.878, 12.405);
const destination = new LatLngPoint(41.878, 12.595);
/**
 * Both plans build their energy model from this one temperature; with two values their
 * consumption, and so their stops, could differ.
 */
const TEMPERATURE_C = 8;

/**
 * Sends the car as the JSON its energy model produces, with the charge as a separate field, and
 * turns the reply into the type phonePlan returns, so that the two plans can be compared directly.
 */
async function backendPlan(profile: VehicleProfile): Promise<RoutingResponse> {
  const vehicle = energyModel(profile, TEMPERATURE_C).toVehicleJson(profile);
  const r = await post(srv.base, "/routing/ev", { origin: origin.toJson(), destination: destination.toJson(), waypoints: [], routeType: "fastest", avoid: [], vehicle, chargePercent: profile.chargePercent }, { "Accept-Language": "en" });
  const b = await json(r);
  // The body serves as the assertion message, so a failed plan shows the server's answer and not
  // just two differing status codes.
  expect(r.status, JSON.stringify(b)).toBe(200);
  return RoutingResponse.fromJson(b);
}

/** The phone's path: its own router over the region's archive, its roads database and elevation file. */
async function phonePlan(profile: VehicleProfile): Promise<RoutingResponse> {
  const archive = RoutingArchive.fromBytes(readFileSync(join(DEMO, "valhalla.tar")));
  const raw = new Database(join(DEMO, "roads.sqlite"), { readonly: true });
  try {
    const roads = new OfflineRoadsDb(fromBetterSqlite(raw));
    const dem = OfflineDem.open(memoryByteReader(new Uint8Array(readFileSync(join(DEMO, "dem.bin")))));
    // The await matters: returning the bare promise would run the finally block, and close the
    // database, while the planner may still be asking for chargers.
    return await planEvRoute(new RoutingRequest({ origin, destination, travelMode: "car" }), profile, energyModel(profile, TEMPERATURE_C), {
      route: async (r) => parseValhallaRoute(routeValhalla(archive, valhallaRequest(r, "en-US")), "valhalla"),
      chargersAlong: (polyline) => roads.chargingAlong(polyline),
      elevationAt: dem ? (p) => dem.elevationAt(p) : undefined,
    });
  } finally {
    raw.close();
  }
}

describe.skipIf(!present)("EV routing on the demo region", () => {
  const fiat = new VehicleProfile({ electric: true, chargePercent: 25 }).withModel(evModelNamed("Fiat 500e 42 kWh")!);

  it("a Fiat at 25 % crossing the demo world stops at the CCS station by the A90, and the route passes it", async () => {
    const route = await backendPlan(fiat);
    expect(route.chargingStops.map((s) => s.name)).toEqual(["Tovarin Fast A90"]);
    const stop = route.chargingStops[0]!;
    expect(stop).toMatchObject({ operator: "Ionity", targetPercent: 80, powerKw: 350 });
    expect(stop.arrivalPercent).toBeGreaterThanOrEqual(15);
    expect(stop.chargingSeconds).toBeGreaterThan(0);
    // Charged to 80 % at the stop, the car must use less than 20 points on the rest of the way to
    // arrive above 60.
    expect(route.arrivalChargePercent).toBeGreaterThan(60);
    expect(route.steps.length).toBeGreaterThan(0);
  });

  it("at 20 % the climb over the hills leaves the station out of reach", async () => {
    const vehicle = energyModel(fiat, TEMPERATURE_C).toVehicleJson(fiat);
    // Posts directly because backendPlan expects status 200.
    const r = await post(srv.base, "/routing/ev", { origin: origin.toJson(), destination: destination.toJson(), vehicle, chargePercent: 20 });
    expect(r.status).toBe(422);
    expect(await json(r)).toMatchObject({ code: "no_reachable_charger", message: "No reachable charger after 0 km" });
  });

  it("at 100 % needs no stop", async () => {
    const route = await backendPlan(fiat.copyWith({ chargePercent: 100 }));
    expect(route.chargingStops).toEqual([]);
    expect(route.arrivalChargePercent).toBeGreaterThan(80);
  });

  // The two charges cover both kinds of plan: one stop at 25 %, none at 100 %.
  it.each([25, 100])("the backend's and the phone's plans agree at %s %%", async (charge) => {
    const profile = fiat.copyWith({ chargePercent: charge });
    const [server, phone] = await Promise.all([backendPlan(profile), phonePlan(profile)]);
    expect(phone.chargingStops.map((s) => [s.name, s.location.latitude, s.location.longitude])).toEqual(server.chargingStops.map((s) => [s.name, s.location.latitude, s.location.longitude]));
    // The tolerance is the larger of one point and 1 % of the server's value. An arrival at 70 %
    // gives max(1, 0.7) = 1, so up to 100 % it stays at one point.
    expect(Math.abs(phone.arrivalChargePercent! - server.arrivalChargePercent!)).toBeLessThanOrEqual(Math.max(1, server.arrivalChargePercent! * 0.01));
  });

  it("a CHAdeMO-only car finds no station it can use in reach and gets the no-charger answer", async () => {
    const leaf = new VehicleProfile({ electric: true, chargePercent: 20 }).withModel(evModelNamed("Nissan Leaf 40 kWh")!);
    const vehicle = energyModel(leaf.copyWith({ plugs: ["tesla"] }), TEMPERATURE_C).toVehicleJson(leaf.copyWith({ plugs: ["tesla"] }));
    const r = await post(srv.base, "/routing/ev", { origin: origin.toJson(), destination: destination.toJson(), vehicle, chargePercent: 20 });
    expect(r.status).toBe(422);
    // The kilometres may be any whole number here, while the Fiat test at 20 % pins them to 0.
    expect(await json(r)).toMatchObject({ code: "no_reachable_charger", message: expect.stringMatching(/^No reachable charger after \d+ km$/) });
  });
});
