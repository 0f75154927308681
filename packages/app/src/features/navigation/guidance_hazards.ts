// What guidance warns of along a route, fetched for each route it starts on (a new guidance, a reroute,
// an alternative, a faster route). Every fetch runs on its own; one that fails is logged and leaves
// guidance without that kind of warning. An answer for a route that is no longer followed is dropped
// by the engine, which checks the route it is given.

import type { RoutingResponse } from "@tovarin/core/model/routing_models";
import type { SpeedCamera } from "@tovarin/core/model/speed_camera";
import { TravelMode } from "@tovarin/core/model/enums";
import { debugLog } from "../../platform/debug_log";
import type { RoutingRepository } from "../routing/routing_repository";
import type { SpeedLimitsRepository } from "../hud/speed_limits";
import type { NavigationEngine } from "./navigation_engine";
import { enforcementOnRoute, type TutorSection } from "./speed_enforcement";
import type { SpeedEnforcementRepository } from "./speed_enforcement_repository";

export interface GuidanceHazardSources {
  readonly repository: Pick<RoutingRepository, "levelCrossings" | "speedCameras">;
  readonly enforcement: Pick<SpeedEnforcementRepository, "tutorSections" | "mobileChecks">;
  readonly speedLimits: Pick<SpeedLimitsRepository, "at" | "prefetch">;
  readonly engine: Pick<NavigationEngine, "setLevelCrossings" | "setSpeedCameras" | "setTutor" | "setMobileChecks" | "setCameraLimit">;
  /** The "Speed camera alerts" setting, once its stored value is known. */
  speedCameraAlerts(): Promise<boolean>;
  travelMode(): TravelMode;
}

async function orEmpty<T>(what: string, fetch: () => Promise<T[]>): Promise<T[]> {
  try {
    return await fetch();
  } catch (e) {
    debugLog(`${what} unavailable: ${String(e)}`);
    return [];
  }
}

/** Starts every fetch for `route`; the promise (for tests) ends when all of them have been applied. */
export function fetchGuidanceHazards(route: RoutingResponse, s: GuidanceHazardSources): Promise<void> {
  const polyline = route.polyline;
  const jobs: Promise<void>[] = [];
  // Level crossings matter on foot and by bike too, and are not speed enforcement.
  jobs.push(
    s.repository.levelCrossings(polyline).then(
      (list) => s.engine.setLevelCrossings(route, list),
      (e) => debugLog(`Level crossings unavailable: ${String(e)}`),
    ),
  );
  if (s.travelMode() === TravelMode.car) {
    jobs.push(fetchEnforcement(route, s));
    jobs.push(s.speedLimits.prefetch(polyline).catch((e) => debugLog(`Speed limit prefetch failed: ${String(e)}`)));
  }
  return Promise.all(jobs).then(() => undefined);
}

/** Cameras, sections, camera limits and mobile checks, when the driver wants speed-enforcement alerts. */
async function fetchEnforcement(route: RoutingResponse, s: GuidanceHazardSources): Promise<void> {
  let on: boolean;
  try {
    on = await s.speedCameraAlerts();
  } catch (e) {
    debugLog(`Speed camera alerts setting unreadable: ${String(e)}`);
    on = true;
  }
  if (!on) return;
  await Promise.all([camerasAndSections(route, s), mobileChecks(route, s)]);
}

async function camerasAndSections(route: RoutingResponse, s: GuidanceHazardSources): Promise<void> {
  const polyline = route.polyline;
  // One source failing never holds back the other.
  const [cameras, sections] = await Promise.all([
    orEmpty<SpeedCamera>("Speed cameras", () => s.repository.speedCameras(polyline)),
    orEmpty<TutorSection>("Tutor sections", () => s.enforcement.tutorSections()),
  ]);
  const fitted = enforcementOnRoute(cameras, sections, polyline);
  debugLog(`Speed cameras on route: ${fitted.cameras.length}, Tutor: ${fitted.sections.length}`);
  s.engine.setSpeedCameras(route, fitted.cameras);
  s.engine.setTutor(route, fitted.sections);
  // A camera without its own limit is given the road's mapped limit (never a class default).
  await Promise.all(
    fitted.cameras
      .filter((c) => c.maxSpeedKmh === undefined)
      .map(async (camera) => {
        try {
          const limit = await s.speedLimits.at(camera.location);
          if (limit?.maxSpeedKmh !== undefined && limit.source === "osm") s.engine.setCameraLimit(route, camera, limit.maxSpeedKmh);
        } catch (e) {
          debugLog(`Camera limit unavailable: ${String(e)}`);
        }
      }),
  );
}

async function mobileChecks(route: RoutingResponse, s: GuidanceHazardSources): Promise<void> {
  try {
    const checks = await s.enforcement.mobileChecks(route.polyline);
    debugLog(`Planned mobile checks on route: ${checks.length}`);
    s.engine.setMobileChecks(route, checks);
  } catch (e) {
    debugLog(`Mobile checks unavailable: ${String(e)}`);
  }
}
