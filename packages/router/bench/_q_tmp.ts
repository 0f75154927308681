/*
 * Prints median and 95th percentile times for routeValhalla under five costing profiles, then
 * splits the automobile case into snapping and path search. All measurements use the same 200
 * pairs of points, so the figures can be compared.
 */
import { readFileSync } from "node:fs";
import { RoutingArchive } from "../src/archive.ts";
import { costsFor, defaultCostOptions } from "../src/costing.ts";
import { findPath, snap } from "../src/search.ts";
import { routeValhalla } from "../src/valhalla.ts";
import { rng } from "./grid.ts";
const a = RoutingArchive.fromBytes(readFileSync("/tmp/c_grid.tar"));
const r = rng(7);
const N = a.g.nodeLat.length;
const pick = () => { const k = Math.floor(r() * N); return { lat: a.g.nodeLat[k]! / 1e6 + (r() - 0.5) * 0.0005, lon: a.g.nodeLon[k]! / 1e6 + (r() - 0.5) * 0.0005 }; };
/**
 * Drawn once, before any timing, so that each profile routes the same pairs.
 */
const pairs = Array.from({ length: 200 }, () => [pick(), pick()]);
/**
 * Sorts a copy, leaving the timings in order. For 200 samples p50 reads index 100 and p95 index
 * 190; p must stay below 100, or the index runs past the end.
 */
const pct = (xs: number[], p: number) => [...xs].sort((x, y) => x - y)[Math.floor(p / 100 * xs.length)]!;
const profiles: [string, string, Record<string, unknown>?][] = [["auto", "fast"], ["auto", "avoid", { shortest: true, use_tolls: 0, use_highways: 0 }], ["auto", "short", { shortest: true }], ["bicycle", "bike"], ["pedestrian", "foot"]];
for (const [costing, name, opts] of profiles) {
  const ts: number[] = [];
  for (const [f, t] of pairs) {
    const t0 = performance.now();
    // Options are nested under the costing's own name, and the key is left out for profiles
    // without any.
    routeValhalla(a, { locations: [f, t], costing, ...(opts ? { costing_options: { [costing]: opts } } : {}) });
    ts.push(performance.now() - t0);
  }
  console.log(name, "p50", pct(ts, 50).toFixed(2), "p95", pct(ts, 95).toFixed(2));
}
const costs = costsFor(a.g, defaultCostOptions("auto"));
const sn: number[] = [], fp: number[] = [];
for (const [f, t] of pairs) {
  let t0 = performance.now();
  const s = snap(a, costs, f!.lat, f!.lon, 2000)!; const d = snap(a, costs, t!.lat, t!.lon, 2000)!;
  // One sample covers both ends of a pair, so it is the time of two snaps.
  sn.push(performance.now() - t0);
  t0 = performance.now();
  findPath(a, costs, s, d);
  fp.push(performance.now() - t0);
}
console.log("snap p95", pct(sn, 95).toFixed(2), "ch p95", pct(fp, 95).toFixed(2));
