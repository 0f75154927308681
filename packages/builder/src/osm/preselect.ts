// The part of an extract a region is built from, cut out by osmium before the builder reads it: routable
// ways, the land features and borders that shape the region's box, everything search and the roads
// database list, turn restrictions and enforcement relations, with the nodes those ways and relations
// use. Of a country's nodes most are vertices of buildings and land cover the builder never looks at
// (the map tiles are drawn by tilemaker from the whole file), so the builder holds a fraction of them.
import { spawnSync } from "node:child_process";
import { BuildError } from "../errors";
import { runChild } from "../steps/child";

/**
 * Tag keys that make a node, way or relation count for some part of the build. Each filter keeps whole
 * objects (all their tags) and, for ways and relations, the nodes and members they reference.
 */
const KEYS = [
  "highway", "place", "building", "addr:housenumber", "amenity", "shop", "tourism", "leisure", "historic", "railway",
  "office", "craft", "boundary", "maritime", "enforcement",
];
/** Ways and relations that count by their type (ferries are routes; route relations are not used). */
const WAY_TYPES = ["route=ferry", "type=boundary"];
const RELATION_TYPES = ["restriction", "enforcement", "boundary"];

export const PRESELECT_EXPRESSIONS = [`nwr/${KEYS.join(",")}`, ...WAY_TYPES.map((t) => `w/${t}`), `r/type=${RELATION_TYPES.join(",")}`];

/**
 * The part the routing archive is built from: roads and ferries with their nodes (barriers among them),
 * and turn restrictions. A fraction of the whole selection, so the archive's own process holds little
 * beside its graph.
 */
export const ROUTING_EXPRESSIONS = ["w/highway", "w/route=ferry", "r/type=restriction"];

/**
 * Writes the preselected part of `input` to `output` (a .osm.pbf), by default all that the region is built
 * from; throws a BuildError when osmium fails.
 */
export function preselect(input: string, output: string, expressions: readonly string[] = PRESELECT_EXPRESSIONS): void {
  const r = spawnSync("osmium", tagsFilter(input, output, "pbf", expressions), { encoding: "utf8", maxBuffer: 16 * 1024 * 1024 });
  if (r.error) throw osmiumFailure(input, { missing: (r.error as NodeJS.ErrnoException).code === "ENOENT", error: r.error, tail: "" });
  if (r.status !== 0) throw osmiumFailure(input, { missing: false, exit: `exit ${r.status}`, tail: (r.stderr ?? "").trim() });
}

function tagsFilter(input: string, output: string, format: string, expressions: readonly string[]): string[] {
  return ["tags-filter", "--no-progress", "--overwrite", "-f", format, "-o", output, input, ...expressions];
}

/** osmium's failure in the builder's words: a missing program, a start error, or its exit and last lines. */
function osmiumFailure(input: string, why: { missing: boolean; error?: Error; exit?: string; tail: string }): BuildError {
  if (why.missing) return new BuildError("osmium is not installed (Debian package \"osmium-tool\")");
  if (why.error) return new BuildError(`osmium could not be started: ${why.error.message}`);
  return new BuildError(`osmium could not read ${input} (${why.exit}): ${why.tail.split("\n").slice(-3).join(" ")}`);
}

/**
 * `preselect` in the background, resolving when osmium is done: its output is left uncompressed, since the
 * build reads it at once, while osmium writes it (compressing it would cost both sides more time than the
 * disk saves). `logPath` receives osmium's messages.
 */
export function preselectApart(input: string, output: string, logPath: string, signal: AbortSignal, expressions: readonly string[] = PRESELECT_EXPRESSIONS): Promise<void> {
  return runChild("osmium", tagsFilter(input, output, "pbf,pbf_compression=none", expressions), { logPath, signal, failure: (why) => osmiumFailure(input, why) });
}

/** The time of the newest object of a file, as osmium reports it ("2021-04-13T21:07:45Z"), null for none. */
export function newestObjectTime(input: string): string | null {
  const r = spawnSync("osmium", ["fileinfo", "--no-progress", "-e", "-g", "data.timestamp.last", input], { encoding: "utf8" });
  if (r.error || r.status !== 0) throw new BuildError(`osmium could not read ${input}: ${(r.error?.message ?? r.stderr ?? "").trim()}`);
  const t = r.stdout.trim();
  return /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/.test(t) ? t : null;
}
