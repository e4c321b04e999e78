/*
 * Exercises the conversation between `ScheduledRuns` and an account's screen, with a fake bridge
 * in place of the window and the test calling the screen's side itself. A run goes through
 * `start`, then `take`, then `identity`, and the promise from `start` settles only once findings
 * or a failure exist. The tests therefore hold that promise unawaited while they play the screen.
 * No case reaches a computed list.
 */
import { describe, expect, it } from 'vitest';
import type { Account, Schedule } from '../store/records.ts';
import { ScheduledRunBusyError } from '../cli/scheduled-run.ts';
import { ScheduledRuns } from './scheduled-runs.ts';

const account = { id: 4, uuid: '4e1c2f3a-0000-4000-8000-000000000004' } as Account;
const schedule = {
  accountUUID: account.uuid,
  username: 'someone',
  userID: '1001',
  rules: { deleteTweets: true, deleteRetweets: false, deleteLikes: true, deleteBookmarks: false },
  marginItems: 50,
  marginFactor: 2,
  lastDeletedCount: 10,
} as unknown as Schedule;

/** The service with a page that ends when told to, and the events pushed to it. */
function service(takeLimitMs = 10_000) {
  const pushed: unknown[][] = [];
  const pageEndings: (() => void)[] = [];
  const runs = new ScheduledRuns(
    {
      push: (...event: unknown[]) => pushed.push(event) > 0,
      endWithPage: (end) => {
        pageEndings.push(end);
        // Untying removes this run's ending, so closing the page after a run has finished no
        // longer fails it.
        return () => pageEndings.splice(pageEndings.indexOf(end), 1);
      },
    },
    { takeLimitMs },
  );
  // `splice(0)` empties the list before the endings run, because a failing run unties itself and
  // would otherwise change the array during the loop.
  return { runs, pushed, closePage: () => pageEndings.splice(0).forEach((end) => end()) };
}

/**
 * Turns a rejection into a value; a start that succeeds gives null, so the message checks below
 * fail instead of passing silently.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: Error) => error,
  );

describe('scheduled runs in the window', () => {
  it('tells the screens, hands the run to its account once, and refuses a second run of it as busy', async () => {
    const { runs, pushed } = service();
    void runs.start(account, schedule);
    expect(pushed).toEqual([['X:scheduledRunWaiting', 4]]);
    expect(await failureOf(runs.start(account, schedule))).toBeInstanceOf(ScheduledRunBusyError);
    expect(runs.take(5)).toBeNull();
    expect(runs.take(4)).toMatchObject({ accountID: 4, kinds: ['tweet', 'like'] });
    expect(runs.take(4)).toBeNull();
  });

  it('signed out: answers the findings at once, saves nothing, and ends the screen’s run on refusal', async () => {
    const { runs } = service();
    const started = runs.start(account, schedule);
    const { runID } = runs.take(4)!;
    // Not awaited yet: this answer settles only when `refuse` is called below, so awaiting it here
    // would hang.
    const answer = runs.identity(runID, { busy: false, signedIn: false, username: null, userID: null });
    const run = await started;
    expect(run.findings).toEqual({ deletionCount: 0, signedIn: false, username: null, userID: null });
    await run.refuse('signed out');
    expect(await answer).toEqual({ go: false, message: 'signed out' });
    // The run is over: nothing of it answers any more.
    expect(() => runs.saved(runID)).toThrow('No such scheduled run');
  });

  it.each([
    [
      'the screen is busy',
      (runs: ScheduledRuns, runID: string) => void runs.identity(runID, { busy: true }),
      'busy',
    ],
    [
      'the window closes',
      (_: ScheduledRuns, __: string, closePage: () => void) => closePage(),
      'The window closed during the run',
    ],
    [
      'the save step fails',
      (runs: ScheduledRuns, runID: string) => {
        // The identity matches the schedule, so `start` stays unsettled and the following `ended`
        // rejects it with its problem text.
        void runs.identity(runID, { busy: false, signedIn: true, username: 'someone', userID: '1001' });
        runs.ended(runID, {
          tweetsDeleted: 0,
          retweetsDeleted: 0,
          likesDeleted: 0,
          bookmarksDeleted: 0,
          problem: 'saving failed',
        });
      },
      'saving failed',
    ],
  ])('fails the start when %s, and the account can run again', async (_, happen, message) => {
    const { runs, closePage } = service();
    const started = runs.start(account, schedule);
    // The run must be taken first: `take` ties it to the page, and `identity` and `ended` throw
    // for an untaken run.
    happen(runs, runs.take(4)!.runID, closePage);
    expect((await failureOf(started))?.message).toBe(message);
    // Had the failed run stayed registered, this start would be refused as busy and `take` would
    // return null.
    void runs.start(account, schedule);
    expect(runs.take(4)).not.toBeNull();
  });

  it('fails a run no screen takes up in time', async () => {
    const { runs } = service(20);
    expect((await failureOf(runs.start(account, schedule)))?.message).toBe(
      'The window did not take the run up in time',
    );
    expect(runs.take(4)).toBeNull();
  });
});
