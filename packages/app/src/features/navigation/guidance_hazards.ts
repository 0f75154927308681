// What guidance warns of along a route, fetched for each route it starts on. Every fetch runs on its
// own; one that fails is logged and leaves guidance without that warning. An answer for a route that
// is no longer followed is dropped by the engine, which checks the route it is given.

import type { RoutingResponse } from "@tovarin/core/model/routing_models";
import { debugLog } from "../../platform/debug_log";
import type { RoutingRepository } from "../routing/routing_repository";
import type { NavigationEngine } from "./navigation_engine";

export interface GuidanceHazardSources {
  readonly repository: Pick<RoutingRepository, "levelCrossings">;
  readonly engine: Pick<NavigationEngine, "setLevelCrossings">;
}

export function fetchGuidanceHazards(route: RoutingResponse, sources: GuidanceHazardSources): void {
  sources.repository.levelCrossings(route.polyline).then(
    (list) => sources.engine.setLevelCrossings(route, list),
    (e) => debugLog(`Level crossings unavailable: ${String(e)}`),
  );
}
