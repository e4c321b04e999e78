import { log } from '../base/logger.ts';
import { compactDatabase, execSQL, type DB } from '../store/database.ts';
import { accountCredentialVault, type CredentialVault } from './vault.ts';

/** Bluesky authorization material that older installations kept in an account database. */
export const LEGACY_CREDENTIAL_PREFIXES = ['blueskyStateStore-', 'blueskySessionStore-'] as const;

const MATCH = LEGACY_CREDENTIAL_PREFIXES.map(() => 'key LIKE ?').join(' OR ');
const PATTERNS = LEGACY_CREDENTIAL_PREFIXES.map((prefix) => `${prefix}%`);

export interface SweepResult {
  moved: string[];
  discarded: string[];
}

/**
 * Moves legacy credentials out of an account database's `config` table into the account's
 * vault, then compacts the database so the removed values do not linger in free pages or
 * the write-ahead log.
 */
export function sweepLegacyOAuthCredentials(
  db: DB,
  accountID: number,
  vault: CredentialVault = accountCredentialVault(accountID),
): SweepResult {
  const result: SweepResult = { moved: [], discarded: [] };
  const table = execSQL(db, "SELECT name FROM sqlite_master WHERE type='table' AND name='config'", [], 'get');
  if (!table) return result;

  const rows = execSQL<{ key: string; value: string }>(
    db,
    `SELECT key, value FROM config WHERE ${MATCH}`,
    PATTERNS,
    'all',
  );
  if (rows.length === 0) return result;

  for (const row of rows) {
    if (!row.value) continue;
    try {
      vault.set(row.key, row.value);
      result.moved.push(row.key);
    } catch (error) {
      log.warn(
        `sweepLegacyOAuthCredentials: could not migrate a credential for account ${accountID}`,
        describe(error),
      );
      result.discarded.push(row.key);
    }
  }

  execSQL(db, `DELETE FROM config WHERE ${MATCH}`, PATTERNS);
  // A half-migrated authorization is useless: forget the identity it belonged to as well.
  if (result.discarded.length > 0) execSQL(db, 'DELETE FROM config WHERE key = ?', ['blueskyDID']);

  compactDatabase(db, 'sweepLegacyOAuthCredentials');

  log.info(
    `sweepLegacyOAuthCredentials: migrated ${result.moved.length} and discarded ${result.discarded.length} legacy credentials for account ${accountID}`,
  );
  return result;
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
