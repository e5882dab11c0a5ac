// The clock and timers the bridge uses, passed in so tests can drive time.

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  /** Milliseconds since the epoch. */
  now(): number;
}

/** The page's own timers; looked up at call time so fake timers in tests apply. */
export const systemTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  now: () => Date.now(),
};

export type Logger = (line: string) => void;
