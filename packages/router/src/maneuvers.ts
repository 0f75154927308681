// Turns a path of edges into a leg: its shape and its manoeuvres with instructions and lanes.
import { FLAG_FERRY, FLAG_LINK, FLAG_MOTORWAY, FLAG_RESTRICTED, FLAG_ROUNDABOUT, FLAG_TOLL, SEG_REVERSED, type RoutingArchive } from "./archive.ts";
import type { Costs } from "./costing.ts";
import { haversineDistance, initialBearing } from "@tovarin/core/geo/haversine";
import { turnAngle } from "./geo.ts";
import { fill, phrases, type Lang } from "./i18n.ts";
import { isForbiddenTurn, type PathResult } from "./search.ts";

export interface Lane {
  directions: string[];
  follow: string | null;
}

export interface Maneuver {
  type: number;
  instruction: string;
  street_names?: string[];
  begin_street_names?: string[];
  time: number;
  length: number;
  begin_shape_index: number;
  end_shape_index: number;
  roundabout_exit_count?: number;
  sign?: { exit_toward: string[] };
  lanes?: Lane[];
  toll?: boolean;
  ferry?: boolean;
  travel_mode: string;
}

export interface LegResult {
  shape: [number, number][];
  maneuvers: Maneuver[];
  lengthM: number;
  timeS: number;
  hasToll: boolean;
  hasFerry: boolean;
  hasHighway: boolean;
}

/** Maneuver type numbers of the answer format. */
export const T = {
  start: 1, destination: 4, becomes: 7, continue: 8, slightRight: 9, right: 10, sharpRight: 11, uturnRight: 12, uturnLeft: 13,
  sharpLeft: 14, left: 15, slightLeft: 16, rampStraight: 17, rampRight: 18, rampLeft: 19, exitRight: 20, exitLeft: 21,
  stayStraight: 22, stayRight: 23, stayLeft: 24, merge: 25, roundaboutEnter: 26, roundaboutExit: 27, ferryEnter: 28, ferryExit: 29,
} as const;

const LANE_NAMES: Record<string, string> = {
  left: "LEFT", right: "RIGHT", slight_left: "SLIGHT_LEFT", slight_right: "SLIGHT_RIGHT", sharp_left: "SHARP_LEFT",
  sharp_right: "SHARP_RIGHT", through: "STRAIGHT", reverse: "LEFT_U_TURN", merge_to_left: "MERGE_TO_LEFT", merge_to_right: "MERGE_TO_RIGHT",
};

export function parseTurnLanes(text: string): string[][] {
  return text.split("|").map((lane) =>
    lane
      .split(";")
      .map((t) => t.trim().toLowerCase())
      .filter((t) => t !== "" && t !== "none")
      .map((t) => LANE_NAMES[t] ?? t.toUpperCase()),
  );
}

const WANTED: Record<number, string[]> = {
  [T.left]: ["LEFT", "SHARP_LEFT", "SLIGHT_LEFT"],
  [T.sharpLeft]: ["SHARP_LEFT", "LEFT"],
  [T.slightLeft]: ["SLIGHT_LEFT", "LEFT"],
  [T.right]: ["RIGHT", "SHARP_RIGHT", "SLIGHT_RIGHT"],
  [T.sharpRight]: ["SHARP_RIGHT", "RIGHT"],
  [T.slightRight]: ["SLIGHT_RIGHT", "RIGHT"],
  [T.uturnLeft]: ["LEFT_U_TURN", "SHARP_LEFT", "LEFT"],
  [T.uturnRight]: ["RIGHT_U_TURN", "SHARP_RIGHT", "RIGHT"],
  [T.stayLeft]: ["SLIGHT_LEFT", "LEFT", "STRAIGHT"],
  [T.stayRight]: ["SLIGHT_RIGHT", "RIGHT", "STRAIGHT"],
  [T.exitLeft]: ["SLIGHT_LEFT", "LEFT"],
  [T.exitRight]: ["SLIGHT_RIGHT", "RIGHT"],
  [T.rampLeft]: ["LEFT", "SLIGHT_LEFT", "SHARP_LEFT"],
  [T.rampRight]: ["RIGHT", "SLIGHT_RIGHT", "SHARP_RIGHT"],
  [T.continue]: ["STRAIGHT"],
  [T.becomes]: ["STRAIGHT"],
  [T.stayStraight]: ["STRAIGHT"],
  [T.rampStraight]: ["STRAIGHT"],
  [T.roundaboutEnter]: ["STRAIGHT", "RIGHT", "LEFT"],
};

/** Lanes with the ones to take marked with the arrow they serve; null when none is tagged. */
export function lanesFor(text: string, type: number): Lane[] | null {
  if (!text) return null;
  const lanes = parseTurnLanes(text);
  const wanted = WANTED[type] ?? [];
  let pick: string | null = null;
  for (const w of wanted) {
    if (lanes.some((l) => l.includes(w) || (w === "STRAIGHT" && l.length === 0))) {
      pick = w;
      break;
    }
  }
  return lanes.map((l) => ({ directions: l, follow: pick !== null && (l.includes(pick) || (pick === "STRAIGHT" && l.length === 0)) ? pick : null }));
}

/** Point at a fraction of the length of a polyline, and the index after which it lies. */
function along(pts: [number, number][], t: number): { p: [number, number]; after: number } {
  let total = 0;
  const lens: number[] = [];
  for (let i = 1; i < pts.length; i++) {
    const l = haversineDistance(pts[i - 1]![0], pts[i - 1]![1], pts[i]![0], pts[i]![1]);
    lens.push(l);
    total += l;
  }
  let goal = t * total;
  for (let i = 0; i < lens.length; i++) {
    if (goal <= lens[i]! || i === lens.length - 1) {
      const f = lens[i]! > 0 ? Math.min(1, goal / lens[i]!) : 0;
      const a = pts[i]!;
      const b = pts[i + 1]!;
      return { p: [a[0] + f * (b[0] - a[0]), a[1] + f * (b[1] - a[1])], after: i };
    }
    goal -= lens[i]!;
  }
  return { p: pts[0]!, after: 0 };
}

function slice(pts: [number, number][], t0: number, t1: number): [number, number][] {
  if (t0 <= 0 && t1 >= 1) return pts;
  const a = t0 > 0 ? along(pts, t0) : { p: pts[0]!, after: 0 };
  const b = t1 < 1 ? along(pts, t1) : { p: pts[pts.length - 1]!, after: pts.length - 2 };
  const out: [number, number][] = [a.p];
  for (let i = a.after + 1; i <= b.after; i++) out.push(pts[i]!);
  out.push(b.p);
  return out;
}

function headingOut(pts: [number, number][]): number {
  for (let i = 1; i < pts.length; i++) {
    if (pts[i]![0] !== pts[0]![0] || pts[i]![1] !== pts[0]![1]) return initialBearing(pts[0]![0], pts[0]![1], pts[i]![0], pts[i]![1]);
  }
  return 0;
}

function headingIn(pts: [number, number][]): number {
  const n = pts.length - 1;
  for (let i = n - 1; i >= 0; i--) {
    if (pts[i]![0] !== pts[n]![0] || pts[i]![1] !== pts[n]![1]) return initialBearing(pts[i]![0], pts[i]![1], pts[n]![0], pts[n]![1]);
  }
  return 0;
}

/** Heading at the start of an edge, read straight from the geometry sections. */
function firstBearing(a: RoutingArchive, e: number): number {
  const g = a.g;
  const seg = g.edgeSeg[e]!;
  const s = seg & 0x7fffffff;
  const first = g.segFirst[s]!;
  const count = g.segFirst[s + 1]! - first;
  const from = g.edgeFrom[e]!;
  const lat0 = g.nodeLat[from]! / 1e6;
  const lon0 = g.nodeLon[from]! / 1e6;
  let lat1: number;
  let lon1: number;
  if (count === 0) {
    lat1 = g.nodeLat[g.edgeTo[e]!]! / 1e6;
    lon1 = g.nodeLon[g.edgeTo[e]!]! / 1e6;
  } else {
    const i = seg & SEG_REVERSED ? first + count - 1 : first;
    lat1 = g.segLat[i]! / 1e6;
    lon1 = g.segLon[i]! / 1e6;
  }
  return lat0 === lat1 && lon0 === lon1 ? 0 : initialBearing(lat0, lon0, lat1, lon1);
}

/** Heading at the end of an edge. */
function lastBearing(a: RoutingArchive, e: number): number {
  const g = a.g;
  const seg = g.edgeSeg[e]!;
  const s = seg & 0x7fffffff;
  const first = g.segFirst[s]!;
  const count = g.segFirst[s + 1]! - first;
  const to = g.edgeTo[e]!;
  const lat1 = g.nodeLat[to]! / 1e6;
  const lon1 = g.nodeLon[to]! / 1e6;
  let lat0: number;
  let lon0: number;
  if (count === 0) {
    lat0 = g.nodeLat[g.edgeFrom[e]!]! / 1e6;
    lon0 = g.nodeLon[g.edgeFrom[e]!]! / 1e6;
  } else {
    const i = seg & SEG_REVERSED ? first : first + count - 1;
    lat0 = g.segLat[i]! / 1e6;
    lon0 = g.segLon[i]! / 1e6;
  }
  return lat0 === lat1 && lon0 === lon1 ? 0 : initialBearing(lat0, lon0, lat1, lon1);
}

function turnType(angle: number): number {
  const a = Math.abs(angle);
  const right = angle > 0;
  if (a < 25) return T.continue;
  if (a < 50) return right ? T.slightRight : T.slightLeft;
  if (a < 135) return right ? T.right : T.left;
  return right ? T.sharpRight : T.sharpLeft;
}

interface Names {
  primary: string;
  list: string[];
}

function namesOf(a: RoutingArchive, e: number, lang: Lang): Names {
  const set = a.g.edgeNames[e]!;
  if (set === 0) return { primary: "", list: [] };
  const ns = a.g.nameSets;
  const name = a.str(ns[set * 4]!);
  const ref = a.str(ns[set * 4 + 1]!);
  const local = a.str(ns[set * 4 + (lang === "it" ? 2 : 3)]!);
  const shown = local || name;
  const list = [shown, ref].filter((s) => s !== "");
  return { primary: shown || ref, list };
}

const MODE_NAMES: Record<string, string> = { auto: "drive", bicycle: "bicycle", pedestrian: "pedestrian" };

export function buildLeg(a: RoutingArchive, costs: Costs, mode: string, path: PathResult, lang: Lang, last: boolean, from: [number, number], to: [number, number]): LegResult {
  const g = a.g;
  const P = phrases(lang);
  const edges = path.edges;
  const n = edges.length;
  const shape: [number, number][] = [];
  const startIdx: number[] = [];
  const lenM: number[] = [];
  const timeS: number[] = [];
  const outH = new Float64Array(n);
  const inH = new Float64Array(n);
  let lastLat = NaN;
  let lastLon = NaN;
  const push = (la: number, lo: number): void => {
    const rl = Math.round(la * 1e6);
    const ro = Math.round(lo * 1e6);
    if (rl === lastLat && ro === lastLon) return;
    lastLat = rl;
    lastLon = ro;
    shape.push([rl / 1e6, ro / 1e6]);
  };
  const { segFirst, segLat, segLon, nodeLat, nodeLon } = g;
  for (let i = 0; i < n; i++) {
    const e = edges[i]!;
    const t0 = i === 0 ? path.sourceT : 0;
    const t1 = i === n - 1 ? path.targetT : 1;
    startIdx.push(Math.max(0, shape.length - 1));
    if (i === 0 || i === n - 1) {
      let pts = slice(a.edgePoints(e), t0, t1);
      if (i === 0) pts = [from, ...pts.slice(1)];
      if (i === n - 1) pts = [...pts.slice(0, -1), to];
      for (const p of pts) push(p[0], p[1]);
      outH[i] = headingOut(pts);
      inH[i] = headingIn(pts);
    } else {
      const seg = g.edgeSeg[e]!;
      const sIdx = seg & 0x7fffffff;
      const first = segFirst[sIdx]!;
      const count = segFirst[sIdx + 1]! - first;
      push(nodeLat[g.edgeFrom[e]!]! / 1e6, nodeLon[g.edgeFrom[e]!]! / 1e6);
      if (seg & SEG_REVERSED) for (let k = first + count - 1; k >= first; k--) push(segLat[k]! / 1e6, segLon[k]! / 1e6);
      else for (let k = first; k < first + count; k++) push(segLat[k]! / 1e6, segLon[k]! / 1e6);
      push(nodeLat[g.edgeTo[e]!]! / 1e6, nodeLon[g.edgeTo[e]!]! / 1e6);
      outH[i] = firstBearing(a, e);
      inH[i] = lastBearing(a, e);
    }
    const frac = Math.max(0, t1 - t0);
    lenM.push(g.edgeLen[e]! * frac);
    timeS.push(costs.time[e]! * frac);
  }
  if (shape.length === 1) shape.push(shape[0]!);
  const modeName = MODE_NAMES[mode] ?? "drive";
  const maneuvers: Maneuver[] = [];
  const maneuverEdge: number[] = [];
  let current: string[] = []; // street names of the manoeuvre being followed
  const begin = (type: number, instruction: string, edgeIndex: number, extra: Partial<Maneuver> = {}): void => {
    const shapeIndex = edgeIndex >= n ? shape.length - 1 : startIdx[edgeIndex]!;
    const names = edgeIndex < n ? namesOf(a, edges[edgeIndex]!, lang).list : [];
    const m: Maneuver = { type, instruction, time: 0, length: 0, begin_shape_index: shapeIndex, end_shape_index: shapeIndex, travel_mode: modeName, ...extra };
    if (names.length && !m.street_names) m.street_names = names;
    current = m.street_names ?? [];
    maneuvers.push(m);
    maneuverEdge.push(edgeIndex);
  };
  const streetOr = (names: Names, withName: string, without: string, vals: Record<string, string>) => (names.primary ? fill(withName, { ...vals, street: names.primary }) : fill(without, vals));
  const side = (angle: number) => (angle >= 0 ? P.right : P.left);

  const dir0 = outH[0]!;
  const n0 = namesOf(a, edges[0]!, lang);
  begin(T.start, streetOr(n0, P.depart, P.departUnnamed, { dir: P.cardinal[Math.round(dir0 / 45) % 8]! }), 0);
  let hasToll = false;
  let hasFerry = false;
  let hasHighway = false;
  for (let i = 0; i < n; i++) {
    const f = g.edgeFlags[edges[i]!]!;
    if (f & FLAG_TOLL) hasToll = true;
    if (f & FLAG_FERRY) hasFerry = true;
    if (f & FLAG_MOTORWAY) hasHighway = true;
  }

  for (let i = 1; i < n; i++) {
    const pe = edges[i - 1]!;
    const e = edges[i]!;
    const pf = g.edgeFlags[pe]!;
    const ef = g.edgeFlags[e]!;
    const node = g.edgeFrom[e]!;
    const inHeading = inH[i - 1]!;
    const angle = turnAngle(inHeading, outH[i]!);
    const names = namesOf(a, e, lang);
    const laneText = a.str(g.edgeLanes[pe]!);
    // Other ways the mode could take here.
    const options: number[] = [];
    for (let x = g.firstOut[node]!; x < g.firstOut[node + 1]!; x++) {
      if (x === e || x === g.edgeRev[pe] || !Number.isFinite(costs.cost[x]!)) continue;
      if (g.edgeFlags[pe]! & FLAG_RESTRICTED && isForbiddenTurn(g, pe, x, costs.modeBit)) continue;
      options.push(x);
    }
    const optionAngles = options.map((x) => turnAngle(inHeading, firstBearing(a, x)));
    const withLanes = (type: number): Partial<Maneuver> => {
      const lanes = lanesFor(laneText, type);
      return lanes ? { lanes } : {};
    };

    if (ef & FLAG_ROUNDABOUT && !(pf & FLAG_ROUNDABOUT)) {
      let exits = 0;
      let j = i;
      while (j + 1 < n && g.edgeFlags[edges[j + 1]!]! & FLAG_ROUNDABOUT) j++;
      for (let k = i; k <= j && k + 1 <= n; k++) {
        if (k === j) break;
        const at = g.edgeTo[edges[k]!]!;
        for (let x = g.firstOut[at]!; x < g.firstOut[at + 1]!; x++) {
          if (g.edgeFlags[x]! & FLAG_ROUNDABOUT || !Number.isFinite(costs.cost[x]!)) continue;
          exits++;
          break;
        }
      }
      const exitNo = exits + 1;
      // The exit's street: the first named road after the roundabout (exit links are often unnamed).
      let outNames: Names = { primary: "", list: [] };
      for (let k = j + 1, run = 0; k < n && run < 200; k++) {
        const names = namesOf(a, edges[k]!, lang);
        if (names.primary) {
          outNames = names;
          break;
        }
        run += lenM[k]!;
      }
      const ord = P.ordinals[Math.min(exitNo, 10) - 1]!;
      begin(T.roundaboutEnter, streetOr(outNames, P.roundabout, P.roundaboutUnnamed, { exit: ord }), i, { roundabout_exit_count: exitNo, ...withLanes(T.roundaboutEnter), ...(outNames.list.length ? { street_names: outNames.list } : {}) });
      current = outNames.list;
      i = j + 1; // the exit is part of this manoeuvre
      continue;
    }
    if (pf & FLAG_ROUNDABOUT && ef & FLAG_ROUNDABOUT) continue;
    if (pf & FLAG_ROUNDABOUT) {
      begin(T.roundaboutExit, streetOr(names, P.roundaboutExit, P.roundaboutExitUnnamed, {}), i);
      continue;
    }
    if (ef & FLAG_FERRY && !(pf & FLAG_FERRY)) {
      begin(T.ferryEnter, fill(P.ferry, { street: names.primary ? ` ${names.primary}` : "" }), i, { ferry: true });
      continue;
    }
    if (pf & FLAG_FERRY && !(ef & FLAG_FERRY)) {
      begin(T.ferryExit, P.ferryExit, i);
      continue;
    }
    if (e === g.edgeRev[pe]) {
      begin(T.uturnLeft, streetOr(names, P.uturn, P.uturnUnnamed, {}), i, withLanes(T.uturnLeft));
      continue;
    }
    const dest = a.str(g.edgeDest[e]!);
    const toward = dest ? fill(P.toward, { toward: dest }) : names.primary ? fill(P.toward, { toward: names.primary }) : "";
    const sign = dest ? { sign: { exit_toward: dest.split(", ") } } : {};
    const prevMotorway = (pf & FLAG_MOTORWAY) !== 0 && !(pf & FLAG_LINK);
    const nextLink = (ef & FLAG_LINK) !== 0;
    const nextMotorway = (ef & FLAG_MOTORWAY) !== 0 && !nextLink;
    const prevLink = (pf & FLAG_LINK) !== 0;
    if (prevMotorway && nextLink && options.length > 0) {
      const otherLeft = optionAngles.some((x) => x < angle);
      const right = otherLeft || angle > 0;
      const type = right ? T.exitRight : T.exitLeft;
      begin(type, fill(P.exit, { side: right ? P.right : P.left, toward }), i, { ...sign, ...withLanes(type) });
      continue;
    }
    if (nextLink && !prevLink && !(pf & FLAG_MOTORWAY) && g.edgeFlags[e]! & FLAG_MOTORWAY) {
      const tt = turnType(angle);
      const type = tt === T.continue ? T.rampStraight : angle > 0 ? T.rampRight : T.rampLeft;
      const text = type === T.rampStraight ? fill(P.rampStraight, { toward }) : fill(P.ramp, { side: side(angle), toward });
      begin(type, text, i, { ...sign, ...withLanes(type) });
      continue;
    }
    if (prevLink && nextMotorway) {
      begin(T.merge, streetOr(names, P.merge, P.mergeUnnamed, {}), i);
      continue;
    }
    const tt = turnType(angle);
    const nameChanged = names.primary !== "" && !names.list.some((x) => current.includes(x));
    if (tt !== T.continue) {
      if (options.length === 0 && !nameChanged) continue; // the road bends; nothing to decide
      if (options.length === 0 && nameChanged) {
        begin(current.length ? T.becomes : T.continue, current.length ? fill(P.becomes, { from: current[0]!, street: names.primary }) : fill(P.continue, { street: names.primary }), i);
        continue;
      }
      const template = tt === T.slightLeft || tt === T.slightRight ? [P.slight, P.slightUnnamed] : tt === T.sharpLeft || tt === T.sharpRight ? [P.sharp, P.sharpUnnamed] : [P.turn, P.turnUnnamed];
      // A slight bend where every other option is a real turn is not worth announcing.
      if ((tt === T.slightLeft || tt === T.slightRight) && !nameChanged && optionAngles.every((x) => Math.abs(x) > 60)) continue;
      begin(tt, streetOr(names, template[0]!, template[1]!, { side: side(angle) }), i, withLanes(tt));
      continue;
    }
    // Nearly straight on: a fork when another option also goes nearly straight.
    const near = optionAngles.filter((x) => Math.abs(x) < 45);
    if (near.length > 0) {
      const right = near.every((x) => x < angle);
      const left = near.every((x) => x > angle);
      if (right || left) {
        const type = right ? T.stayRight : T.stayLeft;
        begin(type, streetOr(names, nameChanged ? P.keep : P.keepStay, P.keepUnnamed, { side: right ? P.right : P.left }), i, withLanes(type));
        continue;
      }
    }
    if (nameChanged) {
      begin(current.length ? T.becomes : T.continue, current.length ? fill(P.becomes, { from: current[0]!, street: names.primary }) : fill(P.continue, { street: names.primary }), i);
    }
  }
  begin(T.destination, last ? P.arrive : P.arriveStop, n);

  // Lengths and times of each manoeuvre: the edges from its start to the next one's.
  let mi = 0;
  for (let i = 0; i < n; i++) {
    while (mi + 1 < maneuvers.length - 1 && maneuverEdge[mi + 1]! <= i) mi++;
    maneuvers[mi]!.length += lenM[i]! / 1000;
    maneuvers[mi]!.time += timeS[i]!;
  }
  for (let k = 0; k < maneuvers.length; k++) {
    const m = maneuvers[k]!;
    m.end_shape_index = k + 1 < maneuvers.length ? maneuvers[k + 1]!.begin_shape_index : shape.length - 1;
    m.length = Math.round(m.length * 1e6) / 1e6;
    m.time = Math.round(m.time * 1000) / 1000;
  }
  let lengthM = 0;
  let time = 0;
  for (let i = 0; i < n; i++) {
    lengthM += lenM[i]!;
    time += timeS[i]!;
  }
  return { shape, maneuvers, lengthM, timeS: time, hasToll, hasFerry, hasHighway };
}

