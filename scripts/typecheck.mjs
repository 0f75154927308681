// npm run typecheck: tsc over every package and over the tests, benches and configs.
import { ROOT, bin, run } from "./lib.mjs";
import { join } from "node:path";

export const TYPECHECK_PROJECTS = ["packages/core", "packages/router", "packages/builder", "packages/server", "packages/app", "tsconfig.tests.json"];

export function typecheck(onResult = () => {}) {
  let failed = 0;
  for (const project of TYPECHECK_PROJECTS) {
    const p = project.endsWith(".json") ? project : `${project}/tsconfig.json`;
    const status = run(bin("tsc"), ["-p", join(ROOT, p), "--noEmit"]);
    onResult(project, status);
    if (status !== 0) failed++;
  }
  return failed;
}

if (import.meta.url === `file://${process.argv[1]}`) process.exit(typecheck() ? 1 : 0);
