/**
 * Deletion end to end: the deletion and unfollow jobs of the X view model drive a real
 * Chromium partition signed in to the X stand-in, whose server state says what really went.
 * Time is scaled: one second of the jobs' pauses takes a tenth of one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { handleRequest } from '../src/bridge/registry.ts';
import { getAccount, saveAccount } from '../src/store/accounts.ts';
import { execSQL } from '../src/store/database.ts';
import { getNewErrorReports } from '../src/store/error-reports.ts';
import type { XAccount } from '../src/store/records.ts';
import type { XDeleteReviewStats } from '../src/x_engine/records.ts';
import { getXAccountController } from '../src/x_engine/registry.ts';
import { tempCentralStore, type TempCentralStore } from './support/central-store.ts';
import { createTestCA, type TestCA } from './support/tls.ts';
import {
  saveToDatabase,
  standInAccount,
  startDeletionRun,
  type DeletionRun,
} from './support/x-deletion-run.ts';
import { CURRENT_QUERY_IDS } from './stand-ins/x/deletion.ts';
import type { SeedCounts } from './stand-ins/x/seed.ts';
import type { XStandIn } from './stand-ins/x/server.ts';

let store: TempCentralStore;
let ca: TestCA;
let standIn: XStandIn;
let accountID: number;
let run: DeletionRun;
/** Each test's account has a name, and so a data folder, of its own. */
let accounts = 0;

const call = <T>(channel: string, ...args: unknown[]) =>
  handleRequest(`X:${channel}`, [accountID, ...args]) as Promise<T>;

/** A signed-in account on the stand-in holding these items, and a view model on its partition. */
async function signedIn(seed: Omit<SeedCounts, 'mediaHost' | 'screenName'>): Promise<void> {
  ({ standIn, accountID } = await standInAccount(ca, `alice${++accounts}`, seed));
  run = await startDeletionRun({ accountID, ca, origin: standIn.origin, cookies: standIn.sessionCookies() });
}

const database = () => getXAccountController(accountID).database();
const sorted = (ids: string[]) => [...ids].sort();

function marked(column: string): string[] {
  return execSQL<{ tweetID: string }>(
    database(),
    `SELECT tweetID FROM tweet WHERE ${column} IS NOT NULL ORDER BY tweetID`,
    [],
    'all',
  ).map((r) => r.tweetID);
}

function settings(fields: Partial<XAccount>): void {
  const account = getAccount(accountID)!;
  saveAccount({ ...account, xAccount: { ...account.xAccount!, ...fields } });
}

beforeAll(async () => {
  store = tempCentralStore();
  ca = await createTestCA();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  await run?.close();
  await standIn?.stop();
});

afterAll(() => {
  vi.restoreAllMocks();
  store?.remove();
});

describe('deleting by the user’s criteria', () => {
  it('deletes exactly what the review counted, keeps the rest and marks what went', async () => {
    await signedIn({ tweets: 4, replies: 1, retweets: 2, likes: 2, bookmarks: 1 });
    const { account } = standIn;
    const own = account.posts.filter((p) => !p.retweetOf);
    const [young, popular] = own;
    for (const p of own) p.likes = 1;
    young.createdAt = new Date(Date.now() - 2 * 86_400_000);
    popular.likes = 99;
    const retweets = account.posts.filter((p) => p.retweetOf);
    // An older save kept no retweeted id for one retweet: it is deleted as a status of its own.
    saveToDatabase(database(), account, { withoutRetweetedID: [retweets[1].id] });
    settings({
      deleteTweetsDaysOldEnabled: true,
      deleteTweetsDaysOld: 30,
      deleteTweetsLikesThresholdEnabled: true,
      deleteTweetsLikesThreshold: 20,
    });
    const deletedTweets = own.slice(2).map((p) => p.id);
    const bookmarked = account.bookmarks.map((t) => t.id);
    const review = await call<XDeleteReviewStats>('getDeleteReviewStats');
    expect(review).toEqual({
      tweetsToDelete: deletedTweets.length,
      retweetsToDelete: 2,
      likesToDelete: 2,
      bookmarksToDelete: 1,
    });

    // The person unliked one tweet by hand before the run, on the tweet's page: the web app
    // used today's query id, which the back end saw, and the like is gone when the job gets to it.
    const [byHand, other] = account.likes.map((t) => t.id);
    const page = await run.stack.partitions.page(`persist:account-${accountID}`);
    await page.goto(`${standIn.origin}/${account.likes[0].author.screenName}/status/${byHand}`);
    await page.click('[data-testid="unlike"]');
    await expect.poll(() => account.likes.some((t) => t.id === byHand)).toBe(false);
    // The back end records the query id once the page has the whole answer.
    await expect
      .poll(() => call('getObservedGraphqlQueryIDs'), { timeout: 5000 })
      .toMatchObject({ UnfavoriteTweet: CURRENT_QUERY_IDS.UnfavoriteTweet });

    const jobs = await run.run(['deleteTweets', 'deleteRetweets', 'deleteLikes', 'deleteBookmarks']);

    expect(jobs.map((j) => j.status)).toEqual(['finished', 'finished', 'finished', 'finished']);
    expect(sorted(account.posts.map((p) => p.id))).toEqual(sorted([young.id, popular.id]));
    expect(account.likes).toEqual([]);
    expect(account.bookmarks).toEqual([]);
    expect(marked('deletedTweetAt')).toEqual(sorted(deletedTweets));
    expect(marked('deletedRetweetAt')).toEqual(sorted(retweets.map((r) => r.id)));
    expect(marked('deletedLikeAt')).toEqual(sorted([byHand, other]));
    expect(marked('deletedBookmarkAt')).toEqual(bookmarked);
    const calls = (operation: string) =>
      standIn.deletion.calls.filter((c) => c.operation === operation).map((c) => c.id);
    // The retweet that names its original is undone on the original; the other as a status.
    expect(calls('DeleteRetweet')).toEqual([retweets[0].retweetOf!.id]);
    expect(sorted(calls('DeleteTweet'))).toEqual(sorted([...deletedTweets, retweets[1].id]));
    expect(run.vm.progress).toMatchObject({
      totalTweetsToDelete: deletedTweets.length,
      tweetsDeleted: deletedTweets.length,
      retweetsDeleted: 2,
      likesDeleted: 2,
      bookmarksDeleted: 1,
      errorsOccured: 0,
    });
    expect(await call('getConfig', 'reloadUserStats')).toBe('true');
    expect(await call('getDeleteReviewStats')).toEqual({
      tweetsToDelete: 0,
      retweetsToDelete: 0,
      likesToDelete: 0,
      bookmarksToDelete: 0,
    });
    expect(getNewErrorReports(accountID)).toEqual([]);
  });

  it('keeps on X what the word and thread rules and the keep-list keep, and deletes the rest', async () => {
    await signedIn({ tweets: 5, replies: 1, retweets: 1, likes: 2, bookmarks: 0 });
    const { account } = standIn;
    const [accented, pinned, root, continued] = account.posts.filter((p) => !p.replyTo && !p.retweetOf);
    accented.text = 'Mon CAFÉ préféré';
    for (const p of account.posts) p.likes = 0;
    root.likes = 50;
    // The person went on from their popular tweet: a thread whose first tweet is kept.
    continued.replyTo = root;
    saveToDatabase(database(), account);
    const [keptLike, goneLike] = account.likes;
    await call(
      'keepListAdd',
      `${standIn.origin}/${pinned.author.screenName}/status/${pinned.id}
${keptLike.id}`,
    );
    settings({
      deleteTweetsKeepWordsEnabled: true,
      deleteTweetsKeepWords: 'cafe',
      deleteTweetsLikesThresholdEnabled: true,
      deleteTweetsLikesThreshold: 20,
      deleteTweetsKeepThreads: true,
    });
    const gone = account.posts
      .filter((p) => ![accented, pinned, root, continued].includes(p))
      .map((p) => p.id);
    expect(gone).toHaveLength(3);

    const jobs = await run.run(['deleteTweets', 'deleteRetweets', 'deleteLikes']);

    expect(jobs.map((j) => j.status)).toEqual(['finished', 'finished', 'finished']);
    expect(sorted(account.posts.map((p) => p.id))).toEqual(
      sorted([accented, pinned, root, continued].map((p) => p.id)),
    );
    expect(account.likes.map((t) => t.id)).toEqual([keptLike.id]);
    const deleted = standIn.deletion.calls.map((c) => c.id);
    expect(deleted).not.toContain(pinned.id);
    expect(deleted).not.toContain(keptLike.id);
    expect(marked('deletedLikeAt')).toEqual([goneLike.id]);
  });

  it('tries each item three times, waits out a rate limit, and leaves unmarked what X kept', async () => {
    await signedIn({ tweets: 5, replies: 0, retweets: 0, likes: 0, bookmarks: 0 });
    saveToDatabase(database(), standIn.account);
    const [fails, limited, errors, hangs, fine] = standIn.account.posts.map((p) => p.id);
    const d = standIn.deletion;
    const status = (s: number) => ({ kind: 'status', status: s }) as const;
    d.script(fails, status(500), status(500), status(500));
    // Reset times are read on the view model's (scaled) clock: 20 s there is 2 s here.
    const reset = run.vm.nowSeconds() + 20;
    d.script(limited, status(500), { kind: 'rate-limit', reset }, status(500), status(500));
    d.script(
      errors,
      ...[1, 2, 3].map(() => ({ kind: 'errors', code: 131, message: 'Internal error' }) as const),
    );
    d.script(hangs, { kind: 'hang', ms: 6000 });

    const [job] = await run.run(['deleteTweets']);

    expect(job.status).toBe('finished');
    const attempts = (id: string) => d.calls.filter((c) => c.id === id).map((c) => c.status);
    expect(attempts(fails)).toEqual([500, 500, 500]);
    expect(attempts(limited)).toEqual([500, 429, 500, 500]);
    expect(attempts(errors)).toEqual([200, 200, 200]);
    // The hung call is abandoned after 5 s and the next attempt deletes it.
    expect(attempts(hangs)).toEqual([0, 200]);
    expect(sorted(standIn.account.posts.map((p) => p.id))).toEqual(sorted([fails, limited, errors]));
    expect(marked('deletedTweetAt')).toEqual(sorted([hangs, fine]));
    expect(run.vm.progress).toMatchObject({ tweetsDeleted: 2, errorsOccured: 3 });
    const reports = getNewErrorReports(accountID).map((r) => [
      r.errorReportType,
      JSON.parse(r.errorReportData),
      (JSON.parse(r.sensitiveContextData) as { item: { id: string } }).item.id,
    ]);
    expect(sorted(reports.map((r) => JSON.stringify(r)))).toEqual(
      sorted(
        [
          ['x_runJob_deleteTweets_FailedToDelete', { statusCode: 500 }, fails],
          ['x_runJob_deleteTweets_FailedToDelete', { statusCode: 500 }, limited],
          ['x_runJob_deleteTweets_FailedToDelete', { statusCode: 0 }, errors],
        ].map((r) => JSON.stringify(r)),
      ),
    );
    // The rate limit was waited out, by the scaled clock, before the third attempt.
    expect(run.vm.nowSeconds()).toBeGreaterThanOrEqual(reset);
  });

  it('stops without deleting when the session has no ct0 cookie', async () => {
    await signedIn({ tweets: 1, replies: 0, retweets: 0, likes: 0, bookmarks: 0 });
    saveToDatabase(database(), standIn.account);
    const context = await run.stack.partitions.context(`persist:account-${accountID}`);
    await context.clearCookies({ name: 'ct0' });
    const [job] = await run.run(['deleteTweets']);
    expect(job.status).toBe('running');
    expect(standIn.deletion.calls).toEqual([]);
    expect(getNewErrorReports(accountID).map((r) => r.errorReportType)).toEqual([
      'x_runJob_deleteTweets_Ct0CookieNotFound',
    ]);
  });
});

describe('the query ids of the delete calls', () => {
  const likeCalls = () =>
    standIn.deletion.calls.filter((c) => c.operation === 'UnfavoriteTweet').map((c) => [c.id, c.status]);

  it('come from the web app’s bundle on the page: likes go with none seen beforehand', async () => {
    await signedIn({ tweets: 0, replies: 0, retweets: 0, likes: 3, bookmarks: 0 });
    // The job goes through its candidates oldest first.
    const likes = sorted(standIn.account.likes.map((t) => t.id));
    saveToDatabase(database(), standIn.account);
    // Nobody unliked anything by hand: the web app never sent the call, and its id is not the default.
    expect(await call('getObservedGraphqlQueryIDs')).not.toHaveProperty('UnfavoriteTweet');

    const [job] = await run.run(['deleteLikes']);

    expect(job.status).toBe('finished');
    expect(standIn.account.likes).toEqual([]);
    expect(likeCalls()).toEqual(likes.map((id) => [id, 200]));
    expect(marked('deletedLikeAt')).toEqual(sorted(likes));
    expect(await call('getObservedGraphqlQueryIDs')).toMatchObject({
      UnfavoriteTweet: CURRENT_QUERY_IDS.UnfavoriteTweet,
      DeleteTweet: CURRENT_QUERY_IDS.DeleteTweet,
    });
    expect(getNewErrorReports(accountID)).toEqual([]);
  });

  it('are read again from the reloaded page when X deploys mid-run, once, and then work', async () => {
    await signedIn({ tweets: 0, replies: 0, retweets: 0, likes: 3, bookmarks: 0 });
    const [first, second, third] = sorted(standIn.account.likes.map((t) => t.id));
    saveToDatabase(database(), standIn.account);
    standIn.deletion.onDeleted = () => {
      standIn.deletion.onDeleted = null;
      standIn.deployWebApp({ UnfavoriteTweet: 'Deployed-Again_0001' });
    };
    const pageLoads = () => standIn.requests.filter((r) => r.path === '/i/history/likes').length;

    const [job] = await run.run(['deleteLikes']);

    expect(job.status).toBe('finished');
    expect(standIn.account.likes).toEqual([]);
    expect(likeCalls()).toEqual([
      [first, 200],
      [second, 404],
      [second, 200],
      [third, 200],
    ]);
    // The job's own page load, and one more for the new bundle.
    expect(pageLoads()).toBe(2);
    expect(getNewErrorReports(accountID)).toEqual([]);
  });

  it('stop being refreshed when the bundle names no working id: each item fails, nothing loops', async () => {
    await signedIn({ tweets: 0, replies: 0, retweets: 0, likes: 2, bookmarks: 0 });
    const [first, second] = sorted(standIn.account.likes.map((t) => t.id));
    saveToDatabase(database(), standIn.account);
    // X took the call away: its bundle still declares the id, which is not found any more.
    standIn.deletion.queryIDs.UnfavoriteTweet = 'Withdrawn-Operation1';
    const pageLoads = () => standIn.requests.filter((r) => r.path === '/i/history/likes').length;

    const [job] = await run.run(['deleteLikes']);

    expect(job.status).toBe('finished');
    expect(standIn.account.likes.length).toBe(2);
    // Three attempts each, as for any failure; the one refresh after the first 404 found nothing new.
    expect(likeCalls()).toEqual([first, first, first, second, second, second].map((id) => [id, 404]));
    expect(pageLoads()).toBe(2);
    expect(getNewErrorReports(accountID).map((r) => JSON.parse(r.errorReportData))).toEqual([
      { statusCode: 404 },
      { statusCode: 404 },
    ]);
  });
});

describe('unfollowing everyone', () => {
  it('unfollows every account on the server, adds the run to the lifetime total and finishes', async () => {
    await signedIn({});
    standIn.deletion.follow(['11', '12', '13'].map((userID) => ({ userID, screenName: `u${userID}` })));
    await call('setConfig', 'totalAccountsUnfollowed', '4');

    const [job] = await run.run(['unfollowEveryone']);

    expect(job.status).toBe('finished');
    expect(standIn.deletion.followed).toEqual([]);
    expect(standIn.account.following).toBe(0);
    expect(run.vm.progress).toMatchObject({ accountsUnfollowed: 3, isUnfollowEveryoneFinished: true });
    expect(await call('getConfig', 'totalAccountsUnfollowed')).toBe('7');
    expect(run.emitter.emitted).toContainEqual([`x-submit-progress-${accountID}`]);
    expect(getNewErrorReports(accountID)).toEqual([]);
  });
});
