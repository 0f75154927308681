// Draws the product icon (a white navigation arrow on a blue rounded square) as PNG files.
// Run once when the icon changes: node scripts/make-icons.mjs
import { deflateSync } from "node:zlib";
import { writeFileSync, mkdirSync } from "node:fs";
import { dirname } from "node:path";

/**
 * Entry n is byte n after eight shift steps of the reflected CRC-32, so crc32 can take a whole
 * byte per lookup.
 */
const CRC_TABLE = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
/**
 * The last >>> 0 turns the signed result of ^ back into an unsigned number; writeUInt32BE in chunk
 * throws on a negative one.
 */
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * The length counts the data alone, while the CRC covers type and data. The empty IEND therefore
 * has length 0 but still a CRC over its four letters.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}
/**
 * Expects rgba to hold size * size * 4 bytes, row by row from the top.
 */
function png(size, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // 8 bits per channel, colour type 6 (RGBA), then the standard compression and filter methods and
  // no interlacing.
  ihdr[8] = 8; ihdr[9] = 6; ihdr[10] = 0; ihdr[11] = 0; ihdr[12] = 0;
  // PNG wants a filter byte before each row, here 0 for unfiltered: at size 192 a row takes 769
  // bytes, 1 + 192 * 4.
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    rgba.copy(raw, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/**
 * Tests on which side of each edge the point lies. Mixed signs mean outside, so the corners may
 * come in either winding order, and a point on an edge counts as inside.
 */
function inTriangle(px, py, a, b, c) {
  const s = (p1, p2, p3) => (p1[0] - p3[0]) * (p2[1] - p3[1]) - (p2[0] - p3[0]) * (p1[1] - p3[1]);
  const d1 = s([px, py], a, b), d2 = s([px, py], b, c), d3 = s([px, py], c, a);
  const neg = d1 < 0 || d2 < 0 || d3 < 0, pos = d1 > 0 || d2 > 0 || d3 > 0;
  return !(neg && pos);
}

// Unit square coordinates; the arrow is a chevron pointing up-right.
function sample(u, v, maskable) {
  // A maskable icon fills the square to its corners, since the platform cuts its own shape from
  // it; the smaller arrow scale below keeps the arrow clear of that cut.
  const r = maskable ? 0 : 0.22;
  const inset = maskable ? 0 : 0.04;
  const x = u - 0.5, y = v - 0.5, h = 0.5 - inset;
  const qx = Math.abs(x) - (h - r), qy = Math.abs(y) - (h - r);
  // Signed distance to the rounded square, negative inside. For the plain icon's corner u = v = 0,
  // qx = qy = 0.26, which gives about 0.37 - 0.22 = 0.15: transparent.
  const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  if (outside > 0) return [0, 0, 0, 0];
  const scale = maskable ? 0.62 : 0.8;
  const tx = (p) => [0.5 + (p[0] - 0.5) * scale, 0.5 + (p[1] - 0.5) * scale];
  const tip = tx([0.5, 0.14]), left = tx([0.2, 0.84]), right = tx([0.8, 0.84]), notch = tx([0.5, 0.66]);
  // The arrow is concave at the notch, so it is tested as two triangles that share the edge from
  // tip to notch.
  const arrow = (inTriangle(u, v, tip, left, notch) || inTriangle(u, v, tip, notch, right));
  return arrow ? [255, 255, 255, 255] : [21, 101, 192, 255];
}

/**
 * Averages 4 x 4 samples per pixel to smooth the edges. Colours are weighted by alpha so that
 * transparent black samples don't darken the rim: with 8 of 16 samples blue, red stays 21 and
 * alpha becomes 128.
 */
function render(size, maskable) {
  const ss = 4;
  const out = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < ss; sy++) {
        for (let sx = 0; sx < ss; sx++) {
          const [cr, cg, cb, ca] = sample((x + (sx + 0.5) / ss) / size, (y + (sy + 0.5) / ss) / size, maskable);
          r += cr * ca; g += cg * ca; b += cb * ca; a += ca;
        }
      }
      const i = (y * size + x) * 4;
      out[i] = a ? Math.round(r / a) : 0;
      out[i + 1] = a ? Math.round(g / a) : 0;
      out[i + 2] = a ? Math.round(b / a) : 0;
      out[i + 3] = Math.round(a / (ss * ss));
    }
  }
  return png(size, out);
}

const base = new URL("../packages/app/public/", import.meta.url).pathname;
const files = [
  ["assets/branding/tovarin_icon.png", 192, false],
  ["icons/icon-192.png", 192, false],
  ["icons/icon-512.png", 512, false],
  ["icons/icon-maskable-512.png", 512, true],
];
for (const [path, size, maskable] of files) {
  mkdirSync(dirname(base + path), { recursive: true });
  writeFileSync(base + path, render(size, maskable));
}
console.log("icons written");
