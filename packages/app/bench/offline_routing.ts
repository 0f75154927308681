// On-device routing benchmark: the router's worker module (the one the app's offline routing host
// starts) in a dedicated Web Worker of Debian's Chromium, reading each archive from the
// origin-private file system. For the demo region and the Andorra extract it prints the time to open
// the archive from OPFS, the first route, p50/p95 of 50 car routes between random road points, and
// the worker's memory per edge.
// Baseline measured in the same run: the same archive opened and the same 50 routes computed in Node
// with the router called directly (memory: V8 heap and array buffers of this process).
// Memory in the browser: performance.measureUserAgentSpecificMemory() of the page, the part
// attributed to the worker, when the page is cross-origin isolated (this bench's server sends
// COOP/COEP); otherwise it says it could not measure.
//   npm run bench:offline -w packages/app     (BENCH_PORT=18140, BENCH_ROUTES=50, ANDORRA_PBF=path)
import { chromium, type Browser, type Page } from "@playwright/test";
import { build } from "esbuild";
import { createServer, type Server } from "node:http";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { ACCESS_CAR, RoutingArchive } from "@tovarin/router/archive";
import { buildRoutingArchive } from "@tovarin/router/build";
import { readOsmPbf } from "@tovarin/router/node/osm_pbf";
import { RouteError, routeValhalla } from "@tovarin/router/valhalla";

const root = resolve(new URL("../../..", import.meta.url).pathname);
const port = Number(process.env.BENCH_PORT ?? 18140);
const ROUTES = Number(process.env.BENCH_ROUTES ?? 50);
const SEED = 20240613;
const demoTar = resolve(root, "data/regions/demo/valhalla.tar");
const andorraPbf = process.env.ANDORRA_PBF ?? "/work/shared/data/osm/andorra-2021-04-14.osm.pbf";

interface CarRequest {
  locations: { lat: number; lon: number }[];
  costing: "auto";
}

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
    const req: CarRequest = { locations: [{ lat: aLat, lon: aLon }, { lat: bLat, lon: bLon }], costing: "auto" };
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

interface Figures {
  openMs: number;
  firstRouteMs: number;
  p50Ms: number;
  p95Ms: number;
  bytesPerEdge: number | null;
  memoryNote: string;
}

function heapNow(): number {
  (globalThis as { gc?: () => void }).gc?.();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

/** The baseline: the router called directly in this process on the same file and trips. */
function nodeFigures(tarPath: string, trips: readonly CarRequest[]): Figures {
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

interface BrowserRun {
  openMs: number;
  firstRouteMs: number;
  times: number[];
  errors: string[];
  edges: number;
  isolated: boolean;
  workerBytesBefore: number | null;
  workerBytesAfter: number | null;
}

/** In the page: the archive written to OPFS, then a fresh worker opens it from there and routes. */
async function browserRun(page: Page, name: string, trips: readonly CarRequest[]): Promise<BrowserRun> {
  return page.evaluate(
    async ({ name, trips }) => {
      const tarPath = `support/offline/${name}/valhalla.tar`;
      const bytes = await (await fetch(`/${name}.tar`)).arrayBuffer();
      let dir = await navigator.storage.getDirectory();
      for (const part of ["support", "offline", name]) dir = await dir.getDirectoryHandle(part, { create: true });
      const w = await (await dir.getFileHandle("valhalla.tar", { create: true })).createWritable();
      await w.write(bytes);
      await w.close();

      const worker = new Worker("/worker.js", { type: "module" });
      let nextId = 1;
      const call = (msg: Record<string, unknown>) =>
        new Promise<{ info?: { edges: number }; error?: { message: string } }>((resolve) => {
          const id = nextId++;
          const on = (ev: MessageEvent) => {
            if ((ev.data as { id?: unknown }).id !== id) return;
            worker.removeEventListener("message", on);
            resolve(ev.data as { info?: { edges: number }; error?: { message: string } });
          };
          worker.addEventListener("message", on);
          worker.postMessage({ id, ...msg });
        });
      type Measured = { breakdown: { bytes: number; attribution: { scope: string }[] }[] };
      const perf = performance as Performance & { measureUserAgentSpecificMemory?: () => Promise<Measured> };
      const workerBytes = async (): Promise<number | null> => {
        if (!crossOriginIsolated || !perf.measureUserAgentSpecificMemory) return null;
        const m = await perf.measureUserAgentSpecificMemory();
        return m.breakdown.filter((b) => b.attribution.some((a) => a.scope === "DedicatedWorkerGlobalScope")).reduce((n, b) => n + b.bytes, 0);
      };
      // A message the worker answers without an archive: it is up, its module loaded.
      await call({ type: "unload", tarPath });
      const workerBytesBefore = await workerBytes();
      const t0 = performance.now();
      const loaded = await call({ type: "load", tarPath });
      const openMs = performance.now() - t0;
      if (!loaded.info) throw new Error(`${name}: ${loaded.error?.message ?? "no archive info"}`);
      const errors: string[] = [];
      const route = async (request: unknown) => {
        const t = performance.now();
        const r = await call({ type: "route", tarPath, request });
        const ms = performance.now() - t;
        if (r.error) errors.push(r.error.message);
        return ms;
      };
      const firstRouteMs = await route(trips[0]);
      const times: number[] = [];
      for (const req of trips.slice(1)) times.push(await route(req));
      const workerBytesAfter = await workerBytes();
      worker.terminate();
      await (await navigator.storage.getDirectory()).removeEntry("support", { recursive: true });
      return { openMs, firstRouteMs, times, errors, edges: loaded.info.edges, isolated: crossOriginIsolated, workerBytesBefore, workerBytesAfter };
    },
    { name, trips },
  );
}

function browserFigures(r: BrowserRun): Figures {
  const measured = r.workerBytesBefore !== null && r.workerBytesAfter !== null;
  return {
    openMs: r.openMs,
    firstRouteMs: r.firstRouteMs,
    p50Ms: pct(r.times, 50),
    p95Ms: pct(r.times, 95),
    bytesPerEdge: measured ? (r.workerBytesAfter! - r.workerBytesBefore!) / r.edges : null,
    memoryNote: measured ? "measureUserAgentSpecificMemory, worker part" : r.isolated ? "not measured: no measureUserAgentSpecificMemory" : "not measured: page not cross-origin isolated",
  };
}

/** Serves only these fixed files, with the headers that make the page cross-origin isolated. */
function serve(files: Record<string, { path?: string; body?: string; type: string }>): Promise<Server> {
  const server = createServer((req, res) => {
    const f = files[(req.url ?? "/").split("?")[0]!];
    if (!f) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-type": f.type, "cross-origin-opener-policy": "same-origin", "cross-origin-embedder-policy": "require-corp", "cache-control": "no-store" });
    res.end(f.path ? readFileSync(f.path) : f.body);
  });
  return new Promise((ok, fail) => {
    server.once("error", fail);
    server.listen(port, "127.0.0.1", () => ok(server));
  });
}

const ms = (x: number) => `${x.toFixed(2)} ms`.padStart(12);
const ratio = (a: number | null, b: number | null) => (a === null || b === null || b === 0 ? "    –" : (a / b).toFixed(2).padStart(6));

const tmp = mkdtempSync(join(tmpdir(), "tovarin-offline-bench-"));
const regions: { name: string; tar: string }[] = [];
if (existsSync(demoTar)) regions.push({ name: "demo", tar: demoTar });
else console.log(`demo: skipped, no archive at ${demoTar} (run \`npm start\` or \`npm test\` once to build the demo region)`);
if (existsSync(andorraPbf)) {
  const t = performance.now();
  const tar = join(tmp, "andorra.tar");
  writeFileSync(tar, buildRoutingArchive(readOsmPbf(andorraPbf)));
  console.log(`andorra: archive built from ${andorraPbf} in ${((performance.now() - t) / 1000).toFixed(1)} s`);
  regions.push({ name: "andorra", tar });
} else {
  console.log(`andorra: skipped, no extract at ${andorraPbf} (set ANDORRA_PBF)`);
}
if (regions.length === 0) {
  rmSync(tmp, { recursive: true, force: true });
  process.exit(0);
}

const workerJs = join(tmp, "worker.js");
await build({ entryPoints: [resolve(root, "packages/router/src/worker.ts")], bundle: true, format: "esm", platform: "browser", target: "es2022", outfile: workerJs, logLevel: "warning" });
const files: Record<string, { path?: string; body?: string; type: string }> = {
  "/": { body: "<!doctype html><title>offline routing bench</title>", type: "text/html" },
  "/worker.js": { path: workerJs, type: "text/javascript" },
};
for (const r of regions) files[`/${r.name}.tar`] = { path: r.tar, type: "application/x-tar" };

let server: Server | null = null;
let browser: Browser | null = null;
const summary: Record<string, unknown> = {};
try {
  server = await serve(files);
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    // Without it the memory measurement waits for the next natural garbage collection (up to 20 s).
    args: ["--enable-blink-features=ForceEagerMeasureMemory", "--disable-background-networking", "--no-first-run"],
  });
  const page = await (await browser.newContext()).newPage();
  // tsx names the page function's inner functions through a helper the page does not have.
  await page.addInitScript("globalThis.__name = (f) => f");
  await page.goto(`http://127.0.0.1:${port}/`);
  for (const r of regions) {
    const trips = pickTrips(RoutingArchive.fromBytes(readFileSync(r.tar)), ROUTES + 1);
    const base = nodeFigures(r.tar, trips);
    const run = await browserRun(page, r.name, trips);
    const now = browserFigures(run);
    console.log(`\n${r.name}: ${run.edges} edges, ${(readFileSync(r.tar).byteLength / 1024).toFixed(0)} kB archive, ${ROUTES} random car routes${run.errors.length ? `, ${run.errors.length} failed in the browser (${run.errors[0]})` : ""}`);
    console.log(`${"".padEnd(26)}${"browser worker".padStart(16)}${"Node baseline".padStart(16)}${"ratio".padStart(8)}`);
    for (const [label, a, b] of [
      ["open from OPFS", now.openMs, base.openMs],
      ["first route", now.firstRouteMs, base.firstRouteMs],
      [`p50 of ${ROUTES} routes`, now.p50Ms, base.p50Ms],
      [`p95 of ${ROUTES} routes`, now.p95Ms, base.p95Ms],
    ] as const) {
      console.log(`${label.padEnd(26)}${ms(a).padStart(16)}${ms(b).padStart(16)}  ${ratio(a, b)}`);
    }
    const perEdge = (x: number | null) => (x === null ? "–" : `${x.toFixed(0)} B`).padStart(16);
    console.log(`${"memory per edge".padEnd(26)}${perEdge(now.bytesPerEdge)}${perEdge(base.bytesPerEdge)}  ${ratio(now.bytesPerEdge, base.bytesPerEdge)}`);
    console.log(`  memory: browser ${now.memoryNote}; baseline ${base.memoryNote}`);
    const round = (x: number | null) => (x === null ? null : Math.round(x * 100) / 100);
    summary[r.name] = {
      edges: run.edges,
      open_ms: round(now.openMs),
      first_route_ms: round(now.firstRouteMs),
      p50_ms: round(now.p50Ms),
      p95_ms: round(now.p95Ms),
      bytes_per_edge: round(now.bytesPerEdge),
      failed_routes: run.errors.length,
      baseline: { open_ms: round(base.openMs), first_route_ms: round(base.firstRouteMs), p50_ms: round(base.p50Ms), p95_ms: round(base.p95Ms), bytes_per_edge: round(base.bytesPerEdge) },
    };
    if (run.errors.length) process.exitCode = 1;
  }
} finally {
  await browser?.close();
  server?.close();
  rmSync(tmp, { recursive: true, force: true });
}
console.log(JSON.stringify(summary));
