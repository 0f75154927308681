// Small disconnected parts of the road graph per mode (a car park whose only exit is a
// private road, a stub cut by the extract's edge): a location is snapped to them only when no
// road of the main network is near.
import { ACCESS_BIKE, ACCESS_CAR, ACCESS_FOOT, type GraphData } from "./archive.ts";

export const ISLAND_MAX_NODES = 50;

/** Per node: 1 when it lies in a connected part (roads taken both ways) of fewer than ISLAND_MAX_NODES nodes. */
function smallComponents(g: GraphData, bit: number): Uint8Array {
  const N = g.nodeLat.length;
  const parent = new Int32Array(N);
  for (let n = 0; n < N; n++) parent[n] = n;
  const find = (x: number): number => {
    while (parent[x] !== x) {
      parent[x] = parent[parent[x]!]!;
      x = parent[x]!;
    }
    return x;
  };
  for (let e = 0; e < g.edgeTo.length; e++) {
    if ((g.edgeAccess[e]! & bit) === 0) continue;
    const a = find(g.edgeFrom[e]!);
    const b = find(g.edgeTo[e]!);
    if (a !== b) parent[a] = b;
  }
  const size = new Uint32Array(N);
  for (let n = 0; n < N; n++) size[find(n)]++;
  // Small parts, never the largest one (in a tiny map the whole map is the network).
  let largest = 0;
  for (let n = 1; n < N; n++) if (size[n]! > size[largest]!) largest = n;
  const small = new Uint8Array(N);
  for (let n = 0; n < N; n++) {
    const r = find(n);
    if (r !== largest && size[r]! < ISLAND_MAX_NODES) small[n] = 1;
  }
  return small;
}

/** ACCESS_* bits per edge of the modes for which the edge lies on a small island. */
export function buildIslands(g: GraphData): Uint8Array {
  const E = g.edgeTo.length;
  const out = new Uint8Array(E);
  for (const bit of [ACCESS_CAR, ACCESS_BIKE, ACCESS_FOOT]) {
    const small = smallComponents(g, bit);
    for (let e = 0; e < E; e++) if (g.edgeAccess[e]! & bit && (small[g.edgeFrom[e]!] || small[g.edgeTo[e]!])) out[e]! |= bit;
  }
  return out;
}
