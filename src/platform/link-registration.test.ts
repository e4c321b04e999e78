import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readRecordedCalls, recordArgvScript } from '../../test/support/platform/fake-commands.ts';
import {
  desktopFileName,
  linkFromCommandLine,
  registerLinkScheme,
  windowsCommandArgument,
} from './link-registration.ts';

const has = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
const scheme = 'arpa.home.veyra-test';
// Every character the desktop Exec rules give a meaning to, plus a space and a newline.
const awkward = `a b"c'd\\e$HOME\`id\`;f&g|h>i<j~k*l?m#n(o)p%u%%q\nr`;

let root: string;
let env: NodeJS.ProcessEnv;
let record: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'link-registration-'));
  record = path.join(root, 'calls.jsonl');
  env = {
    PATH: process.env.PATH,
    HOME: path.join(root, 'home'),
    XDG_DATA_HOME: path.join(root, 'data'),
    XDG_CONFIG_HOME: path.join(root, 'config'),
    XDG_DATA_DIRS: path.join(root, 'data'),
    RECORD_FILE: record,
  };
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('link scheme registration on Linux', () => {
  const entryFile = () => path.join(root, 'data', 'applications', desktopFileName(scheme));
  const command = () => [process.execPath, recordArgvScript, awkward, path.join(root, 'dir with space', 'x')];

  it.runIf(process.platform === 'linux')(
    'writes a desktop entry for the scheme and makes it the default',
    async () => {
      const registered = await registerLinkScheme({
        scheme,
        command: command(),
        workingDirectory: root,
        env,
      });
      expect(registered).toBe(has('xdg-mime'));

      const content = fs.readFileSync(entryFile(), 'utf8');
      expect(content).toMatch(/^\[Desktop Entry\]\n/);
      expect(content).toContain(`\nMimeType=x-scheme-handler/${scheme};\n`);
      expect(content).toContain('\nType=Application\n');
      expect(content).toContain(`\nPath=${root}\n`);
      const exec = /^Exec=(.*)$/m.exec(content)![1];
      expect(exec.endsWith(' %u')).toBe(true);
      expect(exec.startsWith(`"${process.execPath}" `)).toBe(true);
      // A single physical line: the newline in the argument is escaped.
      expect(exec).not.toContain('\n');

      if (has('xdg-mime')) {
        const handler = execFileSync('xdg-mime', ['query', 'default', `x-scheme-handler/${scheme}`], { env });
        expect(handler.toString().trim()).toBe(desktopFileName(scheme));
      }
    },
  );

  it.runIf(process.platform === 'linux' && has('gio'))(
    'starts the application with exactly its arguments and the link last when the desktop opens a link',
    async () => {
      // The desktop's own launcher (GLib) reads the entry back: no argument may be split, joined or expanded.
      const registered = await registerLinkScheme({
        scheme,
        command: command(),
        workingDirectory: root,
        env,
      });
      const link = `${scheme}:/open?a=1&b=$HOME`;
      execFileSync('gio', ['launch', entryFile(), link], { env });
      if (registered) execFileSync('gio', ['open', `${scheme}:/atproto-oauth-callback/?state=s`], { env });
      await waitFor(() => readRecordedCalls(record).length === (registered ? 2 : 1));

      const calls = readRecordedCalls(record);
      expect(calls[0].argv).toEqual([awkward, path.join(root, 'dir with space', 'x'), link]);
      expect(calls[0].cwd).toBe(root);
      if (registered) expect(calls[1].argv.at(-1)).toBe(`${scheme}:/atproto-oauth-callback/?state=s`);
    },
  );

  it.runIf(process.platform === 'linux')(
    'answers false without xdg-mime but still writes the entry',
    async () => {
      const registered = await registerLinkScheme({
        scheme,
        command: command(),
        env: { ...env, PATH: root },
      });
      expect(registered).toBe(false);
      expect(fs.readFileSync(entryFile(), 'utf8')).toContain(`MimeType=x-scheme-handler/${scheme};`);
    },
  );

  it('refuses a scheme that could change the file name or the entry', async () => {
    for (const bad of ['veyra test', 'veyra\nExec=x', '../x', '1veyra', '']) {
      await expect(registerLinkScheme({ scheme: bad, env })).rejects.toThrow(/Not a valid link scheme/);
    }
  });
});

describe('links on the command line', () => {
  it.each([
    [['node', 'main.ts', 'arpa.home.veyra-test:/open'], 'arpa.home.veyra-test:/open'],
    [['veyra', 'ARPA.home.veyra-test:/open?x'], 'ARPA.home.veyra-test:/open?x'],
    [['node', 'main.ts', 'arpa.home.veyra-test:/open', '--flag'], null],
    [['node', 'main.ts', 'arpa.home.veyra-testx:/open'], null],
    [['arpa.home.veyra-test:/open'], null],
    [['node', 'main.ts'], null],
  ])('%j gives %j', (argv, link) => {
    expect(linkFromCommandLine(argv, scheme)).toBe(link);
  });
});

describe('Windows command-line quoting', () => {
  it.each([
    ['C:\\Program Files\\Veyra\\veyra.exe', '"C:\\Program Files\\Veyra\\veyra.exe"'],
    ['a"b', '"a\\"b"'],
    ['a\\"b', '"a\\\\\\"b"'],
    ['trailing\\', '"trailing\\\\"'],
    ['', '""'],
  ])('%s becomes %s', (arg, quoted) => {
    expect(windowsCommandArgument(arg)).toBe(quoted);
  });
});

async function waitFor(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
