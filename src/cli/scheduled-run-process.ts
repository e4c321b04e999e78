/**
 * The process of `veyra run-schedule ACCOUNT`. With Veyra open, the command is handed to it (the
 * single-instance lock) and its window runs the deletion; this process prints its answer and ends
 * with its exit code. Otherwise this process holds the lock and, once the run is due, starts the
 * application without a visible window for that account alone, and closes it when done.
 */
import { getUserDataPath } from '../base/app-paths.ts';
import { requestSingleInstanceLock } from '../platform/single-instance.ts';
import { readCommandLine } from './command-line.ts';
import { CommandError } from './command-error.ts';
import type { CommandOutput } from './output.ts';
import { runScheduleCommand } from './run-schedule.ts';
import type { ScheduledRunStarter } from './scheduled-run.ts';

/** What a later `veyra run-schedule` is told while this process runs one. */
const BUSY = {
  exitCode: 3,
  out: [],
  err: ['Veyra is busy with another repeated deletion: this one runs at the next wake-up.'],
};

/** What a person who starts Veyra meanwhile is told: the window opens once this run lets go of the lock. */
export function finishingNote(username: string | null): string {
  return username
    ? `Veyra is finishing a repeated deletion of @${username}; its window opens when that is done.`
    : 'Veyra is finishing a repeated deletion; its window opens when that is done.';
}

export async function runScheduleProcess(name: string, output: CommandOutput): Promise<void> {
  let username: string | null = null;
  const lock = await requestSingleInstanceLock({
    userDataPath: getUserDataPath(),
    // A later run waits for the next wake-up; a later start of the window (or a link) waits for
    // this process to let go of the lock, and then starts as usual: this process shows nothing.
    onSecondInstance: (argv) => {
      const request = readCommandLine(argv.slice(2));
      if (request.kind === 'run' && request.command === 'run-schedule') return Promise.resolve(BUSY);
      if (request.kind === 'window') return { waitForRelease: finishingNote(username) };
    },
  });
  if (!lock.primary) {
    const reply = lock.reply;
    if (!reply)
      throw new CommandError(
        'Veyra, which is open, did not answer: look in its window whether the run went ahead.',
      );
    for (const line of reply.out) output.out(line);
    if (reply.exitCode !== 0) throw new CommandError(reply.err.join('\n'), reply.exitCode);
    for (const line of reply.err) output.progress(line);
    return;
  }

  let close = lock.release;
  const start: ScheduledRunStarter = async (account, schedule) => {
    username = account.xAccount?.username ?? schedule.username;
    // Loaded only for a run that is due: the hourly wake-ups before it stay small.
    const { startScheduledRunApplication } = await import('../app/startup.ts');
    const runtime = await startScheduledRunApplication(account.id, lock.release);
    const { notificationsAnswered } = await import('../app/scheduled-run-wiring.ts');
    // The notification's click starts Veyra with its link: the lock goes first, then this waits.
    close = async () => {
      await runtime.close();
      await notificationsAnswered();
    };
    return runtime.scheduledRuns.start(account, schedule);
  };
  try {
    await runScheduleCommand(name, output, { start });
  } finally {
    await close();
  }
}
