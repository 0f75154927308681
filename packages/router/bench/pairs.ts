// Trips of the synthetic-country benches: random pairs of junctions and long car trips, drawn from
// the archive's junctions with a fixed seed, so that every reader (whole, by pages, in a browser
// worker) and every run routes the same ones. Only the archive's public reading API is used, so the
// choice stays the same however the archive keeps its sections.
import { haversineDistance } from "@tovarin/core/geo/haversine";
import type { RoutingArchive } from "../src/archive.ts";
import { rng } from "./grid.ts";

export type Point = { lat: number; lon: number };
export type Pair = [Point, Point];

/** Long trips: as far apart as a drive across a country, or the longest the region has. */
export const LONG_MIN_M = 250_000;
export const LONG_MAX_M = 350_000;
/** Random pairs looked at per long trip wanted, and at most in all. */
const CANDIDATES_PER_LONG = 20;
const MAX_CANDIDATES = 200_000;
const SEED = 11;
/** Random pairs the paged bench draws before its long trips: drawing as many first gives the same long trips. */
export const DEFAULT_RANDOM_PAIRS = 1000;

export interface ChosenPairs {
  random: Pair[];
  long: Pair[];
  /** The shortest and the longest of the long trips, straight-line km. */
  longKm: [number, number];
}

const round1 = (x: number) => Math.round(x * 10) / 10;

/** `randomCount` random pairs, then `longCount` long ones (from the same seeded stream, in that order). */
export function choosePairs(a: RoutingArchive, randomCount: number, longCount: number): ChosenPairs {
  const nodes = a.info().nodes;
  const r = rng(SEED);
  const pick = (): Point => {
    const [lat, lon] = a.nodeLatLng(Math.floor(r() * nodes));
    return { lat, lon };
  };
  const random = Array.from({ length: randomCount }, (): Pair => [pick(), pick()]);
  const candidates: { d: number; p: Pair }[] = [];
  for (let i = 0; i < MAX_CANDIDATES && candidates.length < CANDIDATES_PER_LONG * longCount; i++) {
    const p: Pair = [pick(), pick()];
    candidates.push({ d: haversineDistance(p[0].lat, p[0].lon, p[1].lat, p[1].lon), p });
  }
  let long = candidates.filter((c) => c.d >= LONG_MIN_M && c.d <= LONG_MAX_M);
  if (long.length < longCount) long = candidates.sort((x, y) => y.d - x.d);
  long = long.slice(0, longCount);
  const km = long.map((c) => c.d / 1000);
  return { random, long: long.map((c) => c.p), longKm: [round1(Math.min(...km)), round1(Math.max(...km))] };
}
