import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from '../base/logger.ts';
import { installFakeCommand, readRecordedCalls } from '../../test/support/platform/fake-commands.ts';
import { OpenerFailure, openerCommand, openPath, openURL } from './open-external.ts';

let root: string;
let bin: string;
let record: string;
let env: NodeJS.ProcessEnv;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'open-external-'));
  bin = path.join(root, 'bin');
  record = installFakeCommand(bin, 'xdg-open');
  env = { ...process.env, PATH: `${bin}:${process.env.PATH}` };
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

describe.runIf(process.platform === 'linux')('opening with the desktop', () => {
  it('hands a link to the opener as one argument, untouched by any shell', async () => {
    const url = 'https://example.test/a?q=$(touch x)&r=`id`;s|t';
    expect(await openURL(url, { env })).toBe(true);
    await vi.waitFor(() => expect(readRecordedCalls(record)).toHaveLength(1));
    expect(readRecordedCalls(record)[0].argv).toEqual([new URL(url).href]);
  });

  it('opens mailto links and folders with spaces', async () => {
    const folder = path.join(root, 'X', 'name with spaces');
    fs.mkdirSync(folder, { recursive: true });
    await openURL('mailto:someone@example.test?subject=Hello', { env });
    await openPath(folder, { env });
    await vi.waitFor(() => expect(readRecordedCalls(record)).toHaveLength(2));
    expect(readRecordedCalls(record).map((call) => call.argv)).toEqual(
      expect.arrayContaining([['mailto:someone@example.test?subject=Hello'], [folder]]),
    );
  });

  it.each([
    'file:///etc/passwd',
    'javascript:alert(1)',
    'arpa.home.veyra:/open',
    'ftp://example.test/',
    'no link',
  ])('refuses %s', async (url) => {
    await expect(openURL(url, { env })).rejects.toThrow(/only http, https and mailto links/);
  });

  it('refuses a path that does not exist and logs an opener that cannot start, without the link', async () => {
    await expect(openPath(path.join(root, 'missing'), { env })).rejects.toThrow(/no such file or folder/);
    const error = vi.spyOn(log, 'error').mockImplementation(() => {});
    const link = 'https://example.test/#/native-login/a@b.test/device-token-secret/manage';
    await expect(openURL(link, { env: { ...env, PATH: path.join(root, 'empty') } })).rejects.toMatchObject({
      name: 'OpenerFailure',
      code: null,
    });
    expect(error).toHaveBeenCalledWith(
      expect.stringContaining('could not start xdg-open'),
      expect.stringContaining('ENOENT'),
    );
    expect(JSON.stringify(error.mock.calls)).not.toContain('device-token-secret');
    expect(readRecordedCalls(record)).toHaveLength(0);
  });
});

describe.runIf(process.platform === 'linux')('an opener that fails', () => {
  /** An xdg-open that ends with this code, or keeps running (null), as a browser it starts does. */
  function opener(code: number | null): NodeJS.ProcessEnv {
    fs.writeFileSync(
      path.join(bin, 'xdg-open'),
      code === null ? '#!/bin/sh\nexec sleep 3\n' : `#!/bin/sh\nexit ${code}\n`,
      {
        mode: 0o755,
      },
    );
    return env;
  }

  it.each([
    [3, 'folder', /no program set up to open folders/, /Install a file manager/],
    [
      4,
      'folder',
      /the program this computer opens folders with did not start \(xdg-open ended with code 4\)/,
      /settings for default applications/,
    ],
    [3, 'link', /no program set up to open web links/, /Install a web browser/],
  ])('is told with what to do: code %i for a %s', async (code, kind, message, advice) => {
    const folder = path.join(root, 'X', 'ada');
    fs.mkdirSync(folder, { recursive: true });
    const opening =
      kind === 'folder'
        ? openPath(folder, { env: opener(code) })
        : openURL('https://example.test/a', { env: opener(code) });
    const failure = (await opening.catch((error: unknown) => error)) as OpenerFailure;
    expect(failure).toBeInstanceOf(OpenerFailure);
    expect(failure.message).toMatch(message);
    expect(failure.detail).toMatch(advice);
    expect(failure.detail).toContain(kind === 'folder' ? folder : 'https://example.test/a');
  });

  it('counts an opener still running after a moment as having opened the target', async () => {
    const started = Date.now();
    expect(await openURL('https://example.test/', { env: opener(null), waitMs: 300 })).toBe(true);
    expect(Date.now() - started).toBeLessThan(5000);
  });
});

describe('opener commands of other systems', () => {
  it('quotes the Windows target so commas and ampersands stay inside it', () => {
    expect(openerCommand('C:\\Users\\a,b & c', 'win32')).toEqual({
      file: 'explorer.exe',
      args: ['"C:\\Users\\a,b & c"'],
      verbatim: true,
    });
    expect(openerCommand('mailto:a"b@example.test', 'win32').args).toEqual(['"mailto:a%22b@example.test"']);
    expect(openerCommand('/Users/a b', 'darwin')).toEqual({
      file: 'open',
      args: ['/Users/a b'],
      verbatim: false,
    });
  });
});
