/**
 * Accounts an import of the command line made and left unfinished because its process died
 * (killed, or the computer went down) before the archive named the account. Each account the
 * command makes carries a marker with its process id until the import ends; a later import
 * removes the accounts whose marker names a process that no longer runs. An account made in
 * the window carries no marker and is left alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { log } from '../base/logger.ts';
import { isTemporaryUsername } from '../base/x-usernames.ts';
import { deleteAccountRecords } from '../store/account-deletion.ts';
import { getAccounts } from '../store/accounts.ts';
import { getDataPath } from '../store/data-folder.ts';

const MARKER = '.unfinished-import';

export function markUnfinishedImport(accountFolder: string): void {
  fs.writeFileSync(path.join(accountFolder, MARKER), String(process.pid));
}

export function unmarkUnfinishedImport(accountFolder: string): void {
  fs.rmSync(path.join(accountFolder, MARKER), { force: true });
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes the accounts (records and folders) that imports which died left; answers how many. */
export async function removeUnfinishedImports(): Promise<number> {
  let removed = 0;
  for (const account of getAccounts()) {
    const username = account.xAccount?.username;
    if (account.type !== 'X' || !account.xAccount?.archiveOnly || !isTemporaryUsername(username)) continue;
    const folder = path.join(getDataPath(), 'X', username);
    let pid: number;
    try {
      pid = Number(fs.readFileSync(path.join(folder, MARKER), 'utf8'));
    } catch {
      continue;
    }
    if (!Number.isSafeInteger(pid) || pid <= 0 || isRunning(pid)) continue;
    log.info(`import-x-archive: removing account ${account.id}, left by an import that did not finish`);
    await deleteAccountRecords(account.id, account.uuid);
    fs.rmSync(folder, { recursive: true, force: true });
    removed++;
  }
  return removed;
}
