// The strip a driver reads during guidance: how far, how long and when they arrive, worked out from the
// route and the latest navigation snapshot. Pure, so the figures are checked without a screen.

import { remainingSeconds } from "@tovarin/core/geo/route_helpers";
import type { RoutingResponse } from "@tovarin/core/model/routing_models";
import type { NavigationSnapshot } from "../navigation/navigation_snapshot";

export interface GuidanceStripTexts {
  /** "12.3 km" from 1000 m on, else whole metres rounded to 10 ("850 m"). */
  readonly distance: string;
  /** "25 min", or "1 h 05 min" from an hour on. */
  readonly duration: string;
  /** Arrival on the 24-hour clock, local time ("14:35"). */
  readonly arrival: string;
}

/**
 * Metres still to drive along the route: to the manoeuvre ahead, then every step from it on (a step's
 * length runs from its manoeuvre to the next). The straight line to the destination would say "2 km"
 * for a road that winds 5 km; the steps follow the road. A route without steps falls back to that line.
 */
export function remainingRouteMeters(route: Pick<RoutingResponse, "steps">, snapshot: Pick<NavigationSnapshot, "activeStepIndex" | "distanceToActiveStepMeters" | "distanceToDestinationMeters" | "arrived">): number {
  if (snapshot.arrived) return 0;
  const steps = route.steps;
  if (steps.length === 0 || snapshot.activeStepIndex >= steps.length) return Math.max(0, snapshot.distanceToDestinationMeters);
  let meters = Math.max(0, snapshot.distanceToActiveStepMeters);
  for (let i = Math.max(0, snapshot.activeStepIndex); i < steps.length; i++) meters += steps[i]!.distanceMeters;
  return meters;
}

export function remainingDistanceText(meters: number): string {
  if (meters >= 1000) return `${(meters / 1000).toFixed(1)} km`;
  return `${Math.round(meters / 10) * 10} m`;
}

export function remainingDurationText(seconds: number): string {
  const minutes = Math.max(0, Math.round(seconds / 60));
  if (minutes < 60) return `${minutes} min`;
  return `${Math.trunc(minutes / 60)} h ${String(minutes % 60).padStart(2, "0")} min`;
}

/** Hour and minute, two digits each, joined by ":" (the same clock as the shared arrival time). */
export function clockText(at: Date): string {
  return `${String(at.getHours()).padStart(2, "0")}:${String(at.getMinutes()).padStart(2, "0")}`;
}

export function guidanceStripTexts(route: RoutingResponse, snapshot: NavigationSnapshot, nowMs: number): GuidanceStripTexts {
  const meters = remainingRouteMeters(route, snapshot);
  const seconds = remainingSeconds(route, meters);
  return { distance: remainingDistanceText(meters), duration: remainingDurationText(seconds), arrival: clockText(new Date(nowMs + seconds * 1000)) };
}
