// Look-ups over an extract held in memory: node positions, way geometry, centroids.
import { localDistanceMeters } from "@tovarin/core/geo/route_helpers";
import { toOsmStore, type NodeTable } from "@tovarin/core/osm/node_table";
import type { OsmData, OsmStore, OsmWay, OsmTags } from "@tovarin/core/osm/types";

export type LatLng = [number, number];

export class OsmIndex {
  readonly data: OsmStore;

  constructor(data: OsmStore | OsmData) {
    this.data = toOsmStore(data);
  }

  /** A node's position, null when the extract lacks the node. */
  position(id: number): LatLng | null {
    const i = this.data.coords.indexOf(id);
    return i < 0 ? null : [this.data.coords.lat[i]!, this.data.coords.lon[i]!];
  }

  /** Positions of a way's nodes; nodes missing from the extract are skipped. */
  geometry(way: OsmWay): LatLng[] {
    const { coords } = this.data;
    const out: LatLng[] = [];
    for (const ref of way.refs) {
      const i = coords.indexOf(ref);
      if (i >= 0) out.push([coords.lat[i]!, coords.lon[i]!]);
    }
    return out;
  }

  /** The roads (ways with a highway tag) through each of some nodes, in the extract's order. */
  roadsThrough(nodeIds: ReadonlySet<number>): Map<number, OsmWay[]> {
    const out = new Map<number, OsmWay[]>();
    if (nodeIds.size === 0) return out;
    for (const w of this.data.ways) {
      if (!w.tags.highway) continue;
      for (const ref of w.refs) {
        if (!nodeIds.has(ref)) continue;
        const list = out.get(ref);
        if (!list) out.set(ref, [w]);
        else if (list[list.length - 1] !== w) list.push(w);
      }
    }
    return out;
  }

  /** A representative point: the node itself, or the centre of a way's vertices (the middle vertex of an open way). */
  pointOfWay(way: OsmWay): LatLng | null {
    return pointOfWayIn(this.data.coords, way);
  }
}

/** Node indices of the way `pointOfWayIn` is working on, reused from way to way. */
let found = new Int32Array(64);

/** `OsmIndex.pointOfWay` over a table of node positions. */
export function pointOfWayIn(coords: NodeTable, way: OsmWay): LatLng | null {
  // Done over node indices, without the way's geometry as pairs: a country's search and box ask this of
  // millions of buildings, and the pairs were most of their garbage.
  const { refs } = way;
  if (found.length < refs.length) found = new Int32Array(Math.max(refs.length, found.length * 2));
  let count = 0;
  for (const ref of refs) {
    const i = coords.indexOf(ref);
    if (i >= 0) found[count++] = i;
  }
  if (count === 0) return null;
  const closed = refs.length > 3 && refs[0] === refs[refs.length - 1];
  if (!closed) {
    const mid = found[Math.floor(count / 2)]!;
    return [coords.lat[mid]!, coords.lon[mid]!];
  }
  // the vertices found, but the last one (a ring's closing vertex), summed in order
  let lat = 0;
  let lng = 0;
  for (let k = 0; k < count - 1; k++) {
    lat += coords.lat[found[k]!]!;
    lng += coords.lon[found[k]!]!;
  }
  return [lat / (count - 1), lng / (count - 1)];
}

/** Italian name where tagged, else the default name (null when neither). */
export function preferredName(tags: OsmTags | undefined): string | null {
  if (!tags) return null;
  const n = (tags["name:it"] ?? tags.name ?? "").trim();
  return n || null;
}

/** Distance in metres between two nearby [latitude, longitude] pairs (core's local flat distance). */
export function flatMeters(a: LatLng, b: LatLng): number {
  return localDistanceMeters({ latitude: a[0], longitude: a[1] }, { latitude: b[0], longitude: b[1] });
}

/** Bearing from a to b on the local flat projection, degrees in [0, 360) (due east is exactly 90). */
export function bearing(a: LatLng, b: LatLng): number {
  const y = (b[1] - a[1]) * Math.cos((((a[0] + b[0]) / 2) * Math.PI) / 180);
  const x = b[0] - a[0];
  const deg = (Math.atan2(y, x) * 180) / Math.PI;
  return ((deg % 360) + 360) % 360;
}
