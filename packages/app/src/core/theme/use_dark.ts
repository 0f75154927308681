import { useMemo, useSyncExternalStore } from "react";
import { useWatch } from "../../registry/react";
import { themeModeProvider, type ThemeMode } from "./theme_mode";

export function isDarkTheme(mode: ThemeMode, systemDark: boolean): boolean {
  return mode === "dark" || (mode === "system" && systemDark);
}

export function usePrefersDark(): boolean {
  const query = useMemo(() => (typeof matchMedia === "function" ? matchMedia("(prefers-color-scheme: dark)") : null), []);
  return useSyncExternalStore(
    (cb) => {
      query?.addEventListener("change", cb);
      return () => query?.removeEventListener("change", cb);
    },
    () => query?.matches ?? false,
  );
}

/** Whether the current theme is dark (the theme mode, or the system's choice when it follows it). */
export function useIsDark(): boolean {
  const mode = useWatch(themeModeProvider);
  return isDarkTheme(mode, usePrefersDark());
}
