// Glyph ranges (signed-distance-field protobufs) for the map's font stacks, rendered with fontnik
// from Debian's Noto fonts. Shared by all regions; written once into the fonts folder.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { BuildError } from "./errors";

const require = createRequire(import.meta.url);

export const FONT_DIRS = ["/usr/share/fonts/truetype/noto", "/usr/share/fonts/noto", "/usr/share/fonts/opentype/noto"];
export const FONT_STACKS: Record<string, string> = { "noto-regular": "NotoSans-Regular.ttf", "noto-bold": "NotoSans-Bold.ttf" };
/** Latin, Latin Extended A/B, IPA, Greek, Cyrillic and general punctuation: what labels of European regions use. */
export const GLYPH_RANGES: [number, number][] = [
  [0, 255], [256, 511], [512, 767], [768, 1023], [1024, 1279], [8192, 8447], [8448, 8703],
];

function fontFile(file: string): string {
  for (const dir of FONT_DIRS) {
    const p = join(dir, file);
    if (existsSync(p)) return p;
  }
  throw new BuildError(`font ${file} not found in ${FONT_DIRS.join(", ")} (Debian package "fonts-noto-core")`);
}

function range(font: Buffer, start: number, end: number): Promise<Buffer> {
  const fontnik = require("fontnik") as { range: (o: { font: Buffer; start: number; end: number }, cb: (e: Error | null, d: Buffer) => void) => void };
  return new Promise((resolve, reject) => fontnik.range({ font, start, end }, (err, data) => (err ? reject(err) : resolve(data))));
}

/** Writes `<fontsDir>/<stack>/<start>-<end>.pbf` for every stack and range that is missing; returns the count written. */
export async function writeGlyphs(fontsDir: string, log: (line: string) => void = () => {}): Promise<number> {
  let written = 0;
  for (const [stack, file] of Object.entries(FONT_STACKS)) {
    const dir = join(fontsDir, stack);
    const missing = GLYPH_RANGES.filter(([s, e]) => !existsSync(join(dir, `${s}-${e}.pbf`)));
    if (missing.length === 0) continue;
    const font = readFileSync(fontFile(file));
    mkdirSync(dir, { recursive: true });
    for (const [s, e] of missing) {
      const data = await range(font, s, e);
      const target = join(dir, `${s}-${e}.pbf`);
      writeFileSync(`${target}.tmp`, data);
      renameSync(`${target}.tmp`, target);
      written++;
    }
  }
  if (written) log(`fonts: ${written} glyph ranges written to ${fontsDir}`);
  return written;
}
