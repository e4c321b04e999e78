/**
 * The archive site in headless Chromium, opened from the file system as a user opens it, over a
 * generated archive of 100,000 tweets: the first screen, scrolling, search and filters, and
 * tweet text that looks like markup staying text; then small archives for saved pages opened in
 * another time zone and for direct messages.
 */
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumExecutable } from '../src/platform/chromium.ts';
import { searchableText } from '../archive-viewer/src/tweet-text.ts';
import type { ArchiveTweet } from '../src/x_engine/archive/archive-collections.ts';
import { archiveBasename } from '../src/x_engine/archive/basename.ts';
import { parseTweetReferences } from '../src/x_engine/deletion/keep-list.ts';
import {
  generatedArchive,
  generatedTweet,
  savedPageText,
  type GeneratedArchive,
} from './support/archive-site.ts';

const COUNT = 100_000;
const WORDLESS_LIKE = '1234567890123456789';
const HOSTILE = '<img src=x onerror=alert(1)> &lt;script&gt;alert(2)&lt;/script&gt;';

let archive: GeneratedArchive;
let browser: Browser;
let page: Page;
const dialogs: string[] = [];
const pageErrors: string[] = [];

let tweets: ArchiveTweet[];
let previewFirst: { dataRead: boolean; ids: (string | undefined)[] };

beforeAll(async () => {
  tweets = Array.from({ length: COUNT }, (_, i) => generatedTweet(i));
  tweets[1] = { ...tweets[1], text: HOSTILE };
  tweets[2] = {
    ...tweets[2],
    text: 'see https://t.co/evil and https://t.co/ok',
    urls: [
      { url: 'https://t.co/evil', displayURL: 'harmless.example', expandedURL: 'javascript:alert(3)' },
      { url: 'https://t.co/ok', displayURL: 'docs.example/guide', expandedURL: 'https://docs.example/guide' },
    ],
  };
  tweets[77_777] = { ...tweets[77_777], text: 'The one about the zeppelin' };
  const likes: ArchiveTweet[] = tweets
    .slice(0, 3)
    .map((t) => ({ ...t, username: 'friend', isLiked: true, deletedLikeAt: t.createdAt }));
  // A like that the X data archive gave without its words, author or date.
  likes.push({
    ...generatedTweet(COUNT),
    tweetID: WORDLESS_LIKE,
    username: null,
    createdAt: null,
    likeCount: null,
    quoteCount: null,
    replyCount: null,
    retweetCount: null,
    isLiked: true,
    text: '<null>',
    path: `i/web/status/${WORDLESS_LIKE}`,
    urls: [],
    media: [],
    archivedAt: null,
    deletedTweetAt: null,
    blueskyMigrationURIs: [],
  });
  archive = await generatedArchive(tweets, { likes });
  browser = await chromium.launch({
    executablePath: chromiumExecutable(),
    headless: true,
    args: ['--host-resolver-rules=MAP * ~NOTFOUND', '--disable-background-networking'],
  });
  page = await browser.newPage({ viewport: { width: 1000, height: 900 } });
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  page.on('pageerror', (error) => pageErrors.push(error.message));
  // The preview's newest tweets show while the browser is still reading the 100k of archive.js
  // (the page's load event waits for that).
  await page.goto(archive.indexURL, { waitUntil: 'domcontentloaded' });
  await page.waitForSelector('.tweet');
  previewFirst = await page.evaluate(() => ({
    dataRead: (window as { archiveData?: unknown }).archiveData !== undefined,
    ids: Array.from(document.querySelectorAll<HTMLElement>('.tweet'), (card) => card.dataset.tweetId),
  }));
  await page.waitForSelector('body[data-ready] .tweet');
}, 120_000);

afterAll(async () => {
  await browser?.close();
  archive?.remove();
});

const cardIDs = () => page.$$eval('.tweet', (cards) => cards.map((c) => (c as HTMLElement).dataset.tweetId));
const idOf = (i: number) => generatedTweet(i).tweetID;

async function search(text: string) {
  await page.fill('#search', text);
  await page.waitForFunction(
    (wanted) =>
      (document.getElementById('search') as HTMLInputElement).value === wanted &&
      !!document.querySelector('#summary'),
    text,
  );
  // The search waits for typing to pause.
  await page.waitForTimeout(250);
}

describe('the archive site', () => {
  it('shows the newest tweets first, and only the rows near the view', async () => {
    expect(await page.textContent('#title')).toBe('@archivist');
    expect(await page.textContent('#summary')).toBe('100,000 tweets');
    expect(await page.$$eval('.tab-count', (counts) => counts.map((c) => c.textContent))).toEqual([
      '100,000',
      '0',
      '4',
      '0',
    ]);
    const ids = await cardIDs();
    expect(ids.slice(0, 3)).toEqual([idOf(0), idOf(1), idOf(2)]);
    expect(ids.length).toBeLessThan(60);
    expect(previewFirst.dataRead).toBe(false);
    expect(previewFirst.ids.slice(0, 3)).toEqual([idOf(0), idOf(1), idOf(2)]);
    expect(pageErrors).toEqual([]);
  });

  it('keeps the cards apart when the window narrows and the text wraps', async () => {
    const apart = async () => {
      const boxes = await page.$$eval('.virtual-row', (rows) =>
        rows.map((r) => r.getBoundingClientRect()).sort((a, b) => a.top - b.top),
      );
      return boxes.every((box, i) => i === 0 || box.top >= boxes[i - 1].bottom - 0.5);
    };
    await page.setViewportSize({ width: 420, height: 900 });
    await expect.poll(apart).toBe(true);
    await page.setViewportSize({ width: 1000, height: 900 });
    await expect.poll(apart).toBe(true);
  });

  it('shows text that looks like markup as text, and links only to web addresses', async () => {
    const hostile = page.locator(`[data-tweet-id="${idOf(1)}"] .tweet-text`);
    expect(await hostile.textContent()).toBe('<img src=x onerror=alert(1)> <script>alert(2)</script>');
    expect(await hostile.locator('img, script').count()).toBe(0);
    const links = await page
      .locator(`[data-tweet-id="${idOf(2)}"] .tweet-text a`)
      .evaluateAll((as) => as.map((a) => [a.textContent, (a as HTMLAnchorElement).href]));
    expect(links).toEqual([['docs.example/guide', 'https://docs.example/guide']]);
    expect(await page.locator(`[data-tweet-id="${idOf(2)}"] .tweet-text`).textContent()).toBe(
      'see harmless.example and docs.example/guide',
    );
    expect(dialogs).toEqual([]);
  });

  it('shows media from Tweet Media, marks, counts and the saved page', async () => {
    const first = page.locator(`[data-tweet-id="${idOf(0)}"]`);
    const picture = first.locator('.tweet-media img');
    await expect.poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(256);
    expect(await picture.getAttribute('src')).toBe('Tweet%20Media/photo.png');
    expect(await first.locator('.mark').allTextContents()).toEqual([
      'Deleted from X',
      'Page saved',
      'On Bluesky',
    ]);
    const tweet = generatedTweet(0);
    const saved = await first.getByText('Saved page').getAttribute('href');
    expect(saved).toMatch(new RegExp(`^Archived%20Tweets/\\d{4}-\\d{2}-\\d{2}_${tweet.tweetID}\\.html$`));
    expect(await first.locator('.tweet-counts').textContent()).toContain(`${tweet.likeCount} likes`);
  });

  it('scrolls through all of them without keeping them in the page', async () => {
    await page.$eval('#list', (list) => (list.scrollTop = list.scrollHeight / 2));
    await page.waitForFunction((first) => !document.querySelector(`[data-tweet-id="${first}"]`), idOf(0));
    const middle = (await cardIDs()).map((id) => Number(BigInt(id!) - 1_800_000_000_000_000_000n));
    expect(Math.min(...middle)).toBeGreaterThan(COUNT * 0.3);
    expect(Math.max(...middle)).toBeLessThan(COUNT * 0.7);
    expect(middle.length).toBeLessThan(60);

    await page.$eval('#list', (list) => (list.scrollTop = list.scrollHeight));
    await page.waitForSelector(`[data-tweet-id="${idOf(COUNT - 1)}"]`);
    // Rows measured after the jump settle the layout; the last tweet stays in view.
    await page.waitForTimeout(200);
    await page.$eval('#list', (list) => (list.scrollTop = list.scrollHeight));
    const box = await page.locator(`[data-tweet-id="${idOf(COUNT - 1)}"]`).boundingBox();
    expect(box!.y + box!.height).toBeLessThanOrEqual(900);
  });

  it('finds tweets by their words and their links, and filters them', async () => {
    await search('ZEPPELIN');
    expect(await page.textContent('#summary')).toBe('1 tweet of 100,000');
    expect(await cardIDs()).toEqual([idOf(77_777)]);

    await search('docs.example/guide');
    expect(await cardIDs()).toEqual([idOf(2)]);

    // Typing on narrows the last search, deleting widens it again: each answer is the whole one.
    const matching = (query: string) => {
      const words = query.split(' ');
      return tweets.filter((t) => words.every((w) => searchableText(t).includes(w))).length;
    };
    for (const query of ['rai', 'rain', 'rain cod', 'rain code 99', 'rain', 'code 99']) {
      await search(query);
      expect(await page.textContent('#summary'), query).toBe(
        `${matching(query).toLocaleString('en-US')} tweets of 100,000`,
      );
    }

    await search('nothing like this anywhere');
    expect(await page.isVisible('#empty')).toBe(true);
    expect(await page.textContent('#empty')).toBe('Nothing matches this search and these filters.');

    await search('');
    await page.check('#with-media');
    await page.selectOption('#presence', 'removed');
    // Every 9th tweet has media and every 6th is deleted: every 18th has both.
    expect(await page.textContent('#summary')).toBe(
      `${Math.ceil(COUNT / 18).toLocaleString('en-US')} tweets of 100,000`,
    );
    await page.selectOption('#order', 'oldest');
    const oldest = Math.floor((COUNT - 1) / 18) * 18;
    expect((await cardIDs())[0]).toBe(idOf(oldest));
    await page.uncheck('#with-media');
    await page.selectOption('#presence', 'all');
    await page.selectOption('#order', 'newest');
  });

  it('shows each collection on its own tab with its own removal mark', async () => {
    await page.click('.tab[data-collection="likes"]');
    expect(await page.textContent('#summary')).toBe('4 likes');
    expect(await page.locator('.tweet').first().locator('.mark-removed').textContent()).toBe('Like removed');
    expect(await page.locator('.tweet').first().getByText('Saved page').count()).toBe(0);
    // The like without words is a link to it on X, and nothing made up.
    const wordless = page.locator(`[data-tweet-id="${WORDLESS_LIKE}"]`);
    expect(await wordless.textContent()).toBe(
      `x.com/i/web/status/${WORDLESS_LIKE}Saved without its textKeep`,
    );
    expect(await wordless.locator('a').getAttribute('href')).toBe(
      `https://x.com/i/web/status/${WORDLESS_LIKE}`,
    );
    await search('null');
    expect(await page.textContent('#summary')).toBe('0 likes of 4');
    await search('');
    await page.click('.tab[data-collection="bookmarks"]');
    expect(await page.textContent('#empty')).toBe('No bookmarks in this archive.');
    expect(new URL(page.url()).hash).toBe('#bookmarks');
    expect(dialogs).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  it('chooses tweets to keep across tabs and reloads, and gives their ids as the keep-list reads them', async () => {
    await page.click('.tab[data-collection="tweets"]');
    expect(await page.isHidden('#keep-bar')).toBe(true);
    const first = page.locator('.tweet').first();
    const firstID = await first.getAttribute('data-tweet-id');
    await first.locator('.keep-toggle').click();
    expect(await first.locator('.keep-toggle').getAttribute('aria-pressed')).toBe('true');
    await page.click('.tab[data-collection="likes"]');
    await page.locator(`[data-tweet-id="${WORDLESS_LIKE}"] .keep-toggle`).click();
    expect(await page.textContent('#keep-count')).toBe('Keep: 2 tweets chosen');
    await page.reload();
    await page.waitForSelector('body[data-ready] .tweet');
    expect(await page.textContent('#keep-count')).toBe('Keep: 2 tweets chosen');
    const stored = await page.evaluate(() => localStorage.getItem('veyra-keep-selection'));
    expect(parseTweetReferences((JSON.parse(stored!) as string[]).join('\n')).ids.sort()).toEqual(
      [WORDLESS_LIKE, firstID].sort(),
    );
    await page.click('#keep-copy');
    await expect.poll(() => page.textContent('#keep-said')).toContain('Copied');
    await page.click('#keep-clear');
    expect(await page.isHidden('#keep-bar')).toBe(true);
    expect(pageErrors).toEqual([]);
  });
});

describe('the archive site without its data', () => {
  it('says the data file is missing', async () => {
    const empty = await generatedArchive([]);
    fs.rmSync(path.join(empty.folder, 'assets', 'archive.js'));
    const other = await browser.newPage();
    try {
      await other.goto(empty.indexURL);
      await expect.poll(() => other.isVisible('#missing')).toBe(true);
    } finally {
      await other.close();
      empty.remove();
    }
  });
});

describe('saved pages opened in another time zone', () => {
  // Pages saved on a computer 11 hours behind UTC, read 14 hours ahead: a day apart at any time.
  const SAVED_IN = 'Pacific/Pago_Pago';
  const tweets = ['2025-03-06T12:30:00.000Z', '2025-03-06T23:30:00.000Z'].map((createdAt, i) => ({
    ...generatedTweet(i),
    createdAt,
    archivedAt: '2025-06-01T00:00:00.000Z',
  }));
  let saved: GeneratedArchive;
  let names: string[];

  beforeAll(async () => {
    const zone = process.env.TZ;
    process.env.TZ = SAVED_IN;
    try {
      saved = await generatedArchive(tweets, { savedPages: tweets });
      names = tweets.map((t) => `${archiveBasename(t.createdAt, t.tweetID)}.html`);
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
  afterAll(() => saved?.remove());

  it.each([SAVED_IN, 'Pacific/Kiritimati', 'UTC'])('a reader in %s reaches each saved page', async (zone) => {
    const context = await browser.newContext({ timezoneId: zone });
    try {
      const reader = await context.newPage();
      for (const [i, tweet] of tweets.entries()) {
        await reader.goto(saved.indexURL);
        const link = reader.locator(`[data-tweet-id="${tweet.tweetID}"]`).getByText('Saved page');
        if (zone === SAVED_IN) expect(await link.getAttribute('href')).toBe(`Archived%20Tweets/${names[i]}`);
        await link.click();
        await reader.waitForURL(/Archived%20Tweets/);
        expect(
          decodeURIComponent(new URL(reader.url()).pathname).endsWith(`/Archived Tweets/${names[i]}`),
        ).toBe(true);
        expect(await reader.textContent('p')).toBe(savedPageText(tweet));
      }
    } finally {
      await context.close();
    }
  });
});

describe('direct messages', () => {
  const users = [
    { userID: '1', name: 'Archivist', username: 'archivist', profileImageDataURI: '' },
    { userID: '2', name: 'Robin', username: 'robin', profileImageDataURI: '' },
    { userID: '3', name: '', username: 'sam', profileImageDataURI: '' },
  ];
  const conversation = (conversationID: string, participants: string[], sortTimestamp: string) => ({
    conversationID,
    type: participants.length > 2 ? 'GROUP_DM' : 'ONE_TO_ONE',
    sortTimestamp,
    participants,
    participantSearchString: '',
    deletedAt: null,
  });
  const message = (
    messageID: string,
    conversationID: string,
    senderID: string,
    text: string,
    deletedAt = null as string | null,
  ) => ({
    messageID,
    conversationID,
    createdAt: `2025-05-0${messageID}T10:00:00.000Z`,
    senderID,
    text,
    deletedAt,
  });
  const messages = [
    message('1', 'group', '3', 'Who brings the snacks?'),
    message('2', '1-2', '2', 'Hello &amp; welcome'),
    message('3', '1-2', '1', HOSTILE),
    message('4', '1-2', '2', 'Gone now', '2025-06-01T00:00:00.000Z'),
  ];
  let withMessages: GeneratedArchive;
  let reader: Page;

  beforeAll(async () => {
    withMessages = await generatedArchive([generatedTweet(0)], {
      users,
      // Most recent first, as the archive build lists them.
      conversations: [
        conversation('1-2', ['1', '2'], '1746266400000'),
        conversation('group', ['1', '2', '3'], '1746093600000'),
      ],
      messages,
    });
    reader = await browser.newPage();
    reader.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await reader.goto(`${withMessages.indexURL}#messages`);
    await reader.waitForSelector('body[data-ready] .thread');
  });
  afterAll(async () => {
    await reader?.close();
    withMessages?.remove();
  });

  const shown = () =>
    reader.$$eval('.message', (cards) =>
      cards.map((c) => [
        c.querySelector('.message-sender')!.textContent,
        c.querySelector('.message-text')!.textContent,
        c.classList.contains('message-own'),
        !!c.querySelector('.mark-removed'),
      ]),
    );

  it('lists the conversations by the other people in them, and opens the latest', async () => {
    expect(await reader.textContent('.tab[data-collection="messages"] .tab-count')).toBe('4');
    expect(await reader.textContent('#summary')).toBe('2 conversations, 4 messages');
    expect(await reader.locator('.thread-title').allTextContents()).toEqual(['Robin', 'Robin, @sam']);
    expect(await reader.textContent('#conversation-title')).toBe('Robin');
    expect(await shown()).toEqual([
      ['Robin', 'Hello & welcome', false, false],
      ['Archivist', '<img src=x onerror=alert(1)> <script>alert(2)</script>', true, false],
      ['Robin', 'Gone now', false, true],
    ]);
    expect(await reader.locator('.message-text img, .message-text script').count()).toBe(0);
    expect(await reader.isVisible('#search')).toBe(false);
  });

  it('opens another conversation, and goes back to the tweets', async () => {
    await reader.click('.thread:has-text("@sam")');
    expect(await reader.textContent('#conversation-title')).toBe('Robin, @sam');
    expect(await shown()).toEqual([['@sam', 'Who brings the snacks?', false, false]]);
    await reader.click('.tab[data-collection="tweets"]');
    expect(await reader.isVisible('#messages')).toBe(false);
    expect(await reader.locator('.tweet').count()).toBe(1);
    await reader.click('.tab[data-collection="messages"]');
    expect(await reader.textContent('#conversation-title')).toBe('Robin, @sam');
    expect(await shown()).toEqual([['@sam', 'Who brings the snacks?', false, false]]);
    expect(dialogs).toEqual([]);
  });
});
