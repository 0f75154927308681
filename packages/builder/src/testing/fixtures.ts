// Paths and helpers shared by the builder's tests.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = resolve(fileURLToPath(new URL("../../../..", import.meta.url)));
export const SHARED_DATA = resolve(ROOT, "..", "shared", "data");
export const ANDORRA_PBF = join(SHARED_DATA, "osm", "andorra-2021-04-14.osm.pbf");
export const ANDORRA_HGT = join(SHARED_DATA, "elevation", "N42E001.hgt");
export const ROME_PBF = join(SHARED_DATA, "osm", "rome-piazza-venezia.osm.pbf");

export function tempDir(prefix: string): { dir: string; cleanup: () => void } {
  const dir = mkdtempSync(join(tmpdir(), `tovarin-${prefix}-`));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}
