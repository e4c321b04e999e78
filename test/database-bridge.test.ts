/**
 * The database channels through the real bridge: the built interface page in headless
 * Chromium calls `window.veyra`, the back end answers from a real central database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clearHandlers } from '../src/bridge/registry.ts';
import { registerCredentialHandlers } from '../src/credentials/handlers.ts';
import { registerDatabaseHandlers } from '../src/store/database-handlers.ts';
import { startBridgeHarness, type BridgeHarness } from './support/bridge-harness.ts';
import { tempCentralStore, type TempCentralStore } from './support/central-store.ts';

let store: TempCentralStore;
let harness: BridgeHarness;
beforeAll(async () => {
  store = tempCentralStore();
  clearHandlers();
  registerDatabaseHandlers();
  registerCredentialHandlers();
  harness = await startBridgeHarness();
});
afterAll(async () => {
  await harness?.close();
  clearHandlers();
  store.remove();
});

describe('database channels over the bridge', () => {
  it('answers the saved values right after a save it did not wait for', async () => {
    const saved = await harness.call(async (veyra) => {
      const created = await veyra.database.createAccount();
      const account = await veyra.database.selectAccountType(created.id, 'X');
      const xAccount = {
        ...account.xAccount!,
        username: 'ana',
        deleteTweetsDaysOld: 30,
        unfollowEveryone: false,
      };
      veyra.database.saveAccount(JSON.stringify({ ...account, sortOrder: 4, xAccount }));
      const read = await veyra.database.getAccount(account.id);
      return {
        read,
        createdAtIsDate: read!.xAccount!.createdAt instanceof Date,
      };
    });
    expect(saved.read).toMatchObject({
      type: 'X',
      sortOrder: 4,
      xAccount: { username: 'ana', deleteTweetsDaysOld: 30, unfollowEveryone: false },
    });
    expect(saved.createdAtIsDate).toBe(true);
  });

  it('delivers a failure as the JSON of the back-end error', async () => {
    const message = await harness.call(async (veyra) => {
      try {
        await veyra.database.selectAccountType(4242, 'X');
        return null;
      } catch (error) {
        return (error as Error).message;
      }
    });
    const wrapped = JSON.parse(message!) as { message: string; name: string; stack: string };
    expect(wrapped).toMatchObject({ message: 'Account not found', name: 'Error' });
    expect(wrapped.stack).toContain('selectAccountType');
  });

  it('answers the credential protection record', async () => {
    const protection = await harness.call((veyra) => veyra.getCredentialProtection());
    expect(protection).toMatchObject({
      platform: process.platform,
      disclosureRequired: !protection.osProtected,
    });
  });

  it('drops the listeners of one event name only', async () => {
    await harness.call((veyra) => {
      const w = window as unknown as { heard: string[] };
      w.heard = [];
      veyra.on('blueskyOAuthCallback-X:1', (_e, query) => w.heard.push(`x1 ${String(query)}`));
      veyra.on('blueskyOAuthCallback-X:1', () => w.heard.push('x1 again'));
      veyra.on('blueskyOAuthCallback-Bluesky:2', (_e, query) => w.heard.push(`b2 ${String(query)}`));
      veyra.removeAllListeners('blueskyOAuthCallback-X:1');
    });
    harness.bridge.push('blueskyOAuthCallback-X:1', '?code=1');
    harness.bridge.push('blueskyOAuthCallback-Bluesky:2', '?code=2');
    await harness.page.waitForFunction(() => (window as unknown as { heard: string[] }).heard.length > 0);
    // The page handles messages in order, so the first event would have arrived before the second.
    const heard = await harness.page.evaluate(() => (window as unknown as { heard: string[] }).heard);
    expect(heard).toEqual(['b2 ?code=2']);
  });
});
