/**
 * Deleting an account with everything that belongs to it. The steps that reach into other
 * subsystems (the X controller, browser partitions, Bluesky local accounts and sessions) are
 * hooks those subsystems register at start-up; a hook that is not registered is skipped.
 */
import { asError } from '../base/errors.ts';
import { log } from '../base/logger.ts';
import { accountCredentialVault } from '../credentials/vault.ts';
import { execSQL, type DB } from './database.ts';
import { openCentralDatabase } from './central.ts';
import { getAccount } from './accounts.ts';
import { deleteBlueskyLocalAccount } from './bluesky-local-accounts.ts';
import type { Account } from './records.ts';
import { completePendingRemoval, recordPendingRemoval, type PendingRemoval } from './removal-journal.ts';
import { removeSchedule } from './schedules.ts';

export interface AccountDeletionHooks {
  /** Disconnects the account's X controller from Bluesky when its database holds `blueskyDID`. */
  revokeAccountConnections: (accountID: number) => void | Promise<void>;
  /**
   * Stops what uses the browser partition `persist:account-{id}` (the run, the live view), closes
   * it for good and removes its stored data (profile and cache).
   */
  clearAccountPartition: (accountID: number) => void | Promise<void>;
  /** Removes a Bluesky account's local account folder with everything in it. */
  deleteBlueskyLocalAccountFolder: (account: Account) => void | Promise<void>;
  /** Releases a deleted account's hold on its Bluesky identity. */
  releaseBlueskyHold: (did: string) => void | Promise<void>;
}

export type AccountDeletionStep = keyof AccountDeletionHooks;

const hooks: Partial<AccountDeletionHooks> = {};

export const ACCOUNT_DELETION_STEPS: readonly AccountDeletionStep[] = [
  'revokeAccountConnections',
  'clearAccountPartition',
  'deleteBlueskyLocalAccountFolder',
  'releaseBlueskyHold',
];

/** Registers the implementation of one deletion step (once per process). */
export function registerAccountDeletionStep<S extends AccountDeletionStep>(
  step: S,
  hook: AccountDeletionHooks[S],
): void {
  hooks[step] = hook;
}

/** Deletion steps no subsystem has registered yet. */
export function missingAccountDeletionSteps(): AccountDeletionStep[] {
  return ACCOUNT_DELETION_STEPS.filter((step) => !hooks[step]);
}

export function clearAccountDeletionSteps(): void {
  for (const step of ACCOUNT_DELETION_STEPS) delete hooks[step];
}

/**
 * The account's records: its platform record, its credential vault, its schedule and its row. Used by
 * `deleteAccount` and by the Bluesky controller's own deletion.
 */
export async function deleteAccountRecords(
  accountID: number,
  confirmationUUID: string,
  db: DB = openCentralDatabase(),
): Promise<void> {
  const account = getAccount(accountID, db);
  if (!account) throw new Error('Account not found');
  const refused = confirmationFailure(account, confirmationUUID);
  if (refused) throw new Error(refused);

  const row = execSQL<{ xAccountId: number | null; facebookAccountID: number | null }>(
    db,
    'SELECT xAccountId, facebookAccountID FROM account WHERE id = ?',
    [accountID],
    'get',
  );
  if (account.type === 'X' && row?.xAccountId != null) {
    execSQL(db, 'DELETE FROM xAccount WHERE id = ?', [row.xAccountId]);
  } else if (account.type === 'Bluesky') {
    await hooks.deleteBlueskyLocalAccountFolder?.(account);
    deleteBlueskyLocalAccount(account.uuid, db);
  } else if (account.type === 'Facebook' && row?.facebookAccountID != null) {
    execSQL(db, 'DELETE FROM facebookAccount WHERE id = ?', [row.facebookAccountID]);
  }

  accountCredentialVault(accountID).deleteAll();
  execSQL(db, 'DELETE FROM accountState WHERE accountUUID = ?', [account.uuid]);
  removeSchedule(account.uuid, db);
  execSQL(db, 'DELETE FROM account WHERE id = ?', [accountID]);
}

/** Why the confirmation does not let this account be deleted, or null when it does. */
function confirmationFailure(account: Account, confirmationUUID: string): string | null {
  return account.type === 'Bluesky' && confirmationUUID !== account.uuid
    ? 'Deleting a Bluesky local account requires confirming its account UUID'
    : null;
}

/** A removal stopped before it was complete: what is left, and that the next start finishes it. */
export class AccountRemovalIncompleteError extends Error {
  constructor(detail: string) {
    super(
      `The account could not be removed completely: ${detail} ` +
        'Close any program that uses these files, then quit and start Veyra again: it finishes the removal when it starts.',
    );
    this.name = 'AccountRemovalIncompleteError';
  }
}

/**
 * `database:deleteAccount`. Revocation and the release of a Bluesky identity never stop the
 * deletion; a failure of any other step stops it where it happened.
 */
export async function deleteAccount(
  accountID: number,
  confirmationUUID: string,
  db: DB = openCentralDatabase(),
): Promise<void> {
  const before = getAccount(accountID, db);
  const did = before?.type === 'Bluesky' ? (before.blueskyLocalAccount?.did ?? null) : null;

  try {
    await hooks.revokeAccountConnections?.(accountID);
  } catch (error) {
    log.warn(`revokeAccountConnections: could not revoke connections for account ${accountID}`, error);
  }

  // Written before anything is removed, so a removal cut short is finished at the next start.
  const journal: PendingRemoval | null =
    before && !confirmationFailure(before, confirmationUUID)
      ? { kind: 'account', accountID, uuid: before.uuid }
      : null;
  if (journal) recordPendingRemoval(journal);

  try {
    await hooks.clearAccountPartition?.(accountID);
  } catch (error) {
    log.error(`deleteAccount: the web session of account ${accountID} could not be removed`, error);
    if (!journal) throw error;
    throw new AccountRemovalIncompleteError(
      `its web session (cookies, storage, cache) could not be deleted (${asError(error).message}); the account stays in the list until it is.`,
    );
  }

  await deleteAccountRecords(accountID, confirmationUUID, db);
  if (journal) completePendingRemoval(journal);
  log.info(`deleteAccount: account ${accountID} removed`);

  if (did) {
    try {
      await hooks.releaseBlueskyHold?.(did);
    } catch (error) {
      log.warn("releaseDeletedBlueskyHold: could not release a deleted account's Bluesky hold", error);
    }
  }
}
