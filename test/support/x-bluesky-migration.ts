/**
 * An X account to migrate to Bluesky in the real application, and the steps a person takes on
 * its screens: the X data archive it is imported from (a link after an emoji and CJK text, a
 * self-thread, a quote of its own tweet and one of someone else's, two pictures, two texts too
 * long for one post, a reply to someone else, a retweet and a like), the import, and the
 * connection on the X screen's Bluesky page.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { blueskyOAuthCallbackScheme } from '../../src/bluesky/oauth-identity.ts';
import { xTime } from '../stand-ins/x/graphql-bodies.ts';
import type { BlueskyAppRig } from './bluesky-app-rig.ts';
import { answerConsent } from './bluesky-consent.ts';
import { png } from './png.ts';
import { chooseFile } from './open-dialog.ts';
import {
  archiveLike,
  archiveNote,
  archivePhoto,
  archiveTweet,
  archiveZipEntries,
  xArchive,
  ytd,
  type TweetOptions,
} from './x-data-archive.ts';
import { shown } from './waits.ts';
import { writeZip } from './zip-writer.ts';

export const USERNAME = 'mira_x';
/** The account id X writes into the archive's account.js for the first account. */
const USER_ID = '1000';

export const LINK_PREFIX = 'Hello 👋 世界 ';
export const LINK = 'https://example.com/page';
export const WORDS = Array.from({ length: 140 }, (_, i) => `w${i % 10}rd`).join(' ');
export const CJK = '日本語のテキスト'.repeat(50);

/** The tweets that can migrate, oldest first, and how many posts each becomes. */
export const MIGRATABLE = [
  { id: '101', parts: 1 },
  { id: '102', parts: 1 },
  { id: '103', parts: 1 },
  { id: '104', parts: 1 },
  { id: '105', parts: 1 },
  { id: '106', parts: 1 },
  { id: '107', parts: 3 },
  { id: '108', parts: 2 },
] as const;
export const POST_COUNT = MIGRATABLE.reduce((sum, t) => sum + t.parts, 0);

const day = (n: number) => new Date(Date.UTC(2020, 0, n));

/** A tweet of the account, one a day from 1 January 2020 on. */
function tweet(id: string, dayOfMonth: number, options: TweetOptions) {
  return archiveTweet(id, { createdAt: xTime(day(dayOfMonth)), ...options });
}

/** A post too long for a tweet, as the archive holds it: cut in tweets.js, whole in note-tweet.js. */
function longTweet(id: string, dayOfMonth: number, text: string) {
  return {
    tweet: tweet(id, dayOfMonth, { text: `${text.slice(0, 270)}… https://t.co/n${id}` }),
    note: archiveNote(`9${id}`, day(dayOfMonth).toISOString(), text),
  };
}

/** Writes the account's X data archive into `folder`; answers the zip's path. */
export function writeMigrationArchive(folder: string): string {
  const self = (tweetID: string) => ({ tweetID, userID: USER_ID });
  const words = longTweet('107', 7, WORDS);
  const cjk = longTweet('108', 8, CJK);
  const tweets = [
    tweet('101', 1, {
      text: `${LINK_PREFIX}https://t.co/aaa the end`,
      urls: [{ url: 'https://t.co/aaa', expanded: LINK, display: 'example.com/page', indices: [11, 27] }],
    }),
    tweet('102', 2, { text: 'second in the thread', replyTo: self('101') }),
    tweet('103', 3, { text: 'third in the thread', replyTo: self('102') }),
    tweet('104', 4, { text: 'quoting myself' }),
    tweet('105', 5, { text: 'what they said' }),
    tweet('106', 6, {
      text: 'two pictures https://t.co/photo',
      media: [archivePhoto('7001', 'wide.png', [13, 36]), archivePhoto('7002', 'tall.png', [13, 36])],
    }),
    words.tweet,
    cjk.tweet,
    tweet('109', 9, { text: '@other I disagree', replyTo: { tweetID: '5555', userID: '777' } }),
    tweet('110', 10, { text: 'RT @other: a retweet' }),
  ];
  const files = xArchive(USERNAME, {
    'tweets.js': ytd('tweets', tweets),
    'note-tweet.js': ytd('noteTweet', [words.note, cjk.note]),
    'like.js': ytd('like', [archiveLike('4242')]),
    'tweets_media/106-wide.png': png(640, 480),
    'tweets_media/106-tall.png': png(300, 500),
  });
  fs.mkdirSync(folder, { recursive: true });
  return writeZip(path.join(folder, 'twitter-2026-archive.zip'), archiveZipEntries(files, 'twitter-2026'));
}

/** The account's database file in the sandbox. */
export const accountDatabaseFile = (rig: BlueskyAppRig) =>
  path.join(rig.dataPath, 'X', USERNAME, 'data.sqlite3');

/**
 * The quotes, as the timeline indexer records them (an archive's rows carry none): one of the
 * account's own first tweet, one of someone else's.
 */
function markQuotes(rig: BlueskyAppRig): void {
  const db = new Database(accountDatabaseFile(rig));
  try {
    const quote = db.prepare('UPDATE tweet SET isQuote = 1, quotedTweet = ? WHERE tweetID = ?');
    quote.run(`https://x.com/${USERNAME}/status/101`, '104');
    quote.run('https://x.com/someone/status/77', '105');
  } finally {
    db.close();
  }
}

/** Makes the first tab an archive-only X account and imports the archive into it. */
export async function importMigrationArchive(rig: BlueskyAppRig): Promise<void> {
  const { page } = rig;
  const zip = writeMigrationArchive(path.join(rig.box.home, 'Downloads'));
  await page.click('[data-test="platform-X"]');
  await page.click('[data-test="x-mode-archive-only"]');
  await page.click('[data-test="next-button"]:has-text("Continue to Import X Archive")', { timeout: 30_000 });
  await page.click('[data-test="browse-zip"]');
  await chooseFile(page, zip);
  await page.click('[data-test="next-button"]:has-text("Start Import")');
  await shown(page, '[data-test="import-finished"]', 'the import to finish', 60_000);
  markQuotes(rig);
  await page.click('[data-test="next-button"]:has-text("Go to Dashboard")');
  await shown(page, '[data-test="x-dashboard"]', 'the dashboard after the import');
}

/**
 * On the X screen's Bluesky page: types the handle, presses Connect, answers the consent page
 * in the browser and hands the callback link to the application; answers the link.
 */
export async function connectToBluesky(rig: BlueskyAppRig, handle: string): Promise<string> {
  const { page } = rig;
  await page.click('[data-test="dashboard-bluesky"]');
  await shown(page, '[data-test="migrate-bluesky"]', 'the Bluesky page');
  await page.fill('[data-test="bluesky-handle"]', handle);
  await page.click('[data-test="migrate-bluesky"] button[type=submit]');
  await shown(page, '[data-test="bluesky-waiting"]', 'the wait for the Bluesky authorization');
  const link = await answerConsent(await rig.nextOpenedURL(), blueskyOAuthCallbackScheme());
  await rig.deliverLink(link);
  await shown(page, '[data-test="bluesky-counts"]', 'the counts once connected to Bluesky');
  return link;
}

/** From the Bluesky page: the review, then the run. */
export async function startMigrating(page: Page): Promise<void> {
  await page.click('[data-test="next-button"]:has-text("Continue to Review")');
  await shown(page, '[data-test="review-summary"]', 'the review of the migration');
  await page.click('[data-test="next-button"]:has-text("Start Migrating")');
}
