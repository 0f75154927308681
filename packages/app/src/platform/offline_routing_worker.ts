// The host side of "com.tovaringuide/offline_routing": the routing engine of packages/router,
// run in a dedicated Web Worker that reads the routing archive at "tarPath" from the
// origin-private file system (each archive is loaded once and kept by the worker).

import { service } from "../registry";
import { Channels, hostChannelsProvider, MissingPluginException, PlatformException, type MethodCall } from "./channels";
import { debugLog } from "./debug_log";

/** The part of a Worker this host uses. */
export interface WorkerLike {
  postMessage(message: unknown): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
  addEventListener(type: "error", listener: (event: { message?: string }) => void): void;
  terminate(): void;
}

export type WorkerFactory = () => WorkerLike | Promise<WorkerLike>;

/** Arguments of "route": both texts, the archive path not empty. */
function routeArgs(args: unknown): { tarPath: string; request: string } {
  if (typeof args !== "object" || args === null) throw new PlatformException("bad_arguments", "route needs {tarPath, request}");
  const { tarPath, request } = args as Record<string, unknown>;
  if (typeof tarPath !== "string" || tarPath.trim() === "") throw new PlatformException("bad_arguments", "route needs a tarPath");
  if (typeof request !== "string") throw new PlatformException("bad_arguments", "route needs the request as JSON text");
  return { tarPath, request };
}

interface Pending {
  resolve: (answer: string) => void;
  reject: (e: unknown) => void;
}

export class OfflineRoutingHost {
  private worker: WorkerLike | null = null;
  private starting: Promise<WorkerLike> | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private disposed = false;

  constructor(private readonly factory: WorkerFactory) {}

  /** Answers one call of the channel. */
  async handle(call: MethodCall): Promise<string> {
    if (call.method !== "route") throw new MissingPluginException(Channels.offlineRouting, call.method);
    const { tarPath, request } = routeArgs(call.arguments);
    let parsed: unknown;
    try {
      parsed = JSON.parse(request);
    } catch {
      throw new PlatformException("bad_request", "The route request is not valid JSON");
    }
    const worker = await this.ensureWorker();
    const id = this.nextId++;
    return new Promise<string>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        worker.postMessage({ id, type: "route", tarPath, request: parsed });
      } catch (e) {
        this.pending.delete(id);
        reject(new PlatformException("worker_error", `The routing worker cannot take the request: ${e instanceof Error ? e.message : String(e)}`));
      }
    });
  }

  /** Drops a loaded archive (its region was updated or deleted): the next route reads the file again. */
  async forget(tarPath: string): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    const id = this.nextId++;
    await new Promise<void>((resolve) => {
      this.pending.set(id, { resolve: () => resolve(), reject: () => resolve() });
      try {
        worker.postMessage({ id, type: "unload", tarPath });
      } catch {
        this.pending.delete(id);
        resolve();
      }
    });
  }

  private ensureWorker(): Promise<WorkerLike> {
    if (this.disposed) return Promise.reject(new PlatformException("worker_error", "The offline routing host is closed"));
    if (this.worker) return Promise.resolve(this.worker);
    if (!this.starting) {
      this.starting = (async () => {
        const w = await this.factory();
        w.addEventListener("message", (ev: { data: unknown }) => this.onMessage(ev.data));
        w.addEventListener("error", (ev: { message?: string }) => this.onCrash(w, ev.message));
        this.worker = w;
        return w;
      })();
      this.starting.then(
        () => (this.starting = null),
        () => (this.starting = null),
      );
    }
    return this.starting.catch((e: unknown) => {
      throw new PlatformException("worker_error", `The routing worker cannot start: ${e instanceof Error ? e.message : String(e)}`);
    });
  }

  private onMessage(data: unknown): void {
    if (typeof data !== "object" || data === null) return;
    const m = data as { id?: unknown; answer?: unknown; error?: { code?: unknown; message?: unknown } };
    if (typeof m.id !== "number") return;
    const p = this.pending.get(m.id);
    if (!p) return;
    this.pending.delete(m.id);
    if (m.error && typeof m.error === "object") {
      const code = typeof m.error.code === "string" ? m.error.code : "error";
      const message = typeof m.error.message === "string" ? m.error.message : "Offline routing failed";
      p.reject(new PlatformException(code, message));
    } else if (m.answer !== undefined) {
      p.resolve(JSON.stringify(m.answer));
    } else if ((data as { ok?: unknown }).ok === true) {
      p.resolve("");
    } else {
      p.reject(new PlatformException("error", "The routing worker gave no answer"));
    }
  }

  /** A crashed worker fails what it was doing; the next request starts a new one. */
  private onCrash(w: WorkerLike, message: string | undefined): void {
    if (this.worker !== w) return;
    debugLog(`Offline routing worker failed: ${message ?? "unknown error"}`);
    this.worker = null;
    try {
      w.terminate();
    } catch {
      // already gone
    }
    this.failAll(new PlatformException("worker_error", `The routing worker stopped: ${message ?? "unknown error"}`));
  }

  private failAll(e: PlatformException): void {
    const all = [...this.pending.values()];
    this.pending.clear();
    for (const p of all) p.reject(e);
  }

  dispose(): void {
    this.disposed = true;
    this.worker?.terminate();
    this.worker = null;
    this.failAll(new PlatformException("worker_error", "The offline routing host is closed"));
  }
}

/** The router's worker module, bundled by Vite as a separate module worker. */
export const browserRouteWorker: WorkerFactory = async () => {
  const mod = (await import("@tovarin/router/worker?worker")) as { default: new () => Worker };
  return new mod.default() as unknown as WorkerLike;
};

/** Registers the on-device routing engine as the in-page host of the offline routing channel. */
export const offlineRoutingHostProvider = service<OfflineRoutingHost>("offlineRoutingHostProvider", (ref) => {
  const channels = ref.watch(hostChannelsProvider);
  const host = new OfflineRoutingHost(browserRouteWorker);
  channels.inPage.registerHostHandler(Channels.offlineRouting, (call) => host.handle(call));
  ref.onDispose(() => channels.inPage.registerHostHandler(Channels.offlineRouting, null));
  return host;
});
