/*
 * Runs the schedule command against a temporary central database, with the clock, the system
 * scheduler and the starter of the run passed in, so that no window or real deletion is involved.
 * The set-up stores an X account with a weekly deletion, and the tests choose the time and what
 * the run finds or how its start fails. Results are then read from several places: the printed
 * lines or the CommandError, the stored schedule, and the outcomes published to a listener. The
 * shared variables are filled again before each test, so no test depends on another.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempCentralStore, type TempCentralStore } from '../../test/support/central-store.ts';
import { createAccount, saveAccount, selectAccountType } from '../store/accounts.ts';
import type { SystemScheduler } from '../platform/system-scheduler/scheduler.ts';
import type { Account, Schedule } from '../store/records.ts';
import { deletionRulesOf, getSchedule, setSchedule } from '../store/schedules.ts';
import type { ScheduledRunFindings } from '../x_engine/schedule/run-safety.ts';
import { CommandError } from './command-error.ts';
import { runScheduleCommand } from './run-schedule.ts';
import { ScheduledRunBusyError, type ScheduledRunStarter } from './scheduled-run.ts';
import type { ScheduledRunOutcome } from '../x_engine/records.ts';
import { onScheduledRunOutcome } from '../x_engine/schedule/run-outcome.ts';

/**
 * With an interval of 7 days the first run is due on 10 January at 03:00 UTC. DUE lies two weeks
 * and six and a half hours after that, which lets the tests tell a next time counted from now from
 * one counted from the missed date.
 */
const SET_AT = new Date('2027-01-03T03:00:00.000Z');
const DUE = new Date('2027-01-24T09:30:00.000Z');
const WEEK_MS = 7 * 24 * 60 * 60 * 1000;

let store: TempCentralStore;
let account: Account;
let lines: string[];
/** The system entries the command removed. */
let removed: string[];
/**
 * An attempt to install an entry rejects and would surface as an unexpected failure of the
 * command.
 */
const scheduler: SystemScheduler = {
  install: () => Promise.reject(new Error('a run never installs an entry')),
  remove: async (uuid) => void removed.push(uuid),
};
/**
 * Reads `lines` at the moment of the call, so it writes to the array made for the current test;
 * progress is dropped.
 */
const output = { out: (line: string) => lines.push(line), progress: () => undefined };

// The schedule keeps the username and user ID it was set for, the same as the account's here, and
// 37 as its last count. The tests for a changed account and for the margin start from these
// values.
beforeEach(() => {
  store = tempCentralStore();
  account = selectAccountType(createAccount().id, 'X');
  account.xAccount!.username = 'someone';
  account.xAccount!.userID = '1001';
  saveAccount(account);
  lines = [];
  removed = [];
  setSchedule(
    {
      accountUUID: account.uuid,
      intervalDays: 7,
      rules: deletionRulesOf(account.xAccount!),
      username: 'someone',
      userID: '1001',
      deletedCount: 37,
    },
    SET_AT,
  );
});
afterEach(() => store.remove());

/** A run that found `findings`, and the deletions and refusals it was then asked for. */
function runFinding(findings: Partial<ScheduledRunFindings>): {
  start: ScheduledRunStarter;
  deletions: Schedule[];
  refusals: string[];
} {
  // Both arrays are returned before the run fills them, so a test can check afterwards how often
  // the command asked for a deletion or a refusal.
  const deletions: Schedule[] = [];
  const refusals: string[] = [];
  // The default findings fit the schedule, so the run may delete; overrides are spread last and
  // replace just the values a test names.
  const start: ScheduledRunStarter = async (_, schedule) => ({
    findings: { deletionCount: 12, signedIn: true, username: 'someone', userID: '1001', ...findings },
    deleteList: async () => {
      deletions.push(schedule);
      return {
        deleted: { tweet: 3, retweet: 0, like: 9, bookmark: 0 },
        kept: { tweet: 4, retweet: 0, like: 0, bookmark: 0 },
        keptNotable: { popularTweets: 4, keepList: 0 },
        listFile: '/data/X/someone/Deletion runs/2027-01-24 09-30-00.csv',
        problem: null,
      };
    },
    refuse: async (message) => void refusals.push(message),
  });
  return { start, deletions, refusals };
}

let outcomes: ScheduledRunOutcome[];
let stopListening: () => void;
// The listener is registered outside the store and outlives it. It must be stopped after the test,
// since one left behind would also push into the next test's `outcomes`.
beforeEach(() => {
  outcomes = [];
  stopListening = onScheduledRunOutcome((outcome) => void outcomes.push(outcome));
});
afterEach(() => stopListening());

async function failure(run: Promise<void>): Promise<CommandError> {
  // A run that succeeds becomes null and fails the check below, so a missing refusal cannot pass
  // unnoticed.
  const error = await run.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(CommandError);
  return error as CommandError;
}

describe('veyra run-schedule', () => {
  it('before it is due, says when it is and starts no run', async () => {
    const { start, deletions } = runFinding({});
    await runScheduleCommand(account.uuid, output, {
      start,
      // One millisecond before the due time, the last moment at which the command must still wait.
      now: () => new Date(SET_AT.getTime() + WEEK_MS - 1),
      scheduler,
    });
    expect(lines).toHaveLength(1);
    // The time is matched by its shape because it is printed in the computer's own time zone.
    expect(lines[0]).toMatch(/^The repeated deletion of @someone is due at \d{4}-\d\d-\d\d \d\d:\d\d\.$/);
    expect(deletions).toEqual([]);
  });

  it('once due, deletes and counts the next time from now, however late it is', async () => {
    const { start, deletions } = runFinding({});
    await runScheduleCommand('@someone', output, { start, now: () => DUE, scheduler });
    expect(deletions).toHaveLength(1);
    // 12 is the sum of what was deleted, 3 tweets and 9 likes; the 4 kept tweets are not counted.
    expect(lines[0]).toBe(
      'Deleted 12 items from @someone; the list is in /data/X/someone/Deletion runs/2027-01-24 09-30-00.csv.',
    );
    // The next time is 31 January at 09:30 UTC, seven days after the actual run; the missed dates
    // are not made up for. The new count of 12 replaces the 37 from the set-up.
    expect(getSchedule(account.uuid)).toMatchObject({
      lastRunAt: DUE.toISOString(),
      lastDeletedCount: 12,
      nextRunAt: new Date(DUE.getTime() + WEEK_MS).toISOString(),
    });
    expect(outcomes).toEqual([
      {
        accountUUID: account.uuid,
        accountID: account.id,
        username: 'someone',
        at: DUE.toISOString(),
        result: {
          kind: 'deleted',
          deleted: { tweet: 3, retweet: 0, like: 9, bookmark: 0 },
          kept: { tweet: 4, retweet: 0, like: 0, bookmark: 0 },
          keptNotable: { popularTweets: 4, keepList: 0 },
          listFile: '/data/X/someone/Deletion runs/2027-01-24 09-30-00.csv',
          problem: null,
          nextRunAt: new Date(DUE.getTime() + WEEK_MS).toISOString(),
        },
      },
    ]);
  });

  // The rows change one finding each. 75 is the first count over the limit of 74, which is twice
  // the 37 of the last deletion.
  it.each<[string, Partial<ScheduledRunFindings>, string]>([
    ['over the margin', { deletionCount: 75 }, 'would delete more than 74 items'],
    ['signed out', { signedIn: false }, '@someone is signed out of X'],
    ['another account', { userID: '2002' }, 'the account changed'],
  ])(
    'deletes nothing when %s, says why with exit code 3, and asks again an interval later',
    async (_, findings, why) => {
      const { start, deletions, refusals } = runFinding(findings);
      const error = await failure(
        runScheduleCommand(account.uuid, output, { start, now: () => DUE, scheduler }),
      );
      expect(error.exitCode).toBe(3);
      expect(error.message).toContain(`Deleted nothing from @someone: ${why}`);
      expect(deletions).toEqual([]);
      expect(refusals).toHaveLength(1);
      expect(refusals[0]).toContain(why);
      // A refusal moves the next time but is not recorded as a run: `lastRunAt` stays null and the
      // count stays 37, so the margin is not widened by the list that was refused.
      expect(getSchedule(account.uuid)).toMatchObject({
        lastRunAt: null,
        lastDeletedCount: 37,
        nextRunAt: new Date(DUE.getTime() + WEEK_MS).toISOString(),
      });
      // The listener gets the same message as the run's own `refuse`, so both tell the user the
      // same reason.
      expect(outcomes.map((o) => o.result)).toEqual([
        { kind: 'refused', reason: expect.any(String), message: refusals[0] },
      ]);
    },
  );

  it('a tab busy with another run: exit code 3, and the next wake-up tries again', async () => {
    const before = getSchedule(account.uuid);
    const start: ScheduledRunStarter = () => Promise.reject(new ScheduledRunBusyError());
    const error = await failure(runScheduleCommand('someone', output, { start, now: () => DUE, scheduler }));
    expect(error).toMatchObject({ exitCode: 3 });
    expect(error.message).toBe(
      '@someone is busy with another run in Veyra: the repeated deletion runs at the next wake-up.',
    );
    // Unlike a refusal, a busy tab leaves the schedule untouched: it is still due, which is why
    // the next wake-up can try again. No outcome is published either.
    expect(getSchedule(account.uuid)).toEqual(before);
    expect(outcomes).toEqual([]);
  });

  it('a run that cannot start fails with exit code 1, is tried an interval later and says why', async () => {
    const start: ScheduledRunStarter = () => Promise.reject(new Error('The window closed during the run'));
    const error = await failure(runScheduleCommand('someone', output, { start, now: () => DUE, scheduler }));
    // The error of the start is wrapped in a sentence with a full stop, while the published
    // outcome below carries its bare message. Exit code 1 sets this failure apart from the
    // refusals, which end with 3.
    expect(error).toMatchObject({
      exitCode: 1,
      message: 'Deleted nothing from @someone: The window closed during the run.',
    });
    expect(getSchedule(account.uuid)?.nextRunAt).toBe(new Date(DUE.getTime() + WEEK_MS).toISOString());
    expect(outcomes.map((o) => o.result)).toEqual([
      { kind: 'failed', message: 'The window closed during the run' },
    ]);
  });

  it('refuses an account without a schedule, or none at all', async () => {
    const other = selectAccountType(createAccount().id, 'X');
    const { start } = runFinding({});
    expect((await failure(runScheduleCommand(other.uuid, output, { start, scheduler }))).message).toBe(
      `${other.uuid} has no repeated deletion.`,
    );
    expect((await failure(runScheduleCommand('@nobody', output, { start, scheduler }))).message).toBe(
      'There is no X account @nobody.',
    );
  });
});
