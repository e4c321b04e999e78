/**
 * The deletion rules beyond age and popularity — words, dates, kinds, threads and the
 * keep-list — as seeded tweets × rule sets, each giving the exact ids the deletion job gets,
 * in the time zones the person may live in, across the spring clock change.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clearHandlers, handleRequest } from '../../bridge/registry.ts';
import type { PartitionNetworkService } from '../../platform/partition-network.ts';
import { createAccount, getAccount, saveAccount, selectAccountType } from '../../store/accounts.ts';
import { execSQL } from '../../store/database.ts';
import type { XAccount } from '../../store/records.ts';
import { tempCentralStore, type TempCentralStore } from '../../../test/support/central-store.ts';
import { tempFolder } from '../../../test/support/temp.ts';
import { insertTweet, type TweetRow } from '../../../test/support/x-tweets.ts';
import { registerXHandlers } from '../handlers.ts';
import type { XDeleteStartResponse, XDeletionPreview, XKeepListChange } from '../records.ts';
import { getXAccountController, resetXEngine } from '../registry.ts';
import { parseTweetReferences } from './keep-list.ts';
import { parseTerms } from '../records.ts';
import { mentionsAny } from './text-match.ts';

// Berlin moved its clocks forward at 02:00 on 2026-03-29; "now" is 10:00 local on the 30th.
const NOW = new Date('2026-03-30T08:00:00.000Z');
let savedTZ: string | undefined;
let store: TempCentralStore;
let accountID: number;
let folder: ReturnType<typeof tempFolder>;
/** What the save and open dialogs answer next. */
let chosen: string | null = null;

/**
 * `accountID` is read on each call, so this must not run before `beforeAll` has created the
 * account.
 */
const call = <T>(channel: string, ...args: unknown[]) =>
  handleRequest(`X:${channel}`, [accountID, ...args]) as Promise<T>;
/**
 * Starting a job here only returns the tweets it would work through; the seeded rows stay pending,
 * so many cases can share them.
 */
const ids = async (channel: string) => (await call<XDeleteStartResponse>(channel)).tweets.map((t) => t.id);

type Row = Partial<TweetRow> & { tweetID: string };
/**
 * The three flags default to 0 and not to NULL, because a NULL would be kept as unknown by the
 * rules on kinds. The default date, June 2025, lies well outside the ranges tested in 2014 to 2016
 * and March 2026. `more` is spread last so a row can override any of it.
 */
const tweet = (tweetID: string, text: string, more: Partial<TweetRow> = {}): Row => ({
  tweetID,
  text,
  createdAt: '2025-06-01T12:00:00.000Z',
  isReply: 0,
  isQuote: 0,
  hasMedia: 0,
  ...more,
});

/**
 * Many rows come as a match and a near miss: cafeteria and bookshelf contain the searched words
 * only as part of a longer word. root, root2 and root3 form a reply chain whose first tweet has
 * 100 likes; loneRoot starts a chain without that, so the thread rule must treat the two
 * differently.
 */
const ROWS: Row[] = [
  tweet('accent', 'Mon CAFÉ préféré'),
  tweet('plainCafe', 'cafe time'),
  tweet('cafeteria', 'the cafeteria is open'),
  tweet('phrase', 'I wrote My   Book today'),
  tweet('bookshelf', 'my bookshelf is full'),
  tweet('hashtag', 'Reading #AmWriting now'),
  tweet('mention', 'thanks @Publisher!'),
  tweet('cjk', '今日は東京タワーに行きました'),
  tweet('kyoto', '京都に行きました'),
  tweet('entity', 'fish &amp; chips'),
  tweet('reply', 'a reply', { isReply: 1, replyTweetID: 'someoneElse' }),
  tweet('quote', 'a quote', { isQuote: 1 }),
  tweet('media', 'a photo', { hasMedia: 1 }),
  tweet('root', 'thread start', { likeCount: 100 }),
  tweet('root2', 'thread two', { isReply: 1, replyTweetID: 'root' }),
  tweet('root3', 'thread three', { isReply: 1, replyTweetID: 'root2' }),
  tweet('loneRoot', 'short thread'),
  tweet('loneRoot2', 'short thread two', { isReply: 1, replyTweetID: 'loneRoot' }),
  tweet('pinned', 'on the keep-list'),
  // 00:30 on New Year's Day in Berlin, 18:30 on New Year's Eve in New York.
  tweet('eve2016', 'dated', { createdAt: '2016-12-31T23:30:00.000Z' }),
  tweet('eve2013', 'dated', { createdAt: '2013-12-31T23:30:00.000Z' }),
  // Berlin: 23:59 on the 28th; midnight starting the 29th (23 hours long); 23:59 on the 29th; midnight after it.
  tweet('before', 'dated', { createdAt: '2026-03-28T22:59:00.000Z' }),
  tweet('dayStart', 'dated', { createdAt: '2026-03-28T23:00:00.000Z' }),
  tweet('dayEnd', 'dated', { createdAt: '2026-03-29T21:59:00.000Z' }),
  tweet('after', 'dated', { createdAt: '2026-03-29T22:00:00.000Z' }),
  tweet('recent', 'dated', { createdAt: '2026-03-20T08:00:00.000Z' }),
  // Less than 14 × 24 hours before now, but before 10:00 local on the 16th: 14 calendar days old.
  tweet('fortnight', 'dated', { createdAt: '2026-03-16T08:30:00.000Z' }),
  tweet('liked', 'their tweet', { username: 'someone', isLiked: 1 }),
  tweet('likedPinned', 'their kept tweet', { username: 'someone', isLiked: 1 }),
  tweet('rt', 'RT @someone: hi'),
  tweet('rtPinned', 'RT @someone: kept'),
];
/**
 * The account's own tweets: rows without another username that are not retweets. It includes
 * pinned, since the keep-list spares a tweet but does not hide it from the preview.
 */
const OWN = ROWS.filter((r) => r.username === undefined && !r.text!.startsWith('RT @')).map((r) => r.tweetID);
/**
 * Works from OWN, so a case has to name `pinned` itself whenever the keep-list spares it.
 */
const without = (...gone: string[]) => OWN.filter((id) => !gone.includes(id));
/**
 * One own tweet, one like and one retweet, so the keep-list is tested on three kinds.
 */
const PINNED = ['pinned', 'likedPinned', 'rtPinned'];
const ALL = without('pinned');
/**
 * Includes replies to the account's own tweets, so the later parts of a thread count as replies
 * too.
 */
const REPLIES = ['reply', 'root2', 'root3', 'loneRoot2'];
/**
 * The rows with a date of their own; age cases take them out and add back the ones old enough.
 */
const DATED = ['eve2016', 'eve2013', 'before', 'dayStart', 'dayEnd', 'after', 'recent', 'fortnight'];

/**
 * Switches off the tweet rules and empties their texts. Numbers such as `deleteTweetsDaysOld` are
 * not reset, which does no harm while their switch is off.
 */
const OFF: Partial<XAccount> = {
  deleteTweetsDaysOldEnabled: false,
  deleteTweetsLikesThresholdEnabled: false,
  deleteTweetsRetweetsThresholdEnabled: false,
  deleteTweetsDaysNewEnabled: false,
  deleteTweetsDateRangeEnabled: false,
  deleteTweetsDateFrom: '',
  deleteTweetsDateTo: '',
  deleteTweetsWordsEnabled: false,
  deleteTweetsWords: '',
  deleteTweetsKeepWordsEnabled: false,
  deleteTweetsKeepWords: '',
  deleteTweetsReplies: 'all',
  deleteTweetsQuotes: 'all',
  deleteTweetsOnlyWithMedia: false,
  deleteTweetsKeepThreads: false,
};

/**
 * OFF is spread between the stored account and the new settings, so a case starts from no tweet
 * rules whatever the case before it saved.
 */
function saveSettings(settings: Partial<XAccount>): void {
  const account = getAccount(accountID)!;
  saveAccount({ ...account, xAccount: { ...account.xAccount!, ...OFF, ...settings } });
}

const words = (text: string): Partial<XAccount> => ({
  deleteTweetsWordsEnabled: true,
  deleteTweetsWords: text,
});
const keepWords = (text: string): Partial<XAccount> => ({
  deleteTweetsKeepWordsEnabled: true,
  deleteTweetsKeepWords: text,
});
/**
 * Both days are included in local time, and an empty string leaves that end open. In Berlin,
 * 2014-01-01 to 2016-12-31 takes eve2013, which is already 00:30 on 1 January 2014 there, and
 * leaves eve2016, which is 00:30 on 1 January 2017.
 */
const dates = (from: string, to: string): Partial<XAccount> => ({
  deleteTweetsDateRangeEnabled: true,
  deleteTweetsDateFrom: from,
  deleteTweetsDateTo: to,
});

beforeAll(async () => {
  // Read before any test sets the zone, since `beforeEach` overwrites it.
  savedTZ = process.env.TZ;
  store = tempCentralStore();
  folder = tempFolder();
  clearHandlers();
  registerXHandlers({
    partitions: { observeCompletedRequests: () => () => undefined } as unknown as PartitionNetworkService,
    xOrigin: () => 'https://x.test',
    probeURL: () => '',
    now: () => NOW,
    // The save and open dialogs share one answer, read when the dialog is asked, so a test must
    // set `chosen` before each call.
    chooseSaveFile: async () => chosen,
    chooseOpenFile: async () => chosen,
  });
  const account = selectAccountType(createAccount().id, 'X');
  account.xAccount!.username = 'me';
  saveAccount(account);
  accountID = account.id;
  const db = getXAccountController(accountID).database();
  // The rows are seeded once for the whole run. A test that changes one has to put it back, or
  // later cases get other ids.
  for (const row of ROWS) insertTweet(db, row);
  // Test ids are names; the keep-list takes them as they are.
  for (const id of PINNED)
    execSQL(db, "INSERT INTO tweet_keep (tweetID, addedAt) VALUES (?, '2026-03-01')", [id]);
});
beforeEach(() => {
  // A New York case leaves its zone set, so each test starts again in Berlin. The zone decides the
  // cutoffs: 14 days before now is 10:00 local on the 16th, which is 09:00 UTC because the clocks
  // had not yet changed. fortnight, at 08:30 UTC, is therefore older than 14 days, though a plain
  // 14 × 24 hours would put the cutoff at 08:00.
  process.env.TZ = 'Europe/Berlin';
  // Also clears the impossible date that one test writes straight into the store.
  saveSettings({});
});
afterAll(async () => {
  clearHandlers();
  await resetXEngine();
  store.remove();
  folder.remove();
  process.env.TZ = savedTZ;
});

describe('the tweets each rule set deletes', () => {
  // `deleted` is the complete result, so a case fails on an extra id as well as on a missing one.
  // In the last case "thread" picks five tweets, `none` drops the three replies among them, and
  // root's 100 likes keep it, which leaves loneRoot: 2025, under 20 likes, between 30 and 1000
  // days old, and without the word "two".
  it.each([
    { name: 'no rule on: all but the keep-list', settings: {}, deleted: ALL },
    {
      name: 'accents and case; a phrase across spaces',
      settings: words('café, my book'),
      deleted: ['accent', 'plainCafe', 'phrase'],
    },
    { name: 'a hashtag, by its tag', settings: words('#amwriting'), deleted: ['hashtag'] },
    { name: 'a hashtag, by its word', settings: words('AmWriting'), deleted: ['hashtag'] },
    { name: 'a mention', settings: words('@publisher'), deleted: ['mention'] },
    { name: 'a Japanese word inside a sentence', settings: words('東京'), deleted: ['cjk'] },
    { name: 'an escaped ampersand', settings: words('fish & chips'), deleted: ['entity'] },
    {
      name: 'keeping what mentions a word',
      settings: keepWords('CAFE'),
      deleted: without('pinned', 'accent', 'plainCafe'),
    },
    { name: 'replies only', settings: { deleteTweetsReplies: 'only' }, deleted: REPLIES },
    {
      name: 'not replies',
      settings: { deleteTweetsReplies: 'none' },
      deleted: without('pinned', ...REPLIES),
    },
    { name: 'quotes only', settings: { deleteTweetsQuotes: 'only' }, deleted: ['quote'] },
    { name: 'not quotes', settings: { deleteTweetsQuotes: 'none' }, deleted: without('pinned', 'quote') },
    { name: 'with media only', settings: { deleteTweetsOnlyWithMedia: true }, deleted: ['media'] },
    {
      name: 'a thread whose first tweet has 20 likes stays whole',
      settings: {
        deleteTweetsKeepThreads: true,
        deleteTweetsLikesThresholdEnabled: true,
        deleteTweetsLikesThreshold: 20,
      },
      deleted: without('pinned', 'root', 'root2', 'root3'),
    },
    {
      name: 'a thread whose first tweet mentions a kept word stays whole',
      settings: { deleteTweetsKeepThreads: true, ...keepWords('start') },
      deleted: without('pinned', 'root', 'root2', 'root3'),
    },
    {
      name: 'the same words without the thread rule keep the first tweet only',
      settings: keepWords('start'),
      deleted: without('pinned', 'root'),
    },
    { name: '2014 to 2016 in Berlin', settings: dates('2014-01-01', '2016-12-31'), deleted: ['eve2013'] },
    {
      name: '2014 to 2016 in New York',
      tz: 'America/New_York',
      settings: dates('2014-01-01', '2016-12-31'),
      deleted: ['eve2016'],
    },
    {
      name: 'the day before the clock change',
      settings: dates('2026-03-28', '2026-03-28'),
      deleted: ['before'],
    },
    {
      name: 'the day of the clock change',
      settings: dates('2026-03-29', '2026-03-29'),
      deleted: ['dayStart', 'dayEnd'],
    },
    { name: 'from a day on', settings: dates('2026-03-29', ''), deleted: ['dayStart', 'dayEnd', 'after'] },
    {
      name: 'newer than 14 days',
      settings: { deleteTweetsDaysNewEnabled: true, deleteTweetsDaysNew: 14 },
      deleted: ['before', 'dayStart', 'dayEnd', 'after', 'recent'],
    },
    {
      name: 'newer than 14 and older than 1 day',
      settings: {
        deleteTweetsDaysNewEnabled: true,
        deleteTweetsDaysNew: 14,
        deleteTweetsDaysOldEnabled: true,
        deleteTweetsDaysOld: 1,
      },
      deleted: ['before', 'dayStart', 'recent'],
    },
    {
      name: 'older than 14 days',
      settings: { deleteTweetsDaysOldEnabled: true, deleteTweetsDaysOld: 14 },
      deleted: without('pinned', ...DATED).concat('eve2016', 'eve2013', 'fortnight'),
    },
    {
      name: 'every rule on',
      settings: {
        ...words('thread'),
        ...keepWords('two'),
        ...dates('2025-01-01', '2025-12-31'),
        deleteTweetsReplies: 'none',
        deleteTweetsQuotes: 'none',
        deleteTweetsKeepThreads: true,
        deleteTweetsLikesThresholdEnabled: true,
        deleteTweetsLikesThreshold: 20,
        deleteTweetsRetweetsThresholdEnabled: true,
        deleteTweetsRetweetsThreshold: 20,
        deleteTweetsDaysOldEnabled: true,
        deleteTweetsDaysOld: 30,
        deleteTweetsDaysNewEnabled: true,
        deleteTweetsDaysNew: 1000,
      },
      deleted: ['loneRoot'],
    },
  ] satisfies { name: string; tz?: string; settings: Partial<XAccount>; deleted: string[] }[])(
    '$name',
    async ({ tz, settings, deleted }: { tz?: string; settings: Partial<XAccount>; deleted: string[] }) => {
      // Set before the job starts, because the bounds of a day are worked out from the local zone
      // at that time.
      if (tz) process.env.TZ = tz;
      saveSettings(settings);
      // Both sides are sorted, so these cases check which tweets go and not their order.
      expect((await ids('deleteTweetsStart')).sort()).toEqual([...deleted].sort());
      // The preview deletes the same and keeps every other own tweet, each with a reason.
      const preview = await call<XDeletionPreview>('deletionPreview', ['tweet']);
      expect(
        preview.items
          .filter((i) => i.kept.length === 0)
          .map((i) => i.id)
          .sort(),
      ).toEqual([...deleted].sort());
      // A kept tweet must still be listed. If a rule were moved into the condition for pending
      // items, its tweets would vanish from the preview without a reason, and this would fail.
      expect(preview.items.map((i) => i.id).sort()).toEqual([...OWN].sort());
    },
  );

  it('says why each tweet is kept, in the order of the rules', async () => {
    saveSettings({
      ...words('thread, café'),
      deleteTweetsKeepThreads: true,
      deleteTweetsLikesThresholdEnabled: true,
      deleteTweetsLikesThreshold: 20,
      deleteTweetsReplies: 'none',
    });
    const preview = await call<XDeletionPreview>('deletionPreview', ['tweet']);
    // Keyed by id, so the checks below don't depend on the preview's order; the order inside each
    // list of reasons still counts.
    const kept = Object.fromEntries(preview.items.map((i) => [i.id, i.kept]));
    // Its text has neither "thread" nor "café", so it fails the word rule as well; one failed rule
    // does not hide the next.
    expect(kept.pinned).toEqual(['onKeepList', 'mentionsNoWord']);
    // The first tweet gets only its own reason; `inKeptThread` is for the tweets that follow it.
    expect(kept.root).toEqual(['tooManyLikes']);
    // It has few likes itself, and is held because root, the tweet it answers, is kept.
    expect(kept.root2).toEqual(['isReply', 'inKeptThread']);
    // loneRoot is not kept by any rule, so its reply has no kept thread to belong to.
    expect(kept.loneRoot2).toEqual(['isReply']);
    // "CAFÉ" in capitals matches the term "café", and no other rule applies, so the tweet is
    // deleted.
    expect(kept.accent).toEqual([]);
  });

  it('asks for a kind the stored data does not know as unknown, and keeps it', async () => {
    const db = getXAccountController(accountID).database();
    // An imported archive says nothing about quotes.
    execSQL(db, "UPDATE tweet SET isQuote = NULL WHERE tweetID = 'accent'");
    try {
      saveSettings({ deleteTweetsQuotes: 'none' });
      const preview = await call<XDeletionPreview>('deletionPreview', ['tweet']);
      // With NULL the clause is neither true nor false. The tweet is kept, and the reason says the
      // data is missing instead of claiming that it is a quote.
      expect(preview.items.find((i) => i.id === 'accent')?.kept).toEqual(['quoteUnknown']);
    } finally {
      // In `finally`, so that a failed check does not leave a NULL behind for the tests that share
      // this row.
      execSQL(db, "UPDATE tweet SET isQuote = 0 WHERE tweetID = 'accent'");
    }
  });

  it('refuses a stored date that is not a day', async () => {
    // Written by SQL because saving through the account store would refuse the value. 30 February
    // has the right shape but is no real day, so a check of the format alone would let it through.
    execSQL(
      store.db,
      "UPDATE xAccount SET deleteTweetsDateRangeEnabled = 1, deleteTweetsDateFrom = '2026-02-30'",
    );
    // The job must fail here: running without the date limit could delete tweets the person meant
    // to keep.
    await expect(call('deleteTweetsStart')).rejects.toThrow('deleteTweetsDateFrom is not a date');
    // Saving has its own check with its own wording, so a bad date is stopped before it is stored.
    expect(() => saveSettings(dates('2026-13-01', ''))).toThrow('deleteTweetsDateFrom must be a date');
  });
});

describe('the keep-list', () => {
  it('spares its items of every kind, and they go again once removed', async () => {
    expect(await ids('deleteLikesStart')).toEqual(['liked']);
    expect(await ids('deleteRetweetsStart')).toEqual(['rt']);
    // The list itself is not split by kind: the tweet, the like and the retweet come back
    // together.
    expect((await call<{ id: string }[]>('keepList')).map((i) => i.id).sort()).toEqual([...PINNED].sort());
    // Answers with the number of entries removed.
    expect(await call('keepListRemove', ['likedPinned'])).toBe(1);
    try {
      expect(await ids('deleteLikesStart')).toEqual(['liked', 'likedPinned']);
    } finally {
      // Goes in by SQL because the id is a name, and adding through the channel reads links and
      // numeric ids. Later tests expect the keep-list to be whole again.
      execSQL(
        getXAccountController(accountID).database(),
        "INSERT INTO tweet_keep VALUES ('likedPinned', '2026-03-01')",
      );
    }
  });

  it('reads links and ids from pasted text, and says what it could not read', async () => {
    const change = await call<XKeepListChange>(
      'keepListAdd',
      'https://x.com/me/status/1001?s=20, twitter.com/i/web/status/123\n0042 nonsense 123',
    );
    try {
      // The three are 1001, 123 and 42. The second 123 is folded into the first and does not count
      // as already kept, which is only for ids stored earlier.
      expect(change).toEqual({ added: 3, alreadyKept: 0, unreadable: ['nonsense'] });
      expect(await call('keepListAdd', '1001')).toEqual({ added: 0, alreadyKept: 1, unreadable: [] });
      // The parser on its own: a link and a bare id for the same tweet give one entry, ids keep
      // the order in which they first appear, and what follows the id in a link is ignored.
      expect(
        parseTweetReferences(
          'https://x.com/me/status/1879 1879 https://mobile.twitter.com/a_b/status/77/photo/1',
        ),
      ).toEqual({
        ids: ['1879', '77'],
        unreadable: [],
      });
    } finally {
      // Removes `42` and not `0042`, since leading zeros are dropped on reading. The export test
      // below expects only the pinned ids to remain.
      await call('keepListRemove', ['1001', '123', '42']);
    }
  });

  it('is saved as a file of ids, one a line, and added to from such a file', async () => {
    chosen = path.join(folder.path, 'kept');
    const written = await call<string>('exportKeepList');
    expect(written).toBe(path.join(folder.path, 'kept.txt'));
    // The ids are sorted and the last line also ends in a line feed.
    expect(fs.readFileSync(written, 'utf8')).toBe(
      [...PINNED]
        .sort()
        .map((id) => `${id}\n`)
        .join(''),
    );
    chosen = path.join(folder.path, 'more.txt');
    // Mixes a link, a bare id, Windows line ends and an empty line. The empty line is skipped and
    // not reported as unreadable.
    fs.writeFileSync(chosen, 'https://x.com/me/status/555\r\n666\r\n\r\nnot-an-id\n');
    expect(await call('importKeepList')).toEqual({ added: 2, alreadyKept: 0, unreadable: ['not-an-id'] });
    await call('keepListRemove', ['555', '666']);
    // Both channels answer null when the dialog is cancelled, which differs from an import that
    // adds nothing.
    chosen = null;
    expect(await call('importKeepList')).toBeNull();
    expect(await call('exportKeepList')).toBeNull();
  });
});

describe('matching words', () => {
  // Case, accents and full-width forms are ignored, and a term must stand as a whole word: "art"
  // is not found in "party", and the underscore joins "my_book" into one word. Japanese has no
  // spaces, so タワー matches inside a longer run, but the voicing mark that tells が from か is kept.
  // A term that is only a combining accent must match nothing, or it would select tweets at
  // random.
  it.each([
    ['Ça va, MÜNCHEN?', ['munchen'], true],
    ['Ｔｏｋｙｏ full width', ['tokyo'], true],
    ['party time', ['art'], false],
    ['#art!', ['art'], true],
    ['@my_book', ['book'], false],
    ['東京タワー', ['タワー'], true],
    ['が', ['か'], false],
    ['c++ rocks', ['c++'], true],
    ['anything', ['\u0301'], false],
  ] as const)('%j with %j: %s', (text, terms, expected) => {
    expect(mentionsAny(text, terms)).toBe(expected);
  });

  it('splits typed terms on commas and lines, and drops empty ones', () => {
    // The ideographic comma and the full-width comma split terms as well, and a pair of quotes
    // around a term is removed. The space inside "my book" stays, which makes it a phrase; the
    // last pair of quotes holds only a space and is dropped.
    expect(parseTerms(' "my book" ,#amwriting\n\n「東京」、京都，  café  , “ ” ')).toEqual([
      'my book',
      '#amwriting',
      '東京',
      '京都',
      'café',
    ]);
  });
});
