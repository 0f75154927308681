// Small maps written as text for scenario tests: each letter in the drawing is a node, one
// character apart is `cell` metres; ways are strings of node letters with their tags.
import { degreesAround } from "@tovarin/core/geo/route_helpers";
import type { OsmData, OsmTags } from "@tovarin/core/osm/types";
import { RoutingArchive } from "../archive.ts";
import { buildRoutingArchive } from "../build.ts";

const ORIGIN_LAT = 45;
const ORIGIN_LON = 10;

export class TestMap {
  readonly nodes = new Map<string, { id: number; lat: number; lon: number }>();
  private readonly data: OsmData = { nodes: [], ways: [], relations: [] };
  private nextWay = 1;
  private nextRel = 1;

  constructor(drawing: string, readonly cell = 10) {
    const rows = drawing.split("\n");
    let id = 1;
    rows.forEach((row, r) => {
      [...row].forEach((ch, c) => {
        // Any other character only takes up space, yet still counts as a column, so spaces and
        // line-drawing marks set the distances.
        if (!/[A-Za-z0-9]/.test(ch)) return;
        if (this.nodes.has(ch)) throw new Error(`Node ${ch} drawn twice`);
        // Measured at the origin's latitude for every row, so letters in the same column share
        // exactly the same longitude.
        const step = degreesAround(ORIGIN_LAT, cell);
        // Rows run southwards: with a cell of 10, a letter in the third row (r = 2) lies 20 m
        // south of the origin.
        const lat = ORIGIN_LAT - r * step.latitude;
        const lon = ORIGIN_LON + c * step.longitude;
        this.nodes.set(ch, { id: id++, lat, lon });
      });
    });
    for (const n of this.nodes.values()) this.data.nodes.push({ id: n.id, lat: n.lat, lon: n.lon });
  }

  /** Adds a way through the given nodes; returns its id. */
  way(nodes: string, tags: OsmTags): number {
    const id = this.nextWay++;
    // A letter may repeat, so "ABCA" closes a ring; one that is not in the drawing throws.
    this.data.ways.push({ id, refs: [...nodes].map((ch) => this.node(ch).id), tags });
    return id;
  }

  /**
   * `from` and `to` are ids returned by way(), while `via` is a node letter. `extra` is spread
   * last, so it can override the type and restriction tags.
   */
  restriction(restriction: string, from: number, via: string, to: number, extra: OsmTags = {}): void {
    this.data.relations.push({
      id: this.nextRel++,
      tags: { type: "restriction", restriction, ...extra },
      members: [
        { type: "way", ref: from, role: "from" },
        { type: "node", ref: this.node(via).id, role: "via" },
        { type: "way", ref: to, role: "to" },
      ],
    });
  }

  node(ch: string): { id: number; lat: number; lon: number } {
    const n = this.nodes.get(ch);
    if (!n) throw new Error(`No node ${ch} in the drawing`);
    return n;
  }

  /**
   * The offsets are metres, north and east when positive, for placing a location beside a node
   * instead of on it.
   */
  loc(ch: string, dLatM = 0, dLonM = 0): { lat: number; lon: number; type: "break" } {
    const n = this.node(ch);
    const metre = degreesAround(n.lat, 1);
    return { lat: n.lat + dLatM * metre.latitude, lon: n.lon + dLonM * metre.longitude, type: "break" };
  }

  /**
   * Hands out the live object, so ways and restrictions added later show up in it.
   */
  osm(): OsmData {
    return this.data;
  }

  /**
   * Each call builds anew from what has been added so far, so add ways and restrictions first.
   */
  build(): RoutingArchive {
    return RoutingArchive.fromBytes(buildRoutingArchive(this.data));
  }
}
