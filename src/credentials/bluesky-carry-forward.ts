/**
 * Bluesky authorization material on its way from an account's vault (where the legacy sweep
 * put it) into the shared `bluesky-oauth` vault, where every account holding the same
 * identity shares one session.
 */
import { log } from '../base/logger.ts';
import { getAccounts } from '../store/accounts.ts';
import { LEGACY_CREDENTIAL_PREFIXES } from './legacy-sweep.ts';
import { accountCredentialVault, sharedCredentialVault, type CredentialVault } from './vault.ts';

/** The shared vault of Bluesky authorization states and sessions. */
export function blueskyOAuthCredentials(): CredentialVault {
  return sharedCredentialVault('bluesky-oauth');
}

/** Moves one account's Bluesky credentials into the shared vault; a value already shared wins. */
export function migrateAccountBlueskyOAuthCredentials(
  accountID: number,
  shared: CredentialVault = blueskyOAuthCredentials(),
): number {
  const vault = accountCredentialVault(accountID);
  const keys = vault.keys().filter((key) => LEGACY_CREDENTIAL_PREFIXES.some((p) => key.startsWith(p)));
  if (keys.length === 0) return 0;
  let moved = 0;
  for (const key of keys) {
    const value = vault.get(key);
    if (value !== null && shared.get(key) === null) {
      shared.set(key, value);
      moved++;
    }
    vault.delete(key);
  }
  log.info(`blueskyOAuth: moved ${moved} of ${keys.length} Bluesky OAuth credentials into the shared store`);
  return moved;
}

/** Runs the carry-forward for every account; one account's failure does not stop the others. */
export function migrateAllAccountBlueskyOAuthCredentials(): number {
  let total = 0;
  for (const account of getAccounts()) {
    try {
      total += migrateAccountBlueskyOAuthCredentials(account.id);
    } catch (error) {
      log.warn(
        "blueskyOAuth: could not carry an account's Bluesky OAuth credentials forward",
        error instanceof Error ? error.name : typeof error,
      );
    }
  }
  return total;
}
