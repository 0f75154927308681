// Start-up benchmark of the production build: time to the first map frame drawn with its style, on
// 127.0.0.1 through the reference server, and the gzip size of the app's JavaScript beside MapLibre.
// Baseline measured in the same run: the time until the app shell's HTML has loaded.
//   npm run bench:startup -w packages/app
import { chromium } from "@playwright/test";
import { spawn, spawnSync } from "node:child_process";
import { readdirSync, readFileSync, existsSync } from "node:fs";
import { gzipSync } from "node:zlib";
import { join, resolve } from "node:path";

const root = resolve(new URL("../../..", import.meta.url).pathname);
const dist = resolve(root, "packages/app/dist");
const port = Number(process.env.BENCH_PORT ?? 18199);
const runs = Number(process.env.BENCH_RUNS ?? 7);

if (!existsSync(join(dist, "index.html")) || process.env.BENCH_BUILD === "1") {
  const r = spawnSync("npx", ["vite", "build", "packages/app"], { cwd: root, stdio: "inherit" });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

function gzipKb(files: string[]): number {
  return files.reduce((n, f) => n + gzipSync(readFileSync(f)).length, 0) / 1024;
}
const assets = readdirSync(join(dist, "assets")).filter((f) => /\.(m?js)$/.test(f));
const mapLibre = assets.filter((f) => f.startsWith("maplibre-gl"));
const app = assets.filter((f) => !f.startsWith("maplibre-gl") && !f.includes("sqlite3") && !f.includes("worker"));
const appKb = gzipKb(app.map((f) => join(dist, "assets", f)));
const mapLibreKb = gzipKb(mapLibre.map((f) => join(dist, "assets", f)));

const server = spawn(resolve(root, "node_modules/.bin/tsx"), ["packages/server/src/main.ts"], {
  cwd: root,
  env: { ...process.env, PORT: String(port), LOG_LEVEL: "warn", TOVARIN_APP_DIR: dist },
  stdio: ["ignore", "ignore", "inherit"],
});
const base = `http://127.0.0.1:${port}`;
for (let i = 0; i < 100; i++) {
  try {
    if ((await fetch(`${base}/health`)).ok) break;
  } catch {
    /* not up yet */
  }
  await new Promise((r) => setTimeout(r, 200));
}

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
  args: ["--use-angle=swiftshader", "--enable-unsafe-swiftshader", "--disable-background-networking", "--no-first-run"],
});
const frames: number[] = [];
const shells: number[] = [];
try {
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    await context.addInitScript(() => localStorage.setItem("tovarin.onboarding_completed", "true"));
    const page = await context.newPage();
    await page.goto(`${base}/?e2e`);
    const shell = await page.evaluate(() => (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming).loadEventEnd);
    const frame = await page.waitForFunction(() => (window as unknown as { __tovarinFirstFrameMs?: number }).__tovarinFirstFrameMs, null, { timeout: 30_000 });
    frames.push(Number(await frame.jsonValue()));
    shells.push(shell);
    await context.close();
  }
} finally {
  await browser.close();
  server.kill();
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const firstFrame = median(frames);
const shell = median(shells);
console.log(`first map frame: median ${firstFrame.toFixed(0)} ms over ${runs} runs (${frames.map((f) => f.toFixed(0)).join(", ")})`);
console.log(`app shell loaded (baseline): median ${shell.toFixed(0)} ms; ratio ${(firstFrame / shell).toFixed(2)}`);
console.log(`app JavaScript beside MapLibre: ${appKb.toFixed(1)} kB gzip (MapLibre ${mapLibreKb.toFixed(1)} kB)`);
console.log(JSON.stringify({ first_frame_ms: Math.round(firstFrame), shell_ms: Math.round(shell), ratio_to_shell: Number((firstFrame / shell).toFixed(2)), app_js_gzip_kb: Number(appKb.toFixed(1)), maplibre_js_gzip_kb: Number(mapLibreKb.toFixed(1)) }));
