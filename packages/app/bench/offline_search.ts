// Offline search at a country's size: a generated search database of 1,000,000 entries (search_names.ts,
// the same from the same seed), 200 typical queries, each from a position near one of the entries.
// Measured in Node (better-sqlite3, core's lookup called directly) and in Debian's Chromium, where the
// app's built offline data worker opens the database from the origin-private file system with SQLite
// WASM, as it does on the phone; each query's time is the worker's answer as the page waits for it.
// Baseline measured in the same run: the same entries written as the builder wrote them before
// (the bare full-text table), searched by the same code, which ranks every match there.
// Targets: p95 at most 10 ms in Node and 50 ms in the browser.
//   npm run bench:search -w packages/app     (BENCH_PORT=18141, SEARCH_ENTRIES=1000000, SEARCH_QUERIES=200,
//   BASELINE_QUERIES=200 in Node and 50 in the browser, SEARCH_PRIVATE_CONTEXT=1 for a private browser profile;
//   the app is built first when packages/app/dist is missing)
import { chromium, type BrowserContext, type Page } from "@playwright/test";
import { execFileSync } from "node:child_process";
import { createServer, type Server } from "node:http";
import { createReadStream, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import { OfflineSearchLookup, createSearchSchema, insertSearchEntries, type SearchEntry } from "@tovarin/core/region/search_db";
import { fromBetterSqlite } from "@tovarin/core/sql/better_sqlite";
import { withTransaction } from "@tovarin/core/sql/sql_db";
import { seededRandom } from "@tovarin/core/util/seeded_random";
import { COUNTRY_BOX, benchQueries, generateSearchEntries } from "./search_names";

const appDir = resolve(new URL("..", import.meta.url).pathname);
const port = Number(process.env.BENCH_PORT ?? 18141);
const ENTRIES = Number(process.env.SEARCH_ENTRIES ?? 1_000_000);
const QUERIES = Number(process.env.SEARCH_QUERIES ?? 200);
const NODE_BASELINE_QUERIES = Number(process.env.BASELINE_QUERIES ?? QUERIES);
const BROWSER_BASELINE_QUERIES = Number(process.env.BASELINE_QUERIES ?? 50);
const PRIVATE_CONTEXT = process.env.SEARCH_PRIVATE_CONTEXT === "1";
const SEED = 20261220;
const ROOT = "support/offline";

interface Probe {
  query: string;
  position: { latitude: number; longitude: number };
}

function pct(xs: readonly number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]! : NaN;
}

/** The builder's search database as it is written now. */
function writeIndexed(path: string, entries: readonly SearchEntry[]): void {
  const raw = new Database(path);
  raw.pragma("journal_mode = OFF");
  raw.pragma("synchronous = OFF");
  const db = fromBetterSqlite(raw);
  createSearchSchema(db);
  withTransaction(db, () => insertSearchEntries(db, entries));
  raw.exec("INSERT INTO search(search) VALUES ('optimize')");
  db.close();
}

/** The search database as the builder wrote it before: the full-text table alone, with its prefix indexes. */
function writeBaseline(path: string, entries: readonly SearchEntry[]): void {
  const raw = new Database(path);
  raw.pragma("journal_mode = OFF");
  raw.pragma("synchronous = OFF");
  const db = fromBetterSqlite(raw);
  db.exec("CREATE VIRTUAL TABLE search USING fts5(name, detail, kind UNINDEXED, category, lat UNINDEXED, lng UNINDEXED, tokenize = 'unicode61 remove_diacritics 2', prefix = '2 3')");
  withTransaction(db, () => {
    for (const e of entries) db.run("INSERT INTO search (name, detail, kind, category, lat, lng) VALUES (?, ?, ?, ?, ?, ?)", [e.name, e.detail ?? "", e.kind, e.category ?? "", e.lat, e.lng]);
  });
  raw.exec("INSERT INTO search(search) VALUES ('optimize')");
  db.close();
}

/**
 * A query's results as one text to compare. Distances are rounded to the millimetre: Node's and the
 * browser's cosines may differ in the last bit.
 */
function answerKey(results: unknown): string {
  return JSON.stringify(results, (key, value: unknown) => (key === "distanceMeters" && typeof value === "number" ? Math.round(value * 1000) / 1000 : value));
}

interface Figures {
  times: number[];
  empty: number;
  /** Each query's results as JSON, to compare the two sides. */
  answers: string[];
}

function nodeFigures(dir: string, region: string, probes: readonly Probe[]): Figures {
  const lookup = new OfflineSearchLookup(
    { rootPath: dir, installed: new Map([[region, { region, contains: () => true }]]) },
    { fileExists: existsSync, openDatabase: (p) => fromBetterSqlite(new Database(p, { readonly: true, fileMustExist: true })), openByteReader: () => null },
  );
  // the first search opens the database; it is not one of the timed ones
  lookup.search(probes[0]!.query, probes[0]!.position);
  const times: number[] = [];
  const answers: string[] = [];
  let empty = 0;
  for (const p of probes) {
    const t = performance.now();
    const results = lookup.search(p.query, p.position);
    times.push(performance.now() - t);
    answers.push(answerKey(results));
    if (results.length === 0) empty++;
  }
  lookup.closeAll();
  return { times, empty, answers };
}

interface BrowserRun extends Figures {
  openMs: number;
  errors: string[];
}

/** In the page: the database written to OPFS, then the app's offline data worker searches it. */
async function browserRun(page: Page, workerUrl: string, region: string, probes: readonly Probe[], bbox: readonly number[]): Promise<BrowserRun> {
  return page.evaluate(
    async ({ workerUrl, region, probes, bbox, root }) => {
      let dir = await navigator.storage.getDirectory();
      for (const part of [...root.split("/"), region]) dir = await dir.getDirectoryHandle(part, { create: true });
      const w = await (await dir.getFileHandle("search.sqlite", { create: true })).createWritable();
      await (await fetch(`/${region}.sqlite`)).body!.pipeTo(w);

      const worker = new Worker(workerUrl, { type: "module" });
      let nextId = 1;
      const call = (msg: Record<string, unknown>) =>
        new Promise<{ ok: boolean; value?: unknown; message?: string }>((resolve) => {
          const id = nextId++;
          const on = (ev: MessageEvent) => {
            if ((ev.data as { id?: unknown }).id !== id) return;
            worker.removeEventListener("message", on);
            resolve(ev.data as { ok: boolean; value?: unknown; message?: string });
          };
          worker.addEventListener("message", on);
          worker.postMessage({ id, ...msg });
        });
      await call({ op: "setState", rootPath: root, regions: [{ region, bbox }] });
      const errors: string[] = [];
      const search = async (p: (typeof probes)[number]) => {
        const t = performance.now();
        const r = await call({ op: "search", query: p.query, position: p.position });
        const ms = performance.now() - t;
        if (!r.ok) errors.push(r.message ?? "failed");
        return { ms, n: Array.isArray(r.value) ? r.value.length : 0, answer: JSON.stringify(r.value) };
      };
      const openMs = (await search(probes[0]!)).ms;
      const times: number[] = [];
      const answers: string[] = [];
      let empty = 0;
      for (const p of probes) {
        const { ms, n, answer } = await search(p);
        times.push(ms);
        answers.push(answer);
        if (n === 0) empty++;
      }
      await call({ op: "closeAll" });
      worker.terminate();
      await (await navigator.storage.getDirectory()).removeEntry(root.split("/")[0]!, { recursive: true });
      return { openMs, times, empty, errors, answers };
    },
    { workerUrl, region, probes, bbox, root: ROOT },
  );
}

/** Serves the built app's assets, a blank page and the two databases, with the headers OPFS needs. */
function serve(dist: string, dbs: Record<string, string>): Promise<Server> {
  const types: Record<string, string> = { js: "text/javascript", wasm: "application/wasm", css: "text/css" };
  const server = createServer((req, res) => {
    const url = (req.url ?? "/").split("?")[0]!;
    const headers = { "cross-origin-opener-policy": "same-origin", "cross-origin-embedder-policy": "require-corp", "cache-control": "no-store" };
    const db = /^\/([a-z]+)\.sqlite$/.exec(url);
    if (url === "/") {
      res.writeHead(200, { ...headers, "content-type": "text/html" }).end("<!doctype html><title>offline search bench</title>");
    } else if (db && dbs[db[1]!]) {
      res.writeHead(200, { ...headers, "content-type": "application/octet-stream", "content-length": statSync(dbs[db[1]!]!).size });
      createReadStream(dbs[db[1]!]!).pipe(res);
    } else if (/^\/assets\/[\w.-]+$/.test(url) && existsSync(join(dist, url))) {
      res.writeHead(200, { ...headers, "content-type": types[url.split(".").pop()!] ?? "application/octet-stream" }).end(readFileSync(join(dist, url)));
    } else {
      res.writeHead(404).end();
    }
  });
  return new Promise((ok, fail) => {
    server.once("error", fail);
    server.listen(port, "127.0.0.1", () => ok(server));
  });
}

const ms = (x: number) => `${x.toFixed(2)} ms`;
const ratio = (a: number, b: number) => (b === 0 ? "–" : `${(a / b).toFixed(3)}`);

const tmp = mkdtempSync(join(tmpdir(), "tovarin-search-bench-"));
let server: Server | null = null;
let browser: BrowserContext | null = null;
try {
  let t = performance.now();
  const { entries, towns } = generateSearchEntries(ENTRIES, SEED);
  const indexedPath = join(tmp, "indexed", "search.sqlite");
  const baselinePath = join(tmp, "baseline", "search.sqlite");
  for (const d of ["indexed", "baseline"]) mkdirSync(join(tmp, d));
  writeIndexed(indexedPath, entries);
  const indexedS = (performance.now() - t) / 1000;
  t = performance.now();
  writeBaseline(baselinePath, entries);
  const baselineS = (performance.now() - t) / 1000;
  const mb = (p: string) => (statSync(p).size / 1e6).toFixed(0);
  console.log(`${entries.length} entries in ${towns.length} towns; written in ${indexedS.toFixed(1)} s (${mb(indexedPath)} MB), baseline ${baselineS.toFixed(1)} s (${mb(baselinePath)} MB)`);

  const r = seededRandom(SEED + 1);
  const probes: Probe[] = benchQueries(QUERIES, SEED + 2, towns).map((query) => {
    const e = entries[Math.floor(r() * entries.length)]!;
    return { query, position: { latitude: e.lat, longitude: e.lng } };
  });

  const node = nodeFigures(join(tmp), "indexed", probes);
  const nodeBase = nodeFigures(join(tmp), "baseline", probes.slice(0, NODE_BASELINE_QUERIES));
  const rows: [string, Figures, Figures][] = [["Node (better-sqlite3)", node, nodeBase]];

  const dist = join(appDir, "dist");
  if (!existsSync(join(dist, "assets"))) {
    console.log("building the app (packages/app/dist is missing) …");
    execFileSync("npm", ["run", "build", "-w", "packages/app"], { cwd: resolve(appDir, "../.."), stdio: "inherit" });
  }
  const workerFile = readdirSync(join(dist, "assets")).find((f) => /^offline_data_worker-[\w-]+\.js$/.test(f));
  if (!workerFile) throw new Error(`no offline data worker in ${join(dist, "assets")}`);
  server = await serve(dist, { indexed: indexedPath, baseline: baselinePath });
  // a profile on disk, as the phone has: in a private context the browser keeps the origin's files in
  // its own memory, and every read of a sync access handle becomes a call to the browser process
  // (about 0.3 ms for 4 kB, against a few microseconds from a file on disk); SEARCH_PRIVATE_CONTEXT=1
  // measures there all the same
  const launch = { executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium", args: ["--disable-background-networking", "--no-first-run"] };
  browser = PRIVATE_CONTEXT ? await (await chromium.launch(launch)).newContext() : await chromium.launchPersistentContext(join(tmp, "profile"), launch);
  const page = await browser.newPage();
  // tsx names the page function's inner functions through a helper the page does not have
  await page.addInitScript("globalThis.__name = (f) => f");
  await page.goto(`http://127.0.0.1:${port}/`);
  const bbox = [COUNTRY_BOX[0], COUNTRY_BOX[1], COUNTRY_BOX[2], COUNTRY_BOX[3]];
  const web = await browserRun(page, `/assets/${workerFile}`, "indexed", probes, bbox);
  const webBase = await browserRun(page, `/assets/${workerFile}`, "baseline", probes.slice(0, BROWSER_BASELINE_QUERIES), bbox);
  for (const run of [web, webBase]) if (run.errors.length) throw new Error(`browser search failed: ${run.errors[0]}`);
  rows.push(["Chromium, SQLite WASM over OPFS", web, webBase]);
  console.log(`browser: first search (opens the database) ${ms(web.openMs)}, baseline ${ms(webBase.openMs)}`);
  // the browser runs the same lookup over another SQLite build and file system: it must answer the same
  const differing = probes.filter((_, i) => answerKey(JSON.parse(web.answers[i]!)) !== node.answers[i]).length;
  console.log(`browser answers equal to Node's: ${probes.length - differing} of ${probes.length}`);

  // timings in the browser move with what else the machine runs: say how busy it was
  console.log(`\n${probes.length} queries (baseline: the first ${NODE_BASELINE_QUERIES} in Node, ${BROWSER_BASELINE_QUERIES} in the browser); load average ${loadavg()[0]!.toFixed(1)}; browser profile ${PRIVATE_CONTEXT ? "private (files in memory)" : "on disk"}`);
  console.log(`${"".padEnd(34)}${"p50".padStart(11)}${"p95".padStart(11)}${"max".padStart(11)}   ${"baseline p50".padStart(13)}${"p95".padStart(11)}${"max".padStart(11)}   p95 ratio`);
  const summary: Record<string, unknown> = {};
  for (const [label, now, base] of rows) {
    const f = (xs: number[]) => [pct(xs, 50), pct(xs, 95), Math.max(...xs)];
    const [a50, a95, aMax] = f(now.times);
    const [b50, b95, bMax] = f(base.times);
    console.log(`${label.padEnd(34)}${ms(a50!).padStart(11)}${ms(a95!).padStart(11)}${ms(aMax!).padStart(11)}   ${ms(b50!).padStart(13)}${ms(b95!).padStart(11)}${ms(bMax!).padStart(11)}   ${ratio(a95!, b95!)}`);
    console.log(`${"".padEnd(34)}queries without results: ${now.empty} (baseline ${base.empty})`);
    const round = (x: number) => Math.round(x * 100) / 100;
    summary[label] = { p50_ms: round(a50!), p95_ms: round(a95!), max_ms: round(aMax!), baseline: { p50_ms: round(b50!), p95_ms: round(b95!), max_ms: round(bMax!) } };
  }
  const [nodeP95, webP95] = [pct(node.times, 95), pct(web.times, 95)];
  console.log(`targets: Node p95 ${ms(nodeP95)} ≤ 10 ms ${nodeP95 <= 10 ? "met" : "MISSED"}; browser p95 ${ms(webP95)} ≤ 50 ms ${webP95 <= 50 ? "met" : "MISSED"}`);
  console.log(JSON.stringify(summary));
} finally {
  await browser?.close();
  await browser?.browser()?.close();
  server?.close();
  rmSync(tmp, { recursive: true, force: true });
}
