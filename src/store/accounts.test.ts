import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempCentralStore, type TempCentralStore } from '../../test/support/central-store.ts';
import { accountCredentialVault } from '../credentials/vault.ts';
import { clearAccountDeletionSteps, deleteAccount, registerAccountDeletionStep } from './account-deletion.ts';
import {
  accountFolderName,
  createAccount,
  getAccount,
  getAccounts,
  saveAccount,
  selectAccountType,
} from './accounts.ts';
import { connectedBlueskyAccountIDs, setBlueskyLocalAccountConnected } from './bluesky-local-accounts.ts';
import { execSQL } from './database.ts';

let store: TempCentralStore;
beforeEach(() => {
  store = tempCentralStore();
});
afterEach(() => {
  clearAccountDeletionSteps();
  store.remove();
});

const count = (table: string) =>
  execSQL<{ n: number }>(store.db, `SELECT COUNT(*) AS n FROM ${table}`, [], 'get')!.n;

describe('the account registry', () => {
  it('creates accounts in order with growing sortOrder and fresh UUIDs', () => {
    expect(getAccounts()).toEqual([]);
    const created = [createAccount(), createAccount(), createAccount()];
    expect(created.map((a) => a.sortOrder)).toEqual([0, 1, 2]);
    expect(created[0]).toMatchObject({
      type: 'unknown',
      xAccount: null,
      facebookAccount: null,
      blueskyLocalAccount: null,
    });
    expect(created[0].uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new Set(created.map((a) => a.uuid)).size).toBe(3);
    // sortOrder is stored but does not order the list.
    saveAccount({ ...created[0], sortOrder: 9 });
    expect(getAccounts().map((a) => a.id)).toEqual(created.map((a) => a.id));
    expect(createAccount().sortOrder).toBe(10);
  });

  it('gives an account its platform once, with a record of defaults', () => {
    const x = selectAccountType(createAccount().id, 'X');
    expect(x.type).toBe('X');
    expect(x.xAccount).toMatchObject({
      username: null,
      tweetsCount: -1,
      likesCount: -1,
      saveMyData: true,
      deleteMyData: false,
      unfollowEveryone: false,
      tombstoneLockAccount: false,
    });
    expect(x.xAccount?.tombstoneUpdateBannerBackground).toBe('night');
    expect(x.xAccount?.createdAt).toBeInstanceOf(Date);
    expect(Number.isNaN(x.xAccount!.createdAt.getTime())).toBe(false);

    expect(() => selectAccountType(x.id, 'Facebook')).toThrow('Account already has a type');
    expect(count('facebookAccount')).toBe(0);
    expect(getAccount(x.id)?.type).toBe('X');

    const fb = selectAccountType(createAccount().id, 'Facebook');
    expect(fb.facebookAccount).toMatchObject({
      deleteWallPosts: true,
      deleteComments: false,
      userLang: 'English (US)',
    });
    const bsky = selectAccountType(createAccount().id, 'Bluesky');
    expect(bsky.blueskyLocalAccount).toMatchObject({ uuid: bsky.uuid, did: null, connectedAt: null });

    const other = createAccount();
    expect(() => selectAccountType(other.id, 'Mastodon')).toThrow('Unknown account type');
    expect(getAccount(other.id)?.type).toBe('unknown');
    expect(() => selectAccountType(999, 'X')).toThrow('Account not found');
  });

  it('saves the platform records it carries', () => {
    const x = selectAccountType(createAccount().id, 'X');
    saveAccount({
      ...x,
      xAccount: { ...x.xAccount!, username: 'ana', deleteTweetsDaysOld: 30, archiveOnly: true },
    });
    expect(getAccount(x.id)?.xAccount).toMatchObject({
      username: 'ana',
      deleteTweetsDaysOld: 30,
      archiveOnly: true,
    });
    expect(accountFolderName(getAccount(x.id)!)).toBe('ana');

    const fb = selectAccountType(createAccount().id, 'Facebook');
    saveAccount({ ...fb, facebookAccount: { ...fb.facebookAccount!, userLang: '', deleteCheckins: true } });
    const stored = execSQL(store.db, 'SELECT userLang, deleteCheckins FROM facebookAccount', [], 'get');
    expect(stored).toEqual({ userLang: 'English (US)', deleteCheckins: 1 });
    // Facebook flags are true only when exactly 1 is stored.
    execSQL(store.db, 'UPDATE facebookAccount SET deleteComments = 2');
    expect(getAccount(fb.id)?.facebookAccount?.deleteComments).toBe(false);
  });

  it('saves the numbers of the delete options only as whole numbers of 0 or more', () => {
    const x = selectAccountType(createAccount().id, 'X');
    const save = (value: unknown) =>
      saveAccount({ ...x, xAccount: { ...x.xAccount!, deleteTweetsLikesThreshold: value as number } });
    save('7');
    expect(execSQL(store.db, 'SELECT deleteTweetsLikesThreshold AS v FROM xAccount', [], 'get')).toEqual({
      v: 7,
    });
    for (const bad of ['abc', '', -1, 2.5, null, Number.NaN, '1e3']) {
      expect(() => save(bad), String(bad)).toThrow(
        'deleteTweetsLikesThreshold must be a whole number of 0 or more',
      );
    }
    expect(getAccount(x.id)?.xAccount?.deleteTweetsLikesThreshold).toBe(7);
  });

  it("never changes a Bluesky local account's identity", () => {
    const bsky = selectAccountType(createAccount().id, 'Bluesky');
    saveAccount({
      ...bsky,
      blueskyLocalAccount: { ...bsky.blueskyLocalAccount!, did: 'did:plc:one', handle: 'one.test' },
    });
    setBlueskyLocalAccountConnected(bsky.uuid, true);
    expect(connectedBlueskyAccountIDs('did:plc:one')).toEqual([bsky.id]);

    const current = getAccount(bsky.id)!;
    expect(() =>
      saveAccount({
        ...current,
        sortOrder: 5,
        blueskyLocalAccount: { ...current.blueskyLocalAccount!, did: 'did:plc:two' },
      }),
    ).toThrow("A Bluesky local account's identity cannot change");
    expect(getAccount(bsky.id)).toMatchObject({
      sortOrder: current.sortOrder,
      blueskyLocalAccount: { did: 'did:plc:one' },
    });
  });
});

describe('account deletion', () => {
  it('runs every step in order and removes the rows and the vault', async () => {
    const steps: string[] = [];
    registerAccountDeletionStep('revokeAccountConnections', (id) => {
      steps.push(`revoke ${id}`);
      throw new Error('service down');
    });
    registerAccountDeletionStep('clearAccountPartition', (id) => void steps.push(`partition ${id}`));
    registerAccountDeletionStep(
      'deleteBlueskyLocalAccountFolder',
      (a) => void steps.push(`folder ${a.uuid}`),
    );
    registerAccountDeletionStep('releaseBlueskyHold', (did) => {
      steps.push(`release ${did}`);
      throw new Error('revocation failed');
    });

    const x = selectAccountType(createAccount().id, 'X');
    accountCredentialVault(x.id).set('k', 'v');
    await deleteAccount(x.id, x.uuid);
    expect(steps).toEqual([`revoke ${x.id}`, `partition ${x.id}`]);
    expect(getAccount(x.id)).toBeNull();
    expect(count('xAccount')).toBe(0);
    expect(accountCredentialVault(x.id).keys()).toEqual([]);

    steps.length = 0;
    const bsky = selectAccountType(createAccount().id, 'Bluesky');
    saveAccount({ ...bsky, blueskyLocalAccount: { ...bsky.blueskyLocalAccount!, did: 'did:plc:z' } });
    await deleteAccount(bsky.id, bsky.uuid);
    expect(steps).toEqual([
      `revoke ${bsky.id}`,
      `partition ${bsky.id}`,
      `folder ${bsky.uuid}`,
      'release did:plc:z',
    ]);
    expect(count('blueskyLocalAccount')).toBe(0);
  });

  it('refuses a Bluesky deletion without its UUID after the partition was cleared, keeping the records', async () => {
    const cleared: number[] = [];
    registerAccountDeletionStep('clearAccountPartition', (id) => void cleared.push(id));
    const bsky = selectAccountType(createAccount().id, 'Bluesky');
    await expect(deleteAccount(bsky.id, 'not-its-uuid')).rejects.toThrow(
      'Deleting a Bluesky local account requires confirming its account UUID',
    );
    expect(cleared).toEqual([bsky.id]);
    expect(getAccount(bsky.id)?.blueskyLocalAccount).not.toBeNull();
    await expect(deleteAccount(12345, '')).rejects.toThrow('Account not found');
  });

  it('stops where a later step fails', async () => {
    registerAccountDeletionStep('clearAccountPartition', () => {
      throw new Error('partition busy');
    });
    const fb = selectAccountType(createAccount().id, 'Facebook');
    await expect(deleteAccount(fb.id, fb.uuid)).rejects.toThrow('partition busy');
    expect(getAccount(fb.id)?.facebookAccount).not.toBeNull();
  });
});
