/**
 * The `veyra` process: the window, or a job of the command line when a command is given. The
 * command line is read first and only what the chosen path needs is loaded.
 */
import { readCommandLine } from './cli/command-line.ts';

const request = readCommandLine(process.argv.slice(2));
if (request.kind === 'window') {
  await (await import('./app/window-process.ts')).runWindow();
} else {
  const code = await (await import('./cli/veyra.ts')).runCommandLine(request);
  process.exit(code);
}
