// Contraction hierarchy over road directions for the car-fastest metric (an edge-based hierarchy).
// Its vertices are the car search's states: one per directed edge ("arrived over this edge"), and
// a second one for each destination-only edge entered from the open network. An arc from one state
// to the next is a turn followed by the next edge, weighed with the turn's time (by angle, the
// U-turn cost where a U-turn is allowed), and a forbidden turn, a U-turn where none is allowed or
// leaving a destination-only road entered from outside is no arc at all. So the hierarchy holds
// every rule the plain edge-based search applies, and a query over it is exact with them: nothing
// is left for the query to add. The node-based hierarchy before it could give only the time
// without turns, and the search guided by it spent most of its time on the turns it missed.
import { FLAG_RESTRICTED, type GraphData, type TurnHierarchy } from "./archive.ts";
import { buildHierarchy } from "./ch.ts";
import { computeCosts, defaultCostOptions, type Costs } from "./costing.ts";
import { MinHeap } from "./heap.ts";
import type { PathResult, Snap } from "./search.ts";
import { carTurnSeconds, isForbiddenTurn, NODE_JUNCTION_SHIFT } from "./turns.ts";

/**
 * Edges a mode may use only to begin or end a trip, numbered: their second search state ("entered
 * from outside", after which only such edges may follow) is E + that number.
 */
export interface LocalEdges {
  count: number;
  index: Int32Array;
  edge: Uint32Array;
}
const localEdgesCache = new WeakMap<GraphData, Map<number, LocalEdges>>();

export function localEdges(g: GraphData, bit: number): LocalEdges {
  let m = localEdgesCache.get(g);
  if (!m) localEdgesCache.set(g, (m = new Map()));
  let l = m.get(bit);
  if (!l) {
    const E = g.edgeTo.length;
    const index = new Int32Array(E).fill(-1);
    const list: number[] = [];
    for (let e = 0; e < E; e++) if (g.edgeLocal[e]! & bit) {
      index[e] = list.length;
      list.push(e);
    }
    l = { count: list.length, index, edge: Uint32Array.from(list) };
    m.set(bit, l);
  }
  return l;
}

/** The car states' turn graph: every step the edge-based car-fastest search may take. */
export function carTurnGraph(g: GraphData): { states: number; from: Uint32Array; to: Uint32Array; cost: Float64Array } {
  const { cost, uturnCost, modeBit: bit } = computeCosts(g, defaultCostOptions("auto"));
  const E = g.edgeTo.length;
  const loc = localEdges(g, bit);
  const S = E + loc.count;
  const { firstOut, edgeTo, edgeRev, edgeFlags, edgeLocal, nodeTurn } = g;
  const uturnBits = bit | (bit << NODE_JUNCTION_SHIFT);
  let n = 0;
  let from = new Uint32Array(4 * S + 16);
  let to = new Uint32Array(from.length);
  let w = new Float64Array(from.length);
  for (let s = 0; s < S; s++) {
    const closedIn = s >= E;
    const e = closedIn ? loc.edge[s - E]! : s;
    if (cost[e] === Infinity) continue;
    const v = edgeTo[e]!;
    const restricted = (edgeFlags[e]! & FLAG_RESTRICTED) !== 0;
    const eLocal = (edgeLocal[e]! & bit) !== 0;
    const rev = edgeRev[e]!;
    const uturnHere = (nodeTurn[v]! & uturnBits) !== 0;
    for (let f = firstOut[v]!; f < firstOut[v + 1]!; f++) {
      const c = cost[f]!;
      if (c === Infinity) continue;
      if (restricted && isForbiddenTurn(g, e, f, bit)) continue;
      const fLocal = (edgeLocal[f]! & bit) !== 0;
      if (closedIn && !fLocal) continue;
      let turn: number;
      if (f === rev) {
        if (!uturnHere) continue;
        turn = uturnCost;
      } else turn = carTurnSeconds(g, e, f);
      if (n === from.length) {
        const grow = <T extends Uint32Array | Float64Array>(a: T, b: T): T => (b.set(a), b);
        from = grow(from, new Uint32Array(2 * n));
        to = grow(to, new Uint32Array(2 * n));
        w = grow(w, new Float64Array(2 * n));
      }
      from[n] = s;
      to[n] = fLocal && (closedIn || !eLocal) ? E + loc.index[f]! : f;
      w[n] = turn + c;
      n++;
    }
  }
  return { states: S, from: from.subarray(0, n), to: to.subarray(0, n), cost: w.subarray(0, n) };
}

/** Builds the hierarchy over the car's states with the archive. */
export function buildTurnHierarchy(g: GraphData): TurnHierarchy {
  const tg = carTurnGraph(g);
  const h = buildHierarchy(tg.states, tg.from, tg.to, tg.cost);
  // A turn of the graph needs no reference back to it: its target state says which edge follows.
  const arcA = h.arcA;
  for (let a = 0; a < arcA.length; a++) if (h.arcB[a]! < 0) arcA[a] = -1;
  return {
    tcRank: h.chRank, tcUpFirst: h.chUpFirst, tcUpArc: h.chUpArc, tcDownFirst: h.chDownFirst, tcDownArc: h.chDownArc,
    tcArcFrom: h.arcFrom, tcArcTo: h.arcTo, tcArcW: h.arcW, tcArcA: arcA, tcArcB: h.arcB,
  };
}

class QueryState {
  readonly distF: Float64Array;
  readonly distB: Float64Array;
  /** The arc each label came over; -1 for a label the search began with. */
  readonly viaF: Int32Array;
  readonly viaB: Int32Array;
  readonly stampF: Uint32Array;
  readonly stampB: Uint32Array;
  readonly doneF: Uint32Array;
  readonly doneB: Uint32Array;
  readonly heapF = new MinHeap(1024);
  readonly heapB = new MinHeap(1024);
  gen = 0;
  constructor(S: number) {
    this.distF = new Float64Array(S);
    this.distB = new Float64Array(S);
    this.viaF = new Int32Array(S);
    this.viaB = new Int32Array(S);
    this.stampF = new Uint32Array(S);
    this.stampB = new Uint32Array(S);
    this.doneF = new Uint32Array(S);
    this.doneB = new Uint32Array(S);
  }
}
const queryStates = new WeakMap<GraphData, QueryState>();

/**
 * The car-fastest path over the hierarchy of states: both searches go up only, and a state whose
 * label a higher state's label beats over an arc into it is not expanded (stall on demand).
 * Locations inside an edge: the search from the start begins on the rest of the start edge; the
 * search from the end begins at the end edges' states with the part of the edge beyond the
 * location taken off, lifted by the largest such part so that no label is negative.
 */
export function turnHierarchyPath(g: GraphData, costs: Costs, from: Snap, to: Snap): PathResult | null {
  const cost = costs.cost;
  const E = g.edgeTo.length;
  const loc = localEdges(g, costs.modeBit);
  const S = g.tcRank.length;
  let st = queryStates.get(g);
  if (!st) queryStates.set(g, (st = new QueryState(S)));
  const gen = ++st.gen;
  const { distF, distB, viaF, viaB, stampF, stampB, doneF, doneB, heapF, heapB } = st;
  const { tcUpFirst, tcUpArc, tcDownFirst, tcDownArc, tcArcFrom, tcArcTo, tcArcW } = g;
  heapF.clear();
  heapB.clear();

  let lift = 0;
  const targetT = new Map<number, number>();
  for (const t of to.edges) {
    targetT.set(t.edge, t.t);
    lift = Math.max(lift, (1 - t.t) * cost[t.edge]!);
  }
  // Labels and the best total are lifted; the path's cost is best - lift.
  let best = Infinity;
  let meet = -1;
  let direct = -1;
  for (const s of from.edges) {
    const tt = targetT.get(s.edge);
    if (tt !== undefined && s.t <= tt) {
      const c = (tt - s.t) * cost[s.edge]! + lift;
      if (c < best) {
        best = c;
        direct = s.edge;
      }
    }
    const d = (1 - s.t) * cost[s.edge]!;
    if (stampF[s.edge] !== gen || d < distF[s.edge]!) {
      stampF[s.edge] = gen;
      distF[s.edge] = d;
      viaF[s.edge] = -1;
      heapF.push(d, s.edge);
    }
  }
  const seedBack = (state: number, d: number): void => {
    if (stampB[state] !== gen || d < distB[state]!) {
      stampB[state] = gen;
      distB[state] = d;
      viaB[state] = -1;
      heapB.push(d, state);
    }
  };
  for (const t of to.edges) {
    const d = lift - (1 - t.t) * cost[t.edge]!;
    seedBack(t.edge, d);
    // Arriving over a destination-only end edge from outside reaches the end as well.
    const i = loc.index[t.edge]!;
    if (i >= 0) seedBack(E + i, d);
  }
  // Where both searches begin at one state, the route is along that edge alone: the direct case
  // above, or, when the end lies behind the start, no route at all through that meeting.
  const meetAt = (x: number, total: number): void => {
    if (total < best && (viaF[x] !== -1 || viaB[x] !== -1)) {
      best = total;
      meet = x;
      direct = -1;
    }
  };

  for (;;) {
    const kf = heapF.topKey();
    const kb = heapB.topKey();
    // Every label is at least 0, so a side whose smallest key reaches the best total is done.
    const forward = kf < best && (kf <= kb || kb >= best);
    if (!forward && kb >= best) break;
    if (forward) {
      const x = heapF.pop();
      if (doneF[x] === gen) continue;
      doneF[x] = gen;
      const d = distF[x]!;
      if (stampB[x] === gen) meetAt(x, d + distB[x]!);
      let stalled = false;
      for (let i = tcDownFirst[x]!, end = tcDownFirst[x + 1]!; i < end; i++) {
        const a = tcDownArc[i]!;
        const y = tcArcFrom[a]!;
        if (stampF[y] === gen && distF[y]! + tcArcW[a]! < d) {
          stalled = true;
          break;
        }
      }
      if (stalled) continue;
      for (let i = tcUpFirst[x]!, end = tcUpFirst[x + 1]!; i < end; i++) {
        const a = tcUpArc[i]!;
        const y = tcArcTo[a]!;
        const nd = d + tcArcW[a]!;
        if (stampF[y] !== gen || nd < distF[y]!) {
          stampF[y] = gen;
          distF[y] = nd;
          viaF[y] = a;
          heapF.push(nd, y);
          if (stampB[y] === gen) meetAt(y, nd + distB[y]!);
        }
      }
    } else {
      const x = heapB.pop();
      if (doneB[x] === gen) continue;
      doneB[x] = gen;
      const d = distB[x]!;
      if (stampF[x] === gen) meetAt(x, distF[x]! + d);
      let stalled = false;
      for (let i = tcUpFirst[x]!, end = tcUpFirst[x + 1]!; i < end; i++) {
        const a = tcUpArc[i]!;
        const y = tcArcTo[a]!;
        if (stampB[y] === gen && distB[y]! + tcArcW[a]! < d) {
          stalled = true;
          break;
        }
      }
      if (stalled) continue;
      for (let i = tcDownFirst[x]!, end = tcDownFirst[x + 1]!; i < end; i++) {
        const a = tcDownArc[i]!;
        const y = tcArcFrom[a]!;
        const nd = d + tcArcW[a]!;
        if (stampB[y] !== gen || nd < distB[y]!) {
          stampB[y] = gen;
          distB[y] = nd;
          viaB[y] = a;
          heapB.push(nd, y);
          if (stampF[y] === gen) meetAt(y, distF[y]! + nd);
        }
      }
    }
  }
  if (direct >= 0) {
    const s = from.edges.find((x) => x.edge === direct)!;
    return { cost: best - lift, edges: [direct], sourceT: s.t, targetT: targetT.get(direct)! };
  }
  if (meet < 0) return null;

  // The arcs up to the meeting state from the start, and from it down to the end.
  const arcs: number[] = [];
  let x = meet;
  while (viaF[x] !== -1) {
    const a = viaF[x]!;
    arcs.push(a);
    x = tcArcFrom[a]!;
    if (arcs.length > S) throw new Error("Path reconstruction loops");
  }
  const first = x;
  arcs.reverse();
  x = meet;
  while (viaB[x] !== -1) {
    const a = viaB[x]!;
    arcs.push(a);
    x = tcArcTo[a]!;
    if (arcs.length > 2 * S) throw new Error("Path reconstruction loops");
  }
  const edgeOf = (state: number): number => (state >= E ? loc.edge[state - E]! : state);
  const edges: number[] = [edgeOf(first)];
  const { tcArcA, tcArcB } = g;
  const stack: number[] = [];
  for (const top of arcs) {
    stack.push(top);
    while (stack.length > 0) {
      const a = stack.pop()!;
      if (tcArcB[a]! < 0) {
        edges.push(edgeOf(tcArcTo[a]!));
        if (edges.length > 2 * S + 2) throw new Error("Path reconstruction loops");
      } else stack.push(tcArcB[a]!, tcArcA[a]!);
    }
  }
  const s = from.edges.find((y) => y.edge === edges[0])!;
  return { cost: best - lift, edges, sourceT: s.t, targetT: targetT.get(edges[edges.length - 1]!)! };
}
