// Fuzz bench of the reference backend: more than 10 000 malformed requests across every endpoint (wrong
// types, out-of-range and blank numbers, huge and far-jumping polylines, deep JSON, odd content types and
// encodings, Range abuse, path traversal, bad tokens), sent raw over HTTP so nothing normalises them on the
// way. It prints per endpoint the count, the 2xx/4xx/5xx split and the slowest answer, watches /health
// while it runs (against an idle baseline measured first) and the server's resident memory before and
// after. The last line printed is one JSON object with the figures; the exit code is 1 when a target is
// missed.
import { request, Agent } from "node:http";
import { generateKeyPairSync, randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { spawnServerProcess } from "./server_process";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { loadConfig, type ServerConfig } from "../src/config";
import { buildServer } from "../src/server";
import { signToken } from "../src/auth";
import { writeFixtureRegion } from "../src/test_fixture";
import { PUSH_BODY_LIMIT } from "../src/routes/push";

/**
 * Sets both the number of workers `main` starts and the socket limit of their agent. Keeping the
 * two equal means a worker need not queue for a socket, a wait that would count towards its
 * request's time.
 */
const CONCURRENCY = Number(process.env.FUZZ_CONCURRENCY ?? 8);
/** Requests per ordinary endpoint; the heavy polyline cases come on top. */
const PER_ENDPOINT = Number(process.env.FUZZ_PER_ENDPOINT ?? 420);
/**
 * Pause between the end of one /health probe and the start of the next, so a slow answer also
 * spaces the probes further apart.
 */
const HEALTH_EVERY_MS = 25;
/**
 * Longest silence allowed on a request's socket, not a cap on the whole exchange. When it passes,
 * `send` reports status -2.
 */
const TIMEOUT_MS = 10_000;
/**
 * Limits checked in `met` at the end of `main`. `rssGrowthMb` has a second use: the wait for
 * memory to settle stops as soon as growth is back within it.
 */
const TARGETS = { slowestMs: 1000, healthMs: 50, rssGrowthMb: 50 };
/** 5xx answers the API documents: EV routing not offered, a provider failure, data not installed, the app not built. */
const DOCUMENTED_5XX = new Set(["501 not_implemented", "502 provider_error", "503 not_available", "503 app_not_built"]);

/**
 * One request, written out in full before the run starts. `endpoint` is only the key its figures
 * are grouped under, so several paths and methods may share one.
 */
interface Case {
  endpoint: string;
  /** A body over the server's limit: refused with 413, or by closing the connection while it is sent. */
  oversized?: boolean;
  method: string;
  /**
   * Handed to `request` as it stands. Percent escapes, `..` and doubled slashes must already be in
   * the form the server is meant to receive.
   */
  path: string;
  headers?: Record<string, string | string[]>;
  body?: Buffer | string;
}

/**
 * Outcome of one request. A negative status means that no response arrived: -2 for a timeout, -1
 * for any other transport error.
 */
interface Answer {
  status: number;
  /**
   * Runs to the end of the response body, or only to its headers when the connection breaks while
   * the body is being read.
   */
  ms: number;
  /**
   * For a status of 400 or more, the `code` field of the JSON body, if there is one. For a
   * transport error, the socket error's code.
   */
  code?: string;
}

// ---------------------------------------------------------------------------------------------------------
// The server under test runs in its own process, so its memory and event loop are its own.

async function serveChild(config: ServerConfig): Promise<void> {
  // Child side of the bench, reached through the `--serve` branch at the bottom. The message
  // handler is in place before the address is printed, so a parent that waits for that line can
  // send `start` at once.
  const app = await buildServer(config, { logger: false });
  // Port 0 lets the system choose a free port, which is why the address has to be printed for the
  // parent.
  const address = await app.listen({ host: "127.0.0.1", port: 0 });
  // How long the event loop was held, from inside: tells a busy loop from a busy machine.
  const delay = monitorEventLoopDelay({ resolution: 5 });
  // The reply to `stats` must stay the only message this process sends: `main` takes the first one
  // that arrives as the figures.
  process.on("message", (m) => {
    if (m === "reset") delay.reset();
    if (m === "start") delay.enable();
    if (m === "stats") {
      // Stops sampling before the figures are read, so they cover just the time between `start`
      // and `stats`.
      delay.disable();
      // The histogram counts nanoseconds, so 12 000 000 becomes 12 ms.
      process.send?.({ maxMs: delay.max / 1e6, p99Ms: delay.percentile(99) / 1e6 });
    }
  });
  console.log(`LISTENING ${address}`);
  // The explicit exit is needed because the listener on the parent's channel would keep this
  // process alive even after the app has closed.
  process.on("SIGTERM", () => void app.close().then(() => process.exit(0)));
}

/**
 * Reads resident memory from Linux's /proc, so it throws where that file doesn't exist. 204 800 kB
 * gives 200. If the field is missing the result is NaN, and since comparisons with NaN are false,
 * the memory target then counts as missed.
 */
function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return m ? Number(m[1]) / 1024 : NaN;
}

// ---------------------------------------------------------------------------------------------------------
// Raw HTTP: paths and headers go out exactly as written.

function send(base: URL, agent: Agent, c: Case): Promise<Answer> {
  // The clock starts before a socket is assigned, so connecting and any queueing are included. The
  // promise never rejects: each outcome resolves to an `Answer`, which lets the workers and the
  // prober await it without a catch.
  const started = performance.now();
  return new Promise((resolve) => {
    // Set as soon as response headers arrive. The error handler falls back on it, and the loop
    // that sends a large body in pieces stops when it is set.
    let answered: Answer | undefined;
    // Strings become UTF-8 bytes here so that the length below counts bytes, not characters: "é"
    // is one character but two bytes.
    const body = c.body === undefined ? undefined : Buffer.isBuffer(c.body) ? c.body : Buffer.from(c.body);
    const headers: Record<string, string | string[] | number> = { ...(c.headers ?? {}) };
    // A declared length would contradict a transfer-encoding header, so it is left out when a case
    // sets one in any letter case. An empty body is still a Buffer and therefore truthy, so it
    // goes out with a length of 0, unlike a case with no body.
    if (body && !Object.keys(headers).some((h) => h.toLowerCase() === "transfer-encoding")) headers["content-length"] = body.length;
    const req = request({ host: base.hostname, port: base.port, method: c.method, path: c.path, headers, agent, timeout: TIMEOUT_MS }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on("data", (d: Buffer) => {
        // Only the start of an error body is kept: enough for its code.
        if (size < 4096) chunks.push(d);
        // Counting goes on after storing has stopped, and the listener stays attached: a response
        // has to be read through to its end before `end` fires and the socket can be reused.
        size += d.length;
      });
      res.on("end", () => {
        let code: string | undefined;
        // Only error answers are parsed. A body that isn't JSON, or was cut at the limit above,
        // leaves the code undefined, and the tallies print that as `?`.
        if ((res.statusCode ?? 0) >= 400) {
          try {
            code = (JSON.parse(Buffer.concat(chunks).toString("utf8")) as { code?: string }).code;
          } catch {
            code = undefined;
          }
        }
        resolve({ status: res.statusCode ?? 0, ms: performance.now() - started, code });
      });
      // Runs before any body event can fire. The time stored here is the time to the headers and
      // is used only if the exchange breaks off later.
      answered = { status: res.statusCode ?? 0, ms: performance.now() - started };
      // A response cut short still counts with the status already received, not as a transport
      // failure.
      res.on("error", () => resolve(answered!));
    });
    // The timeout event only notifies and leaves the socket open, so the request is destroyed by
    // hand. The error handler below recognises the message text and turns it into -2, so the two
    // strings must match.
    req.on("timeout", () => req.destroy(new Error("timeout")));
    // A server refusing an oversized body answers and closes while the body is still being written.
    req.on("error", (e) => resolve(answered ?? { status: e.message === "timeout" ? -2 : -1, ms: performance.now() - started, code: (e as NodeJS.ErrnoException).code }));
    // Bodies up to 1 MiB (1 048 576 bytes) go out in a single write.
    if (!body || body.length <= 1 << 20) {
      if (body) req.write(body);
      req.end();
      return;
    }
    // A large body goes out in pieces, so a server that answers early (413) is heard before it closes.
    void (async () => {
      // Sends 64 KiB at a time: the 200 000-level object of `deepJson`, 1 200 001 bytes, takes 19
      // pieces. The loop condition is checked before each piece, so sending ends soon after an
      // early answer or a closed connection.
      for (let at = 0; at < body.length && !answered && !req.destroyed; at += 64 * 1024) {
        // `write` returns false once its buffer is full. Waiting for `drain` keeps the rest of a
        // large body from piling up in this process.
        if (!req.write(body.subarray(at, at + 64 * 1024))) await new Promise((r) => req.once("drain", r));
        // Gives the event loop a turn after every piece, even when the buffer had room. Without it
        // a fast socket would let the loop run on before the response callback could set
        // `answered`.
        await new Promise((r) => setImmediate(r));
      }
      if (!req.destroyed) req.end();
    })();
  });
}

// ---------------------------------------------------------------------------------------------------------
// Malformed input.

let seed = 20260101;
/**
 * A linear congruential generator over the shared `seed`, giving values from 0 up to but not
 * including 1. The starting seed is fixed, so the sequence of draws repeats from run to run, and
 * adding or removing a draw shifts all the choices made after it.
 */
const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
/**
 * The list must not be empty. Repeating an entry raises its odds: `["GET", "GET", "HEAD"]` gives
 * GET two times in three.
 */
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
/**
 * Both ends are included. For `int(0, 7)` a draw of 0.99 gives floor(7.92) = 7, so there are eight
 * possible results.
 */
const int = (lo: number, hi: number) => lo + Math.floor(rnd() * (hi - lo + 1));

/** JSON values of the wrong kind or out of range for a coordinate (some only writable as raw JSON text). */
const BAD_NUMBERS: readonly string[] = ["\"42\"", "null", "true", "[]", "{}", "\"NaN\"", "1e308", "-1e308", "1e999", "-1e999", "91", "-90.0000001", "181", "-180.5", "1e-400", "\"\"", "\" \"", "\"0x10\"", "12345678901234567890123456789"];
/** Query values of the wrong kind or out of range. */
const BAD_QUERY_NUMBERS: readonly string[] = ["", "%20", "abc", "1e999", "-1e999", "0x10", "1,2", "NaN", "Infinity", "91", "-90.0000001", "181", "1e-400", "1".repeat(400), "%00", "4%2C2", "--1", "1..2", "+", ".", "1e", "%E2%80%8B1"];
const TEXTS: readonly string[] = ["", " ", "\"", "*", "NEAR(a b)", "a OR b", "-x", "^x", "x:y", "'; DROP TABLE search; --", "\u0000", "%00", "%FF%FE", "🚗".repeat(50), "a".repeat(201), "é".repeat(200), "a\u202Eb", "AND", "(", ")", "\"unterminated", "a*b*c*d*e*"];

/**
 * Builds JSON text instead of an object, because the callers splice it between fragments that
 * `JSON.stringify` could not produce, such as `1e999` or a key given twice.
 */
const P = (lat: number, lng: number) => `{"latitude":${lat},"longitude":${lng}}`;

/**
 * What `buildCases` has to know about the running server, so that its requests hit installed data
 * and get past authentication often enough to reach the checks behind it.
 */
interface World {
  /** south, west, north, east of a region with data */
  box: [number, number, number, number];
  regionId: string;
  regionFiles: string[];
  /**
   * Signed with the server's own secret and the valid one of the four. The expired one is issued
   * an hour in the past, and the foreign one is signed with a different secret.
   */
  token: string;
  expiredToken: string;
  foreignToken: string;
  /**
   * Has no expiry field and carries the signature part of another token; see `forge` in `main`.
   */
  lastingToken: string;
  fontStack: string;
  /** A push subscription's token, and the JSON it was made from. */
  pushToken: string;
  pushSubscription: string;
}

/**
 * A uniform point in the region, as latitude then longitude, so it can be spread straight into
 * `P`. For the box [41, 12, 42, 13], draws of 0.5 and 0.25 give 41.5 and 12.25.
 */
function inBox(w: World): [number, number] {
  const [s, west, n, e] = w.box;
  return [s + rnd() * (n - s), west + rnd() * (e - west)];
}

/** A polyline body: mostly well-formed points with a defect, or a huge or far-jumping route. */
function polylineBodies(w: World): (() => string)[] {
  const points = (n: number, f: (i: number) => string) => `{"polyline":[${Array.from({ length: n }, (_, i) => f(i)).join(",")}]}`;
  // The entries are functions, so a body is built only when it is picked and each request gets
  // fresh points. Routes of up to 3000 points would be costly to build and discard otherwise.
  return [
    () => points(int(2, 50), () => P(...inBox(w))),
    () => `{"polyline":[${P(...inBox(w))},{"latitude":${pick(BAD_NUMBERS)},"longitude":12.5}]}`,
    () => `{"polyline":[{"latitude":41.9,"longitude":${pick(BAD_NUMBERS)}}]}`,
    () => `{"polyline":${pick(["null", "1", "\"abc\"", "{}", "[[41.9,12.5]]", "[null]", "[1,2]", "true"])}}`,
    () => pick(["{}", "[]", "null", "\"polyline\"", "{\"polyline\":[],\"extra\":" + "[".repeat(5000) + "]".repeat(5000) + "}"]),
    () => `{"polyline":[{"latitude":41.9}]}`,
    () => `{"polyline":[{"lat":41.9,"lng":12.5}]}`,
    () => `{"polyline":[${P(41.9, 12.5)}],"polyline":"dup"}`,
    () => `{"polyline":[{"latitude":41.9,"longitude":12.5,"__proto__":{"x":1},"constructor":{"prototype":{"y":2}}}]}`,
    // far jumps across the globe, some crossing the region
    () => points(int(100, 3000), (i) => (i % 2 ? P(-60 + rnd() * 120, -179 + rnd() * 358) : P(...inBox(w)))),
    () => points(int(100, 3000), (i) => P(int(-89, 89), i % 2 ? -179.9 : 179.9)),
    () => points(int(100, 2000), (i) => (i % 2 ? P(w.box[0] + 0.01, -170) : P(w.box[0] + 0.01, 170))),
  ];
}

/** Polylines at and over the size limits: a few of each, they are megabytes. */
function hugePolylines(w: World, maxPoints: number): string[] {
  // These bodies are built at once, unlike those of `polylineBodies`, and the caller uses each
  // string for two requests.
  const many = (n: number, f: (i: number) => string) => `{"polyline":[${Array.from({ length: n }, (_, i) => f(i)).join(",")}]}`;
  const [s, west, n, e] = w.box;
  // The first four have exactly the permitted number of points, the fifth has one more, and the
  // last has 2.2 times as many with long decimals. The third swings across the region from 30
  // degrees west of it to 30 degrees east. The fourth scatters points without random draws: index
  // 1 gives latitude -88 and longitude 21 - 179.5 = -158.5.
  return [
    many(maxPoints, () => P(...inBox(w))),
    many(maxPoints, (i) => (i % 2 ? P(-33.9, 151.2) : P(64.1, -21.9))),
    many(maxPoints, (i) => (i % 2 ? P((s + n) / 2, west - 30) : P((s + n) / 2, e + 30))),
    many(maxPoints, (i) => P(-89 + (i % 178), ((i * 7919) % 359) - 179.5)),
    many(maxPoints + 1, () => P(41.9, 12.5)),
    many(Math.floor(maxPoints * 2.2), () => P(41.123456789, 12.123456789)),
  ];
}

/**
 * Both forms are valid JSON, so depth is the only thing wrong with them. Depth 2 gives `[[]]` or
 * `{"a":{"a":1}}`. Repeating strings avoids nesting real objects, which could overflow this
 * process's own stack when serialised.
 */
function deepJson(depth: number, kind: "array" | "object"): string {
  return kind === "array" ? "[".repeat(depth) + "]".repeat(depth) : '{"a":'.repeat(depth) + "1" + "}".repeat(depth);
}

/** Bodies and headers that are wrong as a whole, whatever the endpoint. */
function oddBodies(valid: string): (() => Pick<Case, "headers" | "body">)[] {
  const json = { "content-type": "application/json" };
  // `valid` should be a body the endpoint would accept, so that the fault lies in the envelope:
  // cut or padded text, a charset or content type that doesn't fit, bytes that aren't UTF-8. The
  // gzip data is genuine, so the label `gzip` fits it while `br` and `deflate` do not.
  return [
    () => ({ headers: json, body: pick(["{", "{\"polyline\": [", "nul", "[1,]", "{'a':1}", "\uFEFF" + valid, valid + "garbage", "", " "]) }),
    () => ({ headers: json, body: deepJson(pick([100, 10_000, 200_000]), pick(["array", "object"] as const)) }),
    () => ({ headers: { "content-type": pick(["application/json; charset=utf-16", "application/json; charset=UTF-16LE", "application/json; charset=latin1", "application/json; charset=\"utf-32\"", "application/json; charset="]) }, body: Buffer.from(valid, "utf16le") }),
    () => ({ headers: { ...json, "content-encoding": pick(["gzip", "br", "deflate", "gzip, identity", "x-unknown", "GZIP"]) }, body: gzipSync(valid) }),
    () => ({ headers: { "content-type": pick(["text/plain", "application/xml", "multipart/form-data; boundary=x", "application/x-www-form-urlencoded", "application/jsonx", "application/json;;;", "*/*", "application/vnd.api+json", "", "json"]) }, body: valid }),
    () => ({ headers: {}, body: valid }),
    () => ({ headers: { ...json, "transfer-encoding": "chunked" }, body: `${Buffer.byteLength(valid).toString(16)}\r\n${valid}\r\n0\r\n\r\n` }),
    () => ({ headers: json, body: Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d]) }),
    () => ({ headers: json, body: Buffer.from(`{"polyline":[],"x":"${"\u0000".repeat(100)}"}`) }),
  ];
}

/**
 * Builds the whole run up front. With the default of 420 per endpoint it yields 11 493 cases, 48
 * of them huge polylines. Below 366 per endpoint the total falls under the 10 000 the bench
 * requires.
 */
function buildCases(w: World, maxPoints: number): Case[] {
  const cases: Case[] = [];
  // `make` runs once per case, so each case has draws of its own. A fractional count rounds up:
  // 105.5 gives 106 cases.
  const add = (endpoint: string, count: number, make: () => Omit<Case, "endpoint">) => {
    for (let i = 0; i < count; i++) cases.push({ endpoint, ...make() });
  };
  const json = { "content-type": "application/json" };
  const enc = encodeURIComponent;

  // Polyline endpoints: the polyline defects, whole-body defects, and the huge ones.
  for (const path of ["/speedcameras/along-route", "/levelcrossings/along-route", "/speedcameras/mobile-checks/along-route", "/speedlimits/prefetch"]) {
    const bodies = polylineBodies(w);
    const odd = oddBodies(`{"polyline":[${P(...inBox(w))},${P(...inBox(w))}]}`);
    // About 65% well-enveloped JSON with a polyline defect and 35% faulty envelopes. The latter
    // bring their own headers and body, so no JSON content type is added to them.
    add(`POST ${path}`, PER_ENDPOINT, () => (rnd() < 0.65 ? { method: "POST", path, headers: json, body: pick(bodies)() } : { method: "POST", path, ...pick(odd)() }));
    // Six bodies, two requests each, on four paths. They are kept in memory until the end of the
    // run, but in this process, so they don't show in the server's memory figures.
    for (const body of hugePolylines(w, maxPoints)) add(`POST ${path}`, 2, () => ({ method: "POST", path, headers: json, body }));
  }

  // Routing.
  const routeBody = () => {
    // The values are fragments of JSON text, not JavaScript values, because `1e999` would turn
    // into null if it went through `JSON.stringify`.
    const fields: Record<string, string> = { origin: P(...inBox(w)), destination: P(...inBox(w)) };
    // One draw selects at most one change, so a refusal can be traced to a single field. For
    // instance 0.3 falls in the band from 0.25 to 0.35 and adds waypoints. From 0.85 upwards the
    // request stays well formed.
    const r = rnd();
    if (r < 0.15) fields.origin = `{"latitude":${pick(BAD_NUMBERS)},"longitude":12.5}`;
    else if (r < 0.25) fields.travelMode = pick(['"plane"', "1", "null", '"CAR"', '""']);
    else if (r < 0.35) fields.waypoints = `[${Array.from({ length: pick([26, 1000, 3]) }, () => P(...inBox(w))).join(",")}]`;
    else if (r < 0.45) fields.avoid = pick(['["motorways","x"]', '"motorways"', "[1]", '["tunnels","tunnels","tunnels","tunnels","tunnels","tunnels"]']);
    else if (r < 0.55) fields.maxAlternatives = pick(["-1", "4", "1.5", '"2"', "1e999"]);
    else if (r < 0.65) fields.arriveAt = pick(['"tomorrow"', '"2026-13-01T00:00:00Z"', '"+275760-09-13T00:00:00.000Z"', '"0000-01-01T00:00:00Z"', "12345", '"' + "9".repeat(100) + '"']);
    else if (r < 0.75) fields.destination = P(-33.9, 151.2);
    else if (r < 0.8) fields.routeType = pick(['"scenic"', "[]"]);
    else if (r < 0.85) fields.origin = pick(["[41.9,12.5]", '"41.9,12.5"', "null"]);
    return `{${Object.entries(fields).map(([k, v]) => `"${k}":${v}`).join(",")}}`;
  };
  for (const path of ["/routing/calculate", "/routing/ev"]) {
    const odd = oddBodies(routeBody());
    // 70% carry a route body of their own, with an accept-language header that may be malformed.
    // The rest wrap the single body drawn for this path in a faulty envelope.
    add(`POST ${path}`, PER_ENDPOINT, () => (rnd() < 0.7 ? { method: "POST", path, headers: { ...json, "accept-language": pick(["it", "en-US", "x".repeat(300), "*;q=abc", ""]) }, body: routeBody() } : { method: "POST", path, ...pick(odd)() }));
  }

  // Point look-ups with numbers in the query.
  const coordQuery = (extra: () => string = () => "") => {
    const [lat, lng] = inBox(w);
    const r = rnd();
    const bad = pick(BAD_QUERY_NUMBERS);
    // The bad value goes in unescaped because those entries are already in query form; encoding
    // `%00` again would make it harmless text. Shares: 30% bad latitude, 30% bad longitude, 10%
    // without longitude, 10% with latitude twice, and 20% with a sound point.
    const q = r < 0.3 ? `lat=${bad}&lng=${lng}` : r < 0.6 ? `lat=${lat}&lng=${bad}` : r < 0.7 ? `lat=${lat}` : r < 0.8 ? `lat=${lat}&lat=${lat}&lng=${lng}` : `lat=${lat}&lng=${lng}`;
    return `${q}${extra()}`;
  };
  add("GET /speedlimits/at", PER_ENDPOINT, () => ({ method: "GET", path: `/speedlimits/at?${coordQuery()}` }));
  add("GET /weather/temperature", PER_ENDPOINT, () => ({ method: "GET", path: `/weather/temperature?${coordQuery()}` }));
  for (const path of ["/ev/near", "/fuel/near"]) {
    // `coordQuery` appends either a radius or a limit, half the time each. Since a fifth of the
    // points are sound, some requests have the extra parameter as their only defect.
    add(`GET ${path}`, PER_ENDPOINT, () => ({ method: "GET", path: `${path}?${coordQuery(() => (rnd() < 0.5 ? `&radiusKm=${pick([...BAD_QUERY_NUMBERS, "0", "100", "100.1", "-5", "50"])}` : `&limit=${pick([...BAD_QUERY_NUMBERS, "0", "101", "1.5", "100"])}`))}` }));
  }
  add("GET /speedcameras/tutor", PER_ENDPOINT, () => ({ method: pick(["GET", "GET", "HEAD", "POST"]), path: `/speedcameras/tutor${pick(["", "?x=1", "?" + "a=1&".repeat(500), "/../tutor", "?lat=%00"])}` }));

  // Search.
  add("GET /geocoding/search", PER_ENDPOINT, () => ({ method: "GET", path: `/geocoding/search?${pick([`q=${enc(pick(TEXTS))}`, `q=${enc(pick(TEXTS))}&lang=${enc(pick(TEXTS))}`, "", "q", "q=a&q=b", `q=${"%".repeat(3)}`, "q=%E0%A4%A"])}` }));
  add("GET /places/search", PER_ENDPOINT, () => {
    const [lat, lng] = inBox(w);
    // Each parameter is drawn independently and left out as an empty string, which the filter then
    // removes. That also produces incomplete pairs, such as a latitude without a longitude.
    const parts = [
      rnd() < 0.6 ? `q=${enc(pick(TEXTS))}` : "",
      rnd() < 0.5 ? `categories=${enc(pick(["4bf58dd8d48988d113951735", "x", ",,,", "4bf58dd8d48988d113951735,".repeat(30), "", "4d4b7105d754a06374d81259,unknown"]))}` : "",
      rnd() < 0.6 ? `lat=${rnd() < 0.3 ? pick(BAD_QUERY_NUMBERS) : lat}` : "",
      rnd() < 0.6 ? `lng=${rnd() < 0.3 ? pick(BAD_QUERY_NUMBERS) : lng}` : "",
      rnd() < 0.4 ? `radius=${pick([...BAD_QUERY_NUMBERS, "0", "100000", "100001", "1500"])}` : "",
      rnd() < 0.3 ? `limit=${pick(["0", "101", "1.5", "", "50"])}` : "",
    ].filter(Boolean);
    return { method: "GET", path: `/places/search?${parts.join("&")}` };
  });

  // Tiles, style, traffic.
  const tileSegments = () => pick([
    `${int(0, 14)}/${int(0, 16383)}/${int(0, 16383)}`,
    `${pick(["23", "99", "-1", "1e2", "0x1", "", "%00", "..", "4294967296"])}/0/0`,
    `3/${pick(["8", "-1", "1.5", "99999999999", "..%2F..", "%2e%2e"])}/0`,
    `3/0/${pick(["8", "x", "-1", "..%2f..%2fjwt_secret", "%00"])}`,
  ]);
  // The tile coordinates run up to 16383, the last index at zoom 14, so at lower zooms they mostly
  // lie outside the grid: zoom 3 has only 0 to 7, and `3/8/0` is one past its edge. The suffix
  // `pbf` is listed twice to make it more frequent.
  add("GET /tiles/vector/:z/:x/:y", PER_ENDPOINT, () => ({ method: "GET", path: `/tiles/vector/${tileSegments()}.${pick(["pbf", "pbf", "png", "mvt", "pbf.gz", "pbf%00.png"])}` }));
  add("GET /traffic/flow/:z/:x/:y", PER_ENDPOINT, () => ({ method: "GET", path: `/traffic/flow/${tileSegments()}.${pick(["png", "png", "pbf", "PNG"])}` }));
  // Every request has an if-none-match header, so the conditional path is exercised together with
  // the odd `dark` values.
  add("GET /tiles/style", PER_ENDPOINT, () => ({ method: "GET", path: `/tiles/style${pick(["", "?dark=true", "?dark=false", "?dark=maybe", "?dark=", "?dark=1&dark=0", "?dark=%00", "?dark=" + "t".repeat(5000)])}`, headers: { "if-none-match": pick(["*", '"x"', "W/\"\"", "x".repeat(2000)]) } }));

  // Offline catalogue, region files with Range abuse, fonts, path traversal.
  const RANGES = ["bytes=0-0", "bytes=-0", "bytes=-1", "bytes=999999999999-", "bytes=5-2", "bytes=abc", "bytes=0-0,1-1,2-2", Array.from({ length: 1000 }, (_, i) => `${i}-${i}`).join(","), "bytes=0-" + "9".repeat(400), "items=0-10", "bytes=--1", "bytes= 0 - 10 ", "bytes=18446744073709551616-", "bytes=0-1e3", ""];
  add("GET /offline/catalog.json", PER_ENDPOINT / 2, () => ({ method: pick(["GET", "HEAD"]), path: `/offline/catalog.json${pick(["", "?x=%00", "/..", "%2e%2e"])}`, headers: { range: pick(RANGES) } }));
  add("GET /offline/regions/:region/:file", PER_ENDPOINT, () => {
    // In the traversal names the slash is written `%2F`, so that the name remains one path segment
    // and arrives as the file parameter. A plain slash would start a new segment and change which
    // route is asked.
    const file = pick([...w.regionFiles, "manifest.json", "..%2F..%2Fjwt_secret", "..%2fsync.sqlite", "%2e%2e%2f%2e%2e%2fetc%2fpasswd", "roads.sqlite%00.txt", "ROADS.SQLITE", ".", "..", "a".repeat(300)]);
    const region = pick([w.regionId, w.regionId, "..", "%2e%2e", "..%2F..", "nope", "a".repeat(300), "demo%00"]);
    // All requests here have a range, HEAD included; about 30% add an if-range validator as well.
    const headers: Record<string, string> = { range: pick(RANGES) };
    if (rnd() < 0.3) headers["if-range"] = pick(['"x"', "Wed, 21 Oct 2015 07:28:00 GMT", "", "*"]);
    return { method: pick(["GET", "GET", "HEAD"]), path: `/offline/regions/${region}/${file}`, headers };
  });
  // Two URL prefixes are counted together under one endpoint name. The stack, the range file and
  // the Range header are drawn separately, so a real font stack also meets bad file names.
  add("GET /fonts/:stack/:range", PER_ENDPOINT, () => ({
    method: "GET",
    path: `${pick(["/fonts", "/offline/common/fonts"])}/${pick([enc(w.fontStack), "..", "..%2F..%2F..", `${enc(w.fontStack)},..%2F..`, "%2e%2e", "a".repeat(200), "Noto%00Sans", enc(w.fontStack + "," + w.fontStack)])}/${pick(["0-255.pbf", "65280-65535.pbf", "65535-65536.pbf", "255-0.pbf", "0-255.png", "..%2F..%2Fjwt_secret", "99999-999999.pbf", "0-255.pbf%00"])}`,
    headers: { range: pick(RANGES) },
  }));

  // Short links: everything here is refused before any request leaves the server.
  add("GET /links/resolve", PER_ENDPOINT, () => ({
    method: "GET",
    path: `/links/resolve?${pick([
      "",
      "url=",
      `url=${enc(pick(["javascript:alert(1)", "file:///etc/passwd", "http://maps.app.goo.gl/x", "https://maps.app.goo.gl.evil.example/x", "https://user:pw@maps.app.goo.gl/x", "https://maps.app.goo.gl:8443/x", "https://goo.gl/other", "http://127.0.0.1:1/x", "http://[::1]/x", "https://169.254.169.254/latest", "gopher://x", "maps.app.goo.gl/abc", "https://" + "a".repeat(5000), "%00", "https://localhost:1/x", "https://localhost:1/x"]))}`,
      "url=a&url=b",
    ])}`,
  }));

  // Sync: bad tokens, bad bodies, bad ids and instants.
  const auth = () => ({ authorization: rnd() < 0.6 ? `Bearer ${w.token}` : pick(["Bearer", "Basic abc", `Bearer ${w.expiredToken}`, `Bearer ${w.foreignToken}`, `Bearer ${w.lastingToken}`, "Bearer a.b.c", "Bearer " + "a".repeat(8000), `bearer  ${w.token}  `, `Bearer ${w.token}x`]) });
  // Mixes valid instants with broken ones. Callers must quote the result for JSON or encode it for
  // a query.
  const instantText = () => pick(["2026-01-01T00:00:00Z", "2026-01-01T00:00:00.123456Z", "not a date", "", "2026-02-30T00:00:00Z", "2026-01-01", "9999-12-31T23:59:59Z", "9999-12-31T23:00:00-05:00", "0001-01-01T00:30:00+01:00", "0050-06-01T00:00:00Z", "0001-01-01T00:00:00Z", "2026-01-01T00:00:00+99:00", "1".repeat(100), "2026-01-01T25:00:00Z", "%00"]);
  // Instants that pass the format yet sit at the edges of what can be stored.
  const edgeInstant = () => pick(["9999-12-31T23:59:59Z", "9999-12-31T23:00:00-05:00", "0001-01-01T00:30:00+01:00", "0050-06-01T00:00:00Z", "0001-01-01T00:00:00Z"]);
  /** A favourite: clean but for edge values, or with one defect in any field. */
  const favourite = (clean = rnd() < 0.5) => {
    // Identifiers come from 501 values, so favourites collide with each other and with later
    // deletes. `updatedAt` usually lies within about 11.6 days (1e9 ms) of the start of 2026, so
    // the same identifier arrives with both older and newer stamps.
    const f: Record<string, string> = {
      id: JSON.stringify(`fz-${int(0, 500)}`),
      name: JSON.stringify("Fuzz " + int(0, 99)),
      latitude: String(inBox(w)[0]),
      longitude: String(inBox(w)[1]),
      isPinned: "false",
      createdAt: JSON.stringify("2026-01-01T00:00:00Z"),
      updatedAt: JSON.stringify(rnd() < 0.8 ? new Date(Date.UTC(2026, 0, 1) + int(0, 1e9)).toISOString() : edgeInstant()),
    };
    // Extreme but finite values, allowed in a clean favourite. `1e999`, which parses to Infinity,
    // is kept for the defects below.
    if (rnd() < 0.2) f.pinOrder = pick(["1", "1e308", "-1e308", "0.5", "null"]);
    if (rnd() < 0.1) f.deletedAt = JSON.stringify(edgeInstant());
    if (clean) return `{${Object.entries(f).map(([k, v]) => `"${k}":${v}`).join(",")}}`;
    // Eight outcomes, 0 to 7, the last of which removes `createdAt`. The shared number list serves
    // both coordinates, so a defect can turn out acceptable: 91 is out of range as a latitude but
    // not as a longitude.
    const defect = int(0, 7);
    if (defect === 0) f.id = JSON.stringify(pick(["", "a".repeat(201), "\u0000"]));
    else if (defect === 1) f.latitude = pick(BAD_NUMBERS);
    else if (defect === 2) f.longitude = pick(BAD_NUMBERS);
    else if (defect === 3) f.isPinned = pick(['"no"', "0", "null"]);
    else if (defect === 4) f.updatedAt = JSON.stringify(instantText());
    else if (defect === 5) f.pinOrder = pick(["1e999", '"x"', "[]"]);
    else if (defect === 6) f.name = JSON.stringify("x".repeat(2001));
    else delete f.createdAt;
    return `{${Object.entries(f).map(([k, v]) => `"${k}":${v}`).join(",")}}`;
  };
  const folder = (clean = rnd() < 0.5) =>
    `{"id":"fd-${int(0, 50)}","name":"F","iconName":"star","colorHex":"#ff0000","sortOrder":${clean || rnd() < 0.5 ? pick(["1", "0", "1e308", "-3.5"]) : pick(BAD_NUMBERS)},"sortMode":"name","createdAt":"2026-01-01T00:00:00Z","updatedAt":${JSON.stringify(clean ? pick(["2026-01-02T00:00:00Z", edgeInstant()]) : instantText())}}`;
  for (const [kind, item] of [["favourites", favourite], ["folders", folder]] as const) {
    // The instant is encoded because it may contain `+`, which query parsers commonly read as a
    // space. `auth` sends the valid token in about 60% of requests and one of nine variants in the
    // others.
    add(`GET /${kind}`, PER_ENDPOINT / 2, () => ({ method: "GET", path: `/${kind}${pick(["", `?since=${enc(instantText())}`, "?since=", "?since=a&since=b"])}`, headers: auth() }));
    const odd = oddBodies(`[${item()}]`);
    add(`POST /${kind}`, PER_ENDPOINT, () => {
      if (rnd() < 0.3) return { method: "POST", path: `/${kind}`, headers: { ...auth(), ...json }, ...pick(odd)() };
      // 0 gives an empty batch. Single items are the most likely, at three chances in eight.
      const n = pick([0, 1, 1, 1, 2, 3, 10, 50]);
      // Decided once for the whole batch and passed to each item. If each item drew for itself, a
      // batch of 50 would practically never be free of defects.
      const clean = rnd() < 0.6;
      const batch = `[${Array.from({ length: n }, () => item(clean)).join(",")}]`;
      // One in five has the wrong overall shape instead: a bare item, an object, null, or an array
      // that mixes an item with other values.
      return { method: "POST", path: `/${kind}`, headers: { ...auth(), ...json }, body: rnd() < 0.8 ? batch : pick([item(), "{}", "null", `[${item()},1,null]`]) };
    });
    add(`DELETE /${kind}/:id`, PER_ENDPOINT / 2, () => ({
      method: "DELETE",
      path: `/${kind}/${pick([`fz-${int(0, 500)}`, "..%2F..%2Fx", "%00", "a".repeat(300), "x?deletedAt=" + enc(instantText()), "x?deletedAt=", enc("ü/ö")])}`,
      headers: { ...auth(), ...(rnd() < 0.5 ? json : {}) },
      ...(rnd() < 0.2 ? { body: pick(["", "{}", "{", "null"]) } : {}),
    }));
  }

  // Push: subscriptions (endpoints, keys), reminders and cancels, with tokens real, forged and broken.
  const pushAuth = () => ({ authorization: rnd() < 0.6 ? `Bearer ${w.pushToken}` : pick(["Bearer", `Bearer ${w.token}`, `Bearer ${w.pushToken.split(".")[0]}.${"A".repeat(43)}`, `Bearer ${w.pushToken}x`, "Bearer " + "a".repeat(8000), "Basic x"]) });
  // The real keys are reused with altered endpoints, so that a request can fail on its endpoint
  // alone.
  const sub = JSON.parse(w.pushSubscription) as { endpoint: string; keys: { p256dh: string; auth: string } };
  // Not the world's endpoint: that one again with its keys, in a form still accepted, would give it a new token.
  const oddSub = oddBodies(JSON.stringify({ ...sub, endpoint: `${sub.endpoint}-odd` }));
  add("POST /push/subscribe", PER_ENDPOINT, () => {
    if (rnd() < 0.3) return { method: "POST", path: "/push/subscribe", ...pick(oddSub)() };
    // A new endpoint each time: the valid one again with its keys would give the subscription a new token.
    const endpoint = pick([`${sub.endpoint}-${int(0, 100_000)}`, "http://fcm.googleapis.com/fcm/send/x", "https://127.0.0.1/x", "https://fcm.googleapis.com.evil.example/x", "https://u:p@fcm.googleapis.com/x", "https://fcm.googleapis.com/" + "a".repeat(5000), "", "javascript:alert(1)", "https://[::1]/x"]);
    // A real key is 65 bytes, which is 87 characters in unpadded base64url, so the run of `A` has
    // the right length but the wrong content. The cut key and the number 7 test length and type.
    const p256dh = pick([sub.keys.p256dh, sub.keys.p256dh.slice(0, 40), "BA" + "A".repeat(85), "%00", "", "=".repeat(90), 7]);
    // The genuine secret is 16 bytes, or 22 characters; the run of 21 is one short.
    const auth = pick([sub.keys.auth, "A".repeat(21), "A".repeat(40), "<x>", null]);
    // A fifth of these replace the whole subscription with a wrong shape or omit one of its two
    // parts.
    return { method: "POST", path: "/push/subscribe", headers: json, body: JSON.stringify(rnd() < 0.2 ? pick([[sub], { endpoint }, { keys: sub.keys }, "x"]) : { endpoint, keys: { p256dh, auth }, expirationTime: pick([null, 1, "x"]) }) };
  });
  // Due ten minutes after the cases are built, not after the request is sent, so a long run
  // shortens that lead.
  const reminder = () => `{"id":7,"at":"${new Date(Date.now() + 600_000).toISOString()}","title":"Time to leave","body":"Tap","payload":"trip:1"}`;
  const oddReminder = oddBodies(reminder());
  add("POST /push/schedule", PER_ENDPOINT, () => {
    // The headers come after the spread and so replace those of the odd case. Only its body is
    // kept, sent as plain JSON with a push token.
    if (rnd() < 0.3) return { method: "POST", path: "/push/schedule", ...pick(oddReminder)(), headers: { ...pushAuth(), ...json } };
    const r = JSON.parse(reminder()) as Record<string, unknown>;
    const defect = int(0, 6);
    if (defect === 0) r.id = pick([-1, 2 ** 31, 1.5, "7", null, 1e308]);
    else if (defect === 1) r.at = pick([instantText(), edgeInstant()]);
    else if (defect === 2) r.title = pick(["x".repeat(301), "\u0000".repeat(300), 5]);
    else if (defect === 3) r.body = "\u0001".repeat(500);
    else if (defect === 4) r.extra = true;
    else if (defect === 5) delete r.payload;
    return { method: "POST", path: "/push/schedule", headers: { ...pushAuth(), ...json }, body: JSON.stringify(r) };
  });
  // The range includes 7, the identifier used by the reminders above, so some cancels can name a
  // reminder that was scheduled.
  add("DELETE /push/schedule/:id", PER_ENDPOINT / 2, () => ({
    method: "DELETE",
    path: `/push/schedule/${pick([String(int(0, 200)), "-1", "2147483648", "0x10", "%00", "a".repeat(300), "1e3", "..%2F..%2Fhealth"])}`,
    headers: { ...pushAuth(), ...(rnd() < 0.5 ? json : {}) },
  }));
  add("GET /push/key", PER_ENDPOINT / 4, () => ({ method: pick(["GET", "HEAD", "POST"]), path: `/push/key${pick(["", "?x=%00", "/..", "/x"])}` }));

  // Whatever is not an endpoint: unknown paths, traversal into the data folder, odd methods.
  add("other paths and methods", PER_ENDPOINT, () => ({
    method: pick(["GET", "PUT", "PATCH", "DELETE", "OPTIONS", "POST", "PROPFIND"]),
    path: pick(["/../../etc/passwd", "/%2e%2e/%2e%2e/etc/passwd", "/..%2f..%2fdata%2fjwt_secret", "/assets/..%2F..%2F..%2Fpackage.json", "/" + "a".repeat(8000), "//etc/passwd", "/health/..", "/favourites/../health", "/index.html%00", "/%", "/routing/calculate", "/offline/", "/sw.js", "/car", "/\\..\\..\\windows"]),
    headers: { "access-control-request-method": pick(["GET", "DELETE", ""]), origin: pick(["https://evil.example", "null", ""]) },
  }));
  return cases;
}

/** One real subscription (a made-up FCM endpoint with a real P-256 key), for the push cases' token. */
async function pushSubscription(url: string): Promise<Pick<World, "pushToken" | "pushSubscription">> {
  const { publicKey } = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
  const jwk = publicKey.export({ format: "jwk" });
  // The uncompressed form of a P-256 point: the byte 4 followed by x and y of 32 bytes each, 65 in
  // total. JWK gives the two coordinates separately.
  const p256dh = Buffer.concat([Buffer.from([4]), Buffer.from(jwk.x!, "base64url"), Buffer.from(jwk.y!, "base64url")]).toString("base64url");
  const body = JSON.stringify({ endpoint: "https://fcm.googleapis.com/fcm/send/fuzz", expirationTime: null, keys: { p256dh, auth: randomBytes(16).toString("base64url") } });
  // Needs the server to be listening already, which is why `main` calls this only after the child
  // has started.
  const res = await fetch(`${url}/push/subscribe`, { method: "POST", headers: { "content-type": "application/json" }, body });
  const { token } = (await res.json()) as { token: string };
  // The exact JSON text is returned too, so that `buildCases` can derive variants from the same
  // endpoint and keys.
  return { pushToken: token, pushSubscription: body };
}

// ---------------------------------------------------------------------------------------------------------

async function main() {
  const base = loadConfig();
  // Holds the sync database, the push key and, when needed, the fixture region, so the run doesn't
  // write to the configured ones. It is removed at the end.
  const scratch = mkdtempSync(join(tmpdir(), "tovarin-fuzz-"));
  let config: ServerConfig = {
    ...base,
    logLevel: "silent",
    syncDbPath: join(scratch, "sync.sqlite"),
    vapidKeyFile: join(scratch, "vapid_private_key.pem"),
    jwtSecret: "fuzz-secret-0123456789",
    routingWorkers: Number(process.env.TOVARIN_ROUTING_WORKERS ?? 2),
    processes: 1,
    // A short-link host the fuzz may name: it resolves to this machine, which the resolver must refuse.
    shortLinkHosts: ["maps.app.goo.gl", "goo.gl", "localhost:1"],
    shortLinkSchemes: ["https"],
    shortLinkPrivateAddresses: false,
    faults: {},
    quotas: {},
  };
  // The fixture is used only when there is no demo region and no data folder was named. With
  // `TOVARIN_DATA_DIR` set, the configured regions are kept.
  if (!existsSync(join(config.regionsDir, "demo", "manifest.json")) && !process.env.TOVARIN_DATA_DIR) {
    console.log("No demo region in data/regions: fuzzing the small fixture region instead.");
    writeFixtureRegion(join(scratch, "regions"), join(scratch, "feeds"), { today: "2000-01-01" });
    config = { ...config, regionsDir: join(scratch, "regions"), feedsDir: join(scratch, "feeds") };
  }
  // Starts this same file as the child. The channel requested with `ipc` carries `start` and
  // `stats`. The extra Node arguments are split at spaces without regard to quotes, and the filter
  // drops the empty entry that an unset variable gives.
  const { child, url } = await spawnServerProcess(fileURLToPath(import.meta.url), config, { nodeArgs: (process.env.FUZZ_SERVER_ARGS ?? "").split(" ").filter(Boolean), ipc: true });
  const server = new URL(url);
  const pid = child.pid!;

  // The box and file names come from the server's own catalogue, so the cases match whatever
  // region it really serves.
  const catalog = JSON.parse(await (await fetch(`${url}/offline/catalog.json`)).text()) as { regions: { region: string; bbox: [number, number, number, number]; files: { name: string }[] }[] };
  const region = catalog.regions[0];
  if (!region) throw new Error("no region installed");
  const now = Date.now();
  // Joins any payload to the signature part of a token issued for a different subject, so the
  // signature does not belong to the payload it accompanies.
  const forge = (payload: object) => {
    const h = Buffer.from('{"alg":"HS256"}').toString("base64url");
    const p = Buffer.from(JSON.stringify(payload)).toString("base64url");
    return `${h}.${p}.${signToken(config.jwtSecret!, { sub: "x" }).split(".")[2]}`;
  };
  // Filled in only once the server answers, because the last entry makes a real subscription over
  // HTTP.
  const world: World = {
    box: region.bbox,
    regionId: region.region,
    regionFiles: region.files.map((f) => f.name),
    token: signToken(config.jwtSecret!, { sub: "fuzz" }),
    expiredToken: signToken(config.jwtSecret!, { sub: "fuzz" }, 60, now - 3600_000),
    foreignToken: signToken("another-secret-0123456789", { sub: "fuzz" }),
    lastingToken: forge({ sub: "fuzz" }),
    fontStack: (existsSync(config.fontsDir) ? readdirSync(config.fontsDir)[0] : undefined) ?? "noto-regular",
    ...(await pushSubscription(url)),
  };
  // FUZZ_ONLY (a regular expression over the endpoint names) narrows the run when looking into one of them.
  const only = process.env.FUZZ_ONLY ? new RegExp(process.env.FUZZ_ONLY) : null;
  // Filtering happens after all cases are built, so a narrowed run makes the same draws for the
  // chosen endpoint as a full one. It will normally miss the target on the number of requests.
  const cases = buildCases(world, config.maxPolylinePoints).filter((c) => !only || only.test(c.endpoint));
  // The push endpoints take small bodies only, with a limit of their own.
  for (const c of cases) c.oversized = c.body !== undefined && Buffer.byteLength(c.body) > (c.path.startsWith("/push/") ? PUSH_BODY_LIMIT : config.bodyLimit);
  // Mixed, so heavy and light requests meet.
  for (let i = cases.length - 1; i > 0; i--) {
    // A Fisher-Yates shuffle: j runs from 0 to i inclusive, so an element may stay in place. It
    // draws from the same seeded generator as the cases, after they are complete.
    const j = Math.floor(rnd() * (i + 1));
    [cases[i], cases[j]] = [cases[j]!, cases[i]!];
  }

  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  // Probes have a connection of their own. Sharing the other agent would make them queue behind
  // fuzz requests and measure that wait instead of the server.
  const healthAgent = new Agent({ keepAlive: true, maxSockets: 1 });
  const health = () => send(server, healthAgent, { endpoint: "health", method: "GET", path: "/health" });

  // Warm up, then the idle /health baseline and the starting memory.
  for (let i = 0; i < 50; i++) await health();
  // Taken one at a time after 50 unrecorded requests, so connection set-up and first-call costs
  // stay out of the baseline.
  const idle: number[] = [];
  for (let i = 0; i < 200; i++) idle.push((await health()).ms);
  // Read after the warm-up, so memory the server takes for its first requests isn't counted as
  // growth.
  const rssStart = rssMb(pid);

  // Sent after the baseline, so the loop delay covers the fuzz and not the idle probes.
  child.send("start");
  let running = true;
  const during: number[] = [];
  let healthFailures = 0;
  let rssPeak = rssStart;
  // Runs beside the workers until `running` is cleared, with one probe in flight at a time. Any
  // status but 200 counts as a failure, including the negative ones.
  const prober = (async () => {
    while (running) {
      const a = await health();
      during.push(a.ms);
      if (a.status !== 200) healthFailures++;
      // Memory is sampled only after each probe, so a short spike between two probes can go
      // unseen.
      rssPeak = Math.max(rssPeak, rssMb(pid));
      await new Promise((r) => setTimeout(r, HEALTH_EVERY_MS));
    }
  })();

  const stats = new Map<string, { count: number; s2: number; s3: number; s4: number; s5: number; undocumented5xx: number; failed: number; closedOversized: number; slowestMs: number; codes5xx: Set<string>; codes4xx: Map<string, number> }>();
  const started = performance.now();
  let next = 0;
  const unexpected: string[] = [];
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < cases.length) {
        // The workers share `next`. Nothing is awaited between the check and the increment, so on
        // this single thread no case is taken twice or skipped.
        const c = cases[next++]!;
        const a = await send(server, agent, c);
        let s = stats.get(c.endpoint);
        if (!s) stats.set(c.endpoint, (s = { count: 0, s2: 0, s3: 0, s4: 0, s5: 0, undocumented5xx: 0, failed: 0, closedOversized: 0, slowestMs: 0, codes5xx: new Set(), codes4xx: new Map() }));
        s.count++;
        s.slowestMs = Math.max(s.slowestMs, a.ms);
        // An oversized body that ends without a response counts as refused and is included in the
        // 4xx total. `closedOversized` keeps its own count so that the summary can report it.
        if (a.status < 0 && c.oversized) {
          s.s4++;
          s.closedOversized++;
        } else if (a.status < 0) {
          s.failed++;
          // The list stops at 20 lines to keep the output readable; the counters still include the
          // rest.
          if (unexpected.length < 20) unexpected.push(`transport failure ${a.code ?? ""}: ${c.method} ${c.path.slice(0, 120)} ${String(c.body ?? "").length} bytes`);
        }
        else if (a.status < 300) s.s2++;
        else if (a.status < 400) s.s3++;
        else if (a.status < 500) {
          s.s4++;
          s.codes4xx.set(`${a.status} ${a.code ?? "?"}`, (s.codes4xx.get(`${a.status} ${a.code ?? "?"}`) ?? 0) + 1);
        }
        else {
          s.s5++;
          s.codes5xx.add(`${a.status} ${a.code ?? "?"}`);
          // A 5xx without a code is looked up as, for example, `500 undefined`, which is not in
          // the set, so it always counts as undocumented.
          if (!DOCUMENTED_5XX.has(`${a.status} ${a.code}`)) {
            s.undocumented5xx++;
            if (unexpected.length < 20) unexpected.push(`undocumented ${a.status} ${a.code ?? "?"}: ${c.method} ${c.path.slice(0, 120)} ${String(c.body ?? "").slice(0, 160)}`);
          }
        }
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  running = false;
  // Waits for the last probe, so `during` and the failure count are final before they are read.
  await prober;
  const loop = await new Promise<{ maxMs: number; p99Ms: number }>((res) => {
    // Listening starts before the question is sent, so the reply can't be missed.
    child.once("message", (m) => res(m as { maxMs: number; p99Ms: number }));
    child.send("stats");
  });

  let rssEnd = rssMb(pid);
  // Memory after the run: V8 gives unused heap back once the process has been quiet for a while.
  const settleStarted = performance.now();
  // Steps of half a second, so 90 seconds is 180 steps. The wait ends early once growth is within
  // the target, so the final figure is not necessarily the lowest the server would reach.
  const settleSteps = Number(process.env.FUZZ_SETTLE_SECONDS ?? 90) * 2;
  // Without requests: V8 shrinks a heap only once its thread has been idle for a while.
  for (let i = 0; i < settleSteps && rssEnd > rssStart + TARGETS.rssGrowthMb; i++) {
    await new Promise((r) => setTimeout(r, 500));
    rssEnd = rssMb(pid);
  }
  const settleSeconds = (performance.now() - settleStarted) / 1000;

  const rows = [...stats.entries()].sort((a, b) => a[0].localeCompare(b[0]));
  const pad = (s: string | number, n: number) => String(s).padStart(n);
  console.log(`${"endpoint".padEnd(40)} ${pad("count", 6)} ${pad("2xx", 5)} ${pad("3xx", 4)} ${pad("4xx", 5)} ${pad("5xx", 4)} ${pad("fail", 4)} ${pad("slowest", 9)}  5xx answers`);
  for (const [name, s] of rows) {
    console.log(`${name.padEnd(40)} ${pad(s.count, 6)} ${pad(s.s2, 5)} ${pad(s.s3, 4)} ${pad(s.s4, 5)} ${pad(s.s5, 4)} ${pad(s.failed, 4)} ${pad(s.slowestMs.toFixed(1), 7)}ms  ${[...s.codes5xx].join(", ")}`);
  }
  // FUZZ_CODES=1: which 4xx answers each endpoint gave, most frequent first.
  if (process.env.FUZZ_CODES) {
    for (const [name, s] of rows) console.log(`${name}: ${[...s.codes4xx.entries()].sort((a, b) => b[1] - a[1]).map(([k, v]) => `${k} ×${v}`).join(", ")}`);
  }
  const total = rows.reduce((n, [, s]) => n + s.count, 0);
  const undocumented = rows.reduce((n, [, s]) => n + s.undocumented5xx, 0);
  const failed = rows.reduce((n, [, s]) => n + s.failed, 0);
  const closed = rows.reduce((n, [, s]) => n + s.closedOversized, 0);
  const slowest = Math.max(...rows.map(([, s]) => s.slowestMs));
  // Sorts a copy, leaving the samples in order. For 200 values, 0.5 picks index 100 and 0.99 picks
  // index 198; the cap keeps the index inside the list, and an empty list gives NaN.
  const q = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))] ?? NaN;
  const healthMax = Math.max(...during);
  for (const line of unexpected) console.log(`unexpected: ${line}`);
  console.log(`${total} requests in ${seconds.toFixed(1)} s at concurrency ${CONCURRENCY}; undocumented 5xx ${undocumented}; transport failures ${failed} (and ${closed} bodies over the limit refused by closing the connection before the 413 was read, counted as 4xx); slowest ${slowest.toFixed(1)} ms`);
  // The floor of 0.01 ms keeps the ratio finite if the idle median is close to zero.
  console.log(`/health: idle baseline p50 ${q(idle, 0.5).toFixed(2)} ms, max ${Math.max(...idle).toFixed(2)} ms; during the fuzz p50 ${q(during, 0.5).toFixed(2)} ms, p99 ${q(during, 0.99).toFixed(2)} ms, max ${healthMax.toFixed(2)} ms (${during.length} probes, ${healthFailures} failed; max ${(healthMax / Math.max(0.01, q(idle, 0.5))).toFixed(1)}× the idle p50)`);
  console.log(`server event loop held at most ${loop.maxMs.toFixed(1)} ms at once (p99 ${loop.p99Ms.toFixed(1)} ms) during the fuzz`);
  console.log(`server RSS: ${rssStart.toFixed(1)} MB at the start, ${rssPeak.toFixed(1)} MB at the peak, ${rssEnd.toFixed(1)} MB after ${settleSeconds.toFixed(0)} s quiet (${(rssEnd - rssStart).toFixed(1)} MB more)`);
  // All five must hold. A transport failure also fails the 5xx target, and a single failed probe
  // fails the health target however fast the others were.
  const met = {
    requests: total >= 10_000,
    no_undocumented_5xx: undocumented === 0 && failed === 0,
    slowest: slowest <= TARGETS.slowestMs,
    health: healthMax <= TARGETS.healthMs && healthFailures === 0,
    rss: rssEnd - rssStart <= TARGETS.rssGrowthMb,
  };
  const allMet = Object.values(met).every(Boolean);
  console.log(`targets (≥ 10 000 requests, no undocumented 5xx, slowest ≤ ${TARGETS.slowestMs} ms, /health ≤ ${TARGETS.healthMs} ms, RSS back within ${TARGETS.rssGrowthMb} MB): ${allMet ? "met" : "NOT met"}`);

  // Closes the idle keep-alive connections first, so none of this bench's sockets is still open
  // when the server is told to stop.
  agent.destroy();
  healthAgent.destroy();
  child.kill("SIGTERM");
  await new Promise((r) => child.once("exit", r));
  // Comes after the child's exit, because until then the server may still be using the database in
  // this folder.
  rmSync(scratch, { recursive: true, force: true });
  // Rounding is for display only: `met` was computed from the exact values, so a slowest answer of
  // 1000.4 ms prints as 1000 and still misses its target.
  console.log(
    JSON.stringify({
      requests: total,
      seconds: Math.round(seconds * 10) / 10,
      undocumented_5xx: undocumented,
      transport_failures: failed,
      slowest_ms: Math.round(slowest),
      health_idle_p50_ms: Math.round(q(idle, 0.5) * 100) / 100,
      health_max_ms: Math.round(healthMax * 100) / 100,
      health_p99_ms: Math.round(q(during, 0.99) * 100) / 100,
      event_loop_max_ms: Math.round(loop.maxMs * 10) / 10,
      rss_start_mb: Math.round(rssStart),
      rss_peak_mb: Math.round(rssPeak),
      rss_end_mb: Math.round(rssEnd),
      targets_met: met,
    }),
  );
  // Sets the code without forcing an exit, so the output just written can be flushed before the
  // process ends by itself.
  process.exitCode = allMet ? 0 : 1;
}

// One file plays both roles. The configuration arrives as JSON in an argument, so only values that
// survive `JSON.stringify` can reach the server.
if (process.argv[2] === "--serve") {
  void serveChild(JSON.parse(process.argv[3]!) as ServerConfig);
} else {
  main().catch((e) => {
    console.error(e);
    // Exits at once, since a child process or an open socket could otherwise keep the bench alive
    // after an error.
    process.exit(1);
  });
}
