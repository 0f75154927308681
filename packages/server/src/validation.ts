import { Ajv, type Options } from "ajv";
import type { FastifyInstance, FastifySchema } from "fastify";
import { parseInstant } from "./sync_store";

/**
 * Schema validation: request bodies are checked as sent (a string is never taken for a number),
 * query strings and path parameters are converted from text first.
 */
function makeAjv(coerce: boolean): Ajv {
  const options: Options = { allErrors: false, coerceTypes: coerce, removeAdditional: false, useDefaults: true, strict: false };
  const ajv = new Ajv(options);
  ajv.addFormat("instant", { type: "string", validate: (s: string) => s.length <= 64 && parseInstant(s) !== null });
  return ajv;
}

export function installValidation(app: FastifyInstance): void {
  const strict = makeAjv(false);
  const coercing = makeAjv(true);
  app.setValidatorCompiler(({ schema, httpPart }) => (httpPart === "body" ? strict : coercing).compile(schema as object));
}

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

export const latLngQuery = {
  type: "object",
  required: ["lat", "lng"],
  properties: { lat: latitude, lng: longitude },
} as const;

/** A short, readable text for the first validation error. */
export function describeValidation(errors: { instancePath?: string; message?: string; params?: Record<string, unknown> }[], context?: string): string {
  const e = errors[0];
  if (!e) return "Invalid request";
  const where = `${context ?? "request"}${e.instancePath ? e.instancePath.replace(/\//g, ".").replace(/^\./, ".") : ""}`;
  if (e.params && "missingProperty" in e.params) return `${where}: missing field "${String(e.params.missingProperty)}"`;
  return `${where} ${e.message ?? "is invalid"}`;
}
