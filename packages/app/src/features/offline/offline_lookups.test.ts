/*
 * Runs the EV calculation of RoutingRepository over the real OfflineLookups and OfflineDataClient,
 * with an in-memory worker and a straight-line router in place of the browser worker and the
 * routing engine. Each plan gets its own set of these objects, so runs share no state. The worker
 * logs the requests it receives, which lets a test check both the resulting plan and that its data
 * was asked for through the worker protocol.
 */
import { describe, expect, it } from "vitest";
import { LatLngPoint, RoutingRequest, RoutingResponse } from "@tovarin/core/model/routing_models";
import { localDistanceMeters } from "@tovarin/core/geo/route_helpers";
import { OfflineRegion } from "@tovarin/core/region/offline_region";
import type { ChargingStationJson } from "@tovarin/core/region/stations";
import { VehicleProfile, evModelNamed } from "@tovarin/core/ev/vehicle_profile";
import { createApiClient } from "../../core/api/api_client";
import { RoutingRepository, type OnDeviceRouter } from "../routing/routing_repository";
import { OfflineDataClient, OfflineLookups, type DataWorker } from "./offline_lookups";
import type { OfflineDataRequest, OfflineDataResponse } from "./offline_data_protocol";

// The page's side of the offline data worker as the on-device EV planner uses it: the stations along
// the route and the heights of its points must come across from the worker, or every electric trip
// without network finds no charger.

const origin = new LatLngPoint(42.45, 1.42);
const destination = new LatLngPoint(42.62, 1.76);
/**
 * Interpolates between the two ends: 0.25 gives latitude 42.45 + 0.25 * 0.17 = 42.4925 and
 * longitude 1.505, so the station lies on the line the router draws.
 */
const onLine = (f: number) => new LatLngPoint(origin.latitude + f * (destination.latitude - origin.latitude), origin.longitude + f * (destination.longitude - origin.longitude));
const station: ChargingStationJson = { name: "Route CCS", operator: "Op", location: onLine(0.25).toJson(), sockets: ["type2_combo"], maxPowerKw: 50 };
const fiat = new VehicleProfile({ electric: true, chargePercent: 20, tariffEurPerKwh: 0.6 }).withModel(evModelNamed("Fiat 500e 42 kWh")!);

/** Answers as the worker does for one installed region that covers the trip. */
class FakeWorker implements DataWorker {
  onmessage: ((ev: MessageEvent<OfflineDataResponse>) => void) | null = null;
  onerror: ((ev: ErrorEvent) => void) | null = null;
  readonly requests: OfflineDataRequest[] = [];
  constructor(private readonly heightAt: (p: { latitude: number }) => number | null) {}
  postMessage(req: OfflineDataRequest): void {
    this.requests.push(req);
    const value = this.answer(req);
    // The reply repeats the request's id, by which the client finds the waiting promise. The
    // microtask delivers it after postMessage has returned, as with a real worker.
    queueMicrotask(() => this.onmessage?.({ data: { id: req.id, ok: true, value } } as MessageEvent<OfflineDataResponse>));
  }
  private answer(req: OfflineDataRequest): unknown {
    switch (req.op) {
      case "hasRoads":
        return true;
      case "tarCovering":
        return "/opfs/ad/valhalla.tar";
      case "roads":
        // The `covered` wrapper is what the page unwraps: with covered false, chargingAlong would
        // give an empty list and the plan would have no station.
        return req.query.method === "chargingAlong" ? { covered: true, value: [station] } : { covered: true, value: [] };
      case "elevation":
        // One height per point of `at`, in the same order; null stands for an unknown height.
        return req.at.map((p) => this.heightAt(p));
      default:
        return null;
    }
  }
  terminate(): void {}
}

/** Drives in straight lines through the request's points at 60 km/h. */
class LineRouter implements OnDeviceRouter {
  async route(request: RoutingRequest): Promise<RoutingResponse> {
    const pts = [request.origin, ...request.waypoints, request.destination];
    const polyline: LatLngPoint[] = [];
    for (let i = 0; i + 1 < pts.length; i++) {
      // Each leg adds its start and 19 points after it but not its end, which the next leg adds as
      // its own start. The destination is pushed once after the loop, so a trip without waypoints
      // has 21 points.
      for (let k = 0; k < 20; k++) {
        const t = k / 20;
        polyline.push(new LatLngPoint(pts[i]!.latitude + t * (pts[i + 1]!.latitude - pts[i]!.latitude), pts[i]!.longitude + t * (pts[i + 1]!.longitude - pts[i]!.longitude)));
      }
    }
    polyline.push(request.destination);
    let meters = 0;
    for (let i = 1; i < polyline.length; i++) meters += localDistanceMeters(polyline[i - 1]!, polyline[i]!);
    // 60 / 3.6 is the speed in metres per second, so 1000 m take 60 s.
    return new RoutingResponse({ provider: "valhalla", polyline, totalDistanceMeters: meters, totalDurationSeconds: Math.round(meters / (60 / 3.6)) });
  }
}

function offlinePlan(heightAt: (p: { latitude: number }) => number | null) {
  const worker = new FakeWorker(heightAt);
  const region = OfflineRegion.fromJson({ region: "ad", name: "Andorra", baseUrl: "http://localhost/offline/regions/ad", dataDate: "2026-12-01", bbox: [1.4, 42.4, 1.79, 42.66], files: [] });
  // The state needs at least one installed region, because with none the lookups answer null
  // without asking the worker. `ready` is already resolved since no setState is sent here.
  const lookups = new OfflineLookups(new OfflineDataClient(() => worker), { rootPath: "/opfs", installed: new Map([["ad", region]]), useOfflineAlways: true }, Promise.resolve());
  // nothing listens here: a request to the backend would fail, and the test with it
  const api = createApiClient({ baseUrl: "http://127.0.0.1:9", session: { readToken: async () => null } });
  const repo = new RoutingRepository(api, lookups.asRoutingLookup(), new LineRouter(), { at: async () => 20 });
  // The plan is returned as a promise beside the worker, whose requests are complete only once the
  // plan has been awaited.
  return { worker, plan: repo.calculateEv(new RoutingRequest({ origin, destination, travelMode: "car", maxAlternatives: 0 }), fiat) };
}

describe("the on-device EV plan over the offline data worker", () => {
  it("stops at the station the worker finds along the route", async () => {
    const { worker, plan } = offlinePlan(() => 0);
    const res = await plan;
    expect(res.chargingStops.map((s) => s.name)).toEqual(["Route CCS"]);
    expect(res.chargingStops[0]).toMatchObject({ operator: "Op", powerKw: 50, targetPercent: 80 });
    expect(worker.requests.some((r) => r.op === "roads" && r.query.method === "chargingAlong")).toBe(true);
  });

  // Both climbs rise linearly with latitude from 0 m at the origin to 200 m at the destination, so
  // 42.535 gives 100 m. The second has no heights between 42.5 and 42.52, and the climb must still
  // count.
  it.each([
    ["a climb of 200 m", (p: { latitude: number }) => ((p.latitude - origin.latitude) / (destination.latitude - origin.latitude)) * 200],
    ["a grid with gaps and a climb", (p: { latitude: number }) => (p.latitude > 42.5 && p.latitude < 42.52 ? null : ((p.latitude - origin.latitude) / (destination.latitude - origin.latitude)) * 200)],
  ])("the heights read in the worker enter the energy: %s arrives with less than flat", async (_name, climb) => {
    const flat = await offlinePlan(() => 0).plan;
    const { worker, plan } = offlinePlan(climb);
    const uphill = await plan;
    expect(worker.requests.some((r) => r.op === "elevation" && r.at.length > 20)).toBe(true);
    // If the heights were ignored, both plans would arrive with the same charge; the climb has to
    // cost more than one percentage point.
    expect(uphill.arrivalChargePercent!).toBeLessThan(flat.arrivalChargePercent! - 1);
  });
});
