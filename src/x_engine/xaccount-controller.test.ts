import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount, getAccount, saveAccount, selectAccountType } from '../store/accounts.ts';
import { closeDatabase, execSQL, openDatabase } from '../store/database.ts';
import { runMigrations } from '../store/migrations.ts';
import { tempCentralStore, type TempCentralStore } from '../../test/support/central-store.ts';
import { tempFolder } from '../../test/support/temp.ts';
import { xMigrations } from './migrations.ts';
import { getPlatformAccountPath } from '../store/data-folder.ts';
import { accountCredentialVault } from '../credentials/vault.ts';
import { blueskyOAuthCredentials } from '../credentials/bluesky-carry-forward.ts';
import { timelineBody, tweetEntry } from '../../test/stand-ins/x/fixtures.ts';
import { MediaDownloader } from './capture/media-download.ts';
import type { MITMController } from './capture/mitm-controller.ts';
import type { CapturedResponse } from './records.ts';
import { XAccountController } from './xaccount-controller.ts';

let store: TempCentralStore;
const NOW = new Date('2026-01-01T00:00:00.000Z');

function controllerFor(username: string | null, mitm = {} as MITMController): XAccountController {
  const account = selectAccountType(createAccount().id, 'X');
  account.xAccount!.username = username;
  saveAccount(account);
  return new XAccountController(account.id, mitm, {
    partitions: {
      clearCache: async () => undefined,
      getCookie: async () => null,
      observeCompletedRequests: () => () => undefined,
    },
    xOrigin: () => 'https://x.test',
    fetch: () => Promise.reject(new Error('offline')),
    mediaDownloads: new MediaDownloader({
      fetch: () => Promise.reject(new Error('offline')),
      hosts: () => ['m.x.test'],
    }),
    now: () => NOW,
  });
}

beforeAll(() => {
  store = tempCentralStore();
});
afterAll(() => store.remove());

describe('the account database', () => {
  it('migrates a first-version database: deletion times by kind, media rows kept', () => {
    const folder = tempFolder();
    const db = openDatabase(path.join(folder.path, 'data.sqlite3'));
    try {
      runMigrations(db, xMigrations.slice(0, 1));
      const insert = (id: string, text: string, liked: number) =>
        execSQL(
          db,
          `INSERT INTO tweet (username, tweetID, conversationID, createdAt, likeCount, quoteCount, replyCount, retweetCount,
           isLiked, isRetweeted, text, path, addedToDatabaseAt, deletedAt) VALUES ('a', ?, '1', 't', 0, 0, 0, 0, ?, 0, ?, 'p', 't', 'gone')`,
          [id, liked, text],
        );
      insert('1', 'hello', 0);
      insert('2', 'RT @b: hi', 0);
      insert('3', 'liked', 1);
      runMigrations(db, xMigrations.slice(0, 9));
      execSQL(
        db,
        "INSERT INTO tweet_media (mediaID, mediaType, tweetID, filename) VALUES ('3_1', 'photo', '1', '3_1.jpg')",
      );
      for (const uri of ['at://did:plc:abc123/app.bsky.feed.post/3k', 'at://unreadable']) {
        execSQL(
          db,
          "INSERT INTO tweet_bsky_migration (tweetID, atprotoURI, atprotoCID, migratedAt) VALUES ('1', ?, 'c', 't')",
          [uri],
        );
      }
      runMigrations(db, xMigrations);
      // A migrated post belongs to the identity its address names.
      expect(execSQL(db, 'SELECT blueskyDID FROM tweet_bsky_migration ORDER BY id', [], 'all')).toEqual([
        { blueskyDID: 'did:plc:abc123' },
        { blueskyDID: null },
      ]);
      expect(
        execSQL(
          db,
          'SELECT tweetID, deletedTweetAt, deletedRetweetAt, deletedLikeAt FROM tweet ORDER BY tweetID',
          [],
          'all',
        ),
      ).toEqual([
        { tweetID: '1', deletedTweetAt: 'gone', deletedRetweetAt: null, deletedLikeAt: null },
        { tweetID: '2', deletedTweetAt: null, deletedRetweetAt: 'gone', deletedLikeAt: null },
        { tweetID: '3', deletedTweetAt: null, deletedRetweetAt: null, deletedLikeAt: 'gone' },
      ]);
      expect(execSQL(db, 'SELECT mediaID, tweetID, filename FROM tweet_media', [], 'all')).toEqual([
        { mediaID: '3_1', tweetID: '1', filename: '3_1.jpg' },
      ]);
      expect(execSQL(db, 'SELECT name FROM migrations ORDER BY id', [], 'all').map((r) => r.name)).toEqual(
        xMigrations.map((m) => m.name),
      );
    } finally {
      closeDatabase(db);
      folder.remove();
    }
  });
});

describe('XAccountController', () => {
  it('replaces pending jobs and finds the last finished one', () => {
    const c = controllerFor('alice');
    const [first] = c.createJobs(['indexTweets', 'archiveBuild']);
    expect(c.createJobs(['indexLikes']).map((j) => [j.jobType, j.status])).toEqual([
      ['indexLikes', 'pending'],
    ]);
    expect(c.getLastFinishedJob('indexTweets')).toBeNull();
    for (const [id, at] of [
      [first.id, '2025-01-02T00:00:00.000Z'],
      [first.id + 1, '2025-01-03T00:00:00.000Z'],
    ] as const) {
      c.updateJob(
        JSON.stringify({
          id,
          status: 'finished',
          startedAt: '',
          finishedAt: at,
          progressJSON: { n: 1 },
          error: null,
        }),
      );
    }
    execSQL(c.database(), "UPDATE job SET jobType = 'indexTweets'");
    expect(c.getLastFinishedJob('indexTweets')).toMatchObject({
      id: first.id + 1,
      finishedAt: new Date('2025-01-03T00:00:00.000Z'),
      startedAt: null,
      progressJSON: { n: 1 },
    });
    expect(c.createJobs([])).toEqual([]);
  });

  it('keeps settings in the account database and refuses credentials', () => {
    const c = controllerFor('bob');
    expect(c.getConfig('reloadUserStats')).toBeNull();
    c.setConfig('reloadUserStats', 'true');
    expect(c.getConfig('reloadUserStats')).toBe('true');
    expect(() => c.setConfig('blueskySessionStore-did:plc:x', '{}')).toThrow(
      'Refusing to store a credential in the plaintext config table: blueskySessionStore-did:plc:x',
    );
    expect(
      execSQL(store.db, "SELECT * FROM config WHERE key = 'reloadUserStats'", [], 'get'),
    ).toBeUndefined();
    expect(() => controllerFor(null).getConfig('x')).toThrow('Database not initialized');
  });

  it('moves Bluesky material an older version left in the database through its vault into the shared one', () => {
    const folder = getPlatformAccountPath('X', 'carol_vault');
    const old = openDatabase(path.join(folder, 'data.sqlite3'));
    runMigrations(old, xMigrations);
    execSQL(old, "INSERT INTO config (key, value) VALUES ('blueskySessionStore-did:plc:c', '{\"s\":1}')");
    closeDatabase(old);
    const c = controllerFor('carol_vault');
    c.initDB();
    expect(c.getConfig('blueskySessionStore-did:plc:c')).toBeNull();
    expect(accountCredentialVault(c.accountID).get('blueskySessionStore-did:plc:c')).toBeNull();
    expect(blueskyOAuthCredentials().get('blueskySessionStore-did:plc:c')).toBe('{"s":1}');
  });

  it('learns query ids and rate limits from the partition traffic', () => {
    const c = controllerFor('query_ids');
    const seen = (url: string, statusCode = 200, responseHeaders: Record<string, string[]> | null = {}) =>
      c.observeRequest({
        method: 'POST',
        url,
        statusCode,
        fromCache: false,
        responseHeaders,
        requestHeaders: {},
      });
    seen('https://x.test/i/api/graphql/AAA/DeleteTweet?x=1');
    seen('https://x.test/i/api/graphql/BBB/DeleteTweet');
    expect(c.getObservedGraphqlQueryIDs()).toEqual({ DeleteTweet: 'BBB' });
    seen('https://x.test/i/api/graphql/C/Likes', 429, { 'x-rate-limit-reset': ['1900000000'] });
    expect(c.isRateLimited()).toEqual({ isRateLimited: true, rateLimitReset: 1_900_000_000 });
    // No header, an empty one or one that is not a number: now plus 900, never 0.
    const headerCases: (Record<string, string[]> | null)[] = [
      null,
      {},
      { 'x-rate-limit-reset': [''] },
      { 'x-rate-limit-reset': ['soon'] },
    ];
    for (const headers of headerCases) {
      c.resetRateLimitInfo();
      seen('https://x.test/i/api/graphql/C/Likes', 429, headers);
      expect(c.isRateLimited().rateLimitReset).toBe(NOW.getTime() / 1000 + 900);
    }
  });

  it('keeps running when a parse starts media downloads after the account went away', async () => {
    const body = timelineBody([
      tweetEntry({
        id: '5',
        screenName: 'erin',
        media: [{ key: '3_5', pictureURL: 'https://m.x.test/5.jpg' }],
      }),
    ]);
    const capture: CapturedResponse = {
      host: 'x.test',
      url: '/i/api/graphql/q/Likes?v=1',
      status: 200,
      requestBody: '',
      responseHeaders: {},
      responseBody: JSON.stringify(body),
      processed: false,
    };
    const mitm = { responseData: [capture], clearProcessed: () => undefined } as unknown as MITMController;
    const c = controllerFor('erin', mitm);
    c.initDB();
    execSQL(store.db, 'DELETE FROM account WHERE id = ?', [c.accountID]);
    c.refreshAccount();
    const unhandled: unknown[] = [];
    const listener = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', listener);
    try {
      c.capture.indexParseTweets();
      await new Promise((resolve) => setTimeout(resolve, 20));
    } finally {
      process.off('unhandledRejection', listener);
    }
    expect(unhandled).toEqual([]);
    expect(execSQL(c.database(), 'SELECT mediaID FROM tweet_media', [], 'all')).toEqual([{ mediaID: '3_5' }]);
  });

  it('counts each tweet once per counter, afresh once a job sets its counter back to zero', () => {
    const captures: CapturedResponse[] = [];
    const mitm = {
      responseData: captures,
      clearProcessed: () => captures.splice(0, captures.length, ...captures.filter((c) => !c.processed)),
    } as unknown as MITMController;
    const c = controllerFor('carol', mitm);
    const ownLiked = tweetEntry({ id: '71', screenName: 'carol', favorited: true });
    const page = (operation: string): CapturedResponse => ({
      host: 'x.test',
      url: `/i/api/graphql/q/${operation}?v=1`,
      status: 200,
      requestBody: '',
      responseHeaders: {},
      responseBody: JSON.stringify(timelineBody([ownLiked])),
      processed: false,
    });
    c.resetProgress();
    captures.push(page('UserTweetsAndReplies'), page('UserTweetsAndReplies'));
    expect(c.capture.indexParseTweets()).toMatchObject({ tweetsIndexed: 1, likesIndexed: 1 });
    // The likes job starts its count anew and meets the same tweet on its timeline.
    c.syncProgress(JSON.stringify({ ...c.getProgress(), likesIndexed: 0 }));
    captures.push(page('Likes'));
    expect(c.capture.indexParseTweets()).toMatchObject({ tweetsIndexed: 1, likesIndexed: 1 });
  });

  it('switches to archive-only mode, naming a nameless account', () => {
    const named = controllerFor('dave');
    named.initArchiveOnlyMode();
    expect(getAccount(named.accountID)?.xAccount).toMatchObject({ username: 'dave', archiveOnly: true });
    const nameless = controllerFor(null);
    nameless.initArchiveOnlyMode();
    expect(getAccount(nameless.accountID)?.xAccount?.username).toMatch(/^deleted_account_[0-9a-f]{8}$/);
  });
});
