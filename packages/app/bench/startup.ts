// Start-up benchmark of the production build on a phone-class link: cold first map frame and the bytes
// a cold start moves, by type. The browser (Debian's Chromium, 4× CPU slow-down) reaches the real
// backend on the demo region through a throttling proxy: 1.44 Mbit/s shared by every connection, 562 ms
// round trip per request, the service worker's fetches included.
// Baseline measured in the same run: the app built as before (no preloads, everything precached at
// install: TOVARIN_STARTUP_BASELINE=1) and served without compression (the proxy drops Accept-Encoding).
//   npm run bench:startup -w packages/app        (BENCH_RUNS=3, BENCH_PORT=18199, BENCH_BUILD=1 rebuilds)
import { chromium, type Browser } from "@playwright/test";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { startThrottleProxy, type ThrottleProxy, type Transfer } from "./throttle_proxy";

/**
 * Resolved from this module's location, three levels up, so the benchmark works from whatever
 * directory it is started in.
 */
const root = resolve(new URL("../../..", import.meta.url).pathname);
const dist = resolve(root, "packages/app/dist");
/**
 * Kept apart from dist because each build empties its output directory, and both builds have to
 * exist at the same time.
 */
const baselineDist = resolve(root, "node_modules/.tovarin-bench/dist-baseline");
/**
 * The baseline server listens on the next port up, so both this one and port + 1 must be free.
 */
const port = Number(process.env.BENCH_PORT ?? 18199);
/**
 * Cold starts per build, not in total. It must be at least 1, since the summary takes a median and
 * picks a middle run.
 */
const runs = Number(process.env.BENCH_RUNS ?? 3);
const LINK_BITS_PER_SECOND = 1.44e6;
const LINK_ROUND_TRIP_MS = 562;
const CPU_SLOWDOWN = 4;
const TARGET_FIRST_FRAME_MS = 8000;
/** After the first frame: how long the link must stay quiet before the start counts as settled. */
const SETTLE_QUIET_MS = 4000;
const SETTLE_MAX_MS = 60_000;

/**
 * Runs Vite synchronously and ends the whole process if it fails, so nothing is measured on a
 * half-written build. A child ended by a signal has a null status, which becomes exit code 1.
 */
function build(outDir: string, env: Record<string, string>) {
  const r = spawnSync("npx", ["vite", "build", "packages/app", "--outDir", outDir, "--emptyOutDir"], { cwd: root, stdio: "inherit", env: { ...process.env, ...env } });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
const stale = (dir: string) => !existsSync(join(dir, "index.html")) || process.env.BENCH_BUILD === "1";
if (stale(dist)) build(dist, {});
// Also rebuilds the baseline when it is older than dist, so a fresh app is not compared with an
// outdated baseline. The existence check comes first because statSync throws on a missing file,
// and dist has been built by this point.
if (stale(baselineDist) || statSync(join(baselineDist, "index.html")).mtimeMs < statSync(join(dist, "index.html")).mtimeMs) {
  build(baselineDist, { TOVARIN_STARTUP_BASELINE: "1" });
}
if (!existsSync(join(root, "data/regions/demo/manifest.json"))) {
  console.error("The demo region is missing: run `npm start` or `npm test` once to build it into data/.");
  process.exit(1);
}

/**
 * Resolves only once the server answers its health check, so the first measured run does not
 * include server start-up. The caller owns the returned process and has to kill it.
 */
async function startServer(serverPort: number, appDir: string): Promise<ChildProcess> {
  const child = spawn(resolve(root, "node_modules/.bin/tsx"), ["packages/server/src/main.ts"], {
    cwd: root,
    env: { ...process.env, PORT: String(serverPort), HOST: "127.0.0.1", LOG_LEVEL: "warn", TOVARIN_APP_DIR: appDir, TOVARIN_DATA_DIR: resolve(root, "data") },
    stdio: ["ignore", "ignore", "inherit"],
  });
  // 150 tries with 200 ms between them: about 30 seconds of waiting, plus the time the requests
  // take.
  for (let i = 0; i < 150; i++) {
    try {
      if ((await fetch(`http://127.0.0.1:${serverPort}/health`)).ok) return child;
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`The server on port ${serverPort} did not start`);
}

/**
 * The first match wins, so the order carries meaning: path prefixes come before extensions, and
 * the content type is consulted only when the path says nothing.
 */
function kindOf(t: Transfer): string {
  // Without the query string the end-anchored patterns below work: "/a.js?v=1" is counted as js.
  const path = t.path.split("?")[0]!;
  if (path.startsWith("/tiles/style")) return "style";
  if (path.startsWith("/tiles/vector/")) return "tiles";
  if (/\/fonts\//.test(path)) return "glyphs";
  // Has to precede the general script test, which would otherwise count the worker as js.
  if (path === "/sw.js") return "service worker";
  if (/\.wasm$/.test(path)) return "wasm";
  if (/\.m?js$/.test(path)) return "js";
  if (/\.css$/.test(path)) return "css";
  if (t.contentType.startsWith("text/html")) return "html";
  if (t.contentType.startsWith("image/")) return "images";
  return "other";
}

interface RunResult {
  firstFrameMs: number;
  before: Transfer[];
  after: Transfer[];
}

/**
 * One measured start: empty the proxy's log, open a fresh browser context, load the page, wait for
 * the frame, then wait for the link to go quiet. Runs must not overlap on one proxy, because its
 * log is shared.
 */
async function coldStart(browser: Browser, proxy: ThrottleProxy): Promise<RunResult> {
  // Emptied in place, so the array object held by the proxy stays the same one.
  proxy.transfers.length = 0;
  // A new context has no cache, storage or service worker from an earlier run, which is what makes
  // the start cold.
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, serviceWorkers: "allow" });
  // Init scripts run before the page's own, so the app finds the flag on its very first read.
  await context.addInitScript(() => localStorage.setItem("tovarin.onboarding_completed", "true"));
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Set before navigating, so that parsing and start-up scripts are slowed as well.
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  const navStart = performance.now();
  await page.goto(`http://127.0.0.1:${proxy.port}/?e2e`, { waitUntil: "commit", timeout: 120_000 });
  // Polling every 100 ms does not blur the result, because the value read is the time the page
  // itself recorded.
  const frame = await page.waitForFunction(() => (window as unknown as { __tovarinFirstFrameMs?: number }).__tovarinFirstFrameMs, null, { timeout: 120_000, polling: 100 });
  const firstFrameMs = Number(await frame.jsonValue());
  // Moves the page's figure onto this process's clock, the one doneAt is compared with, by
  // counting it from navStart.
  const frameAt = navStart + firstFrameMs;
  // Let the service worker finish what it caches after the frame, then count that apart.
  const settleStart = performance.now();
  while (performance.now() - settleStart < SETTLE_MAX_MS) {
    await new Promise((r) => setTimeout(r, 500));
    const last = proxy.transfers.reduce((m, t) => Math.max(m, t.doneAt), 0);
    // Quiet time counts from the settle start at the earliest, so the wait lasts at least 4
    // seconds. If the last transfer ends 3 seconds in, the loop leaves shortly after 7.
    if (performance.now() - Math.max(last, settleStart) > SETTLE_QUIET_MS) break;
  }
  await context.close();
  // Copied because the next run on this proxy empties the original array.
  const all = [...proxy.transfers];
  // Split by completion: a transfer that began before the frame but ended after it counts entirely
  // as after.
  return { firstFrameMs, before: all.filter((t) => t.doneAt <= frameAt), after: all.filter((t) => t.doneAt > frameAt) };
}

/**
 * Declared outside the try block so that the finally block can reach whatever was started.
 */
const servers: ChildProcess[] = [];
const proxies: ThrottleProxy[] = [];
let browser: Browser | null = null;
const results: Record<"optimised" | "baseline", RunResult[]> = { optimised: [], baseline: [] };
try {
  servers.push(await startServer(port, dist), await startServer(port + 1, baselineDist));
  // Both proxies get the same link figures, so the builds differ only in their content and in
  // compression.
  const link = { bitsPerSecond: LINK_BITS_PER_SECOND, roundTripMs: LINK_ROUND_TRIP_MS };
  const optimised = await startThrottleProxy({ target: { host: "127.0.0.1", port }, ...link });
  const baseline = await startThrottleProxy({ target: { host: "127.0.0.1", port: port + 1 }, ...link, stripAcceptEncoding: true });
  proxies.push(optimised, baseline);
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    args: ["--use-angle=swiftshader", "--enable-unsafe-swiftshader", "--disable-background-networking", "--disable-component-update", "--no-first-run", "--disable-quic"],
  });
  for (let i = 0; i < runs; i++) {
    // Alternating, so a slow moment of the machine does not fall on one side only.
    for (const mode of i % 2 === 0 ? (["optimised", "baseline"] as const) : (["baseline", "optimised"] as const)) {
      const r = await coldStart(browser, mode === "optimised" ? optimised : baseline);
      results[mode].push(r);
      if (process.env.BENCH_VERBOSE === "1") {
        for (const t of [...r.before, ...r.after]) console.log(`  ${t.status} ${t.path} ${t.contentEncoding || "identity"} ${t.bytes} B${r.after.includes(t) ? " (after the frame)" : ""}`);
      }
      console.log(`run ${i + 1} ${mode}: first map frame ${(r.firstFrameMs / 1000).toFixed(2)} s, ${(sum(r.before) / 1024).toFixed(0)} kB before it, ${(sum(r.after) / 1024).toFixed(0)} kB after`);
    }
  }
} finally {
  // Closes from the client end backwards: browser, proxies, servers. The browser is still null if
  // setup failed earlier; such an error carries on after the clean-up and no summary is printed.
  await browser?.close();
  for (const p of proxies) await p.close();
  for (const s of servers) s.kill();
}

function sum(ts: Transfer[]): number {
  return ts.reduce((n, t) => n + t.bytes, 0);
}
/**
 * Sorts a copy, since sort works in place. An even count averages the middle two: 5, 7, 9 and 20
 * give 8.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
}
/** Bytes by type of the median run (by first frame). */
function byType(rs: RunResult[], which: "before" | "after"): Map<string, { bytes: number; requests: number }> {
  const sorted = [...rs].sort((a, b) => a.firstFrameMs - b.firstFrameMs);
  // Takes the lower middle for an even count (index 1 of 4), because the breakdown needs one real
  // run where median would average two.
  const r = sorted[Math.floor((sorted.length - 1) / 2)]!;
  const out = new Map<string, { bytes: number; requests: number }>();
  for (const t of r[which]) {
    const k = kindOf(t);
    const e = out.get(k) ?? { bytes: 0, requests: 0 };
    e.bytes += t.bytes;
    e.requests += 1;
    out.set(k, e);
  }
  return out;
}

const frameOpt = median(results.optimised.map((r) => r.firstFrameMs));
const frameBase = median(results.baseline.map((r) => r.firstFrameMs));
const kb = (n: number) => (n / 1024).toFixed(1).padStart(8);
console.log(`\nlink ${LINK_BITS_PER_SECOND / 1e6} Mbit/s shared, ${LINK_ROUND_TRIP_MS} ms round trip per request, CPU ${CPU_SLOWDOWN}× slower; ${runs} cold starts each`);
for (const which of ["before", "after"] as const) {
  const o = byType(results.optimised, which);
  const b = byType(results.baseline, which);
  console.log(`\nbytes ${which === "before" ? "until the first map frame" : "after it (service worker caching the rest)"}, kB (requests):`);
  console.log(`${"type".padEnd(16)}${"now".padStart(14)}${"baseline".padStart(16)}`);
  // The union of both key sets, so a type that only one build loads still gets a row, with zeros
  // on the other side.
  for (const k of [...new Set([...o.keys(), ...b.keys()])].sort()) {
    const x = o.get(k), y = b.get(k);
    console.log(`${k.padEnd(16)}${kb(x?.bytes ?? 0)} (${String(x?.requests ?? 0).padStart(3)})${kb(y?.bytes ?? 0)} (${String(y?.requests ?? 0).padStart(3)})`);
  }
  const to = [...o.values()].reduce((n, e) => n + e.bytes, 0), tb = [...b.values()].reduce((n, e) => n + e.bytes, 0);
  console.log(`${"total".padEnd(16)}${kb(to)}      ${kb(tb)}${tb > 0 ? `        ratio ${(to / tb).toFixed(2)}` : ""}`);
}
console.log(`\ncold first map frame: median ${(frameOpt / 1000).toFixed(2)} s (${results.optimised.map((r) => (r.firstFrameMs / 1000).toFixed(2)).join(", ")})`);
console.log(`baseline (as before):  median ${(frameBase / 1000).toFixed(2)} s (${results.baseline.map((r) => (r.firstFrameMs / 1000).toFixed(2)).join(", ")})`);
console.log(`ratio ${(frameOpt / frameBase).toFixed(2)}; target ≤ ${TARGET_FIRST_FRAME_MS / 1000} s: ${frameOpt <= TARGET_FIRST_FRAME_MS ? "met" : "NOT met"}`);
/**
 * The median of the runs' byte totals, which may come from a different run than the table above,
 * as that follows the median frame time.
 */
const bytesBefore = (rs: RunResult[]) => median(rs.map((r) => sum(r.before)));
console.log(
  JSON.stringify({
    first_frame_ms: Math.round(frameOpt),
    baseline_first_frame_ms: Math.round(frameBase),
    ratio_to_baseline: Number((frameOpt / frameBase).toFixed(2)),
    bytes_before_frame: bytesBefore(results.optimised),
    baseline_bytes_before_frame: bytesBefore(results.baseline),
    target_met: frameOpt <= TARGET_FIRST_FRAME_MS,
  }),
);
// Setting exitCode instead of calling process.exit lets pending output finish. Only the current
// build's median decides it; the ratio to the baseline does not.
if (frameOpt > TARGET_FIRST_FRAME_MS) process.exitCode = 1;
