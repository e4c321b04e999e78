/**
 * "Delete all settings and restart", and finishing at start-up a removal that a crash, a kill or
 * a failure cut short. A reset is one ordered operation: it is recorded first; every account's
 * run and live view end and its browser closes for good; the central database closes; then the
 * settings folder, every web session (profiles and their disk caches) go, with retries; and the
 * application starts again. The data folder is never touched.
 */
import path from 'node:path';
import { getUserDataPath } from '../base/app-paths.ts';
import { getSettingsPath } from '../base/folders.ts';
import { log } from '../base/logger.ts';
import { removeFolder } from '../base/remove-folder.ts';
import { browserCacheFolder } from '../platform/partitions.ts';
import { deleteAccount } from '../store/account-deletion.ts';
import { getAccount } from '../store/accounts.ts';
import { closeCentralDatabase } from '../store/central.ts';
import { completePendingRemoval, pendingRemovals, recordPendingRemoval } from '../store/removal-journal.ts';
import type { Runtime } from './runtime.ts';

/** A reset that stopped before everything was removed. */
export class ResetIncompleteError extends Error {
  constructor(
    readonly left: string[],
    cause: unknown,
  ) {
    super(
      `Veyra could not delete all of its settings. Still there: ${left.join(', ')} ` +
        `(${cause instanceof Error ? cause.message : String(cause)}). ` +
        'Close any program that uses these folders, then start Veyra again: it finishes the reset when it starts.',
    );
    this.name = 'ResetIncompleteError';
  }
}

/** What a reset removes: the settings folder, the partitions' profiles and their disk caches. */
function resetFolders(): string[] {
  const partitions = path.join(getUserDataPath(), 'Partitions');
  const cache = browserCacheFolder(partitions);
  return [getSettingsPath(), partitions, ...(cache ? [cache] : [])];
}

/** Removes what a reset removes; fails with what is left. */
async function removeResetFolders(): Promise<void> {
  const folders = resetFolders();
  for (const [index, folder] of folders.entries()) {
    try {
      await removeFolder(folder);
      log.info('Deleted folder:', folder);
    } catch (error) {
      throw new ResetIncompleteError(folders.slice(index), error);
    }
  }
}

/**
 * Deletes every setting and web session, then starts the application again. A failure is shown
 * to the person with what is left; the application then quits, and its next start finishes.
 */
export async function resetVeyra(runtime: Runtime): Promise<never> {
  log.info('Reset: deleting all settings');
  recordPendingRemoval({ kind: 'reset' });
  try {
    await runtime.webviews.retireAll();
    closeCentralDatabase();
    await removeResetFolders();
  } catch (error) {
    log.error('Reset: could not delete all settings:', error);
    const message = error instanceof ResetIncompleteError ? error.message : String(error);
    await runtime.dialogs.showError('Veyra Error', message);
    return runtime.quit(1);
  }
  completePendingRemoval({ kind: 'reset' });
  return runtime.relaunch();
}

/**
 * A reset cut short: finished before the central database is opened. Fails with what is left
 * when it cannot be finished now; the start must not go on with the old web sessions.
 */
export async function finishInterruptedReset(): Promise<void> {
  if (!pendingRemovals().some((entry) => entry.kind === 'reset')) return;
  log.info('Reset: finishing a reset that was interrupted');
  await removeResetFolders();
  completePendingRemoval({ kind: 'reset' });
}

/**
 * Account removals cut short: finished once the central database is migrated, in the order they
 * began. A removal that still cannot finish stays recorded and is shown to the person.
 */
export async function finishInterruptedRemovals(runtime: Pick<Runtime, 'dialogs'>): Promise<void> {
  for (const entry of pendingRemovals()) {
    if (entry.kind !== 'account') continue;
    const account = getAccount(entry.accountID);
    if (account && account.uuid !== entry.uuid) {
      // Not the account that was being removed (it cannot be: ids are never given twice).
      completePendingRemoval(entry);
      continue;
    }
    log.info(`deleteAccount: finishing the removal of account ${entry.accountID}`);
    try {
      if (account) await deleteAccount(entry.accountID, entry.uuid);
      else completePendingRemoval(entry);
    } catch (error) {
      log.error(`deleteAccount: could not finish removing account ${entry.accountID}:`, error);
      void runtime.dialogs.showError('Veyra Error', error instanceof Error ? error.message : String(error));
    }
  }
}
