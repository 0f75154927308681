// The CLI's answers to bad input: a clear message, a non-zero exit and no partial region left behind.
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { main } from "./cli";
import { ANDORRA_HGT, ANDORRA_PBF, ROME_PBF, tempDir } from "./testing/fixtures";

/**
 * Shared by all the tests: tmp is one folder for the whole file, so each test works in a subfolder
 * of its own, while errors is replaced at every call of run and holds only the latest command's
 * output.
 */
let tmp: ReturnType<typeof tempDir>;
let errors: string[];

beforeAll(() => {
  tmp = tempDir("cli");
  const pbf = readFileSync(ANDORRA_PBF);
  // The first 70% of the file, so it begins as a proper PBF and breaks off inside a blob, which is
  // what the expected message names.
  writeFileSync(join(tmp.dir, "truncated.osm.pbf"), pbf.subarray(0, Math.floor(pbf.length * 0.7)));
  // Buffer.from copies the bytes, so the damage below does not reach pbf. Inverting 40 bytes keeps
  // the length unchanged, and the reader must report damage rather than truncation.
  const damaged = Buffer.from(pbf);
  for (let i = 200_000; i < 200_040; i++) damaged[i] ^= 0xff;
  writeFileSync(join(tmp.dir, "damaged.osm.pbf"), damaged);
  // One row short of a tile: 1201 × 1200 samples of 2 bytes are 2882400 bytes, where 1201 × 1201
  // would be 2884802.
  writeFileSync(join(tmp.dir, "N42E001.hgt"), readFileSync(ANDORRA_HGT).subarray(0, 1201 * 1200 * 2));
  copyFileSync(ROME_PBF, join(tmp.dir, "rome.osm.pbf"));
});
// tmp is still unset if beforeAll fails at tempDir, hence the optional call.
afterAll(() => tmp?.cleanup());
afterEach(() => vi.restoreAllMocks());

/**
 * Runs the command inside the test process, which works because main returns its exit code instead
 * of exiting. Error lines are collected for the assertions and ordinary output is silenced;
 * afterEach puts the console back.
 */
async function run(...argv: string[]): Promise<number> {
  errors = [];
  vi.spyOn(console, "error").mockImplementation((...a: unknown[]) => void errors.push(a.join(" ")));
  vi.spyOn(console, "log").mockImplementation(() => {});
  return main(argv);
}

/**
 * Arguments of a build without --osm, which each caller adds through more. The id r makes the
 * region folder out/r.
 */
const build = (out: string, ...more: string[]) => ["build", "--id", "r", "--name", "R", "--out", out, ...more];

describe("tovarin-region on bad input", () => {
  it.each([
    ["a truncated PBF", ["--osm", "truncated.osm.pbf"], /truncated\.osm\.pbf is not a valid OpenStreetMap PBF file: truncated blob/],
    ["a damaged PBF", ["--osm", "damaged.osm.pbf"], /damaged\.osm\.pbf is not a valid OpenStreetMap PBF file: damaged/],
    ["a missing PBF", ["--osm", "missing.osm.pbf"], /OSM file not found: .*missing\.osm\.pbf/],
    ["a DEM tile of the wrong size", ["--osm", "rome.osm.pbf", "--dem", "N42E001.hgt"], /N42E001\.hgt: 2882400 bytes is not an SRTM tile of 1201 or 3601 samples per side/],
    ["a wrong date", ["--osm", "rome.osm.pbf", "--data-date", "2021-02-30"], /--data-date must be a date as YYYY-MM-DD/],
  ])("stops on %s and leaves no region folder", async (_label, args, message) => {
    // A folder for each case, so one case's leftovers cannot show in another: "a wrong date" gives
    // out-a-wrong-date.
    const out = join(tmp.dir, `out-${_label.replace(/\W+/g, "-")}`);
    const abs = args.map((a) => (a.endsWith(".pbf") || a.endsWith(".hgt") ? join(tmp.dir, a) : a));
    expect(await run(...build(out, ...abs))).toBe(1);
    expect(errors.join("\n")).toMatch(message);
    // Without the m flag, ^ matches only at the start of the joined output, so nothing may be
    // printed to the error stream before this prefix.
    expect(errors.join("\n")).toMatch(/^tovarin-region build: /);
    let left: string[] = [];
    // A wrong date or DEM tile stops the build before it creates out, so a missing folder counts
    // as empty. Where out does exist, readdirSync lists dotted names too, and a leftover
    // .r.building- folder would fail the test.
    try {
      left = readdirSync(out);
    } catch {
      left = [];
    }
    expect(left).toEqual([]);
  });

  // None of these needs x.pbf to exist: the arguments are refused before the extract is opened.
  it.each([
    [["build", "--osm", "x.pbf", "--id", "r", "--name", "R", "--out", "o", "--colour", "red"], /unknown option --colour/],
    [["build", "--osm", "x.pbf", "--name", "R", "--out", "o"], /--id is required/],
    [["build", "--osm", "x.pbf", "--id", "../escape", "--name", "R", "--out", "o"], /--id must be a plain name/],
    [["build", "--osm", "--id", "r"], /--osm needs a value/],
    [["catalog", "--regions", "r", "--out", "c.json"], /--base-url is required/],
    [["demo", "--out", "a", "--out", "b"], /--out given twice/],
  ])("rejects %j", async (argv, message) => {
    expect(await run(...argv)).toBe(1);
    expect(errors.join("\n")).toMatch(message);
  });

  it.each([
    ["a damaged manifest", "{not json", /manifest\.json: /],
    ["a manifest without files", '{"region":"x","baseUrl":"u","dataDate":"d","bbox":[0,0,1,1]}', /manifest\.json: .*files/],
    ["a manifest naming another region", '{"region":"y","baseUrl":"u","dataDate":"d","bbox":[0,0,1,1],"files":[]}', /its manifest names region "y"/],
  ])("refuses a catalogue over %s", async (label, manifest, message) => {
    // The folder inside is always x, so the manifest naming y parses and is refused only by the
    // comparison with its folder's name.
    const regions = join(tmp.dir, `cat-${label.replace(/\W+/g, "-")}`);
    mkdirSync(join(regions, "x"), { recursive: true });
    writeFileSync(join(regions, "x", "manifest.json"), manifest);
    const out = join(regions, "catalog.json");
    expect(await run("catalog", "--regions", regions, "--base-url", "http://h/offline/regions", "--out", out)).toBe(1);
    expect(errors.join("\n")).toMatch(message);
    // The catalogue would be written into this same folder, so the listing also shows that neither
    // catalog.json nor its .tmp was left.
    expect(readdirSync(regions)).toEqual(["x"]);
  });

  it("rejects an unknown command with the usage", async () => {
    // Exit code 2 marks wrong usage, apart from the 1 of a command that failed.
    expect(await run("frobnicate")).toBe(2);
    expect(errors.join("\n")).toMatch(/unknown command "frobnicate"[\s\S]*tovarin-region build --osm/);
  });

  it("replaces an older region whole and clears the folders of killed builds", async () => {
    const out = join(tmp.dir, "replace");
    mkdirSync(join(out, "r"), { recursive: true });
    writeFileSync(join(out, "r", "stale.txt"), "old");
    // Shaped like a build's temporary folder, with a process id far above any that Linux hands
    // out, so its builder counts as gone and the folder is removed.
    mkdirSync(join(out, ".r.building-999999999-1"));
    expect(await run(...build(out, "--osm", join(tmp.dir, "rome.osm.pbf"), "--data-date", "2024-05-01"))).toBe(0);
    expect(readdirSync(out)).toEqual(["r"]);
    // No dem.bin, as no --dem was given. The exact list also proves that stale.txt, the logs and
    // the .part files are gone: the folder is swapped, not merged.
    expect(readdirSync(join(out, "r")).sort()).toEqual(["manifest.json", "map.pmtiles", "roads.sqlite", "search.sqlite", "valhalla.tar"]);
    expect(JSON.parse(readFileSync(join(out, "r", "manifest.json"), "utf8"))).toMatchObject({ region: "r", name: "R", dataDate: "2024-05-01" });
  });

  it("keeps the previous region when a rebuild fails half-way", async () => {
    const out = join(tmp.dir, "rebuild");
    mkdirSync(join(out, "r"), { recursive: true });
    writeFileSync(join(out, "r", "manifest.json"), '{"old": true}');
    // tilemaker cannot be found (osmium can): the databases are written, the tiles fail
    const bin = join(tmp.dir, "bin-without-tilemaker");
    mkdirSync(bin, { recursive: true });
    // osmium is looked up while PATH is still whole; the link then makes it the only program in
    // the new folder.
    symlinkSync(execFileSync("which", ["osmium"], { encoding: "utf8" }).trim(), join(bin, "osmium"));
    const path = process.env.PATH;
    // Programs started by the build are looked up through this process's PATH, so it must be
    // restored even when the assertion fails.
    process.env.PATH = bin;
    try {
      expect(await run(...build(out, "--osm", join(tmp.dir, "rome.osm.pbf")))).toBe(1);
    } finally {
      process.env.PATH = path;
    }
    expect(errors.join("\n")).toMatch(/tilemaker is not installed \(Debian package "tilemaker"\)/);
    expect(readdirSync(out)).toEqual(["r"]);
    // The old manifest is compared byte for byte: the new folder replaces the old one only in the
    // build's last step, which is not reached here.
    expect(readFileSync(join(out, "r", "manifest.json"), "utf8")).toBe('{"old": true}');
  });
});
