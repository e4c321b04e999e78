/**
 * Bluesky local accounts bound to identities of a real local network (a PDS with its OAuth
 * server and a PLC directory on loopback), through the `Bluesky:` channels: the consent page is
 * answered in Chromium, the identity is bound once and for good, shared sessions are released
 * only when nobody holds them.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerBlueskyAccountDeletionSteps } from '../src/bluesky/deletion-steps.ts';
import { registerBlueskyHandlers } from '../src/bluesky/handlers.ts';
import { configureBlueskyNetwork } from '../src/bluesky/oauth-client.ts';
import { blueskyOAuthCallbackScheme } from '../src/bluesky/oauth-identity.ts';
import { hasStoredBlueskyOAuthSession } from '../src/bluesky/oauth-stores.ts';
import { getBlueskyAccountController, resetBlueskyAccounts } from '../src/bluesky/registry.ts';
import type { BlueskyLocalAccountPaths, BlueskyProfile } from '../src/bridge/catalogue/bluesky.ts';
import { clearHandlers, handleRequest } from '../src/bridge/registry.ts';
import { registerAccountDeletionStep } from '../src/store/account-deletion.ts';
import { createAccount, selectAccountType } from '../src/store/accounts.ts';
import type { BlueskyLocalAccount } from '../src/store/records.ts';
import { answerConsent } from './support/bluesky-consent.ts';
import { startBlueskyNetwork, type BlueskyTestNetwork } from './support/bluesky-network.ts';
import { tempCentralStore, type TempCentralStore } from './support/central-store.ts';

let store: TempCentralStore;
let network: BlueskyTestNetwork;
let opened: string[] = [];
const dids: Record<string, string> = {};

// A 1×1 PNG.
const AVATAR = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

const call = (fn: string, ...args: unknown[]) => handleRequest(`Bluesky:${fn}`, args);

function blueskyAccount(): { id: number; uuid: string } {
  const account = selectAccountType(createAccount().id, 'Bluesky');
  return { id: account.id, uuid: account.uuid };
}

/** `Bluesky:connect` that opens the browser, the consent page answered: the callback's query. */
async function consentInBrowser(accountID: number, handle: string): Promise<string> {
  opened = [];
  await expect(call('connect', accountID, handle)).resolves.toEqual({ status: 'browser' });
  expect(opened).toHaveLength(1);
  return new URL(await answerConsent(opened[0], blueskyOAuthCallbackScheme())).search;
}

beforeAll(async () => {
  store = tempCentralStore();
  network = await startBlueskyNetwork();
  Object.assign(process.env, network.env);
  configureBlueskyNetwork({
    plcDirectoryUrl: network.env.TEST_BLUESKY_PLC_URL,
    handleResolver: network.pdsURL,
    allowHttp: true,
    openURL: async (url) => void opened.push(url),
  });
  clearHandlers();
  registerBlueskyHandlers();
  registerBlueskyAccountDeletionSteps();
  registerAccountDeletionStep('clearAccountPartition', () => undefined);
  dids.alice = await network.createAccount('alice');
  dids.bob = await network.createAccount('bob');
  const alice = await network.agentFor('alice.test');
  const blob = await alice.uploadBlob(AVATAR, { encoding: 'image/png' });
  await alice.com.atproto.repo.putRecord({
    repo: dids.alice,
    collection: 'app.bsky.actor.profile',
    rkey: 'self',
    record: { $type: 'app.bsky.actor.profile', displayName: 'Alice A.', avatar: blob.data.blob },
  });
}, 120_000);

afterAll(async () => {
  clearHandlers();
  resetBlueskyAccounts();
  configureBlueskyNetwork(null);
  await network?.close();
  store?.remove();
});

describe('binding a Bluesky identity to a local account', () => {
  const first = { id: 0, uuid: '' };

  it('connects through the browser and stores the profile with its avatar', async () => {
    Object.assign(first, blueskyAccount());
    const opened = (await call('openLocalAccount', first.id)) as BlueskyLocalAccount;
    expect(opened).toMatchObject({ uuid: first.uuid, did: null, connectedAt: null });

    const query = await consentInBrowser(first.id, '@alice.test');
    await expect(call('completeConnection', first.id, query)).resolves.toBe(true);

    const profile = (await call('getProfile', first.id)) as BlueskyProfile;
    expect(profile).toEqual({
      did: dids.alice,
      handle: 'alice.test',
      displayName: 'Alice A.',
      avatar: `data:image/png;base64,${AVATAR.toString('base64')}`,
    });
    const account = (await call('openLocalAccount', first.id)) as BlueskyLocalAccount;
    expect(account.did).toBe(dids.alice);
    expect(account.connectedAt).not.toBeNull();
  });

  it('refuses the identity to a second local account, without a browser and without touching the session', async () => {
    const second = blueskyAccount();
    opened = [];
    await expect(call('connect', second.id, 'alice.test')).resolves.toEqual({
      status: 'error',
      error: 'That Bluesky identity already belongs to another Bluesky local account',
    });
    expect(opened).toEqual([]);
    expect(hasStoredBlueskyOAuthSession(dids.alice)).toBe(true);
    expect(getBlueskyAccountController(second.id).account).toMatchObject({ did: null, connectedAt: null });
  });

  it('keeps the DID after a disconnect and refuses another identity, whose fresh session is let go', async () => {
    await call('disconnect', first.id);
    expect(getBlueskyAccountController(first.id).account).toMatchObject({
      did: dids.alice,
      connectedAt: null,
    });
    // Nobody else holds alice's identity: its session is revoked.
    expect(hasStoredBlueskyOAuthSession(dids.alice)).toBe(false);
    await expect(call('getProfile', first.id)).resolves.toBeNull();

    const query = await consentInBrowser(first.id, 'bob.test');
    await expect(call('completeConnection', first.id, query)).resolves.toBe(
      "A Bluesky local account's identity cannot change",
    );
    expect(getBlueskyAccountController(first.id).account).toMatchObject({
      did: dids.alice,
      connectedAt: null,
    });
    expect(hasStoredBlueskyOAuthSession(dids.bob)).toBe(false);
  });

  it('connects again with the same identity', async () => {
    const query = await consentInBrowser(first.id, 'alice.test');
    await expect(call('completeConnection', first.id, query)).resolves.toBe(true);
    expect(getBlueskyAccountController(first.id).isConnected()).toBe(true);
    await expect(call('getProfile', first.id)).resolves.toMatchObject({ did: dids.alice });
  });

  it('deletes the local account with its folder and releases the identity', async () => {
    const paths = (await call('getLocalAccountPaths', first.id)) as BlueskyLocalAccountPaths;
    expect(fs.existsSync(paths.databasePath)).toBe(true);
    await expect(call('deleteLocalAccount', first.id, 'wrong')).rejects.toThrow(
      'Deleting a Bluesky local account requires confirming its account UUID',
    );
    expect(hasStoredBlueskyOAuthSession(dids.alice)).toBe(true);

    await call('deleteLocalAccount', first.id, first.uuid);
    expect(fs.existsSync(paths.accountPath)).toBe(false);
    expect(hasStoredBlueskyOAuthSession(dids.alice)).toBe(false);
  });
});
