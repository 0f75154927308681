// The whole backend contract over HTTP on the demo region that `npm start` builds (data/regions/demo).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { RoutingResponse } from "@tovarin/core/model/routing_models";
import { SpeedCamera } from "@tovarin/core/model/speed_camera";
import { SpeedLimit } from "@tovarin/core/model/speed_limit";
import { LatLngPoint } from "@tovarin/core/model/lat_lng_point";
import { projectOnPolyline } from "@tovarin/core/geo/route_helpers";
import { mobileChecksOf, tutorSectionsOf } from "@tovarin/core/region/enforcement";
import { parseChargingStation, parseFuelStation, stationsOf } from "@tovarin/core/region/stations";
import { parseCatalog } from "@tovarin/core/region/offline_region";
import { defaultConfig } from "./config";
import { json, post, startServer, tempConfig, type Running } from "./test_helpers";

const DATA = defaultConfig.dataDir;
/**
 * Computed while the module loads, because skipIf needs its value when the tests are collected,
 * before beforeAll runs. Without a built demo region the suite is skipped instead of failing.
 */
const present = existsSync(join(DATA, "regions", "demo", "manifest.json"));

const cfg = tempConfig();
let srv: Running;

beforeAll(async () => {
  if (!present) return;
  // Only the region, feed and font directories point at the built data; every other setting stays
  // that of the temporary configuration.
  srv = await startServer({ ...cfg, regionsDir: join(DATA, "regions"), feedsDir: join(DATA, "feeds"), fontsDir: join(DATA, "fonts") });
});
afterAll(async () => {
  // The server is undefined when the demo data is absent or the start failed, hence the optional
  // call.
  await srv?.close();
  cfg.cleanup();
});

const p = (latitude: number, longitude: number) => ({ latitude, longitude });
/**
 * The two A90 points share a longitude and lie 0.0008° of latitude apart, roughly 90 m. Tests take
 * the smaller of the two distances, so it does not matter which one the route passes.
 */
const A90_EAST = p(41.8846, 12.52);
const A90_WEST = p(41.8854, 12.52);
const TUNNEL = p(41.8846, 12.445);
const FERRY = p(41.8622, 12.535);
const TRACK = p(41.92, 12.468);
/**
 * Distance from a point to the nearest place on the route line, not to its nearest vertex. A small
 * value means the route uses that road, a large one that it keeps away.
 */
const away = (pt: { latitude: number; longitude: number }, r: RoutingResponse) => projectOnPolyline(pt, r.polyline).distance;

/**
 * Posts a routing request and parses the answer with the app's own model. The body is read before
 * the status is checked so that a failure prints the server's answer.
 */
async function route(body: Record<string, unknown>, headers: Record<string, string> = {}): Promise<RoutingResponse> {
  const r = await post(srv.base, "/routing/calculate", body, headers);
  const b = await json(r);
  expect(r.status, JSON.stringify(b)).toBe(200);
  return RoutingResponse.fromJson(b);
}

/**
 * Both ends share a latitude and lie 0.19° of longitude apart, about 16 km. Most routing tests
 * start from this trip and change one option.
 */
const westEast = { origin: p(41.878, 12.405), destination: p(41.878, 12.595) };

describe.skipIf(!present)("the demo region over HTTP", () => {
  describe("routing", () => {
    it("takes the A90 when fastest, and leaves it when motorways or tolls are avoided", async () => {
      const fast = await route({ ...westEast, travelMode: "car", routeType: "fastest" });
      expect(Math.min(away(A90_EAST, fast), away(A90_WEST, fast))).toBeLessThan(60);
      expect(fast.provider).toBe("tovarin-router");
      for (const option of ["motorways", "tollRoads"]) {
        // Travel mode and route type are left to the server's defaults here; the option name is
        // passed as the message so a failure tells which round of the loop broke.
        const r = await route({ ...westEast, avoid: [option] });
        expect(Math.min(away(A90_EAST, r), away(A90_WEST, r)), option).toBeGreaterThan(300);
      }
      const noTunnel = await route({ ...westEast, avoid: ["tunnels"] });
      expect(away(TUNNEL, noTunnel)).toBeGreaterThan(200);
    });

    it("takes the ferry and the gravel road unless they are avoided", async () => {
      const lake = { origin: p(41.872, 12.5155), destination: p(41.8645, 12.563) };
      // The unrestricted route is checked first. Without it, the next assertion would also hold
      // for a trip that never came near the ferry.
      expect(away(FERRY, await route(lake))).toBeLessThan(60);
      expect(away(FERRY, await route({ ...lake, avoid: ["ferries"] }))).toBeGreaterThan(300);
      // From Colle Verde to Borgo Tovarino the shortest way is the gravel road.
      const hill = { origin: p(41.9305, 12.4395), destination: p(41.9, 12.5), routeType: "shortest" };
      expect(away(TRACK, await route(hill))).toBeLessThan(60);
      // The spread keeps the shortest route type, so the avoided road kind is the only difference
      // between the two requests.
      expect(away(TRACK, await route({ ...hill, avoid: ["unpavedRoads"] }))).toBeGreaterThan(200);
    });

    it.each(["pedestrian", "bicycle"])("routes %s off the motorway", async (mode) => {
      const r = await route({ ...westEast, travelMode: mode });
      expect(Math.min(away(A90_EAST, r), away(A90_WEST, r))).toBeGreaterThan(100);
      expect(r.totalDurationSeconds).toBeGreaterThan(0);
    });

    it("shortest is not longer than fastest; waypoints are visited; two alternatives differ", async () => {
      const fast = await route(westEast);
      const short = await route({ ...westEast, routeType: "shortest" });
      // The slack of 1 keeps rounding from failing the test when both types choose the same road.
      expect(short.totalDistanceMeters).toBeLessThanOrEqual(fast.totalDistanceMeters + 1);
      const via = p(41.9, 12.5);
      const withStop = await route({ ...westEast, waypoints: [via] });
      expect(away(via, withStop)).toBeLessThan(150);
      const alt = await route({ origin: p(41.9, 12.5), destination: p(41.867, 12.569), maxAlternatives: 2 });
      expect(alt.alternatives).toHaveLength(2);
      // Turns a route's geometry into a comparable string. Five decimals are about a metre of
      // latitude, so tiny numeric noise mostly disappears. A set of three keys then means the main
      // route and both alternatives differ from one another.
      const key = (r: RoutingResponse) => r.polyline.map((x) => `${x.latitude.toFixed(5)},${x.longitude.toFixed(5)}`).join(";");
      expect(new Set([key(alt), ...alt.alternatives.map(key)]).size).toBe(3);
    });

    it("speaks English when asked and Italian otherwise, with lanes in the steps", async () => {
      const itR = await route(westEast);
      const enR = await route(westEast, { "accept-language": "en-US,en;q=0.9" });
      expect(itR.steps.map((s) => s.instruction)).not.toEqual(enR.steps.map((s) => s.instruction));
      // Every step must carry a lanes array, even an empty one, so a reader can loop over it
      // without checking.
      expect(itR.steps.every((s) => Array.isArray(s.lanes))).toBe(true);
    });
  });

  describe("speed data, stations, search", () => {
    it("answers cameras, crossings, limits, sections and checks along the A90 route in the app's forms", async () => {
      const r = await route(westEast);
      // The parsed points go back to plain JSON form, and the same line is the body of all three
      // along-route requests.
      const polyline = r.polyline.map((x) => x.toJson());
      // No particular number of cameras is expected, only a list whose entries the app's model can
      // parse.
      const cams = (await json(await post(srv.base, "/speedcameras/along-route", { polyline }))).cameras.map((c: unknown) => SpeedCamera.fromJson(c));
      expect(Array.isArray(cams)).toBe(true);
      const crossings = (await json(await post(srv.base, "/levelcrossings/along-route", { polyline }))).crossings.map((c: unknown) => LatLngPoint.fromJson(c));
      expect(Array.isArray(crossings)).toBe(true);
      const limit = SpeedLimit.fromJson(await json(await fetch(`${srv.base}/speedlimits/at?lat=${A90_EAST.latitude}&lng=${A90_EAST.longitude}`)));
      expect(limit).toMatchObject({ maxSpeedKmh: 130, source: "osm" });
      expect(tutorSectionsOf(await json(await fetch(`${srv.base}/speedcameras/tutor`))).length).toBeGreaterThanOrEqual(2);
      const checks = mobileChecksOf(await json(await post(srv.base, "/speedcameras/mobile-checks/along-route", { polyline })));
      // An empty list passes; any check that is returned must lie within 1000 of the route.
      for (const c of checks) expect(projectOnPolyline(c.location, r.polyline).distance).toBeLessThanOrEqual(1000);
    });

    it("finds restaurants only for the restaurant identifier, nearest first", async () => {
      const body = await json(await fetch(`${srv.base}/places/search?q=Ristoranti&radius=1500&lat=41.9&lng=12.5&categories=4d4b7105d754a06374d81259`));
      expect(body.results.length).toBeGreaterThan(0);
      expect(body.results.every((x: any) => x.category === "Ristorante")).toBe(true);
      expect(body.results.map((x: any) => x.name)).toContain("Ristorante Da Mario");
      const d = body.results.map((x: any) => x.distanceMeters);
      // Sorts a copy, because sort works in place and would otherwise reorder the very list being
      // checked. The numeric comparator matters too: by default 1000 would sort before 200 as
      // text.
      expect([...d].sort((a, b) => a - b)).toEqual(d);
    });

    it("geocodes a street", async () => {
      const body = await json(await fetch(`${srv.base}/geocoding/search?q=${encodeURIComponent("Via Roma")}&lang=it-IT`));
      expect(body.results.length).toBeGreaterThan(0);
      expect(body.results[0].formattedAddress).toMatch(/Via Roma/);
    });

    it("lists chargers and fuel stations near the centre", async () => {
      const ev = stationsOf(await json(await fetch(`${srv.base}/ev/near?lat=41.9&lng=12.5&radiusKm=25&limit=20`)), parseChargingStation);
      expect(ev.map((s) => s.name)).toContain("Ricarica Piazza Roma");
      const fuel = stationsOf(await json(await fetch(`${srv.base}/fuel/near?lat=41.9&lng=12.5&radiusKm=5&limit=20`)), parseFuelStation);
      expect(fuel.length).toBeGreaterThan(0);
      // One station having both a brand and prices is enough; others may lack either.
      expect(fuel.some((s) => s.brand && s.prices.length > 0)).toBe(true);
    });
  });

  describe("map, fonts and downloads", () => {
    it("serves the style's vector tiles and glyphs", async () => {
      const style = await json(await fetch(`${srv.base}/tiles/style?dark=false`));
      const z = 14;
      // Standard Web Mercator tile numbering with y counted from the north. For 12.5° east at zoom
      // 14, 192.5 / 360 × 16384 = 8760.9, so x is 8760; latitude 41.9° gives y 6088.
      const x = Math.floor(((12.5 + 180) / 360) * 2 ** z);
      const lat = (41.9 * Math.PI) / 180;
      const y = Math.floor(((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * 2 ** z);
      // The address comes from the style itself, so the test follows the same link a map client
      // would.
      const tileUrl = (style.sources.maptiler_planet.tiles[0] as string).replace("{z}", String(z)).replace("{x}", String(x)).replace("{y}", String(y));
      const tile = await fetch(tileUrl);
      expect(tile.status).toBe(200);
      expect((await tile.arrayBuffer()).byteLength).toBeGreaterThan(100);
      const glyphs = await fetch((style.glyphs as string).replace("{fontstack}", "noto-regular").replace("{range}", "0-255"));
      expect(glyphs.status).toBe(200);
    });

    it("a resumed download of every region file matches the catalogue's digest", async () => {
      const catalog = parseCatalog(await json(await fetch(`${srv.base}/offline/catalog.json`)));
      const demo = catalog.find((r) => r.region === "demo")!;
      // Extra files and any order are accepted; these five must be present.
      expect(demo.files.map((f) => f.name)).toEqual(expect.arrayContaining(["roads.sqlite", "search.sqlite", "dem.bin", "valhalla.tar", "map.pmtiles"]));
      for (const f of demo.files) {
        const url = `${demo.baseUrl}/${f.name}`;
        // Range ends are inclusive, so the first part stops at cut - 1. For a file of 1000 bytes
        // cut is 333: the head is bytes 0 to 332, and the tail starts at 333 with the remaining
        // 667.
        const cut = Math.floor(f.size / 3);
        const head = Buffer.from(await (await fetch(url, { headers: { range: `bytes=0-${cut - 1}` } })).arrayBuffer());
        const tail = await fetch(url, { headers: { range: `bytes=${cut}-` } });
        // A server that ignored the range would answer 200 with the whole file, and joining it to
        // the head would give too many bytes.
        expect(tail.status).toBe(206);
        const whole = Buffer.concat([head, Buffer.from(await tail.arrayBuffer())]);
        expect(whole.length).toBe(f.size);
        expect(createHash("sha256").update(whole).digest("hex")).toBe(f.sha256);
        // The digest ties the download to the catalogue; this comparison ties it to the file on
        // disk as well.
        expect(whole.equals(readFileSync(join(DATA, "regions", "demo", f.name)))).toBe(true);
      }
    });
  });
});
