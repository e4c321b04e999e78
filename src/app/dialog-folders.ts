import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getDownloadsPath } from '../base/app-paths.ts';
import { getConfig, setConfig } from '../store/settings.ts';

/**
 * Where an open dialog starts: the folder last used for the same purpose, or Downloads (where a
 * downloaded archive usually is) the first time, or the home folder when that is missing.
 */
export function openDialogStartFolder(purpose: string, fallback: string = getDownloadsPath()): string {
  const remembered = getConfig(lastFolderKey(purpose));
  for (const candidate of [remembered, fallback]) {
    if (candidate && fs.statSync(candidate, { throwIfNoEntry: false })?.isDirectory()) return candidate;
  }
  return os.homedir();
}

/** Remembers the folder of what was chosen: a chosen file's folder, or a chosen folder's parent. */
export function rememberOpenDialogFolder(purpose: string, chosen: string): void {
  setConfig(lastFolderKey(purpose), path.dirname(chosen));
}

/** The purpose of a dialog the caller did not name: what it picks and which types it lets through. */
export function openDialogPurpose(
  selectFolders: boolean,
  selectFiles: boolean,
  extensions: string[],
): string {
  const picks = [selectFolders ? 'folder' : '', selectFiles ? 'file' : ''].filter(Boolean).join('+');
  return extensions.length > 0 ? `${picks}:${extensions.join(',')}` : picks;
}

const lastFolderKey = (purpose: string) => `openDialogFolder:${purpose}`;
