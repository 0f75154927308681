import { useEffect, useRef, useSyncExternalStore } from "react";
import { useContainer, useRead } from "../../registry/react";
import { appNavigatorProvider } from "./pages";
import type { PageRef } from "./app_navigator";

/**
 * While `open`, the back gesture closes this layer (calls `onBack`) before anything under it.
 * Closing it on screen removes its history entry again.
 */
export function useBackLayer(key: string, open: boolean, onBack: () => void): void {
  // Read in the effect, not while rendering: a screen drawn outside a browser has no history.
  const container = useContainer();
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    if (!open) return;
    const nav = container.read(appNavigatorProvider);
    nav.openLayer(key, () => latest.current());
    return () => nav.closeLayer(key);
  }, [container, key, open]);
}

/** The open pages, bottom first. */
export function usePages(): readonly PageRef[] {
  const nav = useRead(appNavigatorProvider);
  return useSyncExternalStore(
    (cb) => nav.subscribe(cb),
    () => nav.pages,
  );
}
