/**
 * Clearing a Facebook activity log end to end: the Facebook view model drives a real Chromium
 * partition signed in to the Facebook stand-in, whose server state says what really went and
 * which language the account is in. Time is scaled: a second of the jobs' pauses takes 1/20 s,
 * and a rate limit's quarter of an hour passes at once.
 */
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { getNewErrorReports } from '../src/store/error-reports.ts';
import { scaledClock, type Clock } from '../ui/automation/clock.ts';
import { FacebookState } from '../ui/facebook/facebook-states.ts';
import type { FacebookViewModel } from '../ui/facebook/facebook-view-model.ts';
import { CATEGORY_KEYS, type CategoryKey, type FacebookStandIn } from './stand-ins/facebook/server.ts';
import { PROFILE_PICTURE } from './stand-ins/facebook/picture-cdn.ts';
import type { FacebookStandInOptions, RateLimitTarget } from './stand-ins/facebook/server.ts';
import {
  facebookAccountDatabase,
  startFacebookRig,
  type FacebookBrowser,
  type FacebookRig,
} from './support/facebook-rig.ts';
import { tempFolder } from './support/temp.ts';

const clock = scaledClock(0.05);

/** The run's clock, on which a wait of five minutes or more (a rate limit's) passes at once. */
function clockSkippingLongWaits(): Clock {
  const scaled = scaledClock(0.05);
  let skipped = 0;
  return {
    now: () => scaled.now() + skipped,
    sleep: async (ms) => {
      if (ms < 300_000) return scaled.sleep(ms);
      skipped += ms;
    },
  };
}

let rig: FacebookRig;
let browser: FacebookBrowser;
let partitions: ReturnType<typeof tempFolder>;
let standIn: FacebookStandIn;

const ALL_SETTINGS = {
  deleteWallPosts: true,
  deleteComments: true,
  deleteReactions: true,
  deletePostsOnOthers: true,
  deleteOthersPosts: true,
  deleteCheckins: true,
  deleteTaggedPosts: true,
  deleteTaggedMedia: true,
};
const PICTURE_DATA_URI = `data:image/jpeg;base64,${PROFILE_PICTURE.toString('base64')}`;
const NONE = Object.fromEntries(Object.keys(ALL_SETTINGS).map((k) => [k, false]));

/** A signed-in account (the stand-in's session cookies in the partition) whose record knows its identity. */
async function signedIn(
  options: FacebookStandInOptions,
  record: Record<string, unknown> = {},
  runClock: Clock = clock,
): Promise<void> {
  partitions = tempFolder('veyra-facebook-partitions-');
  rig = await startFacebookRig(runClock, options, partitions.path);
  standIn = rig.standIn;
  browser = await rig.openBrowser();
  const context = await browser.stack.partitions.context(rig.partition);
  await context.addCookies(standIn.sessionCookies());
  rig.setRecord({ username: standIn.account.name, accountID: standIn.account.accountID, ...record });
}

async function runJobs(vm: FacebookViewModel): Promise<void> {
  await vm.reloadAccount();
  await vm.defineJobs();
  vm.state = FacebookState.RunJobs;
  await vm.run();
  await browser.bridge.settled();
}

const remaining = (key: CategoryKey) => standIn.account.items[key].length;
/** How often the activity log of a category was loaded. */
const loads = (key: CategoryKey) =>
  standIn.requests.filter((r) => r.path.includes('/allactivity?') && r.path.includes(`category_key=${key}&`))
    .length;

async function until(condition: () => boolean, what: string, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const RESTORE_PENDING = 'userLangRestorePending';

beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(async () => {
  await rig?.close();
  partitions?.remove();
});
afterAll(() => vi.restoreAllMocks());

describe('signing in', () => {
  it('waits for the person to sign in, then keeps the identity from the home page', async () => {
    partitions = tempFolder('veyra-facebook-partitions-');
    rig = await startFacebookRig(clock, { name: "Ana O'Li" }, partitions.path);
    standIn = rig.standIn;
    browser = await rig.openBrowser();
    const { vm } = await browser.viewModel();
    expect(vm.state).toBe(FacebookState.Login);
    const running = vm.run();
    const page = await browser.stack.partitions.page(rig.partition);
    await page.locator('input[name=email]').waitFor({ timeout: 20_000 });
    await page.locator('input[name=email]').fill(standIn.account.email);
    await page.locator('input[name=pass]').fill(standIn.account.password);
    await page.getByRole('button', { name: 'Log in' }).click();
    await running;
    await browser.bridge.settled();
    expect(vm.state).toBe(FacebookState.FacebookWizardDashboard);
    expect(rig.record()).toMatchObject({
      username: "Ana O'Li",
      accountID: standIn.account.accountID,
      profileImageDataURI: PICTURE_DATA_URI,
    });
    // From the CDN's signed address (by the page and by the back end), with no cookies.
    expect(standIn.pictures.requests).toContainEqual({
      path: `/v/t39.30808-1/${standIn.account.accountID}_1042_n.jpg`,
      status: 200,
      cookie: undefined,
    });
    expect(standIn.pictures.requests.every((r) => r.status === 200 && !r.cookie)).toBe(true);
  });

  it.each([
    {
      kept: 'a picture fetched before',
      before: 'data:image/jpeg;base64,AAAA',
      after: 'data:image/jpeg;base64,AAAA',
    },
    { kept: 'a web address (never shown)', before: 'https://scontent.xx.fbcdn.test/old.jpg', after: null },
    { kept: 'no picture', before: null, after: null },
  ])('keeps $kept when the CDN refuses the picture', async ({ before, after }) => {
    await signedIn({}, { profileImageDataURI: before });
    const { vm } = await browser.viewModel();
    standIn.pictures.refusing = true;
    await vm.loadURL(standIn.origin);
    await vm.captureIdentityFromPage();
    await browser.bridge.settled();
    expect(standIn.pictures.requests.map((r) => r.status)).toContain(403);
    expect(rig.record()).toMatchObject({ username: standIn.account.name, profileImageDataURI: after });
  });
});

describe('a run over all eight categories', () => {
  it('deletes exactly the stand-in’s items, in both trash forms, and restores the language (German in, German out)', async () => {
    const items = Object.fromEntries(CATEGORY_KEYS.map((k, i) => [k, i === 0 ? 7 : 2]));
    await signedIn({ language: 'Deutsch', items }, ALL_SETTINGS);
    const { vm, dialogs } = await browser.viewModel();
    await runJobs(vm);
    expect(dialogs).toEqual([]);
    for (const key of CATEGORY_KEYS) expect(remaining(key), key).toBe(0);
    expect(standIn.account.deleted.MANAGEPOSTSPHOTOSANDVIDEOS).toHaveLength(7);
    expect(standIn.account.language).toBe('Deutsch');
    expect(standIn.languageChanges).toEqual(['English (US)', 'Deutsch']);
    expect(rig.record().userLang).toBe('Deutsch');
    expect(vm.progress).toMatchObject({ wallPostsDeleted: 7, commentsDeleted: 2, taggedMediaDeleted: 2 });
    expect(vm.jobs.map((j) => [j.jobType, j.status])).toEqual([
      ['login', 'finished'],
      ['saveUserLang', 'finished'],
      ['setLangToEnglish', 'finished'],
      ['deleteActivity', 'finished'],
      ['restoreUserLang', 'finished'],
    ]);
    const info = await browser.bridge.bridge.Facebook.getProgressInfo(rig.accountID);
    expect(info.totalWallPostsDeleted).toBe(21);
  });
});

describe('display names a file system refuses', () => {
  it.each([
    ['John Smith Jr.', 'John Smith Jr'],
    ['Mary "Molly" Jones', 'Mary _Molly_ Jones'],
    ['Dr. Who?', 'Dr. Who_'],
  ])('%s signs in, reaches the dashboard and runs, in the folder %j', async (name, folderName) => {
    partitions = tempFolder('veyra-facebook-partitions-');
    rig = await startFacebookRig(clock, { name, items: { CHECKINS: 2 } }, partitions.path);
    standIn = rig.standIn;
    browser = await rig.openBrowser();
    const { vm, dialogs } = await browser.viewModel();
    const running = vm.run();
    const page = await browser.stack.partitions.page(rig.partition);
    await page.locator('input[name=email]').waitFor({ timeout: 20_000 });
    await page.locator('input[name=email]').fill(standIn.account.email);
    await page.locator('input[name=pass]').fill(standIn.account.password);
    await page.getByRole('button', { name: 'Log in' }).click();
    await running;
    await browser.bridge.settled();
    expect(vm.state).toBe(FacebookState.FacebookWizardDashboard);
    expect(rig.record()).toMatchObject({ username: name, accountID: standIn.account.accountID });

    rig.setRecord({ ...NONE, deleteCheckins: true });
    await runJobs(vm);
    expect(dialogs).toEqual([]);
    expect(getNewErrorReports(rig.accountID)).toEqual([]);
    expect(remaining('CHECKINS')).toBe(0);
    expect(vm.jobs.every((j) => j.status === 'finished')).toBe(true);
    const folder = path.basename(path.dirname(facebookAccountDatabase(rig).name));
    expect(folder).toBe(`${standIn.account.accountID} ${folderName}`);
  });
});

describe('names with an apostrophe', () => {
  it('run through: the person’s name in the account folder, the language’s in the dialog', async () => {
    const items = { COMMENTSCLUSTER: 3, CHECKINS: 1 };
    await signedIn(
      { name: "Seán O'Brien", language: "Lenga d'òc", items },
      { ...NONE, deleteComments: true, deleteCheckins: true },
    );
    const { vm, dialogs } = await browser.viewModel();
    await runJobs(vm);
    expect(dialogs).toEqual([]);
    expect([remaining('COMMENTSCLUSTER'), remaining('CHECKINS')]).toEqual([0, 0]);
    expect(standIn.languageChanges).toEqual(['English (US)', "Lenga d'òc"]);
    expect(rig.record().userLang).toBe("Lenga d'òc");
    expect(vm.jobs.map((j) => j.status)).toEqual(Array(5).fill('finished'));
    const folder = path.basename(path.dirname(facebookAccountDatabase(rig).name));
    expect(folder).toBe(`${standIn.account.accountID} Seán O'Brien`);
    const info = await browser.bridge.bridge.Facebook.getProgressInfo(rig.accountID);
    expect(info.totalWallPostsDeleted).toBe(4);
  });
});

describe('an activity log in another language', () => {
  it('when English (US) cannot be chosen: nothing is trashed blindly, the failure is told, the language kept', async () => {
    const languages = ['Français (France)', 'Deutsch'];
    await signedIn(
      { language: 'Français (France)', languages, items: { COMMENTSCLUSTER: 2, CHECKINS: 2 } },
      { ...NONE, deleteComments: true, deleteCheckins: true },
    );
    const { vm, dialogs } = await browser.viewModel();
    await runJobs(vm);
    expect(dialogs).toEqual([
      'facebook_runJob_language_SelectLanguageFailed',
      'facebook_runJob_deleteWallPosts_SelectDeleteOptionFailed',
    ]);
    expect([remaining('COMMENTSCLUSTER'), remaining('CHECKINS')]).toEqual([2, 2]);
    expect(standIn.account.language).toBe('Français (France)');
    expect(vm.progress).toMatchObject({ commentsDeleted: 0, checkinsDeleted: 0 });
    expect(vm.jobs.map((j) => [j.jobType, j.status])).toEqual([
      ['login', 'finished'],
      ['saveUserLang', 'finished'],
      ['setLangToEnglish', 'error'],
      ['deleteActivity', 'error'],
      ['restoreUserLang', 'finished'],
    ]);
    const report = getNewErrorReports(rig.accountID).find(
      (r) => r.errorReportType === 'facebook_runJob_deleteWallPosts_SelectDeleteOptionFailed',
    );
    expect(report?.sensitiveContextData).toContain('Historique d');
  });
});

describe('a 429 from Facebook in the middle of a run', () => {
  const QUARTER_HOUR_MS = 900_000;
  it.each<{ target: RateLimitTarget; what: string }>([
    { target: 'delete', what: 'the deletion request of the second batch' },
    { target: 'activityLog', what: 'the next load of the activity log' },
    { target: 'picture', what: 'a picture of the activity log' },
  ])('to $what: the run waits the quarter of an hour and goes on', async ({ target }) => {
    const fast = clockSkippingLongWaits();
    await signedIn(
      { items: { COMMENTSCLUSTER: 4, CHECKINS: 2 }, batchSize: 2 },
      { ...NONE, deleteComments: true, deleteCheckins: true },
      fast,
    );
    const { vm, dialogs } = await browser.viewModel();
    const started = fast.now();
    const running = runJobs(vm);
    // The first batch goes; then Facebook holds the account back.
    await until(() => standIn.account.deleted.COMMENTSCLUSTER.length === 2, 'the first batch');
    standIn.rateLimit(target);
    await running;
    expect(standIn.requests.filter((r) => r.status === 429)).toHaveLength(1);
    expect(dialogs).toEqual([]);
    expect([remaining('COMMENTSCLUSTER'), remaining('CHECKINS')]).toEqual([0, 0]);
    expect(vm.progress).toMatchObject({ commentsDeleted: 4, checkinsDeleted: 2 });
    expect(vm.jobs.map((j) => j.status)).toEqual(['finished', 'finished', 'finished']);
    expect(fast.now() - started).toBeGreaterThan(QUARTER_HOUR_MS);
    expect(await browser.bridge.bridge.Facebook.isRateLimited(rig.accountID)).toEqual({
      isRateLimited: false,
      rateLimitReset: 0,
    });
  });
});

describe('backing off while Facebook is still processing', () => {
  it('waits and recovers when Facebook says so, and not when a post says the same words', async () => {
    await signedIn(
      { items: { MANAGEPOSTSPHOTOSANDVIDEOS: 1, COMMENTSCLUSTER: 3 } },
      { ...NONE, deleteWallPosts: true, deleteComments: true },
    );
    standIn.addItem(
      'MANAGEPOSTSPHOTOSANDVIDEOS',
      "Facebook said we're still processing the previous changes, please try again later",
    );
    const { vm, dialogs } = await browser.viewModel();
    // The wall posts' log loads once; then Facebook is busy on the comments' first two loads.
    const running = runJobs(vm);
    await until(() => loads('MANAGEPOSTSPHOTOSANDVIDEOS') > 0, 'the wall posts');
    standIn.stillProcessingOnLoad(2);
    await running;
    expect(dialogs).toEqual([]);
    expect(loads('MANAGEPOSTSPHOTOSANDVIDEOS')).toBe(1);
    expect(loads('COMMENTSCLUSTER')).toBe(3);
    expect([remaining('MANAGEPOSTSPHOTOSANDVIDEOS'), remaining('COMMENTSCLUSTER')]).toEqual([0, 0]);
    expect(vm.progress).toMatchObject({ wallPostsDeleted: 2, commentsDeleted: 3 });
    expect(vm.jobs.map((j) => j.status)).toEqual(['finished', 'finished', 'finished']);
  });
});

describe('a category the page cannot select', () => {
  it('is skipped, and the next category is cleared', async () => {
    await signedIn(
      {
        items: { MANAGEPOSTSPHOTOSANDVIDEOS: 2, COMMENTSCLUSTER: 2 },
        noSelectAll: ['MANAGEPOSTSPHOTOSANDVIDEOS'],
      },
      { ...NONE, deleteWallPosts: true, deleteComments: true },
    );
    const { vm, dialogs } = await browser.viewModel();
    await runJobs(vm);
    expect(dialogs).toEqual([]);
    expect([remaining('MANAGEPOSTSPHOTOSANDVIDEOS'), remaining('COMMENTSCLUSTER')]).toEqual([2, 0]);
    expect(vm.progress).toMatchObject({ wallPostsDeleted: 0, commentsDeleted: 2 });
    expect(vm.jobs.at(-1)).toMatchObject({ jobType: 'deleteActivity', status: 'finished' });
  });
});

describe('the user’s language is never lost', () => {
  const busyGermanAccount = async () => {
    await signedIn({ language: 'Deutsch', items: { COMMENTSCLUSTER: 2 } }, { ...NONE, deleteComments: true });
    // Facebook stays busy, so the run is in the deletion, in English, when it is stopped.
    standIn.stillProcessingOnLoad(10);
  };
  const inDeletion = (vm: FacebookViewModel) =>
    until(
      () => standIn.account.language === 'English (US)' && vm.progress.currentJob === 'deleteActivity',
      'the deletion in English',
    );

  it('is restored when the run is canceled: the rebuilt tab switches back before its dashboard', async () => {
    await busyGermanAccount();
    const { vm } = await browser.viewModel();
    const running = runJobs(vm);
    await inDeletion(vm);
    await vm.cancel();
    await running;
    expect(await browser.bridge.bridge.Facebook.getConfig(rig.accountID, RESTORE_PENDING)).toBe('true');

    const rebuilt = (await browser.viewModel()).vm;
    expect(rebuilt.state).toBe(FacebookState.FacebookWizardDashboard);
    await rebuilt.run();
    expect(rebuilt.state).toBe(FacebookState.FacebookWizardDashboardDisplay);
    expect(standIn.account.language).toBe('Deutsch');
    expect(await browser.bridge.bridge.Facebook.getConfig(rig.accountID, RESTORE_PENDING)).toBeNull();
    expect(rig.record().userLang).toBe('Deutsch');
  });

  it('survives a run killed after the switch: the next run keeps the saved language and restores it', async () => {
    await busyGermanAccount();
    const { vm } = await browser.viewModel();
    void runJobs(vm).catch(() => undefined);
    await inDeletion(vm);
    // The process dies: its browser goes, its model never runs another step.
    void vm.cancel();
    await browser.close();

    standIn.stillProcessingOnLoad(-standIn.stillProcessingPending());
    // The session outlives the process: the partition keeps Facebook's year-long cookies.
    browser = await rig.openBrowser();
    const next = (await browser.viewModel()).vm;
    await runJobs(next);
    expect(rig.record().userLang).toBe('Deutsch');
    expect(standIn.account.language).toBe('Deutsch');
    expect(remaining('COMMENTSCLUSTER')).toBe(0);
    expect(next.jobs.map((j) => [j.jobType, j.status])).toEqual([
      ['login', 'finished'],
      ['saveUserLang', 'finished'],
      ['setLangToEnglish', 'finished'],
      ['deleteActivity', 'finished'],
      ['restoreUserLang', 'finished'],
    ]);
  });
});
