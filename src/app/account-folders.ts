import path from 'node:path';
import type { Account } from '../store/records.ts';
import { facebookAccountFolder } from '../facebook/account-folder.ts';
import { getPlatformAccountPath } from '../store/data-folder.ts';
import { ensureLocalAccountFolders } from '../bluesky/local-account-paths.ts';

/**
 * The account's folder in the data folder (created when missing), or null when the account
 * has no name to give it yet. A Bluesky account's folder is private to the user.
 */
export function accountDataFolder(account: Account): string | null {
  switch (account.type) {
    case 'X':
      return account.xAccount?.username ? getPlatformAccountPath('X', account.xAccount.username) : null;
    case 'Facebook':
      return facebookAccountFolder(account.facebookAccount) || null;
    case 'Bluesky':
      return ensureLocalAccountFolders(account.uuid).accountPath;
    default:
      return null;
  }
}

/** A sub-path of an account folder; it must stay inside the folder. */
export function withinFolder(folder: string, subPath: string): string {
  if (!subPath) return folder;
  const joined = path.resolve(folder, subPath);
  if (joined !== folder && !joined.startsWith(folder + path.sep))
    throw new Error(`Not a path inside the account folder: ${subPath}`);
  return joined;
}
