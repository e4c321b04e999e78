import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeDatabase, execSQL, openDatabase, type DB } from '../store/database.ts';
import { tempCentralStore, type TempCentralStore } from '../../test/support/central-store.ts';
import { sweepLegacyOAuthCredentials } from './legacy-sweep.ts';

let store: TempCentralStore;
let db: DB;
beforeEach(() => {
  store = tempCentralStore();
  db = openDatabase(path.join(store.dataPath, 'X', 'ana', 'data.sqlite3'));
});
afterEach(() => {
  closeDatabase(db);
  store.remove();
});

const keys = () =>
  execSQL<{ key: string }>(db, 'SELECT key FROM config ORDER BY key', [], 'all').map((r) => r.key);

describe('the legacy credential sweep', () => {
  it('answers empty lists for a database without a config table', () => {
    expect(sweepLegacyOAuthCredentials(db, 1)).toEqual({ moved: [], discarded: [] });
  });

  it('discards what the vault cannot take, and then forgets the identity too', () => {
    execSQL(
      db,
      'CREATE TABLE config (id INTEGER PRIMARY KEY AUTOINCREMENT, key TEXT NOT NULL UNIQUE, value TEXT NOT NULL)',
    );
    for (const [key, value] of [
      ['blueskySessionStore-did:plc:a', 'session'],
      ['blueskyStateStore-empty', ''],
      ['blueskyDID', 'did:plc:a'],
      ['blueskyish', 'kept'],
    ]) {
      execSQL(db, 'INSERT INTO config (key, value) VALUES (?, ?)', [key, value]);
    }
    // The vault folder cannot be created: a file stands where it should be.
    fs.writeFileSync(path.join(store.settingsPath, 'credentials'), '');

    expect(sweepLegacyOAuthCredentials(db, 1)).toEqual({
      moved: [],
      discarded: ['blueskySessionStore-did:plc:a'],
    });
    expect(keys()).toEqual(['blueskyish']);
  });
});
