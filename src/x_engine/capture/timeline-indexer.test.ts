import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from '../../base/logger.ts';
import { closeDatabase, execSQL, openDatabase, type DB } from '../../store/database.ts';
import { runMigrations } from '../../store/migrations.ts';
import { tempFolder } from '../../../test/support/temp.ts';
import {
  cursorEntry,
  moduleEntry,
  promotedEntry,
  timelineBody,
  tweetEntry,
  type FixtureTweet,
  type Shape,
} from '../../../test/stand-ins/x/fixtures.ts';
import { addedEntries, legacyOf, timelineFixture } from '../../../test/fixtures/x/timelines.ts';
import { xMigrations } from '../migrations.ts';
import {
  emptyXProgress,
  emptyXTimelineStats,
  type CapturedResponse,
  type XRateLimitInfo,
} from '../records.ts';
import { emptyCountedTweets, indexParseTweets, type IndexTarget } from './timeline-indexer.ts';

const NOW = 1_800_000_000;
const ME = 'alice';

let folder: ReturnType<typeof tempFolder>;
let db: DB;
let target: IndexTarget & { limits: XRateLimitInfo[]; downloads: [string, string][] };

beforeEach(() => {
  folder = tempFolder();
  db = openDatabase(path.join(folder.path, 'data.sqlite3'));
  runMigrations(db, xMigrations);
  const limits: XRateLimitInfo[] = [];
  const downloads: [string, string][] = [];
  target = {
    database: () => db,
    username: () => ME,
    progress: emptyXProgress(),
    counted: emptyCountedTweets(),
    timelineStats: emptyXTimelineStats(),
    thereIsMore: true,
    bottomCursor: null,
    markRateLimited: (info) => limits.push(info),
    startMediaDownload: (url, filename) => downloads.push([url, filename]),
    nowSeconds: () => NOW,
    limits,
    downloads,
  };
});
afterEach(() => {
  closeDatabase(db);
  folder.remove();
});

function capture(
  body: unknown,
  options: Partial<CapturedResponse> & { operation?: string } = {},
): CapturedResponse {
  const operation = options.operation ?? 'UserTweetsAndReplies';
  return {
    host: 'x.test',
    url: options.url ?? `/i/api/graphql/q1/${operation}?variables=%7B%7D`,
    status: options.status ?? 200,
    requestBody: '',
    responseHeaders: options.responseHeaders ?? {},
    responseBody: typeof body === 'string' ? body : JSON.stringify(body),
    processed: false,
  };
}

const rows = (sql: string) => execSQL(db, sql, [], 'all');
const tweetIDs = () => rows('SELECT tweetID FROM tweet ORDER BY tweetID').map((r) => r.tweetID);
const mine = (id: string, extra: Partial<FixtureTweet> = {}): FixtureTweet => ({
  id,
  screenName: ME,
  ...extra,
});
const ad: FixtureTweet = { id: '99', screenName: 'brand' };

describe('recognised timeline responses', () => {
  it.each<[Shape, string]>([
    ['user_timeline', 'UserOriginalsTimeline'],
    ['user_timeline_v2', 'UserTweetsAndReplies'],
    ['user_timeline_v2', 'UserTweets'],
    ['bookmarks', 'Bookmarks'],
  ])('reads the %s shape of %s', (shape, operation) => {
    const body = timelineBody(
      [tweetEntry(mine('11')), tweetEntry(mine('12')), cursorEntry('bottom', 'c')],
      shape,
    );
    indexParseTweets(target, [capture(body, { operation })]);
    expect(tweetIDs()).toEqual(['11', '12']);
    expect(target.timelineStats).toEqual({ recognizedResponses: 1, tweetEntries: 2, tweetsSaved: 2 });
    expect(target.thereIsMore).toBe(true);
  });

  it('opens modules and wrapped results, and skips tombstones', () => {
    const body = timelineBody([
      moduleEntry('m', [mine('21'), mine('22', { wrapped: true })]),
      tweetEntry({ id: '23', screenName: 'bob', tombstone: true }),
      tweetEntry(mine('24', { wrapped: true })),
    ]);
    indexParseTweets(target, [capture(body)]);
    expect(tweetIDs()).toEqual(['21', '22', '24']);
    expect(target.timelineStats).toEqual({ recognizedResponses: 1, tweetEntries: 4, tweetsSaved: 3 });
  });

  it('takes a page of cursors only as the end of the timeline', () => {
    const body = timelineBody([cursorEntry('top', 'a'), cursorEntry('bottom', 'b')]);
    const captured = capture(body, { operation: 'Likes' });
    indexParseTweets(target, [captured]);
    expect(target.thereIsMore).toBe(false);
    expect(target.timelineStats.recognizedResponses).toBe(1);
    expect(captured.processed).toBe(true);
    expect(tweetIDs()).toEqual([]);
  });

  it.each([
    {
      name: 'a page of only promoted entries and cursors goes on to the next page',
      pages: [[promotedEntry(ad), cursorEntry('top', 't'), cursorEntry('bottom', 'b1')]],
      more: true,
    },
    {
      name: 'a promoted page with the bottom cursor of the page before ends it',
      pages: [
        [tweetEntry(mine('41')), cursorEntry('bottom', 'b1')],
        [promotedEntry(ad), cursorEntry('bottom', 'b1')],
      ],
      more: false,
    },
    { name: 'a promoted page without a bottom cursor ends it', pages: [[promotedEntry(ad)]], more: false },
    { name: 'a page without any entry ends it', pages: [[]], more: false },
  ])('$name', ({ pages, more }) => {
    indexParseTweets(
      target,
      pages.map((entries) => capture(timelineBody(entries))),
    );
    expect(target.thereIsMore).toBe(more);
    // The advertiser's tweet is no data of the account.
    expect(tweetIDs()).not.toContain(ad.id);
  });

  it('reads the bottom cursor that replaces the old one', () => {
    const body = {
      data: {
        user: {
          result: {
            timeline_v2: {
              timeline: {
                instructions: [
                  { type: 'TimelineAddEntries', entries: [tweetEntry(mine('42'))] },
                  {
                    type: 'TimelineReplaceEntry',
                    entry_id_to_replace: 'c',
                    entry: cursorEntry('bottom', 'b9'),
                  },
                ],
              },
            },
          },
        },
      },
    };
    indexParseTweets(target, [capture(body)]);
    expect(target.bottomCursor).toBe('b9');
    indexParseTweets(target, [capture(timelineBody([promotedEntry(ad), cursorEntry('bottom', 'b9')]))]);
    expect(target.thereIsMore).toBe(false);
  });

  it('marks other operations processed without rows, and fails on bodies it cannot read', () => {
    const other = capture(timelineBody([tweetEntry(mine('31'))]), { operation: 'HomeTimeline' });
    indexParseTweets(target, [other]);
    expect(other.processed).toBe(true);
    expect(tweetIDs()).toEqual([]);

    const notJSON = capture('<html>oops</html>');
    expect(() => indexParseTweets(target, [notJSON])).toThrow(SyntaxError);
    expect(notJSON.processed).toBe(false);

    const unknown = capture({ data: { viewer: {} } });
    expect(() => indexParseTweets(target, [unknown])).toThrow('Invalid response data');
    expect(unknown.processed).toBe(false);
  });
});

describe('rate limits', () => {
  it.each([
    ['code 88 with retry_after', { errors: [{ code: 88, message: 'x', retry_after: 60 }] }, {}, NOW + 60],
    ['code 88 alone', { errors: [{ code: 88 }] }, {}, NOW + 900],
    [
      'code 88 with an empty reset header',
      { errors: [{ code: 88 }] },
      { 'x-rate-limit-reset': '' },
      NOW + 900,
    ],
    [
      'a RateLimit name with the reset header',
      { errors: [{ name: 'RateLimitError' }] },
      { 'x-rate-limit-reset': ['1900000000'] },
      1_900_000_000,
    ],
  ])('reads %s in a 200 body', (_name, body, headers, reset) => {
    const captured = capture(body, { responseHeaders: headers });
    const later = capture(timelineBody([tweetEntry(mine('41'))]));
    indexParseTweets(target, [captured, later]);
    expect(target.limits).toEqual([{ isRateLimited: true, rateLimitReset: reset }]);
    expect(captured.processed).toBe(true);
    expect(later.processed).toBe(false);
  });

  it('ends the pass on an error that is not a rate limit, without marking a limit', () => {
    const captured = capture({ errors: [{ code: 34, message: 'Sorry, that page does not exist' }] });
    indexParseTweets(target, [captured]);
    expect(captured.processed).toBe(true);
    expect(target.limits).toEqual([]);
  });

  it('stops at a 429 in the middle and leaves the third capture, of another timeline, for the next pass', () => {
    const first = capture(timelineBody([tweetEntry(mine('51'))]));
    const limited = capture('', { status: 429, responseHeaders: { 'x-rate-limit-reset': '1850000000' } });
    const third = capture(timelineBody([tweetEntry(mine('53'))]), { operation: 'UserTweets' });
    const captures = [first, limited, third];
    indexParseTweets(target, captures);
    expect(tweetIDs()).toEqual(['51']);
    expect(target.limits).toEqual([{ isRateLimited: true, rateLimitReset: 1_850_000_000 }]);
    expect([first.processed, limited.processed, third.processed]).toEqual([true, true, false]);

    indexParseTweets(target, captures);
    expect(tweetIDs()).toEqual(['51', '53']);
  });

  it('reads on past a 429 that X has answered the same timeline after: the retry went through', () => {
    const limited = capture('', { status: 429, responseHeaders: { 'x-rate-limit-reset': '1850000000' } });
    const retried = capture(timelineBody([tweetEntry(mine('71'))]));
    indexParseTweets(target, [limited, retried]);
    expect(target.limits).toEqual([]);
    expect(tweetIDs()).toContain('71');
    expect([limited.processed, retried.processed]).toEqual([true, true]);
  });

  it('reads on past a 429 whose reset has passed: that limit was already waited out', () => {
    const limited = capture('', { status: 429, responseHeaders: { 'x-rate-limit-reset': String(NOW - 5) } });
    const retried = capture(timelineBody([tweetEntry(mine('61'))]));
    indexParseTweets(target, [limited, retried]);
    expect(target.limits).toEqual([]);
    expect(tweetIDs()).toContain('61');
  });
});

describe('tweets, media and links', () => {
  it('counts each test on its own: a liked retweet twice, the own liked tweet twice', () => {
    const body = timelineBody([
      tweetEntry({ id: '61', screenName: ME, text: 'RT @bob: hello', favorited: true, retweetOf: '60' }),
      tweetEntry(mine('62', { favorited: true })),
      tweetEntry({ id: '63', screenName: 'carol' }),
      tweetEntry({ id: '64', screenName: 'dave', bookmarked: true }),
    ]);
    const counts = {
      likesIndexed: 2,
      retweetsIndexed: 1,
      tweetsIndexed: 1,
      unknownIndexed: 1,
      bookmarksIndexed: 1,
    };
    indexParseTweets(target, [capture(body)]);
    expect(target.progress).toMatchObject(counts);
    // Seen again on a later page and on another timeline of the run, each tweet still counts once.
    indexParseTweets(target, [capture(body), capture(body, { operation: 'Likes' })]);
    expect(target.progress).toMatchObject(counts);
    expect(execSQL(db, "SELECT * FROM tweet WHERE tweetID = '61'", [], 'get')).toMatchObject({
      username: ME,
      isLiked: 1,
      retweetedTweetID: '60',
      path: `${ME}/status/61`,
      createdAt: '2018-10-10T20:19:24.000Z',
    });
  });

  it('keeps replies, quotes and links, and on re-indexing updates the counts and keeps every mark', () => {
    const tweet = mine('71', {
      replyTo: { tweetID: '70', userID: '9' },
      quoteURL: 'https://x.test/bob/status/5',
      urls: [
        { url: 'https://t.co/a', display: 'example.com', expanded: 'https://example.com/', indices: [3, 26] },
      ],
    });
    indexParseTweets(target, [capture(timelineBody([tweetEntry(tweet)]))]);
    const before = execSQL<{ id: number }>(db, "SELECT id FROM tweet WHERE tweetID = '71'", [], 'get')!;
    const MARKS = {
      archivedAt: '2025-01-01T00:00:00.000Z',
      deletedTweetAt: '2025-01-02T00:00:00.000Z',
      deletedRetweetAt: '2025-01-03T00:00:00.000Z',
      deletedLikeAt: '2025-01-04T00:00:00.000Z',
      deletedBookmarkAt: '2025-01-05T00:00:00.000Z',
      isBookmarked: 1,
      isLiked: 1,
    };
    execSQL(
      db,
      `UPDATE tweet SET ${Object.keys(MARKS)
        .map((k) => `${k} = ?`)
        .join(', ')} WHERE tweetID = '71'`,
      Object.values(MARKS),
    );
    execSQL(
      db,
      "INSERT INTO tweet_bsky_migration (tweetID, atprotoURI, atprotoCID, migratedAt) VALUES ('71', 'at://p/71', 'c', 't')",
    );
    // The timeline shows it again, neither liked nor bookmarked now, with more likes.
    indexParseTweets(target, [capture(timelineBody([tweetEntry({ ...tweet, likes: 99 })]))]);
    expect(execSQL(db, "SELECT * FROM tweet WHERE tweetID = '71'", [], 'get')).toMatchObject({
      ...MARKS,
      id: before.id,
      likeCount: 99,
      isReply: 1,
      replyTweetID: '70',
      replyUserID: '9',
      isQuote: 1,
      quotedTweet: 'https://x.test/bob/status/5',
    });
    expect(rows("SELECT atprotoURI FROM tweet_bsky_migration WHERE tweetID = '71'")).toEqual([
      { atprotoURI: 'at://p/71' },
    ]);
    expect(rows('SELECT url, displayURL, expandedURL, startIndex, endIndex, tweetID FROM tweet_url')).toEqual(
      [
        {
          url: 'https://t.co/a',
          displayURL: 'example.com',
          expandedURL: 'https://example.com/',
          startIndex: 3,
          endIndex: 26,
          tweetID: '71',
        },
      ],
    );
  });

  it('downloads the highest-bitrate video variant, query removed, and the first GIF variant', () => {
    const tweet = mine('81', {
      media: [
        {
          key: '7_81',
          type: 'video',
          pictureURL: 'https://media.x.test/thumb/81.jpg',
          variants: [
            { url: 'https://video.x.test/v/81/pl.m3u8?tag=1', content_type: 'application/x-mpegURL' },
            { url: 'https://video.x.test/v/81/low.mp4?tag=12', bitrate: 256000 },
            { url: 'https://video.x.test/v/81/high.mp4?tag=12', bitrate: 2176000 },
          ],
          tco: 'https://t.co/v',
          indices: [10, 33],
        },
        {
          key: '16_82',
          type: 'animated_gif',
          pictureURL: 'https://media.x.test/g.jpg',
          variants: [{ url: 'https://video.x.test/g/82.mp4?x=1', bitrate: 0 }],
        },
      ],
    });
    indexParseTweets(target, [capture(timelineBody([tweetEntry(tweet)]))]);
    expect(target.downloads).toEqual([
      ['https://video.x.test/v/81/high.mp4', '7_81.mp4'],
      ['https://video.x.test/g/82.mp4', '16_82.mp4'],
    ]);
    expect(
      rows(
        'SELECT mediaID, mediaType, url, filename, startIndex, endIndex, tweetID FROM tweet_media ORDER BY mediaID',
      ),
    ).toEqual([
      {
        mediaID: '16_82',
        mediaType: 'animated_gif',
        url: 'https://t.co/media',
        filename: '16_82.mp4',
        startIndex: 0,
        endIndex: 0,
        tweetID: '81',
      },
      {
        mediaID: '7_81',
        mediaType: 'video',
        url: 'https://t.co/v',
        filename: '7_81.mp4',
        startIndex: 10,
        endIndex: 33,
        tweetID: '81',
      },
    ]);
    expect(execSQL(db, "SELECT hasMedia FROM tweet WHERE tweetID = '81'", [], 'get')).toEqual({
      hasMedia: 1,
    });
  });

  it('keeps the media of a tweet and of its retweet that carries the same media key', () => {
    const photo = { key: '3_90', pictureURL: 'https://media.x.test/media/p90.jpg' };
    const body = timelineBody([
      tweetEntry({ id: '90', screenName: 'bob', favorited: true, media: [photo] }),
      tweetEntry({ id: '91', screenName: ME, text: 'RT @bob: look', retweetOf: '90', media: [photo] }),
    ]);
    indexParseTweets(target, [capture(body)]);
    expect(rows('SELECT mediaID, tweetID FROM tweet_media ORDER BY tweetID')).toEqual([
      { mediaID: '3_90', tweetID: '90' },
      { mediaID: '3_90', tweetID: '91' },
    ]);
  });

  it('takes file names only from valid media keys and short extensions of the last path segment', () => {
    const body = timelineBody([
      tweetEntry(
        mine('95', {
          media: [
            { key: '../../evil', pictureURL: 'https://media.x.test/media/a.jpg' },
            { key: '3_96', pictureURL: 'https://media.x.test/dir.jpg/noext' },
            { key: '3_97', pictureURL: 'https://media.x.test/media/b.jpg/..%2F..%2Fx.sh' },
            { key: '3_98', pictureURL: 'https://media.x.test/media/c.png?name=large' },
            { key: '3_99', pictureURL: 'https://media.x.test/media/d.verylongext' },
          ],
        }),
      ),
    ]);
    indexParseTweets(target, [capture(body)]);
    expect(target.downloads).toEqual([
      ['https://media.x.test/media/b.jpg/..%2F..%2Fx.sh', '3_97.sh'],
      ['https://media.x.test/media/c.png?name=large', '3_98.png'],
    ]);
    expect(rows('SELECT mediaID, filename FROM tweet_media ORDER BY mediaID')).toEqual([
      { mediaID: '3_96', filename: null },
      { mediaID: '3_97', filename: '3_97.sh' },
      { mediaID: '3_98', filename: '3_98.png' },
      { mediaID: '3_99', filename: null },
    ]);
  });
});

describe('real timeline responses', () => {
  const tweetRow = (id: string) => execSQL(db, 'SELECT * FROM tweet WHERE tweetID = ?', [id], 'get');
  const urlRows = (id: string) =>
    execSQL(
      db,
      'SELECT url, expandedURL, startIndex, endIndex FROM tweet_url WHERE tweetID = ?',
      [id],
      'all',
    );

  it('keeps the whole text of a long post from its note, with the links of the note', () => {
    const body = timelineFixture('long-post');
    const [long] = addedEntries(body);
    indexParseTweets(target, [capture(body)]);

    type NoteEntry = {
      content: {
        itemContent: {
          tweet_results: { result: { note_tweet: { note_tweet_results: { result: { text: string } } } } };
        };
      };
    };
    const note = (long as NoteEntry).content.itemContent.tweet_results.result.note_tweet.note_tweet_results
      .result;
    const row = tweetRow('1933844000000000001');
    expect(row?.text).toBe(note.text);
    expect(String(row?.text).length).toBeGreaterThan(280);
    expect(urlRows('1933844000000000001')).toEqual([
      {
        url: 'https://t.co/Lw8Qm2aZ1x',
        expandedURL: 'https://alice.example/blog/sync-rewrite',
        startIndex: note.text.length - 23,
        endIndex: note.text.length,
      },
    ]);
    expect(tweetRow('1933844000000000000')?.text).toBe('Morning. Coffee first, then the release notes.');
    expect(target.progress.tweetsIndexed).toBe(2);
  });

  it('keeps a cut retweet whole, with the video and links of its original on the retweet', () => {
    const body = timelineFixture('retweet-video');
    const original = legacyOf(addedEntries(body)[0]).retweeted_status_result as {
      result: { legacy: { full_text: string } };
    };
    const originalText = original.result.legacy.full_text;
    expect(String(legacyOf(addedEntries(body)[0]).full_text).endsWith('…')).toBe(true);
    indexParseTweets(target, [capture(body)]);

    const prefix = 'RT @bob: ';
    expect(tweetRow('1933845000000000000')).toMatchObject({
      username: ME,
      text: prefix + originalText,
      retweetedTweetID: '1933700000000000000',
      hasMedia: 1,
      isRetweeted: 1,
    });
    const mediaLink = 'https://t.co/V1d30Xa9pQ';
    const mediaAt = prefix.length + originalText.indexOf(mediaLink);
    expect(
      rows('SELECT mediaID, mediaType, url, filename, startIndex, endIndex, tweetID FROM tweet_media'),
    ).toEqual([
      {
        mediaID: '7_1933699000000000000',
        mediaType: 'video',
        url: mediaLink,
        filename: '7_1933699000000000000.mp4',
        startIndex: mediaAt,
        endIndex: mediaAt + mediaLink.length,
        tweetID: '1933845000000000000',
      },
    ]);
    expect(target.downloads).toEqual([
      [
        'https://video.twimg.com/amplify_video/1933699000000000000/vid/avc1/1280x720/zY8xW6vU4tS2rQ0p.mp4',
        '7_1933699000000000000.mp4',
      ],
    ]);
    const linkAt = prefix.length + originalText.indexOf('https://t.co/Rq2xYv7bNc');
    expect(urlRows('1933845000000000000')).toEqual([
      {
        url: 'https://t.co/Rq2xYv7bNc',
        expandedURL: 'https://bob.example/offline',
        startIndex: linkAt,
        endIndex: linkAt + 23,
      },
    ]);
    expect(target.progress).toMatchObject({ retweetsIndexed: 1, tweetsIndexed: 0, unknownIndexed: 0 });
  });

  it.each<[string, (legacy: Record<string, unknown>) => void, string]>([
    ['a number for full_text', (l) => (l.full_text = 42), 'legacy.full_text'],
    ['a number for created_at', (l) => (l.created_at = 1749892364), 'legacy.created_at'],
    ['an object for a count', (l) => (l.favorite_count = { value: 7 }), 'legacy.favorite_count'],
    ['an object for another count', (l) => (l.retweet_count = {}), 'legacy.retweet_count'],
    ['a text for a flag', (l) => (l.favorited = 'true'), 'legacy.favorited'],
  ])('skips an entry with %s between two good ones, and logs its id', (_name, spoil, field) => {
    const body = timelineFixture('three-tweets');
    spoil(legacyOf(addedEntries(body)[1]));
    const warn = vi.spyOn(log, 'warn');
    try {
      const captured = capture(body);
      indexParseTweets(target, [captured]);
      expect(captured.processed).toBe(true);
      expect(tweetIDs()).toEqual(['1933850000000000000', '1933850000000000002']);
      expect(target.timelineStats).toEqual({ recognizedResponses: 1, tweetEntries: 3, tweetsSaved: 2 });
      expect(target.progress.tweetsIndexed).toBe(2);
      expect(warn).toHaveBeenCalledWith(expect.stringMatching(new RegExp(`1933850000000000001: ${field}`)));
    } finally {
      warn.mockRestore();
    }
  });

  it('counts nothing twice when a capture that failed half-way is parsed again', () => {
    execSQL(
      db,
      `CREATE TRIGGER disk_full BEFORE INSERT ON tweet WHEN NEW.tweetID = '1933850000000000001'
       BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`,
    );
    const captured = capture(timelineFixture('three-tweets'));
    expect(() => indexParseTweets(target, [captured])).toThrow(/disk is full/);
    expect(captured.processed).toBe(false);
    expect(
      rows(
        'SELECT tweetID FROM tweet UNION ALL SELECT tweetID FROM tweet_media UNION ALL SELECT tweetID FROM tweet_url',
      ),
    ).toEqual([]);
    expect(target.progress.tweetsIndexed).toBe(0);
    expect(target.timelineStats).toEqual(emptyXTimelineStats());
    expect(target.downloads).toEqual([]);

    execSQL(db, 'DROP TRIGGER disk_full');
    indexParseTweets(target, [captured]);
    expect(tweetIDs()).toEqual(['1933850000000000000', '1933850000000000001', '1933850000000000002']);
    expect(target.progress.tweetsIndexed).toBe(3);
    expect(target.timelineStats).toEqual({ recognizedResponses: 1, tweetEntries: 3, tweetsSaved: 3 });
    expect(target.downloads.map(([, filename]) => filename)).toEqual(['3_193385000000000010.jpg']);
    expect(rows('SELECT tweetID FROM tweet_media UNION ALL SELECT tweetID FROM tweet_url')).toEqual([
      { tweetID: '1933850000000000000' },
      { tweetID: '1933850000000000001' },
    ]);
  });
});
