// A worker of the region's box pass (see region_box.ts): decodes the blobs it is given and answers with what
// the box needs of them. Node blobs: the nodes' columns (handed over, not copied) and the land nodes. Way
// blobs: what the ways give, looked up in the node table the page shares with every worker. A blob of
// another kind than it was given as is reported, not guessed at: the pass then leaves the box to the read.
import { parentPort, workerData } from "node:worker_threads";
import { inflateSync } from "node:zlib";
import { NodeTable } from "@tovarin/core/osm/node_table";
import { decodeOsmBlobs, type OsmBlobPlace } from "@tovarin/core/osm/pbf";
import { FeatureExtents } from "../extract/bounds";
import { withOsmPbfFile } from "../osm/pbf";

export type BoxWorkerTask =
  | { kind: "nodes"; path: string; places: OsmBlobPlace[] }
  | { kind: "ways"; path: string; places: OsmBlobPlace[]; ids: Float64Array; lat: Float64Array; lon: Float64Array; lookup: Uint32Array; landNodeIds: Float64Array };

export type BoxWorkerAnswer =
  | { kind: "nodes"; ids: Float64Array; lat: Float64Array; lon: Float64Array; ascending: boolean; landNodes: Float64Array }
  | ({ kind: "ways" } & ReturnType<FeatureExtents["waysPart"]>)
  | { kind: "other"; why: string }
  | { kind: "failed"; message: string };

function run(task: BoxWorkerTask): { answer: BoxWorkerAnswer; transfer: ArrayBuffer[] } {
  const extents = new FeatureExtents();
  let other: string | null = null;
  if (task.kind === "nodes") {
    // room for the run's nodes at once (a dense node takes more than two bytes, compressed), not grown by copies
    const room = Math.ceil(task.places.reduce((n, p) => n + p.size, 0) / 2);
    const content = withOsmPbfFile(task.path, (input) =>
      decodeOsmBlobs(
        input,
        task.places,
        inflateSync,
        {
          way: () => false,
          relation: () => false,
          sight: {
            taggedNode: (n) => extents.taggedNode(n),
            way: () => void (other ??= "ways among the nodes"),
            relation: () => void (other ??= "relations among the nodes"),
          },
        },
        room,
      ),
    );
    if (other) return { answer: { kind: "other", why: other }, transfer: [] };
    // copies of the columns' used length, so that what is handed over is no more than that
    const ids = new Float64Array(content.ids);
    const lat = new Float64Array(content.lat);
    const lon = new Float64Array(content.lon);
    const landNodes = extents.landNodes();
    return {
      answer: { kind: "nodes", ids, lat, lon, ascending: content.ascending, landNodes },
      transfer: [ids.buffer, lat.buffer, lon.buffer, landNodes.buffer],
    };
  }
  const table = new NodeTable(task.ids, task.lat, task.lon, task.lookup);
  extents.knowLandNodes(task.landNodeIds);
  const content = withOsmPbfFile(task.path, (input) =>
    decodeOsmBlobs(input, task.places, inflateSync, {
      way: () => false,
      relation: () => false,
      sight: {
        way: (w) => extents.way(w, table),
        relation: () => void (other ??= "relations among the ways"),
      },
    }),
  );
  if (content.ids.length > 0) other ??= "nodes among the ways";
  if (other) return { answer: { kind: "other", why: other }, transfer: [] };
  const part = extents.waysPart();
  return { answer: { kind: "ways", ...part }, transfer: [part.landWays.buffer, part.landNodesOnWays.buffer, part.borderNodes.buffer] };
}

try {
  const { answer, transfer } = run(workerData as BoxWorkerTask);
  parentPort!.postMessage(answer, transfer);
} catch (e) {
  parentPort!.postMessage({ kind: "failed", message: e instanceof Error ? e.message : String(e) } satisfies BoxWorkerAnswer);
}
