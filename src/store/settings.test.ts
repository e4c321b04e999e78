import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempCentralStore, type TempCentralStore } from '../../test/support/central-store.ts';
import { closeDatabase, execSQL, openDatabase } from './database.ts';
import { deleteConfig, deleteConfigLike, getConfig, setConfig } from './settings.ts';

let store: TempCentralStore;
beforeEach(() => {
  store = tempCentralStore();
});
afterEach(() => store.remove());

const vaultFile = () => path.join(store.settingsPath, 'credentials', 'shared-service.json');
const centralRow = (key: string) => execSQL(store.db, 'SELECT value FROM config WHERE key = ?', [key], 'get');

describe('the settings store', () => {
  it('reads, replaces and deletes pairs, also by LIKE pattern, on any database', () => {
    const account = openDatabase(path.join(store.dataPath, 'account.sqlite3'));
    execSQL(
      account,
      'CREATE TABLE config (id INTEGER PRIMARY KEY AUTOINCREMENT, key TEXT NOT NULL UNIQUE, value TEXT NOT NULL)',
    );
    try {
      for (const db of [undefined, account]) {
        expect(getConfig('dataPath', db)).toBeNull();
        setConfig('lastFinishedJob_indexTweets', 'a', db);
        setConfig('lastFinishedJob_indexTweets', 'b', db);
        setConfig('lastFinishedJob_indexLikes', 'c', db);
        setConfig('keep', 'd', db);
        expect(getConfig('lastFinishedJob_indexTweets', db)).toBe('b');
        deleteConfigLike('lastFinishedJob_%', db);
        expect(getConfig('lastFinishedJob_indexLikes', db)).toBeNull();
        deleteConfig('keep', db);
        expect(getConfig('keep', db)).toBeNull();
      }
      // The account database's pairs never leaked into the central one, or the reverse.
      setConfig('only-here', '1', account);
      expect(getConfig('only-here')).toBeNull();
    } finally {
      closeDatabase(account);
    }
  });

  it('refuses Bluesky authorization material on every database', () => {
    const account = openDatabase(path.join(store.dataPath, 'other.sqlite3'));
    execSQL(
      account,
      'CREATE TABLE config (id INTEGER PRIMARY KEY AUTOINCREMENT, key TEXT NOT NULL UNIQUE, value TEXT NOT NULL)',
    );
    try {
      for (const key of ['blueskySessionStore-did:plc:x', 'blueskyStateStore-']) {
        for (const db of [undefined, account]) {
          expect(() => setConfig(key, 'secret', db)).toThrow(
            `Refusing to store a credential in the plaintext config table: ${key}`,
          );
        }
      }
    } finally {
      closeDatabase(account);
    }
  });

  it('keeps the service credentials in the service vault, never in the table', () => {
    setConfig('deviceToken', 'device-secret');
    expect(centralRow('deviceToken')).toBeUndefined();
    expect(fs.readFileSync(vaultFile(), 'utf8')).toContain('deviceToken');
    expect(getConfig('deviceToken')).toBe('device-secret');

    setConfig('apiToken', 'api-secret');
    deleteConfig('apiToken');
    expect(getConfig('apiToken')).toBeNull();

    setConfig('deviceToken', '');
    expect(getConfig('deviceToken')).toBeNull();
    expect(fs.existsSync(vaultFile())).toBe(false);
  });

  it('moves a service credential an earlier installation left in the table on its first read', () => {
    execSQL(store.db, 'INSERT INTO config (key, value) VALUES (?, ?)', ['deviceToken', 'old-secret']);
    expect(getConfig('deviceToken')).toBe('old-secret');
    expect(centralRow('deviceToken')).toBeUndefined();
    expect(getConfig('deviceToken')).toBe('old-secret');
  });
});
