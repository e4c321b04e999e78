/**
 * A real X display for desktop tests: Debian's Xvfb with its screen kept in a file (`-fbdir`),
 * the window list read with xdotool, xprop and xwininfo, and keys typed into a window with xdotool.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { tempFolder } from './temp.ts';
import { decodeXWD, encodePNG } from './xwd-png.ts';

export const SCREEN = { width: 1920, height: 1080 };

export interface XWindow {
  id: string;
  name: string;
  /** WM_WINDOW_ROLE: Chromium says "browser" for a tabbed window, "pop-up" for an application window. */
  role: string;
  /** WM_CLASS, instance and class. */
  wmClass: string[];
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface XDisplay {
  /** The value for DISPLAY, such as ":93". */
  name: string;
  /** The top-level windows shown on the screen. */
  windows(): XWindow[];
  /** The whole screen as a PNG file. */
  screenshot(file: string): void;
  /** The widths of the icons in the window's `_NET_WM_ICON` (empty when it has none). */
  iconWidths(window: XWindow): number[];
  /** Gives the window a plain square icon of this size, as its browser does with a favicon. */
  setIcon(window: XWindow, size: number): void;
  /** Focuses the window and types the keys (xdotool names, such as "ctrl+w"). */
  press(window: XWindow, keys: string): void;
  stop(): Promise<void>;
}

const X_TOOLS: [tool: string, debianPackage: string][] = [
  ['Xvfb', 'xvfb'],
  ['xdotool', 'xdotool'],
  ['xprop', 'x11-utils'],
  ['xwininfo', 'x11-utils'],
];

function installed(tool: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Why the desktop tests cannot run on this machine, or null when they can: the X tools they
 * use (`npm test` installs them when it runs as root on Debian).
 */
export function missingXTools(): string | null {
  const missing = X_TOOLS.filter(([tool]) => !installed(tool));
  if (missing.length === 0) return null;
  const packages = [...new Set(missing.map(([, pkg]) => pkg))].join(' ');
  return `${missing.map(([tool]) => tool).join(', ')} not installed (Debian/Ubuntu: apt-get install ${packages})`;
}

function readDisplayNumber(xvfb: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    xvfb.stdio[3]!.on('data', (data: Buffer) => {
      text += data.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended with code ${code}`)));
  });
}

export async function startXvfb(): Promise<XDisplay> {
  const fb = tempFolder('veyra-xvfb-');
  const xvfb = spawn(
    'Xvfb',
    [
      '-displayfd',
      '3',
      '-screen',
      '0',
      `${SCREEN.width}x${SCREEN.height}x24`,
      '-fbdir',
      fb.path,
      '-nolisten',
      'tcp',
      // The tests drive windows without the pointer, which would wait in the middle of the screenshots.
      '-nocursor',
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  const name = `:${await readDisplayNumber(xvfb)}`;
  const env = { ...process.env, DISPLAY: name };
  const run = (file: string, args: string[]) => execFileSync(file, args, { env, encoding: 'utf8' });

  const property = (id: string, prop: string): string[] => {
    const line = run('xprop', ['-id', id, prop]);
    return [...line.matchAll(/"([^"]*)"/g)].map((m) => m[1]);
  };
  const describe = (id: string): XWindow => {
    const geometry = run('xdotool', ['getwindowgeometry', '--shell', id]);
    const value = (key: string) => Number(new RegExp(`${key}=(\\d+)`).exec(geometry)?.[1] ?? 0);
    return {
      id,
      name: run('xdotool', ['getwindowname', id]).trim(),
      role: property(id, 'WM_WINDOW_ROLE')[0] ?? '',
      wmClass: property(id, 'WM_CLASS'),
      x: value('X'),
      y: value('Y'),
      width: value('WIDTH'),
      height: value('HEIGHT'),
    };
  };

  const root = String(parseInt(/Window id: (0x[0-9a-f]+)/.exec(run('xwininfo', ['-root']))![1], 16));

  return {
    name,
    windows() {
      let ids: string[];
      try {
        ids = run('xdotool', ['search', '--maxdepth', '1', '--onlyvisible', '--name', '']).split('\n');
      } catch {
        ids = []; // xdotool answers 1 when nothing matches
      }
      return ids.filter((id) => id && id !== root).map(describe);
    },
    screenshot(file) {
      const screen = decodeXWD(fs.readFileSync(path.join(fb.path, 'Xvfb_screen0')));
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, encodePNG(screen.width, screen.height, screen.rgb));
    },
    iconWidths(window) {
      // Without a longer length xprop shows an icon list this large as empty.
      const icons = execFileSync('xprop', ['-len', String(4 << 20), '-id', window.id, '_NET_WM_ICON'], {
        env,
        encoding: 'utf8',
        maxBuffer: 16 * 1024 * 1024,
      });
      return [...icons.matchAll(/Icon \((\d+) x \d+\)/g)].map((m) => Number(m[1]));
    },
    setIcon(window, size) {
      const pixels = Array.from({ length: size * size }, () => 0xff808080);
      run('xprop', [
        '-id',
        window.id,
        '-f',
        '_NET_WM_ICON',
        '32c',
        '-set',
        '_NET_WM_ICON',
        [size, size, ...pixels].join(','),
      ]);
    },
    press(window, keys) {
      run('xdotool', ['windowfocus', '--sync', window.id, 'key', '--clearmodifiers', keys]);
    },
    async stop() {
      const exited = new Promise((resolve) => xvfb.once('exit', resolve));
      xvfb.kill('SIGTERM');
      await exited;
      fb.remove();
    },
  };
}
