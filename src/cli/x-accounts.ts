import { getXAccountByUsername } from '../store/accounts.ts';
import type { Account } from '../store/records.ts';

/** The X account of that username (compared without case, as X does), if the application has one. */
export function findXAccount(username: string): Account | null {
  return getXAccountByUsername(username);
}
