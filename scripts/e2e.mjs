// npm run e2e: the browser tests alone, on a fresh clone as on a used one. Installs what is missing
// (dependencies, Debian's chromium when run as root), builds the app and the demo region when they are
// older than their sources, then runs Playwright. Arguments after "--" go to Playwright:
//   npm run e2e -- routing.e2e.ts
//   npm run e2e -- -g "offline route"
// Set E2E_PORT to run beside another backend on this machine.
import { ensureDeps, ensureChromium, ensureAppBuilt, runBrowserTests } from "./lib.mjs";

ensureDeps();
const chromium = ensureChromium();
ensureAppBuilt();
const { ensureDemoRegion } = await import("./demo.mjs");
await ensureDemoRegion();
process.exit(runBrowserTests(chromium, { args: process.argv.slice(2) }));
