// Checks the engine on the real Andorra extract against a plain Dijkstra on the same graph.
import { existsSync } from "node:fs";
import { decodePolyline6 } from "@tovarin/core/geo/polyline6";
import { beforeAll, describe, expect, it } from "vitest";
import { ACCESS_CAR, RoutingArchive } from "../archive.ts";
import { buildRoutingArchive } from "../build.ts";
import { costsFor, defaultCostOptions } from "../costing.ts";
import { findPath, isForbiddenTurn, snap, type PathResult } from "../search.ts";
import { RouteError, routeValhalla } from "../valhalla.ts";
import { readOsmPbf } from "./osm_pbf.ts";
import { MemorySource } from "../byte_source.ts";

const PBF = new URL("../../../../../shared/data/osm/andorra-2021-04-14.osm.pbf", import.meta.url).pathname;

/**
 * Seeded, so each run draws the same points and a failure can be repeated. The product stays below
 * 2^53, so it is exact before >>> 0 cuts it to 32 bits, and the result is always below 1, which
 * keeps an index made from it in range.
 */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function pathLength(a: RoutingArchive, p: PathResult): number {
  const L = a.g.edgeLen;
  // Both cuts fall on the same edge here. For 100 m from 0.2 to 0.7 this gives 50 m; the general
  // sum below would give 80 + 70.
  if (p.edges.length === 1) return L.get(p.edges[0]!) * (p.targetT - p.sourceT);
  let s = L.get(p.edges[0]!) * (1 - p.sourceT) + L.get(p.edges[p.edges.length - 1]!) * p.targetT;
  for (let i = 1; i < p.edges.length - 1; i++) s += L.get(p.edges[i]!);
  return s;
}

// Without the extract on disk the whole group is skipped, including the costly build in beforeAll.
describe.skipIf(!existsSync(PBF))("Andorra", () => {
  let a: RoutingArchive;
  let bytes: Uint8Array;
  let points: { lat: number; lon: number }[];
  beforeAll(() => {
    bytes = buildRoutingArchive(readOsmPbf(PBF));
    a = RoutingArchive.fromBytes(bytes);
    const g = a.g;
    const carNodes: number[] = [];
    for (let n = 0; n < g.nodeLat.length; n++) {
      // The edges leaving node n run from firstOut[n] up to firstOut[n + 1]. The break lists a
      // node once however many drivable edges it has, so the draw below does not favour big
      // junctions.
      for (let e = g.firstOut.get(n); e < g.firstOut.get(n + 1); e++) {
        if (g.edgeAccess.get(e) & ACCESS_CAR) {
          carNodes.push(n);
          break;
        }
      }
    }
    const r = rng(42);
    // Points are used in pairs, 2i and 2i + 1, so 2000 of them give 1000 routes. The shift of up
    // to 0.0004 degrees, about 44 m in latitude, moves them off the nodes so that snapping is
    // exercised too.
    points = Array.from({ length: 2000 }, () => {
      const n = carNodes[Math.floor(r() * carNodes.length)]!;
      return { lat: g.nodeLat.get(n) / 1e6 + (r() - 0.5) * 0.0008, lon: g.nodeLon.get(n) / 1e6 + (r() - 0.5) * 0.0008 };
    });
  }, 120000);

  it("has the region's roads and restrictions", () => {
    const info = a.info();
    expect(info.edges).toBeGreaterThan(10000);
    expect(info.restrictions).toBeGreaterThan(30);
    expect(info.bbox!.minLat).toBeGreaterThan(42.3);
    expect(info.bbox!.maxLon).toBeLessThan(1.83);
  });

  it("answers as the archive read whole when read by pages through a cache far smaller than the file", () => {
    const paged = RoutingArchive.open(new MemorySource(bytes), { pageBytes: 4096, cacheBytes: 64 * 1024 });
    const costings = ["auto", "pedestrian", "bicycle"];
    for (let i = 0; i < 150; i++) {
      // Costing cycles by three and language by two, so six requests in a row cover every
      // combination. A failure is turned into its code, which means both archives must also fail
      // alike.
      const request = { locations: [points[2 * i]!, points[2 * i + 1]!], costing: costings[i % 3], directions_options: { language: i % 2 ? "it-IT" : "en-US" } };
      const answer = (x: RoutingArchive): unknown => {
        try {
          return routeValhalla(x, request);
        } catch (e) {
          return (e as RouteError).code;
        }
      };
      expect(answer(paged)).toEqual(answer(a));
    }
    // 64 KiB divided by pages of 4096 bytes is 16: the cache filled up and stayed within its
    // limit.
    expect(paged.pageCacheStats()!.pages).toBe(16);
  });

  it("answers 1000 random car routes or fails with a typed error", () => {
    let ok = 0;
    for (let i = 0; i < 1000; i++) {
      const request = { locations: [{ ...points[2 * i]!, type: "break" }, { ...points[2 * i + 1]!, type: "break" }], costing: "auto", directions_options: { language: "it-IT" } };
      try {
        const ans = routeValhalla(a, request);
        const leg = ans.trip.legs[0]!;
        const shape = decodePolyline6(leg.shape);
        const ms = leg.maneuvers;
        expect(ms.length).toBeGreaterThanOrEqual(2);
        expect(ms[ms.length - 1]!.begin_shape_index).toBe(shape.length - 1);
        for (let k = 1; k < ms.length; k++) expect(ms[k]!.begin_shape_index).toBeGreaterThanOrEqual(ms[k - 1]!.begin_shape_index);
        const sum = ms.reduce((s, m) => s + m.length, 0);
        // Allows for rounding in the separate manoeuvre lengths: a leg of length 10 may differ by
        // 0.012.
        expect(Math.abs(sum - leg.summary.length)).toBeLessThanOrEqual(0.002 + leg.summary.length * 0.001);
        ok++;
      } catch (e) {
        // A failed expect inside the try also lands here. It is not a RouteError, so the test
        // still fails, though with this message.
        expect(e).toBeInstanceOf(RouteError);
        expect(["no_route", "no_road_near"]).toContain((e as RouteError).code);
      }
    }
    // the nearest road may be a trap; the next one is taken
    expect(ok).toBeGreaterThanOrEqual(997);
  });

  it("agrees with plain Dijkstra and never breaks a oneway or a restriction, nor turns round where a way is only split", () => {
    const g = a.g;
    const segsAt = new Map<number, Set<number>>();
    for (let e = 0; e < g.edgeTo.length; e++) {
      if (!(g.edgeAccess.get(e) & ACCESS_CAR)) continue;
      // Collects the distinct segments that drivable edges touch at each node. The mask drops the
      // top bit, so edges whose segment values differ in that bit alone count as one.
      for (const v of [g.edgeFrom.get(e), g.edgeTo.get(e)]) segsAt.set(v, (segsAt.get(v) ?? new Set()).add(g.edgeSeg.get(e) & 0x7fffffff));
    }
    const fastest = costsFor(g, defaultCostOptions("auto"));
    const shortest = costsFor(g, { ...defaultCostOptions("auto"), shortest: true });
    let compared = 0;
    for (let i = 0; i < 1000; i++) {
      // Both costings route between the ends snapped with the fastest one, so each search and its
      // reference start and finish at the same places.
      const s = snap(a, fastest, points[2 * i]!.lat, points[2 * i]!.lon, 2000);
      const t = snap(a, fastest, points[2 * i + 1]!.lat, points[2 * i + 1]!.lon, 2000);
      if (!s || !t) continue;
      const fast = findPath(a, fastest, s, t);
      // The reference runs with both shortcuts off. If they lose a route or find a dearer one, the
      // comparisons below show it.
      const fastRef = findPath(a, fastest, s, t, { hierarchy: false, heuristic: false });
      expect(fast === null).toBe(fastRef === null);
      const short = findPath(a, shortest, s, t);
      const shortRef = findPath(a, shortest, s, t, { hierarchy: false, heuristic: false });
      expect(short === null).toBe(shortRef === null);
      if (!fast || !fastRef || !short || !shortRef) continue;
      compared++;
      expect(fast.cost).toBeCloseTo(fastRef.cost, 3);
      // Shortest paths are compared by length, not cost, with room for 0.1 % plus 0.01: a 5000 m
      // reference allows 5.01 m.
      expect(Math.abs(pathLength(a, short) - pathLength(a, shortRef))).toBeLessThanOrEqual(pathLength(a, shortRef) * 0.001 + 0.01);
      for (const p of [fast, short]) {
        for (let k = 0; k < p.edges.length; k++) {
          expect(g.edgeAccess.get(p.edges[k]!) & ACCESS_CAR).toBe(ACCESS_CAR);
          if (k > 0) expect(isForbiddenTurn(g, p.edges[k - 1]!, p.edges[k]!, ACCESS_CAR)).toBe(false);
          // Taking the reverse of the previous edge is a turn back. Where exactly two segments
          // meet the road merely continues, so no path may turn round there; dead ends and real
          // junctions pass.
          if (k > 0 && p.edges[k] === g.edgeRev.get(p.edges[k - 1]!)) expect(segsAt.get(g.edgeFrom.get(p.edges[k]!))!.size).not.toBe(2);
        }
      }
    }
    // Pairs that do not snap or have no route are skipped above, so this makes sure that enough
    // were really compared.
    expect(compared).toBeGreaterThan(900);
  });
});
