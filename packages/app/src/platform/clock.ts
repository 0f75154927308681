// The wall clock and timers behind one interface, so that tests (and the simulated drive) can run
// on virtual time without real waiting.

export type TimerHandle = { readonly __timer: true } | number | object;

export interface Clock {
  /** Milliseconds since 1970-01-01 UTC. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms) as TimerHandle,
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

interface ManualTimer {
  readonly id: number;
  readonly due: number;
  readonly callback: () => void;
}

/** A clock that moves only when told to; due timers run in time order (then in order of creation). */
export class ManualClock implements Clock {
  private _now: number;
  private _timers: ManualTimer[] = [];
  private _nextId = 1;

  constructor(start = 0) {
    this._now = start;
  }

  now(): number {
    return this._now;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    const timer = { id: this._nextId++, due: this._now + delay, callback };
    this._timers.push(timer);
    return { id: timer.id };
  }

  clearTimeout(handle: TimerHandle): void {
    const id = (handle as { id?: number } | undefined)?.id;
    this._timers = this._timers.filter((t) => t.id !== id);
  }

  /** Pending timers. */
  get pending(): number {
    return this._timers.length;
  }

  /** Moves the time forward by `ms`, running every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this._now + ms;
    for (;;) {
      let next: ManualTimer | undefined;
      for (const t of this._timers) if (t.due <= end && (!next || t.due < next.due || (t.due === next.due && t.id < next.id))) next = t;
      if (!next) break;
      this._timers = this._timers.filter((t) => t !== next);
      this._now = Math.max(this._now, next.due);
      next.callback();
    }
    this._now = end;
  }

  /** Sets the time (forward only), running due timers. */
  setTime(ms: number): void {
    this.advance(Math.max(0, ms - this._now));
  }
}
