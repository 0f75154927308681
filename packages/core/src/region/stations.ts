// Fuel and charging stations as the backend's "/fuel/near" and "/ev/near" and the offline roads database
// hand them out, and the names of charging sockets.
import { Fields, JsonTypeError } from "../model/json_fields";

/** Socket keys (as stored in the roads database and sent by the backend) and how they are shown. */
export const SOCKET_LABELS: Readonly<Record<string, string>> = Object.freeze({
  type2: "Type 2",
  type2_cable: "Type 2 cavo",
  type2_combo: "CCS",
  chademo: "CHAdeMO",
  tesla_supercharger: "Tesla",
  tesla_supercharger_ccs: "Tesla CCS",
  type1: "Type 1",
  type1_combo: "CCS1",
  type3: "Type 3",
});

/** Socket keys in table order. */
export const SOCKET_KEYS: readonly string[] = Object.freeze(Object.keys(SOCKET_LABELS));

/** The label of a socket key; an unknown key is shown as it is. */
export function socketLabel(key: string): string {
  return Object.prototype.hasOwnProperty.call(SOCKET_LABELS, key) ? SOCKET_LABELS[key]! : key;
}

/** The fuels whose prices are shown, in the order shown. */
export const FUEL_NAMES = ["Benzina", "Gasolio"] as const;

export interface StationLocationJson {
  latitude: number;
  longitude: number;
}

/** One price of a fuel station: self-service ("self": true) or served. */
export interface FuelPriceJson {
  fuel: string;
  /** Euro per litre. */
  price: number;
  self: boolean;
}

/** One element of "/fuel/near"'s "stations". */
export interface FuelStationJson {
  /** Brand, when known ("" or absent otherwise). */
  brand?: string | null;
  name: string;
  location: StationLocationJson;
  prices: FuelPriceJson[];
  distanceMeters: number;
}

/** One element of "/ev/near"'s "stations", and the station objects of the roads database. */
export interface ChargingStationJson {
  name: string | null;
  operator: string | null;
  location: StationLocationJson;
  /** Socket keys of the socket table. */
  sockets: string[];
  maxPowerKw: number | null;
  capacity?: number | null;
  fee?: boolean | null;
  distanceMeters?: number;
}

function location(f: Fields): StationLocationJson {
  const loc = new Fields(f.required("location"), f.at("location"));
  return { latitude: loc.number("latitude"), longitude: loc.number("longitude") };
}

function optBool(f: Fields, key: string): boolean | null {
  const v = f.raw(key);
  if (v === undefined) return null;
  if (typeof v !== "boolean") throw new JsonTypeError(f.at(key), "expected true or false");
  return v;
}

export function parseFuelStation(json: unknown, path = "station"): FuelStationJson {
  const f = new Fields(json, path);
  return {
    brand: f.optString("brand") ?? null,
    name: f.string("name"),
    location: location(f),
    prices: f.list("prices", (v, p) => {
      const pf = new Fields(v, p);
      return { fuel: pf.string("fuel"), price: pf.number("price"), self: optBool(pf, "self") ?? false };
    }),
    distanceMeters: f.number("distanceMeters"),
  };
}

export function parseChargingStation(json: unknown, path = "station"): ChargingStationJson {
  const f = new Fields(json, path);
  const out: ChargingStationJson = {
    name: f.optString("name") ?? null,
    operator: f.optString("operator") ?? null,
    location: location(f),
    sockets: f.list("sockets", (v, p) => {
      if (typeof v !== "string") throw new JsonTypeError(p, "expected a socket key");
      return v;
    }),
    maxPowerKw: f.optNumber("maxPowerKw") ?? null,
    capacity: f.optNumber("capacity") ?? null,
    fee: optBool(f, "fee"),
  };
  const d = f.optNumber("distanceMeters");
  if (d !== undefined) out.distanceMeters = d;
  return out;
}

/** The "stations" list of a "/fuel/near" or "/ev/near" body (an absent body or list is empty). */
export function stationsOf<T>(body: unknown, read: (json: unknown, path: string) => T): T[] {
  if (body == null) return [];
  return new Fields(body, "body").list("stations", read);
}

