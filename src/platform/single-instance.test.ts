import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from '../base/logger.ts';
import { nodeTsArgs } from '../../test/support/platform/node-ts.ts';
import { requestSingleInstanceLock, singleInstanceAddress } from './single-instance.ts';

const helper = fileURLToPath(
  new URL('../../test/support/platform/single-instance-child.ts', import.meta.url),
);

interface Instance {
  child: ChildProcess;
  next: (event: string) => Promise<Record<string, unknown>>;
  exited: Promise<number | null>;
}

let root: string;
let env: NodeJS.ProcessEnv;
const running: ChildProcess[] = [];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'single-instance-'));
  fs.mkdirSync(path.join(root, 'run'), { mode: 0o700 });
  env = {
    ...process.env,
    XDG_RUNTIME_DIR: path.join(root, 'run'),
    SINGLE_INSTANCE_USER_DATA: path.join(root, 'user data with spaces'),
  };
});

afterEach(() => {
  vi.restoreAllMocks();
  for (const child of running.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  fs.rmSync(root, { recursive: true, force: true });
});

function start(args: string[] = []): Instance {
  const child = spawn(process.execPath, nodeTsArgs(helper, ...args), {
    env,
    cwd: root,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  running.push(child);
  const events: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  readline.createInterface({ input: child.stdout! }).on('line', (line) => {
    events.push(JSON.parse(line));
    waiters.splice(0).forEach((wake) => wake());
  });
  const exited = new Promise<number | null>((resolve) =>
    child.on('exit', (code) => {
      resolve(code);
      waiters.splice(0).forEach((wake) => wake());
    }),
  );
  const next = async (event: string) => {
    for (;;) {
      const index = events.findIndex((e) => e.event === event);
      if (index >= 0) return events.splice(index, 1)[0];
      if (child.exitCode !== null) throw new Error(`instance exited before "${event}"`);
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  };
  return { child, next, exited };
}

function socketPath(): string {
  return singleInstanceAddress(env.SINGLE_INSTANCE_USER_DATA!, env);
}

describe('single-instance lock between real processes', () => {
  it('hands the second instance command line to the first, and the second exits with 0', async () => {
    const first = start(['--first']);
    await first.next('primary');

    const link = 'home.arpa.veyra-dev:/open?from=browser';
    const second = start(['--flag', link]);
    await second.next('secondary');
    expect(await second.exited).toBe(0);

    const handedOver = await first.next('second-instance');
    const argv = handedOver.argv as string[];
    expect(argv.at(-1)).toBe(link);
    expect(argv.at(-2)).toBe('--flag');
    expect(handedOver.cwd).toBe(root);
    expect(first.child.exitCode).toBeNull();
  });

  it('keeps the socket owner-only in a short path', async () => {
    const first = start();
    const { address } = await first.next('primary');
    expect(address).toBe(socketPath());
    expect(Buffer.byteLength(address as string)).toBeLessThanOrEqual(100);
    expect(fs.statSync(path.dirname(socketPath())).mode & 0o777).toBe(0o700);
    expect(fs.statSync(socketPath()).mode & 0o777).toBe(0o600);
  });

  it('recovers from a crashed instance socket and recovery lock', async () => {
    const crashed = start();
    await crashed.next('primary');
    crashed.child.kill('SIGKILL');
    await crashed.exited;
    expect(fs.existsSync(socketPath())).toBe(true);
    // An instance that died in the middle of a recovery leaves its recovery lock behind too.
    const recoveryLock = path.join(path.dirname(socketPath()), 'recovery.lock');
    fs.writeFileSync(recoveryLock, '12345');
    const old = new Date(Date.now() - 60_000);
    fs.utimesSync(recoveryLock, old, old);

    // Several instances starting together on the stale socket: exactly one becomes the first.
    const starters = [start(['a']), start(['b']), start(['c'])];
    const roles = await Promise.all(
      starters.map((instance) =>
        Promise.race([
          instance.next('primary').then(() => 'primary'),
          instance.next('secondary').then(() => 'secondary'),
        ]),
      ),
    );
    expect(roles.filter((role) => role === 'primary')).toHaveLength(1);
    const primary = starters[roles.indexOf('primary')];
    for (let i = 0; i < 2; i++) await primary.next('second-instance');
  });

  it.each(['lets go of the lock', 'crashes'])(
    'tells a later instance to wait while it ends; when it %s, the later one takes the lock',
    async (ending) => {
      const first = start(['--ends-soon']);
      await first.next('primary');
      env.SINGLE_INSTANCE_ACK_MS = '200';
      const second = start();
      expect(await second.next('waiting')).toEqual({
        event: 'waiting',
        note: 'The first instance ends soon.',
      });
      // Past the hand-over's acknowledgement time, it still waits.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(second.child.exitCode).toBeNull();
      if (ending === 'crashes') first.child.kill('SIGKILL');
      else first.child.stdin!.end();
      await first.exited;
      await second.next('primary');
      expect(fs.existsSync(socketPath())).toBe(true);
    },
    20_000,
  );

  it('releases the lock so a later start becomes the first instance', async () => {
    const first = start();
    await first.next('primary');
    first.child.stdin!.end();
    expect(await first.exited).toBe(0);
    expect(fs.existsSync(socketPath())).toBe(false);
    await start().next('primary');
  });
});

describe('single-instance hand-over in one process', () => {
  it('hands over the whole link but logs it without its query', async () => {
    const info = vi.spyOn(log, 'info').mockImplementation(() => {});
    const userDataPath = path.join(root, 'data');
    const link = 'home.arpa.veyra-dev:/atproto-oauth-callback/?state=s1&code=secret-code';
    let handedOver: (argv: string[]) => void = () => {};
    const received = new Promise<string[]>((resolve) => (handedOver = resolve));
    const first = await requestSingleInstanceLock({ userDataPath, env, onSecondInstance: handedOver });
    const second = await requestSingleInstanceLock({
      userDataPath,
      env,
      argv: ['node', 'main.ts', link],
      onSecondInstance: () => {},
    });
    expect(second.primary).toBe(false);
    expect((await received).at(-1)).toBe(link);
    const logged = info.mock.calls.flat().map(String).join('\n');
    expect(logged).toContain('home.arpa.veyra-dev:/atproto-oauth-callback/?…');
    expect(logged).not.toMatch(/secret-code|s1/);
    if (first.primary) await first.release();
  });

  it('a job handed over waits past the acknowledgement time for the first instance to answer', async () => {
    const userDataPath = path.join(root, 'data');
    const first = await requestSingleInstanceLock({
      userDataPath,
      env,
      onSecondInstance: async (argv) => {
        await new Promise((resolve) => setTimeout(resolve, 300));
        return { exitCode: 3, out: [`ran ${argv.at(-1)}`], err: ['nothing deleted'] };
      },
    });
    const job = { userDataPath, env, onSecondInstance: () => {}, handOverTimeoutMs: 100 };
    const second = await requestSingleInstanceLock({
      ...job,
      argv: ['node', 'main.ts', 'run-schedule', 'a'],
    });
    expect(second).toEqual({
      primary: false,
      reply: { exitCode: 3, out: ['ran a'], err: ['nothing deleted'] },
    });
    if (first.primary) await first.release();
  });
});

describe('single-instance lock folder', () => {
  it.runIf(process.getuid?.() === 0)('never uses a lock folder that belongs to another user', async () => {
    const error = vi.spyOn(log, 'error').mockImplementation(() => {});
    const userDataPath = path.join(root, 'data');
    const folder = path.dirname(singleInstanceAddress(userDataPath, env));
    fs.mkdirSync(folder, { mode: 0o777 });
    fs.chownSync(folder, 4242, 4242);
    const lock = await requestSingleInstanceLock({ userDataPath, env, onSecondInstance: () => {} });
    expect(lock).toMatchObject({ primary: true, address: null });
    expect(fs.readdirSync(folder)).toEqual([]);
    expect(error).toHaveBeenCalledWith(
      expect.stringMatching(/without the single-instance lock/),
      expect.anything(),
    );
    expect(String(error.mock.calls[0][1])).toMatch(/belongs to another user/);
  });

  it('tightens a loosened folder of our own', async () => {
    const userDataPath = path.join(root, 'data');
    const folder = path.dirname(singleInstanceAddress(userDataPath, env));
    fs.mkdirSync(folder);
    fs.chmodSync(folder, 0o755);
    const lock = await requestSingleInstanceLock({ userDataPath, env, onSecondInstance: () => {} });
    expect(lock.primary).toBe(true);
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    if (lock.primary) await lock.release();
  });
});
