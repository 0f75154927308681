// Places other apps hand us as links: geographic URIs, Google navigation URIs, Google Maps and Apple
// Maps web links, and Google Maps short links (resolved by following their redirects through the
// backend, since a browser cannot read a cross-origin redirect itself).
//
// Everything here reads text from outside the app. The parser is pure and bounded: an over-long text
// is refused before any pattern runs, every coordinate is range-checked, a label is trimmed, stripped of
// control characters and cut to a readable length, and nothing throws on malformed input.

import { LatLngPoint } from "@tovarin/core/model/lat_lng_point";
import { debugLog } from "../../platform/debug_log";

export type MapsLinkSource = "geo" | "google.navigation" | "google" | "apple";

export class ParsedMapsLink {
  constructor(
    readonly destination: LatLngPoint,
    readonly source: MapsLinkSource,
    readonly label: string | null = null,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `ParsedMapsLink(source=${this.source}, dest=(${this.destination.latitude}, ${this.destination.longitude}), label=${this.label ?? "null"})`;
  }
}

/** Longer texts are not links anyone shares; refusing them bounds the work of every pattern below. */
export const MAX_LINK_LENGTH = 4096;
/** A place name longer than this is cut: it is a title on one line, not a document. */
export const MAX_LABEL_LENGTH = 200;

export const GOOGLE_MAPS_HOST = "maps.google.com";
export const GOOGLE_MAPS_SHORT_HOST = "maps.app.goo.gl";
export const GOOGLE_SHORT_HOST = "goo.gl";
export const APPLE_MAPS_HOST = "maps.apple.com";

const GEO_PREFIX = "geo:";
const NAVIGATION_PREFIX = "google.navigation:";
const COORDINATES = /(-?\d+\.\d+)\s*,\s*(-?\d+\.\d+)/;
const AT_COORDINATES = /@(-?\d+\.\d+)\s*,\s*(-?\d+\.\d+)/;
/** A name in parentheses closing the query: "…(Duomo)" with only white space after it. */
const TRAILING_NAME = /\(([^)]+)\)\s*$/;
const PLACE_SEGMENT = "/maps/place/";
const GOOGLE_QUERY_KEYS = ["destination", "daddr", "q", "query"] as const;
const APPLE_QUERY_KEYS = ["ll", "q", "daddr", "sll"] as const;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2066-\u2069]/g;

/**
 * The first coordinate pair in a text, or null. Only the first match counts: a first pair out of
 * range is a broken link, not an invitation to look further. 0,0 is what apps send to mean "no
 * coordinates, search the query instead", never a destination.
 */
function firstPoint(text: string, pattern: RegExp = COORDINATES): LatLngPoint | null {
  const m = pattern.exec(text);
  if (!m) return null;
  const lat = Number(m[1]);
  const lng = Number(m[2]);
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  if (lat < -90 || lat > 90 || lng < -180 || lng > 180) return null;
  if (lat === 0 && lng === 0) return null;
  return new LatLngPoint(lat, lng);
}

/** Percent-decoding that keeps the text as it is when it holds a broken escape. */
function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** A label as the screen shows it: one line of plain text, or null when nothing is left. */
function cleanLabel(raw: string | null | undefined): string | null {
  if (raw === null || raw === undefined) return null;
  const text = raw.replace(CONTROL_CHARS, " ").replace(/\s+/g, " ").trim();
  if (text === "") return null;
  return text.length > MAX_LABEL_LENGTH ? `${text.slice(0, MAX_LABEL_LENGTH - 1)}…` : text;
}

function parseUrl(text: string, base?: string): URL | null {
  try {
    return new URL(text, base);
  } catch {
    return null;
  }
}

function parseGeo(rest: string): ParsedMapsLink | null {
  const q = rest.indexOf("?");
  const coordinatePart = q < 0 ? rest : rest.slice(0, q);
  const point = firstPoint(coordinatePart);
  if (!point) return null;
  let label: string | null = null;
  if (q >= 0) {
    const name = TRAILING_NAME.exec(decode(rest.slice(q + 1)));
    if (name) label = cleanLabel(name[1]);
  }
  return new ParsedMapsLink(point, "geo", label);
}

function parseNavigation(rest: string): ParsedMapsLink | null {
  const q = new URLSearchParams(rest).get("q");
  const point = q === null ? null : firstPoint(q);
  return point ? new ParsedMapsLink(point, "google.navigation") : null;
}

/** Google's domain in any country: a host with the label "google" followed by more labels (google.it, www.google.co.uk). */
function hasGoogleLabel(host: string): boolean {
  const labels = host.split(".");
  return labels.slice(0, -1).includes("google");
}

function isGoogleWeb(host: string, path: string): boolean {
  return (hasGoogleLabel(host) && path.includes("/maps")) || host === GOOGLE_MAPS_HOST || (host.endsWith(".google.com") && path.includes("maps"));
}

function parseGoogleWeb(url: URL): ParsedMapsLink | null {
  for (const key of GOOGLE_QUERY_KEYS) {
    const value = url.searchParams.get(key);
    if (value === null) continue;
    // Only the first parameter present is looked at; without coordinates the path may still hold them.
    const point = firstPoint(value);
    if (point) return new ParsedMapsLink(point, "google");
    break;
  }
  // The URL keeps the path percent-encoded: the "@" pattern and the place name are read from it as sent.
  const path = url.pathname;
  const point = firstPoint(decode(path), AT_COORDINATES);
  if (!point) return null;
  let label: string | null = null;
  const at = path.indexOf(PLACE_SEGMENT);
  if (at >= 0) {
    const start = at + PLACE_SEGMENT.length;
    const end = path.indexOf("/", start);
    const segment = path.slice(start, end < 0 ? undefined : end);
    if (segment !== "") label = cleanLabel(decode(segment.replace(/\+/g, " ")));
  }
  return new ParsedMapsLink(point, "google", label);
}

function parseApple(url: URL): ParsedMapsLink | null {
  for (const key of APPLE_QUERY_KEYS) {
    const value = url.searchParams.get(key);
    if (value === null) continue;
    const point = firstPoint(value);
    if (point) return new ParsedMapsLink(point, "apple", cleanLabel(url.searchParams.get("name")));
  }
  return null;
}

export const MapsUrlParser = {
  /** The place a link names, or null for anything not recognised. Pure; never throws. */
  tryParse(text: string): ParsedMapsLink | null {
    if (typeof text !== "string" || text.length > MAX_LINK_LENGTH) return null;
    const t = text.trim();
    if (t === "") return null;
    if (t.startsWith(GEO_PREFIX)) return parseGeo(t.slice(GEO_PREFIX.length));
    if (t.startsWith(NAVIGATION_PREFIX)) return parseNavigation(t.slice(NAVIGATION_PREFIX.length));
    const url = parseUrl(t);
    if (!url) return null;
    const host = url.hostname.toLowerCase();
    if (isGoogleWeb(host, url.pathname)) return parseGoogleWeb(url);
    if (host === APPLE_MAPS_HOST) return parseApple(url);
    return null;
  },

  /** Whether a link is a Google Maps short link, which names its place only through its redirects. */
  isShortLink(url: URL): boolean {
    const host = url.hostname.toLowerCase();
    return host === GOOGLE_MAPS_SHORT_HOST || (host === GOOGLE_SHORT_HOST && url.pathname.startsWith("/maps"));
  },
};

/** One hop of a short link: where the link redirects to (resolved against it), or null for no redirect. */
export interface ShortLinkResolver {
  redirectOf(url: string): Promise<string | null>;
}

/** A short link's redirects are followed this many times at most. */
export const MAX_SHORT_LINK_HOPS = 5;

/** Whether an error is a failure of the exchange itself (no answer, a time-out, an error status). */
export type TransportErrorTest = (e: unknown) => boolean;

/**
 * The place a link names: parsed directly, or for a short link by following up to five redirects. A
 * transport failure ends the resolution with null (logged); other errors reach the caller.
 */
export async function resolveMapsLink(
  text: string,
  resolver: ShortLinkResolver,
  isTransportFailure: TransportErrorTest,
  /** Which links are short links; a test host stands in for Google's in the end-to-end tests. */
  isShortLink: (url: URL) => boolean = MapsUrlParser.isShortLink,
): Promise<ParsedMapsLink | null> {
  const direct = MapsUrlParser.tryParse(text);
  if (direct) return direct;
  if (typeof text !== "string" || text.length > MAX_LINK_LENGTH) return null;
  const start = parseUrl(text.trim());
  if (!start || !isShortLink(start)) return null;
  let current = start.toString();
  for (let hop = 0; hop < MAX_SHORT_LINK_HOPS; hop++) {
    let location: string | null;
    try {
      location = await resolver.redirectOf(current);
    } catch (e) {
      if (!isTransportFailure(e)) throw e;
      debugLog(`Short maps link resolve failed: ${String(e)}`);
      return null;
    }
    if (location === null) return null;
    const next = parseUrl(location, current);
    if (!next) return null;
    const parsed = MapsUrlParser.tryParse(next.toString());
    if (parsed) return parsed;
    current = next.toString();
  }
  return null;
}

/** The destination title of a link without a name: "From google · 45.46420, 9.19000". */
export function linkTitle(link: ParsedMapsLink, italian: boolean): string {
  if (link.label !== null) return link.label;
  const { latitude, longitude } = link.destination;
  return `${italian ? "Da " : "From "}${link.source} · ${latitude.toFixed(5)}, ${longitude.toFixed(5)}`;
}
