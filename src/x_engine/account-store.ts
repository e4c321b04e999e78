/** The account registry as the X engine uses it: look an account up, change fields of its X record. */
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
