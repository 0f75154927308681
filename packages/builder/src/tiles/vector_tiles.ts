// Vector tiles of a region: tilemaker with our profile writes an .mbtiles file, which is converted
// into a PMTiles v3 archive.
import { mkdirSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { BuildError } from "../errors";
import { runChild } from "../steps/child";
import type { Bbox } from "../extract/bounds";
import { writePmtilesFile, type TileSource } from "./pmtiles_writer";

const HERE = fileURLToPath(new URL(".", import.meta.url));
export const PROFILE_LUA = join(HERE, "profile.lua");
export const PROFILE_CONFIG = join(HERE, "config.json");

export type { Bbox };

/**
 * tilemaker's worker threads finish in a different order from run to run and the features of a tile
 * come out in that order, so two builds of one extract would give different tiles (seen on Andorra at
 * zooms 5 to 10). One thread gives the same bytes every time, for about 15 % more time on the tiles.
 */
const TILEMAKER_THREADS = 1;

/**
 * Inputs from this size on are processed with tilemaker's on-disk store: held in memory, a country's nodes
 * and ways take more than a build machine may have beside the builder's own.
 */
export const TILEMAKER_STORE_FROM_BYTES = 64 * 1024 * 1024;

/**
 * Runs tilemaker beside the build's other steps; `workDir` (removed by the caller) receives its log and,
 * when the input is big, its on-disk store. `signal` ends it when the build fails elsewhere.
 */
export async function runTilemaker(pbfPath: string, mbtilesPath: string, bbox: Bbox, log: (line: string) => void, workDir: string, signal: AbortSignal): Promise<void> {
  const store = statSync(pbfPath).size >= TILEMAKER_STORE_FROM_BYTES ? join(workDir, "tilemaker-store") : null;
  if (store) mkdirSync(store, { recursive: true });
  const args = [
    ...(store ? ["--store", store] : []),
    "--threads", String(TILEMAKER_THREADS),
    "--input", pbfPath,
    "--output", mbtilesPath,
    "--config", PROFILE_CONFIG,
    "--process", PROFILE_LUA,
    "--bbox", `${bbox.west},${bbox.south},${bbox.east},${bbox.north}`,
  ];
  await runChild("tilemaker", args, {
    logPath: join(workDir, "tilemaker.log"),
    signal,
    failure: ({ missing, error, exit, tail }) =>
      new BuildError(
        missing ? "tilemaker is not installed (Debian package \"tilemaker\")"
        : error ? `tilemaker could not be started: ${error.message}`
        : `tilemaker failed (${exit}):\n${tail}`,
      ),
  });
  if (store) rmSync(store, { recursive: true, force: true });
  log(`tiles: tilemaker done${store ? " (on-disk store)" : ""}`);
}

/**
 * Converts an .mbtiles file (TMS rows) into a PMTiles archive at `outPath`; returns the zoom range. The
 * tiles stay in the database: the writer scans them once, then reads each distinct one again by address.
 */
export function mbtilesToPmtiles(mbtilesPath: string, outPath: string, bbox: Bbox): { minZoom: number; maxZoom: number; tiles: number } {
  const db = new Database(mbtilesPath, { readonly: true });
  try {
    const meta = new Map<string, string>();
    for (const row of db.prepare("SELECT name, value FROM metadata").all() as { name: string; value: string }[]) meta.set(row.name, String(row.value));
    const { count, minZoom, maxZoom } = db.prepare("SELECT count(*) AS count, min(zoom_level) AS minZoom, max(zoom_level) AS maxZoom FROM tiles").get() as {
      count: number;
      minZoom: number;
      maxZoom: number;
    };
    if (count === 0) throw new BuildError("tilemaker wrote no tiles (the extract holds nothing to draw)");
    const first = db.prepare("SELECT tile_data FROM tiles LIMIT 1").pluck().get() as Buffer;
    const gz = first[0] === 0x1f && first[1] === 0x8b;
    // A tile is read again by its row (one search of the table's tree, not of the address index and then
    // the table), the row found by the scan; the row's address is checked against the tile's.
    const scan = db.prepare("SELECT rowid, zoom_level, tile_column, tile_row, tile_data FROM tiles").raw();
    const read = db.prepare("SELECT zoom_level, tile_column, tile_row, tile_data FROM tiles WHERE rowid = ?").raw();
    const tmsFlip = (z: number, y: number) => 2 ** z - 1 - y;
    /** Row of each tile by its address (zoom, column and TMS row packed into one number, exact below 2^53). */
    const rowOf = new Map<number, number>();
    const address = (z: number, x: number, tmsY: number) => (z * 2 ** 24 + x) * 2 ** 24 + tmsY;
    const tiles: TileSource = {
      *scan() {
        for (const [rowid, z, x, tmsY, data] of scan.iterate() as Iterable<[number, number, number, number, Buffer]>) {
          rowOf.set(address(z, x, tmsY), rowid);
          yield { z, x, y: tmsFlip(z, tmsY), data };
        }
      },
      read: (z, x, y) => {
        const tmsY = tmsFlip(z, y);
        const row = rowOf.get(address(z, x, tmsY));
        const hit = row === undefined ? undefined : (read.get(row) as [number, number, number, Buffer] | undefined);
        if (!hit || hit[0] !== z || hit[1] !== x || hit[2] !== tmsY) throw new BuildError(`${mbtilesPath} lost tile ${z}/${x}/${y} while it was converted`);
        return hit[3];
      },
    };
    let vectorLayers: unknown = [];
    try {
      vectorLayers = (JSON.parse(meta.get("json") ?? "{}") as { vector_layers?: unknown }).vector_layers ?? [];
    } catch {
      vectorLayers = [];
    }
    const metadata = {
      name: meta.get("name") ?? "Tovarin",
      format: "pbf",
      type: "baselayer",
      description: meta.get("description") ?? "",
      version: meta.get("version") ?? "1.0",
      attribution: "© OpenMapTiles © OpenStreetMap contributors",
      minzoom: minZoom,
      maxzoom: maxZoom,
      vector_layers: vectorLayers,
    };
    const centerZoom = Math.min(maxZoom, Math.max(minZoom, 10));
    writePmtilesFile(outPath, tiles, {
      metadata,
      bounds: [bbox.west, bbox.south, bbox.east, bbox.north],
      center: [(bbox.west + bbox.east) / 2, (bbox.south + bbox.north) / 2, centerZoom],
      tileCompression: gz ? 2 : 1,
      tileType: 1,
    });
    return { minZoom, maxZoom, tiles: count };
  } finally {
    db.close();
  }
}
