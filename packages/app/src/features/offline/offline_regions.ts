// The offline regions: the catalogue the backend offers, the regions installed in the origin-private file
// system, and their download (resumable, checked file by file against the catalogue's SHA-256, installed
// only once every file is in place: the manifest is written last, so an interrupted download never counts
// as installed). Every offline reader finds its files through the state published here.

import { controller, Notifier } from "../../registry";
import { createSHA256, type IHasher } from "hash-wasm";
import { FONT_STACKS, FONTS_DIR, GLYPH_RANGES, MANIFEST_FILE, OfflineRegion, isSafePathSegment, parseCatalogText, type OfflineFile } from "@tovarin/core/region/offline_region";
import { VALHALLA_TAR_FILE, joinPath, regionPath } from "@tovarin/core/region/offline_roads_lookup";
import { preferencesProvider } from "../../platform/providers";
import type { Preferences } from "../../platform/preferences";
import { debugLog } from "../../platform/debug_log";
import { requestPersistentStorage } from "../../platform/opfs";
import { AppConfig } from "../../core/config/app_config";
import { OpfsFileSystem, type OfflineFileSystem } from "./offline_files";
import { offlineDataClientProvider } from "./offline_lookups";
import { offlineRoutingHostProvider } from "../../platform/offline_routing_worker";

/** "offline" inside the app's support folder of the private file system. */
export const OFFLINE_ROOT = "support/offline";
export const USE_OFFLINE_ALWAYS_KEY = "offline_use_always";
/** Until the answer's headers arrive; the body may then take as long as it takes. */
export const DOWNLOAD_CONNECT_TIMEOUT_MS = 15_000;
/** Progress is published in steps of this fraction, not on every chunk. */
const PROGRESS_STEP = 0.005;

export interface OfflineState {
  readonly catalog: readonly OfflineRegion[];
  /** Folder holding all offline data; null until the installed regions have been scanned. */
  readonly rootPath: string | null;
  /** Installed regions by identifier, in scan or install order. */
  readonly installed: ReadonlyMap<string, OfflineRegion>;
  /** Regions being downloaded, with the fraction done (0 to 1). */
  readonly progress: ReadonlyMap<string, number>;
  /** Text of the last catalogue or download failure. */
  readonly error: string | null;
  readonly useOfflineAlways: boolean;
}

export const initialOfflineState: OfflineState = Object.freeze({
  catalog: [],
  rootPath: null,
  installed: new Map(),
  progress: new Map(),
  error: null,
  useOfflineAlways: false,
});

export function fontsPathOf(state: Pick<OfflineState, "rootPath">): string | null {
  return state.rootPath === null ? null : joinPath(state.rootPath, FONTS_DIR);
}

/** Where the backend's catalogue lies, and the URL the shared fonts are fetched under. */
export function defaultOfflineCatalogUrl(): string {
  return `${AppConfig.backendBaseUrl}/offline/catalog.json`;
}

export function fontBaseUrl(catalogUrl: string): string {
  const cut = catalogUrl.lastIndexOf("/");
  return cut < 0 ? catalogUrl : catalogUrl.slice(0, cut);
}

/** The digests of a region's files in order: two entries with the same list need no new download. */
export function filesKey(region: Pick<OfflineRegion, "files">): string {
  return region.files.map((f) => f.sha256).join("");
}

/** Storage of this origin: a request to keep it, and how much more it can hold. */
export interface OfflineStorage {
  persist(): Promise<boolean>;
  /** Bytes still free for this origin, or null when the browser does not say. */
  freeBytes(): Promise<number | null>;
}

export const browserStorage: OfflineStorage = {
  persist: () => requestPersistentStorage(),
  freeBytes: async () => {
    if (typeof navigator === "undefined" || typeof navigator.storage?.estimate !== "function") return null;
    const { quota, usage } = await navigator.storage.estimate();
    return quota === undefined ? null : Math.max(0, quota - (usage ?? 0));
  },
};

export interface OfflineRegionsDeps {
  files: OfflineFileSystem;
  prefs: Preferences;
  storage: OfflineStorage;
  catalogUrl: string;
  fetch: typeof fetch;
  connectTimeoutMs?: number;
  /** Closes what the offline readers hold open, before an installed region's files are replaced or removed. */
  release?: (region: string) => Promise<void>;
}

/** A download stopped by the user (not a failure to report). */
export class DownloadCancelled extends Error {
  override readonly name = "DownloadCancelled";
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function megabytes(bytes: number): string {
  return `${Math.ceil(bytes / 1_048_576)} MB`;
}

export class OfflineRegionsNotifier extends Notifier<OfflineState> {
  private readonly _aborts = new Map<string, AbortController>();
  /** Resolves once the installed regions have been scanned (or the scan failed). */
  loaded: Promise<void> = Promise.resolve();

  constructor(private readonly _deps: OfflineRegionsDeps) {
    super();
  }

  protected build(): OfflineState {
    this.loaded = this._loadInstalled();
    return initialOfflineState;
  }

  private _set(changes: Partial<OfflineState>): void {
    this.state = Object.freeze({ ...this.state, ...changes });
  }

  private _setProgress(region: string, fraction: number | null): void {
    const progress = new Map(this.state.progress);
    if (fraction === null) progress.delete(region);
    else progress.set(region, fraction);
    this._set({ progress });
  }

  private async _loadInstalled(): Promise<void> {
    const root = OFFLINE_ROOT;
    try {
      const installed = new Map<string, OfflineRegion>();
      for (const dir of await this._deps.files.listDirs(root)) {
        if (!isSafePathSegment(dir) || dir === FONTS_DIR) continue;
        const manifest = joinPath(regionPath(root, dir), MANIFEST_FILE);
        if ((await this._deps.files.size(manifest)) === null) continue;
        const region = OfflineRegion.parse(await this._deps.files.readText(manifest), manifest);
        installed.set(region.region, region);
      }
      let always = false;
      try {
        always = (await this._deps.prefs.getBool(USE_OFFLINE_ALWAYS_KEY)) ?? false;
      } catch (e) {
        debugLog(`Setting ${USE_OFFLINE_ALWAYS_KEY} not read: ${errorText(e)}`);
      }
      this._set({ installed, useOfflineAlways: always, rootPath: root });
    } catch (e) {
      debugLog(`Offline regions not read: ${errorText(e)}`);
      this._set({ error: errorText(e) });
    }
  }

  regionDir(region: string): string {
    if (this.state.rootPath === null) throw new Error("The offline folder is not known yet");
    return regionPath(this.state.rootPath, region);
  }

  async refreshCatalog(): Promise<void> {
    try {
      const res = await this._get(this._deps.catalogUrl, {}, new AbortController());
      if (!res.ok) throw new Error(`The region list answered HTTP ${res.status}`);
      const catalog = parseCatalogText(await res.text(), "catalog.json");
      this._set({ catalog, error: null });
    } catch (e) {
      debugLog(`Offline catalog unavailable: ${errorText(e)}`);
      this._set({ error: errorText(e) });
    }
  }

  /** Stops a running download; its completed and partial files stay for the next attempt. */
  cancel(region: string): void {
    this._aborts.get(region)?.abort(new DownloadCancelled(`${region}: download cancelled`));
  }

  async download(region: OfflineRegion): Promise<void> {
    const root = this.state.rootPath;
    if (root === null || this.state.progress.has(region.region)) return;
    const previous = this.state.installed.get(region.region) ?? null;
    const abort = new AbortController();
    this._aborts.set(region.region, abort);
    this._setProgress(region.region, 0);
    try {
      await this._deps.storage.persist();
      const dir = regionPath(root, region.region);
      const wanted = await this._bytesToFetch(region, previous, dir);
      const free = await this._deps.storage.freeBytes();
      if (free !== null && wanted > free) {
        throw new Error(`${region.name} does not fit: it needs ${megabytes(wanted)} and ${megabytes(free)} are free`);
      }
      await this._downloadFonts(root, abort);
      if (previous !== null) await this._release(region.region);
      await this._deps.files.remove(joinPath(dir, MANIFEST_FILE));
      const total = region.totalBytes;
      let done = 0;
      let published = 0;
      const report = (bytes: number) => {
        const fraction = total > 0 ? Math.min(1, (done + bytes) / total) : 1;
        if (fraction - published >= PROGRESS_STEP || fraction === 1) {
          published = fraction;
          this._setProgress(region.region, fraction);
        }
      };
      for (const file of region.files) {
        const target = joinPath(dir, file.name);
        if (!(await this._isInstalled(previous, file, dir))) {
          await this._downloadVerified(`${region.baseUrl}/${file.name}`, target, file, report, abort);
          if (file.name.endsWith(".gz")) await this._gunzip(target);
        }
        done += file.size;
        report(0);
      }
      await this._deps.files.writeText(joinPath(dir, MANIFEST_FILE), JSON.stringify(region.toJson()));
      const installed = new Map(this.state.installed);
      installed.set(region.region, region);
      this._set({ installed, error: null });
    } catch (e) {
      const reason = abort.signal.aborted && abort.signal.reason instanceof DownloadCancelled ? abort.signal.reason : e;
      debugLog(`Offline download failed: ${errorText(reason)}`);
      this._set({ error: errorText(reason) });
    } finally {
      this._aborts.delete(region.region);
      this._setProgress(region.region, null);
    }
  }

  /** A file is kept from the previous install when it lists the same name and digest and is on disk. */
  private async _isInstalled(previous: OfflineRegion | null, file: OfflineFile, dir: string): Promise<boolean> {
    const before = previous?.files.find((f) => f.name === file.name);
    if (!before || before.sha256 !== file.sha256) return false;
    return (await this._deps.files.size(joinPath(dir, file.installedName))) !== null;
  }

  private async _bytesToFetch(region: OfflineRegion, previous: OfflineRegion | null, dir: string): Promise<number> {
    let bytes = 0;
    for (const file of region.files) {
      if (await this._isInstalled(previous, file, dir)) continue;
      const present = (await this._deps.files.size(joinPath(dir, `${file.name}.part`))) ?? 0;
      // a ".gz" file needs room for itself and for what it unpacks to; its unpacked size is unknown
      bytes += Math.max(0, file.size - present) * (file.name.endsWith(".gz") ? 2 : 1);
    }
    return bytes;
  }

  /** GET with the connect time-out: the promise settles when the headers have arrived. */
  private async _get(url: string, headers: Record<string, string>, abort: AbortController): Promise<Response> {
    const connect = new AbortController();
    const onAbort = () => connect.abort(abort.signal.reason);
    abort.signal.addEventListener("abort", onAbort);
    const timer = setTimeout(() => connect.abort(new Error(`${url}: no answer within ${(this._deps.connectTimeoutMs ?? DOWNLOAD_CONNECT_TIMEOUT_MS) / 1000} s`)), this._deps.connectTimeoutMs ?? DOWNLOAD_CONNECT_TIMEOUT_MS);
    try {
      return await this._deps.fetch(url, { headers, signal: connect.signal, cache: "no-store", credentials: "omit" });
    } catch (e) {
      if (connect.signal.aborted) throw connect.signal.reason;
      throw new Error(`${url}: ${errorText(e)}`);
    } finally {
      clearTimeout(timer);
    }
  }

  private async _downloadVerified(url: string, target: string, file: OfflineFile, onProgress: (bytes: number) => void, abort: AbortController): Promise<void> {
    if ((await this._deps.files.size(target)) === file.size) {
      onProgress(file.size);
      return;
    }
    const part = `${target}.part`;
    let present = (await this._deps.files.size(part)) ?? 0;
    const hasher = await createSHA256();
    hasher.init();
    if (present > file.size) {
      // more than the file can hold: whatever it is, it is not a prefix of this file
      await this._deps.files.remove(part);
      present = 0;
    }
    if (present > 0) for await (const chunk of this._deps.files.readChunks(part)) hasher.update(chunk);
    if (present < file.size) await this._fetchInto(url, part, file, present, hasher, onProgress, abort);
    const digest = hasher.digest("hex");
    if (digest !== file.sha256.toLowerCase()) {
      await this._deps.files.remove(part);
      throw new Error(`${file.name}: checksum mismatch`);
    }
    await this._deps.files.rename(part, target);
    onProgress(file.size);
  }

  private async _fetchInto(url: string, part: string, file: OfflineFile, present: number, hasher: IHasher, onProgress: (bytes: number) => void, abort: AbortController): Promise<void> {
    const res = await this._get(url, present > 0 ? { range: `bytes=${present}-` } : {}, abort);
    let append = present > 0;
    if (append && res.status === 200) {
      // the server sent the whole file instead of the rest: start over
      append = false;
      present = 0;
      hasher.init();
    } else if (!res.ok) {
      throw new Error(`${file.name}: HTTP ${res.status}`);
    }
    if (!res.body) throw new Error(`${file.name}: empty answer`);
    const sink = await this._deps.files.openSink(part, append);
    let received = 0;
    const reader = res.body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        received += value.byteLength;
        if (present + received > file.size) throw new Error(`${file.name}: larger than the ${file.size} bytes announced`);
        hasher.update(value);
        await sink.write(value);
        onProgress(present + received);
      }
    } catch (e) {
      // what arrived intact stays in the partial file for the next attempt
      await reader.cancel().catch(() => undefined);
      await sink.close().catch(() => undefined);
      if (abort.signal.aborted) throw abort.signal.reason;
      throw e;
    }
    await sink.close();
  }

  private async _gunzip(target: string): Promise<void> {
    const plain = target.slice(0, -3);
    const tmp = `${plain}.tmp`;
    const sink = await this._deps.files.openSink(tmp, false);
    try {
      const source = this._deps.files.readChunks(target);
      const input = new ReadableStream<Uint8Array>({
        async start(controller) {
          for await (const chunk of source) controller.enqueue(chunk);
          controller.close();
        },
      });
      const reader = input.pipeThrough(new DecompressionStream("gzip") as unknown as TransformStream<Uint8Array, Uint8Array>).getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        await sink.write(value);
      }
      await sink.close();
    } catch (e) {
      await sink.abort().catch(() => undefined);
      await this._deps.files.remove(tmp);
      throw new Error(`${target.slice(target.lastIndexOf("/") + 1)}: not a valid gzip file (${errorText(e)})`);
    }
    await this._deps.files.rename(tmp, plain);
    await this._deps.files.remove(target);
  }

  private async _downloadFonts(root: string, abort: AbortController): Promise<void> {
    const base = fontBaseUrl(this._deps.catalogUrl);
    for (const stack of FONT_STACKS) {
      for (const range of GLYPH_RANGES) {
        const path = joinPath(joinPath(joinPath(root, FONTS_DIR), stack), `${range}.pbf`);
        if ((await this._deps.files.size(path)) !== null) continue;
        const url = `${base}/common/fonts/${stack}/${range}.pbf`;
        const res = await this._get(url, {}, abort);
        if (!res.ok) throw new Error(`Map font ${stack}/${range}: HTTP ${res.status}`);
        const bytes = new Uint8Array(await res.arrayBuffer());
        const tmp = `${path}.part`;
        const sink = await this._deps.files.openSink(tmp, false);
        await sink.write(bytes);
        await sink.close();
        await this._deps.files.rename(tmp, path);
      }
    }
  }

  async delete(region: string): Promise<void> {
    if (this.state.rootPath === null || !isSafePathSegment(region)) return;
    try {
      await this._release(region);
      await this._deps.files.remove(regionPath(this.state.rootPath, region));
    } catch (e) {
      debugLog(`Offline region not deleted: ${errorText(e)}`);
      this._set({ error: errorText(e) });
      return;
    }
    const installed = new Map(this.state.installed);
    installed.delete(region);
    this._set({ installed });
  }

  private async _release(region: string): Promise<void> {
    try {
      await this._deps.release?.(region);
    } catch (e) {
      debugLog(`Offline files not released: ${errorText(e)}`);
    }
  }

  async setUseOfflineAlways(value: boolean): Promise<void> {
    this._set({ useOfflineAlways: value });
    try {
      await this._deps.prefs.setBool(USE_OFFLINE_ALWAYS_KEY, value);
    } catch (e) {
      debugLog(`Setting ${USE_OFFLINE_ALWAYS_KEY} not stored: ${errorText(e)}`);
    }
  }

  override dispose(): void {
    for (const a of this._aborts.values()) a.abort(new DownloadCancelled("The app is closing"));
  }
}

export const offlineRegionsProvider = controller("offlineRegionsProvider", (ref) =>
  new OfflineRegionsNotifier({
    files: new OpfsFileSystem(),
    prefs: ref.read(preferencesProvider),
    storage: browserStorage,
    catalogUrl: defaultOfflineCatalogUrl(),
    fetch: (input, init) => fetch(input, init),
    release: async (region) => {
      await ref.read(offlineDataClientProvider).closeAll();
      await ref.read(offlineRoutingHostProvider).forget(joinPath(regionPath(OFFLINE_ROOT, region), VALHALLA_TAR_FILE));
    },
  }),
);

/** What the offline readers depend on: the installed regions and the switch, not the download progress. */
export interface OfflineInstalled {
  readonly rootPath: string | null;
  readonly installed: ReadonlyMap<string, OfflineRegion>;
  readonly useOfflineAlways: boolean;
}

function sameInstalled(a: OfflineInstalled, b: OfflineInstalled): boolean {
  if (a.rootPath !== b.rootPath || a.useOfflineAlways !== b.useOfflineAlways || a.installed.size !== b.installed.size) return false;
  const ak = [...a.installed.values()];
  const bk = [...b.installed.values()];
  return ak.every((r, i) => r === bk[i]);
}

class OfflineInstalledNotifier extends Notifier<OfflineInstalled> {
  protected build(): OfflineInstalled {
    const pick = (s: OfflineState): OfflineInstalled => ({ rootPath: s.rootPath, installed: s.installed, useOfflineAlways: s.useOfflineAlways });
    this.ref.listen(offlineRegionsProvider, (_prev, next) => {
      const candidate = pick(next);
      if (!sameInstalled(this.state, candidate)) this.state = candidate;
    });
    return pick(this.ref.read(offlineRegionsProvider));
  }
}

/** Changes only when a region is installed or deleted, the scan completes or the switch changes. */
export const offlineInstalledProvider = controller("offlineInstalledProvider", () => new OfflineInstalledNotifier());
