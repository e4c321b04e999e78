/**
 * The interface's per-account state that must outlive the window: a run to go on with, the
 * kind of run chosen last, the running flag. It is kept with the account, keyed by the
 * account's UUID, so it never reaches another account (ids start at 1 again after a reset) and
 * does not depend on the interface's address. Deleting the account deletes it.
 */
import { log } from '../base/logger.ts';
import { openCentralDatabase } from './central.ts';
import { execSQL, type DB } from './database.ts';
import type { AccountStateEntry } from './records.ts';

/** The names the interface stores under; anything else is refused. */
export const ACCOUNT_STATE_KEYS = ['jobsType', 'running', 'savedRun', 'retryState'] as const;
export type AccountStateKey = (typeof ACCOUNT_STATE_KEYS)[number];

const MAX_VALUE_LENGTH = 10 * 1024 * 1024;

export function isAccountStateKey(key: string): key is AccountStateKey {
  return (ACCOUNT_STATE_KEYS as readonly string[]).includes(key);
}

export function getAccountStates(db: DB = openCentralDatabase()): AccountStateEntry[] {
  return execSQL<AccountStateEntry>(
    db,
    `SELECT account.id AS accountID, accountState.key AS key, accountState.value AS value
       FROM accountState JOIN account ON account.uuid = accountState.accountUUID
       ORDER BY account.id, accountState.key`,
    [],
    'all',
  );
}

export function setAccountState(
  accountID: number,
  key: string,
  value: string | null,
  db: DB = openCentralDatabase(),
): void {
  if (!isAccountStateKey(key)) throw new Error(`Not an account state key: ${JSON.stringify(key)}`);
  if (value !== null && (typeof value !== 'string' || value.length > MAX_VALUE_LENGTH))
    throw new Error(`Not an account state value for ${key}`);
  const account = execSQL<{ uuid: string }>(db, 'SELECT uuid FROM account WHERE id = ?', [accountID], 'get');
  if (!account) {
    // A late write of a screen whose account was removed meanwhile.
    log.debug(`setAccountState: account ${accountID} is gone; ${key} not stored`);
    return;
  }
  if (value === null)
    execSQL(db, 'DELETE FROM accountState WHERE accountUUID = ? AND key = ?', [account.uuid, key]);
  else
    execSQL(db, 'INSERT OR REPLACE INTO accountState (accountUUID, key, value) VALUES (?, ?, ?)', [
      account.uuid,
      key,
      value,
    ]);
}
