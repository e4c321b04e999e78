import { getAccounts } from '../store/accounts.ts';
import type { Account } from '../store/records.ts';

/** The X account of that username, if the application has one. */
export function findXAccount(username: string): Account | null {
  return getAccounts().find((a) => a.type === 'X' && a.xAccount?.username === username) ?? null;
}
