/*
 * Exercises setting, changing and removing an account's repeated deletion against a temporary
 * store and a fake system scheduler. Before each test an X account is saved and the call log
 * emptied; the tests then compare the returned result with what the scheduler was asked to do.
 * Time is pinned where a schedule is actually written.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempCentralStore, type TempCentralStore } from '../../../test/support/central-store.ts';
import type { ScheduledCommand, SystemScheduler } from '../../platform/system-scheduler/scheduler.ts';
import { createAccount, saveAccount, selectAccountType } from '../../store/accounts.ts';
import type { Account, ScheduleInterval } from '../../store/records.ts';
import { getSchedule } from '../../store/schedules.ts';
import { changeAccountSchedule, setAccountSchedule } from './account-schedule.ts';

const NOW = new Date('2027-01-03T03:00:00.000Z');
let store: TempCentralStore;
let account: Account;
/**
 * Installs are logged as command objects and removals as bare account uuids, so one list shows
 * both kinds in order.
 */
let calls: (ScheduledCommand | string)[];
/**
 * Read when install runs, so a test can switch it after the scheduler object is built.
 */
let active: boolean;
const scheduler: SystemScheduler = {
  install: async (entry) => {
    calls.push(entry);
    return active ? { files: [], active } : { files: [], active, problem: 'systemctl is not installed' };
  },
  remove: async (uuid) => void calls.push(uuid),
};

beforeEach(() => {
  store = tempCentralStore();
  account = selectAccountType(createAccount().id, 'X');
  // Without a username, setAccountSchedule throws before storing anything. It loads the account by
  // id, so these values must be saved first.
  Object.assign(account.xAccount!, { username: 'someone', userID: '1001', deleteLikes: true });
  saveAccount(account);
  calls = [];
  active = true;
});
afterEach(() => store.remove());

describe('setting an X account’s repeated deletion', () => {
  it('keeps the account’s deletion settings and has the system start veyra run-schedule for it', async () => {
    const result = await setAccountSchedule(account.id, 7, 37, { scheduler, now: NOW });
    expect(result.systemProblem).toBeNull();
    expect(result.schedule).toMatchObject({ username: 'someone', userID: '1001', lastDeletedCount: 37 });
    expect(result.schedule?.rules.deleteLikes).toBe(true);
    expect(calls).toHaveLength(1);
    expect((calls[0] as ScheduledCommand).command.slice(-2)).toEqual(['run-schedule', account.uuid]);
  });

  it('says when the system did not take it up, and removes both with null', async () => {
    active = false;
    // A null count skips the whole-number check. The schedule is stored before install is tried,
    // so the system's refusal comes back as a problem, not an exception.
    expect(await setAccountSchedule(account.id, 1, null, { scheduler, now: NOW })).toMatchObject({
      systemProblem: 'systemctl is not installed',
    });
    expect(await setAccountSchedule(account.id, null, null, { scheduler, now: NOW })).toEqual({
      schedule: null,
      systemProblem: null,
    });
    expect(getSchedule(account.uuid)).toBeNull();
    expect(calls.at(-1)).toBe(account.uuid);
  });

  it('keeps the margin the person chose when the interval is set anew', async () => {
    await setAccountSchedule(account.id, 7, 37, { scheduler, now: NOW });
    changeAccountSchedule(account.id, { marginItems: 10, marginFactor: 3 }, { now: NOW });
    // The earlier schedule's margin (10 and 3) is read and passed on, while 7 days and 37 items
    // give way to 14 and 20.
    const { schedule } = await setAccountSchedule(account.id, 14, 20, { scheduler, now: NOW });
    expect(schedule).toMatchObject({
      intervalDays: 14,
      lastDeletedCount: 20,
      marginItems: 10,
      marginFactor: 3,
    });
  });

  // The calls are wrapped in functions because the table is built before beforeEach has assigned
  // the account.
  it.each<[string, () => Promise<unknown>]>([
    [
      'an interval it does not offer',
      () => setAccountSchedule(account.id, 2 as ScheduleInterval, 1, { scheduler }),
    ],
    ['a count that is no whole number', () => setAccountSchedule(account.id, 7, -1, { scheduler })],
    ['an account that is not X', () => setAccountSchedule(createAccount().id, 7, 1, { scheduler })],
  ])('refuses %s, setting nothing', async (_, set) => {
    await expect(set()).rejects.toThrow();
    expect(calls).toEqual([]);
  });
});
