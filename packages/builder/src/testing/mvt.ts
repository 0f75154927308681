// Just enough of the vector-tile encoding to see which layers, keys and string values a tile holds.
import { fields } from "@tovarin/core/osm/pbf";

export interface LayerSummary {
  /**
   * Keys and values are the layer's own tables, gathered apart: a value found here does not tell
   * which key or feature uses it.
   */
  keys: Set<string>;
  values: Set<string | number>;
  features: number;
}

const text = (b: Uint8Array, s: number, e: number) => Buffer.from(b.subarray(s, e)).toString("utf8");

export function summariseTile(tile: Uint8Array): Map<string, LayerSummary> {
  const out = new Map<string, LayerSummary>();
  for (const layer of fields(tile, 0, tile.length)) {
    if (layer.no !== 3 || layer.wire !== 2) continue;
    let name = "";
    const summary: LayerSummary = { keys: new Set(), values: new Set(), features: 0 };
    for (const f of fields(tile, layer.start, layer.end)) {
      if (f.no === 1 && f.wire === 2) name = text(tile, f.start, f.end);
      else if (f.no === 2) summary.features++;
      else if (f.no === 3 && f.wire === 2) summary.keys.add(text(tile, f.start, f.end));
      else if (f.no === 4 && f.wire === 2) {
        // A value message carries its type in its field number. Varints go in as numbers, so a
        // boolean true shows up as 1.
        for (const v of fields(tile, f.start, f.end)) {
          if (v.no === 1 && v.wire === 2) summary.values.add(text(tile, v.start, v.end));
          else if (v.wire === 0) summary.values.add(v.value);
          else if (v.no === 3 && v.wire === 1) summary.values.add(Buffer.from(tile.subarray(v.start, v.end)).readDoubleLE(0));
          else if (v.no === 2 && v.wire === 5) summary.values.add(Buffer.from(tile.subarray(v.start, v.end)).readFloatLE(0));
        }
      }
    }
    // Stored only after the whole layer is walked, since the name may follow other fields; a later
    // layer of the same name replaces this one.
    out.set(name, summary);
  }
  return out;
}

/** The z/x/y of the tile holding a point. */
export function tileOf(z: number, lat: number, lng: number): [number, number, number] {
  const n = 2 ** z;
  const r = (lat * Math.PI) / 180;
  // Web Mercator, rows counted from the north. At zoom 10, latitude 42.5 and longitude 1.5 give
  // 516.3 and 378.2, hence tile [10, 516, 378].
  return [z, Math.floor(((lng + 180) / 360) * n), Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n)];
}
