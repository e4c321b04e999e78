import { execSQL, type DB } from './database.ts';
import { openCentralDatabase } from './central.ts';

/** A key and value store over the `config` table of any database (the central one by default). */
export function getConfig(key: string, db: DB = openCentralDatabase()): string | null {
  const row = execSQL<{ value: string }>(db, 'SELECT value FROM config WHERE key = ?', [key], 'get');
  return row ? row.value : null;
}

export function setConfig(key: string, value: string, db: DB = openCentralDatabase()): void {
  execSQL(db, 'INSERT OR REPLACE INTO config (key, value) VALUES (?, ?)', [key, value]);
}

export function deleteConfig(key: string, db: DB = openCentralDatabase()): void {
  execSQL(db, 'DELETE FROM config WHERE key = ?', [key]);
}

export function deleteConfigLike(pattern: string, db: DB = openCentralDatabase()): void {
  execSQL(db, 'DELETE FROM config WHERE key LIKE ?', [pattern]);
}
