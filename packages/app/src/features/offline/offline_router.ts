// The on-device router: a routing request as the engine's route request, sent with the region's
// routing archive to the host's routing engine, and the engine's answer as a route. The conversion is
// core's, the same the backend uses, so an offline route reads like an online one.

import { service } from "../../registry";
import type { RoutingRequest, RoutingResponse } from "@tovarin/core/model/routing_models";
import { instructionLanguageOf, parseValhallaRoute, valhallaRequest, ValhallaAnswerError, type InstructionLanguage } from "@tovarin/core/model/valhalla_route";
import { Channels, hostChannelsProvider, type MethodChannel } from "../../platform/channels";
import { deviceLocaleProvider } from "../../platform/guidance_providers";

export const OFFLINE_ROUTE_METHOD = "route";

/** What on-device routes carry in "provider" (the faster-route check leaves them alone). */
export const OFFLINE_ROUTE_PROVIDER = "valhalla";

/**
 * The instruction language for the device's locale: Italian on an Italian device, English on any
 * other, as the voice guidance chooses its wording, so that a spoken cue is in one language.
 */
export function offlineInstructionLanguage(locale: string): InstructionLanguage {
  return instructionLanguageOf(locale) ?? "en-US";
}

export class OfflineRouter {
  constructor(
    private readonly _channel: MethodChannel,
    private readonly _deviceLocale: () => string,
  ) {}

  /** Plans the route on the device from the routing archive at `tarPath`; every failure reaches the caller. */
  async route(request: RoutingRequest, tarPath: string): Promise<RoutingResponse> {
    const doc = valhallaRequest(request, offlineInstructionLanguage(this._deviceLocale()));
    const answer = await this._channel.invokeMethod<unknown>(OFFLINE_ROUTE_METHOD, { tarPath, request: JSON.stringify(doc) });
    if (answer === null || answer === undefined) throw new ValhallaAnswerError("The offline routing engine gave no answer");
    if (typeof answer !== "string") throw new ValhallaAnswerError("The offline routing engine's answer is not text");
    return parseValhallaRoute(answer, OFFLINE_ROUTE_PROVIDER);
  }
}

export const offlineRouterProvider = service<OfflineRouter>(
  "offlineRouterProvider",
  (ref) => new OfflineRouter(ref.watch(hostChannelsProvider).channel(Channels.offlineRouting), ref.read(deviceLocaleProvider)),
);
