import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearHandlers } from '../src/bridge/registry.ts';
import type { PartitionNetworkService } from '../src/platform/partition-network.ts';
import { createAccount, getAccount, saveAccount, selectAccountType } from '../src/store/accounts.ts';
import { registerDatabaseHandlers } from '../src/store/database-handlers.ts';
import type { XTweetItem } from '../src/x_engine/records.ts';
import { registerXHandlers } from '../src/x_engine/handlers.ts';
import { getXAccountController, resetXEngine } from '../src/x_engine/registry.ts';
import { scaledClock } from '../ui/automation/clock.ts';
import { configureRunHelpers, type RunHelperBridge } from '../ui/wizard/run-helpers.ts';
import { migrateBluesky, migrateBlueskyDelete } from '../ui/x/jobs/migrate-jobs.ts';
import type { XBridge } from '../ui/x/x-bridge.ts';
import { DEFAULT_X_SETTINGS } from '../ui/x/x-settings.ts';
import { XViewModel } from '../ui/x/x-view-model.ts';
import { tempCentralStore, type TempCentralStore } from './support/central-store.ts';
import { inProcessBridge } from './support/in-process-bridge.ts';
import { appEmitter, memoryStorage } from './webview/harness.ts';

let store: TempCentralStore;
let bridge: ReturnType<typeof inProcessBridge>;

beforeAll(() => {
  store = tempCentralStore();
  clearHandlers();
  registerDatabaseHandlers();
  registerXHandlers({
    partitions: {
      clearCache: async () => undefined,
      getCookie: async () => null,
      observeCompletedRequests: () => () => undefined,
    } as unknown as PartitionNetworkService,
    xOrigin: () => 'https://x.test',
    probeURL: () => '',
  });
  bridge = inProcessBridge();
});
afterAll(async () => {
  clearHandlers();
  await resetXEngine();
  store.remove();
});
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  configureRunHelpers({ bridge: bridge.bridge as unknown as RunHelperBridge, storage: memoryStorage() });
});

const tweet = (id: string): XTweetItem => ({
  id,
  t: `tweet ${id}`,
  l: 0,
  r: 0,
  d: '2020-01-01T00:00:00.000Z',
  i: [],
  v: [],
});

/**
 * The jobs over the real X channels (progress, rate limits, the job table); only the Bluesky
 * side answers from a script, marking the account rate-limited as the migration service does.
 */
async function run(job: typeof migrateBluesky, answers: Record<string, (true | string)[]>) {
  const account = selectAccountType(createAccount().id, 'X');
  account.xAccount!.username = `migrator${account.id}`;
  saveAccount(account);
  const controller = getXAccountController(account.id);
  const sent: string[] = [];
  /** The reset of the last rate limit and, per attempt, whether it had passed on the job's clock. */
  let reset = 0;
  const afterReset: boolean[] = [];
  let current: XViewModel | null = null;
  const answer = async (_accountID: number, tweetID: string) => {
    sent.push(tweetID);
    afterReset.push(current!.nowSeconds() >= reset);
    const next = answers[tweetID].shift()!;
    if (next === 'RateLimitExceeded') {
      reset = current!.nowSeconds() + 60;
      controller.markRateLimited({ isRateLimited: true, rateLimitReset: reset });
    }
    return next;
  };
  const tweets = Object.keys(answers).map(tweet);
  const api = {
    ...bridge.bridge,
    X: {
      ...bridge.bridge.X,
      blueskyGetTweetCounts: async () => ({
        totalTweetsCount: tweets.length,
        totalRetweetsCount: 0,
        toMigrateTweets: tweets,
        cannotMigrateCount: 0,
        alreadyMigratedTweets: tweets,
      }),
      blueskyMigrateTweet: answer,
      blueskyDeleteMigratedTweet: answer,
    },
  } as unknown as XBridge;
  const emitter = appEmitter();
  const vm: XViewModel = (current = new XViewModel(getAccount(account.id)!, {
    bridge: api,
    emitter,
    clock: scaledClock(0.001),
    settings: DEFAULT_X_SETTINGS,
  }));
  await vm.defineJobs();
  expect(await job(vm, 0)).toBe(true);
  return { vm, sent, afterReset, emitted: emitter.emitted.map(([name]) => name) };
}

describe('Bluesky migration jobs', () => {
  it('waits out a rate limit and sends the same tweet again, counting it once', async () => {
    const { vm, sent, afterReset, emitted } = await run(migrateBluesky, {
      '1': ['RateLimitExceeded', true],
      '2': [true],
    });
    expect(sent).toEqual(['1', '1', '2']);
    expect(afterReset).toEqual([true, true, true]);
    expect(vm.progress).toMatchObject({
      totalTweetsToMigrate: 2,
      migrateTweetsCount: 2,
      migrateSkippedTweetsCount: 0,
      migrateSkippedTweetsErrors: {},
    });
    expect(emitted).toContain(`x-submit-progress-${vm.account.id}`);
  });

  it('skips a tweet Bluesky refuses, keeping the reason, and goes on', async () => {
    const { vm } = await run(migrateBluesky, { '1': ['Record too large'], '2': [true] });
    expect(vm.progress).toMatchObject({
      migrateTweetsCount: 1,
      migrateSkippedTweetsCount: 1,
      migrateSkippedTweetsErrors: { '1': 'Record too large' },
    });
  });

  it('deletes the migrated posts with their own counters', async () => {
    const { vm } = await run(migrateBlueskyDelete, { '7': [true], '8': ['Could not delete'] });
    expect(vm.progress).toMatchObject({
      totalMigratedPostsToDelete: 2,
      migrateDeletePostsCount: 1,
      migrateDeleteSkippedPostsCount: 1,
      migrateSkippedTweetsErrors: { '8': 'Could not delete' },
    });
  });
});
