/**
 * Bluesky authorization and migration against a real local network: a PDS with its OAuth
 * server and a PLC directory on loopback, the consent page answered in Chromium, the callback
 * delivered through the link router, tweets from a real X account database posted and deleted,
 * and what the PDS really holds read back with listRecords.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { AtpAgent } from '@atproto/api';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { blueskyIdentityService } from '../src/app/bluesky-identity.ts';
import { routeLink, windowIsReady } from '../src/app/link-router.ts';
import { resolveBlueskyOAuthFlow } from '../src/bluesky/authorization.ts';
import { registerBlueskyAccountDeletionSteps, sweepOrphanedBlueskyOAuth } from '../src/bluesky/holders.ts';
import { configureBlueskyNetwork } from '../src/bluesky/oauth-client.ts';
import { blueskyOAuthCallbackScheme, blueskyOAuthFlowID } from '../src/bluesky/oauth-identity.ts';
import { hasStoredBlueskyOAuthSession, storedBlueskyOAuthStateKeys } from '../src/bluesky/oauth-stores.ts';
import { blueskyOAuthCredentials } from '../src/credentials/bluesky-carry-forward.ts';
import type { PartitionNetworkService } from '../src/platform/partition-network.ts';
import { deleteAccount } from '../src/store/account-deletion.ts';
import { createAccount, saveAccount, selectAccountType } from '../src/store/accounts.ts';
import { execSQL } from '../src/store/database.ts';
import { registerBlueskyMigrationHandlers } from '../src/x_engine/bluesky/channels.ts';
import { configureXEngine, getXAccountController, resetXEngine } from '../src/x_engine/registry.ts';
import { answerConsent } from './support/bluesky-consent.ts';
import { startBlueskyNetwork, type BlueskyTestNetwork } from './support/bluesky-network.ts';
import { tempCentralStore, type TempCentralStore } from './support/central-store.ts';

let store: TempCentralStore;
let network: BlueskyTestNetwork;
let opened: string[] = [];
let pushed: unknown[][] = [];
let shown: string[] = [];
/** Answers a scripted failure instead of sending a request to the PDS (null: send it). */
let fault: ((url: string, init?: RequestInit) => Response | Error | null) | null = null;

const NOW = new Date('2026-03-01T12:00:00.000Z');

function xAccount(username: string, userID: string | null): number {
  const account = selectAccountType(createAccount().id, 'X');
  Object.assign(account.xAccount!, { username, userID });
  saveAccount(account);
  return account.id;
}

/** Authorizes an X account end to end; answers the callback link the browser was sent to. */
async function authorizeInBrowser(accountID: number, handle: string): Promise<string> {
  opened = [];
  const outcome = await getXAccountController(accountID).bluesky().authorize(handle);
  expect(outcome).toEqual({ status: 'browser' });
  return answerConsent(opened[0], blueskyOAuthCallbackScheme());
}

async function listPosts(agent: AtpAgent) {
  const answer = await agent.com.atproto.repo.listRecords({
    repo: agent.did!,
    collection: 'app.bsky.feed.post',
    limit: 100,
  });
  return answer.data.records.map((r) => ({ uri: r.uri, cid: r.cid, value: r.value as Record<string, any> }));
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
    fetch: async (input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      const scripted = fault?.(url, init);
      if (scripted instanceof Error) throw scripted;
      return scripted ?? fetch(input, init);
    },
  });
  configureXEngine({
    partitions: { observeCompletedRequests: () => () => undefined } as unknown as PartitionNetworkService,
    xOrigin: () => 'https://x.test',
    probeURL: () => '',
    now: () => NOW,
    bluesky: blueskyIdentityService,
  });
  registerBlueskyMigrationHandlers();
  registerBlueskyAccountDeletionSteps();
  await windowIsReady({
    push: (name, ...payload) => void pushed.push([name, ...payload]),
    showMessage: (message) => void shown.push(message),
    ensureWindow: async () => undefined,
    resolveOAuthFlow: (query) => {
      const flow = resolveBlueskyOAuthFlow(query);
      return flow ? blueskyOAuthFlowID(flow) : null;
    },
  });
  await network.createAccount('alice');
  await network.createAccount('bob');
}, 120_000);

afterAll(async () => {
  configureBlueskyNetwork(null);
  await resetXEngine();
  await network?.close();
  store?.remove();
});

describe('connecting an X account to Bluesky', () => {
  it('authorizes in the browser, routes the callback to the account that started it, and refuses the link a second time', async () => {
    const accountID = xAccount('alice_x', '100');
    const link = await authorizeInBrowser(accountID, '@alice.test');
    expect(link.startsWith(`${blueskyOAuthCallbackScheme()}:/atproto-oauth-callback/?`)).toBe(true);

    pushed = [];
    await routeLink(link);
    expect(pushed).toHaveLength(1);
    const [event, query] = pushed[0] as [string, string];
    expect(event).toBe(`blueskyOAuthCallback-X:${accountID}`);

    const service = getXAccountController(accountID).bluesky();
    await expect(service.callback(query)).resolves.toBe(true);
    const did = service.connectedDID();
    expect(did).toMatch(/^did:plc:/);
    await expect(service.getProfile()).resolves.toMatchObject({ did, handle: 'alice.test' });

    // The state was consumed: the same link again is answered by the box, nothing is pushed.
    pushed = [];
    shown = [];
    await routeLink(link);
    expect(pushed).toEqual([]);
    expect(shown).toEqual(['This Bluesky sign-in link has already been used or expired.']);

    // The session and its DPoP key live in the shared vault, never in the account database.
    expect(hasStoredBlueskyOAuthSession(did!)).toBe(true);
    const dbFile = path.join(store.dataPath, 'X', 'alice_x', 'data.sqlite3');
    getXAccountController(accountID).cleanup();
    expect(fs.readFileSync(dbFile).includes('dpopJwk')).toBe(false);
  });

  it('refuses a callback another account started, which that account can still complete; a second holder reuses the session', async () => {
    const carol = xAccount('carol_x', '300');
    const dave = xAccount('dave_x', '400');
    const link = await authorizeInBrowser(dave, 'bob.test');
    const query = new URL(link).search;

    await expect(getXAccountController(carol).bluesky().callback(query)).resolves.toBe(
      'This Bluesky sign-in link was started by another account.',
    );
    await expect(getXAccountController(dave).bluesky().callback(query)).resolves.toBe(true);
    expect(getXAccountController(carol).bluesky().connectedDID()).toBeNull();

    // Another account with the same identity needs no browser.
    opened = [];
    const outcome = await getXAccountController(carol).bluesky().authorize('bob.test');
    expect(outcome).toMatchObject({ status: 'reused' });
    expect(opened).toEqual([]);
  });

  it('answers an OAuth error code and a description as the failure', async () => {
    const service = getXAccountController(xAccount('erin_x', '500')).bluesky();
    await expect(service.callback('?error=access_denied&state=x')).resolves.toBe(
      'The authorization failed with error: access_denied',
    );
    await expect(service.callback('error=access_denied&error_description=The+user+said+no')).resolves.toBe(
      'The user said no',
    );
  });
});
