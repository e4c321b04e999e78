/**
 * An account in archive-only mode takes the archive's username on its first verification,
 * and its folder follows: renamed when no folder of that name exists, otherwise the archive
 * it unpacked moves into the existing folder's `tmp`. A failure puts folder, database and username
 * back as they were and is answered, never reported as success.
 */
import fs from 'node:fs';
import path from 'node:path';
import { assertSafePathComponent } from '../../base/folders.ts';
import { log } from '../../base/logger.ts';
import { describeFileError } from '../../base/untrusted-files.ts';
import { getXAccountByUsername } from '../../store/accounts.ts';
import { getDataPath } from '../../store/data-folder.ts';
import type { XArchiveHost } from './archive-host.ts';

function isWithin(child: string, parent: string): boolean {
  const c = path.resolve(child);
  const p = path.resolve(parent);
  return c === p || c.startsWith(p + path.sep);
}

export type FolderSwitch = { archivePath: string } | { error: string };

/** Gives the account the archive's username and its folder; answers where the archive now is. */
export function switchToArchiveUsername(
  host: XArchiveHost,
  archivePath: string,
  archiveUsername: string,
): FolderSwitch {
  const oldUsername = host.account?.username ?? '';
  try {
    assertSafePathComponent(archiveUsername);
  } catch {
    log.error(`verifyXArchive: the username cannot be a folder name: ${archiveUsername}`);
    return { error: `The username @${archiveUsername} cannot be the name of a folder on this computer.` };
  }
  const holder = getXAccountByUsername(archiveUsername);
  if (holder && holder.id !== host.accountID) {
    log.error(`verifyXArchive: @${archiveUsername} is already account ${holder.id}`);
    return {
      error: `The X account @${archiveUsername} is already in Veyra. Import this archive into that account.`,
    };
  }
  host.cleanup();
  const oldPath = host.getAccountDataPath();
  // Computed, not created: whether it exists decides between moving and copying.
  const newPath = path.join(getDataPath(), 'X', archiveUsername);
  const oldTmp = path.join(oldPath, 'tmp');
  const newTmp = path.join(newPath, 'tmp');
  log.info(`verifyXArchive: oldAccountDataPath: ${oldPath}`);
  log.info(`verifyXArchive: newAccountDataPath: ${newPath}`);

  let renamed = false;
  let result = archivePath;
  const fail = (error: unknown): FolderSwitch => {
    log.error('verifyXArchive: Failed to rename account directory:', error);
    if (renamed) {
      try {
        fs.renameSync(newPath, oldPath);
      } catch (undo) {
        log.error(`verifyXArchive: could not move ${newPath} back to ${oldPath}:`, undo);
      }
    }
    if (host.account && host.account.username !== oldUsername) {
      try {
        host.updateAccountUsername(oldUsername);
      } catch (undo) {
        log.error('verifyXArchive: could not restore the username:', undo);
      }
    }
    host.refreshAccount();
    host.initDB();
    return { error: `Could not move the account's folder to ${newPath}: ${describeFileError(error)}.` };
  };

  try {
    if (fs.existsSync(newPath)) {
      log.info(
        `verifyXArchive: Folder already exists with correct username, using existing folder: ${newPath}`,
      );
      log.info(`verifyXArchive: archivePath: ${archivePath}`);
      log.info(`verifyXArchive: oldTmpPath: ${oldTmp}`);
      log.info(
        `verifyXArchive: archivePath === oldTmpPath: ${path.resolve(archivePath) === path.resolve(oldTmp)}`,
      );
      // What the import unpacked into the old folder moves along, so that the import removes
      // it once done; a folder the person chose is read where it is, and nothing is copied.
      if (isWithin(archivePath, oldTmp) && !isWithin(archivePath, newTmp)) {
        // The folder's own unpack folder holds only what an earlier import left: replaced.
        fs.rmSync(newTmp, { recursive: true, force: true });
        fs.renameSync(oldTmp, newTmp);
        log.info(`verifyXArchive: Moved the unpacked archive to the tmp directory: ${newTmp}`);
        result = path.join(newTmp, path.relative(oldTmp, archivePath));
      }
    } else {
      fs.mkdirSync(path.dirname(newPath), { recursive: true });
      // One rename moves the whole folder or nothing; the database is closed.
      fs.renameSync(oldPath, newPath);
      renamed = true;
      log.info(`verifyXArchive: Moved all content from ${oldPath} to ${newPath}`);
      if (isWithin(archivePath, oldTmp)) {
        result = path.join(newTmp, path.relative(oldTmp, archivePath));
        log.info(`verifyXArchive: Updated archivePath from ${oldTmp} to ${newTmp}`);
      }
      log.info(`verifyXArchive: Renamed account directory from ${oldUsername} to ${archiveUsername}`);
    }
    host.updateAccountUsername(archiveUsername);
    host.initDB();
    if (!host.db) throw new Error('the database did not open');
    host.refreshAccount();
    return { archivePath: result };
  } catch (error) {
    host.cleanup();
    return fail(error);
  }
}
