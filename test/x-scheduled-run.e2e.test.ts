/**
 * Repeated deletions in the real application against the X stand-in: a schedule set on the
 * finished page of a deletion, then its runs as the system's scheduler starts them
 * (`veyra run-schedule`), with the time that passes between them written into the schedule
 * rather than waited out. A run hands itself to the open window, or starts Veyra without a
 * visible window; it saves what is new, then deletes exactly what the schedule's rules select,
 * and only when the safety checks allow it. The stand-in tells what really happened on "X".
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { linkScheme } from '../src/base/config.ts';
import type { StandInTweet } from './stand-ins/x/seed.ts';
import { ensureArchiveSite } from './support/archive-site.ts';
import { startedAddress } from './support/veyra-process.ts';
import { openVeyraWindow, signInToX, type VeyraWindow } from './support/veyra-window.ts';
import { until } from './support/waits.ts';

const RUN_TIMEOUT = 120_000;
/** Where the screenshot of the window after a run it took over goes, when asked for (`VEYRA_SCREENSHOTS=docs/screenshots`). */
const SCREENSHOTS = process.env.VEYRA_SCREENSHOTS;
const DAY_MS = 24 * 60 * 60 * 1000;

let app: VeyraWindow;
let keepLikesAtLeast = 0;

const standIn = () => app.standIn!;
const me = () => standIn().account.user;

/** The central database of the sandbox, where the schedule is kept. */
function centralDatabase(): string {
  const found = (fs.readdirSync(app.box.home, { recursive: true }) as string[]).find(
    (file) => path.basename(file) === 'db.sqlite',
  );
  if (!found) throw new Error('The sandbox has no central database');
  return path.join(app.box.home, found);
}

/** Changes the account's schedule as time passing (or the person) would. */
function changeSchedule(fields: Record<string, string | number | null>): void {
  const db = new Database(centralDatabase());
  try {
    const columns = Object.keys(fields);
    db.prepare(`UPDATE schedule SET ${columns.map((c) => `${c} = @${c}`).join(', ')}`).run(fields);
  } finally {
    db.close();
  }
}

function readSchedule(): { nextRunAt: string; lastRunAt: string | null; lastDeletedCount: number | null } {
  const db = new Database(centralDatabase(), { readonly: true });
  try {
    return db.prepare('SELECT nextRunAt, lastRunAt, lastDeletedCount FROM schedule').get() as never;
  } finally {
    db.close();
  }
}

/** The last scheduled run's outcome, as the account's database keeps it. */
function lastOutcome(accountFolder: string): unknown {
  const db = new Database(path.join(accountFolder, 'data.sqlite3'), { readonly: true });
  try {
    const row = db.prepare("SELECT value FROM config WHERE key = 'lastScheduledRun'").get() as
      { value: string } | undefined;
    return row ? JSON.parse(row.value) : null;
  } finally {
    db.close();
  }
}

let nextID = 1950000000000000000n;
/** A post or a like that appears on "X" after the schedule was set, older than the rest. */
function newTweet(fields: Partial<StandInTweet>): StandInTweet {
  const id = String(nextID++);
  return {
    id,
    author: me(),
    text: `A newer thought ${id}`,
    createdAt: new Date(Date.UTC(2025, 6, 1, 12)),
    likes: 0,
    retweets: 0,
    ...fields,
  };
}

/** The ids of the delete calls the stand-in got from the `from`th on. */
function callsSince(from: number, operation: string): string[] {
  return standIn()
    .deletion.calls.slice(from)
    .filter((c) => c.operation === operation)
    .map((c) => c.id)
    .sort();
}

/** The CSV list a run kept: its rows of kind, action and id. */
function readList(file: string): { kind: string; action: string; id: string }[] {
  const [header, ...rows] = fs.readFileSync(file, 'utf8').trim().split('\r\n');
  const column = header.split(',').indexOf('id');
  return rows.map((row) => {
    const cells = row.split(',');
    return { kind: cells[0], action: cells[1], id: cells[column] };
  });
}

/**
 * What the command said on standard error: its own lines (the browser it starts may add
 * lines of its launcher there, such as Debian's wrapper script's).
 */
const complaints = (stderr: string) => stderr.split('\n').filter((line) => line.startsWith('veyra:'));

type StatsBridge = { veyra: { X: { getDatabaseStats(id: number): Promise<{ tweetsSaved: number }> } } };
const tweetsSaved = async () =>
  (await app.page.evaluate(() => (window as unknown as StatsBridge).veyra.X.getDatabaseStats(1))).tweetsSaved;

/** Ticks a box of the option form by its label, as a click on the label does. */
async function setBox(label: string, checked: boolean) {
  const box = app.page
    .locator('.form-check', { has: app.page.locator(`label:text-is("${label}")`) })
    .locator('input');
  if ((await box.isChecked()) !== checked) await box.click();
}

beforeAll(async () => {
  ensureArchiveSite();
  app = await openVeyraWindow({
    xStandIn: true,
    xSeed: { tweets: 6, replies: 0, retweets: 0, likes: 3, bookmarks: 0 },
    // The automation's pauses run five times as fast, in the test's window and in the one a run starts.
    env: { TEST_CLOCK_SCALE: '0.2' },
  });
  const { page } = app;
  await signInToX(app);
  await page.locator('[data-test="x-dashboard"]').waitFor({ timeout: 60_000 });
  // The first save and the first deletion, as the person goes through them.
  await page.click('[data-test="dashboard-database"]');
  await page.click('[data-test="database-option-buildFromScratch"]');
  await page.click('[data-test="next-button"]');
  await page.locator('.wizard-options').waitFor();
  await page.click('[data-test="next-button"]');
  await page.click('[data-test="next-button"]:has-text("Build Database")');
  await page.locator('[data-test="finished-lines"]').waitFor({ timeout: RUN_TIMEOUT });
  await page.click('[data-test="next-button"]:has-text("Continue to Dashboard")');

  keepLikesAtLeast = Math.max(...standIn().account.posts.map((p) => p.likes));
  await page.click('[data-test="dashboard-delete"]');
  await page.locator('[data-test="delete-tweets"]').waitFor();
  await page.click('[data-test="toggle-tweets"]');
  await setBox('or at least', true);
  await page.fill('[data-test="tweets-options"] [aria-label="likes"]', String(keepLikesAtLeast));
  await setBox('Delete my likes', true);
  await setBox('Delete my bookmarks', false);
  await setBox('Unfollow everyone', false);
  await page.click('[data-test="next-button"]');
  await page.locator('[data-test="review-summary"]').waitFor();
  await page.click('[data-test="next-button"]:has-text("Start Deleting")');
  await page.locator('[data-test="finished-lines"]').waitFor({ timeout: RUN_TIMEOUT });
}, 300_000);

afterAll(async () => {
  await app?.close();
});

describe('a repeated deletion', () => {
  it('is set on the finished page of a deletion, with its next time', async () => {
    const { page } = app;
    await page.selectOption('[data-test="repeat-interval"]', '7');
    await page.locator('[data-test="repeat-next"]').waitFor();
    const schedule = readSchedule();
    expect(Date.parse(schedule.nextRunAt) - Date.now()).toBeGreaterThan(7 * DAY_MS - 60_000);
    // What the first run deleted is what the next ones are measured against.
    expect(schedule.lastDeletedCount).toBeGreaterThan(0);
  });

  it(
    'due while Veyra is open, is run by its window; over the margin, it saves and deletes nothing',
    async () => {
      const callsBefore = standIn().deletion.calls.length;
      const savedBefore = await tweetsSaved();
      const fresh = newTweet({});
      standIn().account.posts.unshift(fresh);
      // The person allows no growth at all; a week has passed.
      changeSchedule({
        marginItems: 0,
        marginFactor: 1,
        lastDeletedCount: 0,
        nextRunAt: new Date(Date.now() - 60_000).toISOString(),
      });
      const run = await app.command(['run-schedule', me().screenName]);
      expect(complaints(run.stderr)).toEqual([
        `veyra: Deleted nothing from @${me().screenName}: would delete more than 0 items (1; the last run deleted 0): review the list in Veyra.`,
      ]);
      expect(run.code).toBe(3);
      expect(standIn().deletion.calls.length).toBe(callsBefore);
      expect(standIn().account.posts).toContain(fresh);
      // Asked again a week later, not at every wake-up.
      expect(Date.parse(readSchedule().nextRunAt) - Date.now()).toBeGreaterThan(7 * DAY_MS - 120_000);
      // The window saved it: the new tweet is in the database.
      expect(await tweetsSaved()).toBe(savedBefore + 1);
      // Its finished page says why nothing was deleted.
      await app.page.locator('[data-test="scheduled-run-refused"]').waitFor({ timeout: 10_000 });
      if (SCREENSHOTS)
        await app.page.screenshot({ path: path.join(SCREENSHOTS, 'x-scheduled-run-in-window-light.png') });
    },
    RUN_TIMEOUT,
  );

  it(
    'missed for weeks while Veyra was closed, runs once without a window and deletes exactly what its rules select',
    async () => {
      await app.stop();
      changeSchedule({
        marginItems: 50,
        marginFactor: 2,
        nextRunAt: new Date(Date.now() - 21 * DAY_MS).toISOString(),
      });
      const popular = newTweet({ likes: keepLikesAtLeast });
      const liked = newTweet({ author: { id: '1600000000000000009', screenName: 'zed', name: 'ZED' } });
      standIn().account.posts.unshift(popular);
      standIn().account.likes.unshift(liked);
      const doomed = standIn()
        .account.posts.filter((p) => p.likes < keepLikesAtLeast)
        .map((p) => p.id)
        .sort();
      const kept = standIn()
        .account.posts.filter((p) => p.likes >= keepLikesAtLeast)
        .map((p) => p.id)
        .sort();
      expect(doomed).toHaveLength(1);
      const callsBefore = standIn().deletion.calls.length;
      const requestsBefore = standIn().requests.length;

      const running = app.command(['run-schedule', me().screenName]);
      // A person starting Veyra meanwhile is told to wait; Veyra starts once the run is done.
      await until('the run reaching X', RUN_TIMEOUT, () => standIn().requests.length > requestsBefore);
      const person = await app.spawn([]);
      const note = `Veyra is finishing a repeated deletion of @${me().screenName}; its window opens when that is done.`;
      await until('the note of a start that waits', 30_000, () => person.stdout().includes(note));
      const run = await running;
      await startedAddress(person);
      await person.stop();
      expect(complaints(run.stderr)).toEqual([]);
      expect(run.code).toBe(0);
      const [said, next] = run.stdout.trim().split('\n');
      const listFile = /; the list is in (.+\.csv)\.$/.exec(said)?.[1] ?? '';
      expect(said).toBe(`Deleted 2 items from @${me().screenName}; the list is in ${listFile}.`);
      expect(next).toMatch(/^Next run: \d{4}-\d\d-\d\d \d\d:\d\d\.$/);
      expect(path.basename(path.dirname(listFile))).toBe('Deletion runs');
      expect(path.basename(listFile)).toMatch(/^\d{4}-\d\d-\d\d \d\d-\d\d-\d\d\.csv$/);

      // On "X": the new unpopular tweet and the new like are gone, the popular tweets stay.
      expect(
        standIn()
          .account.posts.map((p) => p.id)
          .sort(),
      ).toEqual(kept);
      expect(standIn().account.likes).toEqual([]);
      // The kept list is, id for id, what the run deleted.
      const list = readList(listFile);
      const listed = (kind: string, action: string) =>
        list
          .filter((r) => r.kind === kind && r.action === action)
          .map((r) => r.id)
          .sort();
      expect(listed('tweet', 'delete')).toEqual(doomed);
      expect(callsSince(callsBefore, 'DeleteTweet')).toEqual(doomed);
      expect(listed('like', 'delete')).toEqual([liked.id]);
      expect(callsSince(callsBefore, 'UnfavoriteTweet')).toEqual([liked.id]);
      expect(listed('tweet', 'keep')).toEqual(kept);
      // The outcome stays with the account, for the window to show.
      expect(lastOutcome(path.dirname(path.dirname(listFile)))).toMatchObject({
        username: me().screenName,
        result: {
          kind: 'deleted',
          deleted: { tweet: 1, retweet: 0, like: 1, bookmark: 0 },
          kept: { tweet: kept.length, retweet: 0, like: 0, bookmark: 0 },
          keptNotable: { popularTweets: kept.length, keepList: 0 },
          listFile,
          problem: null,
        },
      });

      // Once, not once for each missed week: the next run is a week from now.
      const schedule = readSchedule();
      expect(schedule.lastDeletedCount).toBe(2);
      expect(Date.parse(schedule.nextRunAt) - Date.parse(schedule.lastRunAt!)).toBe(7 * DAY_MS);
      const again = await app.command(['run-schedule', me().screenName]);
      expect(again.code).toBe(0);
      expect(again.stdout).toMatch(/^The repeated deletion of @\w+ is due at \d{4}-\d\d-\d\d \d\d:\d\d\.\n$/);
      expect(standIn().deletion.calls.length).toBe(callsBefore + 2);

      // Its notification's link opens the finished page of this run, with this run's counts.
      const { accountUUID } = lastOutcome(path.dirname(path.dirname(listFile))) as { accountUUID: string };
      await app.restart();
      await app.page.locator('[data-test="x-dashboard"]').waitFor({ timeout: 60_000 });
      const link = `${linkScheme('prod')}:/open?account=${accountUUID}&page=finished`;
      expect((await app.command([link])).code).toBe(0);
      const finished = app.page.locator('[data-test="scheduled-run"]');
      await finished.waitFor({ timeout: 30_000 }).catch(async (error: Error) => {
        throw new Error(`${error.message}\nThe window shows: ${await app.page.innerText('body')}`);
      });
      expect(await app.page.locator('[data-test="finished-line"]').allInnerTexts()).toEqual([
        '1 tweet',
        '1 like',
      ]);
      expect(await finished.locator('[data-test="scheduled-run-list"] code').innerText()).toBe(
        `Deletion runs/${path.basename(listFile)}`,
      );
      if (SCREENSHOTS)
        await app.page.screenshot({ path: path.join(SCREENSHOTS, 'x-scheduled-run-finished-light.png') });
      // The next run starts without a window again.
      await app.stop();
    },
    RUN_TIMEOUT,
  );

  it(
    'signed out meanwhile, deletes nothing and never signs in by itself',
    async () => {
      standIn().endSessions();
      standIn().account.posts.unshift(newTweet({}));
      const callsBefore = standIn().deletion.calls.length;
      changeSchedule({ nextRunAt: new Date(Date.now() - 60_000).toISOString() });
      const run = await app.command(['run-schedule', me().screenName]);
      expect(complaints(run.stderr)).toEqual([
        `veyra: Deleted nothing from @${me().screenName}: @${me().screenName} is signed out of X: sign in in Veyra, then the next run goes ahead.`,
      ]);
      expect(run.code).toBe(3);
      expect(standIn().deletion.calls.length).toBe(callsBefore);
    },
    RUN_TIMEOUT,
  );
});
