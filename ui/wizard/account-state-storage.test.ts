// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { Account, AccountStateEntry } from '../../src/store/records.ts';
import { AccountStateStorage, carryOverLocalStorage } from './account-state-storage.ts';

/** The back end's account state as the channels reach it, by account id. */
function backEnd(entries: AccountStateEntry[] = []) {
  const writes: [number, string, string | null][] = [];
  const bridge = {
    database: {
      getAccountStates: async () => entries,
      setAccountState: async (id: number, key: string, value: string | null) =>
        void writes.push([id, key, value]),
    },
  };
  return { store: new AccountStateStorage(bridge), writes };
}

const xAccount = (id: number, createdAt: string) =>
  ({ id, type: 'X', uuid: `u-${id}`, xAccount: { createdAt: new Date(createdAt) } }) as unknown as Account;
const run = (scheduledAt: string) =>
  JSON.stringify({
    state: 'RunJobs',
    currentJobIndex: 0,
    jobs: [{ id: 1, jobType: 'deleteTweets', scheduledAt }],
  });

describe("the page's copy of the account state", () => {
  it('reads what the back end holds and writes every change through, under the stored names', async () => {
    const { store, writes } = backEnd([
      { accountID: 3, key: 'jobsType', value: 'delete' },
      { accountID: 3, key: 'savedRun', value: '{}' },
    ]);
    await store.load();
    expect(store.getItem('jobsType-3')).toBe('delete');
    expect(store.getItem('account-3-saved-run')).toBe('{}');
    store.setItem('account-3-running', 'true');
    store.removeItem('account-3-saved-run');
    // The blocker id names a blocker of this process only: kept in the page, never stored.
    store.setItem('account-3-power-save-blocker-id', '7');
    expect(writes).toEqual([
      [3, 'running', 'true'],
      [3, 'savedRun', null],
    ]);
    store.forgetAccount(3);
    expect(store.getItem('jobsType-3')).toBeNull();
  });
});

describe("carrying over an earlier version's local storage", () => {
  it('moves the values of accounts that exist once, drops the rest, and empties local storage', async () => {
    const local = window.localStorage;
    local.clear();
    local.setItem('jobsType-1', 'delete');
    local.setItem('account-1-saved-run', run('2026-12-02T10:00:00.000Z'));
    local.setItem('account-1-power-save-blocker-id', '4');
    // Account 2 was made after this run was saved: it belongs to an account removed before.
    local.setItem('account-2-saved-run', run('2026-11-01T10:00:00.000Z'));
    // Account 3 has no platform yet; account 9 does not exist.
    local.setItem('jobsType-3', 'save');
    local.setItem('account-9-running', 'true');
    // The back end already holds a newer value.
    local.setItem('jobsType-2', 'save');
    local.setItem('automationErrorAccountID', '1');

    const { store, writes } = backEnd([{ accountID: 2, key: 'jobsType', value: 'tombstone' }]);
    await store.load();
    const accounts = [
      xAccount(1, '2026-12-01T10:00:00.000Z'),
      xAccount(2, '2026-12-01T10:00:00.000Z'),
      { id: 3, type: 'unknown', uuid: 'u-3', xAccount: null } as unknown as Account,
    ];
    carryOverLocalStorage(local, accounts, store);

    expect(writes).toEqual([
      [1, 'jobsType', 'delete'],
      [1, 'savedRun', run('2026-12-02T10:00:00.000Z')],
    ]);
    expect(store.getItem('jobsType-2')).toBe('tombstone');
    expect(Object.keys(local)).toEqual(['automationErrorAccountID']);

    carryOverLocalStorage(local, accounts, store);
    expect(writes).toHaveLength(2);
  });
});
