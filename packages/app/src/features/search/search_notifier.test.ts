/*
 * Drives the search controller through the real API client against a small HTTP server on this
 * machine, with connectivity, location, cache, offline sources and clock replaced by fakes. A test
 * fills `scripts` by path, builds a container with `setup`, gives the notifier a command, awaits
 * `settle` and then checks the state, the requests in `seen` and the lines in `logLines`. The
 * server lives for the whole run, while those three variables are replaced before each test. Two
 * kinds of time are at work: the debounce moves only when a test advances the manual clock, while
 * answer delays are real milliseconds. The last group skips the controller and passes the
 * container straight to `searchUnified`.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import Database from "better-sqlite3";
import { ProviderContainer, overrideWith, service } from "../../registry";
import { apiClientProvider, createApiClient } from "../../core/api/api_client";
import { QuotaExhaustedException } from "../../core/api/api_errors";
import { connectivityProvider } from "../../core/connectivity/connectivity";
import { ManualConnectivity } from "../../platform/connectivity";
import { addDebugSink, setDebugConsole } from "../../platform/debug_log";
import { serviceCacheRepositoryProvider, type ServiceCacheRepository } from "../../data/service_cache/service_cache_repository";
import { LocationResult } from "../../data/models/location_result";
import { fromBetterSqlite } from "@tovarin/core/sql/better_sqlite";
import { createRoadsSchema, insertCharging, OfflineRoadsDb } from "@tovarin/core/region/roads_db";
import type { ResponseCache } from "./search_repository";
import { searchControllerProvider } from "./search_notifier";
import { ManualClock } from "../../platform/clock";
import { clockProvider } from "../../platform/guidance_providers";
import { SearchState } from "./search_state";
import { searchUnified } from "./search_functions";
import { offlineChargingSourceProvider, offlineSearchSourceProvider, type OfflineChargingSource, type OfflineSearchSource } from "./search_sources";
import { currentPositionProvider } from "../map/current_position";
import { locationServiceProvider, type LocationService } from "../../platform/location_service";
import { LatLngPoint } from "@tovarin/core/model/lat_lng_point";

// ---------------------------------------------------------------------------------------------
// A scripted backend on 127.0.0.1

interface Seen {
  path: string;
  /**
   * Values are the texts of the query string, so a number is expected as "45.05" and not as 45.05.
   */
  params: Record<string, string>;
}
/**
 * An empty answer is a 200 without a body. A string body goes out as it stands, anything else as
 * JSON, and `delayMs` is real time that the manual clock does not move.
 */
interface Answer {
  status?: number;
  body?: unknown;
  delayMs?: number;
}
/**
 * Called once per request with its parameters, so one path can answer differently by `q`.
 */
type Script = (params: Record<string, string>) => Answer;

let server: Server;
/**
 * Known only once the server listens, because the port is chosen at that moment; `setup` must not
 * run earlier.
 */
let baseUrl: string;
let seen: Seen[];
let scripts: Record<string, Script>;

beforeAll(async () => {
  setDebugConsole(false);
  server = createServer((req, res) => {
    // `req.url` holds just the path and the query, and `URL` needs a base to parse it; the host
    // name is thrown away.
    const url = new URL(req.url ?? "/", "http://x");
    const params = Object.fromEntries(url.searchParams);
    // Recorded on arrival, before the delay, so `seen` keeps the order of the requests and not
    // that of the answers.
    seen.push({ path: url.pathname, params });
    const script = scripts[url.pathname];
    // A path without a script answers 404 instead of hanging, so an unplanned request still ends
    // and shows up in `seen`.
    const a: Answer = script ? script(params) : { status: 404, body: { code: "not_found", message: "no such path" } };
    setTimeout(() => {
      res.writeHead(a.status ?? 200, { "Content-Type": "application/json" });
      res.end(a.body === undefined ? "" : typeof a.body === "string" ? a.body : JSON.stringify(a.body));
    }, a.delayMs ?? 0);
  });
  // Port 0 lets the system pick a free one, so parallel runs do not collide.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  // `address()` gives an object with a port for a listening TCP server; before listening it would
  // be null and the cast would not hold.
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  setDebugConsole(true);
  // Kept-alive client connections could hold back the callback of `close`, so they are ended
  // first.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

let logLines: string[];
let removeSink: () => void;
// The server callback and the log sink read these variables at each use, so assigning new objects
// here is enough to separate the tests.
beforeEach(() => {
  seen = [];
  scripts = {};
  logLines = [];
  removeSink = addDebugSink((l) => logLines.push(l));
});
// A sink left in place would push into the next test's `logLines` too, and each line would then
// appear twice.
afterEach(() => removeSink());

/**
 * Entry i lies at latitude 45 + i/100 with the address "Via i", which comes back as the result's
 * subtitle.
 */
const places = (...names: string[]) => ({ results: names.map((name, i) => ({ name, latitude: 45 + i / 100, longitude: 9, address: `Via ${i}`, category: "Bar" })) });
/**
 * Same shape for the geocoder: the title comes from `formattedAddress` and the subtitle from
 * `locality`, here "Milano" for each entry.
 */
const addresses = (...titles: string[]) => ({ results: titles.map((t, i) => ({ formattedAddress: t, latitude: 44 + i / 100, longitude: 8, locality: "Milano" })) });
/**
 * The provider name travels in `details` and is read back as `quotaError.provider`, which tells
 * whether the places or the address call supplied the error.
 */
const quota = (provider: string): Answer => ({
  status: 429,
  body: { code: "quota_exhausted", message: "used up", details: { provider, used: 100, limit: 100, resetAt: "2030-01-01T00:00:00Z" } },
});
/**
 * Unlike the plain 503 below, this answer names an upstream provider and is expected to end as the
 * failure kind "providerDown".
 */
const providerDown = (provider: string): Answer => ({ status: 502, body: { code: "provider_error", message: "upstream", details: { provider, upstreamStatus: 500 } } });
/**
 * Counts as a transport error: it ends as the kind "network" and is the sort of failure that lets
 * a run turn to the offline regions.
 */
const unavailable: Answer = { status: 503, body: { code: "unavailable", message: "try later" } };
/**
 * The status is 200, so the failure comes from reading the body: the entry has no coordinates. It
 * ends as the kind "generic".
 */
const malformed: Answer = { status: 200, body: { results: [{ name: "no position" }] } };

// ---------------------------------------------------------------------------------------------
// The controller on a virtual clock

class MemoryCache implements ResponseCache {
  /**
   * Each container gets its own cache object, so an answer stored in one test cannot replace a
   * request expected in another.
   */
  readonly rows = new Map<string, string>();
  async get(key: string) {
    return this.rows.get(key) ?? null;
  }
  async put(key: string, value: string) {
    this.rows.set(key, value);
  }
}

/**
 * The default title repeats the query with "Offline " in front, so a test can tell which source
 * answered.
 */
function fakeOfflineSearch(opts: { always?: boolean; results?: LocationResult[]; fail?: Error } = {}): OfflineSearchSource & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    // The regions are present at each ask, so whether a run starts with them depends on
    // connectivity and `always` alone.
    available: async () => true,
    useOfflineAlways: () => opts.always ?? false,
    search: async (query) => {
      calls.push(query);
      // Thrown inside an async function, so the caller sees a rejected promise, as from a real
      // lookup.
      if (opts.fail) throw opts.fail;
      return opts.results ?? [new LocationResult({ title: `Offline ${query}`, latitude: 1, longitude: 2 })];
    },
  };
}

interface SetupOptions {
  /**
   * Only an explicit false takes the device offline; left out, it is on wifi.
   */
  online?: boolean;
  position?: { latitude: number; longitude: number } | null;
  /**
   * An Error here makes the location service reject, while leaving it out means the service knows
   * no position.
   */
  lastKnown?: { latitude: number; longitude: number } | Error;
  offlineSearch?: OfflineSearchSource | null;
  offlineCharging?: OfflineChargingSource | null;
}

/**
 * Builds a fresh container per test. The API client is the real one, pointed at the local server
 * and with no session token, so URL building, error mapping and parsing are exercised too.
 */
async function setup(opts: SetupOptions = {}) {
  // The same clock object is handed to the container and to the test, so `timers.advance` moves
  // the controller's own debounce.
  const timers = new ManualClock();
  const location = {
    lastKnownPosition: async () => {
      if (opts.lastKnown instanceof Error) throw opts.lastKnown;
      return opts.lastKnown ? { ...opts.lastKnown, speed: null, heading: null, accuracy: 10, timestamp: 0 } : null;
    },
  } as unknown as LocationService;
  const c = new ProviderContainer([
    overrideWith(apiClientProvider, service("api", () => createApiClient({ baseUrl, session: { readToken: async () => null } }))),
    overrideWith(serviceCacheRepositoryProvider, service("cache", () => new MemoryCache() as unknown as ServiceCacheRepository)),
    overrideWith(connectivityProvider, service("conn", () => new ManualConnectivity(opts.online === false ? ["none"] : ["wifi"]))),
    overrideWith(locationServiceProvider, service("location", () => location)),
    overrideWith(offlineSearchSourceProvider, service("offSearch", () => opts.offlineSearch ?? null)),
    overrideWith(offlineChargingSourceProvider, service("offCharging", () => opts.offlineCharging ?? null)),
    overrideWith(clockProvider, service("clock", () => timers)),
  ]);
  // A position set here is found before `lastKnown` is asked; without it a search that needs one
  // turns to the location service.
  if (opts.position) c.read(currentPositionProvider.notifier).set(new LatLngPoint(opts.position.latitude, opts.position.longitude));
  // Until connectivity has a value a run treats the device as online, so an offline test that
  // started at once would go to the backend. That is why `setup` waits one turn before returning.
  const notifier = c.read(searchControllerProvider.notifier);
  // let the connectivity check deliver its first value
  await new Promise((r) => setTimeout(r, 0));
  // A function and not a value: the controller's state is replaced as it changes, so each check
  // has to read it again.
  const state = () => c.read(searchControllerProvider);
  // `settle` waits for runs already started and does not move the clock, so a debounced search
  // needs `timers.advance` first.
  return { c, timers, notifier, state, settle: () => notifier.idle() };
}

const titles = (s: SearchState) => s.results.map((r) => r.title);
const paths = () => seen.map((s) => s.path);

// ---------------------------------------------------------------------------------------------

describe("debounce", () => {
  // Traced on the clock: "ca" at 0, "caffe" at 349 restarts the wait, nothing has started at 698,
  // and the search starts at 699, which is 350 after the last edit.
  it("one character starts nothing; two start one search 350 ms after the last edit", async () => {
    scripts["/places/search"] = () => ({ body: places("Caffè Centrale") });
    const { timers, notifier, state, settle } = await setup();
    notifier.onQueryChanged(" c ");
    // The surrounding spaces do not count toward the two characters, yet the state keeps the text
    // exactly as typed.
    expect(timers.pending).toBe(0);
    expect(state()).toMatchObject({ query: " c ", results: [] });

    notifier.onQueryChanged("ca");
    timers.advance(349);
    notifier.onQueryChanged("caffe");
    timers.advance(349);
    expect(state().query).toBe("caffe");
    // Waiting before looking at `seen` rules out a request that was started but had not reached
    // the server.
    await settle();
    expect(seen).toEqual([]);
    timers.advance(1);
    // Loading is set within the timer callback itself, so it can be seen before anything is
    // awaited.
    expect(state().isLoading).toBe(true);
    await settle();
    expect(seen.map((s) => s.params.q)).toEqual(["caffe"]);
    expect(state()).toMatchObject({ isLoading: false, failure: null, quotaError: null });
    expect(titles(state())).toEqual(["Caffè Centrale"]);
  });

  // The first run fails on purpose, so there is a failure to clear. "xy" then starts a timer and
  // "x" has to cancel it.
  it("an edit down to one character clears results and failures and cancels the pending search", async () => {
    scripts["/places/search"] = () => unavailable;
    scripts["/geocoding/search"] = () => unavailable;
    const { timers, notifier, state, settle } = await setup();
    notifier.runNow("xyz");
    await settle();
    expect(state().failure?.kind).toBe("network");
    notifier.onQueryChanged("xy");
    notifier.onQueryChanged("x");
    expect(state()).toMatchObject({ query: "x", results: [], failure: null, quotaError: null });
    timers.advance(1000);
    await settle();
    // Both requests belong to the `runNow` at the start, one for places and one for addresses; a
    // search for "xy" would have added more.
    expect(seen).toHaveLength(2);
  });

  it("clear and dispose cancel the pending timer; clear forgets a search under way", async () => {
    // The 30 ms delay keeps the answer outstanding while `clear` is called.
    scripts["/places/search"] = () => ({ body: places("Bar Roma"), delayMs: 30 });
    const { c, timers, notifier, state, settle } = await setup();
    notifier.onQueryChanged("bar");
    notifier.clear();
    expect(timers.pending).toBe(0);
    notifier.runNow("bar roma");
    notifier.clear();
    await settle();
    // `toBe` compares identity: the late "Bar Roma" answer must not be written, and the state must
    // be the shared initial object itself.
    expect(state()).toBe(SearchState.initial);
    notifier.onQueryChanged("bar");
    c.dispose();
    // A timer that outlived the container would later start a search through providers already
    // disposed.
    expect(timers.pending).toBe(0);
  });
});

describe("search run", () => {
  it("says nothing was found only once the search for what is typed has ended empty, without a failure", async () => {
    scripts["/places/search"] = () => ({ body: places() });
    scripts["/geocoding/search"] = () => ({ body: addresses() });
    const { timers, notifier, state, settle } = await setup();
    notifier.runNow("zzqx");
    // Still null while the run is under way, since an empty list at this point only means no
    // answer yet.
    expect(state().noResultsFor).toBeNull();
    await settle();
    expect(state().noResultsFor).toBe("zzqx");
    // typing on: the old answer is not about this text, and nothing is said while the debounce waits
    notifier.onQueryChanged("zzqxy");
    expect(state().noResultsFor).toBeNull();
    timers.advance(350);
    await settle();
    expect(state().noResultsFor).toBe("zzqxy");
    notifier.onQueryChanged("z");
    expect(state().noResultsFor).toBeNull();
    // Brings the message back first, so the check after `clear` shows that it was removed.
    notifier.runNow("zzqx");
    await settle();
    notifier.clear();
    expect(state().noResultsFor).toBeNull();
    // a failure is a failure, not "no results"
    scripts["/places/search"] = () => unavailable;
    scripts["/geocoding/search"] = () => unavailable;
    notifier.runNow("qqzx");
    await settle();
    expect(state().failure).not.toBeNull();
    expect(state().noResultsFor).toBeNull();
  });

  // Neither place matches the query, so the address search runs as well and its results are put in
  // front of the places.
  it("places without a match also run the address search and list addresses first", async () => {
    scripts["/places/search"] = () => ({ body: places("Bar Sport", "Edicola") });
    scripts["/geocoding/search"] = () => ({ body: addresses("Via Roma 10, Milano") });
    const { notifier, state, settle } = await setup();
    notifier.runNow("via roma 10");
    await settle();
    expect(titles(state())).toEqual(["Via Roma 10, Milano", "Bar Sport", "Edicola"]);
    // The geocoder supplies no category, so an address result carries null there.
    expect(state().results[0]).toMatchObject({ subtitle: "Milano", category: null });
    expect(state().results[1]).toMatchObject({ subtitle: "Via 0", category: "Bar" });
  });

  // The query without an accent matches "Caffè Centrale", which moves ahead of "Bar Sport". No
  // geocoder is scripted, and the list of paths shows that it was not asked.
  it("a matching place answers without addresses, matching places first", async () => {
    scripts["/places/search"] = () => ({ body: places("Bar Sport", "Caffè Centrale") });
    const { notifier, state, settle } = await setup({ position: { latitude: 45.4642, longitude: 9.19 } });
    notifier.runNow("caffe");
    await settle();
    expect(paths()).toEqual(["/places/search"]);
    expect(seen[0]!.params).toMatchObject({ lat: "45.4642", lng: "9.19" });
    expect(titles(state())).toEqual(["Caffè Centrale", "Bar Sport"]);
  });

  // The place's name equals the query apart from case, yet two-letter words do not make it an
  // answer, so the address search still runs and leads the list.
  it("a query of short words never counts as a place match", async () => {
    scripts["/places/search"] = () => ({ body: places("Da Mi") });
    scripts["/geocoding/search"] = () => ({ body: addresses("Via Da Mi 1") });
    const { notifier, state, settle } = await setup();
    notifier.runNow("da mi");
    await settle();
    expect(titles(state())).toEqual(["Via Da Mi 1", "Da Mi"]);
  });

  // No place matches "Restaurants". Categories alone end the run after the place search, and the
  // order received is kept.
  it("with categories the places are the answer even without a match", async () => {
    scripts["/places/search"] = () => ({ body: places("Trattoria", "Osteria") });
    const { notifier, state, settle } = await setup();
    notifier.runNow("Restaurants", { categories: "4d4b7105d754a06374d81259" });
    await settle();
    expect(paths()).toEqual(["/places/search"]);
    expect(seen[0]!.params.categories).toBe("4d4b7105d754a06374d81259");
    expect(titles(state())).toEqual(["Trattoria", "Osteria"]);
  });

  // When places were found, `runSearch` returns them without classifying the address error, so the
  // log line is the only trace of it.
  it("an address failure with places found shows the places and no failure", async () => {
    scripts["/places/search"] = () => ({ body: places("Bar Sport") });
    scripts["/geocoding/search"] = () => unavailable;
    const { notifier, state, settle } = await setup();
    notifier.runNow("piazza duomo");
    await settle();
    expect(state()).toMatchObject({ isLoading: false, failure: null, quotaError: null });
    expect(titles(state())).toEqual(["Bar Sport"]);
    expect(logLines.some((l) => l.startsWith('Address search failed for "piazza duomo": '))).toBe(true);
  });

  it("keeps the previous results while loading", async () => {
    scripts["/places/search"] = (p) => ({ body: places(p.q === "bar" ? "Bar Uno" : "Bar Due"), delayMs: 10 });
    const { notifier, state, settle } = await setup();
    notifier.runNow("bar");
    await settle();
    notifier.runNow("bar due");
    // Checked before anything is awaited: the new query and the loading flag are set at once,
    // while the list is replaced only by the answer.
    expect(state()).toMatchObject({ isLoading: true, query: "bar due" });
    expect(titles(state())).toEqual(["Bar Uno"]);
    await settle();
    expect(titles(state())).toEqual(["Bar Due"]);
  });

  it("the run that finishes last sets the state", async () => {
    scripts["/places/search"] = (p) => ({ body: places(p.q === "slow bar" ? "Slow Bar" : "Fast Bar"), delayMs: p.q === "slow bar" ? 80 : 0 });
    const { notifier, state, settle } = await setup();
    notifier.runNow("slow bar");
    notifier.runNow("fast bar");
    await settle();
    expect(state().query).toBe("fast bar");
    expect(titles(state())).toEqual(["Slow Bar"]);
  });

  // What a row leaves out is checked as well: no `quota` means `quotaError` is null, no `failure`
  // means null, and no `results` means an empty list.
  type Expect = { failure?: { kind: string; provider?: string; message?: RegExp }; quota?: string; results?: string[] };
  // Columns: name, places answer, address answer (null when addresses must not be asked),
  // categories, expectation. Places end up empty in each row, so errors decide. Without categories
  // the order is: address quota, address provider failure, places quota, then the address error if
  // it is a transport error, then the places failure, then the address error as generic. So
  // "places provider failed, addresses down" reports the 503 of the addresses, while "places down,
  // addresses malformed" reports the 503 of the places.
  it.each<[string, Answer, Answer | null, string | null, Expect]>([
    ["places quota, addresses fine", quota("foursquare"), { body: addresses("Via A") }, null, { results: ["Via A"] }],
    ["places quota, addresses down", quota("foursquare"), unavailable, null, { quota: "foursquare" }],
    ["places provider failed, addresses down", providerDown("foursquare"), unavailable, null, { failure: { kind: "network", message: /503/ } }],
    ["places down, addresses quota", unavailable, quota("tomtom"), null, { quota: "tomtom" }],
    ["places down, addresses provider failed", unavailable, providerDown("tomtom"), null, { failure: { kind: "providerDown", provider: "tomtom" } }],
    ["both down", unavailable, unavailable, null, { failure: { kind: "network", message: /503/ } }],
    ["both malformed", malformed, malformed, null, { failure: { kind: "generic", message: /\/places\/search\.results\[0\]\.latitude/ } }],
    ["places down, addresses malformed", unavailable, malformed, null, { failure: { kind: "network", message: /503/ } }],
    ["places fine but empty, addresses malformed", { body: places() }, malformed, null, { failure: { kind: "generic", message: /\/geocoding\/search/ } }],
    ["categories, places quota", quota("foursquare"), null, "cat1", { quota: "foursquare" }],
    ["categories, places provider failed", providerDown("foursquare"), null, "cat1", { failure: { kind: "providerDown", provider: "foursquare" } }],
    ["categories, places down", unavailable, null, "cat1", { failure: { kind: "network" } }],
    ["categories, places malformed", malformed, null, "cat1", { failure: { kind: "generic" } }],
  ])("%s", async (_name, placesAnswer, addressAnswer, categories, expected) => {
    scripts["/places/search"] = () => placesAnswer;
    if (addressAnswer) scripts["/geocoding/search"] = () => addressAnswer;
    const { notifier, state, settle } = await setup();
    notifier.runNow("zona nord", { categories });
    await settle();
    const s = state();
    expect(s.isLoading).toBe(false);
    expect(titles(s)).toEqual(expected.results ?? []);
    if (expected.quota) {
      expect(s.quotaError).toBeInstanceOf(QuotaExhaustedException);
      expect(s.quotaError!.provider).toBe(expected.quota);
    } else expect(s.quotaError).toBeNull();
    if (expected.failure) {
      expect(s.failure?.kind).toBe(expected.failure.kind);
      if (expected.failure.provider) expect(s.failure?.provider).toBe(expected.failure.provider);
      // The pattern shows which call the failure came from: a parse error names the endpoint and
      // field, a transport error carries its status.
      if (expected.failure.message) expect(s.failure?.message).toMatch(expected.failure.message);
    } else expect(s.failure).toBeNull();
    // With categories the run has to stop after the place search, even though that search failed.
    if (!addressAnswer) expect(paths()).toEqual(["/places/search"]);
  });

  // Both runs overlap, so the lines are looked up by query and not by position.
  it("logs transport and other failures of the place search differently", async () => {
    scripts["/places/search"] = (p) => (p.q === "uno" ? unavailable : malformed);
    scripts["/geocoding/search"] = () => ({ body: addresses() });
    const { notifier, settle } = await setup();
    notifier.runNow("uno");
    notifier.runNow("due");
    await settle();
    expect(logLines.find((l) => l.startsWith('POI search failed for "uno": TransportError'))).toBeDefined();
    expect(logLines.find((l) => l.startsWith('POI search generic failure for "due": '))).toBeDefined();
  });
});

describe("offline branches", () => {
  // The last column says both who answers and whether the backend stays unasked. In the third row
  // the regions are available, but the device is online and does not prefer them.
  it.each<[string, { online: boolean; always?: boolean }, boolean]>([
    ["device offline", { online: false }, true],
    ["always use offline data", { online: true, always: true }, true],
    ["online, offline data not preferred", { online: true }, false],
  ])("%s: offline=%s", async (_n, o, offline) => {
    // The name contains the query, so the online row is answered by places alone and needs no
    // geocoder script.
    scripts["/places/search"] = () => ({ body: places("Bar Online") });
    const source = fakeOfflineSearch({ always: o.always });
    const { notifier, state, settle } = await setup({ online: o.online, offlineSearch: source, position: { latitude: 1, longitude: 2 } });
    notifier.runNow("bar");
    await settle();
    expect(titles(state())).toEqual(offline ? ["Offline bar"] : ["Bar Online"]);
    expect(seen.length === 0).toBe(offline);
  });

  // The device counts as online, so the run starts with the backend. The 503 from the addresses is
  // a transport error and no quota error is held, so the regions are searched as a last step and
  // the failure is dropped.
  it("an unreachable backend falls back to the installed regions", async () => {
    scripts["/places/search"] = () => unavailable;
    scripts["/geocoding/search"] = () => unavailable;
    const source = fakeOfflineSearch();
    const { notifier, state, settle } = await setup({ offlineSearch: source });
    notifier.runNow("via roma");
    await settle();
    expect(state()).toMatchObject({ failure: null, quotaError: null, isLoading: false });
    expect(titles(state())).toEqual(["Offline via roma"]);
  });

  // `runSearch` lets an error of the offline search through, so it is the controller that turns it
  // into a failure and ends loading.
  it("a failing offline search ends in a failure, not an exception", async () => {
    const { notifier, state, settle } = await setup({ online: false, offlineSearch: fakeOfflineSearch({ fail: new Error("database disk image is malformed") }) });
    notifier.runNow("via roma");
    await settle();
    expect(state()).toMatchObject({ isLoading: false, results: [], failure: { kind: "generic" } });
    expect(state().failure!.message).toMatch(/malformed/);
  });
});

describe("fuel search", () => {
  // The first station has a brand and two prices for one fuel; the second has neither brand nor
  // prices, to cover the absent parts.
  const stations = {
    stations: [
      { name: "Via Emilia", brand: "Eni", location: { latitude: 45.1, longitude: 9.1 }, distanceMeters: 800, prices: [{ fuel: "Benzina", price: 1.789, self: true }, { fuel: "Benzina", price: 1.9, self: false }] },
      { name: "Statale", location: { latitude: 45.2, longitude: 9.2 }, distanceMeters: 1500, prices: [] },
    ],
  };

  it("lists the stations near the position with their prices", async () => {
    scripts["/fuel/near"] = () => ({ body: stations });
    const { notifier, state, settle } = await setup({ position: { latitude: 45.05, longitude: 9.05 } });
    notifier.runFuel("Benzinaio", "4bf58dd8d48988d113951735");
    expect(state()).toMatchObject({ query: "Benzinaio", isLoading: true });
    await settle();
    // The whole list is compared, so this also shows that no place search followed. Radius 5 and
    // limit 20 are the constants of the fuel search.
    expect(seen).toEqual([{ path: "/fuel/near", params: { lat: "45.05", lng: "9.05", radiusKm: "5", limit: "20" } }]);
    // The brand goes before the name when there is one. One of the two prices is shown, 1.789
    // written with a decimal comma, and a station without prices has a null subtitle.
    expect(state().results.map((r) => [r.title, r.subtitle, r.category, r.distanceMeters])).toEqual([
      ["Eni · Via Emilia", "Benzina 1,789", "Carburante", 800],
      ["Statale", null, "Carburante", 1500],
    ]);
  });

  // The last column tells whether the fallback is logged: an answer without stations, or without a
  // body, is a normal empty result, while a failed request or an unreadable station leaves a log
  // line.
  it.each([
    ["no stations", { body: { stations: [] } }, false],
    ["an absent body", { status: 200 }, false],
    ["a backend failure", unavailable, true],
    ["a station without location", { body: { stations: [{ name: "X" }] } }, true],
  ])("%s falls back to the place search with the categories", async (_n, answer, logged) => {
    scripts["/fuel/near"] = () => answer;
    scripts["/places/search"] = () => ({ body: places("Distributore Q8") });
    const { notifier, state, settle } = await setup({ position: { latitude: 45, longitude: 9 } });
    notifier.runFuel("Gas station", "4bf58dd8d48988d113951735");
    await settle();
    expect(paths()).toEqual(["/fuel/near", "/places/search"]);
    // The fallback searches for the label given to `runFuel` and passes its categories on, which
    // is why no address search follows.
    expect(seen[1]!.params).toMatchObject({ q: "Gas station", categories: "4bf58dd8d48988d113951735" });
    expect(titles(state())).toEqual(["Distributore Q8"]);
    expect(logLines.some((l) => l.startsWith("Fuel prices unavailable, falling back to POI: "))).toBe(logged);
  });

  // Only the location service knows a position here, so the coordinates in the request must come
  // from `lastKnown`.
  it("without a current position uses the last known one", async () => {
    scripts["/fuel/near"] = () => ({ body: stations });
    const { notifier, state, settle } = await setup({ lastKnown: { latitude: 44.5, longitude: 11.3 } });
    notifier.runFuel("Benzinaio", "cat");
    await settle();
    expect(seen[0]!.params).toMatchObject({ lat: "44.5", lng: "11.3" });
    expect(state().results).toHaveLength(2);
  });

  // `searchFuelResults` returns an empty list before it touches the API client, and the run goes
  // on to the places like any other empty fuel answer.
  it("without any position asks no fuel prices", async () => {
    scripts["/places/search"] = () => ({ body: places() });
    const { notifier, settle } = await setup();
    notifier.runFuel("Benzinaio", "cat");
    await settle();
    expect(paths()).toEqual(["/places/search"]);
  });
});

describe("charging search", () => {
  // Real SQLite tables in memory behind a thin wrapper that notes each radius asked for, so a test
  // can check both the stations found and the steps taken to find them.
  function roadsDb(stations: { lat: number; lng: number; name?: string }[], opts: { broken?: boolean } = {}) {
    const db = fromBetterSqlite(new Database(":memory:"));
    createRoadsSchema(db);
    for (const s of stations) insertCharging(db, { ...s, sockets: ["type2"], powerKw: 22 });
    // Dropping the table makes the query itself fail with a database error, which differs from a
    // table without rows.
    if (opts.broken) db.exec("DROP TABLE charging");
    const roads = new OfflineRoadsDb(db);
    const radii: number[] = [];
    const source: OfflineChargingSource = {
      // Covers latitudes less than one degree from 45 and ignores longitude; null means that no
      // region covers the point. The radius is noted before the query runs, so a failing query is
      // recorded too.
      covering: (points) => (points.every((p) => Math.abs(p.latitude - 45) < 1) ? { chargingNear: (p, o) => (radii.push(o?.radiusMeters ?? 10_000), roads.chargingNear(p, o)) } : null),
    };
    return { source, radii };
  }
  const evStations = { stations: [{ name: "Colonnina Duomo", operator: "A2A", location: { latitude: 45.46, longitude: 9.19 }, sockets: ["type2_combo"], maxPowerKw: 50, distanceMeters: 900 }] };

  // The only station is about 70 km away, outside both radii. The region still counts as having
  // answered, with an empty list, so /ev/near is skipped and the controller moves on to the text
  // search.
  it("a covering region with no station within 30 km falls back to the text search without asking /ev/near", async () => {
    scripts["/places/search"] = () => ({ body: places("Ricarica Nord") });
    scripts["/geocoding/search"] = () => ({ body: addresses() });
    const { source, radii } = roadsDb([{ lat: 45.45, lng: 9.6, name: "far away" }]);
    const { notifier, state, settle } = await setup({ position: { latitude: 45.0, longitude: 9.0 }, offlineCharging: source });
    notifier.runCharging("Ricarica");
    await settle();
    expect(radii).toEqual([10_000, 30_000]);
    expect(paths()).not.toContain("/ev/near");
    expect(seen[0]!.params.categories).toBeUndefined();
    expect(titles(state())).toEqual(["Ricarica Nord"]);
  });

  // 0.15 degrees of latitude is about 16.7 km: outside the first radius of 10 km and inside the
  // second of 30 km.
  it("a covering region answers from its database, widening to 30 km", async () => {
    const { source, radii } = roadsDb([{ lat: 45.15, lng: 9.0, name: "Stazione Sud" }]);
    const { notifier, state, settle } = await setup({ position: { latitude: 45.0, longitude: 9.0 }, offlineCharging: source });
    notifier.runCharging("Charging");
    await settle();
    expect(radii).toEqual([10_000, 30_000]);
    // A station found in the region ends the run without any request.
    expect(seen).toEqual([]);
    expect(state().results.map((r) => [r.title, r.subtitle, r.category])).toEqual([["Stazione Sud", "Type 2 · 22 kW", "Ricarica"]]);
    expect(state().results[0]!.distanceMeters).toBeGreaterThan(16_000);
  });

  // A database error resets the offline answer to null, not to an empty list, and null is what
  // sends the search on to /ev/near.
  it("a database error is logged and the backend answers", async () => {
    scripts["/ev/near"] = () => ({ body: evStations });
    const { source } = roadsDb([], { broken: true });
    const { notifier, state, settle } = await setup({ position: { latitude: 45.0, longitude: 9.0 }, offlineCharging: source });
    notifier.runCharging("Charging");
    await settle();
    expect(logLines.some((l) => l.startsWith("Offline charging stations unavailable: "))).toBe(true);
    expect(seen).toEqual([{ path: "/ev/near", params: { lat: "45", lng: "9", radiusKm: "25", limit: "20" } }]);
    expect(state().results.map((r) => [r.title, r.subtitle])).toEqual([["Colonnina Duomo", "CCS · 50 kW · A2A"]]);
  });

  // A plain Error is not a database error, so `searchChargingResults` throws it on. /ev/near is
  // skipped, and the controller logs the error and searches for the label.
  it("any other offline error falls back to the text search", async () => {
    scripts["/places/search"] = () => ({ body: places("Ricarica") });
    const source: OfflineChargingSource = {
      covering: () => {
        throw new Error("lookup broke");
      },
    };
    const { notifier, state, settle } = await setup({ position: { latitude: 45.0, longitude: 9.0 }, offlineCharging: source });
    notifier.runCharging("Ricarica");
    await settle();
    expect(paths()).toEqual(["/places/search"]);
    expect(logLines.some((l) => l.startsWith("Charging stations unavailable, falling back to POI: Error: lookup broke"))).toBe(true);
    expect(titles(state())).toEqual(["Ricarica"]);
  });

  // The rejected lookup becomes a null position, which ends the station search before the offline
  // source or the backend is asked. The text search does not need a position, so the state shows
  // no failure.
  it("a failing location service counts as no position: no station search at all", async () => {
    scripts["/places/search"] = () => ({ body: places("Ricarica") });
    const { source, radii } = roadsDb([{ lat: 45.0, lng: 9.0 }]);
    const { notifier, state, settle } = await setup({ lastKnown: new Error("permission denied"), offlineCharging: source });
    notifier.runCharging("Ricarica");
    await settle();
    expect(radii).toEqual([]);
    expect(paths()).toEqual(["/places/search"]);
    expect(state().failure).toBeNull();
  });

  it("outside the installed regions asks the backend", async () => {
    scripts["/ev/near"] = () => ({ body: evStations });
    const { source } = roadsDb([]);
    // Latitude 41.9 is 3.1 degrees from 45, so `covering` returns null and the empty local
    // database is not queried.
    const { notifier, state, settle } = await setup({ position: { latitude: 41.9, longitude: 12.5 }, offlineCharging: source });
    notifier.runCharging("Ricarica");
    await settle();
    expect(paths()).toEqual(["/ev/near"]);
    expect(titles(state())).toEqual(["Colonnina Duomo"]);
  });
});

describe("searchUnified", () => {
  // A match puts "Bar Centrale" first and leaves the addresses out; otherwise addresses precede
  // places. A side that fails adds nothing, so two failures give an empty list and not an
  // exception.
  it.each<[string, Answer, Answer, string[]]>([
    ["a matching place", { body: places("Bar Sport", "Bar Centrale") }, { body: addresses("Via Bar") }, ["Bar Centrale", "Bar Sport"]],
    ["no match", { body: places("Edicola") }, { body: addresses("Piazza Centrale 1") }, ["Piazza Centrale 1", "Edicola"]],
    ["addresses failing", { body: places("Edicola") }, unavailable, ["Edicola"]],
    ["places failing", unavailable, { body: addresses("Piazza Centrale 1") }, ["Piazza Centrale 1"]],
    ["everything failing", quota("foursquare"), providerDown("tomtom"), []],
  ])("%s", async (_n, placesAnswer, addressAnswer, expected) => {
    scripts["/places/search"] = () => placesAnswer;
    scripts["/geocoding/search"] = () => addressAnswer;
    // The device is offline and offline data is preferred, which would send `runSearch` to the
    // regions. `searchUnified` looks at neither, and the requests counted at the end show that it
    // went to the backend.
    const { c } = await setup({ online: false, offlineSearch: fakeOfflineSearch({ always: true }) });
    const results = await searchUnified(c, "centrale");
    expect(results.map((r) => r.title)).toEqual(expected);
    expect(seen.length).toBeGreaterThan(0);
  });
});
