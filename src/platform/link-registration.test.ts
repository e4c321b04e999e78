import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readRecordedCalls, recordArgvScript } from '../../test/support/platform/fake-commands.ts';
import {
  PACKAGE_DESKTOP_FILE,
  desktopFileName,
  linkFromCommandLine,
  registerLinkScheme,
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

describe.runIf(process.platform === 'linux')('link scheme registration on Linux', () => {
  const applications = () => path.join(root, 'data', 'applications');
  const entryFile = () => path.join(applications(), desktopFileName(scheme));
  const command = () => [process.execPath, recordArgvScript, awkward, path.join(root, 'dir with space', 'x')];
  const checkout = () => path.join(root, 'checkout');
  // xdg-open hands a link to a handler only on a display; it starts nothing on it.
  const desktop = () => ({ ...env, DISPLAY: process.env.DISPLAY || ':0' });

  /** Opens the link as the desktop does, and answers the calls recorded so far once there are `count`. */
  async function open(tool: 'xdg-open' | 'gio', link: string, count: number) {
    const args = tool === 'gio' ? ['open', link] : [link];
    const cwd = fs.mkdtempSync(path.join(root, 'elsewhere-'));
    execFileSync(tool, args, { env: desktop(), cwd, stdio: 'pipe' });
    await waitFor(() => readRecordedCalls(record).length >= count);
    return readRecordedCalls(record);
  }

  it("writes an entry Debian's xdg-open reads, with a launcher that enters the checkout", async () => {
    fs.mkdirSync(checkout());
    const registered = await registerLinkScheme({
      scheme,
      command: command(),
      workingDirectory: checkout(),
      installed: false,
      env,
    });
    expect(registered).toBe(has('xdg-mime'));

    const content = fs.readFileSync(entryFile(), 'utf8');
    expect(content).toMatch(/^\[Desktop Entry\]\n/);
    expect(content).toContain(`\nMimeType=x-scheme-handler/${scheme};\n`);
    expect(content).toContain('\nType=Application\n');
    // No folder of the run that wrote it, and an Exec line without quotes, which xdg-utils 1.1.3 cannot read.
    expect(content).not.toMatch(/^Path=/m);
    const exec = /^Exec=(.*)$/m.exec(content)![1];
    expect(exec).toMatch(/^\/\S+ %u$/);
    const launcher = exec.slice(0, -' %u'.length);
    expect(fs.statSync(launcher).mode & 0o777).toBe(0o755);

    if (has('xdg-mime')) {
      const handler = execFileSync('xdg-mime', ['query', 'default', `x-scheme-handler/${scheme}`], { env });
      expect(handler.toString().trim()).toBe(desktopFileName(scheme));
    }
  });

  it.runIf(has('xdg-mime') && has('gio'))(
    'starts the application in its checkout, with exactly its arguments and the link last, from xdg-open and gio open',
    async () => {
      fs.mkdirSync(checkout());
      // What an earlier version wrote: a quoted Exec line and the folder that run started in.
      fs.mkdirSync(applications(), { recursive: true });
      fs.writeFileSync(
        entryFile(),
        `[Desktop Entry]\nType=Application\nName=Veyra\nExec="${process.execPath}" "${recordArgvScript}" %u\n` +
          `Path=${path.join(root, 'gone')}\nMimeType=x-scheme-handler/${scheme};\n`,
      );
      expect(
        await registerLinkScheme({
          scheme,
          command: command(),
          workingDirectory: checkout(),
          installed: false,
          env,
        }),
      ).toBe(true);

      const first = `${scheme}:/open?a=1&b=$HOME`;
      const second = `${scheme}:/atproto-oauth-callback/?state=s&code=c`;
      await open('xdg-open', first, 1);
      const calls = await open('gio', second, 2);
      expect(calls.map((c) => c.argv)).toEqual([
        [awkward, path.join(root, 'dir with space', 'x'), first],
        [awkward, path.join(root, 'dir with space', 'x'), second],
      ]);
      expect(calls.map((c) => c.cwd)).toEqual([checkout(), checkout()]);
    },
  );

  it.runIf(has('xdg-mime'))(
    'leaves the installed package to its own entry, and removes a per-user one of an earlier run',
    async () => {
      // The package's entry in a system data folder, with the handler cache its install builds.
      const system = path.join(root, 'system', 'applications');
      fs.mkdirSync(system, { recursive: true });
      fs.writeFileSync(
        path.join(system, PACKAGE_DESKTOP_FILE),
        `[Desktop Entry]\nType=Application\nName=Veyra\nExec=veyra %u\n` +
          `MimeType=x-scheme-handler/${scheme};\n`,
        { mode: 0o644 },
      );
      fs.writeFileSync(
        path.join(system, 'mimeinfo.cache'),
        `[MIME Cache]\nx-scheme-handler/${scheme}=${PACKAGE_DESKTOP_FILE};\n`,
      );
      const packageEnv = { ...env, XDG_DATA_DIRS: path.join(root, 'system') };
      // A run from the sources registered itself earlier.
      await registerLinkScheme({ scheme, command: command(), installed: false, env: packageEnv });
      expect(fs.existsSync(entryFile())).toBe(true);

      expect(await registerLinkScheme({ scheme, installed: true, env: packageEnv })).toBe(true);
      expect(fs.existsSync(entryFile())).toBe(false);
      const lists = ['config/mimeapps.list', 'data/applications/mimeapps.list']
        .map((file) => path.join(root, file))
        .filter((file) => fs.existsSync(file))
        .map((file) => fs.readFileSync(file, 'utf8'));
      expect(lists.join('\n')).not.toContain(desktopFileName(scheme));
      const handler = execFileSync('xdg-mime', ['query', 'default', `x-scheme-handler/${scheme}`], {
        env: packageEnv,
      });
      expect(handler.toString().trim()).toBe(PACKAGE_DESKTOP_FILE);
    },
  );

  it('answers false without xdg-mime but still writes the entry', async () => {
    const registered = await registerLinkScheme({
      scheme,
      command: command(),
      installed: false,
      env: { ...env, PATH: root },
    });
    expect(registered).toBe(false);
    expect(fs.readFileSync(entryFile(), 'utf8')).toContain(`MimeType=x-scheme-handler/${scheme};`);
  });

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

async function waitFor(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
