// The router's answer as our backend's route body. No server machinery here: the routing worker
// threads use it too, so that they hand the main thread finished text.
import { parseValhallaRoute, routingResponseBody } from "@tovarin/core/model/valhalla_route";
import type { ValhallaAnswer } from "@tovarin/router/valhalla";

/** The name our answers carry in "provider". */
export const ROUTER_PROVIDER = "tovarin-router";

/**
 * Option sets whose cost tables a server keeps per region: many drivers' options (avoid tolls,
 * motorways, ferries; shortest; each mode) come in mixed, and a phone's small default would compute
 * a table again for nearly every request.
 */
export const SERVER_COST_TABLES = 16;

/** The route body (a RoutingResponse with its alternatives) as JSON text. */
export function routeBody(answer: ValhallaAnswer): string {
  return JSON.stringify(routingResponseBody(parseValhallaRoute(answer, ROUTER_PROVIDER)));
}
