// Schema parts shared by the routes and the worker threads that check large bodies (kept apart from the
// validation set-up, which needs the sync store).
import type { Options } from "ajv";
import type { FastifySchema } from "fastify";

/** Request bodies are checked as sent: a string is never taken for a number. */
export const BODY_AJV_OPTIONS: Options = { allErrors: false, coerceTypes: false, removeAdditional: false, useDefaults: true, strict: false };

// Reusable schema parts.
export const latitude = { type: "number", minimum: -90, maximum: 90 } as const;
export const longitude = { type: "number", minimum: -180, maximum: 180 } as const;
export const point = {
  type: "object",
  required: ["latitude", "longitude"],
  properties: { latitude, longitude },
} as const;

export function polylineBody(maxPoints: number): FastifySchema["body"] {
  return {
    type: "object",
    required: ["polyline"],
    properties: { polyline: { type: "array", maxItems: maxPoints, items: point } },
  };
}

