// A generated road grid for the benchmark.
import { degreesAround } from "@tovarin/core/geo/route_helpers";
import type { OsmData } from "@tovarin/core/osm/types";

export function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53 for any 32-bit state, so it is exact as a double before `>>> 0`
    // cuts it back; a much larger multiplier would lose low bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

export /** A road grid: residential streets 80-120 m apart, a primary road every 8th line, some toll and motorway lines. */
function gridMap(side: number, seed: number): OsmData {
  const r = rng(seed);
  const data: OsmData = { nodes: [], ways: [], relations: [] };
  const lat0 = 44;
  const lon0 = 9;
  const { latitude: dLat, longitude: dLon } = degreesAround(lat0, 100);
  // Ids run row by row from 1: with side 3, row 1 and column 2 give 1 * 3 + 2 + 1 = 6.
  const id = (i: number, j: number) => i * side + j + 1;
  for (let i = 0; i < side; i++) for (let j = 0; j < side; j++) {
    data.nodes.push({ id: id(i, j), lat: lat0 + i * dLat + (r() - 0.5) * dLat * 0.3, lon: lon0 + j * dLon + (r() - 0.5) * dLon * 0.3 });
  }
  let wayId = 1;
  const tagsFor = (k: number): Record<string, string> => {
    // Motorway lines (k = 20, 60, 100) are never multiples of 8, so they replace no primary line.
    if (k % 40 === 20) return { highway: "motorway", oneway: "no", maxspeed: "130" };
    if (k % 8 === 0) return { highway: "primary", maxspeed: String(70 + 10 * Math.floor(r() * 3)), ...(k % 24 === 0 ? { toll: "yes" } : {}) };
    return { highway: "residential", maxspeed: String(30 + 10 * Math.floor(r() * 3)) };
  };
  for (let i = 0; i < side; i++) {
    data.ways.push({ id: wayId++, refs: Array.from({ length: side }, (_, j) => id(i, j)), tags: tagsFor(i) });
    // The shift by 3 makes column 5 (k = 8) the first primary column, while row 0 is already a
    // primary one with toll.
    data.ways.push({ id: wayId++, refs: Array.from({ length: side }, (_, j) => id(j, i)), tags: tagsFor(i + 3) });
  }
  return data;
}

