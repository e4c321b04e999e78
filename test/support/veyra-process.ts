import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { stripVTControlCharacters } from 'node:util';
import { getInstallPath } from '../../src/base/app-paths.ts';
import { tempFolder } from './temp.ts';
import { clip } from './waits.ts';

export interface VeyraProcess {
  child: ChildProcess;
  /** Everything printed so far. */
  stdout(): string;
  stderr(): string;
  /** The address printed by a headless start, with the launch secret in its fragment. */
  address: string | null;
  exited: Promise<number | null>;
  stop(): Promise<number | null>;
}

export interface Sandbox {
  root: string;
  home: string;
  /** The working directory: its build/ folder holds config.json and icon.png. */
  cwd: string;
  /** Writes build/config.json for `mode` (null removes it); the service addresses may be given. */
  writeConfig(mode: string | null, addresses?: { apiURL?: string; dashURL?: string }): void;
  remove(): void;
}

/** How long a headless start may take to print its address. */
const ADDRESS_LIMIT_MS = 60_000;

/** What a started Veyra process showed: how it stands and the last lines it printed. */
export function processReport(child: ChildProcess, stdout: string, stderr: string): string[] {
  const last = (label: string, text: string) => {
    const lines = stripVTControlCharacters(text)
      .split('\n')
      .filter((l) => l.trim());
    return lines.length === 0
      ? [`${label}: (nothing)`]
      : [`${label}, the last lines:`, ...lines.slice(-15).map((l) => `  ${clip(l, 200)}`)];
  };
  const { exitCode, signalCode } = child;
  const status =
    exitCode !== null || signalCode !== null
      ? `ended (${signalCode ?? `exit code ${exitCode}`})`
      : 'still running';
  return [`the process: ${status}`, ...last('its output', stdout), ...last('its errors', stderr)];
}

/** Fails with what the process showed when it printed no address, ending it if it still runs. */
export async function startedAddress(veyra: VeyraProcess): Promise<string> {
  if (veyra.address) return veyra.address;
  const report = processReport(veyra.child, veyra.stdout(), veyra.stderr());
  await veyra.stop();
  throw new Error(`Veyra did not start:\n  ${report.join('\n  ')}`);
}

/** The processes started in each sandbox, until they exit. */
const running = new WeakMap<Sandbox, Set<ChildProcess>>();

/**
 * Ends the processes of the sandbox that still run (a test that ran out of time leaves its
 * process writing into the sandbox) and waits for them to exit, so the sandbox can be removed.
 */
export async function stopSandboxProcesses(box: Sandbox): Promise<void> {
  const children = [...(running.get(box) ?? [])];
  await Promise.all(
    children.map(
      (child) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
        }),
    ),
  );
}

/** Processes whose working directory is inside the sandbox (a relaunched instance among them). */
export function sandboxProcesses(box: Sandbox): number[] {
  return fs
    .readdirSync('/proc')
    .filter((p) => /^\d+$/.test(p))
    .filter((pid) => {
      try {
        return fs.readlinkSync(`/proc/${pid}/cwd`).startsWith(box.root);
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** Ends what still runs in the sandbox, relaunched instances included, and waits for it to go. */
export async function endSandboxProcesses(box: Sandbox): Promise<void> {
  for (const pid of sandboxProcesses(box)) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // It ended between the listing and now.
    }
  }
  const deadline = Date.now() + 15_000;
  while (sandboxProcesses(box).length > 0 && Date.now() < deadline)
    await new Promise((r) => setTimeout(r, 100));
}

/** A home folder and a working directory of their own, so a real start touches nothing else. */
export function sandbox(): Sandbox {
  const root = tempFolder('veyra-start-');
  const home = path.join(root.path, 'home');
  const cwd = path.join(root.path, 'work');
  fs.mkdirSync(path.join(cwd, 'build'), { recursive: true });
  fs.mkdirSync(home, { recursive: true });
  fs.copyFileSync(path.join(getInstallPath(), 'build', 'icon.png'), path.join(cwd, 'build', 'icon.png'));
  // The archive site the archive build unpacks, as the application's resources hold it (`npm test` builds it).
  const archiveSite = path.join(getInstallPath(), 'build', 'x-archive.zip');
  if (fs.existsSync(archiveSite)) fs.copyFileSync(archiveSite, path.join(cwd, 'build', 'x-archive.zip'));
  return {
    root: root.path,
    home,
    cwd,
    writeConfig(mode, addresses = {}) {
      const file = path.join(cwd, 'build', 'config.json');
      if (mode === null) fs.rmSync(file, { force: true });
      else
        fs.writeFileSync(
          file,
          JSON.stringify({
            mode,
            apiURL: addresses.apiURL ?? 'http://127.0.0.1:9/api',
            dashURL: addresses.dashURL ?? 'http://127.0.0.1:9/dash',
          }),
        );
    },
    remove: root.remove,
  };
}

function runtimeFolder(box: Sandbox): string {
  const folder = path.join(box.root, 'run');
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  return folder;
}

/** tsx's loader by path: the sandbox's working directory has no node_modules of its own. */
function tsxLoader(): string {
  return pathToFileURL(path.join(getInstallPath(), 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
}

export interface StartOptions {
  /** Modules the process imports before the back end starts (test/support/loopback-names.ts). */
  imports?: string[];
}

/** The environment of a Veyra process in the sandbox: ours without the test runner's, plus `env`. */
export function sandboxEnvironment(box: Sandbox, env: Record<string, string> = {}): NodeJS.ProcessEnv {
  const childEnv: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (
      !key.startsWith('VITEST') &&
      !key.startsWith('VEYRA_') &&
      !key.startsWith('TEST_') &&
      key !== 'NODE_ENV'
    )
      childEnv[key] = value;
  }
  Object.assign(
    childEnv,
    {
      HOME: box.home,
      XDG_CONFIG_HOME: '',
      XDG_DATA_HOME: path.join(box.home, '.local', 'share'),
      // The single-instance socket goes inside the sandbox too.
      XDG_RUNTIME_DIR: runtimeFolder(box),
      VEYRA_HEADLESS: '1',
    },
    env,
  );
  delete childEnv.XDG_CONFIG_HOME;
  return childEnv;
}

/**
 * Starts the real back end (src/main.ts) in a sandbox, headless unless `VEYRA_HEADLESS` is "0";
 * a headless start resolves once it printed its address or ended (or after a minute without
 * either, its address null), one on a display at once.
 */
export async function startVeyra(
  box: Sandbox,
  env: Record<string, string> = {},
  args: string[] = [],
  options: StartOptions = {},
): Promise<VeyraProcess> {
  const childEnv = sandboxEnvironment(box, env);
  const child = spawn(
    process.execPath,
    [
      '--import',
      tsxLoader(),
      ...(options.imports ?? []).flatMap((file) => ['--import', pathToFileURL(file).href]),
      path.join(getInstallPath(), 'src', 'main.ts'),
      ...args,
    ],
    {
      cwd: box.cwd,
      env: childEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const children = running.get(box) ?? new Set<ChildProcess>();
  running.set(box, children);
  children.add(child);
  child.once('exit', () => children.delete(child));
  let out = '';
  let err = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // With a display the window shows the interface and no address is printed.
  const onDisplay = childEnv.VEYRA_HEADLESS === '0';
  const address = await new Promise<string | null>((resolve) => {
    if (onDisplay) return resolve(null);
    const settle = (value: string | null) => {
      clearInterval(timer);
      clearTimeout(limit);
      resolve(value);
    };
    const timer = setInterval(() => {
      const match = /Open (http:\/\/127\.0\.0\.1:\d+\/#secret=\S+) in a browser/.exec(out);
      if (match) settle(match[1]);
    }, 50);
    // A start that neither prints its address nor ends counts as failed; the caller says what it showed.
    const limit = setTimeout(() => settle(null), ADDRESS_LIMIT_MS);
    void exited.then(() => settle(null));
  });
  return {
    child,
    stdout: () => out,
    stderr: () => err,
    address,
    exited,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      return exited;
    },
  };
}
