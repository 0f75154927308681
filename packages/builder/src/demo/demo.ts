// Builds the demo world into a data folder: the generated OSM extract and elevation tile (kept under
// sources/demo/), the region folder regions/demo/ built by the same pipeline as a real extract, the
// feeds the backend serves for it (average-speed sections, mobile speed checks, fuel prices), the map
// fonts and the catalogue.
import { spawnSync } from "node:child_process";
import { mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { buildRegion, type BuildResult } from "../build";
import { writeCatalog } from "../catalog";
import { encodeHgt, hgtName } from "../dem/hgt";
import { BuildError } from "../errors";
import { writeGlyphs } from "../glyphs";
import { DEMO_DATA_DATE, DEMO_ID, DEMO_NAME, demoHeight, demoWorld, type DemoWorld } from "./world";
import { toOsmXml } from "./osm_writer";

export const DEMO_CATALOG_BASE_URL = "http://127.0.0.1:8080/offline/regions";

export interface DemoOptions {
  /** The data folder: receives regions/, feeds/, fonts/ and sources/. */
  dataDir: string;
  log?: (line: string) => void;
  /** Skip the glyph ranges (tests that only look at the region). */
  skipFonts?: boolean;
}

function writeAtomic(path: string, text: string | Uint8Array): void {
  writeFileSync(`${path}.tmp`, text);
  renameSync(`${path}.tmp`, path);
}

/** Converts OSM XML to .osm.pbf with osmium. */
export function osmiumToPbf(xmlPath: string, pbfPath: string): void {
  const r = spawnSync("osmium", ["cat", "--no-progress", "--overwrite", "-o", pbfPath, xmlPath], { encoding: "utf8" });
  if (r.error) {
    const missing = (r.error as NodeJS.ErrnoException).code === "ENOENT";
    throw new BuildError(missing ? "osmium is not installed (Debian package \"osmium-tool\")" : `osmium could not be started: ${r.error.message}`);
  }
  if (r.status !== 0) throw new BuildError(`osmium failed (exit ${r.status}): ${(r.stderr ?? "").trim()}`);
}

/** The 1201×1201 SRTM tile N41E012 of the demo world's ground. */
export function demoHgt(world: DemoWorld): { name: string; bytes: Uint8Array } {
  const n = 1201;
  const heights = new Int16Array(n * n);
  for (let r = 0; r < n; r++) {
    const lat = 42 - r / (n - 1);
    for (let c = 0; c < n; c++) heights[r * n + c] = demoHeight(world.hills, lat, 12 + c / (n - 1));
  }
  return { name: hgtName(41, 12), bytes: encodeHgt(heights) };
}

export function demoFeeds(world: DemoWorld): Record<string, unknown> {
  const pt = ([latitude, longitude]: [number, number]) => ({ latitude, longitude });
  return {
    "tutor_sections.json": { sections: world.tutor.map((s) => ({ road: s.road, start: s.start.map(pt), end: s.end.map(pt) })) },
    // no "date": the demo's checks are announced for every day
    "mobile_checks.json": { checks: world.mobileChecks.map((c) => ({ road: c.road, location: pt(c.location) })) },
    "fuel_prices.json": {
      stations: world.fuel.map((f, i) => ({ id: `demo-fuel-${i + 1}`, name: f.name, brand: f.brand, location: pt(f.at), prices: f.prices })),
    },
  };
}

export async function buildDemo(opts: DemoOptions): Promise<BuildResult> {
  const log = opts.log ?? (() => {});
  const world = demoWorld();
  const data = opts.dataDir;
  const sources = join(data, "sources", DEMO_ID);
  const tmp = `${sources}.tmp-${process.pid}`;
  rmSync(tmp, { recursive: true, force: true });
  mkdirSync(tmp, { recursive: true });
  let result: BuildResult;
  try {
    const xml = join(tmp, "demo.osm");
    writeFileSync(xml, toOsmXml(world.world.data(), "tovarin-region demo"));
    const pbf = join(tmp, "demo.osm.pbf");
    osmiumToPbf(xml, pbf);
    const hgt = demoHgt(world);
    writeFileSync(join(tmp, hgt.name), hgt.bytes);
    log(`demo: world of ${world.world.nodes.length} nodes, ${world.world.ways.length} ways, ${world.world.relations.length} relations`);
    result = await buildRegion({
      osm: pbf,
      dem: [join(tmp, hgt.name)],
      id: DEMO_ID,
      name: DEMO_NAME,
      dataDate: DEMO_DATA_DATE,
      out: join(data, "regions"),
      log,
    });
    rmSync(sources, { recursive: true, force: true });
    renameSync(tmp, sources);
  } catch (e) {
    rmSync(tmp, { recursive: true, force: true });
    throw e;
  }

  const feeds = join(data, "feeds");
  mkdirSync(feeds, { recursive: true });
  for (const [name, body] of Object.entries(demoFeeds(world))) writeAtomic(join(feeds, name), JSON.stringify(body, null, 2) + "\n");
  log(`demo: feeds written to ${feeds}`);
  if (!opts.skipFonts) await writeGlyphs(join(data, "fonts"), log);
  const n = writeCatalog({ regionsDir: join(data, "regions"), baseUrl: DEMO_CATALOG_BASE_URL, out: join(data, "regions", "catalog.json") });
  log(`demo: catalogue of ${n} region(s) written`);
  return result;
}
