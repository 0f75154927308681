// The router's answer as our backend's route body. No server machinery here: the routing worker
// threads use it too, so that they hand the main thread finished text.
import { parseValhallaRoute, routingResponseBody } from "@tovarin/core/model/valhalla_route";
import type { ValhallaAnswer } from "@tovarin/router/valhalla";

/** The name our answers carry in "provider". */
export const ROUTER_PROVIDER = "tovarin-router";

/** The route body (a RoutingResponse with its alternatives) as JSON text. */
export function routeBody(answer: ValhallaAnswer): string {
  return JSON.stringify(routingResponseBody(parseValhallaRoute(answer, ROUTER_PROVIDER)));
}
