import { familiesByName, providersByName, type ProviderContainer } from "../registry";
import { recentDebugLines } from "../platform/debug_log";

/**
 * A handle for browser tests, installed only when the page is opened with the "e2e" query parameter:
 * tests reach providers by name and read the debug log without any special build.
 */
export interface E2eHandle {
  container: ProviderContainer;
  read(name: string): unknown;
  /** The controller object of a controller provider. */
  notifier(name: string): unknown;
  family(name: string, key: unknown): unknown;
  debugLines(): readonly string[];
}

let mapViews = 0;
let firstFrameSeen = false;

function e2eMode(): boolean {
  return typeof window !== "undefined" && new URLSearchParams(window.location.search).has("e2e");
}

/**
 * A new map view, made visible to browser tests as `__tovarinMap` (the live map) and
 * `__tovarinMapViews` (how many views were created: the style watchdog recreates them).
 */
export function exposeMapForTests(map: unknown): void {
  if (!e2eMode()) return;
  mapViews += 1;
  Object.assign(window, { __tovarinMap: map, __tovarinMapViews: mapViews });
}

/** The first frame drawn with the style loaded, as `__tovarinFirstFrameMs`, for the start-up benchmark. */
export function markFirstMapFrame(): void {
  if (firstFrameSeen || typeof window === "undefined") return;
  firstFrameSeen = true;
  Object.assign(window, { __tovarinFirstFrameMs: performance.now() });
}

export function installE2eHooks(container: ProviderContainer): void {
  if (!e2eMode()) return;
  const find = (name: string) => {
    const p = providersByName.get(name);
    if (!p) throw new Error(`No provider named ${name}`);
    return p;
  };
  const handle: E2eHandle = {
    container,
    read: (name) => container.read(find(name)),
    notifier: (name) => {
      const p = find(name);
      if (!("notifier" in p)) throw new Error(`${name} is not a controller provider`);
      return container.read(p.notifier as Parameters<ProviderContainer["read"]>[0]);
    },
    family: (name, key) => {
      const f = familiesByName.get(name);
      if (!f) throw new Error(`No family named ${name}`);
      return container.read(f.call(key));
    },
    debugLines: () => recentDebugLines(),
  };
  Object.assign(window, { __tovarin: handle });
}
