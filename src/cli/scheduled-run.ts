/**
 * The jobs of a scheduled run: what `veyra run-schedule` asks of the window that runs them. The
 * window is Veyra's own when it is open (its account's screen runs the run), or one started
 * without a visible window for this run alone. `start` runs the account's save step and computes
 * the deletion list with the schedule's rules, touching nothing on X, and answers what it found;
 * then the run either deletes that list and keeps it in "Deletion runs", or is refused.
 */
import type { Account, Schedule } from '../store/records.ts';
import type { KindCounts, NotableKept } from '../x_engine/records.ts';
import type { ScheduledRunFindings } from '../x_engine/schedule/run-safety.ts';
import { CommandError } from './command-error.ts';

/** A run that deleted nothing, whatever the reason: the exit code says so to the scheduler. */
export const DELETED_NOTHING = 3;

/** The account's screen is running something else: the run waits for the next wake-up. */
export class ScheduledRunBusyError extends CommandError {
  constructor() {
    super('busy', DELETED_NOTHING);
    this.name = 'ScheduledRunBusyError';
  }
}

export interface ScheduledRunDeletion {
  deleted: KindCounts;
  kept: KindCounts;
  keptNotable: NotableKept;
  /** Where the list was kept. */
  listFile: string;
  /** Why the deletion stopped before the end of the list, if it did. */
  problem: string | null;
}

export interface ScheduledRun {
  findings: ScheduledRunFindings;
  /** Deletes the computed list; answers what went and where the list was kept. */
  deleteList(): Promise<ScheduledRunDeletion>;
  /** Deletes nothing: the window's run ends there. */
  refuse(message: string): Promise<void>;
}

export type ScheduledRunStarter = (account: Account, schedule: Schedule) => Promise<ScheduledRun>;
