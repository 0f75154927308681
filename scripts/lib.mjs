// Shared steps of the README's two commands. Runs on plain Node: nothing here may import a dependency.
import { spawnSync, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync, statSync, readdirSync } from "node:fs";
import { join, resolve } from "node:path";

export const ROOT = resolve(new URL("..", import.meta.url).pathname);
const STAMP = join(ROOT, "node_modules", ".tovarin-deps");

export function run(cmd, args, options = {}) {
  const r = spawnSync(cmd, args, { stdio: "inherit", cwd: ROOT, ...options });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

export function mustRun(label, cmd, args, options = {}) {
  const status = run(cmd, args, options);
  if (status !== 0) {
    console.error(`\n${label} failed (exit ${status})`);
    process.exit(status);
  }
}

function depsFingerprint() {
  const h = createHash("sha256");
  h.update(process.version);
  for (const f of ["package.json", "package-lock.json", ...readdirSync(join(ROOT, "packages")).map((p) => `packages/${p}/package.json`)]) {
    const p = join(ROOT, f);
    if (existsSync(p)) h.update(f).update(readFileSync(p));
  }
  return h.digest("hex");
}

/** Installs dependencies when node_modules is missing or older than the manifests. */
export function ensureDeps() {
  const want = depsFingerprint();
  const have = existsSync(STAMP) ? readFileSync(STAMP, "utf8").trim() : "";
  if (have === want && existsSync(join(ROOT, "node_modules", ".bin"))) return;
  console.log("Installing dependencies…");
  const args = existsSync(join(ROOT, "package-lock.json")) ? ["ci", "--no-audit", "--no-fund"] : ["install", "--no-audit", "--no-fund"];
  mustRun("npm " + args[0], "npm", args);
  writeFileSync(STAMP, depsFingerprint());
}

function newestMtime(paths) {
  let newest = 0;
  const visit = (p) => {
    if (!existsSync(p)) return;
    const st = statSync(p);
    if (st.isDirectory()) {
      for (const e of readdirSync(p)) if (e !== "node_modules" && e !== "dist") visit(join(p, e));
    } else newest = Math.max(newest, st.mtimeMs);
  };
  paths.forEach((p) => visit(join(ROOT, p)));
  return newest;
}

/** Builds the app unless the built files are newer than every source they come from. */
export function ensureAppBuilt({ force = false } = {}) {
  const out = join(ROOT, "packages/app/dist/index.html");
  const sources = newestMtime(["packages/app/src", "packages/app/public", "packages/app/car", "packages/app/index.html", "packages/app/vite.config.ts", "packages/core/src", "packages/router/src", "package-lock.json"]);
  if (!force && existsSync(out) && statSync(out).mtimeMs >= sources) return;
  console.log("Building the app…");
  mustRun("App build", "npm", ["run", "build", "-w", "packages/app"]);
}

export function bin(name) {
  return join(ROOT, "node_modules", ".bin", name);
}

export function spawnServer(env = {}) {
  return spawn(bin("tsx"), ["packages/server/src/main.ts"], { cwd: ROOT, stdio: "inherit", env: { ...process.env, ...env } });
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? "").split(":")) {
    const p = join(dir, name);
    if (dir && existsSync(p)) return p;
  }
  return null;
}

/** Finds Chromium: CHROMIUM_PATH, then chromium on PATH; installs Debian's package when root. */
export function ensureChromium() {
  if (process.env.CHROMIUM_PATH) {
    if (!existsSync(process.env.CHROMIUM_PATH)) {
      console.error(`CHROMIUM_PATH points to ${process.env.CHROMIUM_PATH}, which does not exist`);
      process.exit(1);
    }
    return process.env.CHROMIUM_PATH;
  }
  const found = onPath("chromium") ?? onPath("chromium-browser");
  if (found) return found;
  if (process.getuid?.() !== 0) {
    console.error(
      "The browser tests need Chromium. Install Debian's package \"chromium\" (sudo apt-get install -y chromium)\n" +
        "or set CHROMIUM_PATH to a Chromium or Chrome executable.",
    );
    process.exit(1);
  }
  console.log("Installing Debian's chromium for the browser tests…");
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  mustRun("apt-get update", "apt-get", ["update", "-qq"], { env });
  mustRun("apt-get install chromium", "apt-get", ["install", "-y", "-qq", "--no-install-recommends", "chromium", "fonts-noto-core"], { env });
  const installed = onPath("chromium");
  if (!installed) {
    console.error("chromium was installed but is not on PATH; set CHROMIUM_PATH");
    process.exit(1);
  }
  return installed;
}

/**
 * The browser tests: Playwright against the built app on the real backend and the demo region. The
 * callers have made sure of both (ensureAppBuilt, ensureDemoRegion). Extra arguments go to Playwright
 * (a file, `-g "title"`, `--reporter=…`).
 */
export function runBrowserTests(chromium, { args = [], env = {} } = {}) {
  return run(bin("playwright"), ["test", "-c", "packages/app/e2e/playwright.config.ts", ...args], {
    env: { ...process.env, CHROMIUM_PATH: chromium, ...env },
  });
}
