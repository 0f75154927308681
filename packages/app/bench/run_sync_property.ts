// The full sync property run: a thousand seeded sequences (or the count given as the first argument).
import { formatReport, runSyncProperty } from "./sync_property";

const sequences = Number(process.argv[2] ?? 1000);
const seed = Number(process.argv[3] ?? 20261220);
const started = performance.now();
const report = await runSyncProperty({ seed, sequences, stepsPerSequence: 40 });
console.log(`sync property, ${sequences} sequences from seed ${seed}: ${formatReport(report)}`);
console.log(`${((performance.now() - started) / 1000).toFixed(1)} s`);
for (const p of report.problems) console.log(`  ${p}`);
process.exit(report.problems.length ? 1 : 0);
