import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

/**
 * How the cookies of a Chromium profile folder are sealed. On Linux Chromium marks each stored
 * value with its key: "v11" for the key it keeps in the system's keyring, "v10" for the fixed,
 * publicly known key it falls back to without one.
 */
export interface CookieSealing {
  keyring: number;
  fixedKey: number;
}

/** Where the profile's default browsing session keeps its cookie database (newer Chromium: under Network). */
function cookieDatabase(profile: string): string | null {
  for (const file of [
    path.join(profile, 'Default', 'Network', 'Cookies'),
    path.join(profile, 'Default', 'Cookies'),
  ]) {
    if (fs.existsSync(file)) return file;
  }
  return null;
}

/** Counts the profile's cookies by key; none when the profile has no cookie database or it cannot be read. */
export function cookieSealing(profile: string): CookieSealing {
  const file = cookieDatabase(profile);
  if (!file) return { keyring: 0, fixedKey: 0 };
  let db: Database.Database | null = null;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const row = db
      .prepare(
        `SELECT SUM(substr(encrypted_value, 1, 3) = CAST('v11' AS BLOB)) AS keyring,
                SUM(substr(encrypted_value, 1, 3) = CAST('v10' AS BLOB)) AS fixedKey
           FROM cookies`,
      )
      .get() as { keyring: number | null; fixedKey: number | null };
    return { keyring: row.keyring ?? 0, fixedKey: row.fixedKey ?? 0 };
  } catch {
    return { keyring: 0, fixedKey: 0 };
  } finally {
    db?.close();
  }
}
