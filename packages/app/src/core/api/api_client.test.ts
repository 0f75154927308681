/*
 * Runs the real API client against an HTTP server on the loopback address, so headers, time-outs
 * and refused connections go through actual sockets. Each test sets script to decide the answer,
 * sends a request and then looks at the recorded requests in seen, at the decoded data or at the
 * failure. Failures are checked twice: as the transport error the client rejects with, and as what
 * classifyFailure makes of it. The server is shared by the whole file, while script and seen are
 * reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { createApiClient } from "./api_client";
import { classifyFailure, ProviderFailedException, QuotaExhaustedException } from "./api_errors";
import { SessionStorage } from "../auth/session_storage";
import { MemorySecureStore } from "../../platform/secure_store";
import { ResponseFormatError, TransportError } from "../../platform/http";

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

/**
 * Called once the request body has been read in full; it may answer late or in pieces, which the
 * time-out tests rely on.
 */
type Script = (req: Seen, res: ServerResponse) => void;

let server: Server;
let baseUrl: string;
let script: Script;
let seen: Seen[];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    req.on("data", (c: Buffer) => (body += c.toString("utf8")));
    req.on("end", () => {
      const s: Seen = { method: req.method ?? "", url: req.url ?? "", headers: req.headers, body };
      // Recorded before the script answers, so a test that has its response can already read the
      // entry.
      seen.push(s);
      script(s, res);
    });
  });
  // Port 0 lets the system choose a free port, which is known only after listening has begun;
  // hence the base URL is built afterwards.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close() waits for open connections, so kept-alive sockets or an answer still pending from a
  // time-out test would delay the end of the run.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});
beforeEach(() => {
  seen = [];
  script = (_req, res) => json(res, 200, { ok: true });
});

/**
 * A string body goes out as it is, still labelled as JSON, which lets a test send broken, empty or
 * HTML content.
 */
function json(res: ServerResponse, status: number, body: unknown) {
  res.writeHead(status, { "Content-Type": "application/json" });
  res.end(typeof body === "string" ? body : JSON.stringify(body));
}

/**
 * Hands back the store too, so a test can change the token after the client was built. Passing
 * undefined as the store picks a fresh one.
 */
function client(store = new MemorySecureStore(), timeouts: { connectTimeoutMs?: number; receiveTimeoutMs?: number } = {}) {
  return { store, api: createApiClient({ baseUrl, session: new SessionStorage(store), ...timeouts }) };
}

/**
 * Turns an expected rejection into a value to inspect. Other error types are rethrown, and a
 * request that succeeds fails the test instead of passing unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<TransportError> {
  try {
    await p;
  } catch (e) {
    if (e instanceof TransportError) return e;
    throw e;
  }
  throw new Error("the request succeeded");
}

describe("bearer step", () => {
  it("sends no Authorization header without a token, the bearer header with one, and none after logout", async () => {
    const { store, api } = client();
    await api.get("/a");
    expect(seen[0].headers.authorization).toBeUndefined();

    // Written after the client has already sent a request: the header below appears only because
    // the token is read again for each one.
    await store.write("tovarin_session_token", "abc.def.ghi");
    await api.post("/b", { x: 1 });
    expect(seen[1].headers.authorization).toBe("Bearer abc.def.ghi");
    expect(seen[1].headers["content-type"]).toBe("application/json");
    expect(JSON.parse(seen[1].body)).toEqual({ x: 1 });

    // Signing out deletes the entry: the very next request goes without it.
    await new SessionStorage(store).deleteToken();
    await api.get("/c");
    expect(seen[2].headers.authorization).toBeUndefined();
  });

  it("joins the base URL, the path and the query, and decodes the JSON body", async () => {
    script = (req, res) => json(res, 200, { got: req.url });
    const { api } = client();
    const r = await api.get("/geocoding/search", { query: { q: "Via Roma & 3", limit: 5, none: undefined } });
    expect(r.status).toBe(200);
    // The undefined parameter is left out, the space becomes + and the ampersand is escaped so
    // that it does not split the query.
    expect(r.data).toEqual({ got: "/geocoding/search?q=Via+Roma+%26+3&limit=5" });
  });
});

describe("error step", () => {
  // Taken while the tests are being collected, so it is somewhat earlier than the moment any
  // response arrives; the bounds on resetAt below allow for that gap.
  const now = Date.now();
  it.each([
    {
      name: "429 quota with details and resetAt",
      status: 429,
      body: { code: "quota_exhausted", message: "x", details: { provider: "graphhopper", used: 100.9, limit: 100, resetAt: "2030-01-02T03:04:05Z" } },
      check: (e: TransportError) => {
        expect(e.inner).toBeInstanceOf(QuotaExhaustedException);
        const q = e.inner as QuotaExhaustedException;
        // The fraction is cut off, not rounded: 100.9 used gives 100, where rounding would give
        // 101.
        expect([q.provider, q.used, q.limit]).toEqual(["graphhopper", 100, 100]);
        expect(q.resetAt.toISOString()).toBe("2030-01-02T03:04:05.000Z");
        expect(String(q)).toBe("QuotaExhaustedException(provider=graphhopper, used=100/100, resetAt=2030-01-02T03:04:05.000Z)");
        expect(classifyFailure(e)).toEqual({ quotaError: q });
      },
    },
    {
      name: "429 quota without resetAt resets a day after it was received",
      status: 429,
      body: { code: "quota_exhausted", details: { provider: "p", used: 3, limit: 3 } },
      check: (e: TransportError) => {
        const q = e.inner as QuotaExhaustedException;
        // The fallback is the time of receipt plus 24 h, or 86,400,000 ms. The upper bound leaves
        // a minute for the tests that ran since now was taken.
        expect(q.resetAt.getTime() - now).toBeGreaterThanOrEqual(86_400_000 - 1000);
        expect(q.resetAt.getTime() - now).toBeLessThanOrEqual(86_400_000 + 60_000);
      },
    },
    {
      name: "429 quota with an unparsable resetAt and missing numbers",
      status: 429,
      body: { code: "quota_exhausted", details: { resetAt: "tomorrow" } },
      check: (e: TransportError) => {
        const q = e.inner as QuotaExhaustedException;
        // Missing fields get defaults, so a details object without a provider or numbers still
        // counts as a quota error.
        expect([q.provider, q.used, q.limit]).toEqual(["unknown", 0, 0]);
        expect(q.resetAt.getTime()).toBeGreaterThan(now + 86_000_000);
      },
    },
    {
      name: "429 quota without details stays unclassified (network at the caller)",
      status: 429,
      body: { code: "quota_exhausted", message: "no details" },
      check: (e: TransportError) => {
        // The code alone is not enough: without details no typed error is attached, and the
        // failure is classified as a network one.
        expect(e.inner).toBeUndefined();
        expect(classifyFailure(e)).toEqual({ failure: { kind: "network", message: e.message } });
      },
    },
    {
      name: "502 provider error without details",
      status: 502,
      body: { code: "provider_error" },
      check: (e: TransportError) => {
        const p = e.inner as ProviderFailedException;
        // Here, unlike the quota case, missing details still give a typed error, with the provider
        // unknown and a default message.
        expect([p.provider, p.upstreamStatus, p.message]).toEqual(["unknown", undefined, "Provider failed"]);
        expect(String(p)).toBe("ProviderFailedException(provider=unknown, upstream=null): Provider failed");
        expect(classifyFailure(e)).toEqual({ failure: { kind: "providerDown", provider: "unknown" } });
      },
    },
    {
      name: "502 provider error with details and message",
      status: 502,
      body: { code: "provider_error", message: "upstream down", details: { provider: "osrm", upstreamStatus: 503.7 } },
      check: (e: TransportError) => {
        const p = e.inner as ProviderFailedException;
        // The upstream status is cut to a whole number as well: 503.7 reads 503.
        expect(String(p)).toBe("ProviderFailedException(provider=osrm, upstream=503): upstream down");
      },
    },
    {
      name: "503 with a JSON body passes on unchanged",
      status: 503,
      body: { code: "provider_error", details: { provider: "x" } },
      check: (e: TransportError) => {
        // The body carries a known code, but the status is 503 and not 502, so both have to match
        // before a typed error is made.
        expect(e.inner).toBeUndefined();
        expect(e.type).toBe("badResponse");
        expect(e.response?.status).toBe(503);
        expect(e.response?.data).toEqual({ code: "provider_error", details: { provider: "x" } });
      },
    },
    {
      name: "429 whose body is not JSON passes on unchanged",
      status: 429,
      body: "<html>slow down</html>",
      check: (e: TransportError) => {
        expect(e.inner).toBeUndefined();
        // An error body that cannot be decoded is kept as raw text, so the failure still reports
        // its status.
        expect(e.response?.data).toBe("<html>slow down</html>");
      },
    },
    {
      name: "429 whose body is a JSON list passes on unchanged",
      status: 429,
      body: [{ code: "quota_exhausted", details: {} }],
      // The code sits inside a list element, and the error step looks for it on the body object
      // itself.
      check: (e: TransportError) => expect(e.inner).toBeUndefined(),
    },
  ])("$name", async ({ status, body, check }) => {
    script = (_req, res) => json(res, status, body);
    const { api } = client();
    const e = await failure(api.post("/routing/calculate", {}));
    // Checked for every row, whether or not a typed error was attached.
    expect(e.message).toContain(String(status));
    check(e);
  });

  it("a success body that is not JSON is a format error, not a transport failure", async () => {
    script = (_req, res) => json(res, 200, "{broken");
    const { api } = client();
    await expect(api.get("/x")).rejects.toBeInstanceOf(ResponseFormatError);
    script = (_req, res) => json(res, 200, "");
    // An empty success body is not a format error; it reads as null.
    expect((await api.get("/x")).data).toBeNull();
  });
});

describe("time-outs and connection failures", () => {
  it("no headers within the connect time-out is a network failure", async () => {
    // The headers would come after 600 ms, well past the 150 ms allowed.
    script = (_req, res) => setTimeout(() => json(res, 200, {}), 600);
    const { api } = client(undefined, { connectTimeoutMs: 150 });
    const e = await failure(api.get("/slow"));
    expect(e.type).toBe("connectionTimeout");
    expect(classifyFailure(e).failure?.kind).toBe("network");
  });

  it("a body that does not finish within the receive time-out is a network failure", async () => {
    // Headers and half of the body leave at once, so the connect time-out is met; the rest would
    // come after 800 ms, past the 250 ms for receiving.
    script = (_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.write('{"a":');
      setTimeout(() => res.end("1}"), 800);
    };
    const { api } = client(undefined, { connectTimeoutMs: 500, receiveTimeoutMs: 250 });
    const e = await failure(api.get("/trickle"));
    expect(e.type).toBe("receiveTimeout");
    expect(classifyFailure(e)).toEqual({ failure: { kind: "network", message: e.message } });
  });

  it("a request's own receive time-out also lets the headers take that long", async () => {
    // The answer takes 300 ms, beyond both of the client's 100 ms limits, so it can succeed only
    // if the 2000 ms given with the request also covers the wait for headers.
    script = (_req, res) => setTimeout(() => json(res, 200, { crossings: [] }), 300);
    const { api } = client(undefined, { connectTimeoutMs: 100, receiveTimeoutMs: 100 });
    const r = await api.post("/levelcrossings/along-route", { polyline: [] }, { receiveTimeoutMs: 2000 });
    expect(r.data).toEqual({ crossings: [] });
  });

  it("a refused connection is a network failure whose message names the request, never the token", async () => {
    const store = new MemorySecureStore();
    await store.write("tovarin_session_token", "secret.token.value");
    // Nothing is expected to listen on port 1, so the connection is refused without the test
    // server being involved.
    const api = createApiClient({ baseUrl: "http://127.0.0.1:1", session: new SessionStorage(store) });
    const e = await failure(api.get("/routing/x"));
    expect(e.type).toBe("connectionError");
    expect(e.message).toContain("GET /routing/x");
    expect(e.message).not.toContain("secret");
    expect(classifyFailure(e).failure?.kind).toBe("network");
  });
});

describe("credentials in failures", () => {
  // A null base stands for the running test server, whose URL is not known yet when this table is
  // built.
  it.each([
    ["a refused connection", "http://127.0.0.1:1"],
    ["a failed status", null],
  ])("%s carries the request without its Authorization header", async (_n, base) => {
    script = (_req, res) => json(res, 500, { code: "internal", message: "boom" });
    const store = new MemorySecureStore();
    await store.write("tovarin_session_token", "secret.token.value");
    const api = createApiClient({ baseUrl: base ?? baseUrl, session: new SessionStorage(store) });
    const e = await failure(api.get("/routing/x", { headers: { cookie: "s=1", "X-Trace": "t1" } }));
    // Proves the token really was sent, so its absence from the failure comes from removal and not
    // from a request without it. With a refused connection there is nothing recorded to check.
    if (!base) expect(seen[0]!.headers.authorization).toBe("Bearer secret.token.value");
    // The cookie is dropped along with the Authorization header, while the harmless X-Trace
    // survives and helps to identify the request.
    expect(e.request.headers).toEqual({ Accept: "application/json", "X-Trace": "t1" });
    expect(e.request.path).toBe("/routing/x");
    // Covers the forms in which an error usually ends up in a log: serialised, as text and as a
    // stack trace.
    expect(JSON.stringify(e) + String(e) + (e.stack ?? "")).not.toContain("secret");
  });
});

describe("classification of other errors and the quota clock", () => {
  it("other errors are generic with their text form; the charger failure carries whole km", () => {
    expect(classifyFailure(new TypeError("bad"))).toEqual({ failure: { kind: "generic", message: "TypeError: bad" } });
    expect(classifyFailure("oops")).toEqual({ failure: { kind: "generic", message: "oops" } });
    // A plain Error with the name set is enough to be recognised; the failure then carries just
    // the number from the message, as a string.
    const noCharger = Object.assign(new Error("No reachable charger after 123 km"), { name: "NoReachableChargerException" });
    expect(classifyFailure(noCharger)).toEqual({ failure: { kind: "noCharger", message: "123" } });
  });

  it("timeUntilReset is zero after the reset time", () => {
    const q = new QuotaExhaustedException({ resetAt: new Date("2030-01-01T00:00:00Z") });
    // Ten seconds past the reset gives 0 and not -10,000, so a countdown does not go negative; a
    // minute before it gives 60,000 ms.
    expect(q.timeUntilReset(new Date("2030-01-01T00:00:10Z"))).toBe(0);
    expect(q.timeUntilReset(new Date("2029-12-31T23:59:00Z"))).toBe(60_000);
  });
});
