// The map library reads the downloaded map from the origin-private file system: "pmtiles://file://<path>"
// sources through the pmtiles protocol over a byte-range source of our own (only the ranges asked for are
// read, never the whole archive), and "file://<path>" glyphs from the installed fonts.

import type * as maplibre from "maplibre-gl";
import { PMTiles, Protocol, type RangeResponse, type Source } from "pmtiles";
import { splitPath } from "../features/offline/offline_files";

const FILE_SCHEME = "file://";

async function opfsFile(path: string): Promise<File> {
  const parts = splitPath(path);
  let dir = await navigator.storage.getDirectory();
  for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p);
  return (await dir.getFileHandle(parts[parts.length - 1]!)).getFile();
}

/** A PMTiles archive in the private file system, read by byte ranges. */
export class OpfsRangeSource implements Source {
  private file: Promise<File> | null = null;

  constructor(private readonly path: string) {}

  getKey(): string {
    return FILE_SCHEME + this.path;
  }

  async getBytes(offset: number, length: number): Promise<RangeResponse> {
    this.file ??= opfsFile(this.path);
    let file: File;
    try {
      file = await this.file;
    } catch (e) {
      this.file = null;
      throw e;
    }
    const data = await file.slice(offset, offset + length).arrayBuffer();
    return { data, etag: String(file.lastModified) };
  }
}

let registered = false;

/** Registers both protocols with the map library once per page. */
export function registerOfflineProtocols(lib: Pick<typeof maplibre, "addProtocol">): void {
  if (registered) return;
  registered = true;
  const protocol = new Protocol();
  lib.addProtocol("pmtiles", (params, abort) => {
    const archive = params.url.slice("pmtiles://".length).replace(/\/\d+\/\d+\/\d+$/, "");
    if (archive.startsWith(FILE_SCHEME) && !protocol.get(archive)) protocol.add(new PMTiles(new OpfsRangeSource(archive.slice(FILE_SCHEME.length))));
    // the TileJSON answer is an object, a tile its bytes: both are what the map library takes
    return protocol.tilev4(params, abort) as ReturnType<maplibre.AddProtocolAction>;
  });
  lib.addProtocol("file", async (params) => {
    const file = await opfsFile(params.url.slice(FILE_SCHEME.length));
    return { data: await file.arrayBuffer() };
  });
}
