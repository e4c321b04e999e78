/**
 * Repeated deletions in the application: the channels the account screens run them through, the
 * record, window event and desktop notification of each outcome, and `veyra run-schedule` handed
 * over by a later instance, which the open window runs and answers.
 */
import { log } from '../base/logger.ts';
import { registerHandlers } from '../bridge/registry.ts';
import type { HandOverReply } from '../platform/single-instance.ts';
import { getAccounts } from '../store/accounts.ts';
import { readCommandLine } from '../cli/command-line.ts';
import { CommandError } from '../cli/command-error.ts';
import { runScheduleCommand } from '../cli/run-schedule.ts';
import { getXAccountController } from '../x_engine/registry.ts';
import type { ScheduledRunOutcome } from '../x_engine/records.ts';
import { LAST_SCHEDULED_RUN_SETTING, onScheduledRunOutcome } from '../x_engine/schedule/run-outcome.ts';
import {
  notifyScheduledRunOutcome,
  type ScheduledRunOutcome as RunNotice,
} from '../x_engine/schedule/run-notification.ts';
import type { NotificationAnswer } from '../platform/notifications/notification.ts';
import type { Runtime } from './runtime.ts';

export function registerScheduledRunHandlers(runtime: Runtime): void {
  const runs = runtime.scheduledRuns;
  registerHandlers('X', {
    takeScheduledRun: (accountID) => runs.take(accountID),
    scheduledRunIdentity: (runID, identity) => runs.identity(String(runID), identity),
    scheduledRunSaved: (runID) => runs.saved(String(runID)),
    scheduledRunEnded: (runID, end) => runs.ended(String(runID), end),
  });
  registerHandlers('', { scheduledRunAccount: () => runtime.scheduledRunAccount });
}

/** The notification of an outcome: what went and what stayed, or why nothing went. */
function runNotice({ result }: ScheduledRunOutcome): RunNotice | null {
  switch (result.kind) {
    case 'deleted': {
      const { tweet, retweet, like, bookmark } = result.deleted;
      return {
        kind: 'deleted',
        deleted: { tweets: tweet, retweets: retweet, likes: like, bookmarks: bookmark },
        kept: result.keptNotable,
      };
    }
    case 'refused':
      return { kind: 'refused', reason: result.reason, message: result.message };
    case 'failed':
      // The command's own output and exit code say so; the next wake-up tries again.
      return null;
  }
}

/** The answers of the notifications this process showed, which a click opens Veyra from. */
const answers = new Set<Promise<NotificationAnswer>>();

/**
 * Settles once every notification this process showed was answered or stopped waiting: a process
 * that ends awaits this first, so that a click still opens Veyra.
 */
export async function notificationsAnswered(): Promise<void> {
  await Promise.all([...answers]);
}

/** Keeps each outcome with its account, tells the window and notifies the person. */
export function recordScheduledRunOutcomes(runtime: Runtime): () => void {
  return onScheduledRunOutcome(async (outcome: ScheduledRunOutcome) => {
    const account = getAccounts().find((a) => a.id === outcome.accountID);
    if (account)
      getXAccountController(outcome.accountID).setConfig(LAST_SCHEDULED_RUN_SETTING, JSON.stringify(outcome));
    runtime.bridge.push('X:scheduledRunOutcome', outcome);
    const notice = runNotice(outcome);
    if (!account || !notice) return;
    const { answer } = await notifyScheduledRunOutcome(account, notice);
    answers.add(answer);
    void answer.finally(() => answers.delete(answer));
  });
}

/**
 * A later instance's command line when it is `veyra run-schedule ACCOUNT`: run by this
 * application's window, answered with what the command would have printed and its exit code.
 * Null for any other command line.
 */
export function handedOverSchedule(runtime: Runtime | null, argv: string[]): Promise<HandOverReply> | null {
  const request = readCommandLine(argv.slice(2));
  if (request.kind !== 'run' || request.command !== 'run-schedule') return null;
  if (!runtime || runtime.scheduledRunAccount !== null) {
    // Still starting, or itself a scheduled run's process: the next wake-up tries again.
    return Promise.resolve({
      exitCode: 3,
      out: [],
      err: ['Veyra is busy starting or with another repeated deletion: this one runs at the next wake-up.'],
    });
  }
  return runInWindow(runtime, request.operand);
}

async function runInWindow(runtime: Runtime, name: string): Promise<HandOverReply> {
  const out: string[] = [];
  const err: string[] = [];
  try {
    await runScheduleCommand(
      name,
      { out: (line) => out.push(line), progress: (line) => err.push(line) },
      {
        start: runtime.scheduledRuns.start,
      },
    );
    return { exitCode: 0, out, err };
  } catch (error) {
    if (!(error instanceof CommandError)) log.error('The handed-over repeated deletion failed:', error);
    err.push(error instanceof Error ? error.message : String(error));
    return { exitCode: error instanceof CommandError ? error.exitCode : 1, out, err };
  }
}
