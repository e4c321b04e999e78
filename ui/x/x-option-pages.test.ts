// @vitest-environment jsdom
/**
 * The X option pages over a stored account record: what they show and enable, what they save
 * and when, and the number fields that take only whole numbers.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Account, XAccount } from '../../src/store/records.ts';
import { i18n } from '../catalogue/i18n.ts';
import { configureRunHelpers, getJobsType } from '../wizard/run-helpers.ts';
import XWizardArchiveOptionsPage from './XWizardArchiveOptionsPage.vue';
import XWizardBuildOptionsPage from './XWizardBuildOptionsPage.vue';
import XWizardDeleteOptionsPage from './XWizardDeleteOptionsPage.vue';
import {
  canContinueToReview,
  DELETE_INITIAL,
  deleteControlsEnabled,
  type DeleteValues,
} from './delete-options.ts';

const backEnd = vi.hoisted(() => ({
  config: new Map<string, string>(),
  stored: null as Account | null,
  saved: [] as Account[],
  tweetsSaved: 5,
  notArchived: 0,
}));
vi.mock('../bridge.ts', () => ({
  veyra: () => ({
    database: {
      getAccount: async () => structuredClone(backEnd.stored),
      saveAccount: (json: string) => {
        backEnd.stored = JSON.parse(json) as Account;
        backEnd.saved.push(backEnd.stored);
      },
    },
    X: {
      getConfig: async (_id: number, key: string) => backEnd.config.get(key) ?? null,
      getDatabaseStats: async () => ({ tweetsSaved: backEnd.tweetsSaved }),
      deleteTweetsCountNotArchived: async () => backEnd.notArchived,
      keepList: async () => [{ id: '1879', addedAt: '', t: 'a kept tweet', d: '' }],
      // The delete options show the account's repeated deletion; these accounts have none.
      getSchedule: async () => null,
    },
    getDashURL: async () => 'https://veyra.test',
    openURL: () => {},
    isFeatureEnabled: async () => false,
  }),
}));

const global = { plugins: [i18n] };

/** The columns of a new account (the central schema's defaults). */
const NEW_ACCOUNT: Partial<XAccount> = {
  username: 'ada',
  saveMyData: true,
  deleteMyData: false,
  archiveMyData: false,
  archiveTweets: true,
  archiveTweetsHTML: false,
  archiveLikes: true,
  archiveBookmarks: true,
  // The deletion rules: all unset but these.
  ...DELETE_INITIAL,
  deleteTweets: true,
  deleteTweetsRetweetsThreshold: 20,
  deleteTweetsLikesThreshold: 20,
  deleteTweetsDaysNew: 30,
  deleteRetweets: true,
  unfollowEveryone: true,
  tombstoneUpdateBioText: 'kept by another page',
};

function store(fields: Partial<XAccount> = {}): Account {
  backEnd.stored = { id: 7, type: 'X', xAccount: { ...NEW_ACCOUNT, ...fields } as XAccount } as Account;
  return structuredClone(backEnd.stored);
}

async function mountPage(page: object, fields: Partial<XAccount> = {}): Promise<VueWrapper> {
  const wrapper = mount(page, { props: { model: { account: store(fields) } }, global });
  await flushPromises();
  return wrapper;
}

const nextButton = (page: VueWrapper) => page.get('[data-test="next-button"]');
const isDisabled = (el: { attributes(name: string): string | undefined }) =>
  el.attributes('disabled') !== undefined;
const checkbox = (page: VueWrapper, label: string) => {
  const found = page.findAll('.form-check').find((c) => c.get('label').text() === label);
  if (!found) throw new Error(`no checkbox "${label}"`);
  return found.get('input');
};

beforeEach(() => {
  backEnd.config.clear();
  backEnd.saved = [];
  backEnd.tweetsSaved = 5;
  backEnd.notArchived = 0;
  window.localStorage.clear();
  configureRunHelpers({
    bridge: {
      X: { getConfig: async (_id, key) => backEnd.config.get(key) ?? null },
      startPowerSaveBlocker: async () => 1,
      stopPowerSaveBlocker: () => {},
    },
    storage: window.localStorage,
  });
});

describe('build options page', () => {
  it('opens a new account with the three saving boxes checked; the HTML box alone cannot continue', async () => {
    const page = await mountPage(XWizardBuildOptionsPage);
    const checked = page.findAll('input[type=checkbox]').map((i) => (i.element as HTMLInputElement).checked);
    expect(checked).toEqual([true, false, true, true]);
    await checkbox(page, 'Save an HTML version of each tweet').setValue(true);
    for (const label of ['Save my tweets', 'Save my likes', 'Save my bookmarks']) {
      await checkbox(page, label).setValue(false);
    }
    // Unchecking the tweets disables the HTML box but keeps its value.
    expect(isDisabled(checkbox(page, 'Save an HTML version of each tweet'))).toBe(true);
    expect((checkbox(page, 'Save an HTML version of each tweet').element as HTMLInputElement).checked).toBe(
      true,
    );
    expect(isDisabled(nextButton(page))).toBe(true);
  });

  it('saves the mode, its columns and the jobs type going on; the whole record survives', async () => {
    const page = await mountPage(XWizardBuildOptionsPage, { saveMyData: false, deleteMyData: true });
    await checkbox(page, 'Save my likes').setValue(false);
    await nextButton(page).trigger('click');
    await flushPromises();
    expect(backEnd.saved).toHaveLength(1);
    expect(backEnd.stored!.xAccount).toMatchObject({
      saveMyData: true,
      deleteMyData: false,
      archiveMyData: false,
      archiveLikes: false,
      tombstoneUpdateBioText: 'kept by another page',
    });
    expect(getJobsType(7)).toBe('save');
    expect(page.emitted('updateAccount')).toHaveLength(1);
    expect(page.emitted('setState')).toEqual([['WizardReview']]);
  });

  it('saves on its back button and database crumb, not on the dashboard crumb', async () => {
    const page = await mountPage(XWizardBuildOptionsPage);
    const crumbs = page.findAll('.wizard-breadcrumbs button');
    await crumbs[0].trigger('click');
    expect(backEnd.saved).toHaveLength(0);
    await crumbs[1].trigger('click');
    await flushPromises();
    await page.get('[data-test="back-button"]').trigger('click');
    await flushPromises();
    expect(backEnd.saved).toHaveLength(2);
    expect(page.emitted('setState')).toEqual([['WizardDashboard'], ['WizardDatabase'], ['WizardDatabase']]);
    expect(getJobsType(7)).toBeNull();
  });
});

describe('archive options page', () => {
  it.each([
    { tweetsSaved: 0, notArchived: 0, warning: true, countLine: null },
    { tweetsSaved: 12, notArchived: 0, warning: false, countLine: null },
    {
      tweetsSaved: 1500,
      notArchived: 1234,
      warning: false,
      countLine: "You have 1,234 tweets that haven't been archived yet",
    },
  ])(
    '$tweetsSaved saved, $notArchived not archived',
    async ({ tweetsSaved, notArchived, warning, countLine }) => {
      backEnd.tweetsSaved = tweetsSaved;
      backEnd.notArchived = notArchived;
      const page = await mountPage(XWizardArchiveOptionsPage);
      expect(page.find('[data-test="no-tweets-warning"]').exists()).toBe(warning);
      expect(page.find('[data-test="html-description"]').exists()).toBe(!warning);
      expect(
        page.find('[data-test="not-archived"]').exists()
          ? page.get('[data-test="not-archived"]').text()
          : null,
      ).toBe(countLine);
      if (countLine) expect(page.get('[data-test="not-archived"] strong').text()).toBe('1,234 tweets');
      // The HTML box stays enabled even with no tweets saved.
      expect(isDisabled(checkbox(page, 'Save an HTML version of each tweet'))).toBe(false);
    },
  );

  it('continues with either box, saving the archive mode and jobs type', async () => {
    const page = await mountPage(XWizardArchiveOptionsPage, { archiveBookmarks: false });
    expect(isDisabled(nextButton(page))).toBe(true);
    await checkbox(page, 'Save my bookmarks').setValue(true);
    await nextButton(page).trigger('click');
    await flushPromises();
    expect(backEnd.stored!.xAccount).toMatchObject({
      saveMyData: false,
      archiveMyData: true,
      archiveBookmarks: true,
    });
    expect(getJobsType(7)).toBe('archive');
  });
});

describe('delete options rules', () => {
  const values = (fields: Partial<DeleteValues>): DeleteValues => ({ ...DELETE_INITIAL, ...fields });
  const CONTROLS = [
    'deleteTweets',
    'deleteTweetsDaysOldEnabled',
    'deleteTweetsDaysOld',
    'deleteTweetsRetweetsThresholdEnabled',
    'deleteTweetsRetweetsThreshold',
    'deleteTweetsLikesThresholdEnabled',
    'deleteTweetsLikesThreshold',
    'deleteRetweets',
    'deleteRetweetsDaysOldEnabled',
    'deleteRetweetsDaysOld',
    'deleteLikes',
    'deleteBookmarks',
    'unfollowEveryone',
  ] as const;
  const enabledOf = (fields: Partial<DeleteValues>, localData: boolean) => {
    const enabled = deleteControlsEnabled(values(fields), localData);
    return CONTROLS.filter((c) => enabled[c]);
  };
  const ALL_CRITERIA: Partial<DeleteValues> = {
    deleteTweetsDaysOldEnabled: true,
    deleteTweetsRetweetsThresholdEnabled: true,
    deleteTweetsLikesThresholdEnabled: true,
    deleteRetweetsDaysOldEnabled: true,
  };

  it.each([
    {
      name: 'local data, nothing checked',
      fields: {},
      localData: true,
      enabled: ['deleteTweets', 'deleteRetweets', 'deleteLikes', 'deleteBookmarks', 'unfollowEveryone'],
    },
    {
      name: 'local data, tweets and retweets with every criterion',
      fields: { deleteTweets: true, deleteRetweets: true, ...ALL_CRITERIA },
      localData: true,
      enabled: CONTROLS,
    },
    {
      name: 'local data, criteria on but the boxes unchecked',
      fields: ALL_CRITERIA,
      localData: true,
      enabled: ['deleteTweets', 'deleteRetweets', 'deleteLikes', 'deleteBookmarks', 'unfollowEveryone'],
    },
    {
      name: 'no local data, everything stored as on',
      fields: { deleteTweets: true, deleteRetweets: true, ...ALL_CRITERIA },
      localData: false,
      // The likes and retweets-days fields do not test for local data.
      enabled: ['deleteTweetsLikesThreshold', 'deleteRetweetsDaysOld', 'deleteBookmarks', 'unfollowEveryone'],
    },
  ])('$name', ({ fields, localData, enabled }) => {
    expect(enabledOf(fields, localData)).toEqual(enabled);
  });

  it.each([
    { fields: { unfollowEveryone: true }, localData: false, next: true },
    { fields: { deleteBookmarks: true }, localData: false, next: false },
    { fields: { deleteTweets: true, deleteLikes: true }, localData: false, next: false },
    { fields: { deleteBookmarks: true }, localData: true, next: true },
    { fields: {}, localData: true, next: false },
  ])('continues with $fields and local data $localData: $next', ({ fields, localData, next }) => {
    expect(canContinueToReview(values(fields), localData)).toBe(next);
  });
});

describe('delete options page', () => {
  it('without local data shows tweets and retweets unchecked and disabled; only unfollowing continues', async () => {
    const page = await mountPage(XWizardDeleteOptionsPage, { unfollowEveryone: false });
    for (const label of ['Delete my tweets', 'Delete my retweets', 'Delete my likes']) {
      expect((checkbox(page, label).element as HTMLInputElement).checked, label).toBe(false);
      expect(isDisabled(checkbox(page, label)), label).toBe(true);
    }
    await checkbox(page, 'Delete my bookmarks').setValue(true);
    expect(isDisabled(nextButton(page))).toBe(true);
    await checkbox(page, 'Unfollow everyone').setValue(true);
    expect(isDisabled(nextButton(page))).toBe(false);
    expect(page.text()).toContain("You'll need to import your local database of tweets");
  });

  it('reopens with the tweets section open and the saved age; the retweets section stays closed', async () => {
    backEnd.config.set('lastFinishedJob_indexTweets', new Date().toISOString());
    const page = await mountPage(XWizardDeleteOptionsPage, {
      deleteTweetsDaysOldEnabled: true,
      deleteTweetsDaysOld: 30,
      deleteRetweetsDaysOldEnabled: false,
    });
    expect(page.get('[data-test="toggle-tweets"]').text()).toBe('Hide more options');
    expect(page.get('[data-test="toggle-retweets"]').text()).toBe('Show more options');
    expect(page.find('[data-test="retweets-options"]').exists()).toBe(false);
    const days = page.get('[data-test="tweets-options"] [aria-label="days"]');
    expect((days.element as HTMLInputElement).value).toBe('30');
    // The section says which way the thresholds go: what reaches them is kept.
    expect(page.get('[data-test="thresholds-keep"]').text()).toBe(
      'A tweet with at least this many retweets or likes is kept. 0 keeps every tweet.',
    );
    // Each field is labelled by its unit.
    expect(
      page
        .findAll('[data-test="tweets-options"] .whole-number-field input')
        .map((i) => i.attributes('aria-label')),
    ).toEqual(['days', 'days', 'retweets', 'likes']);
  });

  it('saves the words, dates, kinds and thread rules, and refuses dates that end before they start', async () => {
    backEnd.config.set('lastFinishedJob_importArchive', new Date().toISOString());
    const page = await mountPage(XWizardDeleteOptionsPage, { deleteTweetsKeepThreads: true });
    // A stored rule opens the section; the keep-list shows what it holds.
    expect(page.find('[data-test="tweets-options"]').exists()).toBe(true);
    expect(page.get('[data-test="keep-list-count"]').text()).toBe('1 tweets on your keep-list');
    expect(page.get('[data-test="keep-list-row"]').text()).toContain('a kept tweet');
    const words = page.get('[data-test="deleteTweetsWords"] input[type=text]');
    expect(isDisabled(words)).toBe(true);
    await checkbox(page, 'only if they mention any of').setValue(true);
    await words.setValue('café, #book');
    await page.get('[data-test="deleteTweetsReplies"]').setValue('none');
    await checkbox(page, 'only tweets with a photo, video or GIF').setValue(true);
    await checkbox(page, 'posted from').setValue(true);
    await page.get('[data-test="date-from"]').setValue('2016-12-31');
    await page.get('[data-test="date-to"]').setValue('2014-01-01');
    expect(isDisabled(nextButton(page))).toBe(true);
    await page.get('[data-test="date-to"]').setValue('2017-01-01');
    expect(isDisabled(nextButton(page))).toBe(false);
    await nextButton(page).trigger('click');
    await flushPromises();
    expect(backEnd.stored!.xAccount).toMatchObject({
      deleteTweetsWordsEnabled: true,
      deleteTweetsWords: 'café, #book',
      deleteTweetsReplies: 'none',
      deleteTweetsQuotes: 'all',
      deleteTweetsOnlyWithMedia: true,
      deleteTweetsKeepThreads: true,
      deleteTweetsDateRangeEnabled: true,
      deleteTweetsDateFrom: '2016-12-31',
      deleteTweetsDateTo: '2017-01-01',
    });
  });

  it('takes only whole numbers of 0 or more, says so, and holds the next button meanwhile', async () => {
    backEnd.config.set('lastFinishedJob_importArchive', new Date().toISOString());
    const page = await mountPage(XWizardDeleteOptionsPage, {
      deleteTweetsDaysOldEnabled: true,
      deleteTweetsDaysOld: 30,
    });
    const days = page.get('[data-test="tweets-options"] [aria-label="days"]');
    for (const bad of ['-1', '2.5', 'ten', '', '100001']) {
      await days.setValue(bad);
      expect(page.get('[data-test="whole-number-error"]').text(), bad).toBe(
        'Enter a whole number from 0 to 100,000.',
      );
      expect(days.attributes('aria-invalid'), bad).toBe('true');
      expect(isDisabled(nextButton(page)), bad).toBe(true);
    }
    await days.setValue(' 045 ');
    expect(page.find('[data-test="whole-number-error"]').exists()).toBe(false);
    await nextButton(page).trigger('click');
    await flushPromises();
    expect(backEnd.stored!.xAccount).toMatchObject({
      deleteTweetsDaysOld: 45,
      deleteMyData: true,
      saveMyData: false,
    });
    expect(getJobsType(7)).toBe('delete');
  });

  it('drops the complaint of a field the person hides: the next button never waits on what is not shown', async () => {
    backEnd.config.set('lastFinishedJob_importArchive', new Date().toISOString());
    const page = await mountPage(XWizardDeleteOptionsPage, { deleteTweetsDaysOldEnabled: true });
    await page.get('[data-test="tweets-options"] [aria-label="days"]').setValue('abc');
    expect(isDisabled(nextButton(page))).toBe(true);
    await page.get('[data-test="toggle-tweets"]').trigger('click');
    expect(page.find('[data-test="tweets-options"]').exists()).toBe(false);
    expect(isDisabled(nextButton(page))).toBe(false);
  });

  it('leaves the stored options as they were when left by "Back to Dashboard"', async () => {
    backEnd.config.set('lastFinishedJob_importArchive', new Date().toISOString());
    const page = await mountPage(XWizardDeleteOptionsPage);
    await checkbox(page, 'Delete my likes').setValue(true);
    await page.get('[data-test="back-button"]').trigger('click');
    await flushPromises();
    expect(backEnd.saved).toEqual([]);
    expect(backEnd.stored!.xAccount!.deleteLikes).toBe(false);
    expect(page.emitted('setState')).toEqual([['WizardDashboard']]);
  });
});
