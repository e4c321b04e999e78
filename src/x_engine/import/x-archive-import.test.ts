import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getAccount, getXAccountByUsername } from '../../store/accounts.ts';
import { execSQL } from '../../store/database.ts';
import { tempCentralStore, type TempCentralStore } from '../../../test/support/central-store.ts';
import { tempFolder } from '../../../test/support/temp.ts';
import {
  accountJS,
  archiveLike,
  archiveNote,
  archivePhoto,
  archiveTweet,
  archiveVideo,
  archiveZipEntries,
  writeArchiveFolder,
  xArchive,
  ytd,
} from '../../../test/support/x-data-archive.ts';
import { writeZip } from '../../../test/support/zip-writer.ts';
import type { XAccountController } from '../xaccount-controller.ts';
import { offlineXController } from '../../../test/support/x-account.ts';

let store: TempCentralStore;
let scratch: ReturnType<typeof tempFolder>;

let hostiles = 0;
/** A username no other account of the test has: two accounts cannot share one. */
const hostileName = () => `hostile${++hostiles}`;

function controllerFor(username: string, archiveOnly = false): XAccountController {
  const controller = offlineXController(username);
  if (archiveOnly) controller.initArchiveOnlyMode();
  return controller;
}

let zips = 0;
function zipOf(files: Record<string, string | Buffer>, top = ''): string {
  return writeZip(path.join(scratch.path, `archive-${++zips}.zip`), archiveZipEntries(files, top));
}

function folderOf(files: Record<string, string | Buffer>, top = ''): string {
  const folder = fs.mkdtempSync(path.join(scratch.path, 'folder-'));
  writeArchiveFolder(folder, files, top);
  return folder;
}

function rows(c: XAccountController, sql: string): Record<string, unknown>[] {
  return execSQL(c.database(), sql, [], 'all');
}

/** Every file below `folder` with its size, for "nothing else changed". */
function snapshot(folder: string): Record<string, number> {
  const out: Record<string, number> = {};
  for (const entry of fs.readdirSync(folder, { recursive: true, withFileTypes: true })) {
    const file = path.join(entry.parentPath, entry.name);
    out[path.relative(folder, file)] = entry.isFile() ? fs.statSync(file).size : -1;
  }
  return out;
}

beforeAll(() => {
  store = tempCentralStore();
  scratch = tempFolder('veyra-archives-');
});
afterAll(() => {
  scratch.remove();
  store.remove();
});

describe('unpacking, verifying and importing tweets', () => {
  const media = {
    'tweets.js': ytd('tweets', [
      archiveTweet('101', {
        text: 'look https://t.co/link https://t.co/photo',
        createdAt: 'Fri Mar 01 10:00:00 +0200 2024',
        likes: 7,
        retweets: 2,
        urls: [
          {
            url: 'https://t.co/link',
            expanded: 'https://example.test/a',
            display: 'example.test/a',
            indices: [5, 22],
          },
        ],
        media: [archivePhoto('9001', 'PhotoA.jpg')],
      }),
      archiveTweet('102', { replyTo: { tweetID: '101', userID: '55' } }),
    ]),
    'tweets_media/101-PhotoA.jpg': 'jpeg bytes',
  };

  it.each([
    ['in a top folder', 'twitter-2024-03-01-abcdef'],
    ['with data at its top', ''],
  ])('reads a ZIP file %s', async (_label, top) => {
    const c = controllerFor(`zipuser${top ? 1 : 2}`);
    const username = c.account!.username!;
    const zip = zipOf(xArchive(username, media), top);

    const unpacked = await c.archiveImport.unzipXArchive(zip);
    expect(unpacked).toBe(path.join(c.getAccountDataPath(), 'tmp'));
    expect(c.archiveImport.verifyXArchive(unpacked!)).toBeNull();
    const result = await c.archiveImport.importXArchive(unpacked!, 'tweets');

    expect(result).toEqual({
      status: 'success',
      errorMessage: '',
      importCount: 2,
      skipCount: 0,
      updatedArchivePath: top ? path.join(unpacked!, top) : unpacked,
    });
    expect(rows(c, 'SELECT * FROM tweet ORDER BY tweetID')).toMatchObject([
      {
        username,
        tweetID: '101',
        createdAt: '2024-03-01T08:00:00.000Z',
        likeCount: 7,
        retweetCount: 2,
        isLiked: 0,
        isBookmarked: 0,
        path: `${username}/status/101`,
        hasMedia: 1,
        isReply: 0,
        archivedAt: null,
      },
      { tweetID: '102', hasMedia: 0, isReply: 1, replyTweetID: '101', replyUserID: '55' },
    ]);
    expect(
      rows(c, 'SELECT url, displayURL, expandedURL, startIndex, endIndex, tweetID FROM tweet_url'),
    ).toEqual([
      {
        url: 'https://t.co/link',
        displayURL: 'example.test/a',
        expandedURL: 'https://example.test/a',
        startIndex: 5,
        endIndex: 22,
        tweetID: '101',
      },
    ]);
    expect(
      rows(c, 'SELECT mediaID, mediaType, filename, startIndex, endIndex, tweetID FROM tweet_media'),
    ).toEqual([
      {
        mediaID: '9001',
        mediaType: 'photo',
        filename: '9001.jpg',
        startIndex: 10,
        endIndex: 33,
        tweetID: '101',
      },
    ]);
    expect(fs.readFileSync(path.join(c.getMediaPath(), '9001.jpg'), 'utf8')).toBe('jpeg bytes');
  });

  it('writes the media of a ZIP file straight from it, checked, never into a file of a chosen folder', async () => {
    const c = controllerFor('zipmediauser');
    const big = Buffer.alloc(3 << 20, 3);
    const photo = (tweetID: string, mediaID: string) =>
      archiveTweet(tweetID, { media: [archivePhoto(mediaID, `P${mediaID}.jpg`)] });
    const zip = writeZip(path.join(scratch.path, 'zip-media.zip'), [
      ...archiveZipEntries(
        xArchive('zipmediauser', {
          'tweets.js': ytd('tweets', [photo('201', '9201'), photo('202', '9202'), photo('203', '9203')]),
        }),
        'top',
      ),
      { name: 'top/data/tweets_media/201-P9201.jpg', data: 'new 9201', deflate: true },
      { name: 'top/data/tweets_media/202-P9202.jpg', data: 'altered', crc: 77 },
      { name: 'top/data/tweets_media/203-P9203.jpg', data: big },
      { name: 'top/data/tweets_media/299-unused.jpg', data: 'named by no tweet' },
    ]);
    // An earlier import from a chosen folder left a hard link to that folder's file.
    const chosen = path.join(scratch.path, 'chosen-9201.jpg');
    fs.writeFileSync(chosen, 'the person’s file');
    fs.mkdirSync(c.getMediaPath(), { recursive: true });
    fs.linkSync(chosen, path.join(c.getMediaPath(), '9201.jpg'));

    const unpacked = (await c.archiveImport.unpackXArchive(zip))!;
    expect(fs.existsSync(path.join(unpacked.folder, 'top', 'data', 'tweets_media'))).toBe(false);
    expect(c.archiveImport.verifyXArchive(unpacked.folder)).toBeNull();
    expect(await c.archiveImport.importXArchive(unpacked.folder, 'tweets')).toMatchObject({
      status: 'success',
      importCount: 3,
    });

    expect(rows(c, 'SELECT mediaID, filename FROM tweet_media ORDER BY mediaID')).toEqual([
      { mediaID: '9201', filename: '9201.jpg' },
      { mediaID: '9203', filename: '9203.jpg' },
    ]);
    expect(fs.readdirSync(c.getMediaPath()).sort()).toEqual(['9201.jpg', '9203.jpg']);
    expect(fs.readFileSync(path.join(c.getMediaPath(), '9201.jpg'), 'utf8')).toBe('new 9201');
    expect(fs.readFileSync(path.join(c.getMediaPath(), '9203.jpg')).equals(big)).toBe(true);
    expect(fs.readFileSync(chosen, 'utf8')).toBe('the person’s file');
    // The damaged file a tweet named joins the entries left out.
    expect(unpacked.refused).toEqual([
      {
        name: 'top/data/tweets_media/202-P9202.jpg',
        reason: expect.stringMatching(/checksum does not match/),
      },
    ]);
    await c.archiveImport.deleteUnzippedXArchive(unpacked.folder);
  });

  it('answers a media file that cannot be written, after what was under way has ended', async () => {
    const c = controllerFor('blockedmedia');
    const tweets = Array.from({ length: 2500 }, (_, i) =>
      archiveTweet(`${600 + i}`, { media: [archivePhoto(`${9600 + i}`, `M${i}.jpg`)] }),
    );
    const media = Object.fromEntries(tweets.map((_, i) => [`tweets_media/${600 + i}-M${i}.jpg`, 'jpeg']));
    const zip = zipOf(xArchive('blockedmedia', { 'tweets.js': ytd('tweets', tweets), ...media }));
    // Something of the media folder's name is in the way.
    fs.mkdirSync(path.dirname(c.getMediaPath()), { recursive: true });
    fs.writeFileSync(c.getMediaPath(), 'not a folder');

    const unpacked = (await c.archiveImport.unzipXArchive(zip))!;
    expect(c.archiveImport.verifyXArchive(unpacked)).toBeNull();
    expect(await c.archiveImport.importXArchive(unpacked, 'tweets')).toMatchObject({
      status: 'error',
      errorMessage: 'Error importing tweets: something of that name is in the way.',
    });
    expect(rows(c, 'SELECT COUNT(*) AS n FROM tweet_media')).toEqual([{ n: 0 }]);
    // The batches written before the failure was seen, and no more.
    expect(rows(c, 'SELECT COUNT(*) AS n FROM tweet')[0].n).toBeLessThanOrEqual(2000);
    await c.archiveImport.deleteUnzippedXArchive(unpacked);
  });

  it('imports every part of a split archive and answers the missing kind', async () => {
    const c = controllerFor('splituser');
    const folder = folderOf(
      xArchive('splituser', {
        'tweets-part1.js': ytd('tweets', [archiveTweet('201'), archiveTweet('202')]),
        // Elements that are not tweets, or whose id is no X id, are skipped.
        'tweets-part2.js': ytd('tweets', [null, { tweet: { id_str: '../204' } }, archiveTweet('203')]),
        'tweet-headers.js': ytd('tweet_headers', [{ tweet: { tweet_id: '999' } }]),
      }),
    );
    expect(await c.archiveImport.importXArchive(folder, 'tweets')).toMatchObject({
      status: 'success',
      importCount: 3,
      skipCount: 2,
    });
    expect(rows(c, 'SELECT tweetID FROM tweet ORDER BY tweetID').map((r) => r.tweetID)).toEqual([
      '201',
      '202',
      '203',
    ]);
    // The importing page reads how far the step got, over both files.
    expect(c.archiveImport.progress()).toEqual({
      step: 'tweets',
      file: 'tweets-part2.js',
      fileIndex: 1,
      fileCount: 2,
      items: 5,
      total: 0,
      media: 0,
    });
    expect(await c.archiveImport.importXArchive(folder, 'likes')).toMatchObject({
      status: 'error',
      errorMessage: 'No likes files found',
    });
    expect(await c.archiveImport.importXArchive(folder, 'bookmarks')).toMatchObject({
      status: 'error',
      errorMessage: 'Invalid data type.',
    });
  });

  it('copies the highest-bitrate MP4 of a video, and imports a video without one with no media', async () => {
    const c = controllerFor('videouser');
    const folder = folderOf(
      xArchive('videouser', {
        'tweet.js': ytd('tweet', [
          archiveTweet('301', {
            media: [
              archiveVideo('9301', [
                {
                  bitrate: '256000',
                  content_type: 'video/mp4',
                  url: 'https://video.twimg.com/v/low.mp4?tag=12',
                },
                { content_type: 'application/x-mpegURL', url: 'https://video.twimg.com/v/pl.m3u8?tag=12' },
                {
                  bitrate: '2176000',
                  content_type: 'video/mp4',
                  url: 'https://video.twimg.com/v/high.mp4?tag=12',
                },
              ]),
            ],
          }),
          archiveTweet('302', {
            media: [
              archiveVideo('9302', [
                { content_type: 'application/x-mpegURL', url: 'https://video.twimg.com/v/pl.m3u8' },
              ]),
            ],
          }),
        ]),
        'tweets_media/301-high.mp4': 'high',
        'tweets_media/301-low.mp4': 'low',
      }),
    );
    expect(await c.archiveImport.importXArchive(folder, 'tweets')).toMatchObject({ importCount: 2 });
    expect(rows(c, 'SELECT mediaID, filename FROM tweet_media')).toEqual([
      { mediaID: '9301', filename: '9301.mp4' },
    ]);
    expect(fs.readdirSync(c.getMediaPath())).toEqual(['9301.mp4']);
    expect(fs.readFileSync(path.join(c.getMediaPath(), '9301.mp4'), 'utf8')).toBe('high');
    expect(rows(c, "SELECT hasMedia FROM tweet WHERE tweetID = '302'")).toEqual([{ hasMedia: 1 }]);
    expect(c.archiveImport.progress()).toMatchObject({ items: 2, media: 1 });
    // The folder the person chose keeps every file.
    expect(fs.readdirSync(path.join(folder, 'data', 'tweets_media')).sort()).toEqual([
      '301-high.mp4',
      '301-low.mp4',
    ]);
    expect(fs.readFileSync(path.join(folder, 'data', 'tweets_media', '301-high.mp4'), 'utf8')).toBe('high');
  });

  it('copies no media whose ids or names would leave their folders', async () => {
    const c = controllerFor('mediauser');
    const root = folderOf(
      xArchive('mediauser', {
        'tweets.js': ytd('tweets', [
          archiveTweet('401', {
            media: [
              { ...archivePhoto('../../../escaped', 'a.jpg') },
              {
                ...archivePhoto('9402', 'a.jpg'),
                media_url_https: 'https://pbs.twimg.com/media/..%2F..%2Fsecret',
              },
              { ...archivePhoto('9403', '..') },
            ],
          }),
        ]),
        'tweets_media/401-a.jpg': 'a',
      }),
    );
    fs.writeFileSync(path.join(root, 'data', 'secret'), 'not media');
    c.database();
    const before = snapshot(store.dataPath);
    expect(await c.archiveImport.importXArchive(root, 'tweets')).toMatchObject({
      status: 'success',
      importCount: 1,
    });
    expect(rows(c, 'SELECT * FROM tweet_media')).toEqual([]);
    expect(fs.existsSync(c.getMediaPath()) ? fs.readdirSync(c.getMediaPath()) : []).toEqual([]);
    const after = snapshot(store.dataPath);
    expect(Object.keys(after).filter((f) => !(f in before) && !f.includes('data.sqlite3'))).toEqual([]);
  });

  it('stores the whole text of a long post from note-tweet.js', async () => {
    const c = controllerFor('longposts');
    const whole = `${'A long post that goes on and on. '.repeat(20)}The end.`;
    const other = `${'Another long post posted in the same second. '.repeat(10)}`;
    const folder = folderOf(
      xArchive('longposts', {
        'tweets.js': ytd('tweets', [
          archiveTweet('551', {
            text: `${whole.slice(0, 270)}… https://t.co/rest`,
            createdAt: 'Mon May 01 12:00:00 +0000 2023',
          }),
          archiveTweet('552', { text: 'short', createdAt: 'Mon May 01 12:00:00 +0000 2023' }),
        ]),
        'note-tweet.js': ytd('note_tweet', [
          archiveNote('7001', '2023-05-01T12:00:00.000Z', other),
          archiveNote('7002', '2023-05-01T12:00:00.000Z', whole),
        ]),
      }),
    );
    await c.archiveImport.importXArchive(folder, 'tweets');
    expect(rows(c, 'SELECT tweetID, text FROM tweet ORDER BY tweetID')).toEqual([
      { tweetID: '551', text: whole },
      { tweetID: '552', text: 'short' },
    ]);
  });

  it('keeps what the application recorded when the same tweets are imported again', async () => {
    const c = controllerFor('reimport');
    const full = `RT @bob: ${'a long original text that the archive cuts '.repeat(5)}`;
    const first = folderOf(
      xArchive('reimport', {
        'tweets.js': ytd('tweets', [
          archiveTweet('501', { text: `${full.slice(0, 140)}…`, likes: 1 }),
          archiveTweet('502'),
        ]),
      }),
    );
    await c.archiveImport.importXArchive(first, 'tweets');
    execSQL(
      c.database(),
      `UPDATE tweet SET text = ?, conversationID = 'c501', quoteCount = 4, archivedAt = '2025-01-01T00:00:00.000Z',
       deletedRetweetAt = '2025-02-01T00:00:00.000Z', isBookmarked = 1, isLiked = 1 WHERE tweetID = '501'`,
      [full],
    );
    const again = folderOf(
      xArchive('reimport', {
        'tweets.js': ytd('tweets', [
          archiveTweet('501', { text: `${full.slice(0, 140)}…`, likes: 9 }),
          archiveTweet('502', { text: 'edited text' }),
        ]),
      }),
    );
    expect(await c.archiveImport.importXArchive(again, 'tweets')).toMatchObject({ importCount: 2 });
    expect(rows(c, 'SELECT * FROM tweet ORDER BY tweetID')).toMatchObject([
      {
        tweetID: '501',
        text: full,
        likeCount: 9,
        conversationID: 'c501',
        quoteCount: 4,
        archivedAt: '2025-01-01T00:00:00.000Z',
        deletedRetweetAt: '2025-02-01T00:00:00.000Z',
        isBookmarked: 1,
        isLiked: 1,
      },
      { tweetID: '502', text: 'edited text' },
    ]);
  });
});

describe('likes', () => {
  it('marks known tweets liked, adds the others from their URL, and skips them all the second time', async () => {
    const c = controllerFor('likeuser');
    const folder = folderOf(
      xArchive('likeuser', {
        'tweets.js': ytd('tweets', [archiveTweet('601')]),
        'like.js': ytd('like', [archiveLike('601'), archiveLike('602', 'someone else said this')]),
      }),
    );
    await c.archiveImport.importXArchive(folder, 'tweets');
    expect(await c.archiveImport.importXArchive(folder, 'likes')).toMatchObject({
      status: 'success',
      importCount: 2,
      skipCount: 0,
    });
    expect(await c.archiveImport.importXArchive(folder, 'likes')).toMatchObject({
      importCount: 0,
      skipCount: 2,
    });
    expect(
      rows(c, 'SELECT tweetID, username, createdAt, isLiked, text, path FROM tweet ORDER BY tweetID'),
    ).toEqual([
      {
        tweetID: '601',
        username: 'likeuser',
        createdAt: '2018-10-10T20:19:24.000Z',
        isLiked: 1,
        text: 'tweet 601',
        path: 'likeuser/status/601',
      },
      {
        tweetID: '602',
        username: null,
        createdAt: null,
        isLiked: 1,
        text: 'someone else said this',
        path: 'i/web/status/602',
      },
    ]);
  });

  it('imports an archive that holds only likes', async () => {
    const c = controllerFor('onlylikes');
    const folder = folderOf(xArchive('onlylikes', { 'like.js': ytd('like', [archiveLike('701')]) }));
    expect(c.archiveImport.verifyXArchive(folder)).toBeNull();
    expect(await c.archiveImport.importXArchive(folder, 'tweets')).toMatchObject({
      status: 'error',
      errorMessage: 'No tweets files found',
    });
    expect(await c.archiveImport.importXArchive(folder, 'likes')).toMatchObject({
      status: 'success',
      importCount: 1,
    });
  });

  it('answers a damaged like file', async () => {
    const c = controllerFor('badlikes');
    const folder = folderOf(
      xArchive('badlikes', { 'like.js': ytd('like', [archiveLike('801')]).slice(0, -5) }),
    );
    expect(await c.archiveImport.importXArchive(folder, 'likes')).toMatchObject({
      status: 'error',
      errorMessage: 'Error parsing JSON in like.js',
    });
  });
});

describe('verification', () => {
  const notAHandle = 'The username in account.js is not a valid X username: "../../evil"';
  it.each([
    [
      'two accounts',
      accountJS('one', 'two'),
      'The account.js file has more than one account.',
      'Error parsing JSON in account.js',
    ],
    [
      'a truncated file',
      accountJS('one').slice(0, 60),
      'Error parsing JSON in account.js',
      'Error parsing JSON in account.js',
    ],
    ['a name that is no X handle', accountJS('../../evil'), notAHandle, notAHandle],
  ])('answers %s in account.js', async (_label, accountFile, message, importMessage) => {
    const name = hostileName();
    const c = controllerFor(name, true);
    const folder = folderOf({
      'data/account.js': accountFile,
      'data/tweets.js': ytd('tweets', [archiveTweet('1')]),
    });
    const before = snapshot(store.dataPath);
    expect(c.archiveImport.verifyXArchive(folder)).toBe(message);
    expect(getAccount(c.accountID)!.xAccount!.username).toBe(name);
    expect(snapshot(store.dataPath)).toEqual(before);
    const imported = await c.archiveImport.importXArchive(folder, 'tweets');
    expect(imported).toMatchObject({ status: 'error', errorMessage: importMessage, importCount: 0 });
  });

  it('answers a missing data folder and a missing account.js', () => {
    const c = controllerFor('missing');
    const noData = folderOf({ 'readme.txt': 'x', 'other/file': 'y' });
    expect(c.archiveImport.verifyXArchive(noData)).toBe(
      `The folder ${path.join(noData, 'data')} doesn't exist.`,
    );
    const noAccount = folderOf({ 'data/tweets.js': ytd('tweets', []) });
    expect(c.archiveImport.verifyXArchive(noAccount)).toBe(
      `The file ${path.join(noAccount, 'data', 'account.js')} doesn't exist.`,
    );
  });

  it("refuses another user's archive for an ordinary account and changes nothing", async () => {
    const c = controllerFor('ordinary');
    const zip = zipOf(xArchive('someoneelse', { 'tweets.js': ytd('tweets', [archiveTweet('1')]) }));
    const unpacked = (await c.archiveImport.unzipXArchive(zip))!;
    const before = snapshot(store.dataPath);
    expect(c.archiveImport.verifyXArchive(unpacked)).toBe('This archive is for @someoneelse, not @ordinary.');
    expect(getAccount(c.accountID)!.xAccount!.username).toBe('ordinary');
    expect(snapshot(store.dataPath)).toEqual(before);
    expect(rows(c, 'SELECT * FROM tweet')).toEqual([]);
  });
});

describe('hostile folder archives', () => {
  type Prepare = (folder: string, outside: string) => void;
  const dataFile = (folder: string, name: string) => path.join(folder, 'data', name);
  const verifyCases: [string, Prepare, RegExp][] = [
    [
      'an account.js linked to a device',
      (f) => fs.symlinkSync('/dev/urandom', dataFile(f, 'account.js')),
      /account\.js is a link, not a file\.$/,
    ],
    [
      'an account.js that is a pipe',
      (f) => execFileSync('mkfifo', [dataFile(f, 'account.js')]),
      /account\.js is not a regular file\.$/,
    ],
    [
      'an account.js of 3 MB',
      (f) => fs.writeFileSync(dataFile(f, 'account.js'), accountJS('hostile') + ' '.repeat(3 << 20)),
      /account\.js is too large \(3\.1 MB; at most 1\.0 MB\)\.$/,
    ],
    [
      'a data folder linked to a folder elsewhere',
      (f, outside) => {
        fs.rmSync(path.join(f, 'data'), { recursive: true });
        writeArchiveFolder(outside, xArchive('hostile', { 'tweets.js': ytd('tweets', [archiveTweet('5')]) }));
        fs.symlinkSync(path.join(outside, 'data'), path.join(f, 'data'));
      },
      /data folder of the archive in .* is a link to a folder elsewhere\.$/,
    ],
  ];

  it.each(verifyCases)('answers %s at once, reading nothing', async (_label, prepare, message) => {
    const c = controllerFor(hostileName());
    const folder = folderOf({ 'data/tweets.js': ytd('tweets', [archiveTweet('1')]) });
    const outside = fs.mkdtempSync(path.join(scratch.path, 'outside-'));
    prepare(folder, outside);
    const started = Date.now();
    expect(c.archiveImport.verifyXArchive(folder)).toMatch(message);
    const imported = await c.archiveImport.importXArchive(folder, 'tweets');
    expect(Date.now() - started).toBeLessThan(1000);
    expect(imported).toMatchObject({ status: 'error', importCount: 0 });
    expect(imported.errorMessage).toMatch(message);
  });

  it('copies no media from a tweets_media folder linked to elsewhere', async () => {
    const c = controllerFor(hostileName());
    const folder = folderOf(
      xArchive('hostile', {
        'tweets.js': ytd('tweets', [archiveTweet('401', { media: [archivePhoto('9401', 'a.jpg')] })]),
      }),
    );
    const outside = fs.mkdtempSync(path.join(scratch.path, 'outside-'));
    fs.writeFileSync(path.join(outside, '401-a.jpg'), 'a private picture');
    fs.symlinkSync(outside, path.join(folder, 'data', 'tweets_media'));
    expect(await c.archiveImport.importXArchive(folder, 'tweets')).toMatchObject({
      status: 'success',
      importCount: 1,
    });
    expect(rows(c, 'SELECT * FROM tweet_media')).toEqual([]);
    expect(fs.existsSync(c.getMediaPath()) ? fs.readdirSync(c.getMediaPath()) : []).toEqual([]);
  });

  const huge = 17 << 20;
  it.each([
    [
      'a tweet text of 17 MiB',
      () => `window.YTD.tweets.part0 = [{"tweet":{"id_str":"1","full_text":"${'a'.repeat(huge)}"}}]`,
    ],
    [
      'a string that never closes',
      () => `window.YTD.tweets.part0 = [{"tweet":{"full_text":"${'a'.repeat(huge)}`,
    ],
  ])('answers %s as an item too large, without holding it', async (_label, text) => {
    const c = controllerFor(hostileName());
    const folder = folderOf(xArchive('hostile', {}));
    fs.writeFileSync(dataFile(folder, 'tweets.js'), text());
    expect(await c.archiveImport.importXArchive(folder, 'tweets')).toMatchObject({
      status: 'error',
      errorMessage: 'An item of tweets.js is larger than 16 MiB, more than any X data archive holds.',
      importCount: 0,
    });
  });
});

describe('archive-only accounts', () => {
  function archiveOnlyAccount(): XAccountController {
    const c = controllerFor('', true);
    c.setConfig('lastFinishedJob_indexTweets', 'before');
    return c;
  }

  it('move the temporary folder to the archive username, database and unpacked archive included', async () => {
    const c = archiveOnlyAccount();
    const tempPath = c.getAccountDataPath();
    const unpacked = (await c.archiveImport.unzipXArchive(
      zipOf(xArchive('movedname', { 'tweets.js': ytd('tweets', [archiveTweet('901')]) }), 'top'),
    ))!;

    expect(c.archiveImport.verifyXArchive(unpacked)).toBeNull();

    const newPath = path.join(store.dataPath, 'X', 'movedname');
    expect(fs.existsSync(tempPath)).toBe(false);
    expect(getAccount(c.accountID)!.xAccount!.username).toBe('movedname');
    expect(c.getAccountDataPath()).toBe(newPath);
    expect(c.getConfig('lastFinishedJob_indexTweets')).toBe('before');
    expect(fs.existsSync(path.join(newPath, 'tmp', 'top', 'data', 'tweets.js'))).toBe(true);
    expect(await c.archiveImport.importXArchive(path.join(newPath, 'tmp'), 'tweets')).toMatchObject({
      importCount: 1,
      updatedArchivePath: path.join(newPath, 'tmp', 'top'),
    });
  });

  it.each(['bridgeuser', 'BRIDGEUSER'])(
    'refuse an archive of %s when another account already is that user, and touch neither',
    async (archiveName) => {
      if (!getXAccountByUsername('bridgeuser')) {
        const first = archiveOnlyAccount();
        const firstZip = zipOf(xArchive('bridgeuser', { 'tweets.js': ytd('tweets', [archiveTweet('951')]) }));
        const unpacked = (await first.archiveImport.unzipXArchive(firstZip))!;
        expect(first.archiveImport.verifyXArchive(unpacked)).toBeNull();
      }
      const second = archiveOnlyAccount();
      const tempPath = second.getAccountDataPath();
      const unpacked = (await second.archiveImport.unzipXArchive(
        zipOf(xArchive(archiveName, { 'tweets.js': ytd('tweets', [archiveTweet('952')]) })),
      ))!;
      const before = snapshot(path.join(store.dataPath, 'X', 'bridgeuser'));

      expect(second.archiveImport.verifyXArchive(unpacked)).toBe(
        `The X account @${archiveName} is already in Veyra. Import this archive into that account.`,
      );
      expect(getAccount(second.accountID)!.xAccount!.username).toBe(path.basename(tempPath));
      expect(second.getAccountDataPath()).toBe(tempPath);
      expect(snapshot(path.join(store.dataPath, 'X', 'bridgeuser'))).toEqual(before);
    },
  );

  it('read a chosen folder in place for an existing folder of that name, copying nothing', async () => {
    const c = archiveOnlyAccount();
    const tempPath = c.getAccountDataPath();
    const existing = path.join(store.dataPath, 'X', 'copiedname');
    fs.mkdirSync(existing, { recursive: true });
    fs.writeFileSync(path.join(existing, 'keep.txt'), 'mine');
    const chosen = folderOf(xArchive('copiedname', { 'tweets.js': ytd('tweets', [archiveTweet('902')]) }));

    expect(c.archiveImport.verifyXArchive(chosen)).toBeNull();

    expect(fs.existsSync(path.join(tempPath, 'data.sqlite3'))).toBe(true);
    expect(fs.readFileSync(path.join(existing, 'keep.txt'), 'utf8')).toBe('mine');
    expect(fs.existsSync(path.join(existing, 'tmp'))).toBe(false);
    expect(c.getAccountDataPath()).toBe(existing);
    expect(c.getConfig('lastFinishedJob_indexTweets')).toBeNull();
    expect(await c.archiveImport.importXArchive(chosen, 'tweets')).toMatchObject({ importCount: 1 });
  });

  it('move what they unpacked into the tmp of an existing folder of that name, for the import to remove', async () => {
    const c = archiveOnlyAccount();
    const tempPath = c.getAccountDataPath();
    const existing = path.join(store.dataPath, 'X', 'unpackedname');
    fs.mkdirSync(path.join(existing, 'tmp', 'data'), { recursive: true });
    fs.writeFileSync(path.join(existing, 'tmp', 'data', 'tweets-part9.js'), 'left by an earlier import');
    const unpacked = (await c.archiveImport.unzipXArchive(
      zipOf(xArchive('unpackedname', { 'tweets.js': ytd('tweets', [archiveTweet('905')]) }), 'top'),
    ))!;

    expect(c.archiveImport.verifyXArchive(unpacked)).toBeNull();

    // Nothing of the archive stays in the temporary folder, nor of the earlier import in the new one.
    expect(fs.existsSync(path.join(tempPath, 'tmp'))).toBe(false);
    expect(fs.readdirSync(path.join(existing, 'tmp'))).toEqual(['top']);
    const tmp = path.join(existing, 'tmp');
    expect(await c.archiveImport.importXArchive(tmp, 'tweets')).toMatchObject({
      importCount: 1,
      updatedArchivePath: path.join(tmp, 'top'),
    });
    await c.archiveImport.deleteUnzippedXArchive(tmp);
    expect(fs.existsSync(tmp)).toBe(false);
  });

  it("refuse another user's archive once they have their username, and change nothing", async () => {
    const c = archiveOnlyAccount();
    const first = folderOf(xArchive('jane_doe', { 'tweets.js': ytd('tweets', [archiveTweet('906')]) }));
    expect(c.archiveImport.verifyXArchive(first)).toBeNull();
    await c.archiveImport.importXArchive(first, 'tweets');
    const janePath = c.getAccountDataPath();
    const before = snapshot(store.dataPath);

    const other = folderOf(xArchive('big_user', { 'tweets.js': ytd('tweets', [archiveTweet('907')]) }));
    expect(c.archiveImport.verifyXArchive(other)).toBe('This archive is for @big_user, not @jane_doe.');

    expect(getAccount(c.accountID)!.xAccount).toMatchObject({ username: 'jane_doe', archiveOnly: true });
    expect(c.getAccountDataPath()).toBe(janePath);
    expect(snapshot(store.dataPath)).toEqual(before);
    expect(rows(c, 'SELECT tweetID FROM tweet')).toEqual([{ tweetID: '906' }]);
    // Its own archive is still welcome.
    expect(c.archiveImport.verifyXArchive(first)).toBeNull();
  });

  it('answer a username that cannot be a folder name and keep their temporary folder', () => {
    const c = archiveOnlyAccount();
    const tempPath = c.getAccountDataPath();
    const chosen = folderOf(xArchive('CON', { 'tweets.js': ytd('tweets', [archiveTweet('904')]) }));
    expect(c.archiveImport.verifyXArchive(chosen)).toBe(
      'The username @CON cannot be the name of a folder on this computer.',
    );
    expect(c.getAccountDataPath()).toBe(tempPath);
    expect(c.getConfig('lastFinishedJob_indexTweets')).toBe('before');
  });

  it('answer a failed move and keep folder, database and username as they were', () => {
    const c = archiveOnlyAccount();
    const temporary = c.account!.username!;
    const tempPath = c.getAccountDataPath();
    // A file where the new folder would go makes the move fail.
    fs.writeFileSync(path.join(store.dataPath, 'X', 'blocked'), 'in the way');
    const chosen = folderOf(xArchive('blocked', { 'tweets.js': ytd('tweets', [archiveTweet('903')]) }));

    const message = c.archiveImport.verifyXArchive(chosen);

    expect(message).toMatch(/^Could not move the account's folder to .*blocked: /);
    expect(getAccount(c.accountID)!.xAccount!.username).toBe(temporary);
    expect(c.getAccountDataPath()).toBe(tempPath);
    expect(c.db).not.toBeNull();
    expect(c.getConfig('lastFinishedJob_indexTweets')).toBe('before');
  });
});

describe('deleting the unpacked archive', () => {
  it("removes the account's own unpack folder and nothing else", async () => {
    const c = controllerFor('deleter');
    const other = controllerFor('bystander');
    const unpacked = (await c.archiveImport.unzipXArchive(zipOf(xArchive('deleter'))))!;
    const otherTmp = (await other.archiveImport.unzipXArchive(zipOf(xArchive('bystander'))))!;
    const chosen = folderOf(xArchive('deleter'));

    for (const folder of [
      otherTmp,
      chosen,
      c.getAccountDataPath(),
      path.join(unpacked, '..', '..', 'bystander', 'tmp'),
    ]) {
      await c.archiveImport.deleteUnzippedXArchive(folder);
    }
    await c.archiveImport.deleteUnzippedXArchive(unpacked);

    expect(fs.existsSync(unpacked)).toBe(false);
    for (const kept of [otherTmp, chosen, path.join(c.getAccountDataPath(), 'data.sqlite3')]) {
      expect(fs.existsSync(kept)).toBe(true);
    }
  });
});
