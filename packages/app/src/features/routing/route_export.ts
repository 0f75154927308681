// The ways a route leaves the app: a GPX 1.1 file for other apps, a short text with the expected
// arrival and a link to the destination, and the destination handed to another maps app.

import { remainingSeconds } from "@tovarin/core/geo/route_helpers";
import type { LatLngPoint } from "@tovarin/core/model/lat_lng_point";
import type { RoutingResponse } from "@tovarin/core/model/routing_models";
import { APPLE_MAPS_HOST, GOOGLE_MAPS_HOST } from "../deeplink/maps_url_parser";
import type { ShareHost } from "../../platform/share";

export const ExternalMapsProvider = { apple: "apple", google: "google" } as const;
export type ExternalMapsProvider = (typeof ExternalMapsProvider)[keyof typeof ExternalMapsProvider];
/** In the order the choice lists them. */
export const EXTERNAL_MAPS_PROVIDERS: readonly ExternalMapsProvider[] = ["apple", "google"];

export const GPX_FILE_NAME = "tovarin-route.gpx";
export const GPX_MIME_TYPE = "application/gpx+xml";
export const GPX_NAMESPACE = "http://www.topografix.com/GPX/1/1";
const DEFAULT_GPX_NAME = "Tovarin";

/**
 * A coordinate as the shortest decimal that reads back to the same double, never in exponent form
 * (GPX wants a plain decimal), and with ".0" on a whole number.
 */
export function coordinateText(value: number): string {
  let s = String(value);
  const e = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(s);
  if (e) {
    const [, sign, lead, frac = "", expText] = e;
    const exp = Number(expText);
    const digits = lead! + frac;
    if (exp < 0) s = `${sign}0.${"0".repeat(-exp - 1)}${digits}`;
    else s = `${sign}${digits.padEnd(exp + 1, "0")}`;
  }
  return s.includes(".") ? s : `${s}.0`;
}

/** Text for an attribute value or element content: &, <, > and " as entity references. */
function escapeXml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

/** The destination link that opens the point in the provider's maps app. */
export function externalMapsUrl(provider: ExternalMapsProvider, point: { latitude: number; longitude: number }): string {
  const ll = `${coordinateText(point.latitude)},${coordinateText(point.longitude)}`;
  return provider === "google" ? `https://${GOOGLE_MAPS_HOST}/maps/dir/?api=1&destination=${ll}` : `https://${APPLE_MAPS_HOST}/?daddr=${ll}`;
}

/** Handing a destination to another maps app. */
export const ExternalMaps = {
  url: externalMapsUrl,
  open(share: Pick<ShareHost, "openUrl">, provider: ExternalMapsProvider, point: { latitude: number; longitude: number }): void {
    share.openUrl(externalMapsUrl(provider, point));
  },
};

export function buildGpx(route: Pick<RoutingResponse, "steps" | "polyline">, name?: string | null): string {
  const n = escapeXml(name ?? DEFAULT_GPX_NAME);
  const lines = [
    `<?xml version="1.0" encoding="UTF-8"?>`,
    `<gpx version="1.1" creator="Tovarin" xmlns="${GPX_NAMESPACE}">`,
    `  <metadata><name>${n}</name></metadata>`,
    ...route.steps.map((s) => `  <wpt lat="${coordinateText(s.location.latitude)}" lon="${coordinateText(s.location.longitude)}"><name>${escapeXml(s.instruction)}</name></wpt>`),
    `  <trk><name>${n}</name><trkseg>`,
    ...route.polyline.map((p) => `    <trkpt lat="${coordinateText(p.latitude)}" lon="${coordinateText(p.longitude)}"/>`),
    `  </trkseg></trk>`,
    `</gpx>`,
  ];
  return lines.map((l) => `${l}\n`).join("");
}

export function shareRouteGpx(share: ShareHost, route: Pick<RoutingResponse, "steps" | "polyline">, name?: string | null): Promise<void> {
  return share.shareFile({ name: GPX_FILE_NAME, type: GPX_MIME_TYPE, text: buildGpx(route, name) }, name ?? DEFAULT_GPX_NAME);
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** The destination link and the arrival clock time ("HH:MM", local, 24-hour) of a route. */
export function arrivalParts(
  route: Pick<RoutingResponse, "steps" | "polyline" | "totalDistanceMeters" | "totalDurationSeconds">,
  now: Date,
  remainingMeters?: number,
): { link: string | null; time: string } {
  const arrival = new Date(now.getTime() + remainingSeconds(route, remainingMeters) * 1000);
  const time = `${pad2(arrival.getHours())}:${pad2(arrival.getMinutes())}`;
  const end: LatLngPoint | undefined = route.polyline[route.polyline.length - 1] ?? route.steps[route.steps.length - 1]?.location;
  return { link: end ? externalMapsUrl("google", end) : null, time };
}

/** "Arriving at Duomo around 18:05. https://…" */
export function arrivalText(label: string | null, time: string, link: string | null, italian: boolean): string {
  const l = label ?? "";
  const tail = link ?? "";
  return italian ? `Arrivo a ${l} verso le ${time}. ${tail}` : `Arriving at ${l} around ${time}. ${tail}`;
}
