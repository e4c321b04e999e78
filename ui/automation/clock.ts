/**
 * The one source of time for the automation: every fixed pause (polling, settling waits, the
 * state loop's pace) and every timeout goes through a clock, so tests can run them scaled down.
 */
export interface Clock {
  /** Milliseconds, on the clock's own scale. */
  now(): number;
  /**
   * Waits the given milliseconds of the clock's time. With a signal, an abort ends the wait at
   * once, rejecting with the signal's reason.
   */
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
}

/** A timer of `realMs` that an abort of the signal ends early with the signal's reason. */
function timer(realMs: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason as Error);
    const onAbort = () => {
      clearTimeout(handle);
      reject(signal?.reason as Error);
    };
    const handle = setTimeout(
      () => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      },
      Math.max(0, realMs),
    );
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

export const systemClock: Clock = {
  now: () => Date.now(),
  sleep: (ms, signal) => timer(ms, signal),
};

/**
 * A clock on which time runs `1 / factor` times as fast as real time: with a factor of 0.01 a
 * 2000 ms pause takes 20 ms, and a 10 s timeout is reached after 100 ms, measured as 10 s.
 */
export function scaledClock(factor: number): Clock {
  const start = Date.now();
  return {
    now: () => start + (Date.now() - start) / factor,
    sleep: (ms, signal) => timer(ms * factor, signal),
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
