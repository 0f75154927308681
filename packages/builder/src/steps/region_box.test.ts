/*
 * Holds the workers' box to the one `regionBbox` gives when one thread reads the whole file, for a
 * real extract and a generated one. The other cases take the pass's remaining ways out: null for a
 * file whose order it cannot use, a BuildError for damage or an abort. The generated country is
 * written once before the tests, and the files derived later join it in one temporary folder,
 * removed at the end.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { spawnSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BuildError } from "../errors";
import { regionBbox } from "../extract/bounds";
import { OsmIndex } from "../extract/osm_index";
import { readOsmPbf } from "../osm/pbf";
import { ANDORRA_PBF, ROME_PBF, tempDir } from "../testing/fixtures";
import { writeSyntheticCountry } from "../testing/synthetic_country";
import { regionBboxApart, regionBboxSideBySide } from "./region_box";

const tmp = tempDir("region-box");
const country = join(tmp.dir, "country.osm.pbf");
beforeAll(() => {
  writeSyntheticCountry({ seed: 7, nodes: 60_000, out: country, workDir: tmp.dir });
}, 60_000);
afterAll(() => tmp.cleanup());

const signal = () => new AbortController().signal;
const boxOfRead = (path: string) => regionBbox(new OsmIndex(readOsmPbf(path).data));

describe("the region's box found from the file by workers", () => {
  it.each([
    ["Andorra (its borders, peaks and forests beyond the roads)", () => ANDORRA_PBF, 3],
    ["a synthetic country", () => country, 5],
  ])("is the box of %s once read", async (_label, path, workers) => {
    expect(await regionBboxSideBySide(path(), signal(), workers)).toEqual(boxOfRead(path()));
  }, 60_000);

  // The lone blob counts as MIXED, which ranks above WAYS, so the ways seem to start at blob 0 and
  // null comes back before a worker is started.
  it("leaves the box to the read when a blob holds more than one kind of element (the Rome fragment's one blob)", async () => {
    expect(await regionBboxSideBySide(ROME_PBF, signal(), 2)).toBeNull();
  });

  it("leaves the box to the read when the file gives ways before their nodes", async () => {
    const opl = join(tmp.dir, "unsorted.opl");
    const pbf = join(tmp.dir, "unsorted.osm.pbf");
    // `osmium cat` keeps the order of its input, so the way stays ahead of its nodes in the PBF.
    writeFileSync(opl, ["w1 v1 Thighway=residential Nn1,n2", "n1 v1 x1.5 y42.5", "n2 v1 x1.51 y42.51", ""].join("\n"));
    const r = spawnSync("osmium", ["cat", "--no-progress", "-O", "-o", pbf, opl], { encoding: "utf8" });
    expect(r.status, r.stderr).toBe(0);
    expect(await regionBboxSideBySide(pbf, signal(), 2)).toBeNull();
  });

  it("fails with the file's fault when a blob is damaged", async () => {
    const bytes = Buffer.from(readFileSync(ANDORRA_PBF));
    // XOR with a nonzero value changes every byte it touches, and the file keeps its length.
    for (let i = 1_500_000; i < 1_500_064; i++) bytes[i] ^= 0x5a;
    const damaged = join(tmp.dir, "damaged.osm.pbf");
    writeFileSync(damaged, bytes);
    const found = regionBboxSideBySide(damaged, signal(), 3);
    await expect(found).rejects.toBeInstanceOf(BuildError);
    await expect(found).rejects.toThrow(/damaged\.osm\.pbf (is not a valid OpenStreetMap PBF file|could not be decoded)/);
    // and from its own process, in the same words
    const apart = regionBboxApart(damaged, tmp.dir, signal());
    await expect(apart).rejects.toBeInstanceOf(BuildError);
    await expect(apart).rejects.toThrow(/^the region's box could not be found \(exit 1\): .*damaged\.osm\.pbf (is not a valid OpenStreetMap PBF file|could not be decoded)/);
  }, 30_000);

  it("gives the same box from its own process", async () => {
    expect(await regionBboxApart(country, tmp.dir, signal())).toEqual(boxOfRead(country));
  }, 30_000);

  it("stops its workers when the build fails elsewhere", async () => {
    const stop = new AbortController();
    // The call runs synchronously until it first waits for its workers, so they are already
    // started and in the crew when `abort` comes on the next line.
    const found = regionBboxSideBySide(country, stop.signal, 3);
    stop.abort();
    await expect(found).rejects.toThrow(/the build failed elsewhere|region's box/);
  });
});
