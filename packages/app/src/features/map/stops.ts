// Intermediate stops of the trip and the faster-route decision: the pure parts of the map screen.

import { projectOnPolyline, remainingSeconds } from "@tovarin/core/geo/route_helpers";
import { haversineMeters } from "@tovarin/core/geo/haversine";
import type { LatLngLike } from "@tovarin/core/model/lat_lng_point";
import type { ChargingStop, RoutingResponse } from "@tovarin/core/model/routing_models";

export const STOP_REACHED_METERS = 50;
export const FASTER_ROUTE_MIN_SAVING_S = 180;
export const FASTER_ROUTE_SHARE = 0.05;
export const FASTER_ROUTE_DISMISS_MS = 30_000;
export const FASTER_ROUTE_MUTE_MS = 900_000;
export const FASTER_ROUTE_PERIOD_MS = 300_000;

export function chargingStopLabel(stop: ChargingStop, isItalian: boolean): string {
  const who = stop.name || stop.operator || "⚡";
  return `${isItalian ? "Ricarica: " : "Charge: "}${who} · ${Math.round(stop.chargingSeconds / 60)} min`;
}

/** Sorts stops by their distance along the route (stable for equal distances). */
export function sortAlongRoute<W extends { point: LatLngLike }>(stops: readonly W[], polyline: readonly LatLngLike[]): W[] {
  return stops
    .map((w, i) => ({ w, i, along: projectOnPolyline(w.point, polyline).along }))
    .sort((a, b) => a.along - b.along || a.i - b.i)
    .map((x) => x.w);
}

/** Moves one stop: `newIndex` is an index into the list after the removal. */
export function reorderStops<W>(stops: readonly W[], oldIndex: number, newIndex: number): W[] {
  if (oldIndex < 0 || oldIndex >= stops.length) return [...stops];
  const list = [...stops];
  const [moved] = list.splice(oldIndex, 1);
  const at = Math.max(0, Math.min(list.length, newIndex));
  list.splice(at, 0, moved!);
  return list;
}

/** Whether the first stop has been reached: only the first one counts, and only during guidance. */
export function firstStopReached(fix: LatLngLike, stops: readonly { point: LatLngLike }[], guiding: boolean): boolean {
  if (!guiding || stops.length === 0) return false;
  return haversineMeters(fix, stops[0]!.point) < STOP_REACHED_METERS;
}

export interface FasterRouteDecision {
  offer: boolean;
  savingSeconds: number;
  minutes: number;
  thresholdSeconds: number;
}

/** Compares the current route (with the distance still to drive) to a candidate's duration. */
export function decideFasterRoute(
  current: Pick<RoutingResponse, "totalDistanceMeters" | "totalDurationSeconds">,
  distanceToDestinationMeters: number | undefined,
  candidateDurationSeconds: number,
): FasterRouteDecision {
  const remaining = remainingSeconds(current, distanceToDestinationMeters);
  const saving = remaining - candidateDurationSeconds;
  const threshold = Math.max(remaining * FASTER_ROUTE_SHARE, FASTER_ROUTE_MIN_SAVING_S);
  return { offer: saving >= threshold, savingSeconds: saving, minutes: Math.round(saving / 60), thresholdSeconds: threshold };
}

export function fasterRouteBanner(minutes: number, isItalian: boolean): string {
  return isItalian ? `Percorso più veloce: risparmi ${minutes} min` : `Faster route: save ${minutes} min`;
}

export function fasterRouteSpeech(minutes: number, isItalian: boolean): string {
  return isItalian ? `È disponibile un percorso più veloce, risparmi ${minutes} minuti` : `A faster route is available, saving ${minutes} minutes`;
}
