/**
 * The deletion preview against the deletion jobs' own selection: a seeded account × the
 * user's rules; and its export through the save dialog, CSV and JSON, to the chosen file only.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clearHandlers, handleRequest } from '../../bridge/registry.ts';
import type { PartitionNetworkService } from '../../platform/partition-network.ts';
import { createAccount, getAccount, saveAccount, selectAccountType } from '../../store/accounts.ts';
import type { XAccount } from '../../store/records.ts';
import { tempCentralStore, type TempCentralStore } from '../../../test/support/central-store.ts';
import { tempFolder } from '../../../test/support/temp.ts';
import { insertTweet, type TweetRow } from '../../../test/support/x-tweets.ts';
import { registerXHandlers } from '../handlers.ts';
import type { XDeleteStartResponse, XDeleteType, XDeletionPreview } from '../records.ts';
import { getXAccountController, resetXEngine } from '../registry.ts';
import { csvField, type SaveFileRequest } from './preview-export.ts';

const NOW = new Date('2026-03-30T08:00:00.000Z');
let store: TempCentralStore;
let accountID: number;
let folder: ReturnType<typeof tempFolder>;
/** What the save dialog answers next, and what it was asked. */
let chosen: string | null = null;
const asked: SaveFileRequest[] = [];

const call = <T>(channel: string, ...args: unknown[]) =>
  handleRequest(`X:${channel}`, [accountID, ...args]) as Promise<T>;

const ROWS: (Partial<TweetRow> & { tweetID: string })[] = [
  { tweetID: 'old', createdAt: '2026-01-01T00:00:00.000Z', likeCount: 5, retweetCount: 1 },
  { tweetID: 'popular', createdAt: '2026-01-02T00:00:00.000Z', likeCount: 50, retweetCount: 40 },
  { tweetID: 'nullCounts', createdAt: '2026-01-03T00:00:00.000Z', likeCount: null, retweetCount: null },
  { tweetID: 'recentPopular', createdAt: '2026-03-29T00:00:00.000Z', likeCount: 30, retweetCount: 0 },
  { tweetID: 'gone', createdAt: '2026-01-04T00:00:00.000Z', deletedTweetAt: '2026-02-01T00:00:00.000Z' },
  {
    tweetID: 'formula',
    text: '=HYPERLINK("x"), "quoted"\nsecond line',
    createdAt: '2026-01-05T00:00:00.000Z',
  },
  { tweetID: 'rtOld', text: 'RT @a: hi', createdAt: '2026-01-01T06:00:00.000Z' },
  { tweetID: 'rtRecent', text: 'RT @d: y', createdAt: '2026-03-30T07:00:00.000Z' },
  { tweetID: 'liked', username: 'someone', isLiked: 1, createdAt: '2026-01-01T12:00:00.000Z' },
  { tweetID: 'bookmarked', username: 'other', isBookmarked: 1, createdAt: '2026-02-01T00:00:00.000Z' },
];

const RULES: Partial<XAccount> = {
  deleteTweetsDaysOldEnabled: true,
  deleteTweetsDaysOld: 7,
  deleteTweetsLikesThresholdEnabled: true,
  deleteTweetsLikesThreshold: 20,
  deleteTweetsRetweetsThresholdEnabled: true,
  deleteTweetsRetweetsThreshold: 20,
  deleteRetweetsDaysOldEnabled: true,
  deleteRetweetsDaysOld: 1,
};
const ALL_KINDS: XDeleteType[] = ['tweet', 'retweet', 'like', 'bookmark'];
const START: Record<XDeleteType, string> = {
  tweet: 'deleteTweetsStart',
  retweet: 'deleteRetweetsStart',
  like: 'deleteLikesStart',
  bookmark: 'deleteBookmarksStart',
};

function saveSettings(settings: Partial<XAccount>): void {
  const account = getAccount(accountID)!;
  saveAccount({ ...account, xAccount: { ...account.xAccount!, ...settings } });
}

beforeAll(() => {
  store = tempCentralStore();
  folder = tempFolder();
  clearHandlers();
  registerXHandlers({
    partitions: { observeCompletedRequests: () => () => undefined } as unknown as PartitionNetworkService,
    xOrigin: () => 'https://x.test',
    probeURL: () => '',
    now: () => NOW,
    chooseSaveFile: async (request) => {
      asked.push(request);
      return chosen;
    },
  });
  const account = selectAccountType(createAccount().id, 'X');
  account.xAccount!.username = 'me';
  saveAccount(account);
  accountID = account.id;
  const db = getXAccountController(accountID).database();
  for (const row of ROWS) insertTweet(db, row);
});
beforeEach(() => saveSettings(RULES));
afterAll(async () => {
  clearHandlers();
  await resetXEngine();
  store.remove();
  folder.remove();
});

describe('the deletion preview', () => {
  it('deletes exactly what each deletion job selects, and keeps the rest with its reasons', async () => {
    const preview = await call<XDeletionPreview>('deletionPreview', ALL_KINDS);
    expect(preview.at).toBe(NOW.toISOString());
    for (const kind of ALL_KINDS) {
      const jobs = (await call<XDeleteStartResponse>(START[kind])).tweets.map((t) => t.id);
      const doomed = preview.items.filter((i) => i.kind === kind && i.kept.length === 0).map((i) => i.id);
      expect(doomed, kind).toEqual(jobs);
    }
    const kept = preview.items.filter((i) => i.kept.length > 0).map((i) => [i.kind, i.id, i.kept]);
    expect(kept).toEqual([
      ['tweet', 'popular', ['tooManyLikes', 'tooManyRetweets']],
      ['tweet', 'nullCounts', ['likesUnknown', 'retweetsUnknown']],
      ['tweet', 'recentPopular', ['tooRecent', 'tooManyLikes']],
      ['retweet', 'rtRecent', ['tooRecent']],
    ]);
    // Already deleted items are neither deleted again nor kept.
    expect(preview.items.some((i) => i.id === 'gone')).toBe(false);
  });

  it('lists only the kinds the run deletes, and with every rule off keeps nothing', async () => {
    saveSettings({
      deleteTweetsDaysOldEnabled: false,
      deleteTweetsLikesThresholdEnabled: false,
      deleteTweetsRetweetsThresholdEnabled: false,
      deleteRetweetsDaysOldEnabled: false,
    });
    const preview = await call<XDeletionPreview>('deletionPreview', ['like', 'tweet']);
    expect(new Set(preview.items.map((i) => i.kind))).toEqual(new Set(['tweet', 'like']));
    // Tweets first, whatever order the kinds were asked in; the newest tweet is still "up to now".
    expect(preview.items[0].kind).toBe('tweet');
    expect(preview.items.every((i) => i.kept.length === 0)).toBe(true);
    expect(preview.items.filter((i) => i.kind === 'tweet')).toHaveLength(5);
  });
});

describe('exporting the preview', () => {
  it('writes CSV with one row per item, quoted, formulas defused, to the chosen file', async () => {
    chosen = path.join(folder.path, 'list');
    const written = await call<string>('exportDeletionPreview', ['tweet', 'retweet'], 'csv');
    expect(written).toBe(path.join(folder.path, 'list.csv'));
    expect(asked.at(-1)).toMatchObject({
      defaultName: 'deletion-list-me-2026-03-30.csv',
      filters: [{ name: 'CSV', extensions: ['csv'] }],
    });
    const lines = fs.readFileSync(written, 'utf8').split('\r\n');
    expect(lines[0]).toBe('kind,action,keptBecause,selectedBy,id,createdAt,likes,retweets,text');
    expect(lines).toContain(
      'tweet,keep,at least 20 likes; at least 20 retweets,,popular,2026-01-02T00:00:00.000Z,50,40,tweet popular',
    );
    expect(lines).toContain(
      'tweet,keep,newer than 7 days; at least 20 likes,,recentPopular,2026-03-29T00:00:00.000Z,30,0,tweet recentPopular',
    );
    expect(lines).toContain('retweet,delete,,older than 1 days,rtOld,2026-01-01T06:00:00.000Z,0,0,RT @a: hi');
    expect(lines).toContain(
      'tweet,delete,,older than 7 days; fewer than 20 likes; fewer than 20 retweets,old,2026-01-01T00:00:00.000Z,5,1,tweet old',
    );
    // The formula and its line break stay inside one quoted field.
    expect(fs.readFileSync(written, 'utf8')).toContain(`"'=HYPERLINK(""x""), ""quoted""\nsecond line"`);
    expect(fs.readdirSync(folder.path)).toEqual(['list.csv']);
  });

  it('writes JSON, replaces an earlier file whole, and writes nothing when the person cancels', async () => {
    chosen = path.join(folder.path, 'list.json');
    fs.writeFileSync(chosen, 'earlier');
    const written = await call<string>('exportDeletionPreview', ALL_KINDS, 'json');
    const json = JSON.parse(fs.readFileSync(written, 'utf8'));
    expect(json).toMatchObject({
      username: 'me',
      rulesAppliedAt: NOW.toISOString(),
      rules: {
        tweets: { olderThanDays: 7, keepAtLeastLikes: 20, keepAtLeastRetweets: 20, mentioningAnyOf: null },
        retweets: { olderThanDays: 1 },
        keepList: 0,
      },
    });
    const preview = await call<XDeletionPreview>('deletionPreview', ALL_KINDS);
    expect(json.items.map((i: { id: string }) => i.id)).toEqual(preview.items.map((i) => i.id));
    expect(json.items[0]).toMatchObject({ kind: 'tweet', action: 'delete', keptBecause: [], photos: [] });

    chosen = null;
    const before = fs.readdirSync(folder.path).sort();
    expect(await call('exportDeletionPreview', ALL_KINDS, 'json')).toBeNull();
    expect(fs.readdirSync(folder.path).sort()).toEqual(before);
  });

  it.each([
    ['a relative path', 'list.csv', 'not an absolute path'],
    ['a missing folder', '/nonexistent-veyra-folder/list.csv', 'folder does not exist'],
    ['a folder', '', 'not a file'],
  ])('refuses %s', async (_name, choice, message) => {
    if (choice === '') {
      fs.mkdirSync(path.join(folder.path, 'sub.csv'), { recursive: true });
      choice = path.join(folder.path, 'sub.csv');
    }
    chosen = choice;
    await expect(call('exportDeletionPreview', ['tweet'], 'csv')).rejects.toThrow(message);
    await expect(call('exportDeletionPreview', ['tweet'], 'xml')).rejects.toThrow('Unknown export format');
  });

  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['-1', "'-1"],
    ['@user hi', "'@user hi"],
    ['+', "'+"],
  ])('writes the field %j as %s', (value, field) => {
    expect(csvField(value)).toBe(field);
  });
});
