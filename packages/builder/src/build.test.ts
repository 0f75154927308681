// The build pipeline's own rules: the same input gives the same bytes, and the data date comes from the
// data, never from the day of the build.
import { existsSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { toOsmStore } from "@tovarin/core/osm/node_table";
import { BuildError } from "./errors";
import { buildRegion, dataDateOf } from "./build";
import type { OsmExtract } from "./osm/pbf";
import { ANDORRA_PBF, ROME_PBF, expectBoxAroundRoads, folderDigests, roadsExtentOf, tempDir } from "./testing/fixtures";

/**
 * An extract without any objects: the date is worked out from the two times alone.
 */
const extract = (timestamp: string | null, newestObject: string | null): OsmExtract => ({ data: toOsmStore({ nodes: [], ways: [], relations: [] }), timestamp, newestObject });

describe("the data date", () => {
  // The rows go down the order of precedence. In the first two the header and the newest edit fall
  // on different days, 14 and 13 April, so the result shows which one was used.
  it.each([
    ["the date given", extract("2021-04-14T20:21:42Z", "2021-04-13T21:07:45Z"), "2024-05-01", "2024-05-01"],
    ["the header's replication time", extract("2021-04-14T20:21:42Z", "2021-04-13T21:07:45Z"), undefined, "2021-04-14"],
    ["the newest object's edit without a header time", extract(null, "2015-02-11T20:11:42Z"), undefined, "2015-02-11"],
  ])("is %s", (_label, ex, given, expected) => {
    expect(dataDateOf(ex, given)).toBe(expected);
  });

  it("is asked for when the extract carries no time at all, and checked when given", () => {
    expect(() => dataDateOf(extract(null, null))).toThrow(BuildError);
    // The message has to name the option that solves the problem, after the reason.
    expect(() => dataDateOf(extract(null, null))).toThrow(/no timestamp.*--data-date/);
    // 30 February has the right shape but is no real day, so checking the pattern alone would let
    // it through.
    expect(() => dataDateOf(extract(null, null), "2021-02-30")).toThrow(/--data-date must be a date/);
  });
});

/**
 * Shared by the suites below, which keep apart by building into folders of their own.
 */
const tmp = tempDir("build");
afterAll(() => tmp.cleanup());

describe.skipIf(!existsSync(ROME_PBF))(`a region built twice from the Rome fragment (skipped: ${ROME_PBF} is absent)`, () => {
  it("has the same bytes in every file, the date of its newest edit and a box around its roads", async () => {
    const a = await buildRegion({ osm: ROME_PBF, id: "rome", name: "Roma", out: join(tmp.dir, "a") });
    // the second with its box found from the file by workers, as a country's is: the same bytes
    const b = await buildRegion({ osm: ROME_PBF, id: "rome", name: "Roma", out: join(tmp.dir, "b"), boxSideBySideFromBytes: 0 });
    const digests = folderDigests(a.dir);
    // No elevation tile is passed, so there is no dem.bin.
    expect(Object.keys(digests)).toEqual(["manifest.json", "map.pmtiles", "roads.sqlite", "search.sqlite", "valhalla.tar"]);
    // Compares names and digests together, so a missing file fails as well as a changed byte.
    expect(folderDigests(b.dir)).toEqual(digests);
    const manifest = JSON.parse(readFileSync(join(a.dir, "manifest.json"), "utf8"));
    // No date was given to the build, so this one can only come from the extract.
    expect(manifest.dataDate).toBe("2015-02-11");
    expectBoxAroundRoads(manifest.bbox, roadsExtentOf(ROME_PBF));
  }, 60_000);
});

describe("a damaged extract with its box found from the file", () => {
  it("fails with the file's own fault, and leaves no region or temporary folder", async () => {
    const bytes = Buffer.from(readFileSync(ANDORRA_PBF));
    // XOR with a non-zero value changes each of these 64 bytes, while the file keeps its length
    // and its beginning stays intact.
    for (let i = 1_500_000; i < 1_500_064; i++) bytes[i] ^= 0x5a;
    const damaged = join(tmp.dir, "damaged.osm.pbf");
    writeFileSync(damaged, bytes);
    const out = join(tmp.dir, "damaged");
    const build = buildRegion({ osm: damaged, id: "andorra", name: "Andorra", out, boxSideBySideFromBytes: 0 });
    // Both expectations await the same promise, so the build runs once and its single error is
    // checked for type and then for text.
    await expect(build).rejects.toBeInstanceOf(BuildError);
    await expect(build).rejects.toThrow(/damaged\.osm\.pbf (is not a valid OpenStreetMap PBF file|could not be decoded)/);
    // The output folder itself must exist, as listing a missing one would throw, but nothing may
    // remain in it.
    expect(readdirSync(out)).toEqual([]);
  }, 60_000);
});
