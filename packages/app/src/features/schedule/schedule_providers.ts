/*
 * Connects planned trips to the app's registry: one repository over the app database serves both
 * the watched list of plans and the planners. tripPlannerFor makes a new planner on every call and
 * reads its services from the container at that moment, without watching them.
 */
import { service, stream, type ProviderContainer } from "../../registry";
import { appDatabaseProvider } from "../../data/db/database_provider";
import { notificationServiceProvider } from "../../platform/notifications";
import { TripScheduleRepository, type TripSchedule } from "./trip_schedule_repository";
import { TripPlanner } from "./trip_planner";

export const tripScheduleRepositoryProvider = service<TripScheduleRepository>(
  "tripScheduleRepositoryProvider",
  (ref) => new TripScheduleRepository(ref.watch(appDatabaseProvider)),
);

/** Every plan, earliest reminder first. */
export const tripSchedulesProvider = stream<TripSchedule[]>("tripSchedulesProvider", (ref) => ref.watch(tripScheduleRepositoryProvider).watchAll());

/** The planner over the app's repository and notification service, in the language the caller shows. */
export function tripPlannerFor(container: ProviderContainer, isItalian: () => boolean): TripPlanner {
  return new TripPlanner({
    repository: container.read(tripScheduleRepositoryProvider),
    notifications: container.read(notificationServiceProvider),
    // Passed as a function, so the planner can ask for the time when it needs it instead of
    // keeping the time it was built.
    now: () => Date.now(),
    isItalian,
  });
}
