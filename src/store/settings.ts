import { log } from '../base/logger.ts';
import { sharedCredentialVault, type CredentialVault } from '../credentials/vault.ts';
import { LEGACY_CREDENTIAL_PREFIXES } from '../credentials/legacy-sweep.ts';
import { execSQL, type DB } from './database.ts';
import { openCentralDatabase } from './central.ts';

/** Central settings that are credentials: kept in the `service` vault under the same key. */
const SERVICE_CREDENTIAL_KEYS = new Set(['deviceToken', 'apiToken']);

function serviceVault(): CredentialVault {
  return sharedCredentialVault('service');
}

/** A service credential of the central settings (account databases keep no such key specially). */
function isServiceCredential(key: string, db: DB | undefined): boolean {
  return SERVICE_CREDENTIAL_KEYS.has(key) && (db === undefined || db === openCentralDatabase());
}

function readRow(key: string, db: DB): string | null {
  const row = execSQL<{ value: string }>(db, 'SELECT value FROM config WHERE key = ?', [key], 'get');
  return row ? row.value : null;
}

/**
 * A key and value store over the `config` table of any database (the central one when no
 * connection is given). An absent key reads as null.
 */
export function getConfig(key: string, db?: DB): string | null {
  if (!isServiceCredential(key, db)) return readRow(key, db ?? openCentralDatabase());
  const central = openCentralDatabase();
  const legacy = readRow(key, central);
  if (legacy !== null) {
    // An earlier installation kept it in the clear: move it into the vault once.
    try {
      if (legacy !== '') serviceVault().set(key, legacy);
      execSQL(central, 'DELETE FROM config WHERE key = ?', [key]);
    } catch (error) {
      log.warn(
        `getConfig: could not move the ${key} credential into its vault`,
        error instanceof Error ? error.name : '',
      );
      return legacy;
    }
  }
  return serviceVault().get(key);
}

export function setConfig(key: string, value: string, db?: DB): void {
  if (LEGACY_CREDENTIAL_PREFIXES.some((prefix) => key.startsWith(prefix))) {
    throw new Error(`Refusing to store a credential in the plaintext config table: ${key}`);
  }
  if (isServiceCredential(key, db)) {
    if (value === '') serviceVault().delete(key);
    else serviceVault().set(key, value);
    execSQL(openCentralDatabase(), 'DELETE FROM config WHERE key = ?', [key]);
    return;
  }
  execSQL(db ?? openCentralDatabase(), 'INSERT OR REPLACE INTO config (key, value) VALUES (?, ?)', [
    key,
    value,
  ]);
}

export function deleteConfig(key: string, db?: DB): void {
  if (isServiceCredential(key, db)) serviceVault().delete(key);
  execSQL(db ?? openCentralDatabase(), 'DELETE FROM config WHERE key = ?', [key]);
}

/** Deletes every pair whose key matches the LIKE pattern (the caller supplies the wildcards). */
export function deleteConfigLike(pattern: string, db?: DB): void {
  execSQL(db ?? openCentralDatabase(), 'DELETE FROM config WHERE key LIKE ?', [pattern]);
}
