// An on/off setting kept under one preference key: the default at first, the stored value once read,
// and the user's own change from then on (a read that finishes after a change never undoes it).

import { Notifier } from "../../registry";
import type { Preferences } from "../../platform/preferences";
import { debugLog } from "../../platform/debug_log";

export class BoolSettingNotifier extends Notifier<boolean> {
  private changedByUser = false;
  /** Each write starts after the previous one, so the last change is the one stored. */
  private writes: Promise<void> = Promise.resolve();
  /** Resolves once the stored value has been read (or failed to be). */
  loaded: Promise<void> = Promise.resolve();

  constructor(
    private readonly prefs: () => Preferences,
    readonly key: string,
    private readonly defaultValue: boolean,
  ) {
    super();
  }

  protected build(): boolean {
    this.loaded = this.load();
    return this.defaultValue;
  }

  private async load(): Promise<void> {
    try {
      const stored = await this.prefs().getBool(this.key);
      if (stored === null || this.changedByUser) return;
      this.state = stored;
    } catch (e) {
      debugLog(`Setting ${this.key} not read: ${String(e)}`);
    }
  }

  /** The state changes at once; the returned promise ends when the value is stored. */
  setEnabled(value: boolean): Promise<void> {
    this.changedByUser = true;
    this.state = value;
    this.writes = this.writes.then(async () => {
      try {
        await this.prefs().setBool(this.key, value);
      } catch (e) {
        debugLog(`Setting ${this.key} not stored: ${String(e)}`);
      }
    });
    return this.writes;
  }
}
