// A small JSON HTTP client on `fetch` with a chain of interception steps.
//
// fetch reports nothing between sending a request and receiving the response headers, so the two
// time-outs are measured as: the connect time-out until the response headers, the receive time-out
// until the whole body (both from the start of the request). A request that sets its own receive
// time-out waits that long for the headers too: such a request is one the server is known to take
// long to start answering.

export type HttpMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

export interface HttpRequest {
  readonly method: HttpMethod;
  /** The path the caller asked for ("/routing/calculate"), for messages. */
  readonly path: string;
  /** The full URL (base URL, path and query). */
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** A JSON value; sent as the JSON text. */
  readonly body?: unknown;
  readonly connectTimeoutMs: number;
  readonly receiveTimeoutMs: number;
  /** Whether the receive time-out was set by this request rather than by the client. */
  readonly ownReceiveTimeout: boolean;
}

export interface HttpResponse<T = unknown> {
  readonly status: number;
  readonly headers: Headers;
  /** The decoded JSON body; null for an empty body; the text itself for a failed request whose body is not JSON. */
  readonly data: T;
}

export type TransportErrorType = "connectionTimeout" | "receiveTimeout" | "badResponse" | "connectionError" | "cancel" | "unknown";

/**
 * A failure of the HTTP exchange itself: no connection, a time-out, a status outside 200..299.
 * The error step of a client may attach a typed `inner` error that explains the failure.
 */
export class TransportError extends Error {
  override readonly name = "TransportError";
  constructor(
    readonly type: TransportErrorType,
    readonly request: HttpRequest,
    message: string,
    readonly response?: HttpResponse,
    readonly inner?: unknown,
  ) {
    super(message);
  }

  /** The same failure with another inner error. */
  withInner(inner: unknown): TransportError {
    const copy = new TransportError(this.type, this.request, this.message, this.response, inner);
    if (this.stack) copy.stack = this.stack;
    return copy;
  }

  /**
   * The same failure with the request's credentials left out: an error travels on to logs, states
   * and screens, and the session token must not travel with it.
   */
  withoutCredentials(): TransportError {
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(this.request.headers)) if (!CREDENTIAL_HEADERS.has(k.toLowerCase())) headers[k] = v;
    const copy = new TransportError(this.type, { ...this.request, headers }, this.message, this.response, this.inner);
    if (this.stack) copy.stack = this.stack;
    return copy;
  }

  override toString(): string {
    return `TransportError [${this.type}]: ${this.message}${this.inner !== undefined ? ` (${String(this.inner)})` : ""}`;
  }
}

/** Request headers that carry the user's credentials, in lower case. */
const CREDENTIAL_HEADERS = new Set(["authorization", "cookie", "proxy-authorization"]);

export function isTransportError(e: unknown): e is TransportError {
  return e instanceof TransportError;
}

/** A success body that is not JSON: not a transport failure, since the exchange itself worked. */
export class ResponseFormatError extends Error {
  override readonly name = "ResponseFormatError";
}

export interface Interceptor {
  /** Before each request; returns the request to send. */
  onRequest?(request: HttpRequest): HttpRequest | Promise<HttpRequest>;
  /** On each failed request; returns the failure to raise (the same one or another). */
  onError?(error: TransportError): TransportError | Promise<TransportError>;
}

export interface HttpClientOptions {
  baseUrl: string;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  interceptors?: readonly Interceptor[];
  fetch?: typeof fetch;
}

export interface RequestOptions {
  query?: Readonly<Record<string, string | number | boolean | null | undefined>>;
  body?: unknown;
  headers?: Readonly<Record<string, string>>;
  receiveTimeoutMs?: number;
  signal?: AbortSignal;
}

function joinUrl(base: string, path: string, query: RequestOptions["query"]): string {
  const b = base.replace(/\/+$/, "");
  const p = path.startsWith("/") ? path : `/${path}`;
  let url = b + p;
  if (query) {
    const params = new URLSearchParams();
    for (const [k, v] of Object.entries(query)) {
      if (v === undefined || v === null) continue;
      params.append(k, String(v));
    }
    const qs = params.toString();
    if (qs) url += (url.includes("?") ? "&" : "?") + qs;
  }
  return url;
}

function decodeBody(text: string): { ok: true; value: unknown } | { ok: false } {
  if (text.trim() === "") return { ok: true, value: null };
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

function seconds(ms: number): string {
  return `${(ms / 1000).toString()} s`;
}

export class HttpClient {
  readonly baseUrl: string;
  private readonly interceptors: readonly Interceptor[];
  private readonly fetchImpl: typeof fetch;

  constructor(private readonly options: HttpClientOptions) {
    this.baseUrl = options.baseUrl;
    this.interceptors = options.interceptors ?? [];
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
  }

  get<T = unknown>(path: string, options: Omit<RequestOptions, "body"> = {}): Promise<HttpResponse<T>> {
    return this.request<T>("GET", path, options);
  }
  post<T = unknown>(path: string, body: unknown, options: Omit<RequestOptions, "body"> = {}): Promise<HttpResponse<T>> {
    return this.request<T>("POST", path, { ...options, body });
  }
  delete<T = unknown>(path: string, options: Omit<RequestOptions, "body"> = {}): Promise<HttpResponse<T>> {
    return this.request<T>("DELETE", path, options);
  }

  async request<T = unknown>(method: HttpMethod, path: string, options: RequestOptions = {}): Promise<HttpResponse<T>> {
    let request: HttpRequest = {
      method,
      path,
      url: joinUrl(this.baseUrl, path, options.query),
      headers: { Accept: "application/json", ...(options.body !== undefined ? { "Content-Type": "application/json" } : {}), ...options.headers },
      body: options.body,
      connectTimeoutMs: this.options.connectTimeoutMs,
      receiveTimeoutMs: options.receiveTimeoutMs ?? this.options.receiveTimeoutMs,
      ownReceiveTimeout: options.receiveTimeoutMs !== undefined,
    };
    for (const i of this.interceptors) if (i.onRequest) request = await i.onRequest(request);
    try {
      return (await this.send(request, options.signal)) as HttpResponse<T>;
    } catch (e) {
      if (!(e instanceof TransportError)) throw e;
      let error = e.withoutCredentials();
      for (const i of this.interceptors) if (i.onError) error = await i.onError(error);
      throw error;
    }
  }

  private async send(request: HttpRequest, signal: AbortSignal | undefined): Promise<HttpResponse> {
    const what = `${request.method} ${request.path}`;
    const controller = new AbortController();
    let timedOut: TransportErrorType | null = null;
    const onOuterAbort = () => controller.abort();
    if (signal) {
      if (signal.aborted) controller.abort();
      else signal.addEventListener("abort", onOuterAbort, { once: true });
    }
    const headerLimit = request.ownReceiveTimeout ? request.receiveTimeoutMs : request.connectTimeoutMs;
    const headerTimer = setTimeout(() => {
      timedOut = "connectionTimeout";
      controller.abort();
    }, headerLimit);
    const bodyTimer = setTimeout(() => {
      timedOut = "receiveTimeout";
      controller.abort();
    }, request.receiveTimeoutMs);
    const abortedError = (cause: unknown): TransportError => {
      if (timedOut === "connectionTimeout") {
        return new TransportError("connectionTimeout", request, `Connect time-out: no response to ${what} within ${seconds(headerLimit)}`);
      }
      if (timedOut === "receiveTimeout") {
        return new TransportError("receiveTimeout", request, `Receive time-out: the response to ${what} took longer than ${seconds(request.receiveTimeoutMs)}`);
      }
      if (signal?.aborted) return new TransportError("cancel", request, `Request cancelled: ${what}`);
      return new TransportError("connectionError", request, `Connection failed: ${what} (${describe(cause)})`);
    };
    try {
      let res: Response;
      try {
        res = await this.fetchImpl(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.body !== undefined ? JSON.stringify(request.body) : undefined,
          signal: controller.signal,
          redirect: "follow",
        });
      } catch (e) {
        throw abortedError(e);
      }
      clearTimeout(headerTimer);
      let text: string;
      try {
        text = await res.text();
      } catch (e) {
        throw abortedError(e);
      }
      const decoded = decodeBody(text);
      if (res.status < 200 || res.status > 299) {
        const response: HttpResponse = { status: res.status, headers: res.headers, data: decoded.ok ? decoded.value : text };
        throw new TransportError("badResponse", request, `Request failed with status ${res.status}: ${what}`, response);
      }
      if (!decoded.ok) throw new ResponseFormatError(`The response to ${what} is not valid JSON`);
      return { status: res.status, headers: res.headers, data: decoded.value };
    } finally {
      clearTimeout(headerTimer);
      clearTimeout(bodyTimer);
      signal?.removeEventListener("abort", onOuterAbort);
    }
  }
}

function describe(e: unknown): string {
  if (e instanceof Error) {
    const cause = (e as { cause?: unknown }).cause;
    const code = cause && typeof cause === "object" && "code" in cause ? ` ${String((cause as { code: unknown }).code)}` : "";
    return `${e.message}${code}`;
  }
  return String(e);
}
