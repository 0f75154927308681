// A minimal ustar reader and writer. Member data starts on 512-byte boundaries, so a member of a
// tar held in an ArrayBuffer that starts at offset 0 can be viewed as a typed array without copying.
import { utf8Decoder, utf8Encoder } from "./text.ts";
import { MemorySource, type ByteSource } from "./byte_source.ts";

export class TarFormatError extends Error {}

export interface TarEntry {
  name: string;
  /** Byte offset of the member's data inside the tar. */
  offset: number;
  size: number;
}

const BLOCK = 512;

function writeString(h: Uint8Array, off: number, len: number, s: string): void {
  const b = utf8Encoder.encode(s);
  // The limit is in encoded bytes, not characters, so a name with accents fills its field sooner.
  // A shorter value leaves the rest of the field as it was, which is zero in a fresh header.
  if (b.length > len) throw new TarFormatError(`Tar field too long: ${s}`);
  h.set(b, off);
}

function writeOctal(h: Uint8Array, off: number, len: number, v: number): void {
  // Zero-padded to len - 1 digits and closed by a NUL: 0o644 in 8 bytes becomes "0000644" plus the
  // NUL. A number with too many digits makes writeString throw instead of being cut.
  writeString(h, off, len, v.toString(8).padStart(len - 1, "0") + "\0");
}

export function writeTar(members: { name: string; data: Uint8Array }[]): Uint8Array {
  // Two blocks for the end marker. They and the padding after each member are never written, since
  // a new Uint8Array is already zero.
  let total = BLOCK * 2;
  for (const m of members) total += BLOCK + Math.ceil(m.data.length / BLOCK) * BLOCK;
  const out = new Uint8Array(total);
  let pos = 0;
  for (const m of members) {
    const h = out.subarray(pos, pos + BLOCK);
    writeString(h, 0, 100, m.name);
    writeOctal(h, 100, 8, 0o644);
    writeOctal(h, 108, 8, 0);
    writeOctal(h, 116, 8, 0);
    writeOctal(h, 124, 12, m.data.length);
    writeOctal(h, 136, 12, 0);
    // The checksum is summed with its own field read as eight spaces, so this must come before the
    // sum; the digits then replace them.
    h.fill(0x20, 148, 156);
    h[156] = 0x30; // regular file
    writeString(h, 257, 6, "ustar\0");
    writeString(h, 263, 2, "00");
    let sum = 0;
    for (let i = 0; i < BLOCK; i++) sum += h[i]!;
    writeString(h, 148, 8, sum.toString(8).padStart(6, "0") + "\0 ");
    pos += BLOCK;
    out.set(m.data, pos);
    pos += Math.ceil(m.data.length / BLOCK) * BLOCK;
  }
  return out;
}

function readString(h: Uint8Array, off: number, len: number): string {
  let end = off;
  while (end < off + len && h[end] !== 0) end++;
  return utf8Decoder.decode(h.subarray(off, end));
}

function readOctal(h: Uint8Array, off: number, len: number): number {
  const s = readString(h, off, len).trim();
  // An empty field fails here too, so a blank size is an error and not 0.
  if (!/^[0-7]+$/.test(s)) throw new TarFormatError("Tar header has a malformed number field");
  return Number.parseInt(s, 8);
}

/** Lists the members of a tar; any inconsistency (checksum, truncation, bad magic) is an error. */
export function readTarIndex(input: Uint8Array | ByteSource): TarEntry[] {
  const source = input instanceof Uint8Array ? new MemorySource(input) : input;
  const entries: TarEntry[] = [];
  const h = new Uint8Array(BLOCK);
  let pos = 0;
  for (;;) {
    if (pos + BLOCK > source.size) throw new TarFormatError("Tar file ends before its end marker");
    source.read(pos, h);
    // The first all-zero block ends the listing; what follows it is not read.
    if (h.every((b) => b === 0)) break;
    let sum = 0;
    for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 0x20 : h[i]!;
    if (readOctal(h, 148, 8) !== sum) throw new TarFormatError(`Tar header checksum mismatch at byte ${pos}`);
    if (readString(h, 257, 6) !== "ustar") throw new TarFormatError("Not a ustar archive");
    const prefix = readString(h, 345, 155);
    const base = readString(h, 0, 100);
    const name = prefix ? `${prefix}/${base}` : base;
    const size = readOctal(h, 124, 12);
    const type = h[156];
    const offset = pos + BLOCK;
    if (offset + size > source.size) throw new TarFormatError(`Tar member ${name} is truncated`);
    // Other entry types are left out of the list, but their data is still bounds-checked and
    // stepped over.
    if (type === 0x30 || type === 0) entries.push({ name, offset, size });
    // Data is padded to whole blocks: size 513 moves on by 1024, size 0 by nothing.
    pos = offset + Math.ceil(size / BLOCK) * BLOCK;
  }
  return entries;
}
