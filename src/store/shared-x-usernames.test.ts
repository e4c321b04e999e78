import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempCentralStore, type TempCentralStore } from '../../test/support/central-store.ts';
import { createAccount, getAccount, saveAccount, selectAccountType, UsernameTakenError } from './accounts.ts';
import { centralMigrations } from './central-migrations.ts';
import { execSQL } from './database.ts';
import { runMigrations } from './migrations.ts';
import { separatedAccountsNotice, takeSeparatedAccounts } from './shared-x-usernames.ts';

let store: TempCentralStore;
beforeEach(() => {
  store = tempCentralStore();
});
afterEach(() => store.remove());

function xAccount(username: string | null): number {
  const account = selectAccountType(createAccount().id, 'X');
  execSQL(store.db, 'UPDATE xAccount SET username = ? WHERE id = ?', [username, account.xAccount!.id]);
  return account.id;
}

const username = (id: number) => getAccount(id)!.xAccount!.username;

describe('one X account per username', () => {
  it('separates accounts that already share a username without losing data, then holds it', () => {
    // An installation from before the rule: the index and its migration are not there yet.
    execSQL(store.db, 'DROP INDEX xAccountUsername');
    execSQL(store.db, 'DELETE FROM migrations WHERE name = ?', [
      'one X account per username, compared without case',
    ]);
    const first = xAccount('bridgeuser');
    const second = xAccount('bridgeuser');
    const third = xAccount('BridgeUser');
    const alice = xAccount('alice');
    const unnamed = [xAccount(null), xAccount('')];
    execSQL(store.db, "INSERT INTO xAccount (username) VALUES ('alice')"); // a row no account uses
    const folder = path.join(store.dataPath, 'X', 'bridgeuser');
    fs.mkdirSync(path.join(folder, 'Tweet Media'), { recursive: true });
    fs.writeFileSync(path.join(folder, 'data.sqlite3'), 'tweets');
    fs.writeFileSync(path.join(folder, 'Tweet Media', '1.jpg'), 'jpeg');

    runMigrations(store.db, centralMigrations);

    expect([first, second, third, alice, ...unnamed].map(username)).toEqual([
      'bridgeuser',
      'bridgeuser (2)',
      'BridgeUser (3)',
      'alice',
      null,
      '',
    ]);
    for (const name of ['bridgeuser', 'bridgeuser (2)']) {
      expect(fs.readFileSync(path.join(store.dataPath, 'X', name, 'data.sqlite3'), 'utf8')).toBe('tweets');
      expect(fs.readFileSync(path.join(store.dataPath, 'X', name, 'Tweet Media', '1.jpg'), 'utf8')).toBe(
        'jpeg',
      );
    }
    const notice = separatedAccountsNotice(takeSeparatedAccounts());
    expect(notice?.detail.split('\n')).toEqual([
      'A second account of @bridgeuser is now "bridgeuser (2)", with a copy of its folder. Sign in to it again or remove it.',
      // Its own folder (X/BridgeUser, on a file system that tells case apart) was never made.
      'A second account of @BridgeUser is now "BridgeUser (3)". Sign in to it again or remove it.',
    ]);
    expect(takeSeparatedAccounts()).toEqual([]);

    const other = getAccount(xAccount(null))!;
    for (const taken of ['alice', 'ALICE', 'bridgeUser']) {
      other.xAccount!.username = taken;
      expect(() => saveAccount(other)).toThrow(UsernameTakenError);
    }
    other.xAccount!.username = 'carol';
    saveAccount(other);
    expect(username(other.id)).toBe('carol');
  });

  it.each(['../../..', '..', 'a/b', 'has space', 'sixteen_letters_', 'deleted_account_../x', 'é', 'a (2) '])(
    'refuses to save the username %j, which cannot be an X username',
    (name) => {
      const account = getAccount(xAccount('before'))!;
      account.xAccount!.username = name;
      expect(() => saveAccount(account)).toThrow(/Not an X username/);
      expect(username(account.id)).toBe('before');
    },
  );

  it.each(['a', 'Alice_99', 'fifteen_letters', 'deleted_account_0123abcd', 'alice (2)'])(
    'saves the username %j',
    (name) => {
      const account = getAccount(xAccount(null))!;
      account.xAccount!.username = name;
      saveAccount(account);
      expect(username(account.id)).toBe(name);
    },
  );
});
