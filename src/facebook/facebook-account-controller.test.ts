import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clearHandlers, handleRequest } from '../bridge/registry.ts';
import type { CompletedRequestListener } from '../platform/partition-network.ts';
import { createAccount, getAccount, saveAccount, selectAccountType } from '../store/accounts.ts';
import type { FacebookAccount } from '../store/records.ts';
import { tempCentralStore, type TempCentralStore } from '../../test/support/central-store.ts';
import { registerFacebookHandlers } from './handlers.ts';
import { resetFacebookEngine } from './registry.ts';

let store: TempCentralStore;
const NOW = new Date('2026-03-01T12:00:00.000Z');
const observers = new Map<string, CompletedRequestListener>();

beforeAll(() => {
  store = tempCentralStore();
  clearHandlers();
  registerFacebookHandlers({
    partitions: {
      observeCompletedRequests: (partition, listener) => {
        observers.set(partition, listener);
        return () => undefined;
      },
    },
    now: () => NOW,
  });
});
afterAll(() => {
  clearHandlers();
  resetFacebookEngine();
  store.remove();
});

function facebookAccount(fields: Partial<FacebookAccount>): number {
  const account = selectAccountType(createAccount().id, 'Facebook');
  saveAccount({ ...account, facebookAccount: { ...account.facebookAccount!, ...fields } });
  return account.id;
}

const call = <T>(channel: string, id: number, ...args: unknown[]) =>
  handleRequest(`Facebook:${channel}`, [id, ...args]) as Promise<T>;
const folders = () => fs.readdirSync(path.join(store.dataPath, 'Facebook')).sort();

describe('the Facebook account folder and database', () => {
  it('is "{accountID} {name}" once the id is known, the name alone before', async () => {
    const before = facebookAccount({ username: 'Bo Ek' });
    await call('setConfig', before, 'k', 'v');
    const after = facebookAccount({ username: 'Ana Li', accountID: '42' });
    await call('setConfig', after, 'k', 'v');
    expect(folders()).toEqual(['42 Ana Li', 'Bo Ek']);
    expect(fs.existsSync(path.join(store.dataPath, 'Facebook', '42 Ana Li', 'data.sqlite3'))).toBe(true);
  });

  it('keeps the folder and its database when the profile is renamed', async () => {
    const id = facebookAccount({ username: 'Cy Oh', accountID: '77' });
    await call('setConfig', id, 'total_commentsDeleted', '5');
    const account = getAccount(id)!;
    saveAccount({ ...account, facebookAccount: { ...account.facebookAccount!, username: 'Cy Renamed' } });
    resetFacebookEngine();
    registerAgain();
    expect(await call('getConfig', id, 'total_commentsDeleted')).toBe('5');
    expect(folders().filter((f) => f.startsWith('77 '))).toEqual(['77 Cy Oh']);
  });

  it('makes a folder from any display name, and keeps a folder the account already has', async () => {
    const named = (username: string, accountID: string) => facebookAccount({ username, accountID });
    for (const id of [named('John Smith Jr.', '61'), named('../../evil', '62'), named('Dr. Who?', '63')]) {
      await call('setConfig', id, 'k', 'v');
    }
    expect(folders().filter((f) => /^6[1-3] /.test(f))).toEqual([
      '61 John Smith Jr',
      '62 .._.._evil',
      '63 Dr. Who_',
    ]);
    // A folder made before (here by hand) stays the account's, whatever the name now gives.
    fs.mkdirSync(path.join(store.dataPath, 'Facebook', '64 Mary Jones'));
    await call('setConfig', named('Mary "Molly" Jones', '64'), 'k', 'v');
    expect(fs.existsSync(path.join(store.dataPath, 'Facebook', '64 Mary Jones', 'data.sqlite3'))).toBe(true);
  });

  it.each([
    ['no name yet', { username: null, accountID: null }, 'Database not initialized'],
    ['an empty name', { username: '  ', accountID: '5' }, 'Database not initialized'],
    ['an id that is not numeric', { username: 'Di', accountID: '7/..' }, 'Not a Facebook account id'],
  ])('refuses %s', async (_, fields, message) => {
    const id = facebookAccount(fields);
    await expect(call('getConfig', id, 'k')).rejects.toThrow(message);
  });
});

function registerAgain(): void {
  clearHandlers();
  registerFacebookHandlers({
    partitions: { observeCompletedRequests: (p, l) => (observers.set(p, l), () => undefined) },
    now: () => NOW,
  });
}

describe('the Facebook channels', () => {
  it('replace pending jobs, answer the last finished one with its progress as text', async () => {
    const id = facebookAccount({ username: 'Ed', accountID: '100' });
    const first = await call<{ id: number }[]>('createJobs', id, ['login']);
    const jobs = await call<{ id: number; jobType: string; status: string }[]>('createJobs', id, [
      'login',
      'deleteActivity',
    ]);
    expect(jobs.map((j) => [j.jobType, j.status])).toEqual([
      ['login', 'pending'],
      ['deleteActivity', 'pending'],
    ]);
    expect(jobs[0].id).not.toBe(first[0].id);
    const progress = JSON.stringify({ currentJob: 'deleteActivity', commentsDeleted: 3 });
    await call(
      'updateJob',
      id,
      JSON.stringify({ ...jobs[1], status: 'finished', finishedAt: NOW, progressJSON: progress }),
    );
    const last = await call<{ progressJSON: unknown }>('getLastFinishedJob', id, 'deleteActivity');
    expect(last.progressJSON).toBe(progress);
    expect(await call('getLastFinishedJob', id, 'login')).toBeNull();
  });

  it('sum the category totals into the progress info; the increments keep their own keys', async () => {
    const id = facebookAccount({ username: 'Fi', accountID: '101' });
    await call('setConfig', id, 'total_commentsDeleted', '12');
    await call('setConfig', id, 'total_checkinsDeleted', '3');
    await call('incrementTotalWallPostsDeleted', id, 4);
    await call('incrementTotalWallPostsDeleted', id, 2);
    await call('incrementTotalWallPostsHidden', id, 1);
    expect(await call('getProgressInfo', id)).toEqual({
      accountUUID: getAccount(id)!.uuid,
      totalWallPostsDeleted: 15,
      totalWallPostsUntagged: 0,
      totalWallPostsHidden: 0,
    });
    expect(await call('getConfig', id, 'totalWallPostsDeleted')).toBe('6');
    await call('deleteConfigLike', id, 'total_%');
    expect((await call<{ totalWallPostsDeleted: number }>('getProgressInfo', id)).totalWallPostsDeleted).toBe(
      0,
    );
  });

  it('hold the account back 15 minutes after a 429 anywhere in its partition', async () => {
    const id = facebookAccount({ username: 'Gu', accountID: '102' });
    expect(await call('isRateLimited', id)).toEqual({ isRateLimited: false, rateLimitReset: 0 });
    const observe = observers.get(`persist:account-${id}`)!;
    const request = (statusCode: number, url: string) =>
      observe({
        method: 'GET',
        url,
        statusCode,
        fromCache: false,
        responseHeaders: null,
        requestHeaders: {},
      });
    request(200, 'https://facebook.test/');
    expect((await call<{ isRateLimited: boolean }>('isRateLimited', id)).isRateLimited).toBe(false);
    request(429, 'https://facebook.test/rsrc/picture.png');
    expect(await call('isRateLimited', id)).toEqual({
      isRateLimited: true,
      rateLimitReset: NOW.getTime() / 1000 + 900,
    });
    await call('resetRateLimitInfo', id);
    expect(await call('isRateLimited', id)).toEqual({ isRateLimited: false, rateLimitReset: 0 });
  });
});
