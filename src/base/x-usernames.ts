/**
 * The usernames an X account record may hold: an X handle, the temporary name an
 * archive-only account carries until its archive names it, or "{handle} ({n})", the name of
 * a later account that shared its username with an earlier one. Each becomes a folder name.
 */

/** X's handle form: letters, digits and underscores, 1 to 15 characters. */
const X_HANDLE = /^[A-Za-z0-9_]{1,15}$/;

/** The prefix of an archive-only account's name before an archive gives it one. */
export const TEMPORARY_USERNAME_PREFIX = 'deleted_account_';
const TEMPORARY_USERNAME = /^deleted_account_[0-9a-f]{8}$/;

export function isXHandle(name: unknown): name is string {
  return typeof name === 'string' && X_HANDLE.test(name);
}

export function isTemporaryUsername(name: unknown): name is string {
  return typeof name === 'string' && TEMPORARY_USERNAME.test(name);
}

/** "alice (2)": not an X handle, so no X account can ever take it. */
const SEPARATED_USERNAME = /^[A-Za-z0-9_]{1,15} \([0-9]{1,6}\)$/;

export function separatedUsername(handle: string, n: number): string {
  return `${handle} (${n})`;
}

/** Whether an account record may hold the name. */
export function isAccountUsername(name: unknown): name is string {
  return (
    isXHandle(name) ||
    isTemporaryUsername(name) ||
    (typeof name === 'string' && SEPARATED_USERNAME.test(name))
  );
}
