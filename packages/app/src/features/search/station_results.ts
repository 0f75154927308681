// Fuel and charging stations (from the backend, or charging from an offline roads database) as search results.
import { JsonReader, LocationResult, ResultFormatError, isJsonRecord } from "../../data/models/location_result";
import { socketLabel } from "@tovarin/core/region/stations";

export const FUEL_CATEGORY = "Carburante";
export const CHARGING_CATEGORY = "Ricarica";
export const CHARGING_DEFAULT_TITLE = "Colonnina di ricarica";

/** The display name of a socket kind (the one socket table, shared with the region formats). */
export { socketLabel };

function nonEmpty(v: string | null): string | null {
  return v !== null && v !== "" ? v : null;
}

/**
 * The price text of one fuel: self-service entries win over served ones when there are any; the lowest
 * price with three decimals and a decimal comma ("Benzina 1,789"); empty when the station lists none.
 */
export function fuelPriceText(prices: readonly unknown[], fuel: string): string {
  const entries = prices.filter(isJsonRecord).filter((p) => p.fuel === fuel && typeof p.price === "number" && Number.isFinite(p.price));
  const selfService = entries.filter((p) => p.self === true);
  const chosen = selfService.length > 0 ? selfService : entries;
  if (chosen.length === 0) return "";
  const lowest = Math.min(...chosen.map((p) => p.price as number));
  return `${fuel} ${lowest.toFixed(3).replace(".", ",")}`;
}

function location(r: JsonReader): { latitude: number; longitude: number } {
  const loc = new JsonReader(r.raw("location"), `${r.path}.location`);
  return { latitude: loc.number("latitude"), longitude: loc.number("longitude") };
}

export function fuelStationResult(json: unknown, path = "station"): LocationResult {
  const r = new JsonReader(json, path);
  const brand = nonEmpty(r.optString("brand"));
  const name = r.optString("name");
  let title: string;
  if (brand !== null && name !== null) title = `${brand} · ${name}`;
  else if (name !== null) title = name;
  else if (brand !== null) title = brand;
  else throw new ResultFormatError(`${path}.name`, "required text is missing");
  const prices = r.list("prices");
  const parts = [fuelPriceText(prices, "Benzina"), fuelPriceText(prices, "Gasolio")].filter((t) => t !== "");
  return new LocationResult({
    title,
    ...location(r),
    subtitle: parts.length > 0 ? parts.join(" · ") : null,
    category: FUEL_CATEGORY,
    distanceMeters: r.optNumber("distanceMeters"),
  });
}

export function chargingStationResult(json: unknown, path = "station"): LocationResult {
  const r = new JsonReader(json, path);
  const name = nonEmpty(r.optString("name"));
  const operator = nonEmpty(r.optString("operator"));
  const parts: string[] = [];
  r.list("sockets").forEach((s, i) => {
    if (typeof s !== "string") throw new ResultFormatError(`${path}.sockets[${i}]`, "expected a string");
    if (s !== "") parts.push(socketLabel(s));
  });
  const power = r.optNumber("maxPowerKw");
  if (power !== null) parts.push(`${Math.round(power)} kW`);
  const capacity = r.optNumber("capacity");
  if (capacity !== null) parts.push(`${capacity} posti`);
  if (name !== null && operator !== null) parts.push(operator);
  return new LocationResult({
    title: name ?? operator ?? CHARGING_DEFAULT_TITLE,
    ...location(r),
    subtitle: parts.length > 0 ? parts.join(" · ") : null,
    category: CHARGING_CATEGORY,
    distanceMeters: r.number("distanceMeters"),
  });
}

/** The "stations" list of a backend body; an absent body or list means none. */
export function stationsOf(body: unknown, path: string): readonly unknown[] {
  if (body === null || body === undefined) return [];
  return new JsonReader(body, path).list("stations");
}
