/**
 * `veyra run-schedule <account>`, what the system's scheduler starts every hour: before the
 * account's repeated deletion is due it only says when it is; once due, it deletes only what the
 * safety checks allow, and moves the next time on from now, so a missed run happens once. Every
 * run that was due ends with an outcome told to `onScheduledRunOutcome`'s listeners.
 */
import { checkedAccountUUID } from '../platform/system-scheduler/scheduled-command.ts';
import { systemScheduler, type SystemScheduler } from '../platform/system-scheduler/scheduler.ts';
import { getSchedule, isDue, postponeSchedule, recordScheduledRun } from '../store/schedules.ts';
import { decideScheduledRun } from '../x_engine/schedule/run-safety.ts';
import { CommandError } from './command-error.ts';
import { localMinute } from './local-time.ts';
import type { CommandOutput } from './output.ts';
import { totalOf, type ScheduledRunResult } from '../x_engine/records.ts';
import { announceScheduledRunOutcome } from '../x_engine/schedule/run-outcome.ts';
import { DELETED_NOTHING, ScheduledRunBusyError, type ScheduledRunStarter } from './scheduled-run.ts';
import { accountLabel, namedXAccount } from './x-accounts.ts';

export interface RunScheduleOptions {
  /** The window that runs the jobs: the open one's account screen, or one started for this run. */
  start: ScheduledRunStarter;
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

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export async function runScheduleCommand(
  name: string,
  output: CommandOutput,
  { start, now = () => new Date(), scheduler = systemScheduler() }: RunScheduleOptions,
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
  const announce = (result: ScheduledRunResult) =>
    announceScheduledRunOutcome({
      accountUUID: account.uuid,
      accountID: account.id,
      username: schedule.username,
      at: now().toISOString(),
      result,
    });

  let run;
  try {
    run = await start(account, schedule);
  } catch (error) {
    // The next wake-up tries again: the run that keeps the tab busy is not over yet.
    if (error instanceof ScheduledRunBusyError)
      throw new CommandError(
        `${label} is busy with another run in Veyra: the repeated deletion runs at the next wake-up.`,
        DELETED_NOTHING,
      );
    postponeSchedule(account.uuid, now());
    await announce({ kind: 'failed', message: errorText(error) });
    throw new CommandError(`Deleted nothing from ${label}: ${errorText(error)}.`);
  }
  const decision = decideScheduledRun(schedule, run.findings);
  if (!decision.run) {
    await run.refuse(decision.message);
    // Asked again an interval later, not at every wake-up until the person looks.
    postponeSchedule(account.uuid, now());
    await announce({ kind: 'refused', reason: decision.reason, message: decision.message });
    throw new CommandError(`Deleted nothing from ${label}: ${decision.message}.`, DELETED_NOTHING);
  }
  const deletion = await run.deleteList();
  const deleted = totalOf(deletion.deleted);
  const next = recordScheduledRun(account.uuid, deleted, now());
  await announce({
    kind: 'deleted',
    deleted: deletion.deleted,
    kept: deletion.kept,
    keptNotable: deletion.keptNotable,
    listFile: deletion.listFile,
    problem: deletion.problem,
    nextRunAt: next?.nextRunAt ?? null,
  });
  output.out(`Deleted ${deleted} items from ${label}; the list is in ${deletion.listFile}.`);
  if (next) output.out(`Next run: ${localMinute(next.nextRunAt)}.`);
  if (deletion.problem)
    throw new CommandError(`The run stopped before the end of its list: ${deletion.problem}.`);
}
