import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import yazl from 'yazl';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { tempCentralStore, type TempCentralStore } from '../../../test/support/central-store.ts';
import { tempFolder } from '../../../test/support/temp.ts';
import { offlineXController } from '../../../test/support/x-account.ts';
import { execSQL, type DB } from '../../store/database.ts';
import type { XAccountController } from '../xaccount-controller.ts';
import { BlobQueryPool } from '../../store/blob-query-pool.ts';
import { gatherArchiveCollections, type ArchiveTweet, type ArchiveUser } from './archive-collections.ts';
import { writeArchiveDataFile } from './archive-data-file.ts';
import { archiveBasename } from './basename.ts';
import { XTweetArchive } from './tweet-archive.ts';

let store: TempCentralStore;
const NOW = new Date('2026-02-03T04:05:06.789Z');
const originalTZ = process.env.TZ;

beforeAll(() => {
  store = tempCentralStore();
});
afterAll(() => store.remove());
afterEach(() => {
  process.env.TZ = originalTZ;
});

async function zipOf(files: Record<string, string>, file: string): Promise<string> {
  const zip = new yazl.ZipFile();
  for (const [name, text] of Object.entries(files)) zip.addBuffer(Buffer.from(text), name);
  zip.end();
  await new Promise<void>((resolve, reject) =>
    zip.outputStream.pipe(fs.createWriteStream(file)).on('close', resolve).on('error', reject),
  );
  return file;
}

/** An archive over a real controller, with the site taken from a small ZIP in a temporary folder. */
async function archiveFor(
  username: string | null,
  site: Record<string, string> | null = { 'index.html': '<h1>' },
) {
  const controller = offlineXController(username, { now: () => NOW });
  const resources = tempFolder();
  if (site) await zipOf(site, path.join(resources.path, 'x-archive.zip'));
  const archive = new XTweetArchive(controller, {
    resourcesPath: () => resources.path,
    appVersion: () => '9.8.7',
  });
  return { controller, archive, resources };
}

function evaluate(text: string): Record<string, unknown> {
  const context = { window: {} as Record<string, unknown> };
  vm.runInNewContext(text, context);
  return context.window.archiveData as Record<string, unknown>;
}

function readArchiveJS(controller: XAccountController): string {
  return fs.readFileSync(path.join(controller.getAccountDataPath(), 'assets', 'archive.js'), 'utf8');
}

interface TweetSeed {
  tweetID: string;
  username: string;
  createdAt: string | null;
  text: string | null;
  isLiked?: number;
  isRetweeted?: number;
  isBookmarked?: number;
  archivedAt?: string | null;
}

function insertTweet(db: DB, t: TweetSeed): void {
  execSQL(
    db,
    `INSERT INTO tweet (username, tweetID, conversationID, createdAt, likeCount, quoteCount, replyCount, retweetCount,
       isLiked, isRetweeted, text, path, addedToDatabaseAt, isBookmarked, archivedAt)
     VALUES (?, ?, 'c', ?, 5, 0, 1, 2, ?, ?, ?, ?, '2026-01-01T00:00:00.000Z', ?, ?)`,
    [
      t.username,
      t.tweetID,
      t.createdAt,
      t.isLiked ?? 0,
      t.isRetweeted ?? 0,
      t.text,
      `${t.username}/status/${t.tweetID}`,
      t.isBookmarked ?? 0,
      t.archivedAt ?? null,
    ],
  );
}

function tweetObject(t: TweetSeed, extra: Partial<ArchiveTweet> = {}): ArchiveTweet {
  return {
    tweetID: t.tweetID,
    username: t.username,
    createdAt: t.createdAt,
    likeCount: 5,
    quoteCount: 0,
    replyCount: 1,
    retweetCount: 2,
    isLiked: t.isLiked === 1,
    isRetweeted: t.isRetweeted === 1,
    text: t.text ?? '<null>',
    path: `${t.username}/status/${t.tweetID}`,
    quotedTweet: null,
    archivedAt: null,
    deletedTweetAt: null,
    deletedRetweetAt: null,
    deletedLikeAt: null,
    deletedBookmarkAt: null,
    media: [],
    urls: [],
    blueskyMigrationURIs: [],
    ...extra,
  };
}

describe('archive.js', () => {
  it('of an empty database has every collection empty, in the exact layout', async () => {
    const { controller, archive, resources } = await archiveFor('empty');
    try {
      await archive.archiveBuild();
      const text = readArchiveJS(controller);
      expect(text).toBe(
        'window.archiveData={\n' +
          '  "appVersion": "9.8.7",\n' +
          '  "username": "empty",\n' +
          '  "createdAt": "2026-02-03T04:05:06.789Z",\n' +
          '  "tweets": [\n  ],\n' +
          '  "retweets": [\n  ],\n' +
          '  "likes": [\n  ],\n' +
          '  "bookmarks": [\n  ],\n' +
          '  "users": {\n  },\n' +
          '  "conversations": [\n  ],\n' +
          '  "messages": [\n  ]\n' +
          '};',
      );
      expect(evaluate(text)).toEqual({
        appVersion: '9.8.7',
        username: 'empty',
        createdAt: NOW.toISOString(),
        tweets: [],
        retweets: [],
        likes: [],
        bookmarks: [],
        users: {},
        conversations: [],
        messages: [],
      });
      expect(fs.readFileSync(path.join(controller.getAccountDataPath(), 'index.html'), 'utf8')).toBe('<h1>');
    } finally {
      resources.remove();
    }
  });

  it('of a seeded database sorts each row into its collections, with its media, links and migrations', async () => {
    const { controller, archive, resources } = await archiveFor('alice');
    const db = controller.database();
    const older: TweetSeed = {
      tweetID: '1',
      username: 'alice',
      createdAt: '2024-03-06T23:30:00.000Z',
      text: 'café 🎉 https://t.co/l1 https://t.co/l2 https://t.co/m1',
    };
    const newer: TweetSeed = {
      tweetID: '7',
      username: 'alice',
      createdAt: '2025-01-01T00:00:00.000Z',
      text: 'new',
    };
    const retweet: TweetSeed = {
      tweetID: '3',
      username: 'alice',
      createdAt: '2024-05-01T00:00:00.000Z',
      text: 'RT @bob: hi',
      isRetweeted: 1,
    };
    const like: TweetSeed = {
      tweetID: '4',
      username: 'bob',
      createdAt: '2024-06-01T00:00:00.000Z',
      text: null,
      isLiked: 1,
    };
    const bookmark: TweetSeed = {
      tweetID: '5',
      username: 'carol',
      createdAt: '2024-07-01T00:00:00.000Z',
      text: '"quoted" </script>',
      isBookmarked: 1,
    };
    const someoneElses: TweetSeed = {
      tweetID: '6',
      username: 'dave',
      createdAt: '2024-08-01T00:00:00.000Z',
      text: 'x',
    };
    // Her own tweet that she liked: in both lists.
    const likedOwn: TweetSeed = {
      tweetID: '8',
      username: 'alice',
      createdAt: '2024-09-01T00:00:00.000Z',
      text: 'mine, and I like it',
      isLiked: 1,
    };
    for (const t of [older, newer, retweet, like, bookmark, someoneElses, likedOwn]) insertTweet(db, t);
    execSQL(
      db,
      `INSERT INTO tweet_media (mediaID, mediaType, tweetID, url, filename, startIndex, endIndex)
      VALUES ('m1', 'photo', '1', 'https://t.co/m1', 'm1.jpg', 40, 63), ('m2', 'photo', '1', 'https://t.co/m1', 'm2.jpg', 40, 63)`,
    );
    execSQL(
      db,
      `INSERT INTO tweet_url (url, displayURL, expandedURL, startIndex, endIndex, tweetID) VALUES
      ('https://t.co/l1', 'example.com', 'https://example.com/', 7, 30, '1'),
      ('https://t.co/l2', 'example.org/a', 'https://example.org/a', 31, 54, '1')`,
    );
    execSQL(
      db,
      `INSERT INTO tweet_bsky_migration (tweetID, atprotoURI, atprotoCID, migratedAt) VALUES
      ('1', 'at://did:plc:a/app.bsky.feed.post/1', 'c1', 't'), ('1', 'at://did:plc:a/app.bsky.feed.post/1', 'c1', 't')`,
    );
    execSQL(
      db,
      `INSERT INTO user (userID, name, screenName, profileImageDataURI) VALUES
      ('u1', 'Bob B', 'bob', NULL), ('u2', NULL, 'carol', 'data:image/png;base64,AA==')`,
    );
    execSQL(
      db,
      `INSERT INTO conversation (conversationID, type, sortTimestamp, addedToDatabaseAt) VALUES
      ('c1', 'ONE_TO_ONE', '100', 't'), ('c2', 'GROUP_DM', '200', 't')`,
    );
    execSQL(
      db,
      `INSERT INTO conversation_participant (conversationID, userID) VALUES ('c1', 'u1'), ('c1', 'u2')`,
    );
    execSQL(
      db,
      `INSERT INTO message (messageID, conversationID, createdAt, senderID, text) VALUES
      ('m-late', 'c1', '2024-02-01', 'u1', 'second'), ('m-early', 'c1', '2024-01-01', 'u2', 'first')`,
    );

    try {
      await archive.archiveBuild();
      const text = readArchiveJS(controller);
      const tweets = [
        tweetObject(newer),
        tweetObject(likedOwn),
        tweetObject(older, {
          media: [
            { mediaType: 'photo', url: 'https://t.co/m1', filename: 'm1.jpg' },
            { mediaType: 'photo', url: 'https://t.co/m1', filename: 'm2.jpg' },
          ],
          urls: [
            { url: 'https://t.co/l1', displayURL: 'example.com', expandedURL: 'https://example.com/' },
            { url: 'https://t.co/l2', displayURL: 'example.org/a', expandedURL: 'https://example.org/a' },
          ],
          blueskyMigrationURIs: ['at://did:plc:a/app.bsky.feed.post/1'],
        }),
      ];
      const users = {
        u1: { userID: 'u1', name: 'Bob B', username: 'bob', profileImageDataURI: '' },
        u2: { userID: 'u2', name: '', username: 'carol', profileImageDataURI: 'data:image/png;base64,AA==' },
      };
      const conversations = [
        {
          conversationID: 'c2',
          type: 'GROUP_DM',
          sortTimestamp: '200',
          participants: [],
          participantSearchString: '',
          deletedAt: null,
        },
        {
          conversationID: 'c1',
          type: 'ONE_TO_ONE',
          sortTimestamp: '100',
          participants: ['u1', 'u2'],
          participantSearchString: 'Bob B bob, carol',
          deletedAt: null,
        },
      ];
      const messages = [
        {
          messageID: 'm-early',
          conversationID: 'c1',
          createdAt: '2024-01-01',
          senderID: 'u2',
          text: 'first',
          deletedAt: null,
        },
        {
          messageID: 'm-late',
          conversationID: 'c1',
          createdAt: '2024-02-01',
          senderID: 'u1',
          text: 'second',
          deletedAt: null,
        },
      ];
      const j = JSON.stringify;
      expect(text).toBe(
        'window.archiveData={\n' +
          '  "appVersion": "9.8.7",\n' +
          '  "username": "alice",\n' +
          `  "createdAt": "${NOW.toISOString()}",\n` +
          `  "tweets": [\n    ${j(tweets[0])},\n    ${j(tweets[1])},\n    ${j(tweets[2])}\n  ],\n` +
          `  "retweets": [\n    ${j(tweetObject(retweet))}\n  ],\n` +
          `  "likes": [\n    ${j(tweetObject(likedOwn))},\n    ${j(tweetObject(like))}\n  ],\n` +
          `  "bookmarks": [\n    ${j(tweetObject(bookmark))}\n  ],\n` +
          `  "users": {\n    "u1": ${j(users.u1)},\n    "u2": ${j(users.u2)}\n  },\n` +
          `  "conversations": [\n    ${j(conversations[0])},\n    ${j(conversations[1])}\n  ],\n` +
          `  "messages": [\n    ${j(messages[0])},\n    ${j(messages[1])}\n  ]\n` +
          '};',
      );
      // Non-ASCII text is written as UTF-8, not as escapes.
      expect(text).toContain('café 🎉');
      expect(evaluate(text)).toEqual({
        appVersion: '9.8.7',
        username: 'alice',
        createdAt: NOW.toISOString(),
        tweets,
        retweets: [tweetObject(retweet)],
        likes: [tweetObject(likedOwn), tweetObject(like)],
        bookmarks: [tweetObject(bookmark)],
        users,
        conversations,
        messages,
      });
    } finally {
      resources.remove();
    }
  });

  it('of thousands of tweets, built in runs of dates, holds each tweet once in its lists, newest first', async () => {
    const { controller, archive, resources } = await archiveFor('many');
    const db = controller.database();
    // Few dates, so runs of equal dates cross every cut; some tweets have no date, or an empty one.
    const dates = [
      '2024-05-01T00:00:00.000Z',
      '2023-01-01T00:00:00.000Z',
      '2022-06-15T12:00:00.000Z',
      '',
      null,
    ];
    const seeds: (TweetSeed & { id: number })[] = [];
    db.transaction(() => {
      for (let i = 0; i < 9000; i++) {
        const seed = {
          id: i + 1,
          tweetID: String(1000 + i),
          username: i % 3 === 0 ? 'other' : 'many',
          createdAt: dates[(i * 7) % 11 < 6 ? 0 : i % dates.length] as string,
          text: i % 5 === 0 ? `RT @x: ${i}` : `tweet ${i}`,
          isLiked: i % 4 === 0 ? 1 : 0,
          isBookmarked: i % 7 === 0 ? 1 : 0,
        };
        insertTweet(db, seed);
        seeds.push(seed);
      }
    })();
    // SQLite's order: dates descending, the empty date below every date and no date last; ties by row.
    const rank = (d: string | null) => (d === null ? '' : `~${d}`);
    const newestFirst = (a: (typeof seeds)[0], b: (typeof seeds)[0]) =>
      rank(a.createdAt) === rank(b.createdAt) ? a.id - b.id : rank(a.createdAt) < rank(b.createdAt) ? 1 : -1;
    const ids = (keep: (t: (typeof seeds)[0]) => boolean) =>
      seeds
        .filter(keep)
        .sort(newestFirst)
        .map((t) => t.tweetID);
    try {
      await archive.archiveBuild();
      const data = evaluate(readArchiveJS(controller)) as Record<string, ArchiveTweet[]>;
      const listed = (name: string) => data[name].map((t) => t.tweetID);
      expect(listed('tweets')).toEqual(ids((t) => !t.text!.startsWith('RT @') && t.username === 'many'));
      expect(listed('retweets')).toEqual(ids((t) => t.text!.startsWith('RT @')));
      expect(listed('likes')).toEqual(ids((t) => t.isLiked === 1));
      expect(listed('bookmarks')).toEqual(ids((t) => t.isBookmarked === 1));
      expect(data.likes[0]).toEqual(tweetObject(seeds.find((t) => t.tweetID === data.likes[0].tweetID)!));
      // The preview beside it: the same header and the newest items of each list.
      const assets = path.join(controller.getAccountDataPath(), 'assets');
      const context = { window: {} as Record<string, unknown> };
      vm.runInNewContext(fs.readFileSync(path.join(assets, 'archive-preview.js'), 'utf8'), context);
      const preview = context.window.archivePreview as Record<string, unknown>;
      expect(Object.keys(preview)).toEqual([
        'appVersion',
        'username',
        'createdAt',
        'tweets',
        'retweets',
        'likes',
        'bookmarks',
      ]);
      for (const key of ['appVersion', 'username', 'createdAt']) expect(preview[key]).toBe(data[key]);
      for (const name of ['tweets', 'retweets', 'likes', 'bookmarks'])
        expect(preview[name]).toEqual(data[name].slice(0, 40));
      // The later lists' pieces wait in memory within a limit; past it (or with none at all)
      // they are built again in their turn, and the file comes out the same.
      const header = { appVersion: '9.8.7', username: 'many', createdAt: NOW.toISOString() };
      for (const heldBytes of [0, 5000]) {
        const file = path.join(resources.path, `held-${heldBytes}.js`);
        const pool = new BlobQueryPool(db, 2);
        try {
          await writeArchiveDataFile(file, header, gatherArchiveCollections(db, pool, 'many', heldBytes));
        } finally {
          await pool.close();
        }
        expect(fs.readFileSync(file, 'utf8')).toBe(readArchiveJS(controller));
      }
    } finally {
      resources.remove();
    }
  });

  it('removes what builds of ended processes left beside it, and the file it replaced', async () => {
    const { controller, archive, resources } = await archiveFor('leftovers');
    const assets = path.join(controller.getAccountDataPath(), 'assets');
    // The id of a process that has ended, and this one's, whose build may still be running.
    const ended = spawnSync(process.execPath, ['-e', '']).pid!;
    const left = [`.archive.js.${ended}.0a1b.tmp`, `.archive.js.${ended}.0a1c.old`];
    const running = `.archive.js.${process.pid}.0a1d.tmp`;
    try {
      fs.mkdirSync(assets, { recursive: true });
      for (const name of [...left, running, 'notes.txt']) fs.writeFileSync(path.join(assets, name), 'x');
      await archive.archiveBuild();
      await archive.archiveBuild();
      await vi.waitFor(() =>
        expect(fs.readdirSync(assets).sort()).toEqual(
          [running, 'archive.js', 'archive-preview.js', 'notes.txt'].sort(),
        ),
      );
    } finally {
      resources.remove();
    }
  });

  it('fails when the database cannot be read, and keeps the previous file', async () => {
    const { controller, archive, resources } = await archiveFor('broken');
    const db = controller.database();
    insertTweet(db, { tweetID: '1', username: 'broken', createdAt: '2024-01-01T00:00:00.000Z', text: 'a' });
    try {
      await archive.archiveBuild();
      const before = readArchiveJS(controller);
      db.exec('DROP TABLE tweet_url');
      await expect(archive.archiveBuild()).rejects.toThrow(/no such table: tweet_url/);
      expect(readArchiveJS(controller)).toBe(before);
      // Nothing left beside them: the previous data and its preview stay as they were.
      expect(fs.readdirSync(path.join(controller.getAccountDataPath(), 'assets')).sort()).toEqual([
        'archive-preview.js',
        'archive.js',
      ]);
    } finally {
      resources.remove();
    }
  });

  it('replaces the old file only once the new one is complete', async () => {
    const folder = tempFolder();
    const file = path.join(folder.path, 'archive.js');
    fs.writeFileSync(file, 'window.archiveData={"old":true};');
    const header = { appVersion: '1', username: 'a', createdAt: 'now' };
    const none = (async function* () {})();
    const empty = {
      tweets: none,
      retweets: none,
      likes: none,
      bookmarks: none,
      users: new Map(),
      conversations: [],
      messages: [],
    };
    // A value JSON cannot write fails the build halfway through the collections.
    const broken = { ...empty, users: new Map([['u1', { userID: 1n } as unknown as ArchiveUser]]) };
    try {
      await expect(writeArchiveDataFile(file, header, broken)).rejects.toThrow(/BigInt/);
      expect(fs.readFileSync(file, 'utf8')).toBe('window.archiveData={"old":true};');
      expect(fs.readdirSync(folder.path)).toEqual(['archive.js']);
    } finally {
      folder.remove();
    }
  });

  it('is written before the site is unpacked, and a missing site fails the build', async () => {
    const { controller, archive, resources } = await archiveFor('nosite', null);
    try {
      await expect(archive.archiveBuild()).rejects.toThrow(/x-archive\.zip/);
      expect(evaluate(readArchiveJS(controller)).username).toBe('nosite');
    } finally {
      resources.remove();
    }
  });

  it('is not built without an account or a database', async () => {
    const { controller, archive, resources } = await archiveFor(null);
    try {
      await expect(archive.archiveBuild()).resolves.toBeUndefined();
      expect(controller.db).toBeNull();
    } finally {
      resources.remove();
    }
  });
});

describe('the tweets to archive', () => {
  it('are the user’s own tweets, oldest first, named by the local date they were posted', async () => {
    process.env.TZ = 'Europe/Berlin';
    const { controller, archive, resources } = await archiveFor('berlin');
    const db = controller.database();
    insertTweet(db, {
      tweetID: '20',
      username: 'berlin',
      createdAt: '2024-03-06T23:30:00.000Z',
      text: 'late night',
    });
    insertTweet(db, {
      tweetID: '10',
      username: 'berlin',
      createdAt: '2023-01-01T12:00:00.000Z',
      text: 'first',
    });
    insertTweet(db, {
      tweetID: '30',
      username: 'berlin',
      createdAt: '2024-04-01T00:00:00.000Z',
      text: 'RT @x: no',
    });
    insertTweet(db, {
      tweetID: '40',
      username: 'bob',
      createdAt: '2024-04-01T00:00:00.000Z',
      text: 'liked',
      isLiked: 1,
    });
    try {
      const answer = archive.archiveTweetsStart();
      expect(answer.outputPath).toBe(path.join(controller.getAccountDataPath(), 'Archived Tweets'));
      expect(fs.statSync(answer.outputPath).isDirectory()).toBe(true);
      expect(answer.items).toEqual([
        {
          url: 'https://x.test/berlin/status/10',
          tweetID: '10',
          basename: '2023-01-01_10',
          username: 'berlin',
        },
        // 00:30 on 7 March in Berlin, still 6 March in UTC.
        {
          url: 'https://x.test/berlin/status/20',
          tweetID: '20',
          basename: '2024-03-07_20',
          username: 'berlin',
        },
      ]);
    } finally {
      resources.remove();
    }
  });

  it('need an account with a username', async () => {
    const { archive, resources } = await archiveFor(null);
    try {
      expect(() => archive.archiveTweetsStart()).toThrow('Database not initialized');
      expect(() => archive.archiveTweetsOutputPath()).toThrow('Account not found');
      expect(archiveBasename(null, '5')).toBe('undated_5');
    } finally {
      resources.remove();
    }
  });

  it('get their archive time set, and kept by the date check', async () => {
    const { controller, archive, resources } = await archiveFor('marks');
    const db = controller.database();
    insertTweet(db, { tweetID: '1', username: 'marks', createdAt: '2024-01-01T00:00:00.000Z', text: 'a' });
    insertTweet(db, {
      tweetID: '2',
      username: 'marks',
      createdAt: '2024-01-01T00:00:00.000Z',
      text: 'b',
      archivedAt: '2020-01-01T00:00:00.000Z',
    });
    const archivedAt = (id: string) =>
      execSQL<{ archivedAt: string | null }>(
        db,
        'SELECT archivedAt FROM tweet WHERE tweetID = ?',
        [id],
        'get',
      )?.archivedAt;
    try {
      archive.archiveTweetCheckDate('1');
      archive.archiveTweetCheckDate('2');
      archive.archiveTweetCheckDate('no-such-tweet');
      expect([archivedAt('1'), archivedAt('2')]).toEqual([NOW.toISOString(), '2020-01-01T00:00:00.000Z']);
      archive.archiveTweet('2');
      expect(archivedAt('2')).toBe(NOW.toISOString());
    } finally {
      resources.remove();
    }
  });
});
