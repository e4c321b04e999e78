/**
 * The whole X flow in the real application, as a person goes through it: sign in to the X
 * stand-in in the live view, save everything and build the archive, open the archive, choose
 * the deletion rules, review the exact counts and export the list of what will go, run, see
 * what was deleted and kept, and run again. The stand-in tells what really happened on "X".
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumExecutable } from '../src/platform/chromium.ts';
import type { XDatabaseStats } from '../src/x_engine/records.ts';
import { ensureArchiveSite } from './support/archive-site.ts';
import { openVeyraWindow, signInToX, type VeyraWindow } from './support/veyra-window.ts';

/** Tweets with more likes than this are kept. */
/** Tweets with at least this many likes are kept. */
const KEEP_LIKES_AT_LEAST = 30;
const RUN_TIMEOUT = 240_000;

let app: VeyraWindow;

/** A count as the screens say it: "1 tweet", "3 tweets". */
const counted = (n: number, noun: string) => `${n} ${noun}${n === 1 ? '' : 's'}`;

beforeAll(async () => {
  // The archive build unpacks the archive site from the application's resources.
  ensureArchiveSite();
  app = await openVeyraWindow({ xStandIn: true });
  await signInToX(app);
  await app.page.locator('[data-test="x-dashboard"]').waitFor({ timeout: 60_000 });
}, 180_000);

afterAll(async () => {
  await app?.close();
});

type Bridge = {
  X: { getDatabaseStats(id: number): Promise<XDatabaseStats> };
  getAccountDataPath(id: number, sub: string): Promise<string | null>;
};
/** Asks the back end through the window's own bridge. */
const databaseStats = () =>
  app.page.evaluate(() => (window as unknown as { veyra: Bridge }).veyra.X.getDatabaseStats(1));
const archiveIndex = () =>
  app.page.evaluate(() => (window as unknown as { veyra: Bridge }).veyra.getAccountDataPath(1, 'index.html'));

const finishedLines = () => app.page.locator('[data-test="finished-line"]').allInnerTexts();
async function reviewItems() {
  await app.page.locator('[data-test="review-summary"]').waitFor();
  return app.page.locator('[data-test="review-item"]').allInnerTexts();
}

/** Ticks a box of the option form by its label, as a click on the label does. */
async function setBox(label: string, checked: boolean) {
  const box = app.page
    .locator('.form-check', { has: app.page.locator(`label:text-is("${label}")`) })
    .locator('input');
  if ((await box.isChecked()) !== checked) await box.click();
}

/** The CSV the review page wrote: rows of kind, action and id. */
function readExport(file: string): { kind: string; action: string; id: string }[] {
  const [header, ...rows] = fs.readFileSync(file, 'utf8').trim().split('\r\n');
  const column = header.split(',').indexOf('id');
  return rows.map((row) => {
    // The fields before the id hold no commas here: the kind, the action and the rules in words.
    const cells = row.split(',');
    return { kind: cells[0], action: cells[1], id: cells[column] };
  });
}

describe('the whole X flow', () => {
  it(
    'saves everything, builds the archive and opens it',
    async () => {
      const { page } = app;
      const account = app.standIn!.account;
      await page.click('[data-test="dashboard-database"]');
      await page.click('[data-test="database-option-buildFromScratch"]');
      await page.click('[data-test="next-button"]');
      await page.locator('.wizard-options').waitFor();
      await setBox('Save an HTML version of each tweet', true);
      await page.click('[data-test="next-button"]');
      expect(await reviewItems()).toEqual([
        'Save tweets\nSave HTML versions of tweets',
        'Save likes',
        'Save bookmarks',
      ]);
      await page.click('[data-test="next-button"]:has-text("Build Database")');
      await page.locator('[data-test="finished-lines"]').waitFor({ timeout: RUN_TIMEOUT });

      const own = account.posts.filter((p) => !p.retweetOf);
      const retweets = account.posts.filter((p) => p.retweetOf);
      const stats = await databaseStats();
      expect(stats).toMatchObject({
        tweetsSaved: own.length,
        retweetsSaved: retweets.length,
        likesSaved: account.likes.length,
        bookmarksSaved: account.bookmarks.length,
      });
      const lines = await finishedLines();
      // Each tweet once, however many timelines and pages showed it.
      expect(lines).toContain(`${own.length} tweets`);
      expect(lines).toContain(counted(retweets.length, 'retweet'));
      expect(lines).toContain(counted(account.likes.length, 'like'));
      expect(lines).toContain(counted(account.bookmarks.length, 'bookmark'));
      expect(lines.find((l) => l.endsWith('tweets saved as HTML archives'))).toBe(
        `${own.length} tweets saved as HTML archives`,
      );

      // The archive opens from the file system and lists the saved tweets.
      await page.locator('button:has-text("Browse Archive")').waitFor();
      const index = (await archiveIndex())!;
      expect(fs.existsSync(index)).toBe(true);
      const browser = await chromium.launch({
        executablePath: chromiumExecutable(),
        headless: true,
        args: ['--host-resolver-rules=MAP * ~NOTFOUND', '--disable-background-networking'],
      });
      try {
        const viewer = await browser.newPage();
        await viewer.goto(pathToFileURL(index).href);
        await expect
          .poll(() => viewer.locator(`[data-tweet-id="${own[0].id}"]`).count(), { timeout: 10_000 })
          .toBe(1);
      } finally {
        await browser.close();
      }
      await page.click('[data-test="next-button"]:has-text("Continue to Dashboard")');
      await page.locator('[data-test="x-dashboard"]').waitFor();
    },
    RUN_TIMEOUT + 60_000,
  );

  it(
    'reviews the exact items, exports them, deletes them and keeps the rest',
    async () => {
      const { page } = app;
      const standIn = app.standIn!;
      const account = standIn.account;
      const own = account.posts.filter((p) => !p.retweetOf);
      const retweets = account.posts.filter((p) => p.retweetOf);
      const doomedTweets = own.filter((p) => p.likes < KEEP_LIKES_AT_LEAST).map((p) => p.id);
      const keptTweets = own.filter((p) => p.likes >= KEEP_LIKES_AT_LEAST).map((p) => p.id);
      expect(doomedTweets.length).toBeGreaterThan(0);
      expect(keptTweets.length).toBeGreaterThan(0);
      const bookmarks = account.bookmarks.map((b) => b.id);
      const likes = account.likes.map((l) => l.id);
      expect(likes.length).toBeGreaterThan(0);

      await page.click('[data-test="dashboard-delete"]');
      await page.locator('[data-test="delete-tweets"]').waitFor();
      await page.click('[data-test="toggle-tweets"]');
      await setBox('or at least', true);
      await page.fill('[data-test="tweets-options"] [aria-label="likes"]', String(KEEP_LIKES_AT_LEAST));
      await setBox('Delete my bookmarks', true);
      await setBox('Delete my likes', true);
      await setBox('Unfollow everyone', false);
      await page.click('[data-test="next-button"]');

      await page.locator('[data-test="deletion-preview"] [data-test="preview-row"]').first().waitFor();
      expect(await reviewItems()).toEqual([
        `${counted(doomedTweets.length, 'tweet')} unless ${doomedTweets.length === 1 ? 'it has' : 'they have'} at least ${counted(KEEP_LIKES_AT_LEAST, 'like')}`,
        counted(retweets.length, 'retweet'),
        counted(likes.length, 'like'),
        counted(bookmarks.length, 'bookmark'),
      ]);
      await page.selectOption('[data-test="preview-show"]', 'keep');
      const keptRows = await page
        .locator('[data-test="preview-row"]')
        .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-id')));
      expect(keptRows.sort()).toEqual([...keptTweets].sort());

      // The list goes where the person chooses in the save dialog.
      const folder = app.box.home;
      await page.click('[data-test="export-csv"]');
      const dialog = page.locator('[data-test="dialog-save"]');
      await dialog.locator('[data-test="open-dialog-path"]').fill(folder);
      await dialog.locator('[data-test="open-dialog-path"]').press('Enter');
      await dialog.locator('[data-test="save-dialog-name"]').fill('to-delete.csv');
      await dialog.locator('[data-test="open-dialog-choose"]').click();
      const exported = path.join(folder, 'to-delete.csv');
      await expect
        .poll(() => page.locator('[data-test="export-message"]').textContent())
        .toBe(`Saved the list to ${exported}`);
      const list = readExport(exported);

      await page.click('[data-test="next-button"]:has-text("Start Deleting")');
      await page.locator('[data-test="finished-lines"]').waitFor({ timeout: RUN_TIMEOUT });
      expect(await finishedLines()).toEqual([
        counted(doomedTweets.length, 'tweet'),
        counted(retweets.length, 'retweet'),
        counted(likes.length, 'like'),
        counted(bookmarks.length, 'bookmark'),
      ]);
      expect(await page.locator('[data-test="errors-box"]').count()).toBe(0);

      // On "X": the kept tweets remain, the rest are gone.
      expect(account.posts.map((p) => p.id).sort()).toEqual([...keptTweets].sort());
      expect(account.bookmarks).toEqual([]);
      // Likes too, though the web app never sent the call before and its query id is not the
      // built-in one: none was sent to a stale id.
      expect(account.likes).toEqual([]);
      expect(standIn.deletion.calls.filter((c) => c.status === 404)).toEqual([]);
      // The exported list is, id for id, what the run deleted.
      const calls = (operation: string) =>
        standIn.deletion.calls
          .filter((c) => c.operation === operation)
          .map((c) => c.id)
          .sort();
      const listed = (kind: string, action: string) =>
        list
          .filter((r) => r.kind === kind && r.action === action)
          .map((r) => r.id)
          .sort();
      expect(listed('tweet', 'delete')).toEqual(calls('DeleteTweet'));
      expect(listed('tweet', 'keep')).toEqual([...keptTweets].sort());
      expect(listed('retweet', 'delete')).toEqual(retweets.map((r) => r.id).sort());
      expect(calls('DeleteRetweet')).toEqual(retweets.map((r) => r.retweetOf!.id).sort());
      expect(listed('bookmark', 'delete')).toEqual(calls('DeleteBookmark'));
      expect(listed('bookmark', 'delete')).toEqual([...bookmarks].sort());
      expect(listed('like', 'delete')).toEqual(calls('UnfavoriteTweet'));
      expect(listed('like', 'delete')).toEqual([...likes].sort());
    },
    RUN_TIMEOUT + 60_000,
  );

  it(
    'runs again and finds nothing more to delete',
    async () => {
      const { page } = app;
      const callsBefore = app.standIn!.deletion.calls.length;
      await page.click('[data-test="next-button"]:has-text("Continue to Dashboard")');
      await page.click('[data-test="dashboard-delete"]');
      await page.locator('[data-test="delete-tweets"]').waitFor();
      await page.click('[data-test="next-button"]');
      await page.locator('[data-test="review-summary"]').waitFor();
      expect(await reviewItems()).toEqual([
        `0 tweets unless they have at least ${KEEP_LIKES_AT_LEAST} likes`,
        '0 retweets',
        '0 likes',
        '0 bookmarks',
      ]);
      await page.click('[data-test="next-button"]:has-text("Start Deleting")');
      await page.locator('[data-test="finished-lines"]').waitFor({ timeout: RUN_TIMEOUT });
      expect(await finishedLines()).toEqual(['0 tweets', '0 retweets', '0 likes', '0 bookmarks']);
      expect(app.standIn!.deletion.calls.length).toBe(callsBefore);
    },
    RUN_TIMEOUT + 60_000,
  );
});
