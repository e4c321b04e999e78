/** `veyra schedule list` and `veyra schedule remove <account>`: the repeated deletions. */
import { systemScheduler } from '../platform/system-scheduler/scheduler.ts';
import { getAccounts } from '../store/accounts.ts';
import { getSchedules, removeSchedule } from '../store/schedules.ts';
import type { Schedule } from '../store/records.ts';
import { CommandError } from './command-error.ts';
import { localMinute } from './local-time.ts';
import type { CommandOutput } from './output.ts';
import { accountLabel, namedXAccount } from './x-accounts.ts';

const every = (days: number) => (days === 1 ? 'every day' : `every ${days} days`);

function describeSchedule(schedule: Schedule, label: string): string {
  const last =
    schedule.lastRunAt === null
      ? 'no scheduled run yet'
      : `last run ${localMinute(schedule.lastRunAt)} deleted ${schedule.lastDeletedCount ?? 0}`;
  return `${label} (${schedule.accountUUID}): ${every(schedule.intervalDays)}, next ${localMinute(schedule.nextRunAt)}, ${last}`;
}

export function scheduleListCommand(output: CommandOutput): void {
  const schedules = getSchedules();
  if (schedules.length === 0) return output.out('No repeated deletions.');
  const accounts = new Map(getAccounts().map((a) => [a.uuid, a]));
  for (const schedule of schedules) {
    const account = accounts.get(schedule.accountUUID);
    output.out(describeSchedule(schedule, account ? accountLabel(account) : `@${schedule.username}`));
  }
}

export async function scheduleRemoveCommand(name: string, output: CommandOutput): Promise<void> {
  const account = namedXAccount(name);
  const had = removeSchedule(account.uuid);
  // The system's entry goes even when the store had none: one left behind would only wake for nothing.
  await systemScheduler().remove(account.uuid);
  if (!had) throw new CommandError(`${accountLabel(account)} has no repeated deletion.`);
  output.out(`Removed the repeated deletion of ${accountLabel(account)}.`);
}
