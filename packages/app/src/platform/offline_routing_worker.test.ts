import { describe, expect, it } from "vitest";
import { buildRoutingArchive } from "@tovarin/router/build";
import { createRouteWorker } from "@tovarin/router/worker";
import type { OsmData } from "@tovarin/core/osm/types";
import { LatLngPoint, RoutingRequest } from "@tovarin/core/model/routing_models";
import { TravelMode } from "@tovarin/core/model/enums";
import { Channels, InPageTransport, MissingPluginException, PlatformException, inPageHostChannels } from "./channels";
import { OfflineRoutingHost, type WorkerLike } from "./offline_routing_worker";
import { OfflineRouter } from "../features/offline/offline_router";

// A small town: a main street A-B-C and a side street B-D, about 100 m a segment.
const data: OsmData = {
  nodes: [
    { id: 1, lat: 45.0, lon: 10.0 },
    { id: 2, lat: 45.0, lon: 10.00127 },
    { id: 3, lat: 45.0, lon: 10.00254 },
    { id: 4, lat: 45.0009, lon: 10.00127 },
  ],
  ways: [
    { id: 10, refs: [1, 2, 3], tags: { highway: "residential", name: "Via Roma" } },
    { id: 11, refs: [2, 4], tags: { highway: "residential", name: "Via Verdi" } },
  ],
  relations: [],
};

/**
 * The path serves only as a key: the archive reader looks it up in the map of files, so setup must
 * store the archive under this same string.
 */
const TAR = "support/offline/town/valhalla.tar";

/** The router's message handler behind a worker's interface, with archives from memory. */
function inProcessWorker(files: Map<string, Uint8Array>, log: unknown[] = []): WorkerLike {
  // A path absent from the map makes the read throw, which the router reports as archive_error in
  // the missing-archive case below.
  const handler = createRouteWorker(async (path) => {
    const f = files.get(path);
    if (!f) throw new Error(`No file ${path}`);
    return f;
  });
  const listeners: ((ev: { data: unknown }) => void)[] = [];
  return {
    postMessage(msg) {
      log.push(msg);
      // Cloning both ways copies what a real worker boundary would: neither side can see later
      // changes to the other's objects, and a value that cannot be cloned throws inside
      // postMessage.
      void handler.handle(structuredClone(msg)).then((r) => listeners.forEach((l) => l({ data: structuredClone(r) })));
    },
    addEventListener(type: string, l: (ev: never) => void) {
      // The host also registers an error listener. It is dropped here, so this worker can answer
      // but never crash; the crash test builds its own worker for that.
      if (type === "message") listeners.push(l as (ev: { data: unknown }) => void);
    },
    terminate() {},
  } as WorkerLike;
}

/**
 * Passing undefined for files selects the default town archive, which is how the language test
 * changes the locale alone.
 */
function setup(files = new Map([[TAR, buildRoutingArchive(data)]]), locale = "it-IT") {
  const transport = new InPageTransport();
  const log: unknown[] = [];
  let spawned = 0;
  const host = new OfflineRoutingHost(() => {
    spawned++;
    return inProcessWorker(files, log);
  });
  transport.registerHostHandler(Channels.offlineRouting, (call) => host.handle(call));
  const router = new OfflineRouter(inPageHostChannels(transport).channel(Channels.offlineRouting), () => locale);
  // The count is returned as a function because a plain number would be copied here, while it is
  // still 0: the host starts its worker only on the first route.
  return { router, host, log, spawned: () => spawned };
}

const req = (from: [number, number], to: [number, number]) =>
  new RoutingRequest({ origin: new LatLngPoint(...from), destination: new LatLngPoint(...to), travelMode: TravelMode.car });

describe("offline routing host", () => {
  it("routes on the archive at tarPath through the channel, starting one worker for all requests", async () => {
    const { router, log, spawned } = setup();
    // From A to D the way runs A-B-D: two segments of about 100 m each, so some 200 m, inside the
    // bounds of 150 and 300 checked below.
    const r = await router.route(req([45.0, 10.0], [45.0009, 10.00127]), TAR);
    expect(r.provider).toBe("valhalla");
    expect(r.totalDistanceMeters).toBeGreaterThan(150);
    expect(r.totalDistanceMeters).toBeLessThan(300);
    expect(r.polyline.length).toBeGreaterThanOrEqual(3);
    expect(r.steps.length).toBeGreaterThan(1);
    // A to C needs the same archive and the same host, so the spawn count must stay at 1 after
    // this second route.
    const again = await router.route(req([45.0, 10.0], [45.0, 10.00254]), TAR);
    expect(again.totalDistanceMeters).toBeGreaterThan(150);
    expect(spawned()).toBe(1);
    // The request is matched as an object, since the host parses the JSON text before posting it
    // to the worker.
    expect(log[0]).toMatchObject({ type: "route", tarPath: TAR, request: { costing: "auto", directions_options: { language: "it-IT" } } });
  });

  // Driving east from A and then north at B makes the turn a left one. The German row expects
  // English text, the fallback for a language without instructions of its own.
  it.each([
    ["it-IT", "Svolta a sinistra su Via Verdi.", "Sei arrivato a destinazione."],
    ["en-GB", "Turn left onto Via Verdi.", "You have arrived at your destination."],
    ["de-DE", "Turn left onto Via Verdi.", "You have arrived at your destination."],
  ])("a device in %s gets the engine's instructions in its language, with the street names", async (locale, turn, arrive) => {
    const { router } = setup(undefined, locale);
    const r = await router.route(req([45.0, 10.0], [45.0009, 10.00127]), TAR);
    const instructions = r.steps.map((s) => s.instruction);
    expect(instructions).toContain(turn);
    expect(instructions.at(-1)).toBe(arrive);
  });

  // Each row holds a function, so its route starts inside its own test. The last destination lies
  // a whole degree north of the town, over 100 km from any of its roads.
  it.each([
    ["a missing archive", () => setup(new Map()).router.route(req([45, 10], [45, 10.00254]), TAR), "archive_error"],
    ["a damaged archive", () => setup(new Map([[TAR, new Uint8Array([1, 2, 3])]])).router.route(req([45, 10], [45, 10.00254]), TAR), "archive_error"],
    ["a point far from every road", () => setup().router.route(req([45, 10], [46, 11]), TAR), "no_road_near"],
  ])("%s fails the route with the engine's error", async (_n, run, code) => {
    // The catch turns the rejection into a value to inspect. A route that succeeded would yield
    // its result instead and fail the instance check.
    const e = await run().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(PlatformException);
    expect((e as PlatformException).code).toBe(code);
  });

  it("rejects malformed calls before the worker sees them", async () => {
    const { host, log } = setup();
    // Each pattern matches the message of a different check, so a call refused for the wrong
    // reason fails the test.
    await expect(host.handle({ method: "route", arguments: { tarPath: "", request: "{}" } })).rejects.toThrow(/tarPath/);
    await expect(host.handle({ method: "route", arguments: { tarPath: TAR, request: { costing: "auto" } } })).rejects.toThrow(/JSON text/);
    await expect(host.handle({ method: "route", arguments: { tarPath: TAR, request: "{" } })).rejects.toThrow(/not valid JSON/);
    await expect(host.handle({ method: "route", arguments: null })).rejects.toThrow(/tarPath, request/);
    await expect(host.handle({ method: "other", arguments: {} })).rejects.toBeInstanceOf(MissingPluginException);
    // Arguments are checked and parsed before the host asks for a worker, so nothing may have been
    // posted.
    expect(log).toEqual([]);
  });

  it("a crashed worker fails its requests and the next request starts a new one", async () => {
    const errorListeners: ((ev: { message?: string }) => void)[] = [];
    let spawned = 0;
    const files = new Map([[TAR, buildRoutingArchive(data)]]);
    const host = new OfflineRoutingHost(() => {
      spawned++;
      // The first worker never answers; it reports an error in a later task. The host must then
      // reject the waiting request rather than leave it pending.
      if (spawned === 1) {
        return {
          postMessage: () => setTimeout(() => errorListeners.forEach((l) => l({ message: "out of memory" })), 0),
          addEventListener: (type: string, l: (ev: never) => void) => {
            if (type === "error") errorListeners.push(l as (ev: { message?: string }) => void);
          },
          terminate() {},
        } as WorkerLike;
      }
      return inProcessWorker(files);
    });
    const args = { tarPath: TAR, request: JSON.stringify({ locations: [{ lat: 45, lon: 10 }, { lat: 45, lon: 10.00254 }], costing: "auto" }) };
    await expect(host.handle({ method: "route", arguments: args })).rejects.toThrow(/out of memory/);
    // The same host and arguments now succeed, because the crash cleared the stored worker and the
    // factory is called again. Two locations give one leg.
    const answer = JSON.parse(await host.handle({ method: "route", arguments: args })) as { trip: { legs: unknown[] } };
    expect(answer.trip.legs).toHaveLength(1);
    expect(spawned).toBe(2);
    host.dispose();
    // Disposal is final, unlike a crash: the host refuses the call without starting a third
    // worker.
    await expect(host.handle({ method: "route", arguments: args })).rejects.toThrow(/closed/);
  });
});
