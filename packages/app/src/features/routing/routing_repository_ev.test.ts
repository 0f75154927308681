/*
 * Runs calculateEv for an electric car against a local HTTP server that plays the backend and a
 * straight-line router that plays the device. The server records each request in hits and replies
 * through the current answer function, while a temporary folder holds a small charging database
 * for the region "ad". A test chooses the backend's answer, the offline lookup and the
 * temperature, then checks which side was asked and which stops, cost and charge came back. The
 * hooks share the module's variables: beforeAll must fill baseUrl and dir before repo() and
 * lookup() use them, and beforeEach resets hits and answer.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { fromBetterSqlite } from "@tovarin/core/sql/better_sqlite";
import { OfflineRoadsLookup } from "@tovarin/core/region/offline_roads_lookup";
import { createRoadsSchema, insertCharging } from "@tovarin/core/region/roads_db";
import { LatLngPoint, RoutingRequest, RoutingResponse } from "@tovarin/core/model/routing_models";
import { localDistanceMeters } from "@tovarin/core/geo/route_helpers";
import { METERS_PER_DEGREE_LATITUDE } from "@tovarin/core/geo/route_helpers";
import { NoReachableChargerException } from "@tovarin/core/ev/charging_planner";
import { VehicleProfile, evModelNamed } from "@tovarin/core/ev/vehicle_profile";
import { createApiClient } from "../../core/api/api_client";
import { classifyFailure } from "../../core/api/api_errors";
import { RoutingRepository, routingOfflineLookup, type OnDeviceRouter, type RoutingOfflineLookup } from "./routing_repository";

let server: Server;
let baseUrl: string;
let hits: { url: string; body: unknown }[];
let answer: (res: ServerResponse) => void;
let dir: string;

const json = (res: ServerResponse, status: number, body: unknown) => {
  res.writeHead(status, { "Content-Type": "application/json" });
  res.end(JSON.stringify(body));
};

// A straight 33.7 km trip across Andorra's box, south-west to north-east.
const origin = new LatLngPoint(42.45, 1.42);
const destination = new LatLngPoint(42.62, 1.76);
/**
 * Interpolates in degrees and then shifts due north: f = 0.5 gives 42.535, 1.59. Stations and user
 * stops are placed by their fraction of the trip, so their order along the route is the order of
 * their f values.
 */
const onLine = (f: number, northMeters = 0) =>
  new LatLngPoint(origin.latitude + f * (destination.latitude - origin.latitude) + northMeters / METERS_PER_DEGREE_LATITUDE, origin.longitude + f * (destination.longitude - origin.longitude));
/**
 * The 20 % charge is what forces a stop on this trip, and the tariff feeds the cost check. Tests
 * that need another state take a copyWith of this profile.
 */
const fiat = new VehicleProfile({ electric: true, chargePercent: 20, tariffEurPerKwh: 0.6 }).withModel(evModelNamed("Fiat 500e 42 kWh")!);

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    req.on("data", (c: Buffer) => (body += c.toString()));
    req.on("end", () => {
      // A request without a body is recorded as null, because JSON.parse would throw on an empty
      // string.
      hits.push({ url: req.url ?? "", body: body ? (JSON.parse(body) as unknown) : null });
      // Looked up when the reply is due, so a test can swap the answer although the server was
      // started once for all tests.
      answer(res);
    });
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  dir = mkdtempSync(join(tmpdir(), "tovarin-ev-"));
  mkdirSync(join(dir, "ad"));
  // Only a placeholder with no road data in it; LineRouter computes its routes without reading any
  // file.
  writeFileSync(join(dir, "ad", "valhalla.tar"), "archive");
  const db = new Database(join(dir, "ad", "roads.sqlite"));
  const sql = fromBetterSqlite(db);
  createRoadsSchema(sql);
  // In reach of a 20 % Fiat: one CCS station on the route; a farther, better one 2.5 km off it.
  const near = onLine(0.25);
  insertCharging(sql, { lat: near.latitude, lng: near.longitude, name: "Route CCS", operator: "Op", sockets: ["type2_combo"], powerKw: 50 });
  // The shift is due north, not square to the route. The trip runs about 18.9 km north and 27.9 km
  // east, so 3000 m north lies 3000 × 27.9 / 33.7, or about 2.5 km, from the line.
  const off = onLine(0.3, 3000);
  insertCharging(sql, { lat: off.latitude, lng: off.longitude, name: "Detour CCS", sockets: ["type2_combo"], powerKw: 150 });
  db.close();
});
afterAll(async () => {
  // server.close() waits for open connections to end, so kept-alive ones are dropped first;
  // otherwise the hook could hang.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  hits = [];
  answer = (res) => json(res, 200, backendEv);
});

/**
 * The distance and time match LineRouter's speed: 33,700 m at 60 km/h is 2022 s. The provider
 * differs from the router's "valhalla", which lets a test tell which side produced a result.
 */
const backendEv = {
  polyline: [origin.toJson(), destination.toJson()],
  totalDistanceMeters: 33_700,
  totalDurationSeconds: 2022,
  steps: [],
  provider: "backend",
  chargingStops: [{ location: onLine(0.25).toJson(), arrivalPercent: 20, targetPercent: 80, chargingSeconds: 600, name: "Route CCS" }],
  arrivalChargePercent: 55,
};

/** Drives in straight lines through the request's points at 60 km/h. */
class LineRouter implements OnDeviceRouter {
  /**
   * Keeps the request objects themselves, so tests can count the routing passes and compare
   * waypoints by identity.
   */
  calls: RoutingRequest[] = [];
  async route(request: RoutingRequest): Promise<RoutingResponse> {
    this.calls.push(request);
    const pts = [request.origin, ...request.waypoints, request.destination];
    const polyline: LatLngPoint[] = [];
    for (let i = 0; i + 1 < pts.length; i++) {
      for (let k = 0; k < 20; k++) {
        // t stops at 0.95, so the point where two legs meet is added once, as the start of the
        // next leg. The final destination is pushed after the loops: a trip without waypoints has
        // 21 points, one with three waypoints 81.
        const t = k / 20;
        polyline.push(new LatLngPoint(pts[i]!.latitude + t * (pts[i + 1]!.latitude - pts[i]!.latitude), pts[i]!.longitude + t * (pts[i + 1]!.longitude - pts[i]!.longitude)));
      }
    }
    polyline.push(request.destination);
    let meters = 0;
    for (let i = 1; i < polyline.length; i++) meters += localDistanceMeters(polyline[i - 1]!, polyline[i]!);
    // 60 / 3.6 turns km/h into metres per second, about 16.7.
    return new RoutingResponse({ provider: "valhalla", polyline, totalDistanceMeters: meters, totalDurationSeconds: Math.round(meters / (60 / 3.6)) });
  }
}

/**
 * Builds the offline side over the temporary folder. With installed = false the map of regions is
 * empty, so no region covers the trip even though the files are still on disk. The box in contains
 * takes in both ends of the trip.
 */
function lookup(useOfflineAlways: boolean, installed = true): RoutingOfflineLookup {
  const roads = new OfflineRoadsLookup(
    {
      rootPath: dir,
      installed: new Map(installed ? [["ad", { region: "ad", contains: (q: { latitude: number; longitude: number }) => q.latitude >= 42.4 && q.latitude <= 42.66 && q.longitude >= 1.4 && q.longitude <= 1.79 }]] : []),
    },
    {
      fileExists: (path) => existsSync(path),
      openDatabase: (path) => fromBetterSqlite(new Database(path, { readonly: true })),
      openByteReader: () => null,
    },
  );
  return routingOfflineLookup(roads, useOfflineAlways);
}

/**
 * Returns the router along with the repository so that a test can see whether the device was
 * asked. A null offline lookup leaves no device data to plan with, and a null temperature passes
 * no temperature source at all, which is different from a source that returns a value.
 */
function repo(offline: RoutingOfflineLookup | null, temperature: number | null = 20) {
  const router = new LineRouter();
  const api = createApiClient({ baseUrl, session: { readToken: async () => null } });
  const temps = temperature === null ? null : { at: async () => temperature };
  return { router, repo: new RoutingRepository(api, offline, router, temps) };
}

const request = (waypoints: LatLngPoint[] = []) => new RoutingRequest({ origin, destination, waypoints, travelMode: "car", maxAlternatives: 2 });

describe("calculateEv", () => {
  it("asks the backend with the trip, the vehicle and its charge, and records cost and temperature", async () => {
    const { router, repo: r } = repo(lookup(false), -5);
    const res = await r.calculateEv(request(), fiat);
    expect(router.calls).toEqual([]);
    expect(hits.map((h) => h.url)).toEqual(["/routing/ev"]);
    const body = hits[0]!.body as Record<string, unknown>;
    // The exact key list also pins what stays on the device: neither the temperature nor the
    // tariff is a top-level field of the request.
    expect(Object.keys(body).sort()).toEqual(["avoid", "chargePercent", "destination", "origin", "routeType", "vehicle", "waypoints"]);
    expect(body["chargePercent"]).toBe(20);
    expect(body["vehicle"]).toMatchObject({ batteryKwh: 37.3, maxDcKw: 85, plugs: ["ccs", "type2"], auxPowerKw: 3.36, consumption: [[50, 14.56], [90, 17.92], [130, 21.28]] });
    expect(res.chargingStops.map((s) => s.name)).toEqual(["Route CCS"]);
    expect(res.arrivalChargePercent).toBe(55);
    // The stop charges from 20 to 80 %, 0.6 of 37.3 kWh, which is 22.38 kWh; at 0.6 EUR per kWh
    // that makes 13.428 EUR.
    expect(res.chargingCostEur).toBeCloseTo(0.6 * 37.3 * 0.6, 10);
    expect(res.temperatureC).toBe(-5);
  });

  it("without a temperature repository uses the month's default", async () => {
    const { repo: r } = repo(null, null);
    const res = await r.calculateEv(request(), fiat);
    // One value per month. The clock is not fixed, so any of the twelve is accepted.
    expect([4, 6, 10, 14, 19, 24, 27, 26, 21, 15, 9, 5]).toContain(res.temperatureC);
  });

  it("an empty answer is an error", async () => {
    answer = (res) => {
      res.writeHead(200);
      res.end();
    };
    await expect(repo(null).repo.calculateEv(request(), fiat)).rejects.toThrow("Empty response from /routing/ev");
  });

  it("with offline-always plans on the device: one charging stop between two user stops, in along-route order", async () => {
    const { router, repo: r } = repo(lookup(true));
    // The stops at 0.1 and 0.6 enclose the station at 0.25, so the charging stop has to be
    // inserted between them, not put before or after the user's list.
    const first = onLine(0.1);
    const second = onLine(0.6);
    const res = await r.calculateEv(request([second, first].reverse()), fiat);
    expect(hits).toEqual([]);
    expect(res.chargingStops.map((s) => s.name)).toEqual(["Route CCS"]);
    expect(res.chargingStops[0]).toMatchObject({ operator: "Op", targetPercent: 80, powerKw: 50 });
    // The first pass gives the route to plan on, the second goes through the chosen charging stop.
    expect(router.calls).toHaveLength(2);
    const again = router.calls[1]!;
    expect(again.waypoints).toHaveLength(3);
    // toBe compares identity: the second request must carry the caller's own points and the stop's
    // own location, not equal copies.
    expect(again.waypoints[0]).toBe(first);
    expect(again.waypoints[1]).toBe(res.chargingStops[0]!.location);
    expect(again.waypoints[2]).toBe(second);
    // The original request asked for 2 alternatives; the pass through the charging stop asks for
    // none.
    expect(again.maxAlternatives).toBe(0);
    expect(res.temperatureC).toBe(20);
    expect(res.chargingCostEur).toBeGreaterThan(0);
    expect(res.arrivalChargePercent).toBeGreaterThan(15);
  });

  it("falls back to the device when the backend fails in transport and an archive covers the trip", async () => {
    answer = (res) => json(res, 503, { code: "down", message: "down", details: {} });
    const { router, repo: r } = repo(lookup(false));
    const res = await r.calculateEv(request(), fiat);
    expect(hits).toHaveLength(1);
    // One failed backend request, then the same two device passes as in offline-always mode.
    expect(router.calls).toHaveLength(2);
    expect(res.provider).toBe("valhalla");
    expect(res.chargingStops).toHaveLength(1);
  });

  it("without a covering archive the backend's failure reaches the caller", async () => {
    answer = (res) => json(res, 503, { code: "down", message: "down", details: {} });
    // The second argument removes the installed region, so the 503 has no device plan to fall back
    // on.
    const { router, repo: r } = repo(lookup(false, false));
    await expect(r.calculateEv(request(), fiat)).rejects.toThrow();
    expect(router.calls).toEqual([]);
  });

  it("a car that cannot reach any station fails with the planner's exception, classified as noCharger", async () => {
    // Both stations in the database offer only type2_combo, so a car with just a chademo plug
    // finds none it can use.
    const chademoOnly = fiat.copyWith({ plugs: ["chademo"] });
    const { repo: r } = repo(lookup(true));
    const e = await r.calculateEv(request(), chademoOnly).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(NoReachableChargerException);
    expect(classifyFailure(e)).toEqual({ failure: { kind: "noCharger", message: "0" } });
  });

  it("the backend's no-charger answer becomes the planner's exception, without asking the device", async () => {
    // Unlike the 503 above, this is a real answer about the trip, so it must not trigger the
    // fallback even though the lookup covers the area.
    answer = (res) => json(res, 422, { code: "no_reachable_charger", message: "No reachable charger after 12 km", details: { alongMeters: 12_400 } });
    const { router, repo: r } = repo(lookup(false));
    const e = await r.calculateEv(request(), fiat).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(NoReachableChargerException);
    expect((e as Error).message).toBe("No reachable charger after 12 km");
    expect(router.calls).toEqual([]);
  });

  it("a full battery needs no stop and routes once", async () => {
    const { router, repo: r } = repo(lookup(true));
    // Without a charging stop there is nothing to route through again, so the first pass is the
    // result and the cost is exactly 0.
    const res = await r.calculateEv(request(), fiat.copyWith({ chargePercent: 100 }));
    expect(router.calls).toHaveLength(1);
    expect(res.chargingStops).toEqual([]);
    expect(res.chargingCostEur).toBe(0);
    expect(res.arrivalChargePercent).toBeGreaterThan(70);
  });
});
