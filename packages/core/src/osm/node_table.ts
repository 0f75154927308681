// Node positions of an extract in typed arrays: ids ascending, with their latitude and longitude at the
// same index. A country holds hundreds of millions of nodes; as objects in a Map they take about
// 200 bytes each and the engine refuses a Map beyond 2^24 entries, here they take 24 bytes and are
// found by binary search.
import { indexInSorted } from "../util/sorted";
import type { OsmData, OsmNode, OsmRelation, OsmStore, OsmWay } from "./types";

/**
 * Ids per bucket of the look-up table, on average. A country's build looks up hundreds of millions of
 * ids; a search over the whole table takes some 25 steps far apart in memory, one over a bucket two or
 * three (4 bytes of table per 8 nodes).
 */
const IDS_PER_BUCKET = 8;

export class NodeTable {
  /** First index of each bucket of the id range (ids split evenly by value), and the end. */
  private readonly _bucketStart: Uint32Array;
  private readonly _minId: number;
  /** Buckets per unit of id. */
  private readonly _scale: number;

  /**
   * `ids` must be ascending; equal ids are not allowed (the last of a run is the one found). `lookup` is
   * the `lookup` of a table of the same ids (one made in shared memory, so that workers need not make theirs).
   */
  constructor(
    readonly ids: Float64Array,
    readonly lat: Float64Array,
    readonly lon: Float64Array,
    lookup?: Uint32Array,
  ) {
    if (lat.length !== ids.length || lon.length !== ids.length) throw new Error("node table columns differ in length");
    const n = ids.length;
    const buckets = Math.max(1, Math.ceil(n / IDS_PER_BUCKET));
    this._minId = n ? ids[0]! : 0;
    const span = n ? ids[n - 1]! - this._minId : 0;
    this._scale = span > 0 ? buckets / span : 0;
    if (lookup) {
      if (lookup.length !== buckets + 1 || lookup[buckets] !== n) throw new Error("node table look-up of other ids");
      this._bucketStart = lookup;
      return;
    }
    this._bucketStart = new Uint32Array(buckets + 1);
    // bucketStart[b] = the first index whose id falls in bucket b or later (the same rounding as the look-up)
    let b = 0;
    for (let i = 0; i < n; i++) {
      const bi = this._bucket(ids[i]!, buckets);
      while (b <= bi) this._bucketStart[b++] = i;
    }
    while (b <= buckets) this._bucketStart[b++] = n;
  }

  /** The look-up table (first index of each bucket of the id range), for a table of the same ids elsewhere. */
  get lookup(): Uint32Array {
    return this._bucketStart;
  }

  private _bucket(id: number, buckets: number): number {
    return Math.min(buckets - 1, Math.floor((id - this._minId) * this._scale));
  }

  get size(): number {
    return this.ids.length;
  }

  /** The index of a node id, -1 when the extract lacks it. */
  indexOf(id: number): number {
    const ids = this.ids;
    const buckets = this._bucketStart.length - 1;
    if (!(id >= this._minId)) return -1;
    const b = this._bucket(id, buckets);
    return indexInSorted(ids, id, this._bucketStart[b]!, this._bucketStart[b + 1]! - 1);
  }

  has(id: number): boolean {
    return this.indexOf(id) >= 0;
  }

  /**
   * A table of nodes in any order. Nodes with impossible coordinates are left out; of nodes that share
   * an id the last one counts, as it would in a Map filled in that order.
   */
  static fromNodes(nodes: readonly OsmNode[]): NodeTable {
    const valid = nodes.filter(isPlausible);
    const order = Array.from(valid.keys()).sort((a, b) => valid[a]!.id - valid[b]!.id || a - b);
    const keep: number[] = [];
    for (let k = 0; k < order.length; k++) {
      const next = order[k + 1];
      if (next !== undefined && valid[next]!.id === valid[order[k]!]!.id) continue;
      keep.push(order[k]!);
    }
    const ids = new Float64Array(keep.length);
    const lat = new Float64Array(keep.length);
    const lon = new Float64Array(keep.length);
    keep.forEach((i, k) => {
      ids[k] = valid[i]!.id;
      lat[k] = valid[i]!.lat;
      lon[k] = valid[i]!.lon;
    });
    return new NodeTable(ids, lat, lon);
  }
}

function isPlausible(n: OsmNode): boolean {
  return Number.isFinite(n.lat) && Number.isFinite(n.lon) && Math.abs(n.lat) <= 90 && Math.abs(n.lon) <= 180;
}

/** The compact form of an extract; nodes of an OsmData other than tagged ones become rows of the table. */
export function toOsmStore(data: OsmData | OsmStore): OsmStore {
  if ("coords" in data) return data;
  const taggedNodes: OsmNode[] = data.nodes.filter((n) => n.tags !== undefined);
  const ways: OsmWay[] = data.ways;
  const relations: OsmRelation[] = data.relations;
  return { coords: NodeTable.fromNodes(data.nodes), taggedNodes, ways, relations };
}
