/**
 * An X account ready for deletion runs against the X stand-in: the back end's X and database
 * channels in this process, a real Chromium partition that trusts the stand-in and holds a
 * signed-in session, and an X view model on that partition with a scaled clock.
 */
import type { BrowserContext } from 'playwright-core';
import { clearHandlers } from '../../src/bridge/registry.ts';
import { setExtraChromiumArgs } from '../../src/platform/chromium.ts';
import { PartitionNetworkService } from '../../src/platform/partition-network.ts';
import { createAccount, getAccount, saveAccount, selectAccountType } from '../../src/store/accounts.ts';
import { registerDatabaseHandlers } from '../../src/store/database-handlers.ts';
import type { Account } from '../../src/store/records.ts';
import { registerXHandlers } from '../../src/x_engine/handlers.ts';
import type { XJob } from '../../src/x_engine/records.ts';
import { resetXEngine } from '../../src/x_engine/registry.ts';
import { scaledClock } from '../../ui/automation/clock.ts';
import type { XBridge } from '../../ui/x/x-bridge.ts';
import { X_WEB_BEARER_TOKEN } from '../../ui/x/x-settings.ts';
import {
  configureRunHelpers,
  interruptedRunState,
  type KeyValueStorage,
  type RunHelperBridge,
} from '../../ui/wizard/run-helpers.ts';
import { XViewModel, type XSavedState } from '../../ui/x/x-view-model.ts';
import type { DB } from '../../src/store/database.ts';
import type { SeedCounts, StandInAccount, StandInTweet } from '../stand-ins/x/seed.ts';
import { XStandIn } from '../stand-ins/x/server.ts';
import { insertTweet, type TweetRow } from './x-tweets.ts';
import { inProcessBridge } from './in-process-bridge.ts';
import { loopbackLookup, testFetcher, type TestCA } from './tls.ts';
import { pageLine, viewModelLines, within } from './waits.ts';
import {
  appEmitter,
  memoryStorage,
  openWebview,
  startWebviewStack,
  type WebviewStack,
} from '../webview/harness.ts';

/** A started X stand-in whose account is `username`, and an X account of that name in the open central store. */
export async function standInAccount(
  ca: TestCA,
  username: string,
  seed: Omit<SeedCounts, 'mediaHost' | 'screenName'> = {},
): Promise<{ standIn: XStandIn; accountID: number }> {
  const standIn = new XStandIn(ca, { seed: { screenName: username, ...seed } });
  await standIn.start();
  const account = selectAccountType(createAccount().id, 'X');
  account.xAccount!.username = username;
  saveAccount(account);
  return { standIn, accountID: account.id };
}

/**
 * Saves the stand-in account's posts, likes and bookmarks as a save run would have: own
 * tweets and retweets ("RT @…" texts; the retweeted id unless told to leave it out), liked
 * and bookmarked tweets with their authors.
 */
export function saveToDatabase(
  db: DB,
  account: StandInAccount,
  options: { withoutRetweetedID?: string[] } = {},
): void {
  const row = (t: StandInTweet): Partial<TweetRow> & { tweetID: string } => ({
    tweetID: t.id,
    username: t.author.screenName,
    text: t.text,
    createdAt: t.createdAt.toISOString(),
    likeCount: t.likes,
    retweetCount: t.retweets,
    isReply: t.replyTo ? 1 : 0,
    replyTweetID: t.replyTo?.id ?? null,
    isQuote: t.quoteOf ? 1 : 0,
    hasMedia: t.media?.length ? 1 : 0,
  });
  for (const t of account.posts) {
    const keepsID = t.retweetOf && !options.withoutRetweetedID?.includes(t.id);
    insertTweet(db, { ...row(t), retweetedTweetID: keepsID ? t.retweetOf!.id : null });
  }
  for (const t of account.likes) insertTweet(db, { ...row(t), isLiked: 1 });
  for (const t of account.bookmarks) insertTweet(db, { ...row(t), isBookmarked: 1 });
}

/** Within a test's own limit (30 s), so that the run's message comes first. */
const RUN_LIMIT_MS = 25_000;

export interface DeletionRun {
  vm: XViewModel;
  stack: WebviewStack;
  emitter: ReturnType<typeof appEmitter>;
  bridge: ReturnType<typeof inProcessBridge>;
  /** Creates the jobs and runs them to the end, as the run button does, within `limitMs`. */
  run(jobTypes: string[], limitMs?: number): Promise<XJob[]>;
  /** Goes on with the run a crash interrupted, from its saved state, as the person chose to. */
  resume(limitMs?: number): Promise<XJob[]>;
  close(): Promise<void>;
}

/** Back-end channels, a signed-in partition and a view model for the account (its central store must be open). */
export async function startDeletionRun(options: {
  accountID: number;
  ca: Pick<TestCA, 'cert' | 'spki'>;
  origin: string;
  /** Time runs this many times slower than real time in the view model (0.1: ten times faster). */
  clockFactor?: number;
  /** Partitions folder: a run after a crash reuses the one before it. */
  partitionsRoot?: string;
  /** The signed-in session's cookies (`XStandIn.sessionCookies`). */
  cookies: Parameters<BrowserContext['addCookies']>[0];
  /** The interface's local storage; in memory unless given. */
  storage?: KeyValueStorage;
}): Promise<DeletionRun> {
  const stack = startWebviewStack(undefined, { root: options.partitionsRoot });
  setExtraChromiumArgs([
    '--host-resolver-rules=MAP x.test 127.0.0.1, MAP *.x.test 127.0.0.1, EXCLUDE 127.0.0.1, MAP * ~NOTFOUND',
  ]);
  // Watches the partition's traffic from its first start on, as start-up wires it.
  const network = new PartitionNetworkService(stack.partitions);
  const partition = `persist:account-${options.accountID}`;
  await stack.partitions.setNetwork(partition, { proxy: null, trustedSPKI: [options.ca.spki] });
  const context = await stack.partitions.context(partition);
  await context.addCookies(options.cookies);

  clearHandlers();
  registerDatabaseHandlers();
  const lookup = loopbackLookup(['x.test']);
  registerXHandlers({
    partitions: network,
    xOrigin: () => options.origin,
    pageScripts: stack.service,
    probeURL: () => '',
    fetch: testFetcher(options.ca.cert, lookup),
  });

  const bridge = inProcessBridge();
  const xBridge = {
    ...bridge.bridge,
    shouldOpenDevtools: async () => false,
    getAPIURL: async () => '',
  } as unknown as XBridge;
  configureRunHelpers({
    bridge: xBridge as unknown as RunHelperBridge,
    storage: options.storage ?? memoryStorage(),
  });
  const emitter = appEmitter();
  const account = getAccount(options.accountID) as Account;
  const vm = new XViewModel(account, {
    bridge: xBridge,
    emitter,
    clock: scaledClock(options.clockFactor ?? 0.1),
    settings: { webOrigin: options.origin, apiOrigin: options.origin, bearerToken: X_WEB_BEARER_TOKEN },
  });
  // Error dialogs pause the model; the person presses resume.
  emitter.on('show-automation-error', () => setTimeout(() => vm.resume(), 5));
  const webview = await openWebview(stack, partition);
  const look = async () => [await pageLine(webview), ...viewModelLines(vm)];
  await within("the view model's web view set-up", 20_000, vm.init(webview), look);
  // A run given up on stops driving the partition, which the rig is about to close.
  const stop = () => {
    vm.pause();
    vm.destroy();
  };
  const running = (step: string, limitMs: number) =>
    within(
      step,
      limitMs,
      async () => {
        await vm.run();
        await bridge.settled();
        return vm.jobs;
      },
      look,
      stop,
    );

  return {
    vm,
    stack,
    emitter,
    bridge,
    async run(jobTypes, limitMs = RUN_LIMIT_MS) {
      vm.jobs = await xBridge.X.createJobs(options.accountID, jobTypes);
      vm.state = 'RunJobs';
      return running(`the jobs ${jobTypes.join(', ')} to finish`, limitMs);
    },
    async resume(limitMs = RUN_LIMIT_MS) {
      const saved = interruptedRunState<XSavedState>(options.accountID);
      if (!saved) throw new Error('No interrupted run to go on with');
      vm.restoreState(saved);
      return running('the interrupted run to finish', limitMs);
    },
    async close() {
      clearHandlers();
      await resetXEngine();
      await stack.close();
      setExtraChromiumArgs([]);
    },
  };
}
