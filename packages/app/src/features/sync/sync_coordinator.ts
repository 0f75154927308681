// When a favourites sync cycle runs: on the return to the foreground, on every connectivity report
// with a connection, and when the user becomes signed in. Cycles never overlap and a trigger while
// one runs is dropped, not queued: the running cycle, or the next trigger, picks the change up.
import type { SyncRepository } from "./sync_repository";
import { debugLog } from "../../platform/debug_log";

export class SyncCoordinator {
  private _running: Promise<void> | null = null;

  constructor(
    private readonly _repository: () => SyncRepository,
    private readonly _isSignedIn: () => boolean,
  ) {}

  /** Whether a cycle is running now. */
  get isRunning(): boolean {
    return this._running !== null;
  }

  /**
   * Starts a cycle unless one is running or nobody is signed in. Resolves when the cycle this call
   * started (or found running) ends; it never rejects: a failed cycle is logged and retried at the
   * next trigger, with nothing shown.
   */
  triggerSync(): Promise<void> {
    if (this._running) return this._running;
    if (!this._isSignedIn()) return Promise.resolve();
    const run = (async () => {
      try {
        await this._repository().syncAll();
      } catch (e) {
        // The message only: a transport error's request has no credentials left in it, but a log
        // line is no place for more than the reason.
        debugLog(`Sync failed: ${e instanceof Error ? e.message : String(e)}`);
      } finally {
        this._running = null;
      }
    })();
    this._running = run;
    return run;
  }
}
