// A small in-memory OpenStreetMap editor for generated worlds (nodes shared by coordinate, so ways
// that meet at the same point are connected) and its OSM XML form.
import type { OsmData, OsmNode, OsmRelation, OsmRelationMember, OsmTags, OsmWay } from "@tovarin/core/osm/types";

export type Pt = [lat: number, lng: number];

const round7 = (v: number) => Math.round(v * 1e7) / 1e7;

export class OsmWorld {
  readonly nodes: OsmNode[] = [];
  readonly ways: OsmWay[] = [];
  readonly relations: OsmRelation[] = [];
  private readonly _byCoord = new Map<string, OsmNode>();

  /** The node at a position (created on first use); tags are merged into it. */
  node(p: Pt, tags?: OsmTags): number {
    const lat = round7(p[0]);
    const lon = round7(p[1]);
    const key = `${lat},${lon}`;
    let n = this._byCoord.get(key);
    if (!n) {
      n = { id: this.nodes.length + 1, lat, lon };
      this.nodes.push(n);
      this._byCoord.set(key, n);
    }
    if (tags) n.tags = { ...(n.tags ?? {}), ...tags };
    return n.id;
  }

  /** A node of its own, never shared with a way vertex (points of interest, signs). */
  poi(p: Pt, tags: OsmTags): number {
    const n: OsmNode = { id: this.nodes.length + 1, lat: round7(p[0]), lon: round7(p[1]), tags: { ...tags } };
    this.nodes.push(n);
    return n.id;
  }

  way(points: Pt[], tags: OsmTags): number {
    const refs = points.map((p) => this.node(p));
    const id = this.ways.length + 1;
    this.ways.push({ id, refs, tags: { ...tags } });
    return id;
  }

  /** A closed way through the points (the first point repeated at the end). */
  area(points: Pt[], tags: OsmTags): number {
    return this.way([...points, points[0]], tags);
  }

  relation(members: OsmRelationMember[], tags: OsmTags): number {
    const id = this.relations.length + 1;
    this.relations.push({ id, members, tags: { ...tags } });
    return id;
  }

  data(): OsmData {
    return { nodes: this.nodes, ways: this.ways, relations: this.relations };
  }
}

const esc = (s: string) =>
  s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;").replace(/[\r\n\t]/g, " ");

function tagLines(tags: OsmTags | undefined, out: string[]): void {
  if (!tags) return;
  for (const k of Object.keys(tags).sort()) out.push(`    <tag k="${esc(k)}" v="${esc(tags[k])}"/>`);
}

/** OSM XML 0.6 of the data, entities in id order (as osmium and tilemaker expect). */
export function toOsmXml(data: OsmData, generator = "tovarin-region"): string {
  const out: string[] = ['<?xml version="1.0" encoding="UTF-8"?>', `<osm version="0.6" generator="${esc(generator)}">`];
  if (data.nodes.length) {
    let s = 90, n = -90, w = 180, e = -180;
    for (const nd of data.nodes) {
      s = Math.min(s, nd.lat);
      n = Math.max(n, nd.lat);
      w = Math.min(w, nd.lon);
      e = Math.max(e, nd.lon);
    }
    out.push(`  <bounds minlat="${s}" minlon="${w}" maxlat="${n}" maxlon="${e}"/>`);
  }
  const meta = 'version="1" timestamp="2026-01-01T00:00:00Z"';
  for (const nd of [...data.nodes].sort((a, b) => a.id - b.id)) {
    if (nd.tags && Object.keys(nd.tags).length) {
      out.push(`  <node id="${nd.id}" ${meta} lat="${nd.lat}" lon="${nd.lon}">`);
      tagLines(nd.tags, out);
      out.push("  </node>");
    } else {
      out.push(`  <node id="${nd.id}" ${meta} lat="${nd.lat}" lon="${nd.lon}"/>`);
    }
  }
  for (const w of [...data.ways].sort((a, b) => a.id - b.id)) {
    out.push(`  <way id="${w.id}" ${meta}>`);
    for (const r of w.refs) out.push(`    <nd ref="${r}"/>`);
    tagLines(w.tags, out);
    out.push("  </way>");
  }
  for (const r of [...data.relations].sort((a, b) => a.id - b.id)) {
    out.push(`  <relation id="${r.id}" ${meta}>`);
    for (const m of r.members) out.push(`    <member type="${m.type}" ref="${m.ref}" role="${esc(m.role)}"/>`);
    tagLines(r.tags, out);
    out.push("  </relation>");
  }
  out.push("</osm>", "");
  return out.join("\n");
}
