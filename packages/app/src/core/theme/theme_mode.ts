/*
 * Holds the chosen theme mode and keeps it in the preferences. The state starts as "system" and is
 * corrected once the stored value has been read, so listeners may see a second value shortly after
 * the start.
 */
import { Notifier, controller } from "../../registry";
import { preferencesProvider } from "../../platform/providers";
import type { Preferences } from "../../platform/preferences";

export type ThemeMode = "system" | "light" | "dark";
const MODES: readonly ThemeMode[] = ["system", "light", "dark"];
const KEY = "theme_mode";

export class ThemeModeNotifier extends Notifier<ThemeMode> {
  constructor(private readonly prefs: Preferences) {
    super();
  }

  protected build(): ThemeMode {
    void this.load();
    return "system";
  }

  private async load(): Promise<void> {
    try {
      const stored = await this.prefs.getString(KEY);
      // Text outside MODES, such as "sepia", is ignored, and an equal value is not assigned again.
      if (stored && (MODES as readonly string[]).includes(stored) && stored !== this.state) {
        this.state = stored as ThemeMode;
      }
    } catch {
      // an unreadable preference leaves the theme following the system
    }
  }

  async setMode(mode: ThemeMode): Promise<void> {
    if (mode === this.state) return;
    // The state changes before the write, so the screen need not wait for storage; a failed write
    // rejects to the caller.
    this.state = mode;
    await this.prefs.setString(KEY, mode);
  }
}

export const themeModeProvider = controller("themeModeProvider", (ref) => new ThemeModeNotifier(ref.read(preferencesProvider)));
