import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from '../base/logger.ts';
import { installFakeCommand, readRecordedCalls } from '../../test/support/platform/fake-commands.ts';
import { nodeTsArgs } from '../../test/support/platform/node-ts.ts';
import {
  createSleepSignalParser,
  PowerSaveBlocker,
  startPowerMonitor,
  systemSleepSignalSource,
  type PowerEvent,
  type PowerSignalSource,
} from './power.ts';

let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'power-'));
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('sleep signal parsing', () => {
  it('reads the gdbus, plain and dbus-monitor forms and ignores everything else', () => {
    const lines = [
      'Monitoring signals on object /org/freedesktop/login1 owned by org.freedesktop.login1',
      '/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForShutdown (true,)',
      '/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)',
      'PrepareForSleep (false)',
      'signal time=1.2 sender=:1.3 -> destination=(null destination) serial=9 path=/org/freedesktop/login1; ' +
        'interface=org.freedesktop.login1.Manager; member=PrepareForSleep',
      '   boolean true',
      '   boolean false',
      'signal time=1.3 sender=:1.3 -> destination=(null destination) serial=10 path=/org/freedesktop/login1; ' +
        'interface=org.freedesktop.login1.Manager; member=PrepareForShutdown',
      '   boolean false',
      '/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)',
    ];
    const parse = createSleepSignalParser();
    expect(lines.map(parse).filter(Boolean)).toEqual(['suspend', 'resume', 'suspend', 'resume']);
  });

  it('emits suspend and resume from the source, once for a repeated signal, and stops the source', () => {
    let feed: (line: string) => void = () => {};
    const stopSource = vi.fn();
    const source: PowerSignalSource = {
      start(onLine) {
        feed = onLine;
        return stopSource;
      },
    };
    const monitor = startPowerMonitor(source);
    const events: PowerEvent[] = [];
    monitor.on('suspend', () => events.push('suspend'));
    monitor.on('resume', () => events.push('resume'));
    for (const value of ['true', 'false', 'false', 'true', 'false']) feed(`PrepareForSleep (${value})`);
    expect(events).toEqual(['suspend', 'resume', 'suspend', 'resume']);
    monitor.stop();
    expect(stopSource).toHaveBeenCalledOnce();
  });

  it.runIf(process.platform === 'linux')(
    'stays silent and says so once when there is no system bus',
    async () => {
      const debug = vi.spyOn(log, 'debug');
      const env = { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${path.join(root, 'no-bus')}` };
      const onLine = vi.fn();
      const stop = systemSleepSignalSource({ env }).start(onLine);
      await vi.waitFor(
        () => expect(debug).toHaveBeenCalledWith(expect.stringMatching(/not available/), expect.any(String)),
        {
          timeout: 10_000,
        },
      );
      expect(debug.mock.calls.filter(([message]) => /not available/.test(message))).toHaveLength(1);
      expect(onLine).not.toHaveBeenCalled();
      stop();
    },
  );
});

function isRunning(pid: number): boolean {
  try {
    // A zombie has ended; only the not-yet-reaped entry is left.
    return fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0] !== 'Z';
  } catch {
    return false;
  }
}

describe.runIf(process.platform === 'linux')('power-save blocker', () => {
  it('holds one inhibitor process per id and ends exactly the one stopped', async () => {
    const bin = path.join(root, 'bin');
    const record = installFakeCommand(bin, 'systemd-inhibit', true);
    const blocker = new PowerSaveBlocker({ env: { ...process.env, PATH: `${bin}:${process.env.PATH}` } });

    const first = blocker.start();
    await vi.waitFor(() => expect(readRecordedCalls(record)).toHaveLength(1));
    const second = blocker.start();
    expect(second).not.toBe(first);
    await vi.waitFor(() => expect(readRecordedCalls(record)).toHaveLength(2));
    const calls = readRecordedCalls(record);
    expect(calls[0].argv).toEqual(['--what=sleep', '--why=Veyra is working', '--mode=block', 'cat']);
    const pids = calls.map((call) => call.ppid);
    expect(pids.every(isRunning)).toBe(true);

    blocker.stop(first);
    blocker.stop(first);
    blocker.stop(9999);
    expect(blocker.isStarted(first)).toBe(false);
    expect(blocker.isStarted(second)).toBe(true);
    await vi.waitFor(() => expect(pids.map(isRunning)).toEqual([false, true]));

    blocker.stopAll();
    await vi.waitFor(() => expect(pids.some(isRunning)).toBe(false));
  });

  it('ends its inhibitor when the application is killed', async () => {
    const bin = path.join(root, 'bin');
    const record = installFakeCommand(bin, 'systemd-inhibit', true);
    const helper = fileURLToPath(
      new URL('../../test/support/platform/power-blocker-child.ts', import.meta.url),
    );
    const app = spawn(process.execPath, nodeTsArgs(helper), {
      env: { ...process.env, PATH: `${bin}:${process.env.PATH}` },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const lines = readline.createInterface({ input: app.stdout! })[Symbol.asyncIterator]();
    const { value: line } = await lines.next();
    expect(JSON.parse(line as string)).toEqual({ id: 1 });
    await vi.waitFor(() => expect(readRecordedCalls(record)).toHaveLength(1));
    const pid = readRecordedCalls(record)[0].ppid;
    expect(isRunning(pid)).toBe(true);

    app.kill('SIGKILL');
    await vi.waitFor(() => expect(isRunning(pid)).toBe(false), { timeout: 10_000 });
  });

  it('uses the system inhibitor where the system grants it, and otherwise logs a blocker that does nothing', async () => {
    const granted =
      spawnSync('systemd-inhibit', ['--what=sleep', '--why=probe', '--mode=block', 'true']).status === 0;
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => {});
    const blocker = new PowerSaveBlocker();
    const id = blocker.start();
    expect(blocker.isStarted(id)).toBe(true);
    if (granted) {
      const listed = () => spawnSync('systemd-inhibit', ['--list'], { encoding: 'utf8' }).stdout;
      await vi.waitFor(() => expect(listed()).toContain('Veyra is working'));
      blocker.stop(id);
      await vi.waitFor(() => expect(listed()).not.toContain('Veyra is working'));
    } else {
      await vi.waitFor(
        () => expect(warn).toHaveBeenCalledWith(expect.stringMatching(/cannot keep the system awake/)),
        {
          timeout: 10_000,
        },
      );
      blocker.stop(id);
    }
    expect(blocker.isStarted(id)).toBe(false);
  });
});
