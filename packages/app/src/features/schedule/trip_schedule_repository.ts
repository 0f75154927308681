// Planned departures in the local database: one row per plan, listed by reminder time.
import type { Subscribable } from "../../registry";
import type { AppDatabase } from "../../data/db/app_database";
import type { TripSchedule } from "../../data/db/tables";
import type { TripDraft } from "@tovarin/core/model/trip_draft";

export type { TripSchedule };

/** Leave at the target time, or arrive by it. */
export type ScheduleMode = "departAt" | "arriveAt";

export function isScheduleMode(value: string): value is ScheduleMode {
  return value === "departAt" || value === "arriveAt";
}

/** Reminder identifiers are kept to 31 bits, the range every notification platform accepts. */
export const NOTIFICATION_ID_MASK = 0x7fffffff;

/** The identifier a plan made at `nowMs` asks for: the Unix time in whole seconds, low 31 bits. */
export function notificationIdAt(nowMs: number): number {
  return Math.floor(nowMs / 1000) & NOTIFICATION_ID_MASK;
}

export interface NewTripSchedule {
  readonly draft: TripDraft;
  readonly estimatedDurationSeconds: number | null;
  readonly mode: ScheduleMode;
  readonly notifyAt: Date;
  readonly targetTime: Date;
}

export class TripScheduleRepository {
  constructor(private readonly db: AppDatabase) {}

  /** Every plan, earliest reminder first (then oldest plan first), again after every change. */
  watchAll(): Subscribable<TripSchedule[]> {
    return this.db.tripSchedules.watch({ orderBy: ["notifyAt", "id"] });
  }

  getById(id: number): Promise<TripSchedule | null> {
    return this.db.tripSchedules.getSingleOrNull({ where: { id } });
  }

  /** Stores a plan under the given reminder identifier (which must be free); returns the plan's id. */
  insert(
    draft: TripDraft,
    estimatedDurationSeconds: number | null,
    mode: ScheduleMode,
    notificationId: number,
    notifyAt: Date,
    targetTime: Date,
  ): Promise<number> {
    return this.db.tripSchedules.insert({ tripDraftJson: draft.encode(), estimatedDurationSeconds, mode, notificationId, notifyAt, targetTime });
  }

  /**
   * Stores a plan under `preferredNotificationId`, or, when another plan holds it (two plans made in
   * the same second), under the next free identifier, in one transaction so that both plans are saved
   * and both remind.
   */
  insertWithFreeNotificationId(plan: NewTripSchedule, preferredNotificationId: number): Promise<{ id: number; notificationId: number }> {
    return this.db.transaction(async (tx) => {
      const taken = new Set(
        (await tx.customSelect(`SELECT "notification_id" AS n FROM "trip_schedules"`)).map((r) => Number(r.n)),
      );
      let notificationId = preferredNotificationId & NOTIFICATION_ID_MASK;
      while (taken.has(notificationId)) notificationId = (notificationId + 1) & NOTIFICATION_ID_MASK;
      const id = await tx.tripSchedules.insert({
        tripDraftJson: plan.draft.encode(),
        estimatedDurationSeconds: plan.estimatedDurationSeconds,
        mode: plan.mode,
        notificationId,
        notifyAt: plan.notifyAt,
        targetTime: plan.targetTime,
      });
      return { id, notificationId };
    });
  }

  /** Rewrites the plan's trip and times; its reminder identifier and creation time stay. */
  async update(id: number, draft: TripDraft, estimatedDurationSeconds: number | null, mode: ScheduleMode, notifyAt: Date, targetTime: Date): Promise<void> {
    await this.db.tripSchedules.update({ id }, { tripDraftJson: draft.encode(), estimatedDurationSeconds, mode, notifyAt, targetTime });
  }

  async updateNotifyAt(id: number, notifyAt: Date): Promise<void> {
    await this.db.tripSchedules.update({ id }, { notifyAt });
  }

  async delete(id: number): Promise<void> {
    await this.db.tripSchedules.delete({ id });
  }
}
