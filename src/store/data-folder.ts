import fs from 'node:fs';
import path from 'node:path';
import { getDocumentsPath } from '../base/app-paths.ts';
import { dataFolderName } from '../base/config.ts';
import { assertSafePathComponent, testFolderOverride } from '../base/folders.ts';
import { getConfig, setConfig } from './settings.ts';

/**
 * The user-visible data folder: the test override, the `dataPath` setting, or Documents/Veyra.
 * The first answer is stored, so the folder stays where it is when the mode changes later.
 */
export function getDataPath(): string {
  const override = testFolderOverride('TEST_DATA_PATH');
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

/** {data folder}/{platform}/{folder name}, both levels created when missing. */
export function getPlatformAccountPath(platform: 'X' | 'Facebook' | 'Bluesky', folderName: string): string {
  const folder = path.join(getDataPath(), platform, assertSafePathComponent(folderName));
  fs.mkdirSync(folder, { recursive: true });
  return folder;
}
