/**
 * The one cancellation of a view model's run. Everything the run does goes through it: every
 * wait and sleep, every page call, every back-end call (progress, job records, error reports)
 * and every app-wide message. Once it is cancelled, calls in progress end at once with a
 * `RunCancelledError` and new ones are refused, so a dropped view model can do nothing more.
 *
 * One exception keeps the records true: an item section (`item`) holds the page action that
 * changes an item on the platform together with the record of it, and a cancel lets the
 * section in progress end before the run stops (a delete X confirmed is always marked).
 */
import type { Clock } from './clock.ts';

export class RunCancelledError extends Error {
  constructor(message = 'The run was stopped') {
    super(message);
    this.name = 'RunCancelledError';
  }
}

/** True for the error a cancelled run's calls end with; no job reports it as a failure. */
export function isRunCancelled(error: unknown): error is RunCancelledError {
  return error instanceof RunCancelledError;
}

export class RunCancellation {
  private readonly controller = new AbortController();
  private openItems = 0;
  private itemsDone: (() => void) | null = null;

  get cancelled(): boolean {
    return this.controller.signal.aborted;
  }

  /** Aborted when the run is cancelled, with a `RunCancelledError` as its reason. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** An item section is in progress. */
  get inItem(): boolean {
    return this.openItems > 0;
  }

  /** Whether calls may still be made: not cancelled, or finishing the item in progress. */
  get mayAct(): boolean {
    return !this.cancelled || this.openItems > 0;
  }

  /** Cancels the run; settles once the item section in progress, if any, has ended. */
  cancel(): Promise<void> {
    if (!this.cancelled) this.controller.abort(new RunCancelledError());
    if (this.openItems === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const previous = this.itemsDone;
      this.itemsDone = () => {
        previous?.();
        resolve();
      };
    });
  }

  throwIfCancelled(): void {
    if (!this.mayAct) throw new RunCancelledError();
  }

  /**
   * Settles as the promise does, or rejects at once when the run is cancelled. Inside an item
   * section the promise is waited for: the section's work is not cut short.
   */
  race<T>(promise: Promise<T>): Promise<T> {
    if (this.openItems > 0) return promise;
    if (this.cancelled) {
      promise.catch(() => undefined);
      return Promise.reject(new RunCancelledError());
    }
    const signal = this.controller.signal;
    return new Promise<T>((resolve, reject) => {
      const onAbort = () => reject(new RunCancelledError());
      signal.addEventListener('abort', onAbort, { once: true });
      promise.then(
        (value) => {
          signal.removeEventListener('abort', onAbort);
          resolve(value);
        },
        (error: unknown) => {
          signal.removeEventListener('abort', onAbort);
          reject(error as Error);
        },
      );
    });
  }

  /** The clock's sleep, ended at once by a cancel. */
  sleep(clock: Clock, ms: number): Promise<void> {
    if (!this.mayAct) return Promise.reject(new RunCancelledError());
    return this.race(clock.sleep(ms, this.openItems > 0 ? undefined : this.controller.signal));
  }

  /**
   * Runs one item's change on the platform and its record as a unit: it starts only while the
   * run is not cancelled, and a cancel waits for it to end instead of cutting it.
   */
  async item<T>(work: () => Promise<T>): Promise<T> {
    this.throwIfCancelled();
    this.openItems++;
    try {
      return await work();
    } finally {
      this.openItems--;
      if (this.openItems === 0 && this.itemsDone) {
        const done = this.itemsDone;
        this.itemsDone = null;
        done();
      }
    }
  }
}

/**
 * An object of functions (a bridge, an emitter; nested groups too) whose every call first asks
 * the run: after a cancel a call throws `RunCancelledError` where it is made, and an answer in
 * progress ends at once with it.
 */
export function guardedByRun<T extends object>(target: T, cancellation: RunCancellation): T {
  const groups = new Map<PropertyKey, unknown>();
  return new Proxy(target, {
    get(object, key, receiver) {
      const value: unknown = Reflect.get(object, key, receiver);
      if (typeof value === 'function') {
        return (...args: unknown[]) => {
          cancellation.throwIfCancelled();
          const result: unknown = (value as (...a: unknown[]) => unknown).apply(object, args);
          return isThenable(result) ? cancellation.race(Promise.resolve(result)) : result;
        };
      }
      if (value && typeof value === 'object') {
        if (!groups.has(key)) groups.set(key, guardedByRun(value, cancellation));
        return groups.get(key);
      }
      return value;
    },
  });
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}
