// What the car display knows, built only from the messages the phone sends on the car channels.
// Every payload is outside input (another window, or another device through the relay): it is read
// with the shared route parser and plain checks, and a bad one is refused without touching the state.

import { RoutingResponse, type RouteStep } from "@tovarin/core/model/routing_models";

export interface CarSnapshot {
  readonly activeStepIndex: number;
  readonly distanceToActiveStepMeters: number;
  readonly distanceToDestinationMeters: number;
  readonly arrived: boolean;
  readonly offRouteMeters: number;
}

export interface CarFavourite {
  readonly id: number;
  readonly name: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly address: string | null;
  readonly role: string | null;
}

export interface CarSearchResult {
  readonly title: string;
  readonly subtitle: string | null;
  readonly latitude: number;
  readonly longitude: number;
  readonly category: string | null;
}

export interface CarDisplayState {
  readonly route: RoutingResponse | null;
  readonly snapshot: CarSnapshot | null;
  /** When guidance (or the last reroute) started: the start of the arrival estimate before the first fix. */
  readonly routeStartedAt: number | null;
  readonly favourites: readonly CarFavourite[];
  readonly parkedCar: { readonly latitude: number; readonly longitude: number } | null;
}

export const EMPTY_CAR_DISPLAY: CarDisplayState = { route: null, snapshot: null, routeStartedAt: null, favourites: [], parkedCar: null };

/** At most this many pinned favourites are kept: the quick access bar shows four; the rest is noise. */
export const MAX_CAR_FAVOURITES = 50;
export const MAX_CAR_RESULTS = 50;
const MAX_TEXT = 500;

const num = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) ? v : null);
const text = (v: unknown): string | null => (typeof v === "string" ? v.slice(0, MAX_TEXT) : null);
const obj = (v: unknown): Record<string, unknown> | null => (typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null);

function point(v: Record<string, unknown>): { latitude: number; longitude: number } | null {
  const latitude = num(v.latitude);
  const longitude = num(v.longitude);
  if (latitude === null || longitude === null || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return { latitude, longitude };
}

export class CarPayloadError extends Error {
  override readonly name = "CarPayloadError";
}

export function parseSnapshot(args: unknown): CarSnapshot {
  const o = obj(args);
  const activeStepIndex = num(o?.activeStepIndex);
  const toStep = num(o?.distanceToActiveStepMeters);
  const toDest = num(o?.distanceToDestinationMeters);
  const off = num(o?.offRouteMeters);
  if (!o || activeStepIndex === null || !Number.isInteger(activeStepIndex) || toStep === null || toDest === null || off === null || typeof o.arrived !== "boolean") {
    throw new CarPayloadError("pushNavigationSnapshot needs activeStepIndex, the three distances and arrived");
  }
  return { activeStepIndex, distanceToActiveStepMeters: toStep, distanceToDestinationMeters: toDest, arrived: o.arrived, offRouteMeters: off };
}

export function parseFavourites(args: unknown): CarFavourite[] {
  if (!Array.isArray(args)) throw new CarPayloadError("pushFavourites needs a list");
  const out: CarFavourite[] = [];
  for (const v of args.slice(0, MAX_CAR_FAVOURITES)) {
    const o = obj(v);
    const p = o && point(o);
    const id = num(o?.id);
    const name = text(o?.name);
    if (!o || !p || id === null || !Number.isInteger(id) || name === null) continue;
    out.push({ id, name, ...p, address: text(o.address), role: text(o.role) });
  }
  return out;
}

export function parseParkedCar(args: unknown): CarDisplayState["parkedCar"] {
  if (args === null || args === undefined) return null;
  const o = obj(args);
  const p = o && point(o);
  if (!p) throw new CarPayloadError("pushParkedCar needs a latitude and a longitude, or null");
  return p;
}

export function parseSearchResults(answer: unknown): CarSearchResult[] {
  if (!Array.isArray(answer)) return [];
  const out: CarSearchResult[] = [];
  for (const v of answer.slice(0, MAX_CAR_RESULTS)) {
    const o = obj(v);
    const p = o && point(o);
    const title = text(o?.title);
    if (!o || !p || title === null) continue;
    out.push({ title, ...p, subtitle: text(o.subtitle), category: text(o.category) });
  }
  return out;
}

/** The state after one call from the phone; throws for an unknown method or a payload it cannot read. */
export function applyCarCall(state: CarDisplayState, method: string, args: unknown, now: number): CarDisplayState {
  switch (method) {
    case "pushRouteStarted": {
      let route: RoutingResponse;
      try {
        route = RoutingResponse.fromJson(args);
      } catch (e) {
        throw new CarPayloadError(`pushRouteStarted: ${e instanceof Error ? e.message : String(e)}`);
      }
      return { ...state, route, snapshot: null, routeStartedAt: now };
    }
    case "pushNavigationSnapshot":
      return { ...state, snapshot: parseSnapshot(args) };
    case "pushNavigationStopped":
      return { ...state, route: null, snapshot: null, routeStartedAt: null };
    case "pushFavourites":
      return { ...state, favourites: parseFavourites(args) };
    case "pushParkedCar":
      return { ...state, parkedCar: parseParkedCar(args) };
    default:
      throw new CarPayloadError(`Unknown method ${method}`);
  }
}

/** The step ahead while guiding: the snapshot's active step, unless arrived; none before the first fix. */
export function activeStep(state: CarDisplayState): RouteStep | null {
  const { route, snapshot } = state;
  if (!route || !snapshot || snapshot.arrived) return null;
  return route.steps[snapshot.activeStepIndex] ?? null;
}

/**
 * Estimated arrival (epoch ms). The route's duration scaled by the share of its length still ahead:
 * the snapshot gives a straight-line distance only, so this slightly favours early arrival on
 * winding roads, which a driver reads as a rough time anyway. Null without a route.
 */
export function arrivalTime(state: CarDisplayState, now: number): number | null {
  const { route, snapshot } = state;
  if (!route) return null;
  if (snapshot?.arrived) return now;
  if (!snapshot) return (state.routeStartedAt ?? now) + route.totalDurationSeconds * 1000;
  const share = route.totalDistanceMeters > 0 ? Math.min(1, snapshot.distanceToDestinationMeters / route.totalDistanceMeters) : 0;
  return now + share * route.totalDurationSeconds * 1000;
}

/** "14:05": hours and minutes of the display's clock. */
export function clockText(epochMs: number): string {
  const d = new Date(epochMs);
  return `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
}
