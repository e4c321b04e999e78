/**
 * The application window and an idle account. `start.ratio_to_bare_chromium`: the time from
 * launching Veyra (as the package runs it: the bundled back end on this Node.js) to its
 * interface's first paint, over the time from launching a bare Chromium app window to the first
 * paint of an empty page, both headless in this run (medians of five rounds, the two taking
 * turns). `account.idle_pss_mb`: the proportional set size of one signed-in X account's
 * partition processes (its browser and every process under it), idle on the dashboard.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { launchPersistent } from '../src/platform/chromium.ts';
import { pageFirstPaintTime } from '../src/platform/window.ts';
import { tempFolder } from '../test/support/temp.ts';
import { processReport, sandbox, sandboxEnvironment } from '../test/support/veyra-process.ts';
import { until, WaitRanOut } from '../test/support/waits.ts';
import { openVeyraWindow, shownInWindow, signInToX } from '../test/support/veyra-window.ts';
import { packagedApplication } from './support/packaged-back-end.ts';

const ROUNDS = 5;
const PAINT_LIMIT_MS = 30_000;
const PAINTED = /MainWindow: the interface first painted at (\S+)/;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function bareChromiumStart(): Promise<number> {
  const profile = tempFolder('veyra-bare-');
  const launched = Date.now();
  const context = await launchPersistent({
    userDataDir: profile.path,
    headless: true,
    appURL: 'data:text/html,',
    viewport: { width: 1000, height: 900 },
  });
  try {
    const painted = await pageFirstPaintTime(context.pages()[0] ?? (await context.newPage()));
    if (painted === null) throw new Error('The empty page never painted');
    return painted - launched;
  } finally {
    await context.close();
    profile.remove();
  }
}

/** One start of the packaged application in a home of its own, from its launch to the interface's first paint. */
async function veyraStart(entry: string): Promise<number> {
  const box = sandbox();
  const launched = Date.now();
  const child = spawn(process.execPath, [entry], {
    cwd: box.cwd,
    env: sandboxEnvironment(box),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  let out = '';
  let err = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (err += d.toString()));
  try {
    // Until it paints or ends; either way the message tells.
    await until(
      'the interface to paint',
      PAINT_LIMIT_MS,
      () => PAINTED.test(out) || child.exitCode !== null,
      () => [],
      20,
    ).catch((error: unknown) => {
      if (!(error instanceof WaitRanOut)) throw error;
    });
    const match = PAINTED.exec(out);
    if (!match)
      throw new Error(`The interface never painted:\n  ${processReport(child, out, err).join('\n  ')}`);
    return new Date(match[1]).getTime() - launched;
  } finally {
    if (child.exitCode === null) child.kill('SIGTERM');
    await exited;
    box.remove();
  }
}

/** Every process id under `root`, itself included, from the process table. */
function processTree(root: number): number[] {
  const parents = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(name)]);
    } catch {
      // The process ended meanwhile.
    }
  }
  const tree: number[] = [];
  const visit = (pid: number) => {
    tree.push(pid);
    for (const child of parents.get(pid) ?? []) visit(child);
  };
  visit(root);
  return tree;
}

function pssKB(pid: number): number {
  try {
    const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    return Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/**
 * The arguments a process was started with. Chromium may rewrite its command line into one
 * title of space-separated words; the folders it is given here hold no spaces.
 */
function processArgs(pid: string): string[] {
  try {
    const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    return args.length === 1 ? args[0].split(' ') : args;
  } catch {
    return []; // The process ended meanwhile.
  }
}

/** The profile folders of the Chromium browser processes that run (not their child processes). */
function browserProfiles(): string[] {
  return fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(processArgs)
    .filter((args) => !args.some((a) => a.startsWith('--type=')))
    .flatMap((args) => args.filter((a) => a.startsWith('--user-data-dir=')).map((a) => a.slice(16)));
}

/** The browser process of the first account's partition (not one of its child types), if one runs. */
function partitionBrowser(): number | null {
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const args = processArgs(name);
    if (args.some((a) => a.startsWith('--type='))) continue;
    if (args.some((a) => a.startsWith('--user-data-dir=') && a.endsWith('/Partitions/account-1')))
      return Number(name);
  }
  return null;
}

async function idleAccountPSS(): Promise<number> {
  const app = await openVeyraWindow({ xStandIn: true });
  try {
    await signInToX(app);
    await shownInWindow(app, '[data-test="x-dashboard"]', 'the dashboard after signing in', 60_000);
    await app.page.waitForTimeout(5000); // idle
    // A partition restarts its browser when its network changes: look again for a while.
    let browser = partitionBrowser();
    for (let i = 0; i < 100 && browser === null; i++) {
      await app.page.waitForTimeout(100);
      browser = partitionBrowser();
    }
    if (browser === null)
      throw new Error(
        `The account has no partition browser; Chromium browsers running: ${browserProfiles().join(', ') || 'none'}`,
      );
    const kb = processTree(browser).reduce((sum, pid) => sum + pssKB(pid), 0);
    return kb / 1024;
  } finally {
    await app.close();
  }
}

export async function run(): Promise<Record<string, number>> {
  const bare: number[] = [];
  const veyra: number[] = [];
  const work = tempFolder('veyra-window-bench-');
  try {
    const entry = await packagedApplication(path.join(work.path, 'lib'));
    for (let i = 0; i < ROUNDS; i++) {
      bare.push(await bareChromiumStart());
      veyra.push(await veyraStart(entry));
    }
  } finally {
    work.remove();
  }
  return {
    'start.veyra_first_paint_ms': median(veyra),
    'start.bare_chromium_first_paint_ms': median(bare),
    'start.ratio_to_bare_chromium': median(veyra) / median(bare),
    'account.idle_pss_mb': await idleAccountPSS(),
  };
}
