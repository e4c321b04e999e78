/**
 * The command line: the back end's jobs without a window, for people who only want their
 * archive. `veyra <command> [arguments]`; from a checkout `npm run veyra -- <command> …`.
 */
import { asError } from '../base/errors.ts';
import { log } from '../base/logger.ts';
import { closeCentralDatabase } from '../store/central.ts';
import { resetXEngine } from '../x_engine/registry.ts';
import { CommandError, startHeadless } from './headless.ts';
import { importXArchiveCommand, type CommandOutput } from './import-x-archive.ts';
import { xStatsCommand } from './x-stats.ts';

const USAGE = `Usage: veyra <command>

Commands:
  import-x-archive <zip file or folder>   import an X data archive into its X account
  x-stats <username>                      print the X account's database statistics as JSON
`;

const output: CommandOutput = {
  out: (line) => process.stdout.write(`${line}\n`),
  progress: (line) => process.stderr.write(`${line}\n`),
};

async function run(argv: string[]): Promise<void> {
  const [command, ...args] = argv;
  if (!command || command === '--help' || command === 'help') {
    process.stdout.write(USAGE);
    return;
  }
  const commands: Record<string, (args: string[]) => Promise<void>> = {
    'import-x-archive': ([input]) => importXArchiveCommand(input, output),
    'x-stats': async ([username]) => xStatsCommand(username, output),
  };
  const handler = commands[command];
  if (!handler) throw new CommandError(`Unknown command: ${command}\n${USAGE}`, 2);
  startHeadless();
  try {
    await handler(args);
  } finally {
    // Checkpointed and closed, so the databases are whole files when the process ends.
    await resetXEngine();
    closeCentralDatabase();
  }
}

try {
  await run(process.argv.slice(2));
  process.exit(0);
} catch (error) {
  const known = error instanceof CommandError;
  if (!known) log.error('veyra: the command failed:', error);
  process.stderr.write(`veyra: ${asError(error).message}\n`);
  process.exit(known ? error.exitCode : 1);
}
