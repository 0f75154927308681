// The routing engine: archive, graph build, queries and the Valhalla-format interface.
export { ArchiveError, RoutingArchive, type ArchiveInfo } from "./archive.ts";
export { buildRoutingArchive } from "./build.ts";
export { RouteError, routeValhalla, type RouteErrorCode, type ValhallaAnswer } from "./valhalla.ts";
export { createRouteWorker, type WorkerRequest, type WorkerResponse } from "./worker.ts";
