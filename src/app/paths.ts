import fs from 'node:fs';
import path from 'node:path';
import { getDocumentsPath, getUserDataPath } from '../platform/app-paths.ts';
import { dataFolderName } from './config.ts';
import { getConfig, setConfig } from '../store/settings.ts';

export { getResourcesPath } from '../platform/app-paths.ts';

function testOverride(variable: 'TEST_DATA_PATH' | 'TEST_SETTINGS_PATH'): string | null {
  const value = process.env[variable];
  return process.env.TEST_MODE === '1' && value ? value : null;
}

/** The settings folder (`settings` in the application-data folder), created when missing. */
export function getSettingsPath(): string {
  const override = testOverride('TEST_SETTINGS_PATH');
  if (override) return override;
  const settings = path.join(getUserDataPath(), 'settings');
  fs.mkdirSync(settings, { recursive: true });
  return settings;
}

/** The user-visible data folder: the test override, the `dataPath` setting, or Documents/Veyra. */
export function getDataPath(): string {
  const override = testOverride('TEST_DATA_PATH');
  if (override) {
    fs.mkdirSync(override, { recursive: true });
    return override;
  }
  let dataPath = getConfig('dataPath');
  if (!dataPath) {
    dataPath = path.join(getDocumentsPath(), dataFolderName());
    setConfig('dataPath', dataPath);
  }
  fs.mkdirSync(dataPath, { recursive: true });
  return dataPath;
}

/**
 * Checks a name taken from outside (a username, a display name) before it becomes a folder:
 * no separators, no "." or "..", no control characters, nothing a file system would reinterpret.
 */
export function assertSafePathComponent(name: string): string {
  const bad =
    name.length === 0 ||
    name.length > 255 ||
    name === '.' ||
    name === '..' ||
    /[/\\\0<>:"|?*]/.test(name) ||
    // eslint-disable-next-line no-control-regex
    /[\x00-\x1f\x7f]/.test(name) ||
    /[. ]$/.test(name);
  if (bad) throw new Error(`Not a valid folder name: ${JSON.stringify(name)}`);
  return name;
}

/** `account-{id}` in the settings folder, for per-account material that is not user data. */
export function getAccountSettingsPath(accountID: number): string {
  if (!Number.isSafeInteger(accountID) || accountID < 0) throw new Error(`Not an account id: ${accountID}`);
  const folder = path.join(getSettingsPath(), `account-${accountID}`);
  fs.mkdirSync(folder, { recursive: true });
  return folder;
}

/** {data folder}/{platform}/{folder name}, both levels created when missing. */
export function getPlatformAccountPath(platform: 'X' | 'Facebook' | 'Bluesky', folderName: string): string {
  const folder = path.join(getDataPath(), platform, assertSafePathComponent(folderName));
  fs.mkdirSync(folder, { recursive: true });
  return folder;
}
