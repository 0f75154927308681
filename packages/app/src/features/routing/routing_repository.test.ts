/*
 * Checks where the repository gets routes, cameras and crossings, using a real local HTTP server
 * as backend and a temporary folder as the installed region. A test sets `answer` to script the
 * server, builds a repository with `repo` and `lookup`, and then tells the source of a result by
 * its provider name, by the requests in `hits` and by the calls the fake router recorded. The
 * server and folder are shared by the tests, while `hits` and `answer` are reset before each one.
 * The last test swaps the fake router for the real routing engine on an archive it builds itself.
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
import { createRoadsSchema, insertCrossing, insertSpeedCamera } from "@tovarin/core/region/roads_db";
import { LatLngPoint, RoutingRequest, RoutingResponse } from "@tovarin/core/model/routing_models";
import { TravelMode } from "@tovarin/core/model/enums";
import { createApiClient } from "../../core/api/api_client";
import { classifyFailure, QuotaExhaustedException } from "../../core/api/api_errors";
import { TransportError } from "../../platform/http";
import { readFileSync } from "node:fs";
import { buildRoutingArchive } from "@tovarin/router/build";
import { createRouteWorker } from "@tovarin/router/worker";
import { Channels, InPageTransport, inPageHostChannels } from "../../platform/channels";
import { OfflineRouter } from "../offline/offline_router";
import { RoutingRepository, routingOfflineLookup, type OnDeviceRouter, type RoutingOfflineLookup } from "./routing_repository";

let server: Server;
let baseUrl: string;
let hits: { url: string; body: unknown }[];
/**
 * The server looks this up for each request, so a test can change the reply between two calls of
 * the same repository.
 */
let answer: (url: string, res: ServerResponse) => void;
let dir: string;

const json = (res: ServerResponse, status: number, body: unknown) => {
  res.writeHead(status, { "Content-Type": "application/json" });
  res.end(JSON.stringify(body));
};

/**
 * The provider "backend" differs from the fake router's "valhalla", so the provider alone shows
 * which side produced a route.
 */
const backendRoute = { polyline: [{ latitude: 42.5, longitude: 1.5 }], totalDistanceMeters: 1000, totalDurationSeconds: 60, steps: [], provider: "backend", alternatives: [{ provider: "alt" }] };

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    req.on("data", (c: Buffer) => (body += c.toString()));
    req.on("end", () => {
      // Recorded before the reply is sent, so once a caller has its answer the request is already
      // in `hits`. A request without a body counts as null.
      hits.push({ url: req.url ?? "", body: body ? (JSON.parse(body) as unknown) : null });
      answer(req.url ?? "", res);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens;
  // `baseUrl` therefore has to be built afterwards.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  // One installed region (Andorra's box) with a routing archive and a roads database.
  dir = mkdtempSync(join(tmpdir(), "tovarin-routing-"));
  mkdirSync(join(dir, "ad"));
  // Not a real archive: the lookup needs a file at this path, and the fake router records the path
  // without opening it.
  writeFileSync(join(dir, "ad", "valhalla.tar"), "archive");
  const db = new Database(join(dir, "ad", "roads.sqlite"));
  const sql = fromBetterSqlite(db);
  createRoadsSchema(sql);
  insertSpeedCamera(sql, { lat: 42.5001, lng: 1.5001, maxspeed: "50", heading: 90 });
  insertCrossing(sql, { lat: 42.5002, lng: 1.5002 });
  // Closed here because the lookup opens its own read-only connection to the file later.
  db.close();
});
afterAll(async () => {
  // `close` waits for open connections to end, so those kept alive by the client are cut first;
  // otherwise the teardown could hang.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  hits = [];
  answer = (_url, res) => json(res, 200, backendRoute);
});

const p = (lat: number, lng: number) => new LatLngPoint(lat, lng);
/**
 * All three lie in the box that `lookup` uses, latitude 42.4 to 42.66 and longitude 1.4 to 1.79;
 * `outside` misses it in both coordinates.
 */
const inside = [p(42.5, 1.5), p(42.55, 1.55), p(42.52, 1.6)];
const outside = p(45.0, 9.0);

/**
 * The first point is the origin, the last the destination, and those between are waypoints: three
 * points give one waypoint, two give none.
 */
function request(points: LatLngPoint[] = inside) {
  return new RoutingRequest({ origin: points[0]!, destination: points[points.length - 1]!, waypoints: points.slice(1, -1), travelMode: TravelMode.car, maxAlternatives: 2 });
}

/**
 * With `installed` false the region map is empty, so nothing covers a trip even though the files
 * are still on disk.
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
 * Stands in for the routing engine: it notes each call and returns a straight line from origin to
 * destination, ignoring waypoints.
 */
class FakeRouter implements OnDeviceRouter {
  calls: { request: RoutingRequest; tarPath: string }[] = [];
  async route(request: RoutingRequest, tarPath: string): Promise<RoutingResponse> {
    this.calls.push({ request, tarPath });
    return new RoutingResponse({ provider: "valhalla", polyline: [request.origin, request.destination] });
  }
}

function repo(offline: RoutingOfflineLookup | null, opts: { receiveTimeoutMs?: number } = {}) {
  const router = new FakeRouter();
  // One option sets both the connect and the receive limit; left out, both are passed as
  // undefined. The null token means there is no signed-in session.
  const api = createApiClient({ baseUrl, session: { readToken: async () => null }, connectTimeoutMs: opts.receiveTimeoutMs, receiveTimeoutMs: opts.receiveTimeoutMs });
  return { router, repo: new RoutingRepository(api, offline, router) };
}

const quota = { code: "quota_exhausted", message: "Quota", details: { provider: "routing", used: 10, limit: 10, resetAt: "2031-01-01T00:00:00Z" } };

describe("calculate", () => {
  it("with a covering archive and offline-always, no backend request is made", async () => {
    const { router, repo: r } = repo(lookup(true));
    const res = await r.calculate(request());
    expect(res.provider).toBe("valhalla");
    // The archive path is looked up before the request, and with the switch on the repository
    // returns the router's route without posting.
    expect(hits).toEqual([]);
    expect(router.calls[0]!.tarPath).toBe(join(dir, "ad", "valhalla.tar"));
  });

  it("asks the backend with the request JSON and parses the whole answer, alternatives included", async () => {
    const { router, repo: r } = repo(lookup(false));
    const res = await r.calculate(request());
    expect(hits).toHaveLength(1);
    expect(hits[0]!.url).toBe("/routing/calculate");
    expect(hits[0]!.body).toEqual(request().toJson());
    expect(res.provider).toBe("backend");
    expect(res.alternatives.map((a) => a.provider)).toEqual(["alt"]);
    // The archive covers this trip too, but with the switch off it serves only as a fallback, so a
    // successful answer leaves the router unused.
    expect(router.calls).toEqual([]);
  });

  // The replies differ in kind, but each surfaces as a transport error, which is the condition for
  // the fallback. In the time-out case the server answers after 400 ms while the client gives up
  // after 150 ms.
  it.each([
    ["a time-out", (res: ServerResponse) => setTimeout(() => json(res, 200, backendRoute), 400)],
    ["a 429 quota error", (res: ServerResponse) => json(res, 429, quota)],
    ["a failed provider", (res: ServerResponse) => json(res, 502, { code: "provider_error", details: { provider: "osrm" } })],
    ["a 500", (res: ServerResponse) => json(res, 500, { code: "internal" })],
  ])("with the switch off, %s falls back to the on-device route", async (_n, reply) => {
    answer = (_u, res) => reply(res);
    const { router, repo: r } = repo(lookup(false), { receiveTimeoutMs: 150 });
    const res = await r.calculate(request());
    expect(res.provider).toBe("valhalla");
    // On a busy machine the abandoned request may reach the server after the client gave up: wait
    // for it here, so that it is counted in this case and not in the next one.
    await expect.poll(() => hits.length).toBe(1);
    // The fallback runs the router once, and the single hit shows that the backend was not asked
    // again.
    expect(router.calls).toHaveLength(1);
  });

  it("without a covering archive a 429 reaches the caller with its quota error", async () => {
    answer = (_u, res) => json(res, 429, quota);
    // Three ways to have no archive: no lookup at all, and no installed region with the switch off
    // or on. The last shows that preferring offline data does not block the backend when nothing
    // covers the trip.
    for (const offline of [null, lookup(false, false), lookup(true, false)]) {
      const { router, repo: r } = repo(offline);
      // Turns the rejection into a value so that several properties can be checked. Had the call
      // succeeded, the route would land here and fail the first check.
      const e = await r.calculate(request()).catch((x: unknown) => x);
      expect(e).toBeInstanceOf(TransportError);
      expect((e as TransportError).inner).toBeInstanceOf(QuotaExhaustedException);
      expect(classifyFailure(e).quotaError?.provider).toBe("routing");
      expect(router.calls).toEqual([]);
    }
  });

  it("a waypoint outside the region means no cover: the backend is asked even with offline-always, and its failure is the caller's", async () => {
    // Origin and destination are inside, so only a cover check that includes the waypoints finds
    // this trip uncovered.
    const pts = [inside[0]!, outside, inside[2]!];
    const { router, repo: r } = repo(lookup(true));
    expect((await r.calculate(request(pts))).provider).toBe("backend");
    answer = (_u, res) => json(res, 503, {});
    await expect(r.calculate(request(pts))).rejects.toBeInstanceOf(TransportError);
    expect(router.calls).toEqual([]);
  });

  // These exchanges finish with status 200, so the fault lies in the content and no transport
  // error arises. The fallback is tied to transport errors, which is why the covering archive
  // stays unused and the caller sees the error.
  it.each([
    ["an empty body", (res: ServerResponse) => res.writeHead(200).end(), /Empty response from \/routing\/calculate/],
    ["a body that is not a route", (res: ServerResponse) => json(res, 200, { polyline: "nope" }), /polyline/],
    ["a body that is not JSON", (res: ServerResponse) => res.writeHead(200).end("<html>"), /not valid JSON/],
  ])("%s is an error even when an archive covers the trip", async (_n, reply, msg) => {
    answer = (_u, res) => reply(res);
    const { router, repo: r } = repo(lookup(false));
    const e = await r.calculate(request()).catch((x: unknown) => x);
    expect(String(e)).toMatch(msg);
    expect(e).not.toBeInstanceOf(TransportError);
    expect(classifyFailure(e).failure?.kind).toBe("generic");
    expect(router.calls).toEqual([]);
  });

  it("an on-device failure reaches the caller", async () => {
    const api = createApiClient({ baseUrl, session: { readToken: async () => null } });
    // With the switch on, the router's promise is returned outside the try block, so its rejection
    // passes through unchanged and the backend is not asked instead.
    const r = new RoutingRepository(api, lookup(true), { route: async () => Promise.reject(new Error("engine failed")) });
    await expect(r.calculate(request())).rejects.toThrow("engine failed");
  });
});

describe("speed cameras and level crossings", () => {
  // The stored camera lies a quarter of the way along this line and the crossing halfway, so both
  // are on the route itself.
  const route = [p(42.5, 1.5), p(42.5004, 1.5004)];

  it("come from the covering roads database without a backend request", async () => {
    // The switch is off, yet the database answers: for cameras and crossings a covering region is
    // preferred whatever the switch says, unlike for routes.
    const { repo: r } = repo(lookup(false));
    const cams = await r.speedCameras(route);
    // The limit was stored as the text "50" and comes back as a number.
    expect(cams.map((c) => [c.maxSpeedKmh, c.heading])).toEqual([[50, 90]]);
    const crossings = await r.levelCrossings(route);
    expect(crossings.map((c) => c.latitude)).toEqual([42.5002]);
    expect(hits).toEqual([]);
  });

  it("come from the backend outside the regions; a missing list means none", async () => {
    const far = [outside, p(45.001, 9.001)];
    answer = (url, res) =>
      url === "/speedcameras/along-route"
        ? json(res, 200, { cameras: [{ location: { latitude: 45, longitude: 9 }, maxSpeedKmh: 90.7, heading: null }] })
        : json(res, 200, {});
    const { repo: r } = repo(lookup(false));
    const cams = await r.speedCameras(far);
    // The fraction of 90.7 is dropped, not rounded up to 91, and a null heading becomes undefined.
    expect(cams.map((c) => [c.location.latitude, c.maxSpeedKmh, c.heading])).toEqual([[45, 90, undefined]]);
    // The reply was an object without "crossings", which counts as an empty list; an empty body
    // would be an error instead.
    expect(await r.levelCrossings(far)).toEqual([]);
    expect(hits.map((h) => h.url)).toEqual(["/speedcameras/along-route", "/levelcrossings/along-route"]);
    expect(hits[0]!.body).toEqual({ polyline: [{ latitude: 45, longitude: 9 }, { latitude: 45.001, longitude: 9.001 }] });
  });

  it("a database that cannot list cameras hands over to the backend; malformed answers fail clearly", async () => {
    const offline: RoutingOfflineLookup = {
      useOfflineAlways: true,
      valhallaTarCovering: () => null,
      // Null from `speedCamerasAlong` means that the database cannot tell, whereas an empty list
      // would be taken as the answer and end the search.
      covering: () => ({ speedCamerasAlong: () => null, crossingsAlong: () => [], speedLimitAt: () => null }),
    };
    answer = (_u, res) => json(res, 200, { cameras: [] });
    const { repo: r } = repo(offline);
    expect(await r.speedCameras(route)).toEqual([]);
    // The empty list alone would not show its origin; the one request proves that it came from the
    // backend.
    expect(hits).toHaveLength(1);

    // Without a lookup both queries go straight to the backend, so the malformed replies below
    // reach the parser.
    const { repo: online } = repo(null);
    answer = (_u, res) => json(res, 200, { cameras: {} });
    await expect(online.speedCameras(route)).rejects.toThrow(/"cameras" in the response/);
    answer = (_u, res) => json(res, 200, { crossings: [{ latitude: "x" }] });
    await expect(online.levelCrossings(route)).rejects.toThrow();
    answer = (_u, res) => res.writeHead(200).end();
    await expect(online.levelCrossings(route)).rejects.toThrow(/Empty response/);
  });
});

describe("fallback to the real on-device router", () => {
  it("a used-up quota is answered by the router on the region's archive", async () => {
    // A region with two streets, its archive built by the router package and read from disk.
    const root = mkdtempSync(join(tmpdir(), "tovarin-town-"));
    try {
      mkdirSync(join(root, "town"));
      // Two streets meet at a right angle at node 2. 0.00127 degrees of longitude at latitude 45
      // and 0.0009 degrees of latitude are each about 100 m, so the way from node 1 to node 3 is
      // about 200 m.
      writeFileSync(
        join(root, "town", "valhalla.tar"),
        buildRoutingArchive({
          nodes: [
            { id: 1, lat: 45.0, lon: 10.0 },
            { id: 2, lat: 45.0, lon: 10.00127 },
            { id: 3, lat: 45.0009, lon: 10.00127 },
          ],
          ways: [
            { id: 10, refs: [1, 2], tags: { highway: "residential", name: "Via Roma" } },
            { id: 11, refs: [2, 3], tags: { highway: "residential", name: "Via Verdi" } },
          ],
          relations: [],
        }),
      );
      // Opening a database fails the test, as a route needs only the region's archive.
      const roads = new OfflineRoadsLookup(
        { rootPath: root, installed: new Map([["town", { region: "town", contains: (q: { latitude: number; longitude: number }) => Math.abs(q.latitude - 45) < 0.01 && Math.abs(q.longitude - 10) < 0.01 }]]) },
        { fileExists: (path) => existsSync(path), openDatabase: () => expect.unreachable(), openByteReader: () => null },
      );
      const transport = new InPageTransport();
      const engine = createRouteWorker(async (path) => readFileSync(path));
      // Plays the host side of the channel within the same process: request and answer cross it as
      // JSON text, and an engine error is thrown so that the caller's call fails.
      transport.registerHostHandler(Channels.offlineRouting, async (call) => {
        const { tarPath, request } = call.arguments as { tarPath: string; request: string };
        const r = await engine.handle({ id: 1, type: "route", tarPath, request: JSON.parse(request) as unknown });
        if ("answer" in r) return JSON.stringify(r.answer);
        throw new Error("error" in r ? r.error.message : "no answer");
      });
      const api = createApiClient({ baseUrl, session: { readToken: async () => null } });
      const r = new RoutingRepository(api, routingOfflineLookup(roads, false), new OfflineRouter(inPageHostChannels(transport).channel(Channels.offlineRouting), () => "it-IT"));
      answer = (_u, res) => json(res, 429, quota);
      // The points are exactly nodes 1 and 3, so the route has to take both streets.
      const route = await r.calculate(request([p(45.0, 10.0), p(45.0009, 10.00127)]));
      expect(hits).toHaveLength(1);
      expect(route.provider).toBe("valhalla");
      // The bounds leave 50 m either way around the expected 200 m, so small differences in
      // measuring do not matter.
      expect(route.totalDistanceMeters).toBeGreaterThan(150);
      expect(route.totalDistanceMeters).toBeLessThan(250);
      // Naming the second street shows that the steps describe the turn at node 2, not just the
      // start.
      expect(route.steps.map((s) => s.instruction).join(" ")).toContain("Via Verdi");
    } finally {
      // In a finally block so that the folder goes even when a check fails; the shared teardown
      // removes only `dir`.
      rmSync(root, { recursive: true, force: true });
    }
  });
});
