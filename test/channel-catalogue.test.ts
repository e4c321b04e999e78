/**
 * The channel catalogue as a whole: the families and their sizes, and a back-end handler for
 * every channel once each subsystem registered its handlers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogue, catalogueEntries } from '../src/bridge/catalogue/index.ts';
import { clearHandlers, handleRequest, missingHandlers } from '../src/bridge/registry.ts';
import { registerCredentialHandlers } from '../src/credentials/handlers.ts';
import { registerDatabaseHandlers } from '../src/store/database-handlers.ts';
import { registerAppHandlers } from '../src/app/app-channels.ts';
import { registerScheduledRunHandlers } from '../src/app/scheduled-run-wiring.ts';
import type { Runtime } from '../src/app/runtime.ts';
import type { PartitionNetworkService } from '../src/platform/partition-network.ts';
import { registerArchiveHandlers } from '../src/x_engine/archive/channels.ts';
import type { PageCapturer } from '../src/x_engine/archive/page-save.ts';
import { registerXHandlers } from '../src/x_engine/handlers.ts';
import { registerFacebookHandlers } from '../src/facebook/handlers.ts';
import { registerBlueskyHandlers } from '../src/bluesky/handlers.ts';
import { tempCentralStore, type TempCentralStore } from './support/central-store.ts';

/**
 * Request channels per family; 130 in all (114, the two that keep and read unsent error reports,
 * the one that reads the X web app's current query ids from the account's page, Facebook's
 * fetch of the account's picture, the read of a running archive import's progress, the two
 * that describe and change the data folder, the two that read and store each account's
 * interface state, the two that read and set an X account's repeated deletion, and the five
 * of the keep-list).
 */
const FAMILY_SIZES: Record<string, number> = {
  application: 24,
  database: 21,
  credentials: 1,
  Bluesky: 8,
  X: 68,
  Facebook: 14,
  archive: 4,
};

function family(channel: string): string {
  const colon = channel.indexOf(':');
  return colon < 0 ? 'application' : channel.slice(0, colon);
}

const entries = catalogueEntries(catalogue);
let store: TempCentralStore;
beforeAll(() => {
  store = tempCentralStore();
  clearHandlers();
  // As start-up registers them; nothing here calls a handler that needs the runtime's services.
  const runtime = { config: { mode: 'dev', apiURL: '', dashURL: '' } } as unknown as Runtime;
  registerAppHandlers(runtime);
  registerScheduledRunHandlers(runtime);
  registerDatabaseHandlers();
  registerXHandlers({ partitions: {} as PartitionNetworkService, xOrigin: () => '', probeURL: () => '' });
  registerFacebookHandlers({ partitions: { observeCompletedRequests: () => () => undefined } });
  registerArchiveHandlers({ pages: {} as PageCapturer, openPath: async () => undefined });
  registerBlueskyHandlers();
  registerCredentialHandlers();
});
afterAll(() => {
  clearHandlers();
  store.remove();
});

describe('the channel catalogue', () => {
  it('names every channel once, in its family', () => {
    const names = entries.map((e) => e.channel);
    expect(new Set(names).size).toBe(names.length);
    expect(names).toContain('credentials:getProtection');
    expect(entries.find((e) => e.channel === 'credentials:getProtection')).toMatchObject({
      group: '',
      fn: 'getCredentialProtection',
    });
  });

  it.each(Object.entries(FAMILY_SIZES))('holds every channel of the %s family', (name, size) => {
    const present = entries.filter((e) => family(e.channel) === name).length;
    expect(present, `${name}: ${present} of ${size} channels in the table`).toBe(size);
  });

  it('marks the notify and unwrapped channels as the tables do', () => {
    const pick = (pred: (e: (typeof entries)[number]) => boolean) =>
      entries
        .filter(pred)
        .map((e) => e.channel)
        .filter((c) => /^(database|credentials|Bluesky|Facebook|archive):/.test(c))
        .sort();
    expect(pick((e) => e.notify)).toEqual(
      [
        'Facebook:updateJob',
        'archive:openFolder',
        'database:deleteConfig',
        'database:deleteConfigLike',
        'database:discardUnsentErrorReport',
        'database:dismissNewErrorReports',
        'database:errorReportSendFailed',
        'database:keepErrorReportUnsent',
        'database:setConfig',
        'database:updateErrorReportSubmitted',
      ].sort(),
    );
    expect(pick((e) => !e.wrap)).toEqual(['archive:getInfo', 'archive:openFolder']);
  });
});

describe('handlers', () => {
  it('serves every channel of the catalogue', () => {
    expect(missingHandlers()).toEqual([]);
  });

  it('answers a channel without a handler with the error that says so', async () => {
    await expect(handleRequest('Bluesky:noSuchChannel', [])).rejects.toThrow(
      'No handler registered for Bluesky:noSuchChannel',
    );
  });

  it('answers the protection record on credentials:getProtection', async () => {
    await expect(handleRequest('credentials:getProtection', [])).resolves.toMatchObject({
      platform: process.platform,
      disclosureRequired: true,
    });
  });
});
