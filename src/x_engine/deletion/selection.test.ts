/**
 * Which items the deletion jobs get: a seeded account database × the user's settings, in a
 * time zone whose clocks moved forward two days before "now".
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clearHandlers, handleRequest } from '../../bridge/registry.ts';
import type { PartitionNetworkService } from '../../platform/partition-network.ts';
import { createAccount, getAccount, saveAccount, selectAccountType } from '../../store/accounts.ts';
import { execSQL } from '../../store/database.ts';
import type { XAccount } from '../../store/records.ts';
import { tempCentralStore, type TempCentralStore } from '../../../test/support/central-store.ts';
import { insertTweet, type TweetRow } from '../../../test/support/x-tweets.ts';
import { registerXHandlers } from '../handlers.ts';
import type { XDeleteReviewStats, XDeleteStartResponse, XDeletionPreview, XTweetItem } from '../records.ts';
import { getXAccountController, resetXEngine } from '../registry.ts';

// Berlin moved its clocks forward on 2026-03-29; "now" is 10:00 local on the 30th.
const NOW = new Date('2026-03-30T08:00:00.000Z');
let savedTZ: string | undefined;
let store: TempCentralStore;
let accountID: number;

const call = <T>(channel: string, ...args: unknown[]) =>
  handleRequest(`X:${channel}`, [accountID, ...args]) as Promise<T>;
const ids = async (channel: string) => (await call<XDeleteStartResponse>(channel)).tweets.map((t) => t.id);

const ROWS: (Partial<TweetRow> & { tweetID: string })[] = [
  { tweetID: 'old', createdAt: '2026-01-01T00:00:00.000Z', likeCount: 5, retweetCount: 1 },
  { tweetID: 'popular', createdAt: '2026-01-02T00:00:00.000Z', likeCount: 50, retweetCount: 1 },
  { tweetID: 'shared', createdAt: '2026-01-03T00:00:00.000Z', likeCount: 1, retweetCount: 30 },
  { tweetID: 'nullCounts', createdAt: '2026-01-04T00:00:00.000Z', likeCount: null, retweetCount: null },
  { tweetID: 'gone', createdAt: '2026-01-05T00:00:00.000Z', deletedTweetAt: '2026-02-01T00:00:00.000Z' },
  { tweetID: 'likedOwn', createdAt: '2026-01-06T00:00:00.000Z', likeCount: 2, isLiked: 1 },
  // Two calendar days before now, but less than 48 hours: the clocks moved in between.
  { tweetID: 'acrossDST', createdAt: '2026-03-28T08:30:00.000Z', likeCount: 3 },
  { tweetID: 'justNow', createdAt: '2026-03-30T07:59:00.000Z' },
  { tweetID: 'theirs', username: 'someone', isLiked: 1, createdAt: '2026-01-01T12:00:00.000Z', likeCount: 3 },
  {
    tweetID: 'rtOld',
    text: 'RT @a: hi',
    createdAt: '2026-01-01T06:00:00.000Z',
    retweetedTweetID: 'src1',
  },
  {
    tweetID: 'rtOldName',
    username: 'formerName',
    text: 'rt @b: lower case',
    createdAt: '2026-01-02T06:00:00.000Z',
  },
  { tweetID: 'rtGone', text: 'RT @c: x', deletedRetweetAt: '2026-02-01T00:00:00.000Z' },
  { tweetID: 'rtRecent', text: 'RT @d: y', createdAt: '2026-03-30T07:00:00.000Z', retweetedTweetID: 'src2' },
  { tweetID: 'likeGone', username: 'someone', isLiked: 1, deletedLikeAt: '2026-02-01T00:00:00.000Z' },
  { tweetID: 'bookmarked', username: 'other', isBookmarked: 1, createdAt: '2026-02-01T00:00:00.000Z' },
  {
    tweetID: 'bookmarkGone',
    username: 'other',
    isBookmarked: 1,
    deletedBookmarkAt: '2026-02-02T00:00:00.000Z',
  },
];

function saveSettings(settings: Partial<XAccount>): void {
  const account = getAccount(accountID)!;
  saveAccount({ ...account, xAccount: { ...account.xAccount!, ...settings } });
}

const OFF: Partial<XAccount> = {
  deleteTweetsDaysOldEnabled: false,
  deleteTweetsDaysOld: 0,
  deleteTweetsLikesThresholdEnabled: false,
  deleteTweetsLikesThreshold: 20,
  deleteTweetsRetweetsThresholdEnabled: false,
  deleteTweetsRetweetsThreshold: 20,
  deleteRetweetsDaysOldEnabled: false,
  deleteRetweetsDaysOld: 0,
};

beforeAll(() => {
  savedTZ = process.env.TZ;
  process.env.TZ = 'Europe/Berlin';
  store = tempCentralStore();
  clearHandlers();
  registerXHandlers({
    partitions: { observeCompletedRequests: () => () => undefined } as unknown as PartitionNetworkService,
    xOrigin: () => 'https://x.test',
    probeURL: () => '',
    now: () => NOW,
  });
  const account = selectAccountType(createAccount().id, 'X');
  account.xAccount!.username = 'me';
  saveAccount(account);
  accountID = account.id;
  const db = getXAccountController(accountID).database();
  for (const row of ROWS) insertTweet(db, row);
});
beforeEach(() => saveSettings(OFF));
afterAll(async () => {
  clearHandlers();
  await resetXEngine();
  store.remove();
  process.env.TZ = savedTZ;
});

describe('the candidates of each kind', () => {
  const ALL_OWN = ['old', 'popular', 'shared', 'nullCounts', 'likedOwn', 'acrossDST', 'justNow'];
  it.each([
    { name: 'every option off', settings: {}, tweets: ALL_OWN, retweets: ['rtOld', 'rtOldName', 'rtRecent'] },
    {
      name: 'two days old, across the clock change',
      settings: { deleteTweetsDaysOldEnabled: true, deleteTweetsDaysOld: 2 },
      tweets: ALL_OWN.filter((id) => id !== 'justNow'),
    },
    {
      name: 'three days old',
      settings: { deleteTweetsDaysOldEnabled: true, deleteTweetsDaysOld: 3 },
      tweets: ['old', 'popular', 'shared', 'nullCounts', 'likedOwn'],
    },
    {
      name: 'keeping at least 0 likes keeps every tweet',
      settings: { deleteTweetsLikesThresholdEnabled: true, deleteTweetsLikesThreshold: 0 },
      tweets: [],
    },
    {
      name: 'keeping at least 20 likes or 20 retweets',
      settings: { deleteTweetsLikesThresholdEnabled: true, deleteTweetsRetweetsThresholdEnabled: true },
      tweets: ['old', 'likedOwn', 'acrossDST', 'justNow'],
    },
    {
      name: 'thresholds saved but off',
      settings: { deleteTweetsLikesThreshold: 0, deleteTweetsRetweetsThreshold: 0, deleteTweetsDaysOld: 999 },
      tweets: ALL_OWN,
    },
    {
      name: 'retweets one day old',
      settings: { deleteRetweetsDaysOldEnabled: true, deleteRetweetsDaysOld: 1 },
      retweets: ['rtOld', 'rtOldName'],
    },
  ])('$name', async ({ settings, tweets, retweets }) => {
    saveSettings(settings);
    if (tweets) expect(await ids('deleteTweetsStart')).toEqual(tweets);
    if (retweets) expect(await ids('deleteRetweetsStart')).toEqual(retweets);
    // Likes and bookmarks have no criteria.
    expect(await ids('deleteLikesStart')).toEqual(['theirs', 'likedOwn']);
    expect(await ids('deleteBookmarksStart')).toEqual(['bookmarked']);
  });

  it('counts the tweets not yet archived, all of them or those the criteria select', async () => {
    const db = getXAccountController(accountID).database();
    execSQL(db, "UPDATE tweet SET archivedAt = '2026-02-01T00:00:00.000Z' WHERE tweetID IN ('old', 'gone')");
    try {
      saveSettings({ deleteTweetsLikesThresholdEnabled: true, deleteTweetsRetweetsThresholdEnabled: true });
      expect(await call('deleteTweetsCountNotArchived', true)).toBe(6);
      expect(await call('deleteTweetsCountNotArchived', false)).toBe(3);
    } finally {
      execSQL(db, 'UPDATE tweet SET archivedAt = NULL');
    }
  });

  it('refuses a threshold that is not a whole number instead of selecting every tweet', async () => {
    // An older version could leave a text in the integer column; SQLite ranks it above every number.
    execSQL(
      store.db,
      "UPDATE xAccount SET deleteTweetsLikesThreshold = 'abc', deleteTweetsLikesThresholdEnabled = 1",
    );
    await expect(call('deleteTweetsStart')).rejects.toThrow(
      'The delete option deleteTweetsLikesThreshold is not a whole number of 0 or more',
    );
    await expect(call('getDeleteReviewStats')).rejects.toThrow('deleteTweetsLikesThreshold');
    execSQL(store.db, 'UPDATE xAccount SET deleteTweetsLikesThresholdEnabled = 0');
    expect(await ids('deleteTweetsStart')).toEqual(ALL_OWN);
  });
});

describe('the keep-at-least thresholds at their boundary', () => {
  // Each row is named by what it has: likes (l) or retweets (r), and how many.
  const BOUNDARY = [19, 20, 21].flatMap((n) => [
    { tweetID: `l${n}`, likeCount: n, retweetCount: 0 },
    { tweetID: `r${n}`, likeCount: 0, retweetCount: n },
  ]);
  it.each([
    { likes: 20, retweets: null, deleted: ['l19', 'r19', 'r20', 'r21'] },
    { likes: null, retweets: 20, deleted: ['l19', 'l20', 'l21', 'r19'] },
    { likes: 20, retweets: 20, deleted: ['l19', 'r19'] },
    { likes: 0, retweets: null, deleted: [] },
    { likes: null, retweets: 0, deleted: [] },
    { likes: 0, retweets: 20, deleted: [] },
  ])(
    'keeping at least $likes likes / $retweets retweets deletes $deleted',
    async ({ likes, retweets, deleted }) => {
      const db = getXAccountController(accountID).database();
      for (const row of BOUNDARY) insertTweet(db, { ...row, createdAt: '2025-06-01T00:00:00.000Z' });
      try {
        saveSettings({
          deleteTweetsLikesThresholdEnabled: likes !== null,
          deleteTweetsLikesThreshold: likes ?? 0,
          deleteTweetsRetweetsThresholdEnabled: retweets !== null,
          deleteTweetsRetweetsThreshold: retweets ?? 0,
        });
        const boundary = new Set(BOUNDARY.map((r) => r.tweetID));
        expect((await ids('deleteTweetsStart')).filter((id) => boundary.has(id)).sort()).toEqual(deleted);
        // The preview keeps the others, and the review counts what the job deletes.
        const preview = await call<XDeletionPreview>('deletionPreview', ['tweet']);
        const doomed = preview.items.filter((i) => boundary.has(i.id) && i.kept.length === 0);
        expect(doomed.map((i) => i.id).sort()).toEqual(deleted);
        const stats = await call<XDeleteReviewStats>('getDeleteReviewStats');
        expect(stats.tweetsToDelete).toBe((await ids('deleteTweetsStart')).length);
      } finally {
        execSQL(db, `DELETE FROM tweet WHERE tweetID IN (${BOUNDARY.map(() => '?').join(', ')})`, [
          ...BOUNDARY.map((r) => r.tweetID),
        ]);
      }
    },
  );
});

describe('compact tweets', () => {
  it('gives one item per tweet with its photos and videos once each, however many links it has', async () => {
    const db = getXAccountController(accountID).database();
    insertTweet(db, {
      tweetID: 'media',
      username: 'fan',
      isBookmarked: 1,
      text: ' one\r\ntwo\rthree\nfour ',
      createdAt: '2026-03-01T00:00:00.000Z',
      likeCount: 4,
      retweetCount: 2,
    });
    const media = [
      ['m1', 'photo', 'media_1.jpg'],
      ['m2', 'photo', 'media_2.jpg'],
      ['m3', 'video', 'media_3.mp4'],
      ['m4', 'animated_gif', 'media_4.mp4'],
    ];
    for (const [mediaID, type, filename] of media) {
      execSQL(
        db,
        "INSERT INTO tweet_media (mediaID, mediaType, tweetID, filename) VALUES (?, ?, 'media', ?)",
        [mediaID, type, filename],
      );
    }
    for (const n of [1, 2, 3]) {
      execSQL(
        db,
        "INSERT INTO tweet_url (url, displayURL, expandedURL, startIndex, endIndex, tweetID) VALUES (?, 'd', 'e', 0, 1, 'media')",
        [`https://t.co/${n}`],
      );
    }
    try {
      const { tweets } = await call<XDeleteStartResponse>('deleteBookmarksStart');
      expect(tweets).toEqual<XTweetItem[]>([
        { id: 'bookmarked', t: 'tweet bookmarked', l: 0, r: 0, d: '2026-02-01T00:00:00.000Z', i: [], v: [] },
        {
          id: 'media',
          t: 'one<br>two<br>three<br>four',
          l: 4,
          r: 2,
          d: '2026-03-01T00:00:00.000Z',
          i: ['media_1.jpg', 'media_2.jpg'],
          v: ['media_3.mp4'],
        },
      ]);
      const retweets = (await call<XDeleteStartResponse>('deleteRetweetsStart')).tweets;
      expect(retweets.map((t) => t.rt)).toEqual(['src1', undefined, 'src2']);
      expect(Object.hasOwn(retweets[1], 'rt')).toBe(false);
    } finally {
      execSQL(db, "DELETE FROM tweet WHERE tweetID = 'media'");
      execSQL(db, "DELETE FROM tweet_media WHERE tweetID = 'media'");
      execSQL(db, "DELETE FROM tweet_url WHERE tweetID = 'media'");
    }
  });
});

describe('marking deleted items', () => {
  it('sets the column of the kind to now and leaves the item out of the next selection', async () => {
    const db = getXAccountController(accountID).database();
    const marks = () =>
      execSQL(db, "SELECT deletedTweetAt, deletedLikeAt FROM tweet WHERE tweetID = 'likedOwn'", [], 'get');
    await call('deleteTweet', 'likedOwn', 'like');
    try {
      expect(marks()).toEqual({ deletedTweetAt: null, deletedLikeAt: NOW.toISOString() });
      expect(await ids('deleteLikesStart')).toEqual(['theirs']);
      expect(await ids('deleteTweetsStart')).toContain('likedOwn');
      for (const bad of ['tweets', 'constructor', '']) {
        await expect(call('deleteTweet', 'old', bad)).rejects.toThrow('Invalid deleteType');
      }
      expect(execSQL(db, "SELECT deletedTweetAt FROM tweet WHERE tweetID = 'old'", [], 'get')).toEqual({
        deletedTweetAt: null,
      });
    } finally {
      execSQL(db, "UPDATE tweet SET deletedLikeAt = NULL WHERE tweetID = 'likedOwn'");
    }
  });

  it('fails without an account record, and selects nothing without a username', async () => {
    const saved = accountID;
    const bare = selectAccountType(createAccount().id, 'X');
    accountID = bare.id;
    try {
      // Without a username there is no database: no candidates, and no count.
      expect(await call('deleteTweetsStart')).toEqual({ tweets: [] });
      await expect(call('deleteTweetsCountNotArchived', true)).rejects.toThrow('Database not initialized');
      expect(await call('getDeleteReviewStats')).toEqual({
        tweetsToDelete: 0,
        retweetsToDelete: 0,
        likesToDelete: 0,
        bookmarksToDelete: 0,
      });
      accountID = createAccount().id;
      for (const channel of ['deleteTweetsStart', 'deleteLikesStart', 'deleteTweetsCountNotArchived']) {
        await expect(call(channel, true)).rejects.toThrow('Account not found');
      }
    } finally {
      accountID = saved;
    }
  });
});
