import type { Migration } from '../store/migrations.ts';

/** The schema of a Bluesky local account's runtime database (`data.sqlite3`). */
export const blueskyLocalAccountMigrations: readonly Migration[] = [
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
      `CREATE TABLE media (
        digest TEXT PRIMARY KEY,
        byteLength INTEGER NOT NULL,
        mediaType TEXT NOT NULL,
        createdAt DATETIME NOT NULL
      );`,
    ],
  },
];
