/** The account registry as the X engine uses it: look an account up, change fields of its X record. */
import crypto from 'node:crypto';
import { isTemporaryUsername, TEMPORARY_USERNAME_PREFIX } from '../base/x-usernames.ts';
import { getAccount, saveAccount } from '../store/accounts.ts';
import type { Account, XAccount } from '../store/records.ts';

export type { Account, XAccount };

export function lookupAccount(accountID: number): Account | null {
  return getAccount(accountID);
}

/** Re-reads the account, changes the given fields of its X record and saves the record. */
export function saveXAccountFields(
  accountID: number,
  fields: Partial<Pick<XAccount, 'username' | 'profileImageDataURI' | 'archiveOnly'>>,
): XAccount {
  const account = getAccount(accountID);
  if (!account?.xAccount) throw new Error('Account not found');
  Object.assign(account.xAccount, fields);
  saveAccount(account);
  return account.xAccount;
}

/**
 * The name an archive-only account goes by until its first archive gives it the real one;
 * longer than any X username, so never mistaken for one.
 */
export function temporaryUsername(): string {
  return `${TEMPORARY_USERNAME_PREFIX}${crypto.randomUUID().slice(0, 8)}`;
}

/** Whether the account still waits for an archive to learn its username. */
export function awaitsArchiveUsername(account: XAccount): boolean {
  return account.archiveOnly && (!account.username || isTemporaryUsername(account.username));
}
