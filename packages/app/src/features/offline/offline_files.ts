// The file operations the offline regions need, as a small seam: the origin-private file system in the
// browser, a map in unit tests. Paths are "/"-separated from the root of the origin's private folder
// ("offline/demo/roads.sqlite"); every segment is one plain name (checked by the callers through core's
// isSafePathSegment), so no path can leave the offline folder.
import { opfsAvailable } from "../../platform/opfs";

/** An open file being written: bytes are appended in order. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  /** Makes what was written durable and visible. */
  close(): Promise<void>;
  /** Drops the writer; what was already closed stays. */
  abort(): Promise<void>;
}

export interface OfflineFileSystem {
  /** Size in bytes of a file, or null when there is none. */
  size(path: string): Promise<number | null>;
  /** The names of the sub-folders of a folder (none when the folder does not exist). */
  listDirs(path: string): Promise<string[]>;
  readText(path: string): Promise<string>;
  /** Writes a whole file, replacing it. */
  writeText(path: string, text: string): Promise<void>;
  /** The file's bytes in order, a chunk at a time. */
  readChunks(path: string): AsyncIterable<Uint8Array>;
  /** A writer that appends to the file (append) or replaces it, creating folders as needed. */
  openSink(path: string, append: boolean): Promise<FileSink>;
  /** Moves a file over another name in the same folder, replacing it. */
  rename(from: string, to: string): Promise<void>;
  /** Removes a file or, recursively, a folder; nothing when absent. */
  remove(path: string): Promise<void>;
}

export function splitPath(path: string): string[] {
  const parts = path.split("/").filter((p) => p !== "" && p !== ".");
  if (parts.length === 0 || parts.includes("..")) throw new Error(`Invalid offline path: ${path}`);
  return parts;
}

function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && (e.name === "NotFoundError" || e.name === "TypeMismatchError");
}

/** The part of FileSystemFileHandle that moving needs (not yet in TypeScript's DOM types). */
interface MovableHandle {
  move(dir: FileSystemDirectoryHandle, name: string): Promise<void>;
}

const READ_CHUNK_BYTES = 1 << 20;

/** The origin-private file system of this page. */
export class OpfsFileSystem implements OfflineFileSystem {
  private async dir(parts: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
    let d = await navigator.storage.getDirectory();
    try {
      for (const p of parts) d = await d.getDirectoryHandle(p, { create });
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
    return d;
  }

  private async file(path: string, create: boolean): Promise<{ dir: FileSystemDirectoryHandle; handle: FileSystemFileHandle } | null> {
    const parts = splitPath(path);
    const dir = await this.dir(parts.slice(0, -1), create);
    if (!dir) return null;
    try {
      return { dir, handle: await dir.getFileHandle(parts[parts.length - 1]!, { create }) };
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
  }

  async size(path: string): Promise<number | null> {
    const f = await this.file(path, false);
    return f ? (await f.handle.getFile()).size : null;
  }

  async listDirs(path: string): Promise<string[]> {
    if (!opfsAvailable()) return [];
    const d = await this.dir(splitPath(path), false);
    if (!d) return [];
    const out: string[] = [];
    for await (const [name, handle] of (d as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
      if (handle.kind === "directory") out.push(name);
    }
    return out;
  }

  async readText(path: string): Promise<string> {
    const f = await this.file(path, false);
    if (!f) throw new Error(`${path}: no such file`);
    return (await f.handle.getFile()).text();
  }

  async writeText(path: string, text: string): Promise<void> {
    const sink = await this.openSink(path, false);
    await sink.write(new TextEncoder().encode(text));
    await sink.close();
  }

  async *readChunks(path: string): AsyncIterable<Uint8Array> {
    const f = await this.file(path, false);
    if (!f) throw new Error(`${path}: no such file`);
    const blob = await f.handle.getFile();
    for (let at = 0; at < blob.size; at += READ_CHUNK_BYTES) {
      yield new Uint8Array(await blob.slice(at, Math.min(blob.size, at + READ_CHUNK_BYTES)).arrayBuffer());
    }
  }

  async openSink(path: string, append: boolean): Promise<FileSink> {
    const f = await this.file(path, true);
    if (!f) throw new Error(`${path}: cannot be created`);
    const writable = await f.handle.createWritable({ keepExistingData: append });
    if (append) await writable.seek((await f.handle.getFile()).size);
    return {
      write: (chunk) => writable.write(chunk as Uint8Array<ArrayBuffer>),
      close: () => writable.close(),
      abort: () => writable.abort(),
    };
  }

  async rename(from: string, to: string): Promise<void> {
    const src = await this.file(from, false);
    if (!src) throw new Error(`${from}: no such file`);
    const toParts = splitPath(to);
    await this.remove(to);
    await (src.handle as unknown as MovableHandle).move(src.dir, toParts[toParts.length - 1]!);
  }

  async remove(path: string): Promise<void> {
    const parts = splitPath(path);
    const dir = await this.dir(parts.slice(0, -1), false);
    if (!dir) return;
    try {
      await dir.removeEntry(parts[parts.length - 1]!, { recursive: true });
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }
}
