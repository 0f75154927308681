// One-shot and repeating timers behind one interface, so that the screen's logic runs on virtual time
// in unit tests.

import type { TimerHandle } from "./clock";

export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

type NodeOrBrowserHandle = ReturnType<typeof globalThis.setTimeout>;

export const browserTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms) as TimerHandle,
  clearTimeout: (handle) => globalThis.clearTimeout(handle as NodeOrBrowserHandle),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms) as TimerHandle,
  clearInterval: (handle) => globalThis.clearInterval(handle as NodeOrBrowserHandle),
};

/** A timer slot that holds at most one pending timer: arming it again replaces the previous one. */
export class TimerSlot {
  private handle: TimerHandle | null = null;
  private repeating = false;

  constructor(private readonly timers: Timers) {}

  get armed(): boolean {
    return this.handle !== null;
  }

  once(ms: number, callback: () => void): void {
    this.cancel();
    this.handle = this.timers.setTimeout(() => {
      this.handle = null;
      callback();
    }, ms);
  }

  every(ms: number, callback: () => void): void {
    this.cancel();
    this.repeating = true;
    this.handle = this.timers.setInterval(callback, ms);
  }

  cancel(): void {
    if (this.handle === null) return;
    if (this.repeating) this.timers.clearInterval(this.handle);
    else this.timers.clearTimeout(this.handle);
    this.handle = null;
    this.repeating = false;
  }
}
