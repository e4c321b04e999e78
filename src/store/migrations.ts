import { log } from '../base/logger.ts';
import { execSQL, sqlErrorMessage, type DB } from './database.ts';

/** A named schema change; the name is its identity in every database that ran it. */
export interface Migration {
  name: string;
  /** SQL texts run in order; one text may hold several statements. */
  sql: string[];
  /** Brings the rows into the shape the SQL needs first (in the same transaction). */
  prepare?: (db: DB) => void;
}

/**
 * Brings a database up to date with a migration list. Each migration runs with its
 * `migrations` row in one transaction, so a failure half-way leaves the database as it was
 * and the next start can run the same migration again.
 */
export function runMigrations(db: DB, migrations: readonly Migration[]): void {
  const table = execSQL(
    db,
    "SELECT name FROM sqlite_master WHERE type='table' AND name='migrations'",
    [],
    'get',
  );
  if (!table) {
    log.debug('Creating migrations table');
    execSQL(
      db,
      `CREATE TABLE migrations (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        name TEXT NOT NULL,
        runAt TIMESTAMP DEFAULT CURRENT_TIMESTAMP
      )`,
    );
  }

  for (const migration of migrations) {
    if (execSQL(db, 'SELECT * FROM migrations WHERE name = ?', [migration.name], 'get')) continue;
    log.info(`Running migration: ${migration.name}`);
    db.transaction(() => {
      migration.prepare?.(db);
      for (const sql of migration.sql) {
        try {
          db.exec(sql);
        } catch (error) {
          throw new Error(sqlErrorMessage(error, sql, []), { cause: error });
        }
      }
      execSQL(db, 'INSERT INTO migrations (name) VALUES (?)', [migration.name]);
    })();
  }
}
