/** The browser process started on a profile folder, found in /proc (Linux). */
import fs from 'node:fs';

/**
 * The arguments a process was started with. Chromium may rewrite its command line into one
 * title of space-separated words; the profile folders Veyra gives it hold no spaces.
 */
function processArgs(pid: string): string[] {
  try {
    const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    return args.length === 1 ? args[0].split(' ') : args;
  } catch {
    return []; // The process ended meanwhile, or is another user's.
  }
}

export interface BrowserProcess {
  pid: number;
  args: string[];
}

/** The browser process (not one of its helpers) running on this profile folder, or null. */
export function browserProcess(userDataDir: string): BrowserProcess | null {
  let entries: string[];
  try {
    entries = fs.readdirSync('/proc');
  } catch {
    return null; // No /proc: not Linux.
  }
  for (const pid of entries) {
    if (!/^\d+$/.test(pid)) continue;
    const args = processArgs(pid);
    if (args.some((a) => a.startsWith('--type='))) continue;
    if (args.includes(`--user-data-dir=${userDataDir}`)) return { pid: Number(pid), args };
  }
  return null;
}
