/*
 * Checks how a cancelled run treats work in progress, new calls and the item section. Outside a
 * section, a cancel rejects pending waits and answers and refuses further calls. Inside one, the
 * work and its record finish first, and the cancel settles after them.
 */
import { describe, expect, it } from 'vitest';
import { scaledClock, systemClock } from './clock.ts';
import { guardedByRun, isRunCancelled, RunCancellation, RunCancelledError } from './run-cancellation.ts';

/**
 * Never settles, so a call that waits on it can end only through the cancel.
 */
const never = () => new Promise<never>(() => undefined);

describe('a run cancellation', () => {
  it('ends a sleep and a call in progress at once, and refuses new calls where they are made', async () => {
    const run = new RunCancellation();
    const calls: string[] = [];
    const bridge = guardedByRun(
      {
        X: {
          syncProgress: (text: string) => void calls.push(text),
          deleteTweet: () => never(),
        },
      },
      run,
    );
    const sleeping = run.sleep(systemClock, 60_000);
    const answering = bridge.X.deleteTweet();
    bridge.X.syncProgress('before');
    const started = Date.now();
    await run.cancel();
    await expect(sleeping).rejects.toBeInstanceOf(RunCancelledError);
    await expect(answering).rejects.toBeInstanceOf(RunCancelledError);
    expect(Date.now() - started).toBeLessThan(1000);
    // The guard throws in the call itself, before the target function is reached, so this needs a
    // function to call and not a rejected promise.
    expect(() => bridge.X.syncProgress('after')).toThrow(RunCancelledError);
    expect(calls).toEqual(['before']);
  });

  it('lets the item in progress finish, its calls and record included, before the cancel settles', async () => {
    const run = new RunCancellation();
    const marks: string[] = [];
    const bridge = guardedByRun({ mark: async (id: string) => void marks.push(id) }, run);
    let answer: (status: number) => void = () => undefined;
    // `item` calls the work synchronously up to its first wait, so `answer` is already the real
    // resolver and the section is open when `cancel` is called.
    const item = run.item(async () => {
      const status = await run.race(new Promise<number>((resolve) => (answer = resolve)));
      if (status === 200) await bridge.mark('7');
      return status;
    });
    let settled = false;
    const cancelled = run.cancel().then(() => (settled = true));
    // A cancel that ignored the open section would settle within these 20 ms.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toBe(false);
    answer(200);
    expect(await item).toBe(200);
    await cancelled;
    expect(marks).toEqual(['7']);
    // The next item never starts.
    await expect(run.item(async () => 'next')).rejects.toBeInstanceOf(RunCancelledError);
  });

  it('is told from other failures', async () => {
    const run = new RunCancellation();
    // Without a cancel, `race` passes the promise's own error on unchanged.
    const failing = run.race(Promise.reject(new Error('page went away')));
    await expect(failing).rejects.toThrow('page went away');
    await run.cancel();
    // The run is already cancelled, so the sleep is refused before the clock is asked.
    const cut = await run.sleep(scaledClock(0.01), 1000).catch((error: unknown) => error);
    expect(isRunCancelled(cut)).toBe(true);
    expect(isRunCancelled(new Error('x'))).toBe(false);
  });
});
