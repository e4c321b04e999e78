/**
 * The X view model's sign-in and indexing jobs end to end: the view model runs in Node against
 * the web view service and the real back-end channels, its partition is a real Chromium
 * profile that goes through the real proxy to the X stand-in, and what the parser saves lands
 * in the account's SQLite database. Time runs twenty times faster than the defaults.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getAccount } from '../src/store/accounts.ts';
import { execSQL } from '../src/store/database.ts';
import { getNewErrorReports } from '../src/store/error-reports.ts';
import { getDatabaseStats } from '../src/x_engine/deletion/statistics.ts';
import { getXAccountController } from '../src/x_engine/registry.ts';
import { scaledClock } from '../ui/automation/clock.ts';
import { readIndexFailureStates, resetIndexFailureStates } from '../ui/x/jobs/index-failure-states.ts';
import { allTimelineTweets } from './stand-ins/x/seed.ts';
import type { XStandIn } from './stand-ins/x/server.ts';
import { WaitRanOut } from './support/waits.ts';
import { accountDatabase, startXIndexingRig, type XIndexingRig } from './support/x-indexing-rig.ts';

const clock = scaledClock(0.05);
let rig: XIndexingRig;
let standIn: XStandIn;
let accountID: number;

beforeAll(async () => {
  // Two of the account's own tweets are among its likes, as people like their own tweets.
  rig = await startXIndexingRig(clock, { pageSize: 5, bottomBar: true, seed: { ownLiked: 2 } });
  ({ standIn, accountID } = rig);
}, 120_000);

afterAll(() => rig?.close());

const viewModel = () => rig.viewModel();
const runJobs: XIndexingRig['runJobs'] = (vm, jobTypes) => rig.runJobs(vm, jobTypes);
const partition = () => rig.partition;
const db = () => accountDatabase(rig);
const config = (key: string) => getXAccountController(accountID).getConfig(key);
const timelineRequests = (operation: string) =>
  standIn.requests.filter((r) => r.path.startsWith('/i/api/graphql/') && r.path.includes(`/${operation}?`));
const savedIDs = () =>
  new Set(execSQL<{ tweetID: string }>(db(), 'SELECT tweetID FROM tweet', [], 'all').map((r) => r.tweetID));

beforeEach(() => {
  if (!process.env.VEYRA_TEST_LOGS) vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

describe('signing in and saving the account', { timeout: 120_000 }, () => {
  it('ends a sign-in that never reaches the home page, saying where it stood', async () => {
    const { vm, dialogs } = await viewModel();
    const failure = await rig.signIn(vm, { password: 'not the password', limitMs: 4_000 }).catch((e) => e);
    expect(failure).toBeInstanceOf(WaitRanOut);
    const message = (failure as WaitRanOut).message;
    expect(message).toContain(`the sign-in: the view model waiting for ${standIn.origin}/home`);
    expect(message).toContain(`page: ${standIn.origin}/i/flow/login`);
    expect(message).toContain('alert "Wrong password!"');
    expect(message).toMatch(/view model: state Login, not paused/);
    expect(message).toContain(`"waitingForURL":"${standIn.origin}/home"`);
    expect(dialogs).toEqual([]);
  });

  it('waits for the person to sign in, then learns who they are and what they have', async () => {
    const { vm, dialogs } = await viewModel();
    expect(vm.state).toBe('Login');
    await rig.signIn(vm);
    expect(dialogs).toEqual([]);
    expect(vm.state).toBe('WizardPrestart');
    const x = getAccount(accountID)!.xAccount!;
    expect(x).toMatchObject({
      username: 'alice',
      userID: standIn.account.user.id,
      bio: standIn.account.user.bio,
      followersCount: standIn.account.followers,
      followingCount: standIn.account.following,
      tweetsCount: standIn.account.posts.length,
      likesCount: standIn.account.likes.length,
    });
    expect(x.profileImageDataURI).toMatch(/^data:image\/png;base64,/);
    // Both steps of the cookie bar were answered (the page tells its server on its own time).
    await expect.poll(() => standIn.bottomBarDismissed).toBe(true);
  });

  it('gives up on the viewer lookup after three refused tries and reports it', async () => {
    const { vm, dialogs } = await viewModel();
    const lookups = () =>
      standIn.requests.filter((r) => r.host === 'api.x.test' && r.method === 'GET').length;
    const before = lookups();
    standIn.failViewer(401, 401, 401);
    await vm.login();
    expect(lookups() - before).toBe(3);
    expect(dialogs).toEqual(['X_login_GetViewerUserFailed']);
  });

  it('finds the viewer lookup under the query id of the web app deployed now', async () => {
    const { vm, dialogs } = await viewModel();
    standIn.deployWebApp({ Viewer: 'Viewer-Deployed_0002' });
    const lookups = () =>
      standIn.requests.filter((r) => r.host === 'api.x.test' && r.method === 'GET').map((r) => r.path);
    const before = lookups().length;
    await vm.login();
    expect(dialogs).toEqual([]);
    expect(lookups().slice(before)).toEqual([
      expect.stringMatching(/^\/graphql\/Viewer-Deployed_0002\/Viewer\?/),
    ]);
    expect(getAccount(accountID)!.xAccount!.username).toBe('alice');
  });

  it('indexes the profile, likes and bookmarks into exactly what the account holds', async () => {
    const { vm, dialogs } = await viewModel();
    await runJobs(vm, ['login', 'indexTweets', 'indexLikes', 'indexBookmarks']);
    expect(dialogs).toEqual([]);
    expect(vm.state).toBe('FinishedRunningJobs');

    const expected = allTimelineTweets(standIn.account);
    expect([...savedIDs()].sort()).toEqual([...expected.keys()].sort());
    const flagged = (column: string) =>
      execSQL<{ tweetID: string }>(db(), `SELECT tweetID FROM tweet WHERE ${column} = 1`, [], 'all')
        .map((r) => r.tweetID)
        .sort();
    expect(flagged('isLiked')).toEqual(standIn.account.likes.map((t) => t.id).sort());
    expect(flagged('isBookmarked')).toEqual(standIn.account.bookmarks.map((t) => t.id).sort());
    const retweets = standIn.account.posts.filter((p) => p.retweetOf);
    expect(flagged('isRetweeted')).toEqual(retweets.map((t) => t.id).sort());
    // A long post keeps its whole text; a retweet keeps the media that sit on the original.
    const long = standIn.account.posts.find((p) => p.longText)!;
    expect(execSQL(db(), 'SELECT text FROM tweet WHERE tweetID = ?', [long.id], 'get')).toEqual({
      text: long.text,
    });
    const mediaOf = (id: string) =>
      execSQL<{ mediaID: string }>(
        db(),
        'SELECT mediaID FROM tweet_media WHERE tweetID = ?',
        [id],
        'all',
      ).map((m) => m.mediaID);
    for (const retweet of retweets)
      expect(mediaOf(retweet.id)).toEqual(retweet.retweetOf!.media!.map((m) => m.key));

    expect(vm.progress).toMatchObject({
      isIndexTweetsFinished: true,
      isIndexLikesFinished: true,
      isIndexBookmarksFinished: true,
    });
    // Each tweet once, however many pages and timelines showed it; the liked own ones are
    // tweets and likes both, in the run's counts and in the database's.
    const own = standIn.account.posts.filter((p) => !p.retweetOf);
    expect(own.filter((p) => standIn.account.likes.includes(p))).toHaveLength(2);
    expect(vm.progress).toMatchObject({
      tweetsIndexed: own.length,
      retweetsIndexed: retweets.length,
      likesIndexed: standIn.account.likes.length,
      bookmarksIndexed: standIn.account.bookmarks.length,
    });
    expect(getDatabaseStats(getXAccountController(accountID))).toMatchObject({
      tweetsSaved: own.length,
      likesSaved: standIn.account.likes.length,
    });
    for (const job of ['indexTweets', 'indexLikes', 'indexBookmarks']) {
      expect(config(`lastFinishedJob_${job}`)).not.toBeNull();
      expect(config(`${job}_FailedToRetryAfterRateLimit`)).toBe('false');
    }
    const statuses = execSQL<{ status: string }>(
      db(),
      'SELECT status FROM job ORDER BY id DESC LIMIT 4',
      [],
      'all',
    );
    expect(statuses.map((s) => s.status)).toEqual(['finished', 'finished', 'finished', 'finished']);
    // Each job left the proxy; the partition is direct again.
    expect(rig.stack.partitions.network(partition()).proxy).toBeNull();
  });
});

describe('timelines that do not read straight through', { timeout: 120_000 }, () => {
  it('finishes an empty reposts timeline without scrolling it', async () => {
    const { vm, dialogs } = await viewModel();
    const posts = standIn.account.posts;
    standIn.account.posts = posts.filter((p) => !p.retweetOf);
    const scrolledOn: string[] = [];
    const scroll = vm.scrollToBottom.bind(vm);
    vi.spyOn(vm, 'scrollToBottom').mockImplementation(async () => {
      scrolledOn.push(await vm.currentURL());
      return scroll();
    });
    try {
      await runJobs(vm, ['indexTweets']);
      expect(dialogs).toEqual([]);
      expect(vm.progress.isIndexTweetsFinished).toBe(true);
      expect(scrolledOn.some((url) => url.endsWith('/alice'))).toBe(true);
      expect(scrolledOn.filter((url) => url.endsWith('/reposts'))).toEqual([]);
    } finally {
      standIn.account.posts = posts;
    }
  });

  it('reports a timeline that shows nothing readable three times as unreadable', async () => {
    const { vm, dialogs } = await viewModel();
    standIn.breakPage('/i/history/likes', 3);
    await runJobs(vm, ['indexLikes']);
    expect(dialogs).toEqual(['x_runJob_indexLikes_TimelineUnreadable']);
    const loads = standIn.requests.filter((r) => r.path === '/i/history/likes').slice(-3);
    expect(loads).toHaveLength(3);
    const [job] = execSQL<{ status: string }>(
      db(),
      'SELECT status FROM job ORDER BY id DESC LIMIT 1',
      [],
      'all',
    );
    expect(job.status).toBe('running');
    expect(rig.stack.partitions.network(partition()).proxy).toBeNull();
  });

  it('waits out a rate limit met while scrolling and brings the timeline back through the retry cell', async () => {
    const { vm, dialogs } = await viewModel();
    execSQL(db(), 'DELETE FROM tweet WHERE isLiked = 1');
    const before = timelineRequests('Likes').length;
    standIn.script('Likes', null, { kind: 'rate-limit', resetInSeconds: 10 });
    await runJobs(vm, ['indexLikes']);
    expect(dialogs).toEqual([]);
    // The first page, the rate-limited second, the second again after the retry, the end.
    expect(timelineRequests('Likes').length - before).toBeGreaterThanOrEqual(4);
    const liked = execSQL<{ n: number }>(
      db(),
      'SELECT COUNT(*) AS n FROM tweet WHERE isLiked = 1',
      [],
      'get',
    );
    expect(liked?.n).toBe(standIn.account.likes.length);
    expect(config('indexLikes_FailedToRetryAfterRateLimit')).toBe('false');
  });

  // The web app fetching at once meets the limit while the page loads; booting first, while
  // the job waits for the timeline. Either way it is a rate-limited load.
  it.each([
    { when: 'while the page loads', bootDelayMs: 0 },
    { when: 'while waiting for the timeline', bootDelayMs: 300 },
  ])(
    'gives up after five loads rate-limited $when, noting it, and finishes the job',
    async ({ bootDelayMs }) => {
      const { vm, dialogs } = await viewModel();
      standIn.bootDelayMs = bootDelayMs;
      const rateLimited = { kind: 'rate-limit', resetInSeconds: 1 } as const;
      standIn.script('Bookmarks', rateLimited, rateLimited, rateLimited, rateLimited, rateLimited);
      try {
        await runJobs(vm, ['indexBookmarks']);
      } finally {
        standIn.bootDelayMs = 0;
      }
      expect(dialogs).toEqual([]);
      expect(config('indexBookmarks_FailedToRetryAfterRateLimit')).toBe('true');
      // The finished page learns of it like the tweets and likes jobs, and clears it once shown.
      expect(await readIndexFailureStates(vm.api, accountID)).toEqual({
        indexTweets: false,
        indexLikes: false,
        indexBookmarks: true,
      });
      await resetIndexFailureStates(vm.api, accountID);
      expect(Object.values(await readIndexFailureStates(vm.api, accountID))).toEqual([false, false, false]);
      const [job] = execSQL<{ status: string }>(
        db(),
        'SELECT status FROM job ORDER BY id DESC LIMIT 1',
        [],
        'all',
      );
      expect(job.status).toBe('finished');
    },
  );

  it.each([
    { when: 'as it loads', afterMs: 0 },
    { when: 'while it waits for the timeline', afterMs: 600 },
  ])('reports the page moving somewhere unexpected $when', async ({ afterMs }) => {
    const { vm, dialogs } = await viewModel();
    standIn.bootDelayMs = 5000;
    standIn.redirectPage('/alice', '/account/access', afterMs);
    try {
      await runJobs(vm, ['indexTweets']);
    } finally {
      standIn.bootDelayMs = 0;
    }
    expect(dialogs).toEqual(['x_runJob_indexTweets_URLChanged']);
    const report = getNewErrorReports(accountID).at(-1)!;
    expect(JSON.parse(report.errorReportData).newURL).toBe(`${standIn.origin}/account/access`);
    expect(rig.stack.partitions.network(partition()).proxy).toBeNull();
  });
});
