/*
 * Checks that look-ups along a route spend work only on the stretches inside a region's widened
 * box, and that this work is capped. One server over a small fixture region is shared by the
 * tests, which post polylines mixing points on the fixture grid with jumps between far places. The
 * margin around the box is tested directly on partsInRegions, without the server.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BBOX, gridPoint, writeFixtureRegion } from "./test_fixture";
import { partsInRegions, REGION_MARGIN_DEGREES } from "./along_route";
import { json, post, startServer, tempConfig, type Running } from "./test_helpers";

/**
 * The low cap lets a few hundred points exceed it; the 413 test expects this same number in its
 * details and message.
 */
const cfg = tempConfig({ maxRouteCells: 400 });
let srv: Running;
beforeAll(async () => {
  // The region files are written first, so that they are on disk when the server starts.
  writeFixtureRegion(cfg.regionsDir, cfg.feedsDir, { today: "2026-01-01" });
  srv = await startServer(cfg);
});
afterAll(async () => {
  await srv.close();
  cfg.cleanup();
});

const line = [gridPoint(0, 0), gridPoint(0, 5), gridPoint(0, 6)];
const SYDNEY = { latitude: -33.9, longitude: 151.2 };
const REYKJAVIK = { latitude: 64.1, longitude: -21.9 };
/** Far points on both sides of the region, so each jump between them crosses its box. */
const [WEST, EAST] = [{ latitude: 42.01, longitude: -60 }, { latitude: 42.01, longitude: 60 }];
/**
 * Alternates the two points beginning with b: a count of 3 gives b, a, b.
 */
const jumps = (count: number, a: object, b: object) => Array.from({ length: count }, (_, i) => (i % 2 ? a : b));

async function along(path: string, polyline: object[]) {
  const r = await post(srv.base, path, { polyline });
  return { status: r.status, body: await json(r) };
}

describe("along-route look-ups", () => {
  it.each(["/speedcameras/along-route", "/levelcrossings/along-route"])("%s only looks at the parts inside a region: far jumps change nothing", async (path) => {
    const plain = await along(path, line);
    expect(plain.status).toBe(200);
    // 40,003 points, of which only the three of the plain line are meant to matter; status and
    // body must equal the plain answer.
    const jumping = await along(path, [...jumps(20_000, SYDNEY, REYKJAVIK), ...line, ...jumps(20_000, REYKJAVIK, SYDNEY)]);
    expect(jumping).toEqual(plain);
  });

  it("answers 413 route_too_long when the parts inside regions need more cells than the cap", async () => {
    // Each jump crosses the 0.1-degree box: about 12 cells a crossing.
    const ok = await along("/speedcameras/along-route", jumps(20, WEST, EAST));
    expect(ok.status).toBe(200);
    // 200 points make 199 crossings, roughly 2400 cells against the cap of 400, while the 20
    // points above make 19 crossings and roughly 230.
    const tooMany = await along("/speedcameras/along-route", jumps(200, WEST, EAST));
    expect(tooMany.status).toBe(413);
    expect(tooMany.body).toMatchObject({ code: "route_too_long", details: { limit: 400 } });
    expect(tooMany.body.details.cells).toBeGreaterThan(400);
    expect(tooMany.body.message).toMatch(/at most 400/);
    // The same cap holds for the level crossings.
    expect((await along("/levelcrossings/along-route", jumps(200, WEST, EAST))).status).toBe(413);
  });

  it("widens each region's box a little, so a route running just outside its edge is still looked at", () => {
    const region = { id: "r", bbox: BBOX };
    const [south, west, , east] = BBOX;
    const along = (lat: number) => partsInRegions([region], [{ latitude: lat, longitude: west }, { latitude: lat, longitude: east }]);
    // Half a margin south of the edge still falls within the widened box; two margins south falls
    // outside it.
    expect(along(south - REGION_MARGIN_DEGREES / 2)).toHaveLength(1);
    expect(along(south - REGION_MARGIN_DEGREES * 2)).toEqual([]);
  });

  it("tells a prefetch whether any part of the route is covered", async () => {
    expect((await along("/speedlimits/prefetch", [...jumps(1000, SYDNEY, REYKJAVIK)])).body).toEqual({ accepted: 1000, covered: false });
    // Neither point lies in the region, yet the segment between them crosses it, and that is
    // enough to be covered.
    expect((await along("/speedlimits/prefetch", [WEST, EAST])).body).toEqual({ accepted: 2, covered: true });
  });
});
