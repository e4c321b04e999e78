import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from '../base/logger.ts';
import { nodeTsArgs } from '../../test/support/platform/node-ts.ts';
import { relaunch } from './relaunch.ts';

const helper = fileURLToPath(new URL('../../test/support/platform/relaunch-child.ts', import.meta.url));
let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'relaunch-'));
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

const readRecord = (file: string) =>
  fs.existsSync(file)
    ? fs
        .readFileSync(file, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as Record<string, unknown>)
    : [];

describe('relaunch', () => {
  it('starts the same runtime, flags, arguments, environment and folder again, then exits with 0', async () => {
    const record = path.join(root, 'starts.jsonl');
    const app = spawn(process.execPath, nodeTsArgs(helper, '--flag', 'an argument'), {
      cwd: root,
      env: { ...process.env, RECORD_FILE: record, RELAUNCH_MARKER: 'kept' },
      stdio: 'inherit',
    });
    const exitCode = await new Promise((resolve) => app.on('exit', resolve));
    expect(exitCode).toBe(0);
    await vi.waitFor(() => expect(readRecord(record).filter((entry) => entry.start)).toHaveLength(2), {
      timeout: 15_000,
    });

    const entries = readRecord(record);
    expect(entries.map((entry) => Object.keys(entry)[0])).toEqual(['start', 'beforeSpawn', 'exit', 'start']);
    const [first, , exit, second] = entries;
    expect(exit).toEqual({ exit: 0 });
    expect(second.pid).not.toBe(first.pid);
    for (const key of ['argv', 'execArgv', 'marker', 'cwd']) expect(second[key]).toEqual(first[key]);
    expect((second.argv as string[]).slice(-2)).toEqual(['--flag', 'an argument']);
  });

  it('keeps running and reports the failure when the new instance cannot start', async () => {
    const error = vi.spyOn(log, 'error').mockImplementation(() => {});
    const exit = vi.fn();
    await expect(relaunch({ exit, execPath: path.join(root, 'missing-runtime') })).rejects.toThrow(/ENOENT/);
    expect(exit).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalled();
  });
});
