import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempCentralStore, type TempCentralStore } from '../../../test/support/central-store.ts';
import { createAccount, saveAccount, selectAccountType } from '../../store/accounts.ts';
import { getPlatformAccountPath } from '../../store/data-folder.ts';
import { getArchiveInfo, openArchiveFolder } from './archive-folder.ts';

let store: TempCentralStore;
beforeAll(() => {
  store = tempCentralStore();
});
afterAll(() => store.remove());

function xAccount(username: string | null): number {
  const account = selectAccountType(createAccount().id, 'X');
  account.xAccount!.username = username;
  saveAccount(account);
  return account.id;
}

describe('the archive folder', () => {
  it('opens the account folder and what lies inside it, nothing else', async () => {
    const id = xAccount('opener');
    const folder = getPlatformAccountPath('X', 'opener');
    fs.writeFileSync(path.join(folder, 'index.html'), '');
    fs.symlinkSync(store.settingsPath, path.join(folder, 'settings-link'));
    const opened: string[] = [];
    const open = async (target: string) => void opened.push(target);
    for (const request of [
      '',
      'index.html',
      '../',
      '../../settings',
      '/etc',
      'settings-link',
      'Archived Tweets/../../x',
    ]) {
      await openArchiveFolder(id, request, open);
    }
    expect(opened).toEqual([folder, path.join(folder, 'index.html')]);
  });

  it.each([
    ['a Facebook account', () => selectAccountType(createAccount().id, 'Facebook').id],
    ['an X account without a username', () => xAccount(null)],
    ['no account', () => 9999],
  ])('is not there for %s: nothing opens, the info is the default', async (_name, makeID) => {
    const id = makeID();
    const opened: string[] = [];
    await openArchiveFolder(id, '', async (target) => void opened.push(target));
    expect(opened).toEqual([]);
    expect(getArchiveInfo(id)).toEqual({ folderEmpty: true, indexHTMLExists: false });
  });

  it('tells whether the folder holds anything and whether the site is there', () => {
    const id = xAccount('info');
    const folder = getPlatformAccountPath('X', 'info');
    expect(getArchiveInfo(id)).toEqual({ folderEmpty: true, indexHTMLExists: false });
    fs.writeFileSync(path.join(folder, 'data.sqlite3'), '');
    expect(getArchiveInfo(id)).toEqual({ folderEmpty: false, indexHTMLExists: false });
    fs.writeFileSync(path.join(folder, 'index.html'), '');
    expect(getArchiveInfo(id)).toEqual({ folderEmpty: false, indexHTMLExists: true });
  });
});
