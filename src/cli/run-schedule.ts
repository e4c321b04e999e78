/**
 * `veyra run-schedule <account>`, what the system's scheduler starts every hour: before the
 * account's repeated deletion is due it only says when it is; once due, it deletes only what the
 * safety checks allow, and moves the next time on from now, so a missed run happens once.
 */
import { checkedAccountUUID } from '../platform/system-scheduler/scheduled-command.ts';
import { systemScheduler, type SystemScheduler } from '../platform/system-scheduler/scheduler.ts';
import { getSchedule, isDue, postponeSchedule, recordScheduledRun } from '../store/schedules.ts';
import { decideScheduledRun } from '../x_engine/schedule/run-safety.ts';
import { CommandError } from './command-error.ts';
import { localMinute } from './local-time.ts';
import type { CommandOutput } from './output.ts';
import { DELETED_NOTHING, startScheduledRun, type ScheduledRunStarter } from './scheduled-run.ts';
import { accountLabel, namedXAccount } from './x-accounts.ts';

export interface RunScheduleOptions {
  start?: ScheduledRunStarter;
  now?: () => Date;
  scheduler?: SystemScheduler;
}

/**
 * The system's entry of a UUID whose account or schedule is gone (removed while the entry could
 * not be, or by an older version) goes, so it stops waking for nothing.
 */
async function removeStaleEntry(name: string, scheduler: SystemScheduler): Promise<void> {
  let uuid: string;
  try {
    uuid = checkedAccountUUID(name);
  } catch {
    return;
  }
  await scheduler.remove(uuid);
}

export async function runScheduleCommand(
  name: string,
  output: CommandOutput,
  {
    start = startScheduledRun,
    now = () => new Date(),
    scheduler = systemScheduler(),
  }: RunScheduleOptions = {},
): Promise<void> {
  let account;
  try {
    account = namedXAccount(name);
  } catch (error) {
    await removeStaleEntry(name, scheduler);
    throw error;
  }
  const label = accountLabel(account);
  const schedule = getSchedule(account.uuid);
  if (!schedule) {
    await removeStaleEntry(name, scheduler);
    throw new CommandError(`${label} has no repeated deletion.`);
  }
  if (!isDue(schedule, now())) {
    output.out(`The repeated deletion of ${label} is due at ${localMinute(schedule.nextRunAt)}.`);
    return;
  }

  const run = await start(account, schedule);
  const decision = decideScheduledRun(schedule, run.findings);
  if (!decision.run) {
    // Asked again an interval later, not at every wake-up until the person looks.
    postponeSchedule(account.uuid, now());
    throw new CommandError(`Deleted nothing from ${label}: ${decision.message}.`, DELETED_NOTHING);
  }
  const { deleted, listFile } = await run.deleteList();
  const next = recordScheduledRun(account.uuid, deleted, now());
  output.out(`Deleted ${deleted} items from ${label}; the list is in ${listFile}.`);
  if (next) output.out(`Next run: ${localMinute(next.nextRunAt)}.`);
}
