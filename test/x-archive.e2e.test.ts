/**
 * The archiving jobs end to end: the X view model signs in and indexes the stand-in's tweets,
 * then `archiveTweets` opens each of the user's tweets in a real Chromium partition and the back
 * end saves every page as one HTML file, and `archiveBuild` writes the browsable archive. Time
 * runs twenty times faster than the defaults.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import vm from 'node:vm';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { chromiumExecutable } from '../src/platform/chromium.ts';
import { getAccount } from '../src/store/accounts.ts';
import { execSQL } from '../src/store/database.ts';
import { registerArchiveHandlers } from '../src/x_engine/archive/channels.ts';
import { getXAccountController } from '../src/x_engine/registry.ts';
import { scaledClock } from '../ui/automation/clock.ts';
import type { XViewModel } from '../ui/x/x-view-model.ts';
import { ensureArchiveSite } from './support/archive-site.ts';
import { accountDatabase, startXIndexingRig, type XIndexingRig } from './support/x-indexing-rig.ts';
import { MISSING_TWEET_TEXT } from './stand-ins/x/tweet-pages.ts';

const clock = scaledClock(0.05);
let rig: XIndexingRig;
let run: XViewModel;
let dialogs: string[];
let browser: Browser;

const folder = () => getXAccountController(rig.accountID).getAccountDataPath();
const pages = () => path.join(folder(), 'Archived Tweets');
const ownTweets = () =>
  execSQL<{ tweetID: string; archivedAt: string | null }>(
    accountDatabase(rig),
    "SELECT tweetID, archivedAt FROM tweet WHERE username = 'alice' AND text NOT LIKE 'RT @%' ORDER BY createdAt",
    [],
    'all',
  );
const pageOf = (tweetID: string) => fs.readdirSync(pages()).find((name) => name.endsWith(`_${tweetID}.html`));

function quietLogs() {
  if (!process.env.VEYRA_TEST_LOGS) vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
}

beforeAll(async () => {
  quietLogs();
  ensureArchiveSite();
  rig = await startXIndexingRig(clock, {
    seed: { tweets: 5, replies: 1, retweets: 1, likes: 1, bookmarks: 1 },
  });
  registerArchiveHandlers({ pages: rig.stack.service, openPath: async () => undefined });
  browser = await chromium.launch({
    executablePath: chromiumExecutable(),
    headless: true,
    args: ['--host-resolver-rules=MAP * ~NOTFOUND', '--disable-background-networking'],
  });
  const model = await rig.viewModel();
  ({ vm: run, dialogs } = model);
  await rig.signIn(run);
  await rig.runJobs(run, ['login', 'indexTweets']);
  // Above the rig's own limits on each step, so that a step that runs out says which.
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await rig?.close();
});

beforeEach(quietLogs);

describe('archiving tweets', { timeout: 120_000 }, () => {
  it('saves one HTML page per tweet, the deleted and the never-finished ones too', async () => {
    const tweets = ownTweets();
    expect(tweets.length).toBe(6);
    const [deleted, slow] = [tweets[1].tweetID, tweets[2].tweetID];
    rig.standIn.tweetPages.deleted.add(deleted);
    rig.standIn.tweetPages.delays.set(slow, null);

    await rig.runJobs(run, ['archiveTweets']);
    expect(dialogs).toEqual([]);
    expect(run.progress).toMatchObject({ totalTweetsToArchive: 6, tweetsArchived: 6, newTweetsArchived: 6 });
    const files = fs.readdirSync(pages());
    expect(files.filter((f) => !f.endsWith('.html'))).toEqual([]);
    expect(files.length).toBe(6);
    for (const tweet of tweets) expect(pageOf(tweet.tweetID), tweet.tweetID).toBeDefined();
    expect(ownTweets().every((t) => t.archivedAt !== null)).toBe(true);

    const read = (id: string) => fs.readFileSync(path.join(pages(), pageOf(id)!), 'utf8');
    expect(read(deleted)).toContain(MISSING_TWEET_TEXT);
    const withPicture = rig.standIn.account.posts.find(
      (p) => p.media && !p.retweetOf && p.author.screenName === 'alice',
    )!;
    expect(read(withPicture.id)).toContain(withPicture.text);
    expect(read(withPicture.id)).toContain('data:image/');
  });

  it('opens a saved page with no network, its pictures inside', async () => {
    const withPicture = rig.standIn.account.posts.find(
      (p) => p.media && !p.retweetOf && p.author.screenName === 'alice',
    )!;
    const page = await browser.newPage();
    try {
      const failed: string[] = [];
      page.on('requestfailed', (request) => failed.push(request.url()));
      await page.goto(pathToFileURL(path.join(pages(), pageOf(withPicture.id)!)).href);
      const widths = await page.$$eval('article img', (images) =>
        Promise.all(
          images.map((img) =>
            (img as HTMLImageElement).decode().then(() => (img as HTMLImageElement).naturalWidth),
          ),
        ),
      );
      expect(widths.length).toBeGreaterThan(0);
      expect(widths.every((w) => w > 0)).toBe(true);
      expect(failed).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('loads no page on a second run, and restores the marks a re-index cleared', async () => {
    execSQL(accountDatabase(rig), 'UPDATE tweet SET archivedAt = NULL');
    const served = rig.standIn.tweetPages.served.length;
    await rig.runJobs(run, ['archiveTweets']);
    expect(rig.standIn.tweetPages.served.length).toBe(served);
    expect(run.progress).toMatchObject({ totalTweetsToArchive: 6, tweetsArchived: 6, newTweetsArchived: 0 });
    expect(ownTweets().every((t) => t.archivedAt !== null)).toBe(true);
  });

  it('builds the browsable archive with every saved tweet', async () => {
    await rig.runJobs(run, ['archiveBuild']);
    expect(dialogs).toEqual([]);
    expect(fs.existsSync(path.join(folder(), 'index.html'))).toBe(true);
    const context = { window: {} as { archiveData?: { tweets: { tweetID: string; archivedAt: string }[] } } };
    vm.runInNewContext(fs.readFileSync(path.join(folder(), 'assets', 'archive.js'), 'utf8'), context);
    const archived = context.window.archiveData!.tweets;
    expect(archived.map((t) => t.tweetID).sort()).toEqual(
      ownTweets()
        .map((t) => t.tweetID)
        .sort(),
    );
    expect(archived.every((t) => t.archivedAt)).toBe(true);
    expect(getAccount(rig.accountID)?.xAccount?.username).toBe('alice');
  });
});
