import fs from 'node:fs';
import path from 'node:path';
import { log } from '../base/logger.ts';
import { getSettingsPath } from '../base/folders.ts';
import { openDatabase, openDatabaseReadOnly, execSQL, type DB } from './database.ts';

let central: { db: DB; file: string } | null = null;

const centralDatabaseFile = (): string => path.join(getSettingsPath(), 'db.sqlite');

/**
 * The one connection to `db.sqlite`, reopened when the settings folder moved or the file
 * was deleted underneath it.
 */
export function openCentralDatabase(): DB {
  const file = centralDatabaseFile();
  if (central && central.db.open && central.file === file && fs.existsSync(file)) return central.db;
  if (central?.db.open) central.db.close();
  central = { db: openDatabase(file), file };
  return central.db;
}

export function closeCentralDatabase(): void {
  if (central?.db.open) central.db.close();
  central = null;
}

export function checkCentralDatabase(): boolean {
  try {
    execSQL(openCentralDatabase(), 'SELECT 1', [], 'get');
    return true;
  } catch (error) {
    log.error('Database initialization check failed:', error);
    return false;
  }
}

/**
 * A plain setting of the central database read before the start-up opens and migrates it (the
 * window's browser starts first): read only, from an existing file; null when there is none or
 * it cannot be read yet.
 */
export function readCentralSettingBeforeStart(key: string): string | null {
  const file = centralDatabaseFile();
  if (!fs.existsSync(file)) return null;
  let db: DB | null = null;
  try {
    db = openDatabaseReadOnly(file);
    return (
      execSQL<{ value: string }>(db, 'SELECT value FROM config WHERE key = ?', [key], 'get')?.value ?? null
    );
  } catch (error) {
    log.debug(`readCentralSettingBeforeStart: could not read ${key}:`, error);
    return null;
  } finally {
    db?.close();
  }
}
