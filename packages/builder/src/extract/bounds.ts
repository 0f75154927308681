// The region's bounding box: what the app uses to decide whether a trip, a search or a height lies in
// this region. It is drawn around what a user can drive to or pick on land: the routable roads and the
// land features a user goes to (places, buildings, addresses, points of interest). An extract also carries
// what its borders drag in: a country's or a park's boundary, a maritime limit kilometres out to sea, the
// peaks and the town labels of such borders, and every forest or field cut by the extract's edge, whole.
// None of that may widen the box, or a small coastal region would claim a neighbouring city whose trips
// it cannot route.
import { METERS_PER_DEGREE_LATITUDE, METERS_PER_DEGREE_LONGITUDE } from "@tovarin/core/geo/route_helpers";
import type { OsmTags } from "@tovarin/core/osm/types";
import { isRoutableWay } from "@tovarin/router/profile";
import { BuildError } from "../errors";
import type { OsmIndex } from "./osm_index";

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

/** The extents of the routable roads and of the land features (null for none), without any margin. */
export function featureExtents(index: OsmIndex): { roads: Bbox | null; land: Bbox | null } {
  // Members of a border relation (its ways, which often carry no tags of their own, and its label and
  // admin-centre nodes) and the vertices of border ways are in the extract only for that border.
  const borderWays = new Set<number>();
  const borderNodes = new Set<number>();
  for (const r of index.data.relations) {
    if (!isBorderOrSea(r.tags)) continue;
    for (const m of r.members) {
      if (m.type === "way") borderWays.add(m.ref);
      else if (m.type === "node") borderNodes.add(m.ref);
    }
  }
  for (const w of index.data.ways) {
    if (isBorderOrSea(w.tags) || borderWays.has(w.id)) for (const ref of w.refs) borderNodes.add(ref);
  }

  const roads = new Extent();
  const land = new Extent();
  for (const w of index.data.ways) {
    if (isRoutableRoad(w.tags)) {
      for (const ref of w.refs) {
        const i = index.data.coords.indexOf(ref);
        if (i >= 0) roads.add(index.data.coords.lat[i]!, index.data.coords.lon[i]!);
      }
    } else if (!borderWays.has(w.id) && isLandFeature(w.tags)) {
      // a building or a site counts where a user would go: its middle, as search shows it
      const at = index.pointOfWay(w);
      if (at) land.add(at[0], at[1]);
    }
  }
  for (const n of index.data.taggedNodes) {
    if (n.tags && !borderNodes.has(n.id) && isLandFeature(n.tags)) land.add(n.lat, n.lon);
  }
  return { roads: roads.bbox(), land: land.bbox() };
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
  const { roads, land } = featureExtents(index);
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
