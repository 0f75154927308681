// Reads a PMTiles archive held in memory through the pmtiles package (for tests).
import { PMTiles, type Source } from "pmtiles";

export function pmtilesFromBytes(bytes: Uint8Array): PMTiles {
  const src: Source = {
    getKey: () => "memory",
    getBytes: async (offset, length) => ({
      data: bytes.buffer.slice(bytes.byteOffset + offset, bytes.byteOffset + Math.min(bytes.byteLength, offset + length)) as ArrayBuffer,
    }),
  };
  return new PMTiles(src);
}
