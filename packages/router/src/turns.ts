// What happens where two edges meet: which junctions allow a U-turn and what a turn costs.
// U-turns are taken only at dead ends and at real junctions (three or more ways), never at a node
// that only splits a way (a bridge joint, a bus stop): turning there is what a driver cannot do.
// Turns at junctions cost time by their angle; driving is on the right, so a left turn crosses
// the oncoming traffic and costs more than a right turn.
import { ACCESS_BIKE, ACCESS_CAR, ACCESS_FOOT, SEG_REVERSED, type ArchiveData, type GraphData } from "./archive.ts";
import { initialBearing as bearing } from "@tovarin/core/geo/haversine";
import { turnAngle } from "./geo.ts";

/** nodeTurn bits: the node ends every road of the mode (ACCESS_* bit), or three or more roads of the mode meet there (bit << 3). */
export const NODE_JUNCTION_SHIFT = 3;
/** nodeTurn bit: four or more car roads meet (a crossing). */
export const NODE_CAR_CROSSING = 64;

/** Turns within this many degrees of straight on cost nothing. */
export const STRAIGHT_DEG = 30;
export const RIGHT_TURN_S = 4;
export const LEFT_TURN_S = 7;
/** Added in proportion to how far a turn goes past a right angle towards a hairpin. */
export const SHARP_EXTRA_S = 4;

const BEARING_UNITS = 256;

/**
 * Seconds a car needs for a turn of the given angle (degrees, positive to the right) at a junction.
 * Going straight on costs nothing, also over a crossing: a cost there would be paid on nearly every
 * route alike and only weakens the search's lower bound (on a grid of crossings it made car
 * queries eight times slower); crossing the traffic is priced in the left turn.
 */
export function turnSeconds(angle: number): number {
  const a = Math.abs(angle);
  if (a <= STRAIGHT_DEG) return 0;
  const sharp = a > 90 ? ((a - 90) / 90) * SHARP_EXTRA_S : 0;
  return (angle > 0 ? RIGHT_TURN_S : LEFT_TURN_S) + sharp;
}

/** Whether a U-turn at node v is possible for the mode (a dead end or a real junction). */
export function uturnAllowed(g: Pick<GraphData, "nodeTurn">, v: number, modeBit: number): boolean {
  return (g.nodeTurn.get(v) & (modeBit | (modeBit << NODE_JUNCTION_SHIFT))) !== 0;
}

/** The turn angle from edge e onto edge f at their shared node, in degrees (positive to the right). */
export function edgeTurnAngle(g: GraphData, e: number, f: number): number {
  return turnAngle((g.edgeBearingEnd.get(e) * 360) / BEARING_UNITS, (g.edgeBearingStart.get(f) * 360) / BEARING_UNITS);
}

/**
 * turnSeconds by the difference of the bearings (1/256 turn) where f leaves and e arrives: the
 * bearings are multiples of 360/256, which doubles hold exactly, so the table gives the very values
 * of turnSeconds(edgeTurnAngle) without the arithmetic in the search's innermost loop.
 */
export const TURN_SECONDS_BY_BEARING: Float64Array = Float64Array.from({ length: BEARING_UNITS }, (_, d) => turnSeconds(turnAngle(0, (d * 360) / BEARING_UNITS)));

/** The car's time for turning from e onto f (not a U-turn), 0 where the node only joins two roads. */
export function carTurnSeconds(g: GraphData, e: number, f: number): number {
  const v = g.edgeTo.get(e);
  const t = g.nodeTurn.get(v);
  if ((t & (ACCESS_CAR << NODE_JUNCTION_SHIFT)) === 0) return 0;
  return TURN_SECONDS_BY_BEARING[(g.edgeBearingStart.get(f) - g.edgeBearingEnd.get(e)) & (BEARING_UNITS - 1)]!;
}

/** Bearings where each edge leaves its tail and arrives at its head, in 1/256 of a turn. */
export function edgeBearings(g: ArchiveData): { edgeBearingStart: Uint8Array; edgeBearingEnd: Uint8Array } {
  const E = g.edgeTo.length;
  const start = new Uint8Array(E);
  const end = new Uint8Array(E);
  const q = (b: number) => Math.round((b * BEARING_UNITS) / 360) % BEARING_UNITS;
  for (let e = 0; e < E; e++) {
    const seg = g.edgeSeg[e]!;
    const s = seg & 0x7fffffff;
    const first = g.segFirst[s]!;
    const count = g.segFirst[s + 1]! - first;
    const reversed = (seg & SEG_REVERSED) !== 0;
    const aLat = g.nodeLat[g.edgeFrom[e]!]!, aLon = g.nodeLon[g.edgeFrom[e]!]!;
    const bLat = g.nodeLat[g.edgeTo[e]!]!, bLon = g.nodeLon[g.edgeTo[e]!]!;
    // Inner points in the edge's direction: the second point and the one before the last.
    const innerLat = (k: number) => g.segLat[reversed ? first + count - 1 - k : first + k]!;
    const innerLon = (k: number) => g.segLon[reversed ? first + count - 1 - k : first + k]!;
    let sLat = bLat, sLon = bLon, eLat = aLat, eLon = aLon;
    for (let k = 0; k < count; k++) if (innerLat(k) !== aLat || innerLon(k) !== aLon) {
      sLat = innerLat(k);
      sLon = innerLon(k);
      break;
    }
    for (let k = count - 1; k >= 0; k--) if (innerLat(k) !== bLat || innerLon(k) !== bLon) {
      eLat = innerLat(k);
      eLon = innerLon(k);
      break;
    }
    start[e] = q(bearing(aLat / 1e6, aLon / 1e6, sLat / 1e6, sLon / 1e6));
    end[e] = q(bearing(eLat / 1e6, eLon / 1e6, bLat / 1e6, bLon / 1e6));
  }
  return { edgeBearingStart: start, edgeBearingEnd: end };
}

/** Per node: for each mode, a dead end (one road) or a junction (three or more), and car crossings. */
export function nodeTurnKinds(g: ArchiveData): Uint8Array {
  const N = g.nodeLat.length;
  const E = g.edgeTo.length;
  const out = new Uint8Array(N);
  // Distinct road segments per node and mode: both directions of a road count once. Each
  // segment has two ends (its first and last stored point); an edge leaves one end and reaches
  // the other.
  const S = g.segFirst.length - 1;
  for (const bit of [ACCESS_CAR, ACCESS_BIKE, ACCESS_FOOT]) {
    const count = new Uint8Array(N);
    const seenEnd = new Uint8Array(2 * Math.max(0, S));
    for (let e = 0; e < E; e++) {
      if ((g.edgeAccess[e]! & bit) === 0) continue;
      const s = g.edgeSeg[e]! & 0x7fffffff;
      const reversed = (g.edgeSeg[e]! & SEG_REVERSED) !== 0;
      const ends: [number, number][] = [[g.edgeFrom[e]!, reversed ? 1 : 0], [g.edgeTo[e]!, reversed ? 0 : 1]];
      for (const [v, end] of ends) {
        if (seenEnd[2 * s + end]) continue;
        seenEnd[2 * s + end] = 1;
        if (count[v]! < 255) count[v]!++;
      }
    }
    for (let v = 0; v < N; v++) {
      const c = count[v]!;
      if (c === 1) out[v]! |= bit;
      else if (c >= 3) out[v]! |= bit << NODE_JUNCTION_SHIFT;
      if (bit === ACCESS_CAR && c >= 4) out[v]! |= NODE_CAR_CROSSING;
    }
  }
  return out;
}

/** Whether the turn from edge `from` onto edge `to` is forbidden for the mode (turn restrictions, barriers). */
export function isForbiddenTurn(g: Pick<GraphData, "restrFrom" | "restrTo" | "restrModes">, from: number, to: number, modeBit: number): boolean {
  const { restrFrom, restrTo, restrModes } = g;
  let lo = 0;
  let hi = restrFrom.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (restrFrom.get(mid) < from) lo = mid + 1;
    else hi = mid;
  }
  for (let i = lo; i < restrFrom.length && restrFrom.get(i) === from; i++) if (restrTo.get(i) === to && restrModes.get(i) & modeBit) return true;
  return false;
}
