// The one HTTP client for the backend: base URL, time-outs, the bearer step and the error step.

import { service } from "../../registry";
import { AppConfig } from "../config/app_config";
import { sessionStorageProvider, type SessionStorage } from "../auth/session_storage";
import { HttpClient, type HttpRequest, type Interceptor, type TransportError } from "../../platform/http";
import { exceptionFromErrorBody } from "./api_errors";

export const CONNECT_TIMEOUT_MS = 10_000;
export const RECEIVE_TIMEOUT_MS = 15_000;

/** Before every request: the stored session token, read afresh each time, as a bearer header. */
export function bearerStep(session: Pick<SessionStorage, "readToken">): Interceptor {
  return {
    async onRequest(request: HttpRequest): Promise<HttpRequest> {
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(request.headers)) if (k.toLowerCase() !== "authorization") headers[k] = v;
      const token = await session.readToken();
      if (token !== null) headers["Authorization"] = `Bearer ${token}`;
      return { ...request, headers };
    },
  };
}

/** On every failure: a quota or provider error body becomes the typed inner error of the failure. */
export function errorStep(now: () => Date = () => new Date()): Interceptor {
  return {
    onError(error: TransportError): TransportError {
      const response = error.response;
      if (!response) return error;
      const typed = exceptionFromErrorBody(response.status, response.data, now());
      return typed ? error.withInner(typed) : error;
    },
  };
}

export type ApiClient = HttpClient;

export function createApiClient(options: { baseUrl: string; session: Pick<SessionStorage, "readToken">; fetch?: typeof fetch; connectTimeoutMs?: number; receiveTimeoutMs?: number }): ApiClient {
  return new HttpClient({
    baseUrl: options.baseUrl,
    connectTimeoutMs: options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
    receiveTimeoutMs: options.receiveTimeoutMs ?? RECEIVE_TIMEOUT_MS,
    interceptors: [bearerStep(options.session), errorStep()],
    fetch: options.fetch,
  });
}

export const apiClientProvider = service<ApiClient>("apiClientProvider", (ref) =>
  createApiClient({ baseUrl: AppConfig.backendBaseUrl, session: ref.watch(sessionStorageProvider) }),
);
