// The manoeuvres of a route, classified but not yet worded: which junctions need a word (from the
// junction's ways, angles and classes), roundabouts and their exits as a driver counts them,
// motorway exits and ramps, name changes worth saying, and manoeuvres so close together that they
// are said as one ("…, then …"). The wording lives in wording.ts.
import { ACCESS_CAR, FLAG_FERRY, FLAG_LINK, FLAG_MOTORWAY, FLAG_RESTRICTED, FLAG_ROUNDABOUT, type RoutingArchive } from "./archive.ts";
import type { Costs } from "./costing.ts";
import { haversineDistance as haversine, initialBearing as bearing } from "@tovarin/core/geo/haversine";
import { turnAngle } from "./geo.ts";
import type { Lang } from "./i18n.ts";
import { classify, degreeOf, exitSide, sideOf, type Branch, type Degree, type Side } from "./junction.ts";
import type { RoadClass } from "./profile.ts";
import { isForbiddenTurn } from "./search.ts";
import { sideRoadsAt } from "./side_roads.ts";

/** Maneuver type numbers of the answer format. */
export const T = {
  start: 1, destination: 4, becomes: 7, continue: 8, slightRight: 9, right: 10, sharpRight: 11, uturnRight: 12, uturnLeft: 13,
  sharpLeft: 14, left: 15, slightLeft: 16, rampStraight: 17, rampRight: 18, rampLeft: 19, exitRight: 20, exitLeft: 21,
  stayStraight: 22, stayRight: 23, stayLeft: 24, merge: 25, roundaboutEnter: 26, roundaboutExit: 27, ferryEnter: 28, ferryExit: 29,
} as const;

/** Headings at a junction are taken over this much road on each side, so that a kink in the drawn line right at the node does not count. */
export const HEADING_M = 15;
/** Manoeuvres closer than this are said as one. */
export const MERGE_M = 25;
/** A change of street name alone is said only when both the old and the new name hold this long. */
export const NAME_CHANGE_MIN_M = 250;
/** How far past a roundabout (or an unnamed exit) to look for the name of the road reached. */
const NAME_LOOKAHEAD_M = 200;

export type InstructionKind =
  | "depart" | "arrive" | "turn" | "keep" | "becomes" | "continue" | "uturn" | "roundabout" | "roundaboutDestination"
  | "roundaboutExit" | "ramp" | "exit" | "merge" | "ferry" | "ferryExit";

export interface Instruction {
  kind: InstructionKind;
  /** Manoeuvre type of the answer format (arrows and lanes in the app). */
  type: number;
  side?: Side | "straight";
  degree?: Exclude<Degree, "straight">;
  /** The name to say for the road reached ("" when it has none) and every name it carries. */
  street: string;
  names: string[];
  /** The road followed goes on this way (a turn or keep that stays on it). */
  stay?: boolean;
  /** The road left behind, for a change of name. */
  from?: string;
  toward?: string;
  sign?: string[];
  exitNumber?: number;
  /** Compass heading in eighths from north, for the departure. */
  heading?: number;
  /** The end of the trip rather than an intermediate stop. */
  last?: boolean;
  ferry?: boolean;
  /** Index of the route edge where the manoeuvre begins (the edge count for the arrival). */
  edge: number;
  /** Index of the route edge where it is done, when that is later (the exit of a roundabout). */
  doneEdge?: number;
  /** The manoeuvre said together with this one because it follows within a few metres. */
  then?: Instruction;
}

export interface Names {
  primary: string;
  list: string[];
}

export function namesOf(a: RoutingArchive, e: number, lang: Lang): Names {
  const name = a.str(a.edgeNameId(e, 0));
  const ref = a.str(a.edgeNameId(e, 1));
  const local = a.str(a.edgeNameId(e, lang === "it" ? 2 : 3));
  if (!name && !ref && !local) return { primary: "", list: [] };
  const shown = local || name;
  const list = [shown, ref].filter((s) => s !== "");
  return { primary: shown || ref, list };
}

/** The same road on both sides: a name or reference in common, or, where a side has no name, the same class. */
export function sameRoad(a: Names, aCls: RoadClass, b: Names, bCls: RoadClass): boolean {
  if (a.list.length > 0 && b.list.length > 0) return a.list.some((x) => b.list.includes(x));
  return aCls === bCls;
}

/** A chord stops at the next junction once it is this long: the turn is at the node, not in later bends. */
export const HEADING_MIN_M = 4;

/**
 * Point `metres` along a polyline given as pieces (route edges, each walked from its end when
 * `backwards`), or the end of the first pieces that together reach HEADING_MIN_M.
 */
function reach(pieces: [number, number][][], metres: number, backwards: boolean): [number, number] | null {
  let left = metres;
  let prev: [number, number] | null = null;
  for (const pts of pieces) {
    if (prev && metres - left >= HEADING_MIN_M) return prev;
    for (let k = 0; k < pts.length; k++) {
      const p = pts[backwards ? pts.length - 1 - k : k]!;
      if (prev) {
        const d = haversine(prev[0], prev[1], p[0], p[1]);
        if (d >= left && d > 0) {
          const f = left / d;
          return [prev[0] + f * (p[0] - prev[0]), prev[1] + f * (p[1] - prev[1])];
        }
        left -= d;
      }
      prev = p;
    }
  }
  return prev;
}

/** Heading away from `origin` towards the point HEADING_M along the pieces (towards it when arriving). */
function chordHeading(origin: [number, number], pieces: [number, number][][], arriving: boolean): number | null {
  const p = reach(pieces, HEADING_M, arriving);
  if (!p || (p[0] === origin[0] && p[1] === origin[1])) return null;
  return arriving ? bearing(p[0], p[1], origin[0], origin[1]) : bearing(origin[0], origin[1], p[0], p[1]);
}

/** The first points of an edge, up to HEADING_M of it: enough for its heading without the whole line. */
function edgeStart(a: RoutingArchive, e: number): [number, number][] {
  const g = a.g;
  const { lat, lon, start: first, end, reversed } = a.edgeShape(e);
  const count = end - first;
  const pts: [number, number][] = [a.nodeLatLng(g.edgeFrom.get(e))];
  let len = 0;
  for (let k = 0; k < count && len < HEADING_M; k++) {
    const i = reversed ? first + count - 1 - k : first + k;
    const p: [number, number] = [lat[i]! / 1e6, lon[i]! / 1e6];
    const q = pts[pts.length - 1]!;
    len += haversine(q[0], q[1], p[0], p[1]);
    pts.push(p);
  }
  if (len < HEADING_M) pts.push(a.nodeLatLng(g.edgeTo.get(e)));
  return pts;
}

export interface RouteInput {
  edges: number[];
  /** Points of each route edge in driving order (the first and last cut at the route's ends). */
  points: [number, number][][];
  /** Metres driven on each route edge. */
  lengths: number[];
}

/** The manoeuvres of one leg, in driving order: the departure first, the arrival last. */
export function routeInstructions(a: RoutingArchive, costs: Costs, route: RouteInput, lang: Lang, last: boolean): Instruction[] {
  const g = a.g;
  const { edges, points, lengths } = route;
  const n = edges.length;
  const names = edges.map((e) => namesOf(a, e, lang));
  const cls = edges.map((e) => g.edgeClass.get(e) as RoadClass);
  const flags = edges.map((e) => g.edgeFlags.get(e));
  const at: number[] = [0]; // metres from the start to the beginning of each edge
  for (let i = 0; i < n; i++) at.push(at[i]! + lengths[i]!);
  const mayTake = (from: number, x: number) =>
    (g.edgeAccess.get(x) & costs.modeBit) !== 0 && Number.isFinite(costs.cost.get(x)) && !(g.edgeFlags.get(from) & FLAG_RESTRICTED && isForbiddenTurn(g, from, x, costs.modeBit));
  /** The first name reached from edge k on, within the look-ahead distance. */
  const namesAhead = (k: number): Names => {
    for (let i = k; i < n && at[i]! - at[k]! <= NAME_LOOKAHEAD_M; i++) if (names[i]!.primary) return names[i]!;
    return { primary: "", list: [] };
  };

  // The road's own line for junction headings, also where the route starts or ends a few metres off.
  const firstLine = a.edgePoints(edges[0]!);
  const lastLine = n > 1 ? a.edgePoints(edges[n - 1]!) : firstLine;
  const line = (k: number) => (k === 0 ? firstLine : k === n - 1 ? lastLine : points[k]!);

  const out: Instruction[] = [];
  // The departure's compass heading: towards the first point apart from the start.
  const p0 = points[0]![0]!;
  let dep = 0;
  search: for (const pts of points) {
    for (const p of pts) {
      if (p[0] !== p0[0] || p[1] !== p0[1]) {
        dep = bearing(p0[0], p0[1], p[0], p[1]);
        break search;
      }
    }
  }
  out.push({ kind: "depart", type: T.start, street: names[0]!.primary, names: names[0]!.list, heading: Math.round(dep / 45) % 8, edge: 0 });

  for (let i = 1; i < n; i++) {
    const pe = edges[i - 1]!;
    const e = edges[i]!;
    const pf = flags[i - 1]!;
    const ef = flags[i]!;
    const node = g.edgeFrom.get(e);
    const nodePt: [number, number] = [g.nodeLat.get(node) / 1e6, g.nodeLon.get(node) / 1e6];
    const nm = names[i]!;
    const roadOn = sameRoad(names[i - 1]!, cls[i - 1]!, nm, cls[i]!);

    if (ef & FLAG_ROUNDABOUT && !(pf & FLAG_ROUNDABOUT)) {
      let j = i;
      while (j + 1 < n && flags[j + 1]! & FLAG_ROUNDABOUT) j++;
      if (j === n - 1) {
        out.push({ kind: "roundaboutDestination", type: T.roundaboutEnter, street: "", names: [], last, edge: i });
        break;
      }
      const exitNumber = roundaboutExitsPassed(a, costs, edges, i, j) + 1;
      const reached = namesAhead(j + 1);
      out.push({ kind: "roundabout", type: T.roundaboutEnter, street: reached.primary, names: reached.list, exitNumber, edge: i, doneEdge: j + 1 });
      i = j + 1; // the exit is part of this manoeuvre
      continue;
    }
    if (pf & FLAG_ROUNDABOUT && ef & FLAG_ROUNDABOUT) continue;
    if (pf & FLAG_ROUNDABOUT) {
      out.push({ kind: "roundaboutExit", type: T.roundaboutExit, street: nm.primary, names: nm.list, edge: i });
      continue;
    }
    if (ef & FLAG_FERRY && !(pf & FLAG_FERRY)) {
      out.push({ kind: "ferry", type: T.ferryEnter, street: nm.primary, names: nm.list, ferry: true, edge: i });
      continue;
    }
    if (pf & FLAG_FERRY && !(ef & FLAG_FERRY)) {
      out.push({ kind: "ferryExit", type: T.ferryExit, street: nm.primary, names: nm.list, edge: i });
      continue;
    }
    if (e === g.edgeRev.get(pe)) {
      out.push({ kind: "uturn", type: T.uturnLeft, street: nm.primary, names: nm.list, edge: i });
      continue;
    }

    // The junction as the driver meets it.
    const before: [number, number][][] = [];
    for (let k = i - 1; k >= 0 && before.length < 4; k--) before.push(line(k));
    const after: [number, number][][] = [];
    for (let k = i; k < n && after.length < 4; k++) after.push(line(k));
    const inH = chordHeading(nodePt, before, true) ?? 0;
    const angle = turnAngle(inH, chordHeading(nodePt, after, false) ?? inH);
    const options: Branch[] = [];
    let seen = 0;
    for (let x = g.firstOut.get(node); x < g.firstOut.get(node + 1); x++) {
      if (x === e || x === g.edgeRev.get(pe)) continue;
      if (mayTake(pe, x)) {
        const h = chordHeading(nodePt, [edgeStart(a, x)], false);
        const xNames = namesOf(a, x, lang);
        options.push({ angle: h === null ? 0 : turnAngle(inH, h), cls: g.edgeClass.get(x) as RoadClass, link: (g.edgeFlags.get(x) & FLAG_LINK) !== 0, sameRoad: sameRoad(names[i - 1]!, cls[i - 1]!, xNames, g.edgeClass.get(x) as RoadClass) });
      } else if (g.edgeAccess.get(x) & ACCESS_CAR) seen++; // a road the driver sees but may not turn into here
    }
    const side = sideRoadsAt(g, g.nodeLat.get(node), g.nodeLon.get(node));
    const rev = g.edgeRev.get(pe);
    // The arriving road itself is recorded as leading in when cars may only drive it this way.
    const arrivedOneWay = rev < 0 || !(g.edgeAccess.get(rev) & ACCESS_CAR) ? 1 : 0;
    seen += side.closed + Math.max(0, side.entries - arrivedOneWay);

    const dest = a.str(a.edgeDestId(e));
    const toward = dest || nm.primary;
    const sign = dest ? { sign: dest.split(", ") } : {};
    const prevMotorway = (pf & FLAG_MOTORWAY) !== 0 && !(pf & FLAG_LINK);
    const nextLink = (ef & FLAG_LINK) !== 0;
    const nextMotorway = (ef & FLAG_MOTORWAY) !== 0 && !nextLink;
    const prevLink = (pf & FLAG_LINK) !== 0;
    if (prevMotorway && nextLink && options.length > 0) {
      const s = exitSide(angle, options.map((o) => o.angle));
      out.push({ kind: "exit", type: s === "right" ? T.exitRight : T.exitLeft, side: s, toward, ...sign, street: nm.primary, names: nm.list, edge: i });
      continue;
    }
    if (nextLink && !prevLink && !(pf & FLAG_MOTORWAY) && ef & FLAG_MOTORWAY) {
      const straight = degreeOf(angle) === "straight";
      const type = straight ? T.rampStraight : angle > 0 ? T.rampRight : T.rampLeft;
      out.push({ kind: "ramp", type, side: straight ? "straight" : sideOf(angle), toward, ...sign, street: nm.primary, names: nm.list, edge: i });
      continue;
    }
    if (prevLink && nextMotorway) {
      out.push({ kind: "merge", type: T.merge, street: nm.primary, names: nm.list, edge: i });
      continue;
    }

    // "To stay on" only where the name itself goes on, not where an unnamed way meets it.
    const keepsName = nm.list.some((x) => names[i - 1]!.list.includes(x));
    const decision = classify({ angle, cls: cls[i]!, link: nextLink, sameRoad: roadOn, options, seen });
    // An unnamed way into a named road a few metres on: say the name the driver will see.
    const reached = nm.primary ? nm : namesAhead(i);
    if (decision.kind === "turn") {
      const type = decision.degree === "slight" ? (decision.side === "right" ? T.slightRight : T.slightLeft) : decision.degree === "sharp" ? (decision.side === "right" ? T.sharpRight : T.sharpLeft) : decision.side === "right" ? T.right : T.left;
      out.push({ kind: "turn", type, side: decision.side, degree: decision.degree, stay: keepsName, street: reached.primary, names: reached.list, edge: i });
      continue;
    }
    if (decision.kind === "keep") {
      const type = decision.side === "right" ? T.stayRight : decision.side === "left" ? T.stayLeft : T.stayStraight;
      out.push({ kind: "keep", type, side: decision.side, stay: keepsName, street: nm.primary, names: nm.list, edge: i });
      continue;
    }
    // Straight on: a new street name is worth a word only when both names hold a while.
    if (nm.primary && !nm.list.some((x) => names[i - 1]!.list.includes(x)) && !roadOn) {
      const heldBefore = at[i]! - roadStart(names, cls, at, i - 1);
      let k = i + 1;
      while (k < n && sameRoad(nm, cls[i]!, names[k]!, cls[k]!)) k++;
      const heldAfter = at[k]! - at[i]!;
      if (heldBefore >= NAME_CHANGE_MIN_M && heldAfter >= NAME_CHANGE_MIN_M) {
        const from = names[i - 1]!.primary;
        out.push(from ? { kind: "becomes", type: T.becomes, from, street: nm.primary, names: nm.list, edge: i } : { kind: "continue", type: T.continue, street: nm.primary, names: nm.list, edge: i });
      }
    }
  }
  out.push({ kind: "arrive", type: T.destination, street: "", names: [], last, edge: n });
  return mergeClose(dropCrowdedNameChanges(out, at), at);
}

/** Where the run of edges carrying the road of edge k began (metres from the start). */
function roadStart(names: Names[], cls: RoadClass[], at: number[], k: number): number {
  let s = k;
  while (s > 0 && sameRoad(names[s - 1]!, cls[s - 1]!, names[k]!, cls[k]!)) s--;
  return at[s]!;
}

/**
 * Exits a driver passes on a roundabout between entering on route edge `first` and leaving after
 * edge `last`: every road that leaves it, the ones closed to cars included (a driver counts the
 * exits he sees, private drives too), entries excluded.
 */
function roundaboutExitsPassed(a: RoutingArchive, costs: Costs, edges: number[], first: number, last: number): number {
  const g = a.g;
  let exits = 0;
  for (let k = first; k <= last; k++) {
    const e = edges[k]!;
    // Points inside the edge: closed roads only (an open one would have made a junction there).
    const pts = a.edgePoints(e);
    for (let p = 1; p < pts.length - 1; p++) exits += sideRoadsAt(g, Math.round(pts[p]![0] * 1e6), Math.round(pts[p]![1] * 1e6)).closed;
    if (k === last) break; // the far end is the exit taken
    const node = g.edgeTo.get(e);
    for (let x = g.firstOut.get(node); x < g.firstOut.get(node + 1); x++) {
      if (g.edgeFlags.get(x) & FLAG_ROUNDABOUT) continue;
      if (g.edgeAccess.get(x) & ACCESS_CAR || Number.isFinite(costs.cost.get(x))) exits++;
    }
    exits += sideRoadsAt(g, g.nodeLat.get(node), g.nodeLon.get(node)).closed;
  }
  return exits;
}

/** Joins `second` to `first` as its "then" part; a street both would name is said once, at the end. */
function sayTogether(first: Instruction, second: Instruction): void {
  first.then = second;
  if (first.street && first.street === second.street) first.street = "";
}

/** A change of name said alone: dropped, or folded into a manoeuvre next to it. */
function isMinor(m: Instruction): boolean {
  return m.kind === "becomes" || m.kind === "continue";
}

/** A change of name said alone is of use only away from other instructions, which name the road themselves. */
function dropCrowdedNameChanges(list: Instruction[], at: number[]): Instruction[] {
  const pos = (m: Instruction) => at[Math.min(m.edge, at.length - 1)]!;
  const done = (m: Instruction) => at[Math.min(m.doneEdge ?? m.edge, at.length - 1)]!;
  const out: Instruction[] = [];
  for (let k = 0; k < list.length; k++) {
    const m = list[k]!;
    if (isMinor(m)) {
      const prev = out[out.length - 1];
      const next = list[k + 1];
      if ((prev && pos(m) - done(prev) < NAME_CHANGE_MIN_M) || (next && pos(next) - pos(m) < NAME_CHANGE_MIN_M)) continue;
    }
    out.push(m);
  }
  return out;
}

/**
 * Manoeuvres closer than MERGE_M: a name change next to another manoeuvre is dropped (its name
 * goes to the other one); two real ones become one instruction "…, then …". The departure and the
 * arrival stay steps of their own, the departure or the last manoeuvre then naming the next one.
 */
function mergeClose(list: Instruction[], at: number[]): Instruction[] {
  const pos = (m: Instruction) => at[Math.min(m.edge, at.length - 1)]!;
  const done = (m: Instruction) => at[Math.min(m.doneEdge ?? m.edge, at.length - 1)]!;
  const out: Instruction[] = [];
  let anchor = 0; // where the last instruction kept (or its "then" part) is done
  for (const m of list) {
    const prev = out[out.length - 1];
    if (!prev || pos(m) - anchor >= MERGE_M) {
      out.push(m);
      anchor = done(m);
      continue;
    }
    if (m.kind === "arrive") {
      if (isMinor(prev) && out.length > 1) out.pop();
      const keep = out[out.length - 1]!;
      if (!keep.then) keep.then = { ...m };
      out.push(m);
      continue;
    }
    if (prev.kind === "depart") {
      if (isMinor(m)) continue;
      if (!prev.then) sayTogether(prev, m);
      out.push(m);
      anchor = done(m);
      continue;
    }
    if (isMinor(m)) {
      prev.street = m.street;
      prev.names = m.names;
      prev.stay = false; // the name it stayed on ends here
      continue;
    }
    if (isMinor(prev)) {
      out.pop();
      out.push(m);
      anchor = done(m);
      continue;
    }
    if (!prev.then) {
      sayTogether(prev, m);
      prev.names = m.names;
      anchor = done(m);
      continue;
    }
    out.push(m);
    anchor = done(m);
  }
  return out;
}
