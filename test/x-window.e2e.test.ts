/**
 * The real application driven as a person drives it: the back end in its own process, the
 * interface in a Chromium app window at the minimum window size, real SQLite files. An
 * archive-only account imports a generated X archive through the importing page, headless and
 * once in a window on a real X display (Xvfb); an account signs in to the X stand-in through
 * the live view of its tab.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { archiveLike, archiveTweet, archiveZipEntries, xArchive, ytd } from './support/x-data-archive.ts';
import { chooseFile } from './support/open-dialog.ts';
import { missingXTools, startXvfb, type XDisplay } from './support/x-display.ts';
import { openVeyraWindow, signInToX, type VeyraWindow } from './support/veyra-window.ts';
import { writeZip } from './support/zip-writer.ts';

let app: VeyraWindow | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

describe('the X account tab', () => {
  it('signs in to X in the live view and lands on the dashboard with the account named', async () => {
    app = await openVeyraWindow({ xStandIn: true });
    const { page, standIn } = app;
    await signInToX(app);

    await page.locator('[data-test="x-dashboard"]').waitFor({ timeout: 60_000 });
    await expect
      .poll(() => page.locator('[data-test="account-name"]').textContent())
      .toBe(`@${standIn!.screenName}`);
    expect(await page.locator('[data-test="x-counts"]').textContent()).toContain(
      'According to X, your account has',
    );
    expect(await page.locator('[data-test="dashboard-database"] [data-test="start-here"]').count()).toBe(1);

    // A run that a quit stopped is offered when the screen starts again; declined, it is forgotten.
    type StateBridge = {
      veyra: {
        database: {
          setAccountState(id: number, key: string, value: string | null): Promise<void>;
          getAccountStates(): Promise<{ accountID: number; key: string }[]>;
        };
      };
    };
    await page.evaluate(() => {
      const job = (id: number, jobType: string, status: string) => ({
        id,
        jobType,
        status,
        scheduledAt: new Date().toISOString(),
      });
      const jobs = [job(1, 'login', 'finished'), job(2, 'deleteTweets', 'running')];
      const saved = JSON.stringify({ state: 'RunJobs', jobs, currentJobIndex: 1 });
      return (window as unknown as StateBridge).veyra.database.setAccountState(1, 'savedRun', saved);
    });
    await page.reload();
    await expect
      .poll(() => page.locator('[data-test="dialog-message"]').textContent(), { timeout: 30_000 })
      .toContain('at the step "Deleting tweets"');
    await page.click('[data-test="dialog-question"] button:has-text("No, Forget It")');
    await page.locator('[data-test="x-dashboard"]').waitFor({ timeout: 30_000 });
    await expect
      .poll(() => page.evaluate(() => (window as unknown as StateBridge).veyra.database.getAccountStates()))
      .not.toContainEqual(expect.objectContaining({ key: 'savedRun' }));
  }, 180_000);
});

const TWEETS = Array.from({ length: 12 }, (_, i) =>
  archiveTweet(String(9000 + i), { text: `archived tweet ${i}` }),
);
const unavailable = missingXTools();
const LIKES = Array.from({ length: 7 }, (_, i) => archiveLike(String(5000 + i)));

const sidebarCards = (page: Page) =>
  page.locator('[data-test="sidebar-card"]').evaluateAll((cards) => cards.map((c) => c.textContent?.trim()));

describe.each([
  { name: 'headless', headed: false },
  { name: 'in a window on a display', headed: true },
])('an archive-only account, $name', ({ headed }) => {
  let display: XDisplay | null = null;
  beforeAll(async () => {
    if (headed && !unavailable) {
      display = await startXvfb();
      process.env.DISPLAY = display.name;
    }
  });
  afterAll(async () => {
    delete process.env.DISPLAY;
    await display?.stop();
  });

  it('imports a downloaded X archive and shows the counts on the dashboard', async (context) => {
    if (headed && unavailable) context.skip(`no X display to test on: ${unavailable}`);
    app = await openVeyraWindow({ headed, env: display ? { DISPLAY: display.name } : {} });
    const { page, box } = app;
    const downloads = path.join(box.home, 'Downloads');
    fs.mkdirSync(downloads);
    const zip = writeZip(
      path.join(downloads, 'twitter-2026-archive.zip'),
      archiveZipEntries(
        xArchive('ada_lovelace', { 'tweets.js': ytd('tweets', TWEETS), 'like.js': ytd('like', LIKES) }),
        'twitter-2026',
      ),
    );

    await page.click('[data-test="platform-X"]');
    await page.click('[data-test="x-mode-archive-only"]');
    await page.click('[data-test="next-button"]:has-text("Continue to Import X Archive")', {
      timeout: 30_000,
    });
    await page.click('[data-test="browse-zip"]');
    await chooseFile(page, zip);
    await expect.poll(() => page.inputValue('[data-test="archive-path"]')).toBe(zip);
    await page.click('[data-test="next-button"]:has-text("Start Import")');

    await page.locator('[data-test="import-finished"]').waitFor({ timeout: 60_000 });
    expect(
      await page
        .locator('[data-test^="import-step-"]')
        .evaluateAll((steps) => steps.map((s) => s.textContent?.trim())),
    ).toEqual([
      'Validating X archive',
      'Importing tweets (12 imported)',
      'Importing likes (7 imported)',
      'Build Veyra archive',
    ]);
    expect(await page.locator('[data-test="import-finished"]').textContent()).toContain(
      "You're ready to migrate your data now.",
    );
    if (display) display.screenshot(path.join(box.root, 'imported.png'));

    await page.click('[data-test="next-button"]:has-text("Go to Dashboard")');
    await page.locator('[data-test="x-dashboard"]').waitFor({ timeout: 30_000 });
    expect(await page.locator('[data-test="start-here"]').count()).toBe(0);
    await expect.poll(() => sidebarCards(page)).toEqual(['Tweets Saved12', 'Likes Saved7']);
    await expect.poll(() => page.locator('[data-test="account-name"]').textContent()).toBe('@ada_lovelace');

    // The account took the archive's name; its database holds what the page counted, and the
    // unzipped copy is gone.
    const folder = path.join(box.home, 'Documents', 'Veyra', 'X', 'ada_lovelace');
    const db = new Database(path.join(folder, 'data.sqlite3'), { readonly: true });
    try {
      const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
      expect(count("SELECT COUNT(*) AS n FROM tweet WHERE username = 'ada_lovelace'")).toBe(12);
      expect(count('SELECT COUNT(*) AS n FROM tweet WHERE isLiked = 1')).toBe(7);
    } finally {
      db.close();
    }
    await expect.poll(() => fs.existsSync(path.join(folder, 'tmp'))).toBe(false);
  }, 180_000);
});
