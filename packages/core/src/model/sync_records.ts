// The favourite and folder records of the sync wire. One reader serves both ends: the backend stores
// only what it reads here (so every record it serves back is one the app reads), and the app reads
// pulled and rejected records with it.

import { Fields, JsonTypeError } from "./json_fields";

export type SyncKind = "favourites" | "folders";

/** An instant of the wire, exact to the microsecond over the whole range of four-digit years. */
export interface WireInstant {
  /** Microseconds since 1970-01-01 UTC (a bigint: past the year 2255 a double no longer holds them). */
  readonly us: bigint;
  /** Milliseconds since 1970-01-01 UTC, rounded down. */
  readonly ms: number;
  /** The UTC text: milliseconds, or microseconds when they are not zero, and a final Z. */
  readonly text: string;
}

// Both ends write four-digit years only, so an instant must stay within them once converted to UTC.
const FIRST_YEAR = 1;
const LAST_YEAR = 9999;
const US_PER_SECOND = 1_000_000n;
const US_PER_DAY = 86_400n * US_PER_SECOND;

// A blank before the offset stands for "+": that is what an unencoded "+" in a query string becomes.
const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(Z|[+\- ]\d{2}(?::?\d{2})?)?$/i;
const MAX_TEXT = 64;

// Days since 1970-01-01 of a proleptic Gregorian date, for any year (Date.UTC reads 0–99 as 1900–1999).
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

function civilFromDays(days: number): [number, number, number] {
  const z = days + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  return [yoe + era * 400 + (month <= 2 ? 1 : 0), month, day];
}

const daysInMonth = (year: number, month: number) => daysFromCivil(month === 12 ? year + 1 : year, month === 12 ? 1 : month + 1, 1) - daysFromCivil(year, month, 1);

const MIN_US = BigInt(daysFromCivil(FIRST_YEAR, 1, 1)) * US_PER_DAY;
const END_US = BigInt(daysFromCivil(LAST_YEAR + 1, 1, 1)) * US_PER_DAY;

const pad = (n: number, width: number) => String(n).padStart(width, "0");

/** The wire text of an instant; it must lie within the four-digit years. */
export function formatWireInstant(us: bigint): string {
  if (us < MIN_US || us >= END_US) throw new RangeError(`instant out of range: ${us}`);
  const dayIndex = us >= 0n ? us / US_PER_DAY : -((-us + US_PER_DAY - 1n) / US_PER_DAY);
  const inDay = us - dayIndex * US_PER_DAY;
  const [year, month, day] = civilFromDays(Number(dayIndex));
  const seconds = Number(inDay / US_PER_SECOND);
  const micro = Number(inDay % US_PER_SECOND);
  const frac = micro % 1000 === 0 ? pad(micro / 1000, 3) : pad(micro, 6);
  return `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}T${pad(Math.floor(seconds / 3600), 2)}:${pad(Math.floor(seconds / 60) % 60, 2)}:${pad(seconds % 60, 2)}.${frac}Z`;
}

/**
 * Reads any ISO-8601 date-time (a missing zone counts as UTC); null when it is not one or when, in UTC,
 * it falls outside the years 0001–9999. Digits past the microsecond are dropped.
 */
export function parseWireInstant(raw: string): WireInstant | null {
  if (typeof raw !== "string" || raw.length > MAX_TEXT) return null;
  const m = ISO.exec(raw.trim());
  if (!m) return null;
  const [, y, mo, d, h = "00", mi = "00", s = "00", frac = "", zone = "Z"] = m;
  const year = Number(y), month = Number(mo), day = Number(d), hour = Number(h), minute = Number(mi), second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  // 24:00 is the end of the day; a leap second counts as the next second.
  if (hour > 24 || minute > 59 || second > 60 || (hour === 24 && (minute > 0 || second > 0 || /[1-9]/.test(frac)))) return null;
  let offsetMin = 0;
  if (zone.toUpperCase() !== "Z") {
    const z = zone.replace(":", "");
    const sign = z[0] === "-" ? -1 : 1; // "+" or a blank
    const zh = Number(z.slice(1, 3)), zm = z.length > 3 ? Number(z.slice(3, 5)) : 0;
    if (zh > 23 || zm > 59) return null;
    offsetMin = sign * (zh * 60 + zm);
  }
  const secondsOfDay = hour * 3600 + minute * 60 + second - offsetMin * 60;
  const micro = BigInt((frac + "000000").slice(0, 6));
  const us = BigInt(daysFromCivil(year, month, day)) * US_PER_DAY + BigInt(secondsOfDay) * US_PER_SECOND + micro;
  if (us < MIN_US || us >= END_US) return null;
  return { us, ms: Number(us / 1000n) - (us % 1000n < 0n ? 1 : 0), text: formatWireInstant(us) };
}

// ---------------------------------------------------------------------------------------------

/** A favourite on the wire; every key present, null where empty, date-times in their UTC text. */
export interface FavouriteSyncDto {
  readonly id: string;
  readonly name: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly address: string | null;
  readonly placeReference: string | null;
  readonly folderId: string | null;
  readonly role: string | null;
  readonly isPinned: boolean;
  readonly pinOrder: number | null;
  readonly lastUsedAt: string | null;
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly deletedAt: string | null;
}

export interface FolderSyncDto {
  readonly id: string;
  readonly name: string;
  readonly iconName: string;
  readonly colorHex: string;
  readonly sortOrder: number;
  readonly sortMode: string;
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly deletedAt: string | null;
}

export type SyncDto = FavouriteSyncDto | FolderSyncDto;

// Each reader below refuses a value that the other end could not store and give back unchanged: text
// beyond its length, a number out of its range or not finite, a whole number past what a double holds
// exactly, a date-time outside the four-digit years.

function text(f: Fields, key: string, max: number, min = 0): string {
  const v = f.string(key);
  if (v.length > max || v.length < min) {
    throw new JsonTypeError(f.at(key), min > 0 ? `must be ${min} to ${max} characters long` : `must be at most ${max} characters long`);
  }
  return v;
}

const optText = (f: Fields, key: string, max: number): string | null => (f.raw(key) === undefined ? null : text(f, key, max));

function number(f: Fields, key: string, min: number, max: number): number {
  const v = f.number(key);
  if (v < min || v > max) throw new JsonTypeError(f.at(key), `must be between ${min} and ${max}, found ${v}`);
  return v + 0;
}

function int(f: Fields, key: string): number {
  const v = f.int(key);
  if (!Number.isSafeInteger(v)) throw new JsonTypeError(f.at(key), `must be a whole number between ${Number.MIN_SAFE_INTEGER} and ${Number.MAX_SAFE_INTEGER}`);
  return v;
}

const optInt = (f: Fields, key: string): number | null => (f.raw(key) === undefined ? null : int(f, key));

function bool(f: Fields, key: string): boolean {
  const v = f.required(key);
  if (typeof v !== "boolean") throw new JsonTypeError(f.at(key), `expected a boolean, found a ${typeof v}`);
  return v;
}

function instant(f: Fields, key: string): string {
  const parsed = parseWireInstant(f.string(key));
  if (!parsed) throw new JsonTypeError(f.at(key), "expected an ISO-8601 date-time within the years 0001 to 9999 in UTC");
  return parsed.text;
}

const optInstant = (f: Fields, key: string): string | null => (f.raw(key) === undefined ? null : instant(f, key));

const ID_MAX = 200;
// Identifiers are also keys of the stores' tables, where a NUL or half a surrogate pair cannot go.
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const BAD_ID_CHAR = /[\u0000-\u001f\u007f]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Whether a text can be a record's identifier. */
export function isSyncId(v: string): boolean {
  return v.length >= 1 && v.length <= ID_MAX && !BAD_ID_CHAR.test(v);
}

function idText(f: Fields, key: string): string {
  const v = text(f, key, ID_MAX, 1);
  if (BAD_ID_CHAR.test(v)) throw new JsonTypeError(f.at(key), "must not contain control characters or broken characters");
  return v;
}

const optId = (f: Fields, key: string): string | null => (f.raw(key) === undefined ? null : idText(f, key));

/** Reads a favourite record in its stored form: every key in wire order, date-times in UTC, integers truncated. */
export function readFavouriteSyncDto(value: unknown, path = "favourite"): FavouriteSyncDto {
  const f = new Fields(value, path);
  return Object.freeze({
    id: idText(f, "id"),
    name: text(f, "name", 2000),
    latitude: number(f, "latitude", -90, 90),
    longitude: number(f, "longitude", -180, 180),
    address: optText(f, "address", 4000),
    placeReference: optText(f, "placeReference", 4000),
    folderId: optId(f, "folderId"),
    role: optText(f, "role", 50),
    isPinned: bool(f, "isPinned"),
    pinOrder: optInt(f, "pinOrder"),
    lastUsedAt: optInstant(f, "lastUsedAt"),
    createdAt: instant(f, "createdAt"),
    updatedAt: instant(f, "updatedAt"),
    deletedAt: optInstant(f, "deletedAt"),
  });
}

/** Reads a folder record in its stored form. */
export function readFolderSyncDto(value: unknown, path = "folder"): FolderSyncDto {
  const f = new Fields(value, path);
  return Object.freeze({
    id: idText(f, "id"),
    name: text(f, "name", 2000),
    iconName: text(f, "iconName", 200),
    colorHex: text(f, "colorHex", 50),
    sortOrder: int(f, "sortOrder"),
    sortMode: text(f, "sortMode", 100),
    createdAt: instant(f, "createdAt"),
    updatedAt: instant(f, "updatedAt"),
    deletedAt: optInstant(f, "deletedAt"),
  });
}

/** The reader of a kind. */
export function readSyncDto(kind: SyncKind, value: unknown, path: string): SyncDto {
  return kind === "favourites" ? readFavouriteSyncDto(value, path) : readFolderSyncDto(value, path);
}
