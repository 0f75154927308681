// The typed backend failures and the one rule that turns a failed operation into controller state.

import { NoReachableChargerException } from "@tovarin/core/ev/charging_planner";
import { isTransportError } from "../../platform/http";

const DAY_MS = 86_400_000;

/** The upstream quota of a provider is used up (the inner error of a failed request). */
export class QuotaExhaustedException extends Error {
  override readonly name = "QuotaExhaustedException";
  readonly provider: string;
  readonly used: number;
  readonly limit: number;
  readonly resetAt: Date;

  constructor(fields: { provider?: string; used?: number; limit?: number; resetAt: Date }) {
    const provider = fields.provider ?? "unknown";
    const used = fields.used ?? 0;
    const limit = fields.limit ?? 0;
    super(`QuotaExhaustedException(provider=${provider}, used=${used}/${limit}, resetAt=${fields.resetAt.toISOString()})`);
    this.provider = provider;
    this.used = used;
    this.limit = limit;
    this.resetAt = fields.resetAt;
  }

  /** Milliseconds until the quota resets; zero once the time has passed. */
  timeUntilReset(now: Date = new Date()): number {
    return Math.max(0, this.resetAt.getTime() - now.getTime());
  }

  override toString(): string {
    return this.message;
  }
}

/** An upstream provider of the backend failed. */
export class ProviderFailedException extends Error {
  override readonly name = "ProviderFailedException";
  readonly provider: string;
  readonly upstreamStatus: number | undefined;

  constructor(fields: { provider?: string; upstreamStatus?: number; message?: string }) {
    super(fields.message ?? "Provider failed");
    this.provider = fields.provider ?? "unknown";
    this.upstreamStatus = fields.upstreamStatus;
  }

  override toString(): string {
    return `ProviderFailedException(provider=${this.provider}, upstream=${this.upstreamStatus ?? "null"}): ${this.message}`;
  }
}

export type ApiFailureKind = "network" | "providerDown" | "generic" | "noCharger";
export const ApiFailureKinds: readonly ApiFailureKind[] = ["network", "providerDown", "generic", "noCharger"];

export interface ApiFailure {
  readonly kind: ApiFailureKind;
  readonly provider?: string;
  readonly message?: string;
}

/** The charging planner's failure ("No reachable charger after N km"): its rounded kilometres. */
function noChargerKm(e: unknown): number | undefined {
  if (e instanceof NoReachableChargerException) return e.km;
  // One that crossed a worker boundary keeps only its name and text.
  if (!(e instanceof Error) || e.name !== "NoReachableChargerException") return undefined;
  const m = /after\s+(-?\d+(?:\.\d+)?)\s*km/.exec(e.message);
  return m ? Number(m[1]) : undefined;
}

/** The outcome of classifying a failure: either a stored failure or the quota error itself. */
export type ClassifiedFailure =
  | { readonly failure: ApiFailure; readonly quotaError?: undefined }
  | { readonly failure?: undefined; readonly quotaError: QuotaExhaustedException };

/** The text form of any thrown value. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.toString();
  if (typeof e === "string") return e;
  try {
    return String(e);
  } catch {
    return "Unknown error";
  }
}

/** The one classification of a failed backend operation, used by every controller. */
export function classifyFailure(e: unknown): ClassifiedFailure {
  if (isTransportError(e)) {
    const inner = e.inner;
    if (inner instanceof QuotaExhaustedException) return { quotaError: inner };
    if (inner instanceof ProviderFailedException) return { failure: { kind: "providerDown", provider: inner.provider } };
    return { failure: { kind: "network", message: e.message } };
  }
  const km = noChargerKm(e);
  if (km !== undefined) return { failure: { kind: "noCharger", message: String(Math.round(km)) } };
  return { failure: { kind: "generic", message: errorText(e) } };
}

// ---------------------------------------------------------------------------------------------
// Error bodies

function isJsonObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function intOrUndefined(v: unknown): number | undefined {
  return typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : undefined;
}

function parseIsoTime(v: unknown): Date | undefined {
  if (typeof v !== "string" || v.trim() === "") return undefined;
  // ISO 8601 only: Date.parse accepts other forms too, which would be a guess.
  if (!/^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}(:?\d{2})?)?)?$/.test(v.trim())) return undefined;
  const t = Date.parse(v.trim());
  return Number.isNaN(t) ? undefined : new Date(t);
}

/**
 * The typed exception an error response stands for, or undefined when the body is not one of the
 * two error bodies with meaning.
 */
export function exceptionFromErrorBody(status: number, body: unknown, now: Date = new Date()): QuotaExhaustedException | ProviderFailedException | undefined {
  if (!isJsonObject(body)) return undefined;
  const code = typeof body.code === "string" ? body.code : undefined;
  const details = isJsonObject(body.details) ? body.details : undefined;
  if (status === 429 && code === "quota_exhausted" && details) {
    return new QuotaExhaustedException({
      provider: typeof details.provider === "string" ? details.provider : undefined,
      used: intOrUndefined(details.used),
      limit: intOrUndefined(details.limit),
      resetAt: parseIsoTime(details.resetAt) ?? new Date(now.getTime() + DAY_MS),
    });
  }
  if (status === 502 && code === "provider_error") {
    return new ProviderFailedException({
      provider: details && typeof details.provider === "string" ? details.provider : undefined,
      upstreamStatus: details ? intOrUndefined(details.upstreamStatus) : undefined,
      message: typeof body.message === "string" ? body.message : undefined,
    });
  }
  return undefined;
}
