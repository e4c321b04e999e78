import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempCentralStore, type TempCentralStore } from '../../test/support/central-store.ts';
import { deleteAccountRecords } from './account-deletion.ts';
import { createAccount, selectAccountType } from './accounts.ts';
import type { Account } from './records.ts';
import {
  changeSchedule,
  deletionRulesOf,
  getSchedule,
  getSchedules,
  isDue,
  postponeSchedule,
  recordScheduledRun,
  removeSchedule,
  setSchedule,
  type ScheduleSetting,
} from './schedules.ts';

const SET_AT = new Date('2027-01-03T03:00:00.000Z');
const day = (n: number) => new Date(SET_AT.getTime() + n * 24 * 60 * 60 * 1000);

let store: TempCentralStore;
let account: Account;
beforeEach(() => {
  store = tempCentralStore();
  account = selectAccountType(createAccount().id, 'X');
});
afterEach(() => store.remove());

const setting = (overrides: Partial<ScheduleSetting> = {}): ScheduleSetting => ({
  accountUUID: account.uuid,
  intervalDays: 7,
  rules: deletionRulesOf({ ...account.xAccount!, deleteTweetsDaysOldEnabled: true, deleteTweetsDaysOld: 30 }),
  username: 'someone',
  userID: '1001',
  deletedCount: 37,
  ...overrides,
});

describe('the schedule store', () => {
  it('keeps the rules of the run it was set from, with the default margin, due one interval later', () => {
    const schedule = setSchedule(setting(), SET_AT);
    expect(schedule).toMatchObject({
      accountUUID: account.uuid,
      intervalDays: 7,
      username: 'someone',
      userID: '1001',
      nextRunAt: day(7).toISOString(),
      lastRunAt: null,
      lastDeletedCount: 37,
      marginItems: 50,
      marginFactor: 2,
    });
    expect(schedule.rules).toMatchObject({ deleteTweetsDaysOldEnabled: true, deleteTweetsDaysOld: 30 });
    // The word, date, kind and thread rules travel with the run too.
    expect(schedule.rules).toMatchObject({ deleteTweetsReplies: 'all', deleteTweetsKeepThreads: false });
    expect(Object.keys(schedule.rules)).toContain('deleteTweetsKeepWords');
    // Only the deletion settings are copied, not the account's counts or tombstone texts.
    expect(Object.keys(schedule.rules)).not.toContain('tweetsCount');
    expect(getSchedule(account.uuid)).toEqual(schedule);
  });

  it('replaces the schedule of the same account and lists each account once, the soonest first', () => {
    const other = selectAccountType(createAccount().id, 'X');
    setSchedule(setting(), SET_AT);
    setSchedule(setting({ accountUUID: other.uuid, intervalDays: 1, username: 'other' }), SET_AT);
    setSchedule(setting({ intervalDays: 30, deletedCount: null }), day(1));
    expect(getSchedules().map((s) => [s.username, s.intervalDays, s.nextRunAt])).toEqual([
      ['other', 1, day(1).toISOString()],
      ['someone', 30, day(31).toISOString()],
    ]);
  });

  it.each<[string, Partial<ScheduleSetting>]>([
    ['an interval it does not offer', { intervalDays: 3 as 7 }],
    ['a margin below no items', { marginItems: -1 }],
    ['a margin factor below one', { marginFactor: 0.5 }],
    ['an account that does not exist', { accountUUID: 'c0ffee00-0000-4000-8000-000000000000' }],
  ])('refuses %s', (_, overrides) => {
    expect(() => setSchedule(setting(overrides), SET_AT)).toThrow();
    expect(getSchedules()).toEqual([]);
  });

  it('runs a missed schedule once: the next time counts from the run, not from the missed time', () => {
    setSchedule(setting(), SET_AT);
    const threeWeeksLate = day(28);
    expect(isDue(getSchedule(account.uuid)!, day(6))).toBe(false);
    expect(isDue(getSchedule(account.uuid)!, threeWeeksLate)).toBe(true);
    const after = recordScheduledRun(account.uuid, 12, threeWeeksLate)!;
    expect(after).toMatchObject({
      lastRunAt: threeWeeksLate.toISOString(),
      lastDeletedCount: 12,
      nextRunAt: day(35).toISOString(),
    });
    expect(isDue(after, threeWeeksLate)).toBe(false);
  });

  it('puts a run that did not delete off by one interval and keeps the last count', () => {
    setSchedule(setting(), SET_AT);
    expect(postponeSchedule(account.uuid, day(8))).toMatchObject({
      nextRunAt: day(15).toISOString(),
      lastDeletedCount: 37,
      lastRunAt: null,
    });
  });

  it('goes with its account, and removing answers whether there was one', async () => {
    setSchedule(setting(), SET_AT);
    await deleteAccountRecords(account.id, account.uuid);
    expect(getSchedule(account.uuid)).toBeNull();
    expect(removeSchedule(account.uuid)).toBe(false);
    expect(recordScheduledRun(account.uuid, 1, day(7))).toBeNull();
  });

  it('changes the interval from the last run and the margin, keeping the rules and the last count', () => {
    setSchedule(setting(), SET_AT);
    // Before any run, a new interval counts from the change.
    expect(changeSchedule(account.uuid, { intervalDays: 14 }, day(2))).toMatchObject({
      intervalDays: 14,
      nextRunAt: day(16).toISOString(),
      lastDeletedCount: 37,
      marginItems: 50,
    });
    recordScheduledRun(account.uuid, 12, day(16));
    expect(changeSchedule(account.uuid, { intervalDays: 1 }, day(20))).toMatchObject({
      intervalDays: 1,
      // A day after the run of day 16 is past: due now, not four days ago.
      nextRunAt: day(20).toISOString(),
      lastDeletedCount: 12,
    });
    const changed = changeSchedule(account.uuid, { marginItems: 10, marginFactor: 1.5 }, day(20));
    expect(changed).toMatchObject({ intervalDays: 1, nextRunAt: day(20).toISOString(), marginItems: 10 });
    expect(changed?.marginFactor).toBe(1.5);
    expect(changed?.rules).toEqual(setting().rules);
  });

  it.each<[string, Parameters<typeof changeSchedule>[1]]>([
    ['an interval it does not offer', { intervalDays: 3 as 7 }],
    ['a margin of no whole number of items', { marginItems: 2.5 }],
    ['a negative margin', { marginItems: -1 }],
    ['a factor under 1', { marginFactor: 0.5 }],
    ['a factor that is no number', { marginFactor: Number.NaN }],
  ])('refuses %s, changing nothing', (_, change) => {
    const before = setSchedule(setting(), SET_AT);
    expect(() => changeSchedule(account.uuid, change, day(1))).toThrow();
    expect(getSchedule(account.uuid)).toEqual(before);
  });

  it('changes nothing for an account without a schedule', () => {
    expect(changeSchedule(account.uuid, { intervalDays: 7 }, SET_AT)).toBeNull();
  });
});
