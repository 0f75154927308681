// The routing archive ("valhalla.tar") is built in a process of its own, beside tilemaker and the databases:
// it has osmium cut out of the extract only what the router uses and reads that, so the other steps need
// not wait for the graph and its hierarchy, its memory is little beside the graph's, and it is returned
// whole when it ends.
import { createHash } from "node:crypto";
import { readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { OsmStore } from "@tovarin/core/osm/types";
import { BuildError } from "../errors";
import { readOsmPbf, type OsmKeep } from "../osm/pbf";
import { preselect, ROUTING_EXPRESSIONS } from "../osm/preselect";
import { logTail, runChild } from "./child";

/**
 * What the router reads of an extract, as osmium's routing selection cuts it: roads and ferries (a way
 * without a highway tag is never routable, nor a side road, unless it is a ferry), turn restrictions. The
 * selection also holds the members of the restrictions, which this leaves out.
 */
export const ROUTING_KEEP: OsmKeep = {
  way: (tags) => tags.highway !== undefined || tags.route === "ferry",
  relation: (tags) => tags.type === "restriction",
};

export type RoutingArchiveResult = { bytes: number; sha256: string; seconds: number } | { skipped: string };

/** The routing archive through the router package; a reason instead while the router offers no builder. */
async function routingArchive(data: OsmStore): Promise<Uint8Array | string> {
  let mod: { buildRoutingArchive?: (d: OsmStore) => Uint8Array };
  try {
    mod = await import("@tovarin/router/build");
  } catch (e) {
    return `the router's archive builder is not available (${(e as Error).message.split("\n")[0]})`;
  }
  if (typeof mod.buildRoutingArchive !== "function") return "the router offers no buildRoutingArchive";
  return mod.buildRoutingArchive(data);
}

/**
 * Cuts the routing selection out of the extract into `workDir`, reads it and writes the archive at `out`
 * (beside it first, renamed into place when whole).
 */
export async function writeRoutingArchiveFile(osm: string, out: string, workDir: string): Promise<RoutingArchiveResult> {
  const t0 = performance.now();
  const selected = join(workDir, "routing.osm.pbf");
  preselect(osm, selected, ROUTING_EXPRESSIONS);
  const data = readOsmPbf(selected, ROUTING_KEEP).data;
  rmSync(selected, { force: true });
  const archive = await routingArchive(data);
  if (typeof archive === "string") return { skipped: archive };
  writeFileSync(`${out}.part`, archive);
  renameSync(`${out}.part`, out);
  return { bytes: archive.length, sha256: createHash("sha256").update(archive).digest("hex"), seconds: (performance.now() - t0) / 1000 };
}

const CHILD = fileURLToPath(new URL("./routing_archive_child.ts", import.meta.url));

/**
 * Heap of the archive's process per byte of the extract, and its bounds. It holds the roads' ways as
 * objects (about 520 MB of heap for a 136 MB extract of 30 million nodes) beside typed arrays outside the
 * heap. A heap limit some three times what it needs keeps it collecting: with the limit far above, the
 * garbage of the graph's growing columns was left for later and the process's memory reached 4.8 GB
 * instead of 2.9 GB.
 */
const HEAP_PER_EXTRACT_BYTE = 12;
const HEAP_MIN_MB = 1024;
const HEAP_MAX_MB = 16384;

/** Node's options for the archive's process: a heap sized to the extract, collection on demand as here. */
function nodeFlags(osm: string): string[] {
  const mb = Math.ceil((HEAP_PER_EXTRACT_BYTE * statSync(osm).size) / 2 ** 20);
  const heap = Math.min(HEAP_MAX_MB, Math.max(HEAP_MIN_MB, mb));
  return [`--max-old-space-size=${heap}`, ...process.execArgv.filter((a) => a === "--expose-gc")];
}

/** Builds the archive of an extract in its own process; `workDir` receives its selection, log and result. */
export async function buildRoutingArchiveApart(osm: string, out: string, workDir: string, signal: AbortSignal): Promise<RoutingArchiveResult> {
  const resultPath = join(workDir, "routing.json");
  // The child runs this package's TypeScript as the builder itself does, through tsx's loader.
  const loader = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
  await runChild(process.execPath, [...nodeFlags(osm), "--import", loader, CHILD, osm, out, resultPath, workDir], {
    logPath: join(workDir, "routing.log"),
    signal,
    // the process's last line is its failure's message
    failure: ({ error, exit }) =>
      new BuildError(error ? `the routing archive's process could not be started: ${error.message}` : `the routing archive could not be built (${exit}): ${logTail(join(workDir, "routing.log"), 1)}`),
  });
  return JSON.parse(readFileSync(resultPath, "utf8")) as RoutingArchiveResult;
}
