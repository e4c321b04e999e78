/** The command lines of the browsers running on this machine, read from /proc (Linux). */
import fs from 'node:fs';

/**
 * The arguments a process was started with. Chromium may rewrite its command line into one
 * title of space-separated words; the folders the tests give it hold no spaces.
 */
function processArgs(pid: string): string[] {
  try {
    const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    return args.length === 1 ? args[0].split(' ') : args;
  } catch {
    return []; // The process ended meanwhile.
  }
}

/** The command line of the browser process (not one of its helpers) started on this profile folder. */
export function browserCommandLine(userDataDir: string): string[] | null {
  for (const pid of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    const args = processArgs(pid);
    if (args.some((a) => a.startsWith('--type='))) continue;
    if (args.includes(`--user-data-dir=${userDataDir}`)) return args;
  }
  return null;
}
