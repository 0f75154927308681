// The archive read by pages against the archive read whole, on the synthetic country: memory of the
// router after a query batch, car times for long routes, and the same answers on random pairs.
// Each reader runs in its own process so that its memory is its own. Needs the country's OSM file
// (made by `npm run bench -w packages/builder -- --small`); its routing archive is built on first
// use and kept beside it.
//   node --expose-gc --import tsx bench/paged.ts [--nodes N] [--pairs N] [--archive PATH]
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ARCHIVE_VERSION, RoutingArchive } from "../src/archive.ts";
import { buildRoutingArchive } from "../src/build.ts";
import { costsFor, defaultCostOptions } from "../src/costing.ts";
import { FileSource } from "../src/node/file_source.ts";
import { readOsmPbf } from "../src/node/osm_pbf.ts";
import { potentialStateBytes } from "../src/ch.ts";
import { findPath, searchStateBytes, snap } from "../src/search.ts";
import { RouteError, routeValhalla } from "../src/valhalla.ts";
import { choosePairs, DEFAULT_RANDOM_PAIRS } from "./pairs.ts";

const argv = process.argv.slice(2);
/**
 * Gives the argument after the first `--name`, or undefined when the flag is absent or comes last,
 * so the `??` defaults below apply.
 */
const option = (name: string): string | undefined => {
  const i = argv.indexOf(`--${name}`);
  return i >= 0 ? argv[i + 1] : undefined;
};
const NODES = Number(option("nodes") ?? 2_000_000);
const PAIRS = Number(option("pairs") ?? DEFAULT_RANDOM_PAIRS);
const LONG = 40;
const DIR = join(tmpdir(), "tovarin-synthetic-country");
/**
 * The node count is part of the file name, so another `--nodes` value looks for another country
 * file and, without `--archive`, another archive.
 */
const PBF = join(DIR, `country-v2-1-${NODES}.osm.pbf`);
/** `--archive PATH` measures an archive made elsewhere (for example from an older one) instead. */
const ARCHIVE = option("archive") ?? join(DIR, `routing-v${ARCHIVE_VERSION}-country-v2-1-${NODES}.tar`);

/**
 * Travels from child to parent as JSON on stdout, so it can hold only plain data.
 */
interface ChildResult {
  mode: string;
  openMs: number;
  answers: string[];
  longMs: number[];
  rssMb: number;
  heapMb: number;
  cache: ReturnType<RoutingArchive["pageCacheStats"]>;
  columns: ReturnType<RoutingArchive["columnStats"]>;
  /** Where the bytes are, in MB. */
  breakdown: Record<string, number>;
}

const round = (x: number, d = 1) => Math.round(x * 10 ** d) / 10 ** d;
/**
 * Sorts a copy, so the caller's order is kept, and picks one measured value without interpolating:
 * for 40 times p95 takes index 38, the second largest. An empty list gives NaN.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]! : NaN;
};

/**
 * Measures one reader and prints the result as a single JSON text. The parent parses the whole of
 * stdout, so nothing else may be printed there in this mode.
 */
function child(mode: "whole" | "paged"): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  const t0 = performance.now();
  // The opening time of the whole reader includes reading the file into memory.
  const a = mode === "whole" ? RoutingArchive.fromBytes(readFileSync(ARCHIVE), { verify: false }) : RoutingArchive.open(new FileSource(ARCHIVE));
  const openMs = performance.now() - t0;
  const { random, long } = choosePairs(a, PAIRS, LONG);
  const costs = costsFor(a.g, defaultCostOptions("auto"));
  const answers: string[] = [];
  for (const [from, to] of random) {
    // The search's own answer (cost and edges) and the whole described route.
    const s = snap(a, costs, from.lat, from.lon, 2000, "start");
    const t = snap(a, costs, to.lat, to.lon, 2000, "end");
    const p = s && t ? findPath(a, costs, s, t) : null;
    let route: string;
    // A RouteError is an answer too: its code is hashed like a route, so a pair that fails the
    // same way in both readers counts as the same. Other errors end the child, and `run` then
    // throws.
    try {
      route = JSON.stringify(routeValhalla(a, { locations: [from, to], costing: "auto", directions_options: { language: "it-IT" } }));
    } catch (e) {
      if (!(e instanceof RouteError)) throw e;
      route = e.code;
    }
    // Cost and edge count stay readable while the edge list and the described route are reduced to
    // hashes, which keeps the output short and still shows a difference in either.
    answers.push(`${p ? `${p.cost} ${p.edges.length} ${createHash("sha1").update(p.edges.join(",")).digest("hex")}` : "none"} ${createHash("sha1").update(route).digest("hex")}`);
  }
  const longMs: number[] = [];
  // The long trips run after the random batch in the same process, so they are timed with whatever
  // that batch left in the caches. A trip that ends in a RouteError adds no time, so `longMs` can
  // be shorter than `long`.
  for (const [from, to] of long) {
    const t1 = performance.now();
    try {
      routeValhalla(a, { locations: [from, to], costing: "auto", directions_options: { language: "it-IT" } });
      longMs.push(performance.now() - t1);
    } catch (e) {
      if (!(e instanceof RouteError)) throw e;
    }
  }
  // Collected first so that garbage from the queries is not counted as memory in use. The function
  // exists only under `--expose-gc`, which `run` passes.
  gc?.();
  const m = process.memoryUsage();
  const cache = a.pageCacheStats();
  const columns = a.columnStats();
  const mb = (b: number) => round(b / 2 ** 20);
  // The rows overlap, since RSS and the reserved heap are totals, so they are not meant to be
  // added up. "other array buffers" is filled in below, once the rows it is the remainder of are
  // known.
  const breakdown = {
    "archive held whole": mode === "whole" ? mb(a.byteLength) : 0,
    "search-section chunks": columns ? mb(columns.chunks * columns.chunkBytes) : 0,
    "describe pages": cache ? mb(cache.pages * cache.pageBytes) : 0,
    "edge search labels": mb(searchStateBytes(a.g)),
    "hierarchy potential labels": mb(potentialStateBytes(a.g)),
    "other array buffers": 0,
    "JS heap": mb(m.heapUsed),
    "JS heap reserved": mb(m.heapTotal),
    "RSS": mb(m.rss),
  };
  const known = breakdown["archive held whole"] + breakdown["search-section chunks"] + breakdown["describe pages"] + breakdown["edge search labels"] + breakdown["hierarchy potential labels"];
  // The known parts are computed sizes, so their sum can exceed what the process reports; the
  // remainder then stays at 0 instead of going negative.
  breakdown["other array buffers"] = round(Math.max(0, m.arrayBuffers / 2 ** 20 - known));
  const out: ChildResult = { mode, openMs, answers, longMs, rssMb: m.rss / 2 ** 20, heapMb: (m.heapUsed + m.arrayBuffers) / 2 ** 20, cache, columns, breakdown };
  process.stdout.write(JSON.stringify(out));
}

/**
 * Blocks until the child ends, so the two readers never compete for the machine. The resolved
 * archive path and both counts are passed on so that both children work on the same file and the
 * same pairs. The output limit is 2^28 bytes, room for many pairs.
 */
function run(mode: string): ChildResult {
  const r = spawnSync(process.execPath, ["--expose-gc", "--import", "tsx", new URL(import.meta.url).pathname, "--child", mode, "--nodes", String(NODES), "--pairs", String(PAIRS), "--archive", ARCHIVE], { encoding: "utf8", maxBuffer: 1 << 28 });
  // The status is null when a signal ended the child, so that case throws here as well.
  if (r.status !== 0) throw new Error(`The ${mode} reader failed: ${r.stderr}`);
  return JSON.parse(r.stdout) as ChildResult;
}

function main(): void {
  if (!existsSync(ARCHIVE)) {
    if (!existsSync(PBF)) {
      console.log(`paged: skipped, no synthetic country at ${PBF} (npm run bench -w packages/builder -- --small makes it)`);
      return;
    }
    const t0 = performance.now();
    const bytes = buildRoutingArchive(readOsmPbf(PBF));
    // Written under another name and then renamed, so an interrupted write leaves no partial file
    // that the `existsSync` check would accept on the next run.
    writeFileSync(`${ARCHIVE}.part`, bytes);
    renameSync(`${ARCHIVE}.part`, ARCHIVE);
    console.log(`paged: built ${ARCHIVE} (${bytes.length} bytes) in ${round((performance.now() - t0) / 1000)} s`);
  }
  const whole = run("whole");
  const paged = run("paged");
  let same = 0;
  const differ: number[] = [];
  // Answers are matched by position, which works because both children draw their pairs from the
  // same seed and counts.
  for (let i = 0; i < whole.answers.length; i++) {
    if (whole.answers[i] === paged.answers[i]) same++;
    else differ.push(i);
  }
  const a = RoutingArchive.open(new FileSource(ARCHIVE));
  // Drawn again only for the distance range. PAIRS must be the same as in the children, because
  // the long trips follow the random ones in one seeded stream.
  const { longKm } = choosePairs(a, PAIRS, LONG);
  const info = a.info();
  a.close();
  const c = paged.cache!;
  console.log(`paged: country of ${NODES} OSM nodes: ${info.nodes} junctions, ${info.edges} edges, archive ${round(info.bytes / 2 ** 20)} MB`);
  console.log(`paged: open ${round(paged.openMs, 0)} ms (whole read ${round(whole.openMs, 0)} ms)`);
  console.log(`paged: after ${PAIRS} car routes and ${LONG} long ones: RSS ${round(paged.rssMb)} MB, heap+arrayBuffers ${round(paged.heapMb)} MB; whole read RSS ${round(whole.rssMb)} MB, heap+arrayBuffers ${round(whole.heapMb)} MB (ratio ${round(paged.rssMb / whole.rssMb, 2)})`);
  console.log(`paged: page cache ${c.pages} of ${c.maxPages} pages of ${c.pageBytes} bytes, ${c.hits} hits, ${c.misses} misses`);
  const k = paged.columns!;
  // The six columns with the most reads, highest first.
  const most = Object.entries(k.readsByColumn).sort((x, y) => y[1] - x[1]).slice(0, 6).map(([n, r]) => `${n} ${r}`);
  console.log(`paged: search-section chunks ${k.chunks} of ${k.maxChunks} of ${k.chunkBytes} bytes, ${k.reads} read (most: ${most.join(", ")})`);
  console.log(`paged: where the bytes are (MB), by ranges: ${JSON.stringify(paged.breakdown)}`);
  console.log(`paged: where the bytes are (MB), whole read: ${JSON.stringify(whole.breakdown)}`);
  console.log(`paged: long car routes ${longKm[0]}-${longKm[1]} km: p50 ${round(pct(paged.longMs, 50))} ms, p95 ${round(pct(paged.longMs, 95))} ms; whole read p95 ${round(pct(whole.longMs, 95))} ms (ratio ${round(pct(paged.longMs, 95) / pct(whole.longMs, 95), 2)})`);
  console.log(`paged: same cost, path and answer as the whole read on ${same} of ${whole.answers.length} random pairs${differ.length ? `; differ at ${differ.slice(0, 10).join(", ")}` : ""}`);
  // Setting the exit code instead of exiting lets the printed lines flush, and still makes the run
  // fail when any answer differs.
  if (differ.length) process.exitCode = 1;
}

/**
 * Stays at the end: the constants above must be set before either branch runs. A child started by
 * `run` takes the first branch; a start without `--child` goes to `main`.
 */
const childMode = option("child");
if (childMode === "whole" || childMode === "paged") child(childMode);
else main();
