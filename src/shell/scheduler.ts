// Timers behind a small interface, so tests can run the 250 ms show delay and
// the 30-second analytics flush by hand.

export interface Scheduler {
  /** Runs `run` once after `ms`; the result cancels it. */
  after(ms: number, run: () => void): () => void;
  /** Runs `run` every `ms`; the result stops it. */
  every(ms: number, run: () => void): () => void;
}

export const realScheduler: Scheduler = {
  after(ms, run) {
    const timer = setTimeout(run, ms);
    return () => clearTimeout(timer);
  },
  every(ms, run) {
    const timer = setInterval(run, ms);
    return () => clearInterval(timer);
  },
};
