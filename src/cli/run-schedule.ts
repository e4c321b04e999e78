/**
 * `veyra run-schedule <account>`, what the system's scheduler starts every hour: before the
 * account's repeated deletion is due it only says when it is; once due, it deletes only what the
 * safety checks allow, and moves the next time on from now, so a missed run happens once.
 */
import { getSchedule, isDue, postponeSchedule, recordScheduledRun } from '../store/schedules.ts';
import { decideScheduledRun } from '../x_engine/schedule/run-safety.ts';
import { CommandError } from './command-error.ts';
import { localMinute } from './local-time.ts';
import type { CommandOutput } from './output.ts';
import { DELETED_NOTHING, startScheduledRun, type ScheduledRunStarter } from './scheduled-run.ts';
import { accountLabel, namedXAccount } from './x-accounts.ts';

export async function runScheduleCommand(
  name: string,
  output: CommandOutput,
  start: ScheduledRunStarter = startScheduledRun,
  now: () => Date = () => new Date(),
): Promise<void> {
  const account = namedXAccount(name);
  const label = accountLabel(account);
  const schedule = getSchedule(account.uuid);
  if (!schedule) throw new CommandError(`${label} has no repeated deletion.`);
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
