// npm test: every check, unit and browser, on a fresh clone. Exits non-zero on any failure.
import { existsSync, readFileSync, mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { ROOT, ensureDeps, ensureChromium, ensureAppBuilt, run, bin, runBrowserTests } from "./lib.mjs";
import { typecheck } from "./typecheck.mjs";

ensureDeps();
const chromium = ensureChromium();
const reports = join(ROOT, "node_modules", ".tovarin-reports");
// Clears the last run's reports; otherwise a runner that dies before writing its own would have
// old results counted below.
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

const failures = [];
/**
 * Records a failure and goes on, so one run reports on later steps too. The ensure steps from
 * lib.mjs instead end the process when a command fails.
 */
const step = (label, status) => {
  if (status !== 0) failures.push(label);
};

console.log("\n== lint");
step("eslint", run(bin("eslint"), ["--max-warnings=0", "."]));
console.log("== typecheck");
typecheck((project, status) => step(`typecheck ${project}`, status));

// the region builder's tools (its tests run them) and the regions the tests read (the demo world) come first
const demoSetup = await import("./demo.mjs");
demoSetup.ensureBuildTools();
await demoSetup.ensureDemoRegion();

console.log("\n== unit tests");
const vitestJson = join(reports, "vitest.json");
step("unit tests", run(bin("vitest"), ["run", "--reporter=default", "--reporter=json", `--outputFile.json=${vitestJson}`]));

console.log("\n== browser tests");
ensureAppBuilt();
const { ensureDemoRegion } = await import("./demo.mjs");
await ensureDemoRegion();
const pwJson = join(reports, "playwright.json");
// The list reporter prints to the console, while the JSON one writes to the file named in the
// environment variable.
step("browser tests", runBrowserTests(chromium, { args: ["--reporter=list,json"], env: { PLAYWRIGHT_JSON_OUTPUT_NAME: pwJson } }));

let passed = 0;
let failed = 0;
let skipped = 0;
// A missing report adds nothing to the counts; the runner's exit status has already been recorded
// by step.
if (existsSync(vitestJson)) {
  const v = JSON.parse(readFileSync(vitestJson, "utf8"));
  passed += v.numPassedTests ?? 0;
  failed += v.numFailedTests ?? 0;
  skipped += (v.numPendingTests ?? 0) + (v.numTodoTests ?? 0);
}
if (existsSync(pwJson)) {
  const s = JSON.parse(readFileSync(pwJson, "utf8")).stats ?? {};
  // Flaky tests failed at first but passed on a retry, so they count as passed.
  passed += (s.expected ?? 0) + (s.flaky ?? 0);
  failed += s.unexpected ?? 0;
  skipped += s.skipped ?? 0;
}
console.log("");
if (failures.length) console.log(`Failed steps: ${failures.join(", ")}`);
console.log(`tests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
// The exit code follows the failed steps, not the test counts: a lint error alone gives 1 even
// with 0 failed tests.
process.exit(failures.length ? 1 : 0);
