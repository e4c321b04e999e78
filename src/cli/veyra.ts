/**
 * The command line: the back end's jobs without a window, for people who only want their
 * archive. Each command's module, and the back end under it, loads only when that command runs.
 */
import { getVersion } from '../base/version.ts';
import { CommandError } from './command-error.ts';
import { helpText, type CommandLineRequest, type CommandName } from './command-line.ts';
import type { CommandOutput } from './output.ts';

const output: CommandOutput = {
  out: (line) => process.stdout.write(`${line}\n`),
  progress: (line) => process.stderr.write(`${line}\n`),
};

type RunRequest = Extract<CommandLineRequest, { kind: 'run' }>;

const commands: Record<CommandName, (request: RunRequest) => Promise<void>> = {
  'import-x-archive': async ({ operand }) =>
    (await import('./import-x-archive.ts')).importXArchiveCommand(operand, output),
  schedule: async ({ operand, argument }) => {
    const jobs = await import('./schedule.ts');
    if (operand === 'list') return jobs.scheduleListCommand(output);
    return jobs.scheduleRemoveCommand(argument ?? '', output);
  },
  'run-schedule': async ({ operand }) =>
    (await import('./scheduled-run-process.ts')).runScheduleProcess(operand, output),
  'x-stats': async ({ operand }) => (await import('./x-stats.ts')).xStatsCommand(operand, output),
};

async function runCommand(request: RunRequest): Promise<void> {
  const { startHeadless, stopHeadless } = await import('./headless.ts');
  startHeadless();
  try {
    await commands[request.command](request);
  } finally {
    await stopHeadless();
  }
}

/** Answers a request of the command line (anything but the window); resolves to the exit code. */
export async function runCommandLine(
  request: Exclude<CommandLineRequest, { kind: 'window' }>,
): Promise<number> {
  switch (request.kind) {
    case 'help':
      process.stdout.write(helpText(request.command));
      return 0;
    case 'version':
      process.stdout.write(`veyra ${getVersion()}\n`);
      return 0;
    case 'refuse':
      process.stderr.write(`veyra: ${request.message}\n`);
      return 2;
    case 'run':
      try {
        await runCommand(request);
        return 0;
      } catch (error) {
        const known = error instanceof CommandError;
        if (!known) (await import('../base/logger.ts')).log.error('veyra: the command failed:', error);
        process.stderr.write(`veyra: ${error instanceof Error ? error.message : String(error)}\n`);
        return known ? error.exitCode : 1;
      }
  }
}
