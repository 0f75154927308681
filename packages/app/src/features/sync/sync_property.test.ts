import { describe, expect, it } from "vitest";
import { formatReport, runSyncProperty } from "../../../bench/sync_property";

// A small run of the sync property on every test run; `npm run bench:sync` runs the full thousand
// sequences. A failing seed is printed and can be replayed on its own.
describe("favourites sync never loses an item", () => {
  it("two skewed devices with lost requests and a backend restart end with the same rows, none lost, none back, none twice", async () => {
    const report = await runSyncProperty({ seed: 20261220, sequences: 12, stepsPerSequence: 40 });
    console.log(`sync property: ${formatReport(report)}`);
    expect(report.problems).toEqual([]);
    expect(report).toMatchObject({ itemsLost: 0, resurrected: 0, duplicates: 0, mismatches: 0 });
    expect(report.injectedFaults).toBeGreaterThan(0);
    expect(report.serverRestarts).toBeGreaterThan(0);
  });
});
