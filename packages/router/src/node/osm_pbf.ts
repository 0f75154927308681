// Reads an .osm.pbf file with core's reader (Node only: the tests, benches and command line).
import { readFileSync } from "node:fs";
import { inflateSync } from "node:zlib";
import { decodeOsmPbf, memoryOsmPbf } from "@tovarin/core/osm/pbf";
import type { OsmStore } from "@tovarin/core/osm/types";

export function readOsmPbf(path: string): OsmStore {
  return decodeOsmPbf(memoryOsmPbf(readFileSync(path), path), inflateSync).data;
}
