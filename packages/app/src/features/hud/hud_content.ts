// What the head-up display shows, from guidance, the route, the speed-limit state and the last fix.
// Pure, so every rule of its texts is checked without a screen.

import type { RoutingResponse } from "@tovarin/core/model/routing_models";
import type { NavigationSnapshot } from "../navigation/navigation_snapshot";
import type { LocationFix } from "../../platform/location_service";
import { maneuverDistanceText } from "../map/panel_texts";
import { fixSpeedKmh, type SpeedLimitState, type SpeedSeverity } from "./speed_limits";

/** Light blue, amber, red: readable reflected in a windscreen at night. */
export const HUD_SPEED_COLOR: Record<SpeedSeverity, string> = { ok: "#4FC3F7", warn: "#FFB300", over: "#FF3D00" };

export interface HudInput {
  readonly snapshot: NavigationSnapshot | undefined;
  readonly route: RoutingResponse | null;
  readonly speedLimit: SpeedLimitState | null;
  readonly lastFix: Pick<LocationFix, "speed"> | null;
  readonly isItalian: boolean;
}

export interface HudContent {
  /** Rounded km/h. */
  readonly speed: number;
  readonly speedColor: string;
  /** The limit sign's text ("≈50" for a legal default), none without a speed-limit state. */
  readonly limitSign: string | null;
  /** Distance to the destination; none after arrival or without guidance. */
  readonly topLine: string | null;
  readonly bottom: { readonly kind: "step"; readonly distance: string; readonly instruction: string } | { readonly kind: "waiting"; readonly text: string };
}

/** The HUD's way of writing a distance (the manoeuvre banner writes them the same way). */
export const hudDistanceText = maneuverDistanceText;

export function hudContent(input: HudInput): HudContent {
  const { snapshot, route, speedLimit, lastFix } = input;
  const kmh = speedLimit ? speedLimit.speedKmh : lastFix ? fixSpeedKmh(lastFix) : 0;
  const severity: SpeedSeverity = speedLimit?.severity ?? "ok";
  const distanceToDestination = snapshot?.distanceToDestinationMeters;
  const step = snapshot && route ? route.steps[snapshot.activeStepIndex] : undefined;
  const toStep = snapshot?.distanceToActiveStepMeters;
  return {
    speed: Math.round(Number.isFinite(kmh) ? kmh : 0),
    speedColor: HUD_SPEED_COLOR[severity],
    limitSign: speedLimit ? `${speedLimit.approximate ? "≈" : ""}${speedLimit.maxSpeedKmh}` : null,
    topLine: snapshot && !snapshot.arrived && typeof distanceToDestination === "number" && Number.isFinite(distanceToDestination) ? hudDistanceText(distanceToDestination) : null,
    // After arrival the active step stays the last one, so it stays shown.
    bottom:
      step && typeof toStep === "number" && Number.isFinite(toStep)
        ? { kind: "step", distance: hudDistanceText(toStep), instruction: step.instruction }
        : { kind: "waiting", text: input.isItalian ? "In attesa di indicazioni" : "Waiting for directions" },
  };
}
