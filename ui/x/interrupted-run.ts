/**
 * A run that a quit or a crash stopped leaves its saved state behind (the job runner keeps it
 * while jobs run). When the account's screen starts, the person is asked whether to go on from
 * the job that was running; a run they decline is forgotten.
 */
import { t } from '../catalogue/i18n.ts';
import { clearRunState, interruptedRunState } from '../wizard/run-helpers.ts';
import { jobTypeLabel } from '../wizard/job-label.ts';
import type { XSavedState } from './x-view-model.ts';
import { XState } from './x-states.ts';

export interface InterruptedRunModel {
  state: string;
  restoreState(saved: XSavedState): void;
}

export type AskQuestion = (message: string, confirmLabel: string, cancelLabel: string) => Promise<boolean>;

/** True when the model now holds the interrupted run, ready to run `RunJobs` again. */
export async function offerInterruptedRun(
  accountID: number,
  model: InterruptedRunModel,
  ask: AskQuestion,
): Promise<boolean> {
  const saved = interruptedRunState<XSavedState>(accountID);
  if (!saved || !Array.isArray(saved.jobs) || saved.jobs.length === 0) {
    if (saved) clearRunState(accountID);
    return false;
  }
  const job = saved.jobs[saved.currentJobIndex] ?? saved.jobs[0];
  const goOn = await ask(
    t('viewModels.x.interruptedRun.question', { job: jobTypeLabel(job.jobType) }),
    t('viewModels.x.interruptedRun.goOn'),
    t('viewModels.x.interruptedRun.discard'),
  );
  if (!goOn) {
    console.log('Interrupted run discarded');
    clearRunState(accountID);
    return false;
  }
  console.log('Going on with the interrupted run');
  model.restoreState(saved);
  model.state = XState.RunJobs;
  return true;
}
