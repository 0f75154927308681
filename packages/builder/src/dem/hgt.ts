// SRTM .hgt elevation tiles: N·N big-endian int16 heights, rows from north to south, named after
// the south-west corner (N42E001.hgt). Voids (-32768) are kept as "no data".
import { readFileSync, statSync } from "node:fs";
import { basename } from "node:path";
import { demTileFromHgt, type DemTile } from "@tovarin/core/region/dem";
import { BuildError } from "../errors";

export type HgtTile = DemTile & { n: number; heights: Int16Array };

/** Tile name for a south-west corner ("N41E012.hgt"). */
export function hgtName(lat: number, lng: number): string {
  const ns = lat < 0 ? "S" : "N";
  const ew = lng < 0 ? "W" : "E";
  return `${ns}${String(Math.abs(lat)).padStart(2, "0")}${ew}${String(Math.abs(lng)).padStart(3, "0")}.hgt`;
}

export function readHgt(path: string): HgtTile {
  let st;
  try {
    st = statSync(path);
  } catch {
    throw new BuildError(`DEM tile not found: ${path}`);
  }
  if (!st.isFile()) throw new BuildError(`DEM tile is not a file: ${path}`);
  try {
    return demTileFromHgt(basename(path), readFileSync(path)) as HgtTile;
  } catch (e) {
    throw new BuildError(`DEM tile ${path}: ${(e as Error).message}`);
  }
}

/** Big-endian bytes of N·N heights, as an .hgt file holds them. */
export function encodeHgt(heights: Int16Array): Uint8Array {
  const out = new Uint8Array(heights.length * 2);
  const view = new DataView(out.buffer);
  for (let i = 0; i < heights.length; i++) view.setInt16(i * 2, heights[i], false);
  return out;
}

/** Every tile at one resolution: 3601-sample tiles are thinned to 1201 when 1201-sample tiles are present too. */
export function harmonise(tiles: HgtTile[]): { tiles: HgtTile[]; n: number } {
  const seen = new Set<string>();
  for (const t of tiles) {
    const k = `${t.south},${t.west}`;
    if (seen.has(k)) throw new BuildError(`DEM tile ${hgtName(t.south, t.west)} given twice`);
    seen.add(k);
  }
  const sizes = new Set(tiles.map((t) => t.n));
  if (sizes.size <= 1) return { tiles, n: tiles[0]?.n ?? 1201 };
  const out = tiles.map((t) => {
    if (t.n === 1201) return t;
    const heights = new Int16Array(1201 * 1201);
    for (let r = 0; r < 1201; r++) for (let c = 0; c < 1201; c++) heights[r * 1201 + c] = t.heights[r * 3 * 3601 + c * 3];
    return { ...t, n: 1201, heights };
  });
  return { tiles: out, n: 1201 };
}
