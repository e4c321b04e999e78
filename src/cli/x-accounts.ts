import { getAccounts, getXAccountByUsername } from '../store/accounts.ts';
import type { Account } from '../store/records.ts';
import { CommandError } from './command-error.ts';

/** The X account of that username (compared without case, as X does), if the application has one. */
export function findXAccount(username: string): Account | null {
  return getXAccountByUsername(username);
}

const UUID_PATTERN = /^[0-9a-f]{8}(-[0-9a-f]{4}){3}-[0-9a-f]{12}$/i;

/** The X account a command names by its UUID or its username (with or without the @). */
export function namedXAccount(name: string): Account {
  const uuid = name.toLowerCase();
  const byUUID = getAccounts().find((a) => a.type === 'X' && a.uuid.toLowerCase() === uuid);
  const account = byUUID ?? findXAccount(name.replace(/^@/, ''));
  if (!account) {
    const named = UUID_PATTERN.test(name) || name.startsWith('@') ? name : `@${name}`;
    throw new CommandError(`There is no X account ${named}.`);
  }
  return account;
}

/** "@username", or the UUID of an account that has no username yet. */
export const accountLabel = (account: Account) =>
  account.xAccount?.username ? `@${account.xAccount.username}` : account.uuid;
