import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempCentralStore, type TempCentralStore } from '../../test/support/central-store.ts';
import { blueskyOAuthCredentials, migrateAccountBlueskyOAuthCredentials } from './bluesky-carry-forward.ts';
import { accountCredentialVault } from './vault.ts';

let store: TempCentralStore;
beforeAll(() => {
  store = tempCentralStore();
});
afterAll(() => store.remove());

describe('carrying Bluesky credentials into the shared vault', () => {
  it('moves what the shared vault lacks, keeps a shared value that is already there, and empties the account vault of them', () => {
    const account = accountCredentialVault(4);
    account.set('blueskySessionStore-did:plc:a', 'from account');
    account.set('blueskyStateStore-s1', 'state');
    account.set('unrelated', 'stays');
    blueskyOAuthCredentials().set('blueskySessionStore-did:plc:a', 'shared');

    expect(migrateAccountBlueskyOAuthCredentials(4)).toBe(1);
    expect(blueskyOAuthCredentials().get('blueskySessionStore-did:plc:a')).toBe('shared');
    expect(blueskyOAuthCredentials().get('blueskyStateStore-s1')).toBe('state');
    expect(account.keys()).toEqual(['unrelated']);
    expect(migrateAccountBlueskyOAuthCredentials(4)).toBe(0);
  });
});
