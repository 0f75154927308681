// OpenStreetMap entities as the builder reads them and the graph builder consumes them.
import type { NodeTable } from "./node_table";

export type OsmTags = Record<string, string>;

export interface OsmNode {
  id: number;
  lat: number;
  lon: number;
  tags?: OsmTags;
}

export interface OsmWay {
  id: number;
  /** Node ids in order. */
  refs: number[];
  tags: OsmTags;
}

export interface OsmRelationMember {
  type: "node" | "way" | "relation";
  ref: number;
  role: string;
}

export interface OsmRelation {
  id: number;
  members: OsmRelationMember[];
  tags: OsmTags;
}

/** A whole extract in memory (regions are small enough for this). */
export interface OsmData {
  nodes: OsmNode[];
  ways: OsmWay[];
  relations: OsmRelation[];
}

/**
 * An extract as the builder keeps it: every node's position in a typed table, the nodes with tags (in the
 * file's order) also as objects, and the ways and relations the region needs.
 */
export interface OsmStore {
  coords: NodeTable;
  taggedNodes: OsmNode[];
  ways: OsmWay[];
  relations: OsmRelation[];
}
