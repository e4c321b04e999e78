import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  clearAccountDeletionSteps,
  deleteAccount,
  registerAccountDeletionStep,
} from '../../src/store/account-deletion.ts';
import { createAccount, getAccounts, selectAccountType } from '../../src/store/accounts.ts';
import type { AccountPlatform } from '../../src/store/records.ts';
import { tempCentralStore, type TempCentralStore } from '../../test/support/central-store.ts';
import { AccountTabs, type AccountTabsBridge } from './account-tabs.ts';

let store: TempCentralStore;
beforeEach(() => (store = tempCentralStore()));
afterEach(() => {
  clearAccountDeletionSteps();
  store.remove();
});

/** The tab rules over the real account registry; questions are answered by `answer`. */
function tabs(answer = true) {
  const errors: string[] = [];
  const questions: string[] = [];
  const bridge: AccountTabsBridge = {
    database: {
      getAccounts: async () => getAccounts(),
      createAccount: async () => {
        // A round trip to the back end: the second press arrives while the first waits.
        await new Promise((r) => setTimeout(r, 10));
        return createAccount();
      },
      deleteAccount: (id, uuid) => deleteAccount(id, uuid),
      selectAccountType: async (id, type: AccountPlatform) => selectAccountType(id, type),
    },
    getAccountDataPath: async (id) =>
      getAccounts().find((a) => a.id === id)?.type === 'X' ? '/home/ada/Veyra/X/ada' : null,
    showQuestion: async (message) => {
      questions.push(message);
      return answer;
    },
    showError: (message) => errors.push(message),
  };
  return { tabs: new AccountTabs(bridge), errors, questions, bridge };
}

describe('account tabs', () => {
  it('creates and shows one empty account at the first start, however often add is pressed', async () => {
    const { tabs: t } = tabs();
    await t.load();
    expect(t.accounts.map((a) => a.type)).toEqual(['unknown']);
    await Promise.all([t.add(), t.add()]);
    expect(getAccounts().map((a) => a.type)).toEqual(['unknown']);
    expect(t.activeAccount?.id).toBe(getAccounts()[0].id);
  });

  it('creates a new empty account when the last one is removed, and keeps it when the person says no', async () => {
    const { tabs: t, questions } = tabs();
    await t.load();
    const first = t.accounts[0];
    await t.choosePlatform(first, 'X');
    expect(await t.remove(t.accounts[0])).toBe(true);
    // The question says the saved data stays, and where.
    expect(questions).toEqual([expect.stringContaining('stays on this computer in /home/ada/Veyra/X/ada')]);
    expect(t.accounts).toHaveLength(1);
    expect(t.accounts[0].type).toBe('unknown');
    expect(t.accounts[0].id).not.toBe(first.id);
    expect(t.activeAccount?.id).toBe(t.accounts[0].id);

    const { tabs: keeping } = tabs(false);
    await keeping.load();
    expect(await keeping.remove(keeping.accounts[0])).toBe(false);
    expect(getAccounts()).toHaveLength(1);
  });

  it('shows what a removal that cannot finish says, and keeps the account in the list', async () => {
    const { tabs: t, errors, bridge } = tabs();
    await t.load();
    await t.choosePlatform(t.accounts[0], 'X');
    const account = t.accounts[0];
    const removed: number[] = [];
    registerAccountDeletionStep('clearAccountPartition', () => {
      throw new Error('EBUSY');
    });
    const failing = new AccountTabs(
      {
        ...bridge,
        // Over the channel the failure arrives wrapped, as JSON of the back end's error.
        database: {
          ...bridge.database,
          deleteAccount: (id, uuid) =>
            deleteAccount(id, uuid).catch((error: Error) => {
              throw new Error(JSON.stringify({ message: error.message, name: error.name }));
            }),
        },
      },
      (id) => removed.push(id),
    );
    await failing.load();
    expect(await failing.remove(account)).toBe(false);
    expect(failing.accounts.map((a) => a.id)).toEqual([account.id]);
    expect(failing.activeAccount?.id).toBe(account.id);
    expect(removed).toEqual([]);
    expect(errors).toEqual([
      expect.stringMatching(/^The account could not be removed completely: .*\(EBUSY\)/),
    ]);
  });

  it('drops the empty account when the person switches to an account with a platform', async () => {
    const { tabs: t } = tabs();
    await t.load();
    await t.choosePlatform(t.accounts[0], 'X');
    await t.add();
    expect(t.accounts.map((a) => a.type)).toEqual(['X', 'unknown']);
    await t.activate(t.accounts[0]);
    expect(t.accounts.map((a) => a.type)).toEqual(['X']);
    expect(t.activeAccount?.type).toBe('X');
  });

  it('shows the back end failure of a platform choice in the error box', async () => {
    const { tabs: t, errors } = tabs();
    await t.load();
    await t.choosePlatform(t.accounts[0], 'Mastodon' as AccountPlatform);
    expect(errors).toHaveLength(1);
    expect(t.accounts[0].type).toBe('unknown');
  });

  it('shows the account a link names by its UUID, also one added after the list was read', async () => {
    const { tabs: t } = tabs();
    const first = selectAccountType(createAccount().id, 'X');
    await t.load();
    const added = selectAccountType(createAccount().id, 'X');
    expect((await t.openLinked(`?account=${added.uuid}&page=finished`))?.id).toBe(added.id);
    expect(t.activeAccount?.id).toBe(added.id);
    expect(await t.openLinked('?account=a1b2c3d4-0000-4000-8000-00000000dead')).toBeNull();
    expect(await t.openLinked('?page=finished')).toBeNull();
    expect(t.activeAccount?.id).toBe(added.id);
    expect((await t.openLinked(`account=${first.uuid}`))?.id).toBe(first.id);
  });
});
