import fs from 'node:fs';
import path from 'node:path';
import { log } from '../base/logger.ts';
import { getSettingsPath } from '../base/folders.ts';
import { openDatabase, execSQL, type DB } from './database.ts';

let central: { db: DB; file: string } | null = null;

/**
 * The one connection to `db.sqlite`, reopened when the settings folder moved or the file
 * was deleted underneath it.
 */
export function openCentralDatabase(): DB {
  const file = path.join(getSettingsPath(), 'db.sqlite');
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
