// The rules of planned departures: when a reminder fires, confirming a new or edited plan, snoozing
// and deleting. The sheet and the list call these; they hold no rules of their own.

import { TripDraft } from "@tovarin/core/model/trip_draft";
import type { NotificationService } from "../../platform/notifications";
import { coordinatesLabel, formatScheduleTime, scheduleTexts, type ScheduleTexts } from "./schedule_texts";
import { notificationIdAt, type ScheduleMode, type TripSchedule, type TripScheduleRepository } from "./trip_schedule_repository";

/** How far "Snooze" moves a reminder from now. */
export const SNOOZE_SECONDS = 600;
/** A reminder whose moment has already passed fires this long after confirming, not never. */
export const LATE_REMINDER_DELAY_SECONDS = 60;
/** How long the snooze message stays. */
export const SNOOZE_MESSAGE_MS = 4000;
/** The latest target the date picker offers: a year from today. */
export const MAX_PLAN_AHEAD_SECONDS = 31_536_000;

export const TRIP_PAYLOAD_PREFIX = "trip:";

export function tripPayload(id: number): string {
  return `${TRIP_PAYLOAD_PREFIX}${id}`;
}

/** The plan identifier of a reminder's payload, or null for anything else. */
export function planIdOfPayload(payload: string): number | null {
  if (!payload.startsWith(TRIP_PAYLOAD_PREFIX)) return null;
  const rest = payload.slice(TRIP_PAYLOAD_PREFIX.length);
  if (!/^\d{1,15}$/.test(rest)) return null;
  return Number(rest);
}

/**
 * The travel time a plan counts with: only "arrive by" plans given a travel time have one, the
 * predicted one once it has arrived, else the one given.
 */
export function travelSecondsFor(mode: ScheduleMode, givenSeconds: number | null, predictedSeconds: number | null): number | null {
  if (mode !== "arriveAt" || givenSeconds === null) return null;
  return predictedSeconds ?? givenSeconds;
}

/** When the driver should leave: the target less the travel time, or the target itself. */
export function plannedDeparture(target: Date, travelSeconds: number | null): Date {
  return new Date(target.getTime() - (travelSeconds ?? 0) * 1000);
}

/** When the reminder fires: the planned departure, or a minute from now when that has passed. */
export function reminderTime(target: Date, travelSeconds: number | null, nowMs: number): Date {
  const at = plannedDeparture(target, travelSeconds).getTime();
  return at < nowMs ? new Date(nowMs + LATE_REMINDER_DELAY_SECONDS * 1000) : new Date(at);
}

/** The sheet's two "arrive by" lines: where the estimate comes from, and when to leave (a warning once that has passed). */
export function arriveByLines(
  target: Date,
  givenSeconds: number | null,
  predictedSeconds: number | null,
  nowMs: number,
  texts: Pick<ScheduleTexts, "estimateWithoutTraffic" | "predictedDuration" | "departureAt" | "departureWasAgo">,
): { info: string; departure: string; passed: boolean } {
  const info = predictedSeconds === null ? texts.estimateWithoutTraffic : texts.predictedDuration;
  const leave = plannedDeparture(target, travelSecondsFor("arriveAt", givenSeconds, predictedSeconds)).getTime();
  if (leave > nowMs) return { info, departure: texts.departureAt + formatScheduleTime(new Date(leave)), passed: false };
  return { info, departure: texts.departureWasAgo(Math.floor((nowMs - leave) / 60_000)), passed: true };
}

export interface PlanRequest {
  readonly draft: TripDraft;
  /** The destination's label as the map screen gave it (possibly empty). */
  readonly label: string;
  /** The travel time of the route shown when the sheet was opened. */
  readonly etaSeconds: number | null;
  readonly mode: ScheduleMode;
  readonly target: Date;
  /** The travel time predicted for arriving at `target`, once known. */
  readonly predictedSeconds: number | null;
  readonly existing: TripSchedule | null;
}

export type PlanOutcome = { readonly saved: true; readonly message: string; readonly id: number } | { readonly saved: false; readonly message: string };

export interface TripPlannerPorts {
  readonly repository: Pick<TripScheduleRepository, "insertWithFreeNotificationId" | "update" | "updateNotifyAt" | "delete">;
  readonly notifications: NotificationService;
  now(): number;
  isItalian(): boolean;
}

export class TripPlanner {
  constructor(private readonly ports: TripPlannerPorts) {}

  private get texts() {
    return scheduleTexts(this.ports.isItalian());
  }

  /** Saves a new or edited plan and schedules its reminder. Database failures reject. */
  async confirm(request: PlanRequest): Promise<PlanOutcome> {
    const t = this.texts;
    if (request.mode === "departAt" && request.target.getTime() < this.ports.now()) return { saved: false, message: t.pastTime };
    await this.ports.notifications.init();
    if (!(await this.ports.notifications.requestPermissions())) return { saved: false, message: t.permissionDenied };

    const travel = travelSecondsFor(request.mode, request.etaSeconds, request.predictedSeconds);
    const notifyAt = reminderTime(request.target, travel, this.ports.now());
    const stored = request.mode === "arriveAt" ? travel : null;
    let id: number;
    let notificationId: number;
    if (request.existing) {
      id = request.existing.id;
      notificationId = request.existing.notificationId;
      await this.ports.repository.update(id, request.draft, stored, request.mode, notifyAt, request.target);
    } else {
      const plan = { draft: request.draft, estimatedDurationSeconds: stored, mode: request.mode, notifyAt, targetTime: request.target };
      ({ id, notificationId } = await this.ports.repository.insertWithFreeNotificationId(plan, notificationIdAt(this.ports.now())));
    }
    await this.ports.notifications.scheduleTripDeparture(notificationId, t.reminderTitlePrefix + request.label, t.reminderBody, notifyAt, tripPayload(id));
    return { saved: true, message: t.scheduled, id };
  }

  /** Moves the reminder to ten minutes from now; the target time stays. Returns the message to show. */
  async snooze(plan: TripSchedule): Promise<string> {
    const t = this.texts;
    const notifyAt = new Date(this.ports.now() + SNOOZE_SECONDS * 1000);
    const destination = TripDraft.decode(plan.tripDraftJson).destination;
    await this.ports.notifications.scheduleTripDeparture(
      plan.notificationId,
      t.reminderTitlePrefix + coordinatesLabel(destination, 4),
      t.reminderBody,
      notifyAt,
      tripPayload(plan.id),
    );
    await this.ports.repository.updateNotifyAt(plan.id, notifyAt);
    return t.snoozed;
  }

  /** Removes the reminder (pending or already shown) and the plan. */
  async delete(plan: TripSchedule): Promise<void> {
    await this.ports.notifications.cancel(plan.notificationId);
    await this.ports.repository.delete(plan.id);
  }
}
