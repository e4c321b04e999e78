/**
 * Stopping an X run in the real application, as a person does it: the job list's Cancel and
 * Pause, back to start in the middle of a run, and a run the process died in. Each delete
 * answer of the X stand-in leaves only after 1.5 s, so every stop lands while a delete is on
 * its way; the stand-in's record of the calls it got, per id, says what really happened.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureArchiveSite } from './support/archive-site.ts';
import { openVeyraWindow, signInToX, type VeyraWindow } from './support/veyra-window.ts';

const SLOW_ANSWER_MS = 1500;
/** How long the stand-in must stay quiet once a stop is acknowledged. */
const QUIET_MS = 10_000;
const RUN_TIMEOUT = 180_000;
/** Where the screenshots of the running screens go, when asked for (`VEYRA_SCREENSHOTS=docs/screenshots`). */
const SCREENSHOTS = process.env.VEYRA_SCREENSHOTS;

async function screenshot(name: string): Promise<void> {
  if (SCREENSHOTS) await page().screenshot({ path: path.join(SCREENSHOTS, `${name}-light.png`) });
}

let app: VeyraWindow;
const page = (): Page => app.page;
const standIn = () => app.standIn!;

beforeAll(async () => {
  ensureArchiveSite();
  app = await openVeyraWindow({
    xStandIn: true,
    xSeed: { tweets: 14, replies: 0, retweets: 0, likes: 6, bookmarks: 0 },
  });
  await signInToX(app);
  await page().locator('[data-test="x-dashboard"]').waitFor({ timeout: 60_000 });
  // The sandbox has no keyring; its notice is not what the screenshots are about.
  await page().locator('[data-test="credential-bar"] button:has-text("Dismiss")').click();
}, 180_000);

afterAll(async () => {
  await app?.close();
});

/** The account record's choices, set as the option pages set them. */
async function choose(fields: Record<string, unknown>, jobsType: 'save' | 'delete'): Promise<void> {
  await page().evaluate(
    async ([choices, type]) => {
      type Bridge = {
        database: { getAccount(id: number): Promise<{ xAccount: object }>; saveAccount(json: string): void };
      };
      const veyra = (window as unknown as { veyra: Bridge }).veyra;
      const account = await veyra.database.getAccount(1);
      veyra.database.saveAccount(
        JSON.stringify({ ...account, xAccount: { ...account.xAccount, ...choices } }),
      );
      localStorage.setItem('jobsType-1', type);
    },
    [fields, jobsType] as const,
  );
}

/** From the dashboard through the review page to a running job list. */
async function startRun(fields: Record<string, unknown>, jobsType: 'save' | 'delete'): Promise<void> {
  await choose(fields, jobsType);
  await page().click('[data-test="dashboard-delete"]');
  await page().locator('[data-test="delete-tweets"]').waitFor();
  await page().click('[data-test="next-button"]');
  await page().locator('[data-test="review-summary"]').waitFor({ timeout: 30_000 });
  await page().click('[data-test="next-button"]');
  await page().locator('[data-test="job-status"]').waitFor({ timeout: 30_000 });
}

const DELETE_TWEETS = {
  saveMyData: false,
  deleteMyData: true,
  deleteTweets: true,
  deleteTweetsDaysOldEnabled: false,
  deleteTweetsLikesThresholdEnabled: false,
  deleteTweetsRetweetsThresholdEnabled: false,
  deleteRetweets: false,
  deleteLikes: false,
  deleteBookmarks: false,
  unfollowEveryone: false,
};

/** Delete, unlike and unfollow calls the stand-in has received so far. */
const platformCalls = () => standIn().deletion.calls.length + standIn().deletion.unfollowCalls.length;

async function untilCalls(count: number): Promise<void> {
  await expect
    .poll(() => standIn().deletion.calls.length, { timeout: 60_000, interval: 50 })
    .toBeGreaterThanOrEqual(count);
}

/** The ids the account database marks as deleted (tweets) or unliked (likes). */
function marked(column: 'deletedTweetAt' | 'deletedLikeAt'): string[] {
  const db = new Database(
    path.join(app.box.home, 'Documents', 'Veyra', 'X', standIn().screenName, 'data.sqlite3'),
    {
      readonly: true,
    },
  );
  try {
    return (
      db.prepare(`SELECT tweetID FROM tweet WHERE ${column} IS NOT NULL`).all() as { tweetID: string }[]
    )
      .map((r) => r.tweetID)
      .sort();
  } finally {
    db.close();
  }
}

/** The ids X removed: every call that deleted something. */
const removedOnX = (operation: string) =>
  standIn()
    .deletion.calls.filter((c) => c.operation === operation && c.deleted)
    .map((c) => c.id)
    .sort();

/** After a stop: the dashboard, then quiet on "X" for ten seconds, no error anywhere, records in step. */
async function expectStopped(): Promise<void> {
  await page().locator('[data-test="x-dashboard"]').waitFor({ timeout: 30_000 });
  const acknowledged = platformCalls();
  await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
  expect(platformCalls()).toBe(acknowledged);
  expect(await page().locator('[data-test="error-report-heading"]').count()).toBe(0);
  expect(await page().locator('[data-test="dialog-question"]').count()).toBe(0);
  expect(marked('deletedTweetAt')).toEqual(removedOnX('DeleteTweet'));
}

describe('stopping an X run', () => {
  it(
    'saves the account with the job list on screen',
    async () => {
      await choose(
        {
          saveMyData: true,
          deleteMyData: false,
          archiveTweets: true,
          archiveTweetsHTML: false,
          archiveLikes: true,
          archiveBookmarks: false,
        },
        'save',
      );
      await page().click('[data-test="dashboard-database"]');
      await page().click('[data-test="database-option-buildFromScratch"]');
      await page().click('[data-test="next-button"]');
      await page().locator('.wizard-options').waitFor();
      await page().click('[data-test="next-button"]');
      await page().locator('[data-test="review-summary"]').waitFor();
      await page().click('[data-test="next-button"]');
      const jobs = page().locator('[data-test="job-status"]');
      await jobs.waitFor({ timeout: 30_000 });
      await expect
        .poll(() => jobs.locator('li').allInnerTexts())
        .toEqual(['Logging in', 'Saving tweets', 'Saving likes', 'Building archive']);
      await page()
        .locator('[data-test="job-status"] li[data-status="running"]:has-text("Saving")')
        .first()
        .waitFor({ timeout: 60_000 });
      await expect
        .poll(() => page().locator('text=/Saved [1-9]\\d* tweets/').count(), { timeout: 60_000 })
        .toBe(1);
      await screenshot('x-running-save');
      await page().locator('[data-test="finished-lines"]').waitFor({ timeout: RUN_TIMEOUT });
      await page().click('[data-test="next-button"]:has-text("Continue to Dashboard")');
      await page().locator('[data-test="x-dashboard"]').waitFor();
    },
    RUN_TIMEOUT + 60_000,
  );

  it(
    '(a, e) cancel from the job list: nothing more reaches X, the database marks what X removed, no error',
    async () => {
      standIn().deletion.answerDelayMs = SLOW_ANSWER_MS;
      await startRun(DELETE_TWEETS, 'delete');
      const jobs = page().locator('[data-test="job-status"]');
      expect(await jobs.locator('button:has-text("Pause")').count()).toBe(1);
      expect(await jobs.locator('button:has-text("Cancel")').count()).toBe(1);
      expect(await jobs.locator('button:has-text("Report a Bug")').count()).toBe(1);
      expect(await jobs.locator('button:has-text("Enable Clicking in Browser")').count()).toBe(1);
      await untilCalls(2);
      await screenshot('x-running-delete');
      await jobs.locator('button:has-text("Cancel")').click();
      await expectStopped();
      expect(removedOnX('DeleteTweet').length).toBeGreaterThanOrEqual(2);
    },
    RUN_TIMEOUT,
  );

  it(
    '(b) back to start during a run, answered "Stop": the same, and the next start offers no earlier run',
    async () => {
      const before = standIn().deletion.calls.length;
      await startRun(DELETE_TWEETS, 'delete');
      await untilCalls(before + 2);
      await page().click('[data-test="back-to-start"]');
      const question = page().locator('[data-test="dialog-question"]');
      await expect
        .poll(() => question.locator('[data-test="dialog-message"]').textContent())
        .toContain('Stop this run?');
      await question.locator('button:has-text("Stop")').click();
      await expectStopped();
      // The screen starts again from scratch: no offer to go on with the stopped run.
      await page().click('[data-test="back-to-start"]');
      await page().locator('[data-test="x-dashboard"]').waitFor({ timeout: 30_000 });
      await new Promise((resolve) => setTimeout(resolve, 2000));
      expect(await page().locator('[data-test="dialog-question"]').count()).toBe(0);
    },
    RUN_TIMEOUT,
  );

  it(
    '(c) pause: nothing reaches X while paused; resume deletes every item exactly once',
    async () => {
      const before = standIn().deletion.calls.length;
      await startRun(DELETE_TWEETS, 'delete');
      await untilCalls(before + 1);
      const jobs = page().locator('[data-test="job-status"]');
      await jobs.locator('button:has-text("Pause")').click();
      await jobs.locator('button:has-text("Resume")').waitFor();
      // The delete on its way when the pause came finishes; then nothing.
      await new Promise((resolve) => setTimeout(resolve, SLOW_ANSWER_MS + 500));
      const paused = platformCalls();
      await new Promise((resolve) => setTimeout(resolve, 5000));
      expect(platformCalls()).toBe(paused);
      await jobs.locator('button:has-text("Resume")').click();
      await page().locator('[data-test="finished-lines"]').waitFor({ timeout: RUN_TIMEOUT });
      expect(standIn().account.posts).toEqual([]);
      for (const id of removedOnX('DeleteTweet')) expect(standIn().deletion.callsFor(id), id).toBe(1);
      expect(marked('deletedTweetAt')).toEqual(removedOnX('DeleteTweet'));
      await page().click('[data-test="next-button"]:has-text("Continue to Dashboard")');
      await page().locator('[data-test="x-dashboard"]').waitFor();
    },
    RUN_TIMEOUT,
  );

  it(
    '(d) a run killed with SIGKILL is offered at the next start and finishes without a second delete',
    async () => {
      const likes = standIn().account.likes.map((l) => l.id);
      await startRun({ ...DELETE_TWEETS, deleteTweets: false, deleteLikes: true }, 'delete');
      // The kill lands while X has removed an item and its answer is still on its way.
      await expect
        .poll(() => removedOnX('UnfavoriteTweet').length, { timeout: 60_000, interval: 20 })
        .toBeGreaterThanOrEqual(2);
      await app.killAndRestart();
      const inFlight = removedOnX('UnfavoriteTweet').filter((id) => !marked('deletedLikeAt').includes(id));

      const question = page().locator('[data-test="dialog-question"]');
      await expect
        .poll(() => question.locator('[data-test="dialog-message"]').textContent(), { timeout: 60_000 })
        .toContain('Your last run stopped before it finished');
      await question.locator('button:has-text("Go On with the Run")').click();
      // The restored run shows its job list.
      await expect
        .poll(() => page().locator('[data-test="job-status"] li').allInnerTexts(), { timeout: 30_000 })
        .toEqual(['Logging in', 'Deleting likes', 'Building archive']);
      await page().locator('[data-test="finished-lines"]').waitFor({ timeout: RUN_TIMEOUT });

      expect(standIn().account.likes).toEqual([]);
      for (const id of likes) expect(standIn().deletion.successfulCalls(id), id).toBe(1);
      // Only the item in flight was asked again; X said it was gone, and it was marked.
      expect(inFlight).toHaveLength(1);
      expect(likes.filter((id) => standIn().deletion.callsFor(id) > 1)).toEqual(inFlight);
      expect(marked('deletedLikeAt')).toEqual([...likes].sort());
    },
    RUN_TIMEOUT + 60_000,
  );
});
