// Turns a path of edges into a leg: its shape and its manoeuvres with instructions and lanes.
// Which manoeuvres there are is decided in guidance.ts, their texts in wording.ts.
import { FLAG_FERRY, FLAG_MOTORWAY, FLAG_TOLL, type RoutingArchive } from "./archive.ts";
import type { Costs } from "./costing.ts";
import { haversineDistance as haversine } from "@tovarin/core/geo/haversine";
import { routeInstructions, T, type Instruction, type InstructionKind } from "./guidance.ts";
import type { Lang } from "./i18n.ts";
import type { PathResult } from "./search.ts";
import { instructionText } from "./wording.ts";

export { T };

/**
 * One lane of the road before the junction. An empty directions list is a lane without arrows;
 * follow is the arrow to obey, or null when the lane does not serve the manoeuvre.
 */
export interface Lane {
  directions: string[];
  follow: string | null;
}

/**
 * Length is in kilometres, unlike lengthM of the leg. The shape indices point into the leg's
 * shape, and a manoeuvre ends at the index where the next begins.
 */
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

const LANE_NAMES: Record<string, string> = {
  left: "LEFT", right: "RIGHT", slight_left: "SLIGHT_LEFT", slight_right: "SLIGHT_RIGHT", sharp_left: "SHARP_LEFT",
  sharp_right: "SHARP_RIGHT", through: "STRAIGHT", reverse: "LEFT_U_TURN", merge_to_left: "MERGE_TO_LEFT", merge_to_right: "MERGE_TO_RIGHT",
};

/**
 * Lanes keep their position even without arrows: "left|through;right|none" gives [LEFT],
 * [STRAIGHT, RIGHT] and []. Values missing from LANE_NAMES pass through in upper case.
 */
export function parseTurnLanes(text: string): string[][] {
  return text.split("|").map((lane) =>
    lane
      .split(";")
      .map((t) => t.trim().toLowerCase())
      .filter((t) => t !== "" && t !== "none")
      .map((t) => LANE_NAMES[t] ?? t.toUpperCase()),
  );
}

/**
 * Arrows in order of preference: the first that some lane shows is the one followed. A type
 * without an entry marks no lane.
 */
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
  // One arrow is chosen for the whole road, not per lane. For stayRight on
  // "through|through;slight_right" the pick is SLIGHT_RIGHT, so the first lane stays unmarked
  // although STRAIGHT is also in the list. A lane without arrows counts as straight on.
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
    const l = haversine(pts[i - 1]![0], pts[i - 1]![1], pts[i]![0], pts[i]![1]);
    lens.push(l);
    total += l;
  }
  // The distance still to walk. With segments of 30 and 70 m and t = 0.5 it starts at 50, drops to
  // 20 after the first segment, and ends 20/70 along the second, so after is 1.
  let goal = t * total;
  for (let i = 0; i < lens.length; i++) {
    // The last segment takes whatever is left, so rounding in the sum cannot run past the end; the
    // cap at 1 below keeps the point on the segment, and the zero-length check avoids dividing by
    // 0.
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
  // Returns the caller's own array, not a copy, so the result must not be changed in place;
  // buildLeg builds new arrays from it.
  if (t0 <= 0 && t1 >= 1) return pts;
  const a = t0 > 0 ? along(pts, t0) : { p: pts[0]!, after: 0 };
  const b = t1 < 1 ? along(pts, t1) : { p: pts[pts.length - 1]!, after: pts.length - 2 };
  const out: [number, number][] = [a.p];
  // Adds the original points strictly between the two cuts. When both cuts fall in the same
  // segment the loop adds nothing and the two cut points remain.
  for (let i = a.after + 1; i <= b.after; i++) out.push(pts[i]!);
  out.push(b.p);
  return out;
}

const MODE_NAMES: Record<string, string> = { auto: "drive", bicycle: "bicycle", pedestrian: "pedestrian" };

/** Manoeuvres whose lanes matter: the lanes of the road before the junction, marked for the way taken. */
const WITH_LANES = new Set<InstructionKind>(["turn", "keep", "uturn", "roundabout", "exit", "ramp"]);

/**
 * A first pass over the edges fills shape, startIdx, lenM, timeS and points, all but shape with
 * one entry per edge. The instructions are made from these, and a later pass shares lengths and
 * times out among the manoeuvres.
 */
export function buildLeg(a: RoutingArchive, costs: Costs, mode: string, path: PathResult, lang: Lang, last: boolean, from: [number, number], to: [number, number]): LegResult {
  const g = a.g;
  const edges = path.edges;
  const n = edges.length;
  const shape: [number, number][] = [];
  const startIdx: number[] = [];
  const lenM: number[] = [];
  const timeS: number[] = [];
  const points: [number, number][][] = [];
  // NaN equals nothing, so the first point is never taken for a repeat. Later repeats are found on
  // rounded millionths of a degree, which keeps a node shared by two edges from appearing twice.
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
  const { nodeLat, nodeLon } = g;
  for (let i = 0; i < n; i++) {
    const e = edges[i]!;
    const t0 = i === 0 ? path.sourceT : 0;
    const t1 = i === n - 1 ? path.targetT : 1;
    // An edge starts at the last point pushed so far, the node it shares with the edge before; the
    // first edge starts at 0.
    startIdx.push(Math.max(0, shape.length - 1));
    const first = shape.length;
    if (i === 0 || i === n - 1) {
      let pts = slice(a.edgePoints(e), t0, t1);
      // The leg begins and ends at the given from and to instead of the cut points on the road.
      // With a single edge both replacements apply.
      if (i === 0) pts = [from, ...pts.slice(1)];
      if (i === n - 1) pts = [...pts.slice(0, -1), to];
      for (const p of pts) push(p[0], p[1]);
      points.push(pts);
    } else {
      const { lat: segLat, lon: segLon, start: f, end, reversed } = a.edgeShape(e);
      push(nodeLat.get(g.edgeFrom.get(e)) / 1e6, nodeLon.get(g.edgeFrom.get(e)) / 1e6);
      if (reversed) for (let k = end - 1; k >= f; k--) push(segLat[k]! / 1e6, segLon[k]! / 1e6);
      else for (let k = f; k < end; k++) push(segLat[k]! / 1e6, segLon[k]! / 1e6);
      push(nodeLat.get(g.edgeTo.get(e)) / 1e6, nodeLon.get(g.edgeTo.get(e)) / 1e6);
      // The start node normally repeats the previous point and was dropped by push, so the slice
      // steps back one to include it.
      points.push(shape.slice(Math.max(0, first - 1)));
    }
    const frac = Math.max(0, t1 - t0);
    lenM.push(g.edgeLen.get(e) * frac);
    timeS.push(costs.time.get(e) * frac);
  }
  // When all points round to the same place, the point is doubled so that the shape is still a
  // line.
  if (shape.length === 1) shape.push(shape[0]!);
  const modeName = MODE_NAMES[mode] ?? "drive";
  let hasToll = false;
  let hasFerry = false;
  let hasHighway = false;
  for (let i = 0; i < n; i++) {
    const f = g.edgeFlags.get(edges[i]!);
    if (f & FLAG_TOLL) hasToll = true;
    if (f & FLAG_FERRY) hasFerry = true;
    if (f & FLAG_MOTORWAY) hasHighway = true;
  }

  const instructions = routeInstructions(a, costs, { edges, points, lengths: lenM }, lang, last);
  // An instruction at edge n or beyond has no startIdx entry and is placed on the last shape
  // point.
  const maneuvers: Maneuver[] = instructions.map((ins) => toManeuver(a, ins, lang, modeName, ins.edge >= n ? shape.length - 1 : startIdx[ins.edge]!, edges));

  // Lengths and times of each manoeuvre: the edges from its start to the next one's.
  let mi = 0;
  for (let i = 0; i < n; i++) {
    // Relies on instructions being ordered by edge and matching maneuvers index by index. With two
    // or more, the last one gets no edges and keeps length 0: for instructions at edges 0, 2 and 3
    // of a three-edge path, edges 0 and 1 go to the first and edge 2 to the second.
    while (mi + 1 < maneuvers.length - 1 && instructions[mi + 1]!.edge <= i) mi++;
    maneuvers[mi]!.length += lenM[i]! / 1000;
    maneuvers[mi]!.time += timeS[i]!;
  }
  for (let k = 0; k < maneuvers.length; k++) {
    const m = maneuvers[k]!;
    m.end_shape_index = k + 1 < maneuvers.length ? maneuvers[k + 1]!.begin_shape_index : shape.length - 1;
    // Rounding waits until the sums are complete, to a millimetre here and a millisecond below, so
    // errors do not pile up edge by edge.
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

/**
 * Time, length and end index are placeholders that buildLeg fills in afterwards.
 */
function toManeuver(a: RoutingArchive, ins: Instruction, lang: Lang, travelMode: string, shapeIndex: number, edges: number[]): Maneuver {
  const m: Maneuver = { type: ins.type, instruction: instructionText(ins, lang), time: 0, length: 0, begin_shape_index: shapeIndex, end_shape_index: shapeIndex, travel_mode: travelMode };
  if (ins.names.length) m.street_names = ins.names;
  if (ins.exitNumber !== undefined) m.roundabout_exit_count = ins.exitNumber;
  if (ins.sign) m.sign = { exit_toward: ins.sign };
  if (ins.ferry) m.ferry = true;
  // Lanes are read from the edge before the manoeuvre, so one at edge 4 uses edges[3]. The first
  // edge has none before it, and an instruction past the last edge is left out too.
  if (WITH_LANES.has(ins.kind) && ins.edge > 0 && ins.edge < edges.length) {
    const lanes = lanesFor(a.str(a.edgeLanesId(edges[ins.edge - 1]!)), ins.type);
    if (lanes) m.lanes = lanes;
  }
  return m;
}
