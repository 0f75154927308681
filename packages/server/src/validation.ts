import { Ajv, type Options } from "ajv";
import { BODY_AJV_OPTIONS } from "./schemas";
import type { FastifyInstance } from "fastify";
import { parseInstant } from "./sync_store";
import { PackedPolylineBody } from "./along_route";

/**
 * Schema validation: request bodies are checked as sent (a string is never taken for a number),
 * query strings and path parameters are converted from text first.
 */
function makeAjv(coerce: boolean): Ajv {
  const options: Options = { ...BODY_AJV_OPTIONS, coerceTypes: coerce };
  const ajv = new Ajv(options);
  ajv.addFormat("instant", { type: "string", validate: (s: string) => s.length <= 64 && parseInstant(s) !== null });
  return ajv;
}

/** A number as people write it in a query: digits with an optional sign, point and exponent. */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

interface ValidationError {
  keyword: string;
  instancePath: string;
  schemaPath: string;
  message?: string;
  params: Record<string, unknown>;
}
type Validate = ((data: unknown) => boolean) & { errors?: ValidationError[] | null };

function isNumeric(schema: unknown): boolean {
  if (!schema || typeof schema !== "object") return false;
  const type = (schema as { type?: unknown }).type;
  const types = Array.isArray(type) ? type : [type];
  return types.includes("number") || types.includes("integer");
}

/**
 * Query and path values are text. Converting them leaves room for readings nobody meant: " " and "0x1F"
 * are numbers to JavaScript (0 and 31). A numeric field must be written as a decimal number; anything else,
 * a blank value first of all, is refused before the conversion.
 */
function withDecimalNumbers(schema: object, validate: Validate): Validate {
  const props = (schema as { properties?: Record<string, unknown> }).properties ?? {};
  const numeric = Object.keys(props).filter((k) => isNumeric(props[k]));
  if (numeric.length === 0) return validate;
  const checked: Validate = (data: unknown) => {
    if (data && typeof data === "object") {
      for (const key of numeric) {
        const value = (data as Record<string, unknown>)[key];
        if (value === undefined || typeof value === "number") continue;
        if (typeof value !== "string" || !DECIMAL.test(value)) {
          const blank = typeof value === "string" && value.trim() === "";
          checked.errors = [{ keyword: "type", schemaPath: `#/properties/${key}/type`, instancePath: `/${key}`, message: blank ? "is blank: give a number" : "must be a decimal number", params: {} }];
          return false;
        }
      }
    }
    const ok = validate(data);
    checked.errors = validate.errors as ValidationError[] | null | undefined;
    return ok;
  };
  return checked;
}

export function installValidation(app: FastifyInstance): void {
  const strict = makeAjv(false);
  const coercing = makeAjv(true);
  app.setValidatorCompiler(({ schema, httpPart }) => {
    if (httpPart !== "body") return withDecimalNumbers(schema as object, coercing.compile(schema as object) as Validate);
    const validate = strict.compile(schema as object);
    // A large polyline body was checked against the same schema where it was parsed, in a worker thread.
    const checked: Validate = (data: unknown) => {
      if (data instanceof PackedPolylineBody) return true;
      const ok = validate(data);
      checked.errors = validate.errors as ValidationError[] | null | undefined;
      return ok;
    };
    return checked;
  });
}

export { latitude, longitude, point, polylineBody } from "./schemas";
import { latitude, longitude } from "./schemas";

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
