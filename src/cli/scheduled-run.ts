/**
 * The jobs of a scheduled run, without a window: the seam between `veyra run-schedule` and the
 * runner of jobs without a window, which this version does not have yet. When it comes,
 * `startScheduledRun` runs the account's save step and computes the deletion list with the
 * schedule's rules, touching nothing on X, and answers what it found; `deleteList` deletes that
 * list and keeps it in "Deletion runs".
 */
import type { Account, Schedule } from '../store/records.ts';
import type { ScheduledRunFindings } from '../x_engine/schedule/run-safety.ts';
import { CommandError } from './command-error.ts';
import { accountLabel } from './x-accounts.ts';

/** A run that deleted nothing, whatever the reason: the exit code says so to the scheduler. */
export const DELETED_NOTHING = 3;

export interface ScheduledRun {
  findings: ScheduledRunFindings;
  /** Deletes the computed list; answers how many items went and where the list was kept. */
  deleteList(): Promise<{ deleted: number; listFile: string }>;
}

export type ScheduledRunStarter = (account: Account, schedule: Schedule) => Promise<ScheduledRun>;

export const startScheduledRun: ScheduledRunStarter = async (account) => {
  throw new CommandError(
    `Scheduled runs cannot run yet: this version of Veyra deletes only with its window open. Nothing was changed on ${accountLabel(account)}.`,
    DELETED_NOTHING,
  );
};
