/*
 * Drives the server's HTTP routes from the outside against a small fixture region and checks the
 * answers. One server is started for the whole run, after the region and feed data have been
 * written to temporary folders, and its clock is fixed so that date-dependent answers don't
 * change. Many answers are read back with the parsers of the core package, so a change in the
 * record form fails here as well as a wrong value. The last group sends bad requests and checks
 * that they are refused in the common error shape.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RoutingResponse } from "@tovarin/core/model/routing_models";
import { VehicleProfile, energyModel } from "@tovarin/core/ev/vehicle_profile";
import { SpeedCamera } from "@tovarin/core/model/speed_camera";
import { SpeedLimit } from "@tovarin/core/model/speed_limit";
import { projectOnPolyline } from "@tovarin/core/geo/route_helpers";
import { mobileChecksOf, tutorSectionsOf } from "@tovarin/core/region/enforcement";
import { parseChargingStation, parseFuelStation, stationsOf } from "@tovarin/core/region/stations";
import { bottomMid, gridPoint, LAT0, LNG0, SPECIAL, STEP, writeFixtureRegion } from "../test_fixture";
import { json, post, startServer, tempConfig, type Running } from "../test_helpers";

/**
 * Months count from 0, so 2 is March. Building the instant from local parts makes the server's
 * local day 2026-03-10 in whatever time zone the tests run; a fixed UTC instant could fall on a
 * neighbouring day.
 */
const NOW = new Date(2026, 2, 10, 12, 0, 0).getTime(); // local noon
/**
 * Must name the same day as NOW: the mobile-check route compares a check's date with the local day
 * of the server's clock, as text.
 */
const TODAY = "2026-03-10";
const cfg = tempConfig();
let srv: Running;

beforeAll(async () => {
  // The data goes to disk before the server starts, so it is there whenever the server first reads
  // it.
  writeFixtureRegion(cfg.regionsDir, cfg.feedsDir, { today: TODAY });
  srv = await startServer(cfg, { now: () => NOW });
});
afterAll(async () => {
  // The server closes before the temporary folders are removed, so nothing is still serving from
  // them.
  await srv.close();
  cfg.cleanup();
});

/**
 * Both ends lie on row 0, at columns 0 and 5. The bottomMid points are checked against this trip
 * to tell which stretches the route used.
 */
const bottomRow = { origin: gridPoint(0, 0), destination: gridPoint(0, 5) };
/**
 * Tells whether a route passes a place: the tests take less than 30 m as on the route and more
 * than 200 m as off it. The gap between the two leaves room for snapping and rounding.
 */
const distanceFrom = (p: { latitude: number; longitude: number }, r: RoutingResponse) => projectOnPolyline(p, r.polyline).distance;

/**
 * For requests that must succeed. The body is the assertion's message, so a failing status prints
 * the server's own error, and parsing the answer makes a malformed route fail here too. Tests that
 * expect a refusal call post directly.
 */
async function route(body: Record<string, unknown>, headers: Record<string, string> = {}): Promise<RoutingResponse> {
  const r = await post(srv.base, "/routing/calculate", body, headers);
  const b = await json(r);
  expect(r.status, JSON.stringify(b)).toBe(200);
  return RoutingResponse.fromJson(b);
}

describe("routing", () => {
  it("answers a RoutingResponse the app parses: polyline, totals, steps with lanes, our provider", async () => {
    // Spells out the optional fields; other tests leave them out and rely on the defaults the
    // schema fills in.
    const r = await route({ ...bottomRow, travelMode: "car", routeType: "fastest", avoid: [], waypoints: [], maxAlternatives: 0 });
    expect(r.provider).toBe("tovarin-router");
    expect(r.polyline.length).toBeGreaterThanOrEqual(2);
    // Three digits allow a difference below 0.0005 degrees, about 55 m of latitude, because the
    // route starts on the road nearest to the origin and not at the exact point.
    expect(r.polyline[0]!.latitude).toBeCloseTo(LAT0, 3);
    expect(r.totalDistanceMeters).toBeGreaterThan(4000);
    expect(r.totalDurationSeconds).toBeGreaterThan(0);
    expect(r.steps.length).toBeGreaterThanOrEqual(2);
    // The list has to be present on every step but may be empty, so this does not ask for lane
    // data.
    expect(r.steps.every((s) => Array.isArray(s.lanes))).toBe(true);
    // Each step says what kind of manoeuvre it is, so the app can draw its arrow.
    expect(r.steps[0]!.maneuverType).toBe("start");
    expect(r.steps.at(-1)!.maneuverType).toBe("destination");
    // The fastest car route runs along the fast bottom row.
    for (const c of [0, 1, 2, 3, 4]) expect(distanceFrom(bottomMid(c), r)).toBeLessThan(30);
  });

  // Makes one case for each avoid option in SPECIAL, whose col names the bottom-row stretch
  // carrying that feature. The distance to the middle of that stretch shows that the route left
  // it, and not merely that the request was accepted.
  it.each(Object.entries(SPECIAL))("avoiding %s leaves that stretch", async (option, { col }) => {
    const r = await route({ ...bottomRow, avoid: [option] });
    expect(distanceFrom(bottomMid(col), r)).toBeGreaterThan(200);
  });

  it.each(["pedestrian", "bicycle"])("routes on foot and by bicycle (%s never on the motorway)", async (mode) => {
    const r = await route({ ...bottomRow, travelMode: mode });
    expect(r.polyline.length).toBeGreaterThanOrEqual(2);
    // Column 0 is the stretch with the 130 km/h limit that the speed limit test reads. The fastest
    // car route takes it, so a distance above 200 m shows that the travel mode changed the path.
    expect(distanceFrom(bottomMid(0), r)).toBeGreaterThan(200);
  });

  it("the shortest route is no longer than the fastest", async () => {
    // The two points differ in row and column, so the router has several ways to combine the two
    // directions.
    const body = { origin: gridPoint(0, 0), destination: gridPoint(2, 3) };
    const fastest = await route({ ...body, routeType: "fastest" });
    const shortest = await route({ ...body, routeType: "shortest" });
    // The extra metre keeps rounding from failing the test when both requests end up on the same
    // roads.
    expect(shortest.totalDistanceMeters).toBeLessThanOrEqual(fastest.totalDistanceMeters + 1);
  });

  it("passes through the waypoints in order", async () => {
    // Lies two rows off the bottom row, so the trip has to leave the direct road to reach it. That
    // is why the total must also exceed the plain trip's.
    const via = gridPoint(2, 2);
    const r = await route({ ...bottomRow, waypoints: [via] });
    expect(distanceFrom(via, r)).toBeLessThan(30);
    const plain = await route(bottomRow);
    expect(r.totalDistanceMeters).toBeGreaterThan(plain.totalDistanceMeters);
  });

  it("gives two alternatives that differ from the main route", async () => {
    const r = await route({ origin: gridPoint(2, 0), destination: gridPoint(2, 5), maxAlternatives: 2 });
    expect(r.alternatives).toHaveLength(2);
    // Turns a route's shape into text. Five decimals are about 1 m, so two routes over the same
    // roads give the same key.
    const key = (x: RoutingResponse) => x.polyline.map((p) => `${p.latitude.toFixed(5)},${p.longitude.toFixed(5)}`).join(";");
    const keys = new Set([key(r), ...r.alternatives.map(key)]);
    // Three keys from three routes mean that the alternatives differ from each other as well as
    // from the main route.
    expect(keys.size).toBe(3);
    for (const a of r.alternatives) expect(a.provider).toBe("tovarin-router");
  });

  it("writes instructions in the language of Accept-Language, Italian by default", async () => {
    const it_ = await route(bottomRow);
    const en = await route(bottomRow, { "accept-language": "en-GB,en;q=0.9" });
    // French comes first with the implied weight 1 but isn't offered, so the choice falls to
    // Italian at 0.8 ahead of English at 0.5.
    const itExplicit = await route(bottomRow, { "accept-language": "fr-FR, it;q=0.8, en;q=0.5" });
    expect(it_.steps[0]!.instruction).not.toBe(en.steps[0]!.instruction);
    expect(itExplicit.steps[0]!.instruction).toBe(it_.steps[0]!.instruction);
  });

  it("accepts arriveAt (free-flow duration)", async () => {
    // The time only has to pass the schema's instant format. The durations are equal because
    // asking for an arrival time does not change the computed travel time.
    const a = await route({ ...bottomRow, arriveAt: "2026-03-10T16:30:00.000Z" });
    const b = await route(bottomRow);
    expect(a.totalDurationSeconds).toBe(b.totalDurationSeconds);
  });

  // The two refusals come from different places. The first origin fails the coverage check before
  // any routing; the second lies inside the region, so the router itself has to report that no
  // road is close enough.
  it.each([
    ["a point outside every region", { origin: { latitude: 45, longitude: 9 }, destination: gridPoint(0, 1) }, 422, "outside_coverage"],
    ["a point far from any road", { origin: { latitude: 42.045, longitude: 1.075 }, destination: gridPoint(0, 1) }, 422, "no_road_near"],
  ])("answers %s with a clear error", async (_name, body, status, code) => {
    const r = await post(srv.base, "/routing/calculate", body);
    expect(r.status).toBe(status);
    expect(await json(r)).toMatchObject({ code, message: expect.any(String) });
  });

  // A valid vehicle in the JSON form the EV route reads. The refusal cases below spread it and
  // break one field at a time, so the answer can be put down to that field.
  const vehicle = energyModel(new VehicleProfile({ electric: true }), 20).toVehicleJson(new VehicleProfile());

  it("plans an EV route: a short trip on a full battery needs no stop", async () => {
    const r = await post(srv.base, "/routing/ev", { ...bottomRow, chargePercent: 100, vehicle });
    const b = await json(r);
    expect(r.status, JSON.stringify(b)).toBe(200);
    const parsed = RoutingResponse.fromJson(b);
    expect(parsed.polyline.length).toBeGreaterThan(1);
    expect(parsed.chargingStops).toEqual([]);
    // The trip is only a few kilometres, so a full battery must still hold more than 95 % on
    // arrival.
    expect(parsed.arrivalChargePercent).toBeGreaterThan(95);
  });

  it("answers an EV trip with no charger in reach with its own error", async () => {
    const r = await post(srv.base, "/routing/ev", { ...bottomRow, chargePercent: 10, vehicle });
    expect(r.status).toBe(422);
    // An alongMeters of 0 says the planner gave up at the start of the trip and not after some
    // distance; the message gives the same figure in kilometres.
    expect(await json(r)).toMatchObject({ code: "no_reachable_charger", message: "No reachable charger after 0 km", details: { alongMeters: 0 } });
  });

  // The schema only asks that the vehicle is an object, so these pass it and are refused by the
  // energy model's reader. Its path goes down to the element: in a consumption of [[50]] the pair
  // is incomplete, which is reported as vehicle.consumption[0]. The undefined maxDcKw is dropped
  // when the body becomes JSON, so that row tests a missing field.
  it.each([
    ["vehicle.batteryKwh", { ...vehicle, batteryKwh: -1 }],
    ["vehicle.consumption", { ...vehicle, consumption: "fast" }],
    ["vehicle.consumption[0]", { ...vehicle, consumption: [[50]] }],
    ["vehicle.plugs[0]", { ...vehicle, plugs: [7] }],
    ["vehicle.maxDcKw", { ...vehicle, maxDcKw: undefined }],
    ["vehicle.auxPowerKw", { ...vehicle, auxPowerKw: "warm" }],
  ])("refuses a vehicle with a bad %s naming the field", async (field, bad) => {
    const r = await post(srv.base, "/routing/ev", { ...bottomRow, chargePercent: 80, vehicle: bad });
    expect(r.status).toBe(400);
    const b = await json(r);
    expect(b).toMatchObject({ code: "bad_request", details: { field } });
    expect(b.message).toContain(field);
  });

  // These are stopped by the schema, before the handler runs: the vehicle is required, the charge
  // ends at 100, and a JSON list is not an object.
  it.each([
    ["no vehicle", { ...bottomRow, chargePercent: 80 }],
    ["a charge above 100 %", { ...bottomRow, chargePercent: 120, vehicle }],
    ["a vehicle that is a list", { ...bottomRow, chargePercent: 80, vehicle: [] }],
  ])("refuses an EV request with %s", async (_what, body) => {
    const r = await post(srv.base, "/routing/ev", body);
    expect(r.status).toBe(400);
  });
});

describe("speed data along a route", () => {
  // Follows the bottom row and goes one column beyond the destination of the routing tests, to
  // column 6.
  const line = [gridPoint(0, 0), gridPoint(0, 5), gridPoint(0, 6)];

  it("lists the cameras and crossings on the route, in the app's record form", async () => {
    const cams = await json(await post(srv.base, "/speedcameras/along-route", { polyline: line }));
    const parsed = cams.cameras.map((c: unknown) => SpeedCamera.fromJson(c));
    expect(parsed).toHaveLength(2);
    expect(parsed[0].maxSpeedKmh).toBe(130);
    // In compass degrees 90 is east, the way the line runs.
    expect(parsed[0].heading).toBe(90);
    const crossings = await json(await post(srv.base, "/levelcrossings/along-route", { polyline: line }));
    expect(crossings.crossings).toHaveLength(1);
    // A route outside the installed regions gets an empty list, not an error.
    const none = await json(await post(srv.base, "/speedcameras/along-route", { polyline: [{ latitude: 45, longitude: 9 }, { latitude: 45.1, longitude: 9 }] }));
    expect(none).toEqual({ cameras: [] });
  });

  // One row for each kind of answer: a limit recorded on the road, the legal default for a road on
  // row 1 without one, and a point outside the regions. There the server sends null, which the
  // parser turns into undefined.
  it.each([
    [bottomMid(0), 130, "osm"],
    [{ latitude: gridPoint(1, 0).latitude, longitude: LNG0 + 0.5 * STEP }, 50, "legal-default"],
    [{ latitude: 45, longitude: 9 }, undefined, "unknown"],
  ])("gives the speed limit at %j", async (p, kmh, source) => {
    const r = await fetch(`${srv.base}/speedlimits/at?lat=${p.latitude}&lng=${p.longitude}`);
    const limit = SpeedLimit.fromJson(await json(r));
    expect(limit.maxSpeedKmh).toBe(kmh);
    expect(limit.source).toBe(source);
  });

  it("accepts a prefetch", async () => {
    const r = await post(srv.base, "/speedlimits/prefetch", { polyline: line });
    expect(r.status).toBe(200);
  });

  it("lists today's mobile checks within 1 km of the route and the tutor sections", async () => {
    const body = await json(await post(srv.base, "/speedcameras/mobile-checks/along-route", { polyline: line }));
    // The list is compared as a whole, so a check dated another day or lying farther than 1000 m
    // from the line would fail the test.
    expect(mobileChecksOf(body).map((c) => c.road)).toEqual(["Primary"]);
    const tutor = tutorSectionsOf(await json(await fetch(`${srv.base}/speedcameras/tutor`)));
    expect(tutor.map((s) => s.road)).toEqual(["A1"]);
    expect(tutor[0]!.start).toHaveLength(1);
  });
});

describe("search", () => {
  it("geocodes streets and addresses, the closest text match first", async () => {
    const body = await json(await fetch(`${srv.base}/geocoding/search?q=${encodeURIComponent("carrer major")}&lang=it-IT`));
    const names = body.results.map((r: any) => r.formattedAddress);
    // the street is the text itself, the address begins with it, the restaurant only lies on it
    expect(names).toEqual(["Carrer Major", "Carrer Major 12", "Restaurant Borda"]);
    for (const r of body.results) expect(typeof r.latitude).toBe("number");
    expect(body.results.find((r: any) => r.formattedAddress === "Carrer Major 12").locality).toBe("Ordino");
  });

  it("finds a named point of interest at any distance, by name first and then by distance", async () => {
    // about 7 km from the grid's corner, far beyond the place search's radius
    const far = await json(await fetch(`${srv.base}/geocoding/search?q=${encodeURIComponent("ristorante lontano")}`));
    expect(far.results[0]).toMatchObject({ formattedAddress: "Ristorante Lontano", kind: "poi" });
    // The corner of the grid as a position. The search before this one sends none, which shows
    // that a position is optional.
    const near = `lat=${LAT0}&lng=${LNG0}`;
    const restaurants = await json(await fetch(`${srv.base}/geocoding/search?q=restaurant&${near}`));
    // the name answers before the category: "Ristorante Lontano" is a restaurant, but not by name
    expect(restaurants.results.map((r: any) => r.formattedAddress)).toEqual(["Restaurant Borda", "Restaurant Major", "Ristorante Lontano"]);
    // The same query from another place swaps the two restaurants matched by name, so distance
    // decides between equals. The one matched by category stays last.
    const away = await json(await fetch(`${srv.base}/geocoding/search?q=restaurant&lat=${LAT0 + 0.0102}&lng=${LNG0 + 0.0202}`));
    expect(away.results.map((r: any) => r.formattedAddress)).toEqual(["Restaurant Major", "Restaurant Borda", "Ristorante Lontano"]);
  });

  it("the restaurant identifier returns restaurants only, nearest first within the radius", async () => {
    // The position and the 1500 m radius leave one restaurant in reach, although the fixture has
    // three.
    const q = `q=Restaurants&radius=1500&lat=${LAT0}&lng=${LNG0}&categories=4d4b7105d754a06374d81259`;
    const body = await json(await fetch(`${srv.base}/places/search?${q}`));
    expect(body.results.map((r: any) => r.name)).toEqual(["Restaurant Borda"]);
    expect(body.results[0]).toMatchObject({ category: "restaurant", address: "Carrer Major 3", distanceMeters: expect.any(Number) });
    // Changes the radius alone, so the two further results can only come from the wider circle,
    // and they show the order by distance.
    const wide = await json(await fetch(`${srv.base}/places/search?${q.replace("radius=1500", "radius=20000")}`));
    expect(wide.results.map((r: any) => r.name)).toEqual(["Restaurant Borda", "Restaurant Major", "Ristorante Lontano"]);
  });

  // Each row gives a comma-separated list of category identifiers and the places expected for them
  // together.
  it.each([
    ["4bf58dd8d48988d16d941735,4bf58dd8d48988d1e0931735,4bf58dd8d48988d116941735", ["Cafe Central", "Bar Sport"]],
    ["52f2ab2ebcbc57f1066b8b46,4bf58dd8d48988d118951735", ["Super Andorra"]],
    ["4c38df4de52ce0d596b336e1", ["Parking Centre"]],
  ])("category %s maps to its tags", async (cats, names) => {
    // None of the expected names contains an x, so it is the categories and not the text that pick
    // these results.
    const body = await json(await fetch(`${srv.base}/places/search?q=x&radius=1500&lat=${LAT0}&lng=${LNG0}&categories=${cats}`));
    // Both sides are sorted as copies because the order is not under test here.
    expect(body.results.map((r: any) => r.name).sort()).toEqual([...names].sort());
  });

  // Three restaurants exist, so a limit of 30 returns all 3 and a limit of 2 cuts the list to 2.
  it.each([
    [30, 3],
    [2, 2],
  ])("lists a category anywhere in the regions without a position, up to the limit %i", async (limit, count) => {
    const body = await json(await fetch(`${srv.base}/places/search?categories=4d4b7105d754a06374d81259&limit=${limit}`));
    expect(body.results).toHaveLength(count);
    // Without a position there is no distance to sort by, so the test checks membership and leaves
    // the order open.
    for (const r of body.results) expect(["Restaurant Borda", "Restaurant Major", "Ristorante Lontano"]).toContain(r.name);
  });

  it("finds points of interest by name without categories or position", async () => {
    const body = await json(await fetch(`${srv.base}/places/search?q=borda&radius=1500`));
    expect(body.results.map((r: any) => r.name)).toEqual(["Restaurant Borda"]);
    // The request has a radius but no centre, so no distance can be given and the field is left
    // out.
    expect(body.results[0].distanceMeters).toBeUndefined();
  });

  it("lists charging stations in the station form", async () => {
    const body = await json(await fetch(`${srv.base}/ev/near?lat=${LAT0}&lng=${LNG0}&radiusKm=25&limit=20`));
    const stations = stationsOf(body, parseChargingStation);
    // The operators stand in order of distance from the grid's corner.
    expect(stations.map((s) => s.operator)).toEqual(["Enel X", "Ionity"]);
    // Arrays inside toMatchObject must match in full and in order, so an extra or swapped socket
    // fails here. Fields not named are ignored.
    expect(stations[0]).toMatchObject({ name: "Ricarica Centro", sockets: ["type2", "type2_combo"], maxPowerKw: 50, capacity: 2 });
    // With the radius down from 25 km to 1 km only one of the two stations remains.
    const one = await json(await fetch(`${srv.base}/ev/near?lat=${LAT0}&lng=${LNG0}&radiusKm=1&limit=20`));
    expect(one.stations).toHaveLength(1);
  });

  it("lists fuel stations with brand and prices from the feed", async () => {
    const body = await json(await fetch(`${srv.base}/fuel/near?lat=${LAT0}&lng=${LNG0}&radiusKm=5&limit=20`));
    const stations = stationsOf(body, parseFuelStation);
    expect(stations[0]).toMatchObject({ brand: "Repsol", name: "Repsol Ordino" });
    // Compared exactly, so the self-service flag must stay with its own price: 1.789 is
    // self-service and 1.699 is served.
    expect(stations[0]!.prices).toEqual([{ fuel: "Benzina", price: 1.789, self: true }, { fuel: "Gasolio", price: 1.699, self: false }]);
    expect(stations.map((s) => s.name)).toContain("Pompa Bianca");
  });
});

describe("temperature", () => {
  it("is the climatology cooled by the height of the ground where a region knows it", async () => {
    const { climateTemperature } = await import("../climate");
    const body = await json(await fetch(`${srv.base}/weather/temperature?lat=${LAT0}&lng=${LNG0}`));
    // The fixture's ground height takes 6.5 degrees off the climate value for the latitude; one
    // decimal allows an error below 0.05. The month is taken in UTC from the fixed clock, and
    // around noon on 10 March it is March in every time zone.
    expect(body.temperatureC).toBeCloseTo(climateTemperature(LAT0, new Date(NOW).getUTCMonth()) - 6.5, 1);
    const sea = await json(await fetch(`${srv.base}/weather/temperature?lat=40&lng=5`));
    // No region knows the ground height here, so the value must be exactly the climate figure with
    // no height correction.
    expect(sea.temperatureC).toBe(climateTemperature(40, new Date(NOW).getUTCMonth()));
  });
});

describe("map style", () => {
  it.each(["true", "false"])("dark=%s has the one vector source maptiler_planet served by us and glyphs from the fonts", async (dark) => {
    const style = await json(await fetch(`${srv.base}/tiles/style?dark=${dark}`));
    expect(style.version).toBe(8);
    // The exact list of keys fails if a style brings in a second source, which the map would then
    // have to fetch from elsewhere.
    expect(Object.keys(style.sources)).toEqual(["maptiler_planet"]);
    // Only the base address is filled in here. The braces without a dollar sign stay as literal
    // text, since the map client replaces z, x and y itself.
    expect(style.sources.maptiler_planet.tiles).toEqual([`${srv.base}/tiles/vector/{z}/{x}/{y}.pbf`]);
    expect(style.glyphs).toBe(`${srv.base}/offline/common/fonts/{fontstack}/{range}.pbf`);
    expect(style.layers.length).toBeGreaterThan(3);
  });

  it("answers a tile no region has with an empty 204", async () => {
    // At zoom 3 a tile is 45 degrees wide, so x = 1 covers longitudes -135 to -90, while the
    // fixture region near longitude 1 falls in x = 4.
    expect((await fetch(`${srv.base}/tiles/vector/3/1/1.pbf`)).status).toBe(204);
  });
});

describe("bad input never reaches a 5xx", () => {
  // Repeats one valid point, so the number of points is the only thing wrong with this body.
  const big = { polyline: Array.from({ length: 50_001 }, () => gridPoint(0, 0)) };
  // Each row is method, path, a name for the test title, and body; GET rows carry their fault in
  // the address and have no body. A string body is meant as raw text, since "{" is malformed only
  // if it isn't encoded again.
  const cases: [string, string, string, unknown][] = [
    ["POST", "/routing/calculate", "malformed JSON", "{"],
    ["POST", "/routing/calculate", "missing destination", { origin: gridPoint(0, 0) }],
    ["POST", "/routing/calculate", "latitude as text", { origin: { latitude: "42", longitude: 1 }, destination: gridPoint(0, 1) }],
    ["POST", "/routing/calculate", "latitude out of range", { origin: { latitude: 95, longitude: 1 }, destination: gridPoint(0, 1) }],
    ["POST", "/routing/calculate", "unknown travel mode", { ...bottomRow, travelMode: "plane" }],
    ["POST", "/routing/calculate", "unknown avoid option", { ...bottomRow, avoid: ["hills"] }],
    ["POST", "/routing/calculate", "too many alternatives", { ...bottomRow, maxAlternatives: 50 }],
    ["POST", "/routing/calculate", "a bad arriveAt", { ...bottomRow, arriveAt: "tomorrow" }],
    ["POST", "/routing/calculate", "an array body", [bottomRow]],
    ["POST", "/routing/ev", "missing origin", { destination: gridPoint(0, 1) }],
    ["POST", "/speedcameras/along-route", "polyline not a list", { polyline: "abc" }],
    ["POST", "/speedcameras/along-route", "missing polyline", {}],
    ["POST", "/levelcrossings/along-route", "a point without longitude", { polyline: [{ latitude: 1 }] }],
    ["POST", "/levelcrossings/along-route", "polyline over the limit", big],
    ["POST", "/speedlimits/prefetch", "malformed JSON", "[1,"],
    ["POST", "/speedcameras/mobile-checks/along-route", "longitude out of range", { polyline: [{ latitude: 1, longitude: 181 }] }],
    ["POST", "/speedcameras/along-route", "oversized body", JSON.stringify({ polyline: [], pad: "x".repeat(5 * 1024 * 1024) })],
    ["GET", "/speedlimits/at?lat=abc&lng=1", "latitude as text", undefined],
    ["GET", "/speedlimits/at?lat=1", "missing lng", undefined],
    ["GET", "/geocoding/search", "missing q", undefined],
    ["GET", `/geocoding/search?q=${"x".repeat(201)}`, "q too long", undefined],
    ["GET", "/geocoding/search?q=x&lat=42", "geocoding lat without lng", undefined],
    ["GET", "/places/search?q=x&radius=-5", "negative radius", undefined],
    ["GET", "/places/search?q=x&lat=42", "lat without lng", undefined],
    ["GET", "/places/search?q=x&categories=nope", "unknown category", undefined],
    ["GET", "/ev/near?lat=42&lng=200", "longitude out of range", undefined],
    ["GET", "/ev/near?lat=42&lng=1&limit=0", "zero limit", undefined],
    ["GET", "/fuel/near?lat=42", "missing lng", undefined],
    ["GET", "/fuel/near?lat=42&lng=1&radiusKm=abc", "radius as text", undefined],
    ["GET", "/weather/temperature?lat=-91&lng=0", "latitude out of range", undefined],
    ["GET", "/tiles/style?dark=maybe", "dark not a boolean", undefined],
    ["GET", "/tiles/vector/30/0/0.pbf", "zoom out of range", undefined],
    ["GET", "/tiles/vector/1/0/0.png", "wrong extension", undefined],
    ["GET", "/links/resolve", "missing url", undefined],
  ];
  // The title's three placeholders take the first three values of a row, and the body is left out
  // of it.
  it.each(cases)("%s %s with %s answers 4xx with code and message", async (method, path, _name, body) => {
    const r =
      method === "POST"
        ? await post(srv.base, path, body as never)
        : await fetch(srv.base + path);
    // A range and not one status, because the rows are refused for different reasons, such as a
    // bad field or a body that is too large.
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
    const b = await json(r);
    // The details object is required even when there is nothing to put in it, so a client can read
    // it without checking.
    expect(b).toMatchObject({ code: expect.any(String), message: expect.any(String), details: expect.any(Object) });
  });
});
