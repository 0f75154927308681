/*
 * Tests the speed-enforcement repository against a real HTTP server on the local machine, along
 * with its time format and the alerts setting. Each request is recorded in `hits` and answered by
 * the current `answer` function, which a test may replace before calling the repository.
 * Preferences live in memory and the repository's clock is fixed, so the age of a stored copy is
 * exact. Whether a result came from the copy or the server shows in the road name and the number
 * of hits.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { LatLngPoint } from "@tovarin/core/model/lat_lng_point";
import { createApiClient } from "../../core/api/api_client";
import { MemoryStorage, StoragePreferences } from "../../platform/preferences";
import { ProviderContainer, overrideWith, service } from "../../registry";
import { preferencesProvider } from "../../platform/providers";
import {
  SPEED_CAMERA_ALERTS_KEY,
  SpeedEnforcementRepository,
  TUTOR_SECTIONS_KEY,
  TUTOR_SECTIONS_SAVED_AT_KEY,
  localIsoTime,
  parseLocalIsoTime,
  speedCameraAlertsProvider,
} from "./speed_enforcement_repository";

let server: Server;
let baseUrl: string;
let hits: { method: string; url: string; body: unknown }[];
let answer: (res: ServerResponse) => void;

const json = (res: ServerResponse, status: number, body: unknown) => {
  res.writeHead(status, { "Content-Type": "application/json" });
  res.end(JSON.stringify(body));
};

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    req.on("data", (c: Buffer) => (body += c.toString()));
    // The request is recorded before it is answered, so a test that has awaited the response finds
    // it in `hits`. A request without a body is recorded as `null`.
    req.on("end", () => {
      hits.push({ method: req.method ?? "", url: req.url ?? "", body: body ? (JSON.parse(body) as unknown) : null });
      answer(res);
    });
  });
  // Port 0 lets the system pick a free port, which is read back for the base URL.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Connections kept alive by the client could otherwise delay the callback of `close`.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});
// Tests overwrite `answer`, so the default reply is restored each time along with an empty request
// list.
beforeEach(() => {
  hits = [];
  answer = (res) => json(res, 200, { sections: [{ road: "A1 Milano-Napoli", start: [{ latitude: 43, longitude: 11 }], end: [{ latitude: 43.1, longitude: 11 }] }] });
});

/**
 * Months count from 0, so 11 is December. The date is built in local time because the stored
 * timestamps carry no zone.
 */
const NOW = new Date(2026, 11, 20, 10, 0, 0, 0);

/**
 * Each call gives empty preferences and a new repository, so no stored copy passes from one test
 * to another.
 */
function setup(now = NOW, apiBase = baseUrl) {
  const prefs = new StoragePreferences(new MemoryStorage());
  const api = createApiClient({ baseUrl: apiBase, session: { readToken: async () => null }, connectTimeoutMs: 2000, receiveTimeoutMs: 2000 });
  return { prefs, repo: new SpeedEnforcementRepository(api, prefs, () => now) };
}

/**
 * The road name differs from the server's, which lets a test tell the local copy from a fetched
 * answer.
 */
const stored = JSON.stringify([{ road: "stored", start: [], end: [] }]);

describe("average-speed sections", () => {
  // Ages are in milliseconds and the limit is 86,400 s inclusive: 86,400,000 ms is just fresh and
  // 86,401,000 ms is not. A copy saved a minute ahead has an age of −60 s, which is below the
  // limit.
  it.each([
    ["exactly one day old is used as it is", 86_400_000, 0, "stored"],
    ["one day and a second old is fetched again", 86_401_000, 1, "A1 Milano-Napoli"],
    ["saved in the future counts as fresh", -60_000, 0, "stored"],
  ])("a local copy %s", async (_why, ageMs, requests, road) => {
    const { prefs, repo } = setup();
    await prefs.setString(TUTOR_SECTIONS_KEY, stored);
    await prefs.setString(TUTOR_SECTIONS_SAVED_AT_KEY, localIsoTime(new Date(NOW.getTime() - ageMs)));
    const sections = await repo.tutorSections();
    expect(sections.map((s) => s.road)).toEqual([road]);
    expect(hits).toHaveLength(requests);
  });

  it("a fetch is kept as the new copy with the local time of the fetch", async () => {
    const { prefs, repo } = setup();
    await repo.tutorSections();
    expect(hits.map((h) => `${h.method} ${h.url}`)).toEqual(["GET /speedcameras/tutor"]);
    // The fixed clock makes the saved time predictable: three digits of milliseconds followed by
    // three zeros.
    expect(await prefs.getString(TUTOR_SECTIONS_SAVED_AT_KEY)).toBe("2026-12-20T10:00:00.000000");
    expect(JSON.parse((await prefs.getString(TUTOR_SECTIONS_KEY))!)).toEqual([{ road: "A1 Milano-Napoli", start: [{ latitude: 43, longitude: 11 }], end: [{ latitude: 43.1, longitude: 11 }] }]);
    // …and the next call within the day asks nothing.
    await repo.tutorSections();
    expect(hits).toHaveLength(1);
  });

  it("without network an old copy of any age is used; with no copy the failure propagates", async () => {
    const closed = "http://127.0.0.1:9";
    const { prefs, repo } = setup(NOW, closed);
    // Nothing is stored yet, so the repository has no copy to fall back on and rethrows the
    // connection error.
    await expect(repo.tutorSections()).rejects.toThrow();
    await prefs.setString(TUTOR_SECTIONS_KEY, stored);
    // A fraction of one digit is valid and reads as 500 ms, so this copy is refused as fresh
    // because of its age and not its format.
    await prefs.setString(TUTOR_SECTIONS_SAVED_AT_KEY, "2020-01-01T00:00:00.5");
    expect((await repo.tutorSections()).map((s) => s.road)).toEqual(["stored"]);
  });

  it("a server error with a copy falls back to it; a malformed answer is refused even with a copy", async () => {
    const { prefs, repo } = setup();
    await prefs.setString(TUTOR_SECTIONS_KEY, stored);
    // An unreadable time makes the copy stale, which forces a request, but the copy can still
    // serve as the fallback when that request fails.
    await prefs.setString(TUTOR_SECTIONS_SAVED_AT_KEY, "garbage");
    answer = (res) => json(res, 503, { code: "unavailable" });
    expect((await repo.tutorSections()).map((s) => s.road)).toEqual(["stored"]);
    answer = (res) => json(res, 200, { sections: [{ start: [] }] });
    // The missing `road` is a decoding error and not a transport error, so the repository does not
    // fall back to the copy.
    await expect(repo.tutorSections()).rejects.toThrow(/road/);
    // The answer is decoded in full before anything is written, so a refused answer leaves the old
    // copy as it was.
    expect(await prefs.getString(TUTOR_SECTIONS_KEY)).toBe(stored);
  });

  it("an empty body or no sections member is an empty list", async () => {
    answer = (res) => json(res, 200, {});
    expect(await setup().repo.tutorSections()).toEqual([]);
  });
});

describe("mobile checks", () => {
  it("posts every point of the route and reads the checks", async () => {
    answer = (res) => json(res, 200, { checks: [{ road: "SS1 Aurelia", location: { latitude: 42, longitude: 11.5 } }] });
    const { repo } = setup();
    const checks = await repo.mobileChecks([new LatLngPoint(42, 11), new LatLngPoint(42.1, 11.1)]);
    expect(checks.map((c) => [c.road, c.location.latitude])).toEqual([["SS1 Aurelia", 42]]);
    // The body must hold the route's points in order, as plain latitude and longitude pairs.
    expect(hits[0]).toEqual({
      method: "POST",
      url: "/speedcameras/mobile-checks/along-route",
      body: {
        polyline: [
          { latitude: 42, longitude: 11 },
          { latitude: 42.1, longitude: 11.1 },
        ],
      },
    });
    // A `null` list reads as empty, just like a missing one.
    answer = (res) => json(res, 200, { checks: null });
    expect(await repo.mobileChecks([])).toEqual([]);
  });
});

describe("local times", () => {
  // Digits beyond milliseconds are cut off, so .123456 gives 123. `Date` would turn 30 February
  // into 2 March, which the parser notices by comparing the parts. A space in place of `T`, or a
  // trailing `Z`, does not match the pattern.
  it.each([
    ["2026-12-20T10:00:00.123456", [2026, 11, 20, 10, 0, 0, 123]],
    ["2026-12-20T10:00:00", [2026, 11, 20, 10, 0, 0, 0]],
    ["2026-02-30T10:00:00", null],
    ["2026-12-20 10:00:00", null],
    ["2026-12-20T10:00:00Z", null],
    ["", null],
  ] as const)("%j reads as %j", (text, parts) => {
    const d = parseLocalIsoTime(text);
    // The local getters are used because the text is read as local time; the expected month counts
    // from 0.
    expect(d === null ? null : [d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds()]).toEqual(parts);
  });
});

describe("the alerts setting", () => {
  it("is on unless stored off; a change made while loading wins and is stored", async () => {
    const storage = new MemoryStorage();
    const prefs = new StoragePreferences(storage);
    const c = new ProviderContainer([overrideWith(preferencesProvider, service("prefs", () => prefs))]);
    // The default of true is already readable before the stored value has loaded.
    expect(c.read(speedCameraAlertsProvider)).toBe(true);
    await c.read(speedCameraAlertsProvider.notifier).loaded;
    expect(c.read(speedCameraAlertsProvider)).toBe(true);

    await prefs.setBool(SPEED_CAMERA_ALERTS_KEY, false);
    // A new container over the same preferences builds the setting afresh, as after a restart, so
    // it has to load the stored false.
    const c2 = new ProviderContainer([overrideWith(preferencesProvider, service("prefs", () => prefs))]);
    const n = c2.read(speedCameraAlertsProvider.notifier);
    await n.loaded;
    expect(c2.read(speedCameraAlertsProvider)).toBe(false);

    const c3 = new ProviderContainer([overrideWith(preferencesProvider, service("prefs", () => prefs))]);
    const n3 = c3.read(speedCameraAlertsProvider.notifier);
    // The change is made before loading is awaited, while the stored value is still false. The
    // value loaded afterwards must not replace it, and both promises are awaited before the state
    // and the stored value are checked.
    const write = n3.setEnabled(true);
    await n3.loaded;
    await write;
    expect(c3.read(speedCameraAlertsProvider)).toBe(true);
    expect(await prefs.getBool(SPEED_CAMERA_ALERTS_KEY)).toBe(true);
  });
});
