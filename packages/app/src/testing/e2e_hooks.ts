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

export function installE2eHooks(container: ProviderContainer): void {
  if (typeof window === "undefined") return;
  if (!new URLSearchParams(window.location.search).has("e2e")) return;
  const find = (name: string) => {
    const p = providersByName.get(name);
    if (!p) throw new Error(`No provider named ${name}`);
    return p;
  };
  const handle: E2eHandle = {
    container,
    read: (name) => container.read(find(name)),
    notifier: (name) => container.read((find(name) as unknown as { notifier: Parameters<ProviderContainer["read"]>[0] }).notifier),
    family: (name, key) => {
      const f = familiesByName.get(name);
      if (!f) throw new Error(`No family named ${name}`);
      return container.read(f.call(key));
    },
    debugLines: () => recentDebugLines(),
  };
  (window as unknown as { __tovarin: E2eHandle }).__tovarin = handle;
}
