// On-device routing benchmark: the router's worker module (the one the app's offline routing host
// starts) in a dedicated Web Worker of Debian's Chromium, reading each archive from the
// origin-private file system by ranges (a sync access handle, as in the app). Every archive is
// streamed into OPFS from this script's HTTP server in chunks, so the page never holds it whole.
//
// Sections (--sections, default all three):
// - demo, andorra: the time to open the archive from OPFS, the first route, p50/p95 of 50 car routes
//   between random road points and the worker's memory per edge; baseline in the same run: the same
//   archive read whole and the same routes computed in this process.
// - country: the synthetic country's archive (--nodes, default the 30 M-node one, and the 2 M one when
//   the browser cannot open that): the car trips 250-350 km long of the paged bench (--routes, 100,
//   after one first route), p50/p95, the first route, the worker's memory after the batch and the
//   renderer's RSS; baseline in the same run: the same trips with the router called directly over a
//   file, in a process of its own (RSS, heap+arrayBuffers after the batch), whose answers must be
//   the browser's, byte for byte, for every trip.
// Memory in the browser: performance.measureUserAgentSpecificMemory() of the page, the part
// attributed to the worker (the page is cross-origin isolated: this bench's server sends COOP/COEP),
// and, as a cross-check, VmRSS/VmHWM of the renderer process that runs the worker's thread (it also
// holds the page and the renderer's own memory).
//   node --expose-gc --import tsx bench/browser_worker.ts [--sections demo,andorra,country] [--nodes N] [--routes N]
//   (BENCH_PORT=18140, BENCH_ROUTES=50 for demo and Andorra, ANDORRA_PBF=path, CHROMIUM_PATH=/usr/bin/chromium)
import { chromium, type BrowserContext, type Page } from "@playwright/test";
import { build } from "esbuild";
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { closeSync, createReadStream, existsSync, mkdtempSync, openSync, readdirSync, readFileSync, readSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { ACCESS_CAR, ARCHIVE_VERSION, RoutingArchive } from "../src/archive.ts";
import { buildRoutingArchive } from "../src/build.ts";
import { FileSource } from "../src/node/file_source.ts";
import { readOsmPbf } from "../src/node/osm_pbf.ts";
import { RouteError, routeValhalla } from "../src/valhalla.ts";
import { choosePairs, DEFAULT_RANDOM_PAIRS, type Pair } from "./pairs.ts";

const root = resolve(new URL("../../..", import.meta.url).pathname);
const argv = process.argv.slice(2);
const option = (name: string): string | undefined => {
  const i = argv.indexOf(`--${name}`);
  return i >= 0 ? argv[i + 1] : undefined;
};
const port = Number(process.env.BENCH_PORT ?? 18140);
const ROUTES = Number(process.env.BENCH_ROUTES ?? 50);
const COUNTRY_ROUTES = Number(option("routes") ?? 100);
const SECTIONS = new Set((option("sections") ?? "demo,andorra,country").split(","));
const SEED = 20240613;
const demoTar = resolve(root, "data/regions/demo/valhalla.tar");
const andorraPbf = process.env.ANDORRA_PBF ?? "/work/shared/data/osm/andorra-2021-04-14.osm.pbf";
const chromiumPath = process.env.CHROMIUM_PATH || "/usr/bin/chromium";
/** The synthetic country (made by the builder's bench) and its routing archive (made by the paged bench). */
const COUNTRY_DIR = join(tmpdir(), "tovarin-synthetic-country");
const countryTar = (nodes: number) => join(COUNTRY_DIR, `routing-v${ARCHIVE_VERSION}-country-v2-1-${nodes}.tar`);
const COUNTRY_NODES = 30_000_000;
const SMALL_COUNTRY_NODES = 2_000_000;
/** What the issue asks of the router in a phone's browser worker. */
const TARGET_MEMORY_MB = 300;
const TARGET_P95_MS = 200;
const MB = 2 ** 20;

/** The request the app sends for a car trip (its offline router's request document). */
interface CarRequest {
  locations: { lat: number; lon: number; type: "break" }[];
  costing: "auto";
  directions_options: { language: string; units: string };
}

const carRequest = (from: { lat: number; lon: number }, to: { lat: number; lon: number }): CarRequest => ({
  locations: [
    { lat: from.lat, lon: from.lon, type: "break" },
    { lat: to.lat, lon: to.lon, type: "break" },
  ],
  costing: "auto",
  directions_options: { language: "it-IT", units: "kilometers" },
});

/** Seeded, so both sides and every run route the same trips. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function pct(xs: readonly number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]! : NaN;
}

const round = (x: number | null, d = 2) => (x === null || !Number.isFinite(x) ? null : Math.round(x * 10 ** d) / 10 ** d);

/** The answer as the page hashes it: the same text, the same digest. */
const answerDigest = (answer: unknown) => createHash("sha256").update(JSON.stringify(answer)).digest("hex");

// ---- The page side: every step one evaluate, so that the renderer's memory can be read between them.

interface PageRoutes {
  times: number[];
  digests: (string | null)[];
  errors: string[];
}

/** Streams an archive from the server into OPFS at `tarPath`, chunk by chunk. */
async function pageWrite(page: Page, url: string, tarPath: string): Promise<{ ms: number }> {
  return page.evaluate(
    async ({ url, tarPath }) => {
      const t0 = performance.now();
      const parts = tarPath.split("/");
      let dir = await navigator.storage.getDirectory();
      for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part, { create: true });
      const w = await (await dir.getFileHandle(parts[parts.length - 1]!, { create: true })).createWritable();
      const res = await fetch(url);
      if (!res.ok || !res.body) throw new Error(`${url}: HTTP ${res.status}`);
      await res.body.pipeTo(w);
      return { ms: performance.now() - t0 };
    },
    { url, tarPath },
  );
}

/** Starts the worker (kept on the page) and answers its memory once its module is loaded. */
async function pageStart(page: Page, tarPath: string): Promise<{ isolated: boolean; workerBytes: number | null }> {
  return page.evaluate(async (tarPath) => {
    type Answer = { info?: { edges: number }; answer?: unknown; error?: { message: string } };
    const worker = new Worker("/worker.js", { type: "module" });
    let nextId = 1;
    const waiting = new Map<number, (a: Answer) => void>();
    worker.addEventListener("message", (ev: MessageEvent) => {
      const id = (ev.data as { id?: unknown }).id as number;
      waiting.get(id)?.(ev.data as Answer);
      waiting.delete(id);
    });
    // A worker that dies (out of memory, a thrown error) fails every call waiting for it.
    worker.addEventListener("error", (ev: ErrorEvent) => {
      for (const done of waiting.values()) done({ error: { message: `the worker failed: ${ev.message || "no message"}` } });
      waiting.clear();
    });
    const call = (msg: Record<string, unknown>) =>
      new Promise<Answer>((done) => {
        const id = nextId++;
        waiting.set(id, done);
        worker.postMessage({ id, ...msg });
      });
    type Measured = { breakdown: { bytes: number; attribution: { scope: string }[] }[] };
    const perf = performance as Performance & { measureUserAgentSpecificMemory?: () => Promise<Measured> };
    const workerBytes = async (): Promise<number | null> => {
      if (!crossOriginIsolated || !perf.measureUserAgentSpecificMemory) return null;
      const m = await perf.measureUserAgentSpecificMemory();
      return m.breakdown.filter((b) => b.attribution.some((a) => a.scope === "DedicatedWorkerGlobalScope")).reduce((n, b) => n + b.bytes, 0);
    };
    (globalThis as unknown as { __bench: unknown }).__bench = { worker, call, workerBytes };
    // A message the worker answers without an archive: it is up, its module loaded.
    await call({ type: "unload", tarPath });
    return { isolated: crossOriginIsolated, workerBytes: await workerBytes() };
  }, tarPath);
}

type BenchGlobal = {
  __bench: {
    worker: Worker;
    call: (msg: Record<string, unknown>) => Promise<{ info?: { edges: number }; answer?: unknown; error?: { message: string } }>;
    workerBytes: () => Promise<number | null>;
  };
};

async function pageLoad(page: Page, tarPath: string): Promise<{ ms: number; edges: number | null; error: string | null }> {
  return page.evaluate(async (tarPath) => {
    const b = (globalThis as unknown as BenchGlobal).__bench;
    const t0 = performance.now();
    const r = await b.call({ type: "load", tarPath });
    return { ms: performance.now() - t0, edges: r.info?.edges ?? null, error: r.info ? null : (r.error?.message ?? "no archive info") };
  }, tarPath);
}

/** Routes the requests one after another; with `digests`, answers each answer's SHA-256. */
async function pageRoute(page: Page, tarPath: string, requests: readonly CarRequest[], digests: boolean): Promise<PageRoutes> {
  return page.evaluate(
    async ({ tarPath, requests, digests }) => {
      const b = (globalThis as unknown as BenchGlobal).__bench;
      const out: PageRoutes = { times: [], digests: [], errors: [] };
      for (const request of requests) {
        const t = performance.now();
        const r = await b.call({ type: "route", tarPath, request });
        out.times.push(performance.now() - t);
        if (r.error) out.errors.push(r.error.message);
        let digest: string | null = null;
        if (digests && r.answer !== undefined) {
          const d = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(JSON.stringify(r.answer)));
          digest = [...new Uint8Array(d)].map((x) => x.toString(16).padStart(2, "0")).join("");
        }
        out.digests.push(digest);
      }
      return out;
    },
    { tarPath, requests, digests },
  );
}

async function pageWorkerBytes(page: Page): Promise<number | null> {
  return page.evaluate(() => (globalThis as unknown as BenchGlobal).__bench.workerBytes());
}

/** Stops the worker and empties the origin-private file system. */
async function pageEnd(page: Page): Promise<void> {
  await page.evaluate(async () => {
    (globalThis as unknown as Partial<BenchGlobal>).__bench?.worker.terminate();
    const dir = await navigator.storage.getDirectory();
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) await dir.removeEntry(name, { recursive: true });
  });
}

// ---- The renderer process that runs the worker, found in /proc.

function readText(path: string): string | null {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return null;
  }
}

const numericDirs = (path: string) => {
  try {
    return readdirSync(path).filter((n) => /^\d+$/.test(n)).map(Number);
  } catch {
    return [];
  }
};

/** The browser process started with this profile directory (the one Playwright launched). */
function browserPid(profileDir: string): number | null {
  for (const pid of numericDirs("/proc")) {
    const args = readText(`/proc/${pid}/cmdline`)?.split("\0") ?? [];
    if (args.includes(`--user-data-dir=${profileDir}`) && !args.some((a) => a.startsWith("--type="))) return pid;
  }
  return null;
}

/**
 * The process among the browser's descendants with a thread named after a dedicated worker:
 * Chromium runs a page's dedicated workers as threads of that page's renderer.
 */
function workerRendererPid(browser: number): number | null {
  const children = new Map<number, number[]>();
  for (const pid of numericDirs("/proc")) {
    const stat = readText(`/proc/${pid}/stat`);
    if (!stat) continue;
    const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    children.set(ppid, [...(children.get(ppid) ?? []), pid]);
  }
  const found: number[] = [];
  const queue = [...(children.get(browser) ?? [])];
  while (queue.length) {
    const pid = queue.shift()!;
    queue.push(...(children.get(pid) ?? []));
    if (numericDirs(`/proc/${pid}/task`).some((tid) => readText(`/proc/${pid}/task/${tid}/comm`)?.startsWith("DedicatedWorker"))) found.push(pid);
  }
  return found.length === 1 ? found[0]! : null;
}

interface Rss {
  rssMb: number;
  peakMb: number;
}

function processRss(pid: number | null): Rss | null {
  if (pid === null) return null;
  const status = readText(`/proc/${pid}/status`);
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, "m").exec(status ?? "")?.[1] ?? NaN);
  const r = { rssMb: kb("VmRSS") / 1024, peakMb: kb("VmHWM") / 1024 };
  return Number.isFinite(r.rssMb) ? r : null;
}

// ---- Serving the archives and the worker, with the headers that make the page cross-origin isolated.

type Served = Record<string, { path?: string; body?: string; type: string }>;

function serve(files: Served): Promise<Server> {
  const server = createServer((req, res) => {
    const f = files[(req.url ?? "/").split("?")[0]!];
    if (!f) {
      res.writeHead(404).end();
      return;
    }
    const headers = { "content-type": f.type, "cross-origin-opener-policy": "same-origin", "cross-origin-embedder-policy": "require-corp", "cache-control": "no-store" };
    if (f.body !== undefined) {
      res.writeHead(200, headers).end(f.body);
      return;
    }
    res.writeHead(200, { ...headers, "content-length": String(statSync(f.path!).size) });
    createReadStream(f.path!).pipe(res);
  });
  return new Promise((ok, fail) => {
    server.once("error", fail);
    server.listen(port, "127.0.0.1", () => ok(server));
  });
}

const ms = (x: number | null) => (x === null || !Number.isFinite(x) ? "–" : `${x.toFixed(2)} ms`);
const mb = (x: number | null) => (x === null || !Number.isFinite(x) ? "–" : `${x.toFixed(1)} MB`);
const ratio = (a: number | null, b: number | null) => (a === null || b === null || !Number.isFinite(a) || !Number.isFinite(b) || b === 0 ? "–" : a / b < 0.1 ? (a / b).toFixed(3) : (a / b).toFixed(2));
const row = (label: string, a: string, b: string, r: string) => console.log(`  ${label.padEnd(30)}${a.padStart(16)}${b.padStart(16)}${r.padStart(8)}`);

// ---- demo and Andorra: random car trips, the baseline read whole in this process.

/** Node ends of car edges, drawn at random; pairs kept only when the router finds a route (one first route, then ROUTES). */
function pickTrips(archive: RoutingArchive, count: number): CarRequest[] {
  const g = archive.g;
  const next = rng(SEED);
  const carEdge = (): number => {
    for (;;) {
      const e = Math.floor(next() * g.edgeTo.length);
      if (g.edgeAccess.get(e) & ACCESS_CAR) return e;
    }
  };
  const trips: CarRequest[] = [];
  for (let tries = 0; trips.length < count && tries < count * 20; tries++) {
    const [aLat, aLon] = archive.nodeLatLng(g.edgeFrom.get(carEdge()));
    const [bLat, bLon] = archive.nodeLatLng(g.edgeTo.get(carEdge()));
    const req = carRequest({ lat: aLat, lon: aLon }, { lat: bLat, lon: bLon });
    try {
      routeValhalla(archive, req);
      trips.push(req);
    } catch (e) {
      if (!(e instanceof RouteError)) throw e;
    }
  }
  if (trips.length < count) throw new Error(`Only ${trips.length} of ${count} random trips have a car route`);
  return trips;
}

function heapNow(): number {
  (globalThis as { gc?: () => void }).gc?.();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

/** The baseline: the router called directly in this process on the same file and trips. */
function nodeRegionFigures(tarPath: string, trips: readonly CarRequest[]) {
  const before = heapNow();
  const t0 = performance.now();
  const archive = RoutingArchive.fromBytes(readFileSync(tarPath));
  const openMs = performance.now() - t0;
  const t1 = performance.now();
  routeValhalla(archive, trips[0]);
  const firstRouteMs = performance.now() - t1;
  const times = trips.slice(1).map((req) => {
    const t = performance.now();
    routeValhalla(archive, req);
    return performance.now() - t;
  });
  const after = heapNow();
  const gcNote = (globalThis as { gc?: () => void }).gc ? "" : " (no --expose-gc: rough)";
  return { openMs, firstRouteMs, p50Ms: pct(times, 50), p95Ms: pct(times, 95), bytesPerEdge: (after - before) / archive.info().edges, memoryNote: `Node heap + array buffers${gcNote}` };
}

async function regionSection(page: Page, name: string, tar: string, summary: Record<string, unknown>): Promise<void> {
  const tarPath = `support/offline/${name}/valhalla.tar`;
  const trips = pickTrips(RoutingArchive.fromBytes(readFileSync(tar)), ROUTES + 1);
  const base = nodeRegionFigures(tar, trips);
  await pageWrite(page, `/${name}.tar`, tarPath);
  const start = await pageStart(page, tarPath);
  const load = await pageLoad(page, tarPath);
  if (load.edges === null) throw new Error(`${name}: ${load.error}`);
  const first = await pageRoute(page, tarPath, trips.slice(0, 1), false);
  const rest = await pageRoute(page, tarPath, trips.slice(1), false);
  const after = await pageWorkerBytes(page);
  await pageEnd(page);
  const errors = [...first.errors, ...rest.errors];
  const measured = start.workerBytes !== null && after !== null;
  const bytesPerEdge = measured ? (after! - start.workerBytes!) / load.edges : null;
  const memoryNote = measured ? "measureUserAgentSpecificMemory, worker part" : start.isolated ? "not measured: no measureUserAgentSpecificMemory" : "not measured: page not cross-origin isolated";
  const now = { openMs: load.ms, firstRouteMs: first.times[0]!, p50Ms: pct(rest.times, 50), p95Ms: pct(rest.times, 95) };
  console.log(`\n${name}: ${load.edges} edges, ${(statSync(tar).size / 1024).toFixed(0)} kB archive, ${ROUTES} random car routes${errors.length ? `, ${errors.length} failed in the browser (${errors[0]})` : ""}`);
  row("", "browser worker", "Node baseline", "ratio");
  row("open from OPFS", ms(now.openMs), ms(base.openMs), ratio(now.openMs, base.openMs));
  row("first route", ms(now.firstRouteMs), ms(base.firstRouteMs), ratio(now.firstRouteMs, base.firstRouteMs));
  row(`p50 of ${ROUTES} routes`, ms(now.p50Ms), ms(base.p50Ms), ratio(now.p50Ms, base.p50Ms));
  row(`p95 of ${ROUTES} routes`, ms(now.p95Ms), ms(base.p95Ms), ratio(now.p95Ms, base.p95Ms));
  const perEdge = (x: number | null) => (x === null ? "–" : `${x.toFixed(0)} B`);
  row("memory per edge", perEdge(bytesPerEdge), perEdge(base.bytesPerEdge), ratio(bytesPerEdge, base.bytesPerEdge));
  console.log(`  memory: browser ${memoryNote}; baseline ${base.memoryNote}`);
  summary[name] = {
    edges: load.edges,
    open_ms: round(now.openMs),
    first_route_ms: round(now.firstRouteMs),
    p50_ms: round(now.p50Ms),
    p95_ms: round(now.p95Ms),
    bytes_per_edge: round(bytesPerEdge),
    failed_routes: errors.length,
    baseline: { open_ms: round(base.openMs), first_route_ms: round(base.firstRouteMs), p50_ms: round(base.p50Ms), p95_ms: round(base.p95Ms), bytes_per_edge: round(base.bytesPerEdge) },
  };
  if (errors.length) process.exitCode = 1;
}

// ---- The country: the paged bench's long trips; the baseline over a file, in a process of its own.

interface NodeCountry {
  edges: number;
  archiveMb: number;
  openMs: number;
  longKm: [number, number];
  requests: CarRequest[];
  /** Per request: the answer's SHA-256, or the route error's code. */
  answers: string[];
  times: number[];
  rssMb: number;
  heapMb: number;
  cache: ReturnType<RoutingArchive["pageCacheStats"]>;
}

/** In the child process: the archive opened by ranges, the trips routed, memory after the batch. */
function nodeCountryChild(tar: string, routes: number): void {
  const t0 = performance.now();
  const a = RoutingArchive.open(new FileSource(tar));
  const openMs = performance.now() - t0;
  const chosen = choosePairs(a, DEFAULT_RANDOM_PAIRS, routes + 1);
  const requests = chosen.long.map(([from, to]: Pair) => carRequest(from, to));
  const answers: string[] = [];
  const times: number[] = [];
  for (const request of requests) {
    const t = performance.now();
    try {
      const answer = routeValhalla(a, request);
      times.push(performance.now() - t);
      answers.push(answerDigest(answer));
    } catch (e) {
      if (!(e instanceof RouteError)) throw e;
      times.push(performance.now() - t);
      answers.push(e.code);
    }
  }
  (globalThis as { gc?: () => void }).gc?.();
  const m = process.memoryUsage();
  const info = a.info();
  const out: NodeCountry = { edges: info.edges, archiveMb: info.bytes / MB, openMs, longKm: chosen.longKm, requests, answers, times, rssMb: m.rss / MB, heapMb: (m.heapUsed + m.arrayBuffers) / MB, cache: a.pageCacheStats() };
  process.stdout.write(JSON.stringify(out));
}

/**
 * Reads the file once, so that the baseline finds it in the system's cache as the browser finds its
 * copy just written to OPFS: neither side's times then include the disk.
 */
function warmFile(path: string): void {
  const fd = openSync(path, "r");
  try {
    const buf = new Uint8Array(8 * MB);
    while (readSync(fd, buf, 0, buf.length, null) > 0);
  } finally {
    closeSync(fd);
  }
}

function nodeCountry(tar: string, routes: number): NodeCountry {
  warmFile(tar);
  const r = spawnSync(process.execPath, ["--expose-gc", "--import", "tsx", new URL(import.meta.url).pathname, "--node-country", tar, "--routes", String(routes)], { encoding: "utf8", maxBuffer: 1 << 28 });
  if (r.status !== 0) throw new Error(`The Node baseline failed: ${r.stderr}`);
  return JSON.parse(r.stdout) as NodeCountry;
}

/** False when the browser could not write, open or route on the archive (said why); true when it routed. */
async function countrySection(context: BrowserContext, profileDir: string, nodes: number, summary: Record<string, unknown>): Promise<boolean> {
  const tar = countryTar(nodes);
  const name = `country_${nodes}`;
  const tarPath = `support/offline/${name}/valhalla.tar`;
  const base = nodeCountry(tar, COUNTRY_ROUTES);
  const label = `country (${nodes} OSM nodes)`;
  console.log(`\n${label}: ${(base.edges / 1e6).toFixed(2)} M edges, ${base.archiveMb.toFixed(1)} MB archive; car trips ${base.longKm[0]}-${base.longKm[1]} km apart: one first route, then ${COUNTRY_ROUTES}`);
  const page = await context.newPage();
  let renderer: number | null = null;
  let stage: "write" | "open" | "route" = "write";
  const fail = async (why: string) => {
    const what = { write: "CANNOT WRITE", open: "CANNOT OPEN", route: "FAILED WHILE ROUTING ON" }[stage];
    console.log(`  THE BROWSER WORKER ${what} THE ${base.archiveMb.toFixed(0)} MB ARCHIVE: ${why}`);
    summary[name] = { edges: base.edges, archive_mb: round(base.archiveMb, 1), opened: stage === "route", failed: stage, reason: why };
    await page.close().catch(() => {});
    return false;
  };
  try {
    await page.goto(`http://127.0.0.1:${port}/`);
    const write = await pageWrite(page, `/${name}.tar`, tarPath);
    console.log(`  streamed into OPFS in ${(write.ms / 1000).toFixed(1)} s (${(base.archiveMb / (write.ms / 1000)).toFixed(0)} MB/s)`);
    const start = await pageStart(page, tarPath);
    const browser = browserPid(profileDir);
    renderer = browser === null ? null : workerRendererPid(browser);
    const rssBefore = processRss(renderer);
    stage = "open";
    const load = await pageLoad(page, tarPath);
    if (load.edges === null) return await fail(load.error ?? "no answer");
    const rssOpen = processRss(renderer);
    const workerOpen = await pageWorkerBytes(page);
    stage = "route";
    const first = await pageRoute(page, tarPath, base.requests.slice(0, 1), true);
    const workerFirst = await pageWorkerBytes(page);
    const rest = await pageRoute(page, tarPath, base.requests.slice(1), true);
    const workerAfter = await pageWorkerBytes(page);
    const rssAfter = processRss(renderer);
    await pageEnd(page);
    await page.close();

    const digests = [...first.digests, ...rest.digests];
    const errors = [...first.errors, ...rest.errors];
    const differ: number[] = [];
    for (let i = 0; i < base.answers.length; i++) {
      const nodeAnswer = base.answers[i]!;
      // A trip without a route in Node must fail in the browser too (no digest then).
      const same = digests[i] === null ? nodeAnswer.length !== 64 : digests[i] === nodeAnswer;
      if (!same) differ.push(i);
    }
    const nodeTimes = base.times.slice(1);
    const p50 = pct(rest.times, 50);
    const p95 = pct(rest.times, 95);
    const workerMb = workerAfter === null ? null : workerAfter / MB;
    const workerIdleMb = start.workerBytes === null ? null : start.workerBytes / MB;
    row("", "browser worker", "Node baseline", "ratio");
    row("open (by ranges)", ms(load.ms), ms(base.openMs), ratio(load.ms, base.openMs));
    row("first route", ms(first.times[0]!), ms(base.times[0]!), ratio(first.times[0]!, base.times[0]!));
    row(`p50 of ${rest.times.length} routes`, ms(p50), ms(pct(nodeTimes, 50)), ratio(p50, pct(nodeTimes, 50)));
    row(`p95 of ${rest.times.length} routes`, ms(p95), ms(pct(nodeTimes, 95)), ratio(p95, pct(nodeTimes, 95)));
    row("memory after the batch", mb(workerMb), mb(base.heapMb), ratio(workerMb, base.heapMb));
    row("RSS after the batch", mb(rssAfter?.rssMb ?? null), mb(base.rssMb), ratio(rssAfter?.rssMb ?? null, base.rssMb));
    console.log(
      `  memory: browser: measureUserAgentSpecificMemory, worker part (${mb(workerIdleMb)} with no archive open, ${mb(workerOpen === null ? null : workerOpen / MB)} once open, ${mb(workerFirst === null ? null : workerFirst / MB)} after the first route); RSS of the renderer running the worker (also holds the page): ${
        renderer === null ? "not found" : `${mb(rssBefore?.rssMb ?? null)} before opening, ${mb(rssOpen?.rssMb ?? null)} once open, peak ${mb(rssAfter?.peakMb ?? null)}`
      }; Node: heap+arrayBuffers and RSS of its own process`,
    );
    if (base.cache) console.log(`  Node page cache: ${base.cache.pages} of ${base.cache.maxPages} pages of ${base.cache.pageBytes} bytes, ${base.cache.hits} hits, ${base.cache.misses} misses`);
    console.log(`  same answers (whole answer text: shape, manoeuvres, length, time) as Node on ${base.answers.length - differ.length} of ${base.answers.length} trips${differ.length ? `; differ at ${differ.slice(0, 10).join(", ")}` : ""}${errors.length ? `; ${errors.length} without a route in the browser (${errors[0]})` : ""}`);
    const meets = (ok: boolean | null) => (ok === null ? "not measured" : ok ? "met" : "NOT MET");
    console.log(`  targets: worker memory <= ${TARGET_MEMORY_MB} MB: ${meets(workerMb === null ? null : workerMb <= TARGET_MEMORY_MB)} (${mb(workerMb)}); car p95 <= ${TARGET_P95_MS} ms: ${meets(p95 <= TARGET_P95_MS)} (${ms(p95)}); Node heap+arrayBuffers <= ${TARGET_MEMORY_MB} MB: ${meets(base.heapMb <= TARGET_MEMORY_MB)} (${mb(base.heapMb)})`);
    summary[name] = {
      edges: base.edges,
      archive_mb: round(base.archiveMb, 1),
      opened: true,
      trips_km: base.longKm,
      routes: rest.times.length,
      open_ms: round(load.ms),
      first_route_ms: round(first.times[0]!),
      p50_ms: round(p50),
      p95_ms: round(p95),
      worker_mb: round(workerMb, 1),
      worker_open_mb: round(workerOpen === null ? null : workerOpen / MB, 1),
      worker_first_route_mb: round(workerFirst === null ? null : workerFirst / MB, 1),
      renderer_rss_mb: round(rssAfter?.rssMb ?? null, 1),
      renderer_peak_mb: round(rssAfter?.peakMb ?? null, 1),
      same_answers: base.answers.length - differ.length,
      of: base.answers.length,
      baseline: { open_ms: round(base.openMs), first_route_ms: round(base.times[0]!), p50_ms: round(pct(nodeTimes, 50)), p95_ms: round(pct(nodeTimes, 95)), rss_mb: round(base.rssMb, 1), heap_mb: round(base.heapMb, 1) },
    };
    if (differ.length) process.exitCode = 1;
    return true;
  } catch (e) {
    // A renderer killed for its memory ends the page ("Target crashed"), not just the worker.
    const message = (e instanceof Error ? e.message.split("\n")[0]! : String(e)).trim();
    const why = /Target crashed|crash/i.test(message) ? `the renderer running the worker crashed, most likely out of memory (${message})` : message;
    const peak = processRss(renderer)?.peakMb ?? null;
    return fail(`${why}${peak === null ? "" : ` (renderer peak RSS ${mb(peak)})`}`);
  }
}

async function main(): Promise<void> {
  const tmp = mkdtempSync(join(tmpdir(), "tovarin-browser-worker-bench-"));
  const regions: { name: string; tar: string }[] = [];
  if (SECTIONS.has("demo")) {
    if (existsSync(demoTar)) regions.push({ name: "demo", tar: demoTar });
    else console.log(`demo: skipped, no archive at ${demoTar} (run \`npm start\` or \`npm test\` once to build the demo region)`);
  }
  if (SECTIONS.has("andorra")) {
    if (existsSync(andorraPbf)) {
      const t = performance.now();
      const tar = join(tmp, "andorra.tar");
      writeFileSync(tar, buildRoutingArchive(readOsmPbf(andorraPbf)));
      console.log(`andorra: archive built from ${andorraPbf} in ${((performance.now() - t) / 1000).toFixed(1)} s`);
      regions.push({ name: "andorra", tar });
    } else {
      console.log(`andorra: skipped, no extract at ${andorraPbf} (set ANDORRA_PBF)`);
    }
  }
  // The country asked for (--nodes), or the large one with the small one to fall back on.
  const asked = option("nodes");
  const countries = (asked ? [Number(asked)] : [COUNTRY_NODES, SMALL_COUNTRY_NODES]).filter((n) => {
    if (!SECTIONS.has("country")) return false;
    if (existsSync(countryTar(n))) return true;
    console.log(`country (${n} OSM nodes): skipped, no archive at ${countryTar(n)} (the paged bench builds it from the builder bench's country)`);
    return false;
  });
  if ((regions.length === 0 && countries.length === 0) || !existsSync(chromiumPath)) {
    if (!existsSync(chromiumPath)) console.log(`browser worker: skipped, no Chromium at ${chromiumPath} (set CHROMIUM_PATH)`);
    rmSync(tmp, { recursive: true, force: true });
    return;
  }

  const workerJs = join(tmp, "worker.js");
  await build({ entryPoints: [resolve(root, "packages/router/src/worker.ts")], bundle: true, format: "esm", platform: "browser", target: "es2022", outfile: workerJs, logLevel: "warning" });
  const files: Served = {
    "/": { body: "<!doctype html><title>offline routing bench</title>", type: "text/html" },
    "/worker.js": { path: workerJs, type: "text/javascript" },
  };
  for (const r of regions) files[`/${r.name}.tar`] = { path: r.tar, type: "application/x-tar" };
  for (const n of countries) files[`/country_${n}.tar`] = { path: countryTar(n), type: "application/x-tar" };

  const profileDir = join(tmp, "profile");
  let server: Server | null = null;
  let context: BrowserContext | null = null;
  const summary: Record<string, unknown> = {};
  try {
    server = await serve(files);
    // A profile of its own, so that the browser's processes can be told from any other Chromium's.
    context = await chromium.launchPersistentContext(profileDir, {
      executablePath: chromiumPath,
      // Without it the memory measurement waits for the next natural garbage collection (up to 20 s).
      args: ["--enable-blink-features=ForceEagerMeasureMemory", "--disable-background-networking", "--no-first-run"],
    });
    // tsx names the page function's inner functions through a helper the page does not have.
    await context.addInitScript("globalThis.__name = (f) => f");
    if (regions.length) {
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${port}/`);
      for (const r of regions) await regionSection(page, r.name, r.tar, summary);
      await page.close();
    }
    // The next country only when the browser failed on this one (the small one stands in for the large).
    for (const n of countries) {
      if (await countrySection(context, profileDir, n, summary)) break;
      if (n !== countries[countries.length - 1]) console.log(`  going on with the ${countries[countries.indexOf(n) + 1]}-node country`);
      else process.exitCode = 1;
    }
  } finally {
    await context?.close();
    server?.close();
    rmSync(tmp, { recursive: true, force: true });
  }
  console.log(JSON.stringify(summary));
}

const childTar = option("node-country");
if (childTar) nodeCountryChild(childTar, COUNTRY_ROUTES);
else await main();
