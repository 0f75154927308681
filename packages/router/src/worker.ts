// Web Worker entry for offline routing. Loads each archive once per path and answers requests.
//
// Messages to the worker:
//   {id, type: "route", tarPath, request, bytes?}  request: the Valhalla request (object or JSON text);
//                                                  bytes: the archive, used when none is loaded for tarPath
//   {id, type: "load", tarPath, bytes?}            loads (or reloads, after a region update) an archive
//                                                  and answers its info
//   {id, type: "unload", tarPath}                  forgets an archive
// Answers: {id, answer} for "route", {id, info} for "load", {id, ok: true} for "unload",
//          or {id, error: {code, message, locationIndex?}}; code is one of the route error codes,
//          "archive_error" (missing, unreadable or damaged archive) or "bad_message".
// Without bytes, the archive is opened in the origin-private file system at tarPath for synchronous
// reads: the search sections are read whole and the rest by pages as routes need them. The file
// stays open (and locked against writes) until "unload", which a region update sends first.
import { ArchiveError, RoutingArchive, type ArchiveInfo } from "./archive.ts";
import { SyncAccessHandleSource, type ByteSource, type SyncAccessHandle } from "./byte_source.ts";
import { RouteError, routeValhalla, type ValhallaAnswer } from "./valhalla.ts";

export type WorkerRequest =
  | { id: number | string; type: "route"; tarPath: string; request: unknown; bytes?: ArrayBuffer | Uint8Array }
  | { id: number | string; type: "load"; tarPath: string; bytes?: ArrayBuffer | Uint8Array }
  | { id: number | string; type: "unload"; tarPath: string };

export type WorkerResponse =
  | { id: number | string; answer: ValhallaAnswer }
  | { id: number | string; info: ArchiveInfo }
  | { id: number | string; ok: true }
  | { id: number | string | null; error: { code: string; message: string; locationIndex?: number } };

/** The archive at a path: its bytes, or a source to read it by ranges. */
export type ArchiveLoader = (tarPath: string) => Promise<ArrayBuffer | Uint8Array | ByteSource>;

interface FsDir {
  getDirectoryHandle(name: string): Promise<FsDir>;
  getFileHandle(name: string): Promise<{ getFile(): Promise<{ arrayBuffer(): Promise<ArrayBuffer> }>; createSyncAccessHandle?: () => Promise<SyncAccessHandle> }>;
}

/**
 * Opens a file of the origin-private file system by its path ("support/offline/x/valhalla.tar"):
 * by ranges where the browser offers synchronous access (dedicated workers), else read whole.
 */
export const opfsLoader: ArchiveLoader = async (tarPath) => {
  const storage = (globalThis as unknown as { navigator?: { storage?: { getDirectory?: () => Promise<FsDir> } } }).navigator?.storage;
  if (!storage?.getDirectory) throw new ArchiveError("This browser has no origin-private file system");
  const parts = tarPath.split("/").filter((p) => p !== "" && p !== ".");
  if (parts.length === 0 || parts.includes("..")) throw new ArchiveError(`Invalid archive path: ${tarPath}`);
  let dir = await storage.getDirectory();
  for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p);
  const handle = await dir.getFileHandle(parts[parts.length - 1]!);
  if (typeof handle.createSyncAccessHandle === "function") {
    try {
      return new SyncAccessHandleSource(await handle.createSyncAccessHandle());
    } catch {
      // The handle is exclusive: another tab's worker may hold it. Reading whole still works.
    }
  }
  return (await handle.getFile()).arrayBuffer();
};

function isByteSource(x: ArrayBuffer | Uint8Array | ByteSource): x is ByteSource {
  return typeof (x as Partial<ByteSource>).read === "function" && typeof (x as Partial<ByteSource>).close === "function";
}

export interface RouteWorker {
  handle(msg: unknown): Promise<WorkerResponse>;
}

/** The message handler, usable inside a worker or directly (tests, in-page fallback). */
export function createRouteWorker(loader: ArchiveLoader = opfsLoader): RouteWorker {
  const archives = new Map<string, Promise<RoutingArchive>>();
  const open = async (tarPath: string, bytes?: ArrayBuffer | Uint8Array): Promise<RoutingArchive> => {
    const input = bytes ?? (await loader(tarPath));
    return isByteSource(input) ? RoutingArchive.open(input) : RoutingArchive.fromBytes(input);
  };
  /** Forgets an archive and releases its file once it is no longer being opened. */
  const drop = (tarPath: string): void => {
    const p = archives.get(tarPath);
    archives.delete(tarPath);
    p?.then(
      (a) => a.close(),
      () => {},
    );
  };
  const get = (tarPath: string, bytes?: ArrayBuffer | Uint8Array, reload = false): Promise<RoutingArchive> => {
    if (reload) drop(tarPath);
    let p = archives.get(tarPath);
    if (!p) {
      p = open(tarPath, bytes);
      archives.set(tarPath, p);
      p.catch(() => {
        if (archives.get(tarPath) === p) archives.delete(tarPath);
      });
    }
    return p;
  };
  return {
    async handle(msg: unknown): Promise<WorkerResponse> {
      const m = msg as Partial<WorkerRequest> | null;
      const id = m && (typeof m.id === "number" || typeof m.id === "string") ? m.id : null;
      try {
        if (!m || typeof m !== "object" || id === null || typeof m.tarPath !== "string" || m.tarPath === "") {
          return { id, error: { code: "bad_message", message: "A message needs an id, a type and a tarPath" } };
        }
        if (m.type === "unload") {
          const p = archives.get(m.tarPath);
          drop(m.tarPath);
          // Answered once the file is released, so that the caller may write it.
          await p?.catch(() => {});
          return { id, ok: true };
        }
        if (m.type === "load") return { id, info: (await get(m.tarPath, m.bytes, true)).info() };
        if (m.type === "route") {
          const archive = await get(m.tarPath, m.bytes);
          return { id, answer: routeValhalla(archive, m.request) };
        }
        return { id, error: { code: "bad_message", message: `Unknown message type ${String(m.type)}` } };
      } catch (e) {
        if (e instanceof RouteError) return { id, error: { code: e.code, message: e.message, ...(e.locationIndex !== undefined ? { locationIndex: e.locationIndex } : {}) } };
        if (e instanceof ArchiveError) return { id, error: { code: "archive_error", message: e.message } };
        const message = e instanceof Error ? e.message : String(e);
        return { id, error: { code: "archive_error", message: `The routing archive could not be read: ${message}` } };
      }
    },
  };
}

// Installs itself when loaded as a dedicated worker.
interface WorkerScope {
  postMessage(msg: unknown): void;
  addEventListener(type: "message", fn: (ev: { data: unknown }) => void): void;
}
const scope = globalThis as unknown as Partial<WorkerScope> & { document?: unknown; WorkerGlobalScope?: unknown };
if (typeof scope.WorkerGlobalScope !== "undefined" && typeof scope.postMessage === "function" && typeof scope.addEventListener === "function" && scope.document === undefined) {
  const worker = createRouteWorker();
  scope.addEventListener("message", (ev) => {
    void worker.handle(ev.data).then((r) => scope.postMessage!(r));
  });
}
