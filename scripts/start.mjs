// npm start: everything a fresh clone needs, then the reference backend serving the app.
import { ensureDeps, ensureAppBuilt, spawnServer } from "./lib.mjs";

ensureDeps();
ensureAppBuilt();
const { ensureDemoRegion } = await import("./demo.mjs");
await ensureDemoRegion();
const child = spawnServer();
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => child.kill(sig));
child.on("exit", (code) => process.exit(code ?? 0));
