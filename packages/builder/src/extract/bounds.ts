// The region's bounding box: what the app uses to decide whether a trip, a search or a height lies in
// this region. It is drawn around what a user can drive to or pick on land: the routable roads and the
// land features a user goes to (places, buildings, addresses, points of interest). An extract also carries
// what its borders drag in: a country's or a park's boundary, a maritime limit kilometres out to sea, the
// peaks and the town labels of such borders, and every forest or field cut by the extract's edge, whole.
// None of that may widen the box, or a small coastal region would claim a neighbouring city whose trips
// it cannot route.
import { METERS_PER_DEGREE_LATITUDE, METERS_PER_DEGREE_LONGITUDE } from "@tovarin/core/geo/route_helpers";
import type { NodeTable } from "@tovarin/core/osm/node_table";
import { indexInSorted } from "@tovarin/core/util/sorted";
import type { OsmNode, OsmRelation, OsmTags, OsmWay } from "@tovarin/core/osm/types";
import { isRoutableWay } from "@tovarin/router/profile";
import { BuildError } from "../errors";
import { pointOfWayIn, type OsmIndex } from "./osm_index";

export interface Bbox {
  south: number;
  west: number;
  north: number;
  east: number;
}

/**
 * How far the box reaches beyond the outermost road. A driver's position or a tapped
 * destination a little beyond the last road (a field gate, a lay-by, GPS scatter) still belongs to the
 * region and snaps to that road; a neighbouring town a few kilometres away does not.
 */
export const BBOX_MARGIN_M = 500;

/** Keys that make a node or a way a place on land that a user may go to. Land cover (landuse, natural) is
 * left out: its areas reach wherever the extract's edge cut them, and nobody travels to a forest's corner. */
const LAND_KEYS = ["place", "building", "addr:housenumber", "amenity", "shop", "tourism", "leisure", "historic", "office", "craft"];
/** Places at sea. */
const SEA_PLACES = new Set(["sea", "ocean", "archipelago"]);

/** A border of any kind, or anything at sea: never part of what the region covers. */
function isBorderOrSea(tags: OsmTags): boolean {
  return tags.boundary !== undefined || tags.maritime === "yes" || tags.type === "boundary";
}

function isLandFeature(tags: OsmTags | undefined): boolean {
  if (!tags || isBorderOrSea(tags) || (tags.place !== undefined && SEA_PLACES.has(tags.place))) return false;
  return LAND_KEYS.some((k) => tags[k] !== undefined);
}

/** A road a car, a bicycle or a pedestrian can use (ferries cross water to somewhere else). */
function isRoutableRoad(tags: OsmTags): boolean {
  return tags.highway !== undefined && tags.route !== "ferry" && isRoutableWay(tags);
}

/**
 * The extents of the routable roads and of the land features, gathered from an extract's elements one at a
 * time in the file's order (tagged nodes, then ways with the node table, then relations) without holding
 * them: a whole-file pass finds the region's box this way before the extract is read for the rest.
 *
 * Members of a border relation (its ways, which often carry no tags of their own, and its label and
 * admin-centre nodes) and the vertices of border ways are in the extract only for that border. Relations
 * come last, so whether a way is a border's member is known only at the end: until then only what that
 * can change is kept, the land features' points by way and the tagged land nodes each way passes through.
 */
export class FeatureExtents {
  private readonly _roads = new Extent();
  /** Land nodes: id, latitude, longitude. */
  private readonly _landNodes: number[] = [];
  /** Ids of the land nodes, as they come; sorted into `_landIds` for look-ups when ways come. */
  private readonly _landNodeIds: number[] = [];
  private _landIds: Float64Array | null = null;
  /** A quick first test of whether a node id may be a land node's (one bit per low bits of the id). */
  private readonly _maybeLandNode = new Uint32Array(LAND_NODE_FILTER_BITS / 32);
  /** Land features that are ways: id, latitude, longitude of their point. */
  private readonly _landWays: number[] = [];
  /** (way id, land node id) for each land node a way passes through. */
  private readonly _landNodesOnWays: number[] = [];
  private readonly _borderWays = new Set<number>();
  private readonly _borderNodes = new Set<number>();

  taggedNode(n: OsmNode): void {
    if (!isLandFeature(n.tags)) return;
    this._landNodes.push(n.id, n.lat, n.lon);
    this._knowLandNode(n.id);
  }

  private _knowLandNode(id: number): void {
    this._landNodeIds.push(id);
    this._landIds = null;
    const bit = id >>> 0 & (LAND_NODE_FILTER_BITS - 1);
    this._maybeLandNode[bit >>> 5]! |= 1 << (bit & 31);
  }


  // ---- parts gathered apart (by workers, each over some of the file's blobs) and put together here

  /** The land nodes seen: id, latitude, longitude. */
  landNodes(): Float64Array<ArrayBuffer> {
    return Float64Array.from(this._landNodes);
  }

  /** Land nodes seen elsewhere (as `landNodes` gives them). */
  addLandNodes(triples: Float64Array): void {
    for (let k = 0; k < triples.length; k += 3) {
      this._landNodes.push(triples[k]!, triples[k + 1]!, triples[k + 2]!);
      this._knowLandNode(triples[k]!);
    }
  }

  /** Ids of land nodes known to be there, for ways seen here whose land nodes were seen elsewhere. */
  knowLandNodes(ids: Float64Array): void {
    for (const id of ids) this._knowLandNode(id);
  }

  /** What the ways seen here gave. */
  waysPart(): WaysPart {
    return {
      roads: this._roads.bbox(),
      landWays: Float64Array.from(this._landWays),
      landNodesOnWays: Float64Array.from(this._landNodesOnWays),
      borderNodes: Float64Array.from(this._borderNodes),
    };
  }

  /** What ways seen elsewhere gave. */
  addWays(part: WaysPart): void {
    if (part.roads) this._roads.addBox(part.roads);
    for (const v of part.landWays) this._landWays.push(v);
    for (const v of part.landNodesOnWays) this._landNodesOnWays.push(v);
    for (const id of part.borderNodes) this._borderNodes.add(id);
  }

  way(w: OsmWay, nodes: NodeTable): void {
    const border = isBorderOrSea(w.tags);
    if (isRoutableRoad(w.tags)) {
      for (const ref of w.refs) {
        const i = nodes.indexOf(ref);
        if (i >= 0) this._roads.add(nodes.lat[i]!, nodes.lon[i]!);
      }
    } else if (isLandFeature(w.tags)) {
      // a building or a site counts where a user would go: its middle, as search shows it
      const at = pointOfWayIn(nodes, w);
      if (at) this._landWays.push(w.id, at[0], at[1]);
    }
    if (this._landNodeIds.length === 0) return;
    const landIds = (this._landIds ??= Float64Array.from(this._landNodeIds).sort());
    const filter = this._maybeLandNode;
    for (const ref of w.refs) {
      const bit = ref >>> 0 & (LAND_NODE_FILTER_BITS - 1);
      if ((filter[bit >>> 5]! & (1 << (bit & 31))) === 0 || indexInSorted(landIds, ref) < 0) continue;
      if (border) this._borderNodes.add(ref);
      else this._landNodesOnWays.push(w.id, ref);
    }
  }

  relation(r: OsmRelation): void {
    if (!isBorderOrSea(r.tags)) return;
    for (const m of r.members) {
      if (m.type === "way") this._borderWays.add(m.ref);
      else if (m.type === "node") this._borderNodes.add(m.ref);
    }
  }

  /** The extents (null for none), without any margin. */
  result(): { roads: Bbox | null; land: Bbox | null } {
    const on = this._landNodesOnWays;
    for (let k = 0; k < on.length; k += 2) if (this._borderWays.has(on[k]!)) this._borderNodes.add(on[k + 1]!);
    const land = new Extent();
    const ways = this._landWays;
    for (let k = 0; k < ways.length; k += 3) if (!this._borderWays.has(ways[k]!)) land.add(ways[k + 1]!, ways[k + 2]!);
    const nodes = this._landNodes;
    for (let k = 0; k < nodes.length; k += 3) if (!this._borderNodes.has(nodes[k]!)) land.add(nodes[k + 1]!, nodes[k + 2]!);
    return { roads: this._roads.bbox(), land: land.bbox() };
  }
}

/** What a `FeatureExtents` gathered from ways, to be put together with others'. */
export interface WaysPart {
  roads: Bbox | null;
  /** id, latitude, longitude of each land way's point */
  landWays: Float64Array<ArrayBuffer>;
  /** (way id, land node id) pairs */
  landNodesOnWays: Float64Array<ArrayBuffer>;
  borderNodes: Float64Array<ArrayBuffer>;
}

/** Bits of the land-node filter: 2^24 (2 MB) keeps its false hits a few in a hundred for a million land nodes. */
const LAND_NODE_FILTER_BITS = 1 << 24;

/** The extents of the routable roads and of the land features (null for none), without any margin. */
export function featureExtents(index: OsmIndex): { roads: Bbox | null; land: Bbox | null } {
  const extents = new FeatureExtents();
  for (const n of index.data.taggedNodes) extents.taggedNode(n);
  for (const w of index.data.ways) extents.way(w, index.data.coords);
  for (const r of index.data.relations) extents.relation(r);
  return extents.result();
}

class Extent {
  private _south = Infinity;
  private _north = -Infinity;
  private _west = Infinity;
  private _east = -Infinity;

  add(lat: number, lon: number): void {
    if (lat < this._south) this._south = lat;
    if (lat > this._north) this._north = lat;
    if (lon < this._west) this._west = lon;
    if (lon > this._east) this._east = lon;
  }

  addBox(b: Bbox): void {
    this.add(b.south, b.west);
    this.add(b.north, b.east);
  }

  bbox(): Bbox | null {
    return this._south <= this._north ? { south: this._south, west: this._west, north: this._north, east: this._east } : null;
  }
}

const down6 = (v: number) => Math.floor(v * 1e6) / 1e6;
const up6 = (v: number) => Math.ceil(v * 1e6) / 1e6;

/** A box grown by `meters` on every side, at least that far even at its pole-ward edge, rounded outwards to 1e-6°. */
export function growBbox(b: Bbox, meters: number): Bbox {
  const dLat = meters / METERS_PER_DEGREE_LATITUDE;
  const widest = Math.min(89, Math.max(Math.abs(b.south), Math.abs(b.north)));
  const dLng = meters / (METERS_PER_DEGREE_LONGITUDE * Math.cos((widest * Math.PI) / 180));
  return {
    south: Math.max(-90, down6(b.south - dLat)),
    west: Math.max(-180, down6(b.west - dLng)),
    north: Math.min(90, up6(b.north + dLat)),
    east: Math.min(180, up6(b.east + dLng)),
  };
}

/**
 * The region's box: its roads plus `BBOX_MARGIN_M` (a position near a road is off it by a little), widened
 * to take in any land feature beyond that (a hamlet reached by no road in the extract still belongs to it).
 * Without roads, the land features plus the margin.
 */
export function regionBbox(index: OsmIndex): Bbox {
  return boxOfExtents(featureExtents(index));
}

/** `regionBbox` of the extents of an extract's roads and land features. */
export function boxOfExtents({ roads, land }: { roads: Bbox | null; land: Bbox | null }): Bbox {
  if (!roads && !land) throw new BuildError("the extract holds no routable road and no feature on land, so it covers nothing a user could go to");
  if (!roads) return growBbox(land!, BBOX_MARGIN_M);
  const box = growBbox(roads, BBOX_MARGIN_M);
  if (!land) return box;
  return {
    south: Math.min(box.south, down6(land.south)),
    west: Math.min(box.west, down6(land.west)),
    north: Math.max(box.north, up6(land.north)),
    east: Math.max(box.east, up6(land.east)),
  };
}
