// Look-ups over an extract held in memory: node positions, way geometry, centroids.
import { localDistanceMeters } from "@tovarin/core/geo/route_helpers";
import type { OsmData, OsmNode, OsmWay, OsmTags } from "@tovarin/core/osm/types";

export type LatLng = [number, number];

export class OsmIndex {
  readonly nodes = new Map<number, OsmNode>();
  readonly ways = new Map<number, OsmWay>();
  /** Way ids by node id, for road-side objects that lie on a way. */
  private _waysOfNode: Map<number, number[]> | null = null;

  constructor(readonly data: OsmData) {
    for (const n of data.nodes) this.nodes.set(n.id, n);
    for (const w of data.ways) this.ways.set(w.id, w);
  }

  /** Positions of a way's nodes; nodes missing from the extract are skipped. */
  geometry(way: OsmWay): LatLng[] {
    const out: LatLng[] = [];
    for (const ref of way.refs) {
      const n = this.nodes.get(ref);
      if (n) out.push([n.lat, n.lon]);
    }
    return out;
  }

  waysOfNode(nodeId: number): OsmWay[] {
    if (!this._waysOfNode) {
      const m = new Map<number, number[]>();
      for (const w of this.data.ways) {
        if (!w.tags.highway) continue;
        for (const ref of w.refs) {
          const list = m.get(ref);
          if (list) list.push(w.id);
          else m.set(ref, [w.id]);
        }
      }
      this._waysOfNode = m;
    }
    return (this._waysOfNode.get(nodeId) ?? []).map((id) => this.ways.get(id)!).filter(Boolean);
  }

  /** A representative point: the node itself, or the centre of a way's vertices (the middle vertex of an open way). */
  pointOfWay(way: OsmWay): LatLng | null {
    const g = this.geometry(way);
    if (g.length === 0) return null;
    const closed = way.refs.length > 3 && way.refs[0] === way.refs[way.refs.length - 1];
    if (!closed) return g[Math.floor(g.length / 2)];
    let lat = 0;
    let lng = 0;
    for (let i = 0; i < g.length - 1; i++) {
      lat += g[i][0];
      lng += g[i][1];
    }
    return [lat / (g.length - 1), lng / (g.length - 1)];
  }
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
