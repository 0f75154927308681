// Guidance on the real Andorra extract: instructions are sentences, and no manoeuvre comes within
// 15 m of the next unless the two are said together.
import { existsSync } from "node:fs";
import { beforeAll, describe, expect, it } from "vitest";
import { ACCESS_CAR, RoutingArchive } from "../archive.ts";
import { buildRoutingArchive } from "../build.ts";
import { RouteError, routeValhalla } from "../valhalla.ts";
import { readOsmPbf } from "./osm_pbf.ts";

/**
 * Resolved against this module's own URL, so the working directory of the test run does not
 * matter.
 */
const PBF = new URL("../../../../../shared/data/osm/andorra-2021-04-14.osm.pbf", import.meta.url).pathname;
const CLOSE_KM = 0.015;

// Without the extract on disk the whole suite is skipped, so a passing run may have checked no
// guidance at all.
describe.skipIf(!existsSync(PBF))("Andorra guidance", () => {
  let a: RoutingArchive;
  beforeAll(() => {
    a = RoutingArchive.fromBytes(buildRoutingArchive(readOsmPbf(PBF)));
  }, 120000);

  it("says close manoeuvres together and words every one as a sentence", () => {
    const g = a.g;
    const carNodes: number[] = [];
    // The edges leaving node n run from firstOut[n] up to, but not including, firstOut[n + 1].
    // Comparing the two first keeps a node with no outgoing edge from being judged by another
    // node's edge.
    for (let n = 0; n < g.nodeLat.length; n++) if (g.firstOut.get(n + 1) > g.firstOut.get(n) && g.edgeAccess.get(g.firstOut.get(n)) & ACCESS_CAR) carNodes.push(n);
    let s = 7;
    // A fixed seed gives the same 300 trips on each run. The product stays below 2^53, so it is
    // exact before `>>> 0` cuts it to 32 bits; the first draw is 1025555898 / 2^32, about 0.239.
    const next = () => (s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32;
    const point = () => {
      const n = carNodes[Math.floor(next() * carNodes.length)]!;
      return { lat: g.nodeLat.get(n) / 1e6 + (next() - 0.5) * 0.0005, lon: g.nodeLon.get(n) / 1e6 + (next() - 0.5) * 0.0005, type: "break" };
    };
    let checked = 0;
    for (let i = 0; i < 300; i++) {
      const language = i % 2 ? "it-IT" : "en-US";
      let ms;
      try {
        ms = routeValhalla(a, { locations: [point(), point()], costing: "auto", directions_options: { language } }).trip.legs[0]!.maneuvers;
      } catch (e) {
        // Random points may have no route, which is acceptable, but an exception of another kind
        // fails the test.
        expect(e).toBeInstanceOf(RouteError);
        continue;
      }
      checked++;
      for (let k = 0; k < ms.length; k++) {
        const m = ms[k]!;
        expect(m.instruction).toMatch(/^\p{Lu}.*\.$/u);
        // The last manoeuvre is exempt because nothing follows it.
        if (k + 1 < ms.length && m.length < CLOSE_KM) expect(m.instruction).toMatch(/, (then|poi) /);
        if (m.type === 26 && m.roundabout_exit_count !== undefined) expect(m.roundabout_exit_count).toBeGreaterThanOrEqual(1);
      }
    }
    // At least 251 of the 300 trips must yield a route, or the checks above could pass on almost
    // nothing.
    expect(checked).toBeGreaterThan(250);
  });
});
