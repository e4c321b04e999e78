import type { Migration } from '../store/migrations.ts';

/**
 * The schema history of a Facebook account database (`data.sqlite3`). The names are recorded
 * in every user's database: never rename or reorder one, only append.
 */
export const facebookMigrations: readonly Migration[] = [
  {
    name: 'initial',
    sql: [
      `CREATE TABLE job (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        jobType TEXT NOT NULL,
        status TEXT NOT NULL,
        scheduledAt DATETIME NOT NULL,
        startedAt DATETIME,
        finishedAt DATETIME,
        progressJSON TEXT,
        error TEXT
      );`,
      `CREATE TABLE config (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        key TEXT NOT NULL UNIQUE,
        value TEXT NOT NULL
      );`,
    ],
  },
];
