// The catalogue of downloadable regions: every region folder's manifest with each file's size and
// SHA-256 measured from the files themselves, optionally offering the databases gzip-compressed.
import { existsSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { basename, join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { MANIFEST_FILE, OfflineFile, OfflineRegion, catalogJson } from "@tovarin/core/region/offline_region";
import { regionDirs, sha256File } from "./build";
import { BuildError } from "./errors";

export interface CatalogOptions {
  regionsDir: string;
  baseUrl: string;
  out: string;
  /** Serve roads.sqlite and search.sqlite as ".gz" files (written beside them). */
  gzip?: boolean;
}

const GZIP_FILES = new Set(["roads.sqlite", "search.sqlite"]);

export function readManifest(dir: string): OfflineRegion {
  const path = join(dir, MANIFEST_FILE);
  try {
    return OfflineRegion.parse(readFileSync(path, "utf8"), path);
  } catch (e) {
    throw new BuildError(`${path}: ${(e as Error).message}`);
  }
}

/** The catalogue entry of one region folder. */
export function catalogEntry(dir: string, baseUrl: string, gzip: boolean): OfflineRegion {
  const m = readManifest(dir);
  if (m.region !== basename(dir)) throw new BuildError(`${dir}: its manifest names region "${m.region}"`);
  const files: OfflineFile[] = [];
  for (const f of m.files) {
    const name = f.installedName;
    const path = join(dir, name);
    if (!existsSync(path)) throw new BuildError(`${dir}: file ${name} listed in the manifest is missing`);
    if (gzip && GZIP_FILES.has(name)) {
      const gz = `${path}.gz`;
      // mtime 0 and no name in the header: the same database always gives the same bytes
      const bytes = gzipSync(readFileSync(path), { level: 9 });
      bytes[4] = bytes[5] = bytes[6] = bytes[7] = 0;
      writeFileSync(`${gz}.tmp`, bytes);
      renameSync(`${gz}.tmp`, gz);
      files.push(new OfflineFile(`${name}.gz`, statSync(gz).size, sha256File(gz)));
    } else {
      files.push(new OfflineFile(name, statSync(path).size, sha256File(path)));
    }
  }
  return new OfflineRegion({
    region: m.region,
    name: m.name,
    baseUrl: `${baseUrl.replace(/\/+$/, "")}/${encodeURIComponent(m.region)}`,
    dataDate: m.dataDate,
    bbox: m.bbox as [number, number, number, number],
    files,
  });
}

export function writeCatalog(opts: CatalogOptions): number {
  if (!/^https?:\/\/[^/\s]+/.test(opts.baseUrl) && !opts.baseUrl.startsWith("/")) {
    throw new BuildError(`--base-url must be an http(s) URL or an absolute path: ${opts.baseUrl}`);
  }
  const dirs = regionDirs(resolve(opts.regionsDir));
  const regions = dirs.map((d) => catalogEntry(d, opts.baseUrl, opts.gzip === true));
  const out = resolve(opts.out);
  writeFileSync(`${out}.tmp`, JSON.stringify(catalogJson(regions), null, 2) + "\n");
  renameSync(`${out}.tmp`, out);
  return regions.length;
}

