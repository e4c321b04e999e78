import fs from 'node:fs';
import path from 'node:path';
import { isInsideFolder } from '../../base/folders.ts';
import { log } from '../../base/logger.ts';
import type { ArchiveInfo } from '../../bridge/catalogue/archive.ts';
import { getPlatformAccountPath } from '../../store/data-folder.ts';
import { lookupAccount } from '../account-store.ts';

/** The X account folder that holds the archive, or null when the account has none. */
function archiveFolder(accountID: number): string | null {
  const account = lookupAccount(accountID);
  const username = account?.type === 'X' ? account.xAccount?.username : null;
  return username ? getPlatformAccountPath('X', username) : null;
}

/**
 * Opens a path of the account's archive with the desktop (the folder in the file manager,
 * `index.html` in the browser). Only the X account folder and what lies inside it can be opened.
 */
export async function openArchiveFolder(
  accountID: number,
  relativePath: string,
  openPath: (target: string) => Promise<unknown>,
): Promise<void> {
  if (!lookupAccount(accountID)) {
    log.warn('archive:openFolder', `Account not found: ${accountID}`);
    return;
  }
  const folder = archiveFolder(accountID);
  if (!folder) {
    log.warn('archive:openFolder', 'error getting archive path');
    return;
  }
  const target = path.resolve(folder, relativePath);
  const real = fs.existsSync(target) ? fs.realpathSync(target) : target;
  if (!isInsideFolder(folder, target) || !isInsideFolder(fs.realpathSync(folder), real)) {
    log.warn(
      'archive:openFolder',
      `refusing a path outside the account folder: ${JSON.stringify(relativePath)}`,
    );
    return;
  }
  try {
    await openPath(target);
  } catch (error) {
    log.warn('archive:openFolder', error instanceof Error ? error.message : String(error));
  }
}

/** Whether the account's archive folder holds anything, and whether the archive site is there. */
export function getArchiveInfo(accountID: number): ArchiveInfo {
  const info: ArchiveInfo = { folderEmpty: true, indexHTMLExists: false };
  if (!lookupAccount(accountID)) {
    log.warn('archive:getInfo', `Account not found: ${accountID}`);
    return info;
  }
  const folder = archiveFolder(accountID);
  if (!folder) {
    log.debug('archive:getInfo', 'failed to get archive path');
    return info;
  }
  info.folderEmpty = !fs.existsSync(folder) || fs.readdirSync(folder).length === 0;
  info.indexHTMLExists = fs.existsSync(path.join(folder, 'index.html'));
  return info;
}
