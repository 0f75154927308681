/*
 * Loads a routing archive from the path in the first argument, routes the labelled lists of [lat,
 * lon] points in the second, and prints length, time and the first leg's opening instructions. A
 * failing route prints its message and the loop goes on.
 */
import { readFileSync } from "node:fs";
import { RoutingArchive, routeValhalla } from "@tovarin/router";
const a = RoutingArchive.fromBytes(readFileSync(process.argv[2]));
const pairs: [string, number[][], any?][] = JSON.parse(process.argv[3]);
for (const [label, locs, opts] of pairs) {
  try {
    const r: any = routeValhalla(a, { locations: locs.map(([lat, lon]) => ({ lat, lon, type: "break" })), costing: opts?.costing ?? "auto", ...(opts?.co ? { costing_options: opts.co } : {}), directions_options: { language: "it-IT", units: "kilometers" } });
    console.log(label, r.trip.summary.length, r.trip.summary.time, r.trip.legs[0].maneuvers.map((m: any) => m.instruction).slice(0, 12).join(" | "));
  } catch (e) { console.log(label, "ERR", (e as Error).message); }
}
