/**
 * The main window's icon on an X11 desktop. Chromium gives an app window the page's favicon,
 * drawn at 16 pixels, as its `_NET_WM_ICON`, and sets it again whenever the page's title or icon
 * changes; the task bar and the window switcher then scale that up. Veyra sets the property to
 * its own icon, from 256 pixels down to 16, and puts it back each time Chromium replaces it.
 */
import fs from 'node:fs';
import type { XClient, XDisplayInfo, XEvent, XProperty } from 'x11';
import { log } from '../base/logger.ts';
import { browserProcess } from './browser-process.ts';
import { decodePNG, halve, type RGBAImage } from './png-image.ts';

/** The largest size the window's icon is given in; smaller ones follow down to 16. */
export const ICON_SIZE = 256;

/** How long the browser's window may take to appear after the browser has started. */
const WINDOW_WAIT_MS = 30_000;
const WINDOW_POLL_MS = 250;

/** The icon's sizes, largest first, from a square PNG of ICON_SIZE pixels or more. */
export function iconSizes(png: Buffer): RGBAImage[] {
  let image = decodePNG(png);
  while (image.width > ICON_SIZE) image = halve(image);
  const sizes = [image];
  while (image.width > 16) sizes.push((image = halve(image)));
  return sizes;
}

/** `_NET_WM_ICON`'s value: for each size its width, its height and its pixels as ARGB words. */
export function netWmIcon(images: RGBAImage[]): Buffer {
  const words = images.reduce((sum, image) => sum + 2 + image.width * image.height, 0);
  const out = Buffer.alloc(words * 4);
  let at = 0;
  for (const { width, height, rgba } of images) {
    out.writeUInt32LE(width, at);
    out.writeUInt32LE(height, at + 4);
    at += 8;
    for (let p = 0; p < width * height * 4; p += 4, at += 4) {
      // A little-endian ARGB word: blue, green, red, alpha.
      out[at] = rgba[p + 2];
      out[at + 1] = rgba[p + 1];
      out[at + 2] = rgba[p];
      out[at + 3] = rgba[p + 3];
    }
  }
  return out;
}

export interface WindowIcon {
  stop(): void;
}

/**
 * Keeps the icon on the windows of the browser running on this profile folder, on the X
 * display in DISPLAY; does nothing elsewhere (other systems take the icon from the package or
 * the desktop entry). Failures are logged: the window keeps Chromium's icon then.
 */
export function keepWindowIcon(
  userDataDir: string,
  iconFile: string,
  env: NodeJS.ProcessEnv = process.env,
): WindowIcon {
  let client: XClient | null = null;
  let stopped = false;
  const display = env.DISPLAY;
  // In a Wayland session Chromium draws on Wayland, where the desktop takes the icon from the
  // desktop entry that the window's class names.
  if (process.platform === 'linux' && display && !env.WAYLAND_DISPLAY) {
    void setIcon(display, userDataDir, iconFile, () => stopped)
      .then((connected) => {
        client = connected;
        if (stopped) client?.terminate();
      })
      .catch((error: unknown) => log.warn('Window icon: could not set it:', String(error)));
  }
  return {
    stop() {
      stopped = true;
      client?.terminate();
    },
  };
}

type Call<T> = (callback: (error: Error | null | undefined, value: T) => void) => void;

function call<T>(request: Call<T>): Promise<T> {
  return new Promise((resolve, reject) =>
    request((error, value) => (error ? reject(error) : resolve(value))),
  );
}

/** ChangeProperty requests carry at most 64 K words; the icon goes in parts of half that. */
const PART_BYTES = 128 * 1024;
const CARDINAL = 6;
const ANY_TYPE = 0;
const PROPERTY_CHANGE_MASK = 0x00400000;

async function setIcon(
  display: string,
  userDataDir: string,
  iconFile: string,
  stopped: () => boolean,
): Promise<XClient | null> {
  const icon = netWmIcon(iconSizes(fs.readFileSync(iconFile)));
  const browser = browserProcess(userDataDir);
  if (!browser) throw new Error("the window's browser is not running");
  const { createClient } = await import('x11');
  const { client, screen } = await new Promise<XDisplayInfo>((resolve, reject) =>
    createClient({ display, shm: false, disableBigRequests: true }, (error, info) =>
      error ? reject(error) : resolve(info),
    ),
  );
  // A request about a window that has gone away answers an error, which changes nothing here.
  client.on('error', (error: Error) => log.debug('Window icon: the X server answered', error.message));
  try {
    return await keepOnWindows(client, screen[0].root, browser.pid, icon, stopped);
  } catch (error) {
    client.terminate();
    throw error;
  }
}

async function keepOnWindows(
  client: XClient,
  root: number,
  browserPid: number,
  icon: Buffer,
  stopped: () => boolean,
): Promise<XClient> {
  const [iconAtom, pidAtom] = await Promise.all(
    ['_NET_WM_ICON', '_NET_WM_PID'].map((name) => call<number>((cb) => client.InternAtom(false, name, cb))),
  );

  const write = (window: number) => {
    for (let at = 0; at < icon.length; at += PART_BYTES) {
      client.ChangeProperty(
        at === 0 ? 0 : 2,
        window,
        iconAtom,
        CARDINAL,
        32,
        icon.subarray(at, at + PART_BYTES),
      );
    }
  };
  /** The browser's windows: children of the root, or their children under a window manager's frames. */
  const browserWindows = async (): Promise<number[]> => {
    const found: number[] = [];
    const visit = async (window: number, depth: number): Promise<void> => {
      const { children } = await call<{ children: number[] }>((cb) => client.QueryTree(window, cb));
      await Promise.all(
        children.map(async (child) => {
          const pid = await call<XProperty>((cb) =>
            client.GetProperty(0, child, pidAtom, CARDINAL, 0, 1, cb),
          ).catch(() => null);
          if (pid?.data.length === 4 && pid.data.readUInt32LE(0) === browserPid) found.push(child);
          else if (depth < 2) await visit(child, depth + 1).catch(() => undefined);
        }),
      );
    };
    await visit(root, 1);
    return found;
  };

  let windows: number[] = [];
  for (const started = Date.now(); !stopped() && windows.length === 0;) {
    if (Date.now() - started > WINDOW_WAIT_MS) throw new Error('the window did not appear');
    windows = await browserWindows();
    if (windows.length === 0) await new Promise((resolve) => setTimeout(resolve, WINDOW_POLL_MS));
  }
  for (const window of windows) {
    client.ChangeWindowAttributes(window, { eventMask: PROPERTY_CHANGE_MASK });
    write(window);
  }
  // Chromium writes its own icon over ours at times (16 pixels, or none while a page has no
  // favicon), on a new title or favicon: ours goes back.
  client.on('event', (event: XEvent) => {
    if (event.name !== 'PropertyNotify' || event.atom !== iconAtom || event.state !== 0) return;
    if (!windows.includes(event.wid)) return;
    client.GetProperty(0, event.wid, iconAtom, ANY_TYPE, 0, 1, (error, value) => {
      const ours = value?.data.length === 4 && value.data.readUInt32LE(0) === ICON_SIZE;
      if (!error && !ours) write(event.wid);
    });
  });
  return client;
}
