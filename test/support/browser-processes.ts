/** The command lines of the browsers running on this machine, read from /proc (Linux). */
import { browserProcess } from '../../src/platform/browser-process.ts';

/** The command line of the browser process (not one of its helpers) started on this profile folder. */
export function browserCommandLine(userDataDir: string): string[] | null {
  return browserProcess(userDataDir)?.args ?? null;
}
