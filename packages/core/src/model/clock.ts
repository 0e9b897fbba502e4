// Time as the engine sees it. Everything that reads the time or waits takes a `Clock`, so that
// throttling, estimates and reconnect pauses can be tested by moving a `ManualClock` forward
// instead of waiting for real.

/** Cancels a timer; calling it after the timer fired, or twice, does nothing. */
export type CancelTimer = () => void;

export interface Clock {
  /** Milliseconds since 1970 UTC. */
  now(): number;
  /** Runs `callback` once after `ms` milliseconds. */
  setTimer(callback: () => void, ms: number): CancelTimer;
  /**
   * Waits `ms` milliseconds. Ends early, without failing, when `signal` fires: the caller's next
   * step notices the cancellation itself (a reconnect pause is followed by a cancellation check).
   */
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
}

function sleepWith(clock: Clock, ms: number, signal?: AbortSignal): Promise<void> {
  if (signal?.aborted || !(ms > 0)) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const done = () => {
      cancel();
      signal?.removeEventListener("abort", done);
      resolve();
    };
    const cancel = clock.setTimer(done, ms);
    signal?.addEventListener("abort", done, { once: true });
  });
}

/** The real clock of the process. */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimer(callback, ms) {
    const timer = setTimeout(callback, Math.max(0, ms));
    return () => clearTimeout(timer);
  },
  sleep(ms, signal) {
    return sleepWith(systemClock, ms, signal);
  },
};

interface ManualTimer {
  readonly id: number;
  readonly due: number;
  readonly callback: () => void;
}

/** 2024-01-01T00:00:00.000Z: a plausible start, so that times in reports read as real dates. */
const MANUAL_CLOCK_START_MS = Date.UTC(2024, 0, 1);

/**
 * A clock for tests: time stands still until `advance` moves it, and timers fire in the order
 * they fall due while it moves. Sleeps resolve through promises, so a test awaits something
 * (e.g. `runNext`) before it sees the code after a sleep run.
 */
export class ManualClock implements Clock {
  private current: number;
  private timers: ManualTimer[] = [];
  private nextId = 1;
  private waiters: { count: number; resolve: () => void }[] = [];
  /** Every delay asked for through `setTimer` or `sleep`, in order; lets a test check pauses. */
  readonly delays: number[] = [];

  constructor(startMs: number = MANUAL_CLOCK_START_MS) {
    this.current = startMs;
  }

  now(): number {
    return this.current;
  }

  setTimer(callback: () => void, ms: number): CancelTimer {
    const timer: ManualTimer = { id: this.nextId++, due: this.current + Math.max(0, ms), callback };
    this.delays.push(ms);
    this.timers.push(timer);
    this.wakeWaiters();
    return () => {
      this.timers = this.timers.filter((t) => t.id !== timer.id);
    };
  }

  sleep(ms: number, signal?: AbortSignal): Promise<void> {
    return sleepWith(this, ms, signal);
  }

  /** Timers not yet fired or cancelled. */
  get pendingTimers(): number {
    return this.timers.length;
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way, also ones set meanwhile. */
  advance(ms: number): void {
    const target = this.current + Math.max(0, ms);
    for (;;) {
      const next = this.earliest();
      if (next === undefined || next.due > target) break;
      this.timers = this.timers.filter((t) => t.id !== next.id);
      this.current = Math.max(this.current, next.due);
      next.callback();
    }
    this.current = target;
  }

  /** Resolves once at least `count` timers are pending; lets a test wait until the code reaches a sleep. */
  whenPending(count = 1): Promise<void> {
    if (this.timers.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }

  /** Waits for a pending timer, then moves time exactly to it; yields the milliseconds moved. */
  async runNext(): Promise<number> {
    await this.whenPending(1);
    const next = this.earliest()!;
    const moved = next.due - this.current;
    this.advance(moved);
    return moved;
  }

  private earliest(): ManualTimer | undefined {
    let best: ManualTimer | undefined;
    for (const t of this.timers) if (best === undefined || t.due < best.due) best = t;
    return best;
  }

  private wakeWaiters(): void {
    const ready = this.waiters.filter((w) => this.timers.length >= w.count);
    this.waiters = this.waiters.filter((w) => this.timers.length < w.count);
    for (const w of ready) w.resolve();
  }
}
