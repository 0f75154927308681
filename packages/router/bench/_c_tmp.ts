/*
 * Times 200 random routes on a prebuilt archive and prints the twelve slowest, setting the full
 * routeValhalla call beside findPath alone for the same endpoints.
 */
import { readFileSync } from "node:fs";
import { RoutingArchive } from "../src/archive.ts";
import { costsFor, defaultCostOptions } from "../src/costing.ts";
import { findPath, snap } from "../src/search.ts";
import { routeValhalla } from "../src/valhalla.ts";
import { rng } from "./grid.ts";
const a = RoutingArchive.fromBytes(readFileSync("/tmp/c_grid.tar"), { verify: false });
const r = rng(7);
const N = a.g.nodeLat.length;
/**
 * Node coordinates are stored in millionths of a degree. The offset of up to 0.00025 degrees
 * either way keeps most points off the node itself.
 */
const pick = () => { const k = Math.floor(r() * N); return { lat: a.g.nodeLat[k]! / 1e6 + (r() - 0.5) * 0.0005, lon: a.g.nodeLon[k]! / 1e6 + (r() - 0.5) * 0.0005 }; };
const costs = costsFor(a.g, defaultCostOptions("auto"));
const rows: [number, number, number][] = [];
for (let i = 0; i < 200; i++) {
  const f = pick(), t = pick();
  const s = snap(a, costs, f.lat, f.lon, 2000)!; const d = snap(a, costs, t.lat, t.lon, 2000)!;
  let t0 = performance.now();
  const p = findPath(a, costs, s, d)!;
  const ch = performance.now() - t0;
  t0 = performance.now();
  routeValhalla(a, { locations: [f, t], costing: "auto" });
  // Whole request in milliseconds, findPath alone, then the number of edges in the path; the sort
  // below uses the first.
  rows.push([performance.now() - t0, ch, p.edges.length]);
}
rows.sort((x, y) => y[0] - x[0]);
console.log(rows.slice(0, 12).map((x) => x.map((v) => v.toFixed(2)).join(" ")).join("\n"));
