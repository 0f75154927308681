/*
 * Holds routing in worker threads to the behaviour of routing on the main thread. Two servers run
 * on the same fixture region, one with two workers and one with none, and get the same requests;
 * the tests compare their raw answers, errors included. Both servers start once, serve all the
 * tests and close before the shared config is cleaned up.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { gridPoint, writeFixtureRegion } from "./test_fixture";
import { json, post, startServer, tempConfig, type Running } from "./test_helpers";

const cfg = tempConfig();
let pooled: Running;
let inline: Running;

beforeAll(async () => {
  writeFixtureRegion(cfg.regionsDir, cfg.feedsDir, { today: "2000-01-01" });
  pooled = await startServer({ ...cfg, routingWorkers: 2 });
  // Regions and feeds are shared, but each server gets its own sync database file.
  inline = await startServer({ ...cfg, routingWorkers: 0, syncDbPath: `${cfg.syncDbPath}-2` });
});
afterAll(async () => {
  await pooled.close();
  await inline.close();
  cfg.cleanup();
});

describe("routing worker threads", () => {
  it("answer exactly as routing on the main thread, also for many requests at once", async () => {
    const bodies = [0, 1, 2, 3, 4].map((c) => ({ origin: gridPoint(0, 0), destination: gridPoint(3, c + 1), maxAlternatives: 1 }));
    const a = await Promise.all(bodies.map(async (b) => (await post(pooled.base, "/routing/calculate", b)).text()));
    const b = await Promise.all(bodies.map(async (b) => (await post(inline.base, "/routing/calculate", b)).text()));
    // Compared as text, so key order and number formatting have to agree too, and the answers must
    // come back in request order.
    expect(a).toEqual(b);
    // Equality alone would also hold if both servers failed alike; the provider shows that a route
    // came back.
    expect(JSON.parse(a[0]!).provider).toBe("tovarin-router");
  });

  it.each(["/speedcameras/along-route", "/levelcrossings/along-route"])("answer %s as the main thread does, the cap included", async (path) => {
    const line = { polyline: [gridPoint(0, 0), gridPoint(0, 5), gridPoint(0, 6)] };
    const [a, b] = await Promise.all([pooled, inline].map(async (s) => (await post(s.base, path, line)).text()));
    expect(a).toEqual(b);
    expect(JSON.parse(a!)).not.toEqual({});
    // 50 000 crossings of the region's box: far over the cap.
    const far = { polyline: Array.from({ length: 50_000 }, (_, i) => ({ latitude: 42.01, longitude: i % 2 ? -60 : 60 })) };
    const [pa, pb] = await Promise.all([pooled, inline].map(async (s) => post(s.base, path, far)));
    expect([pa!.status, pb!.status]).toEqual([413, 413]);
    expect(await json(pa!)).toEqual(await json(pb!));
  });

  // Large bodies are parsed and checked in the workers: the answers must not tell.
  const bigLine = Array.from({ length: 20_000 }, (_, i) => gridPoint(0, (i % 600) / 100));
  it.each([
    ["a valid route", { polyline: bigLine }],
    ["a point out of range", { polyline: [...bigLine, { latitude: 91, longitude: 1 }] }],
    ["a coordinate given as text", { polyline: [...bigLine, { latitude: "42", longitude: 1 }] }],
    ["too many points", { polyline: [...bigLine, ...bigLine, ...bigLine] }],
    ["no polyline", { route: bigLine }],
    ["a prototype key", { polyline: bigLine, __proto__x: 1 }],
  ])("answer a large body with %s as the main thread does", async (_name, body) => {
    // In an object literal __proto__ would set the prototype and never reach the JSON, so the key
    // is written under another name and renamed in the text.
    const text = JSON.stringify(body).replace('"__proto__x"', '"__proto__"');
    // The same JSON behind a byte order mark, sent to one of the paths below.
    const withMark = `\uFEFF${text}`;
    // Guards the premise of these cases: a body that shrank would no longer count as large.
    expect(text.length).toBeGreaterThan(256 * 1024);
    for (const [path, sent] of [["/speedcameras/along-route", text], ["/levelcrossings/along-route", withMark], ["/speedlimits/prefetch", text], ["/speedcameras/mobile-checks/along-route", text]] as const) {
      const [a, b] = await Promise.all([pooled, inline].map(async (s) => {
        const r = await post(s.base, path, sent);
        // The status is part of the compared text, so equal bodies with different codes still
        // fail.
        return `${r.status} ${await r.text()}`;
      }));
      expect(a, path).toEqual(b);
    }
  });

  it("answer a large body that is not JSON as the main thread does", async () => {
    // Cuts off the closing "}]}", leaving the last point, the array and the object open.
    const text = JSON.stringify({ polyline: bigLine }).slice(0, -3);
    const [a, b] = await Promise.all([pooled, inline].map(async (s) => (await post(s.base, "/speedcameras/along-route", text)).text()));
    expect(a).toEqual(b);
    expect(JSON.parse(a!).code).toBe("malformed_json");
  });

  it("carry the router's errors back as clear answers", async () => {
    const r = await post(pooled.base, "/routing/calculate", { origin: { latitude: 42.045, longitude: 1.075 }, destination: gridPoint(0, 1) });
    expect(r.status).toBe(422);
    // locationIndex 0 is the origin. It shows that the code and the index survive the way back
    // from the worker, not just the message.
    expect(await json(r)).toMatchObject({ code: "no_road_near", details: { locationIndex: 0 } });
  });
});
