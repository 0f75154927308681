// Charging-plan time for a 300 km route with 500 chargers near it (target: at most 5 ms for the plan).
// The baseline is one energy-profile pass over the same route, measured in the same run: planning
// makes at most 11 walks over that profile, so its ratio should stay near or below that.
import { performance } from "node:perf_hooks";
import { LatLngPoint } from "../src/model/lat_lng_point";
import { METERS_PER_DEGREE_LATITUDE } from "../src/geo/route_helpers";
import { VehicleProfile, energyModel, evModelNamed } from "../src/ev/vehicle_profile";
import { planChargingStops, routeChargers, routeEnergy } from "../src/ev/charging_planner";
import type { ChargingStationJson } from "../src/region/stations";

const ROUTE_KM = 300;
const POINT_SPACING_M = 50;
const CHARGERS = 500;

// A wavy route northwards with a point every 50 m (6001 points), and hills for the height term.
const n = (ROUTE_KM * 1000) / POINT_SPACING_M + 1;
const polyline = Array.from({ length: n }, (_, i) => {
  const north = i * POINT_SPACING_M;
  return new LatLngPoint(44 + north / METERS_PER_DEGREE_LATITUDE, 9 + 0.01 * Math.sin(north / 5000));
});
const heights = new Map(polyline.map((p, i) => [p, 200 + 150 * Math.sin(i / 300)]));
const elevationAt = (p: { latitude: number; longitude: number }) => heights.get(p as LatLngPoint) ?? null;

let seed = 7;
const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
const sockets = [["type2_combo"], ["type2"], [], ["chademo", "type2_combo"], ["tesla_supercharger"]];
const stations: ChargingStationJson[] = Array.from({ length: CHARGERS }, () => {
  const at = polyline[Math.floor(random() * n)]!;
  return {
    name: "S",
    operator: null,
    location: { latitude: at.latitude + (random() - 0.5) * 0.03, longitude: at.longitude + (random() - 0.5) * 0.03 },
    sockets: sockets[Math.floor(random() * sockets.length)]!,
    maxPowerKw: random() < 0.2 ? null : 50 + Math.floor(random() * 300),
  };
});

const profile = new VehicleProfile({ electric: true, chargePercent: 60 }).withModel(evModelNamed("Fiat 500e 42 kWh")!);
const model = energyModel(profile, 5);
const durationS = 3 * 3600;

function time(label: string, runs: number, fn: () => unknown): number {
  for (let i = 0; i < 5; i++) fn();
  const t0 = performance.now();
  for (let i = 0; i < runs; i++) fn();
  const ms = (performance.now() - t0) / runs;
  console.log(`${label.padEnd(44)} ${ms.toFixed(3)} ms`);
  return ms;
}

const baseline = time("baseline: one energy profile pass", 50, () => routeEnergy(elevationAt, model, polyline, durationS, ROUTE_KM * 1000));
const energy = routeEnergy(elevationAt, model, polyline, durationS, ROUTE_KM * 1000);
const chargers = routeChargers(stations, polyline, profile);
const plan = planChargingStops(chargers, energy, model, profile);
const planMs = time(`planChargingStops (${chargers.length} chargers in 2 km)`, 200, () => planChargingStops(chargers, energy, model, profile));
const nearMs = time(`routeChargers (${CHARGERS} stations)`, 5, () => routeChargers(stations, polyline, profile));
console.log(`plan: ${plan.stops.length} stops, arrival ${plan.arrivalPercent} %`);
console.log(`ratio plan / baseline: ${(planMs / baseline).toFixed(2)}; plan ${planMs <= 5 ? "meets" : "MISSES"} the 5 ms target`);
console.log(`ratio chargers near the route / baseline: ${(nearMs / baseline).toFixed(2)}`);
