// The route model lives in core so that the router, the server and the app share it.
export * from "@tovarin/core/model/routing_models";
export * from "@tovarin/core/geo/route_helpers";
export { haversineMeters } from "@tovarin/core/geo/haversine";
