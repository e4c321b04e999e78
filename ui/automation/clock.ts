/**
 * The one source of time for the automation: every fixed pause (polling, settling waits, the
 * state loop's pace) and every timeout goes through a clock, so tests can run them scaled down.
 */
export interface Clock {
  /** Milliseconds, on the clock's own scale. */
  now(): number;
  /** Waits the given milliseconds of the clock's time. */
  sleep(ms: number): Promise<void>;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms))),
};

/**
 * A clock on which time runs `1 / factor` times as fast as real time: with a factor of 0.01 a
 * 2000 ms pause takes 20 ms, and a 10 s timeout is reached after 100 ms, measured as 10 s.
 */
export function scaledClock(factor: number): Clock {
  const start = Date.now();
  return {
    now: () => start + (Date.now() - start) / factor,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms * factor))),
  };
}

let current: Clock = systemClock;

/** The clock view models use unless they were given one. */
export function defaultClock(): Clock {
  return current;
}

/** Replaces the default clock (end-to-end tests scale the whole run's time). */
export function setDefaultClock(clock: Clock): void {
  current = clock;
}
