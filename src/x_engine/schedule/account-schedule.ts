/**
 * Setting an X account's repeated deletion from the window: the schedule in the store, with the
 * account's deletion settings as they are now, and the system's entry that starts
 * `veyra run-schedule` for it.
 */
import {
  runScheduleCommand,
  systemScheduler,
  type SystemScheduler,
} from '../../platform/system-scheduler/scheduler.ts';
import { getAccount } from '../../store/accounts.ts';
import type { Schedule, ScheduleChange, ScheduleInterval } from '../../store/records.ts';
import {
  changeSchedule,
  deletionRulesOf,
  getSchedule,
  isScheduleInterval,
  removeSchedule,
  setSchedule,
} from '../../store/schedules.ts';
import type { XScheduleResult } from '../records.ts';

function xAccountOf(accountID: number) {
  const account = getAccount(accountID);
  if (account?.type !== 'X' || !account.xAccount) throw new Error('Not an X account');
  return { account, x: account.xAccount };
}

export function getAccountSchedule(accountID: number): Schedule | null {
  return getSchedule(xAccountOf(accountID).account.uuid);
}

/**
 * Repeats the account's deletion every `intervalDays` with its settings as they are now, or
 * stops repeating it (null). `deletedCount` is what the run it is set from deleted.
 */
export async function setAccountSchedule(
  accountID: number,
  intervalDays: ScheduleInterval | null,
  deletedCount: number | null,
  { scheduler = systemScheduler(), now = new Date() }: { scheduler?: SystemScheduler; now?: Date } = {},
): Promise<XScheduleResult> {
  const { account, x } = xAccountOf(accountID);
  if (intervalDays === null) {
    removeSchedule(account.uuid);
    await scheduler.remove(account.uuid);
    return { schedule: null, systemProblem: null };
  }
  if (!isScheduleInterval(intervalDays)) throw new Error('A schedule repeats every 1, 7, 14 or 30 days');
  if (deletedCount !== null && !(Number.isInteger(deletedCount) && deletedCount >= 0))
    throw new Error('The deleted count must be a whole number');
  if (!x.username) throw new Error('The account has no username yet');
  // Setting it anew takes the rules of now; the margin the person chose stays.
  const previous = getSchedule(account.uuid);
  const schedule = setSchedule(
    {
      accountUUID: account.uuid,
      intervalDays,
      rules: deletionRulesOf(x),
      username: x.username,
      userID: x.userID,
      deletedCount,
      marginItems: previous?.marginItems,
      marginFactor: previous?.marginFactor,
    },
    now,
  );
  const registration = await scheduler.install(runScheduleCommand(account.uuid));
  return { schedule, systemProblem: registration.active ? null : (registration.problem ?? 'not taken up') };
}

/** Changes the interval or the margin of the account's schedule, keeping its rules; null without one. */
export function changeAccountSchedule(
  accountID: number,
  change: ScheduleChange,
  { now = new Date() }: { now?: Date } = {},
): Schedule | null {
  return changeSchedule(xAccountOf(accountID).account.uuid, change, now);
}
