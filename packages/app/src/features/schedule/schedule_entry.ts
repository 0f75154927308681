// Where planned trips meet the map screen: the sheet's request for the chosen destination, and a
// tapped reminder bringing its trip back as destination and stops.

import type { LatLngPoint } from "@tovarin/core/model/lat_lng_point";
import { TripDraft } from "@tovarin/core/model/trip_draft";
import type { PickedPlace, RouteSessionState } from "../routing/route_session";
import type { TripOptions } from "../routing/trip_options";
import { debugLog } from "../../platform/debug_log";
import { coordinatesLabel, scheduleTexts } from "./schedule_texts";
import type { ScheduleSheetRequest } from "./schedule_departure_sheet";
import { planIdOfPayload } from "./trip_planner";
import type { TripScheduleRepository } from "./trip_schedule_repository";

/**
 * What the sheet is opened with for the destination on the map: a trip from the driver's position
 * through the current stops; the shown route's duration as travel time. Null without a position or
 * a destination.
 */
export function scheduleRequestFor(
  trip: RouteSessionState,
  options: TripOptions,
  position: LatLngPoint | null,
  routeSeconds: number | null,
): ScheduleSheetRequest | null {
  if (!trip.destination || !position) return null;
  const draft = options.draft(
    position,
    trip.destination,
    trip.stops.map((s) => s.point),
  );
  return { label: trip.destinationLabel ?? "", draft, etaSeconds: routeSeconds, existing: null };
}

export interface ReminderTapPorts {
  readonly repository: Pick<TripScheduleRepository, "getById">;
  clearDestination(): void;
  pickDestination(place: PickedPlace): void;
  addStop(place: PickedPlace): void;
  /** False once the screen has closed. */
  isOpen(): boolean;
  isItalian(): boolean;
}

/**
 * A tapped reminder: its trip's destination (titled with its coordinates) and stops replace the
 * current ones. No route is calculated, and the current trip options stay. Payloads of anything else,
 * deleted plans and unreadable stored trips are ignored.
 */
export async function bringBackPlannedTrip(payload: string, ports: ReminderTapPorts): Promise<boolean> {
  const id = planIdOfPayload(payload);
  if (id === null) return false;
  const plan = await ports.repository.getById(id);
  if (!plan || !ports.isOpen()) return false;
  let draft: TripDraft;
  try {
    draft = TripDraft.decode(plan.tripDraftJson);
  } catch (e) {
    debugLog(`Scheduled trip ${id} unreadable: ${String(e)}`);
    return false;
  }
  ports.clearDestination();
  const d = draft.destination;
  ports.pickDestination({ title: coordinatesLabel(d, 5), latitude: d.latitude, longitude: d.longitude });
  const stop = scheduleTexts(ports.isItalian()).stop;
  draft.waypoints.forEach((w, i) => {
    if (ports.isOpen()) ports.addStop({ title: `${stop}${i + 1}`, latitude: w.latitude, longitude: w.longitude });
  });
  return true;
}
