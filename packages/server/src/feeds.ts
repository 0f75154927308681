/*
 * Reads three JSON feeds from one folder and turns loosely shaped input into typed lists. Feeds
 * makes one FeedFile per feed, with its candidate file names and its parser; get() looks at the
 * file's path, size and modification time and parses again only when one of them has changed. The
 * parsers share listOf, which throws on a wrong outer shape, and readPoint, which returns null for
 * bad coordinates, so a wrong outer shape costs the whole feed while a bad entry is just skipped.
 */
import { existsSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";

/**
 * The feed files of the data folder: average-speed sections, announced mobile speed checks and fuel
 * prices. Each is read when first needed and again whenever the file changes; a damaged feed is
 * reported once and counts as empty, so one bad file never breaks the endpoints that do not read it.
 */

export interface Point {
  latitude: number;
  longitude: number;
}
export interface TutorSectionJson {
  road: string;
  start: Point[];
  end: Point[];
}
export interface MobileCheckJson {
  road: string;
  location: Point;
  /** The day (YYYY-MM-DD) the check is announced for; absent means every day. */
  date?: string;
}
export interface FuelPriceJson {
  fuel: string;
  price: number;
  self: boolean;
}
export interface FuelStationFeed {
  id?: string;
  name?: string;
  brand?: string;
  location: Point;
  prices: FuelPriceJson[];
}

/**
 * Both bounds are included. Numeric strings fail, so a latitude written as "41.9" is not accepted.
 */
const isNum = (v: unknown, lo: number, hi: number): v is number => typeof v === "number" && Number.isFinite(v) && v >= lo && v <= hi;

export function readPoint(v: unknown): Point | null {
  if (!v || typeof v !== "object") return null;
  const o = v as Record<string, unknown>;
  // The first name that is neither missing nor null wins; if its value is out of range the point
  // is refused, even when another name holds a good one.
  const lat = o.latitude ?? o.lat;
  const lng = o.longitude ?? o.lng ?? o.lon;
  return isNum(lat, -90, 90) && isNum(lng, -180, 180) ? { latitude: lat, longitude: lng } : null;
}

/**
 * Takes a list of points or a single point object and returns a list, without the invalid ones. A
 * bare pair such as [41.9, 12.5] gives an empty list, because its members are not objects.
 */
const points = (v: unknown): Point[] => (Array.isArray(v) ? v.map(readPoint).filter((p): p is Point => p !== null) : (readPoint(v) ? [readPoint(v)!] : []));

function listOf(raw: unknown, key: string): unknown[] {
  if (Array.isArray(raw)) return raw;
  if (raw && typeof raw === "object" && Array.isArray((raw as Record<string, unknown>)[key])) return (raw as Record<string, unknown[]>)[key]!;
  throw new Error(`expected an array or an object with "${key}"`);
}

export function parseTutor(raw: unknown): TutorSectionJson[] {
  const out: TutorSectionJson[] = [];
  for (const s of listOf(raw, "sections")) {
    if (!s || typeof s !== "object") continue;
    const o = s as Record<string, unknown>;
    if (typeof o.road !== "string") continue;
    // A section is kept even when no valid start or end point is left, so readers must expect
    // empty lists.
    out.push({ road: o.road, start: points(o.start), end: points(o.end) });
  }
  return out;
}

export function parseMobileChecks(raw: unknown): MobileCheckJson[] {
  // A date at the top of the file applies to checks that have none of their own; a file that is a
  // bare array has no place for one.
  const fileDate = raw && typeof raw === "object" && !Array.isArray(raw) && typeof (raw as { date?: unknown }).date === "string" ? (raw as { date: string }).date : undefined;
  const out: MobileCheckJson[] = [];
  for (const c of listOf(raw, "checks")) {
    if (!c || typeof c !== "object") continue;
    const o = c as Record<string, unknown>;
    const location = readPoint(o.location ?? o);
    if (typeof o.road !== "string" || !location) continue;
    const date = typeof o.date === "string" ? o.date : fileDate;
    // A timestamp is cut to its day: "2026-06-01T08:00" becomes "2026-06-01".
    out.push(date ? { road: o.road, location, date: date.slice(0, 10) } : { road: o.road, location });
  }
  return out;
}

export function parseFuel(raw: unknown): FuelStationFeed[] {
  const out: FuelStationFeed[] = [];
  for (const s of listOf(raw, "stations")) {
    if (!s || typeof s !== "object") continue;
    const o = s as Record<string, unknown>;
    const location = readPoint(o.location ?? o);
    if (!location) continue;
    const prices: FuelPriceJson[] = [];
    for (const p of Array.isArray(o.prices) ? o.prices : []) {
      if (!p || typeof p !== "object") continue;
      const q = p as Record<string, unknown>;
      // A bad price is dropped alone and its station stays, perhaps with no prices. Only a literal
      // true counts as self.
      if (typeof q.fuel === "string" && isNum(q.price, 0, 100)) prices.push({ fuel: q.fuel, price: q.price, self: q.self === true });
    }
    out.push({
      id: typeof o.id === "string" || typeof o.id === "number" ? String(o.id) : undefined,
      name: typeof o.name === "string" ? o.name : undefined,
      brand: typeof o.brand === "string" ? o.brand : undefined,
      location,
      prices,
    });
  }
  return out;
}

/**
 * Callers receive the cached array itself and not a copy, so changing it would change what later
 * callers see.
 */
class FeedFile<T> {
  private _key = "";
  private _value: T[] = [];

  constructor(
    private readonly _paths: string[],
    private readonly _parse: (raw: unknown) => T[],
    private readonly _warn: (msg: string) => void,
  ) {}

  get(): T[] {
    const path = this._paths.find((p) => existsSync(p));
    if (!path) return [];
    let key: string;
    try {
      const st = statSync(path);
      key = `${path}:${st.size}:${st.mtimeMs}`;
    } catch {
      // The file can vanish between the two calls; the last list read is served then.
      return this._value;
    }
    if (key === this._key) return this._value;
    // The key is stored before parsing, so a damaged file is parsed and warned about once and not
    // on every call.
    this._key = key;
    try {
      this._value = this._parse(JSON.parse(readFileSync(path, "utf8")));
    } catch (e) {
      this._warn(`Feed ${path} unusable: ${(e as Error).message}`);
      this._value = [];
    }
    return this._value;
  }
}

export class Feeds {
  readonly tutor: FeedFile<TutorSectionJson>;
  readonly mobileChecks: FeedFile<MobileCheckJson>;
  readonly fuel: FeedFile<FuelStationFeed>;

  constructor(dir: string, warn: (msg: string) => void = () => undefined) {
    // The order of the names is their precedence: tutor.json is read only while
    // tutor_sections.json does not exist.
    const p = (...names: string[]) => names.map((n) => join(dir, n));
    this.tutor = new FeedFile(p("tutor_sections.json", "tutor.json", "average_speed_sections.json"), parseTutor, warn);
    this.mobileChecks = new FeedFile(p("mobile_checks.json", "mobile-checks.json"), parseMobileChecks, warn);
    this.fuel = new FeedFile(p("fuel_prices.json", "fuel-prices.json", "fuel.json"), parseFuel, warn);
  }
}
