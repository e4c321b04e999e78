import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { execSQL, openDatabase, type DB } from './database.ts';
import { runMigrations, type Migration } from './migrations.ts';
import { centralMigrations } from './central-migrations.ts';
import { tempFolder } from '../../test/support/temp.ts';

let folder: ReturnType<typeof tempFolder> | null = null;
let db: DB | null = null;

function open(): DB {
  folder ??= tempFolder();
  db = openDatabase(path.join(folder.path, 'db.sqlite'));
  return db;
}

afterEach(() => {
  db?.close();
  db = null;
  folder?.remove();
  folder = null;
});

const tables = (d: DB) =>
  execSQL<{ name: string }>(
    d,
    "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name",
    [],
    'all',
  ).map((r) => r.name);
const columns = (d: DB, table: string) =>
  execSQL<{ name: string }>(d, `PRAGMA table_info(${table})`, [], 'all').map((r) => r.name);
const applied = (d: DB) =>
  execSQL<{ name: string }>(d, 'SELECT name FROM migrations ORDER BY id', [], 'all').map((r) => r.name);

describe('central migrations', () => {
  it('build the full schema on a new installation', () => {
    const d = open();
    runMigrations(d, centralMigrations);
    expect(tables(d)).toEqual([
      'account',
      'accountState',
      'blueskyLocalAccount',
      'config',
      'errorReport',
      'facebookAccount',
      'migrations',
      'schedule',
      'sqlite_sequence',
      'xAccount',
    ]);
    expect(applied(d)).toEqual(centralMigrations.map((m) => m.name));
    expect(applied(d)).toHaveLength(21);
    expect(columns(d, 'account')).toEqual([
      'id',
      'type',
      'sortOrder',
      'xAccountId',
      'uuid',
      'facebookAccountID',
    ]);
    expect(columns(d, 'blueskyLocalAccount')).toContain('connectedAt');
    execSQL(d, 'INSERT INTO xAccount DEFAULT VALUES');
    expect(
      execSQL(d, 'SELECT tweetsCount, likesCount, tombstoneUpdateBannerBackground FROM xAccount', [], 'get'),
    ).toEqual({
      tweetsCount: -1,
      likesCount: -1,
      tombstoneUpdateBannerBackground: 'night',
    });
  });

  it('count a report kept before as kept at the upgrade, with no try used', () => {
    const d = open();
    runMigrations(d, centralMigrations.slice(0, 16));
    execSQL(
      d,
      "INSERT INTO errorReport (errorReportType, status) VALUES ('x_runError', 'unsent'), ('x_runError', 'new')",
    );
    runMigrations(d, centralMigrations);
    const rows = execSQL<{ keptAt: string | null; sendAttempts: number }>(
      d,
      'SELECT keptAt, sendAttempts FROM errorReport ORDER BY id',
      [],
      'all',
    );
    expect(rows[0].keptAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(rows).toMatchObject([{ sendAttempts: 0 }, { keptAt: null, sendAttempts: 0 }]);
  });

  it('keep an account’s stored delete choices and add the new rules turned off', () => {
    const d = open();
    runMigrations(d, centralMigrations.slice(0, 20));
    execSQL(
      d,
      'INSERT INTO xAccount (deleteTweetsDaysOldEnabled, deleteTweetsDaysOld, deleteTweetsLikesThreshold) VALUES (1, 30, 5)',
    );
    runMigrations(d, centralMigrations);
    expect(
      execSQL(
        d,
        `SELECT deleteTweetsDaysOldEnabled, deleteTweetsDaysOld, deleteTweetsLikesThreshold,
           deleteTweetsDaysNewEnabled, deleteTweetsDateRangeEnabled, deleteTweetsWordsEnabled,
           deleteTweetsKeepWordsEnabled, deleteTweetsReplies, deleteTweetsQuotes,
           deleteTweetsOnlyWithMedia, deleteTweetsKeepThreads FROM xAccount`,
        [],
        'get',
      ),
    ).toEqual({
      deleteTweetsDaysOldEnabled: 1,
      deleteTweetsDaysOld: 30,
      deleteTweetsLikesThreshold: 5,
      deleteTweetsDaysNewEnabled: 0,
      deleteTweetsDateRangeEnabled: 0,
      deleteTweetsWordsEnabled: 0,
      deleteTweetsKeepWordsEnabled: 0,
      deleteTweetsReplies: 'all',
      deleteTweetsQuotes: 'all',
      deleteTweetsOnlyWithMedia: 0,
      deleteTweetsKeepThreads: 0,
    });
  });

  it('run nothing the second time', () => {
    const d = open();
    runMigrations(d, centralMigrations);
    runMigrations(d, centralMigrations);
    expect(applied(d)).toHaveLength(21);
  });

  it('upgrade an installation at migration 14: Bluesky accounts go, X and Facebook accounts keep ids and UUIDs', () => {
    const d = open();
    runMigrations(d, centralMigrations.slice(0, 14));
    execSQL(d, "INSERT INTO account (id, type, uuid, xAccountId) VALUES (1, 'X', 'u-1', 1)");
    execSQL(d, "INSERT INTO account (id, type, uuid, blueskyAccountID) VALUES (2, 'Bluesky', 'u-2', 1)");
    execSQL(d, "INSERT INTO account (id, type, uuid, facebookAccountID) VALUES (3, 'Facebook', 'u-3', 4)");
    runMigrations(d, centralMigrations);
    expect(
      execSQL(d, 'SELECT id, type, uuid, xAccountId, facebookAccountID FROM account ORDER BY id', [], 'all'),
    ).toEqual([
      { id: 1, type: 'X', uuid: 'u-1', xAccountId: 1, facebookAccountID: null },
      { id: 3, type: 'Facebook', uuid: 'u-3', xAccountId: null, facebookAccountID: 4 },
    ]);
    expect(tables(d)).not.toContain('blueskyAccount');
    expect(() => execSQL(d, "INSERT INTO account (type, uuid) VALUES ('X', 'u-1')")).toThrow(/UNIQUE/);
  });
});

describe('runMigrations', () => {
  const first: Migration = {
    name: 'one',
    sql: ['CREATE TABLE a (id INTEGER); CREATE TABLE b (id INTEGER);'],
  };

  it('runs only an appended migration on an existing database', () => {
    const d = open();
    runMigrations(d, [first]);
    execSQL(d, 'INSERT INTO a (id) VALUES (1)');
    runMigrations(d, [first, { name: 'two', sql: ['ALTER TABLE a ADD COLUMN x TEXT'] }]);
    expect(applied(d)).toEqual(['one', 'two']);
    expect(execSQL(d, 'SELECT * FROM a', [], 'all')).toEqual([{ id: 1, x: null }]);
  });

  it('adds the migrations table to a database that has tables but none', () => {
    const d = open();
    d.exec('CREATE TABLE a (id INTEGER)');
    expect(() => runMigrations(d, [first])).toThrow(/already exists/);
    expect(tables(d)).toContain('migrations');
    expect(applied(d)).toEqual([]);
  });

  it('leaves the database unchanged when a migration fails half-way, so the next start can run it again', () => {
    const d = open();
    const broken: Migration = {
      name: 'broken',
      sql: [
        'CREATE TABLE c (id INTEGER)',
        'INSERT INTO c VALUES (1)',
        'ALTER TABLE missing ADD COLUMN y TEXT',
      ],
    };
    let message = '';
    try {
      runMigrations(d, [first, broken]);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(JSON.parse(message)).toMatchObject({ sql: 'ALTER TABLE missing ADD COLUMN y TEXT' });
    expect(tables(d)).not.toContain('c');
    expect(applied(d)).toEqual(['one']);

    const mended: Migration = { ...broken, sql: broken.sql.slice(0, 2) };
    runMigrations(d, [first, mended]);
    expect(applied(d)).toEqual(['one', 'broken']);
    expect(execSQL(d, 'SELECT id FROM c', [], 'all')).toEqual([{ id: 1 }]);
  });
});
