// One-shot timers owned by one module, so that its teardown clears every one still pending.
export type Timer = ReturnType<typeof setTimeout>;

export interface Timers {
  /** Runs `fn` once after `ms`; the timer forgets itself when it fires. */
  later(fn: () => void, ms: number): Timer;
  /** Cancels one timer (nothing when it is undefined or has fired). */
  drop(timer: Timer | undefined): void;
  /** Cancels every pending timer. */
  clear(): void;
}

export function createTimers(): Timers {
  const pending = new Set<Timer>();
  return {
    later(fn, ms) {
      const timer = setTimeout(() => {
        pending.delete(timer);
        fn();
      }, ms);
      pending.add(timer);
      return timer;
    },
    drop(timer) {
      if (timer === undefined) return;
      clearTimeout(timer);
      pending.delete(timer);
    },
    clear() {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    },
  };
}
