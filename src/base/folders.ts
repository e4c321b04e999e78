import fs from 'node:fs';
import path from 'node:path';
import { getUserDataPath } from './app-paths.ts';

/** A folder the test run points the application at, honoured only in test mode. */
export function testFolderOverride(variable: 'TEST_DATA_PATH' | 'TEST_SETTINGS_PATH'): string | null {
  const value = process.env[variable];
  return process.env.TEST_MODE === '1' && value ? value : null;
}

/** The settings folder (`settings` in the application-data folder), created when missing. */
export function getSettingsPath(): string {
  const override = testFolderOverride('TEST_SETTINGS_PATH');
  if (override) return override;
  const settings = path.join(getUserDataPath(), 'settings');
  fs.mkdirSync(settings, { recursive: true });
  return settings;
}

/**
 * Windows device names, which open the device instead of a file in any folder, also with an
 * extension ("NUL.txt") or blanks before it; the superscript digits count as well.
 */
const WINDOWS_DEVICE_NAME = /^(con|prn|aux|nul|com[1-9¹²³]|lpt[1-9¹²³]) *(\.|$)/i;

/**
 * Checks a name taken from outside (a username, a display name) before it becomes a folder:
 * no separators, no "." or "..", no control characters, no Windows device name, nothing a file
 * system would reinterpret.
 */
export function assertSafePathComponent(name: string): string {
  const bad =
    name.length === 0 ||
    WINDOWS_DEVICE_NAME.test(name) ||
    Buffer.byteLength(name) > 255 ||
    name === '.' ||
    name === '..' ||
    /[/\\\0<>:"|?*]/.test(name) ||
    // eslint-disable-next-line no-control-regex
    /[\x00-\x1f\x7f]/.test(name) ||
    /[. ]$/.test(name);
  if (bad) throw new Error(`Not a valid folder name: ${JSON.stringify(name)}`);
  return name;
}

/** The longest folder name most file systems take, in UTF-8 bytes. */
const MAX_NAME_BYTES = 255;

/**
 * A folder name made from any name a person chose (a display name), which
 * `assertSafePathComponent` accepts: characters a file system refuses become "_", control
 * characters go, trailing dots and blanks go, a Windows device name gets a leading "_", and an
 * over-long name is cut between graphemes. A name that is already safe maps to itself.
 */
export function toSafePathComponent(name: string): string {
  if (isSafePathComponent(name)) return name;
  // eslint-disable-next-line no-control-regex
  let safe = name.replace(/[\x00-\x1f\x7f]/g, '').replace(/[/\\<>:"|?*]/g, '_');
  safe = fitBytes(safe, MAX_NAME_BYTES - 1).replace(/[. ]+$/, '');
  if (WINDOWS_DEVICE_NAME.test(safe)) safe = `_${safe}`;
  if (safe === '' || safe === '.' || safe === '..') safe = '_';
  return assertSafePathComponent(safe);
}

function isSafePathComponent(name: string): boolean {
  try {
    assertSafePathComponent(name);
    return Buffer.byteLength(name) <= MAX_NAME_BYTES;
  } catch {
    return false;
  }
}

/** The longest start of `text` of at most `bytes` UTF-8 bytes that ends between graphemes. */
function fitBytes(text: string, bytes: number): string {
  if (Buffer.byteLength(text) <= bytes) return text;
  let out = '';
  for (const { segment } of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)) {
    if (Buffer.byteLength(out + segment) > bytes) break;
    out += segment;
  }
  return out;
}

/** `account-{id}` in the settings folder, for per-account material that is not user data. */
export function getAccountSettingsPath(accountID: number): string {
  if (!Number.isSafeInteger(accountID) || accountID < 0) throw new Error(`Not an account id: ${accountID}`);
  const folder = path.join(getSettingsPath(), `account-${accountID}`);
  fs.mkdirSync(folder, { recursive: true });
  return folder;
}

/** Whether `target` is `folder` itself or lies inside it (both compared as resolved paths). */
export function isInsideFolder(folder: string, target: string): boolean {
  const relative = path.relative(path.resolve(folder), path.resolve(target));
  const outside = relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative);
  return !outside;
}
