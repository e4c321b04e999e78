/**
 * Deleting an account with everything that belongs to it. The steps that reach into other
 * subsystems (the X controller, browser partitions, Bluesky local accounts and sessions) are
 * hooks those subsystems register at start-up; a hook that is not registered is skipped.
 */
import { log } from '../base/logger.ts';
import { accountCredentialVault } from '../credentials/vault.ts';
import { execSQL, type DB } from './database.ts';
import { openCentralDatabase } from './central.ts';
import { getAccount } from './accounts.ts';
import { deleteBlueskyLocalAccount } from './bluesky-local-accounts.ts';
import type { Account } from './records.ts';

export interface AccountDeletionHooks {
  /** Disconnects the account's X controller from Bluesky when its database holds `blueskyDID`. */
  revokeAccountConnections: (accountID: number) => void | Promise<void>;
  /** Closes the browser partition `persist:account-{id}` and clears its stored data. */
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
 * The account's records: its platform record, its credential vault and its row. Used by
 * `deleteAccount` and by the Bluesky controller's own deletion.
 */
export async function deleteAccountRecords(
  accountID: number,
  confirmationUUID: string,
  db: DB = openCentralDatabase(),
): Promise<void> {
  const account = getAccount(accountID, db);
  if (!account) throw new Error('Account not found');
  if (account.type === 'Bluesky' && confirmationUUID !== account.uuid) {
    throw new Error('Deleting a Bluesky local account requires confirming its account UUID');
  }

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
  execSQL(db, 'DELETE FROM account WHERE id = ?', [accountID]);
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

  await hooks.clearAccountPartition?.(accountID);

  await deleteAccountRecords(accountID, confirmationUUID, db);

  if (did) {
    try {
      await hooks.releaseBlueskyHold?.(did);
    } catch (error) {
      log.warn("releaseDeletedBlueskyHold: could not release a deleted account's Bluesky hold", error);
    }
  }
}
