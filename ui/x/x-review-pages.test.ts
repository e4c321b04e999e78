// @vitest-environment jsdom
/**
 * The review, finished and archive-only pages and the tweet panel: their lines per jobs type
 * and settings, the warnings and notices, the buttons, and how a tweet is drawn.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Account, Schedule, ScheduleInterval, XAccount } from '../../src/store/records.ts';
import {
  emptyXProgress,
  type ScheduledRunOutcome,
  type XDeletionPreview,
  type XProgress,
  type XTweetItem,
} from '../../src/x_engine/records.ts';
import { i18n, t, tn } from '../catalogue/i18n.ts';
import { appEmitter } from '../frame/app-emitter.ts';
import { configureRunHelpers, setJobsType } from '../wizard/run-helpers.ts';
import TweetPanel from './TweetPanel.vue';
import XDisplayTweet from './XDisplayTweet.vue';
import XWizardArchiveOnly from './XWizardArchiveOnly.vue';
import XWizardFinished from './XWizardFinished.vue';
import XWizardReviewPage from './XWizardReviewPage.vue';
import { DELETE_INITIAL } from './delete-options.ts';
import { keptReasonText } from './deletion-preview.ts';
import { showScheduledOutcome } from './scheduled-outcome.ts';
import { finishedContent } from './finished-content.ts';
import { notArchivedWarning, reviewSummary, type ReviewInputs } from './review-summary.ts';
import { formatTweetDate, tweetTextLines } from './tweet-display.ts';

const backEnd = vi.hoisted(() => ({
  config: new Map<string, string>(),
  stats: { tweetsToDelete: 0, retweetsToDelete: 0, likesToDelete: 0, bookmarksToDelete: 0 },
  notArchived: 0,
  preview: { at: '', items: [] } as XDeletionPreview,
  previewAsked: [] as unknown[][],
  exported: [] as unknown[][],
  exportAnswer: null as string | null,
  errors: [] as string[],
  opened: [] as string[],
  profile: null as { handle: string } | null,
  pictureRequests: [] as string[],
  features: new Set<string>(),
  schedule: null as Schedule | null,
  scheduleSets: [] as unknown[][],
  systemProblem: null as string | null,
  keepList: [] as string[],
  lastScheduledRun: null as ScheduledRunOutcome | null,
  listeners: new Map<string, (event: unknown, ...payload: unknown[]) => void>(),
  openedFolders: [] as unknown[][],
}));
vi.mock('../bridge.ts', () => ({
  veyra: () => ({
    X: {
      getConfig: async (_id: number, key: string) => backEnd.config.get(key) ?? null,
      setConfig: async (_id: number, key: string, value: string) => void backEnd.config.set(key, value),
      getDeleteReviewStats: async () => backEnd.stats,
      blueskyGetTweetCounts: async () => ({
        totalTweetsCount: 0,
        totalRetweetsCount: 0,
        toMigrateTweets: [{}, {}, {}],
        cannotMigrateCount: 0,
        alreadyMigratedTweets: [{}],
        migratedElsewhere: [],
      }),
      deleteTweetsCountNotArchived: async () => backEnd.notArchived,
      keepList: async () => backEnd.keepList.map((id) => ({ id, addedAt: '', t: '', d: '' })),
      keepListAdd: async (_id: number, text: string) => {
        backEnd.keepList.push(text);
        return { added: 1, alreadyKept: 0, unreadable: [] };
      },
      keepListRemove: async (_id: number, ids: string[]) => {
        backEnd.keepList = backEnd.keepList.filter((id) => !ids.includes(id));
        return ids.length;
      },
      deletionPreview: async (...args: unknown[]) => {
        backEnd.previewAsked.push(args);
        return backEnd.preview;
      },
      exportDeletionPreview: async (...args: unknown[]) => {
        backEnd.exported.push(args);
        return backEnd.exportAnswer;
      },
      blueskyGetProfile: async () => backEnd.profile,
      getSchedule: async () => backEnd.schedule,
      getLastScheduledRun: async () => backEnd.lastScheduledRun,
      setSchedule: async (
        _id: number,
        intervalDays: ScheduleInterval | null,
        deletedCount: number | null,
      ) => {
        backEnd.scheduleSets.push([intervalDays, deletedCount]);
        backEnd.schedule = intervalDays
          ? ({
              intervalDays,
              nextRunAt: '2027-01-10T03:00:00.000Z',
              marginItems: 50,
              marginFactor: 2,
            } as Schedule)
          : null;
        return { schedule: backEnd.schedule, systemProblem: backEnd.systemProblem };
      },
    },
    isFeatureEnabled: async (name: string) => backEnd.features.has(name),
    getAccountDataPath: async () => '/home/ada/Documents/Veyra/X/ada',
    getImageDataURIFromFile: async (file: string) => {
      backEnd.pictureRequests.push(file);
      return `data:image/jpeg;base64,${btoa(file)}`;
    },
    archive: { openFolder: (...args: unknown[]) => void backEnd.openedFolders.push(args) },
    on: (name: string, callback: (event: unknown, ...payload: unknown[]) => void) =>
      void backEnd.listeners.set(name, callback),
    off: (name: string) => void backEnd.listeners.delete(name),
    showError: (message: string) => void backEnd.errors.push(message),
    openURL: (url: string) => void backEnd.opened.push(url),
    getDashURL: async () => 'https://veyra.test',
    getPlatform: async () => 'linux',
  }),
}));

const global = { plugins: [i18n] };

const X_DEFAULTS: Partial<XAccount> = {
  username: 'ada',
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
  tombstoneUpdateBanner: true,
  tombstoneUpdateBannerBackground: 'night',
  tombstoneUpdateBannerSocialIcons: 'none',
  tombstoneUpdateBannerShowText: true,
  tombstoneUpdateBio: false,
  tombstoneLockAccount: true,
};
const xAccount = (fields: Partial<XAccount> = {}) => ({ ...X_DEFAULTS, ...fields }) as XAccount;
const account = (fields: Partial<XAccount> = {}) =>
  ({ id: 7, type: 'X', xAccount: xAccount(fields) }) as Account;

const texts = (page: VueWrapper, selector: string) => page.findAll(selector).map((e) => e.text());
const buttonLabels = (page: VueWrapper) =>
  page
    .findAll('.wizard-buttons button')
    .map((b) => `${b.text()}${b.attributes('disabled') === undefined ? '' : ' (disabled)'}`);

beforeEach(() => {
  backEnd.config.clear();
  backEnd.stats = { tweetsToDelete: 1234, retweetsToDelete: 5, likesToDelete: 60, bookmarksToDelete: 7 };
  backEnd.notArchived = 0;
  backEnd.preview = { at: '', items: [] };
  backEnd.previewAsked = [];
  backEnd.exported = [];
  backEnd.errors = [];
  backEnd.opened = [];
  backEnd.profile = null;
  backEnd.pictureRequests = [];
  backEnd.features.clear();
  backEnd.schedule = null;
  backEnd.scheduleSets = [];
  backEnd.systemProblem = null;
  backEnd.keepList = [];
  backEnd.lastScheduledRun = null;
  backEnd.listeners.clear();
  backEnd.openedFolders = [];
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

describe('review summary', () => {
  const inputs = (
    jobsType: string,
    fields: Partial<XAccount> = {},
    localData = true,
    keepList = 0,
  ): ReviewInputs => ({
    jobsType,
    x: xAccount(fields),
    stats: { tweetsToDelete: 1234, retweetsToDelete: 5, likesToDelete: 60, bookmarksToDelete: 7 },
    localData,
    migrate: {
      totalTweetsCount: 0,
      totalRetweetsCount: 0,
      toMigrateTweets: Array(1500).fill({}),
      cannotMigrateCount: 0,
      alreadyMigratedTweets: Array(2).fill({}),
      migratedElsewhere: [],
    },
    notArchived: 0,
    keepList,
  });
  const lines = (i: ReviewInputs) => {
    const summary = reviewSummary(i);
    return (
      summary && [
        summary.heading,
        ...summary.items.map((it) => [it.bold, it.text, ...(it.nested ?? [])].filter(Boolean).join(' ')),
      ]
    );
  };

  it.each([
    {
      name: 'save with HTML tweets',
      i: inputs('save', { archiveTweetsHTML: true, archiveLikes: false }),
      lines: ['Build a local database', 'Save tweets Save HTML versions of tweets', 'Save bookmarks'],
    },
    {
      name: 'archive',
      i: inputs('archive', { archiveTweetsHTML: true, archiveBookmarks: false }),
      lines: ['Archive my data', 'Save HTML versions of tweets'],
    },
    {
      name: 'delete, 30 days and both thresholds',
      i: inputs('delete', {
        deleteTweetsDaysOldEnabled: true,
        deleteTweetsDaysOld: 30,
        deleteTweetsRetweetsThresholdEnabled: true,
        deleteTweetsLikesThresholdEnabled: true,
        deleteRetweetsDaysOldEnabled: true,
        deleteRetweetsDaysOld: 7,
        deleteLikes: true,
        deleteBookmarks: true,
      }),
      lines: [
        'Delete my data',
        '1,234 tweets that are older than 30 days unless they have at least 20 retweets or 20 likes',
        '5 retweets that are older than 7 days',
        '60 likes',
        '7 bookmarks',
        'Unfollow everyone',
      ],
    },
    {
      name: 'delete, only the likes threshold',
      i: inputs('delete', {
        deleteTweetsLikesThresholdEnabled: true,
        deleteTweetsLikesThreshold: 3,
        deleteRetweets: false,
      }),
      lines: ['Delete my data', '1,234 tweets unless they have at least 3 likes', 'Unfollow everyone'],
    },
    {
      name: 'delete, only the retweets threshold',
      i: inputs('delete', { deleteTweetsRetweetsThresholdEnabled: true, unfollowEveryone: false }),
      lines: ['Delete my data', '1,234 tweets unless they have at least 20 retweets', '5 retweets'],
    },
    {
      name: 'delete, keeping at least 0 likes: every tweet is kept',
      i: inputs('delete', {
        deleteTweetsLikesThresholdEnabled: true,
        deleteTweetsLikesThreshold: 0,
        deleteTweetsRetweetsThresholdEnabled: true,
        deleteTweetsRetweetsThreshold: 1500,
        deleteRetweets: false,
        unfollowEveryone: false,
      }),
      lines: [
        'Delete my data',
        '1,234 tweets unless they have at least 1,500 retweets or 0 likes (every tweet has at least 0 likes, so every tweet is kept)',
      ],
    },
    {
      name: 'delete without local data',
      i: inputs('delete', { deleteLikes: true, deleteBookmarks: true }, false),
      lines: ['Delete my data', 'Unfollow everyone'],
    },
    {
      name: 'migrate',
      i: inputs('migrateBluesky'),
      lines: ['Migrate to Bluesky', 'Migrate 1,500 tweets to Bluesky'],
    },
    {
      name: 'delete migrated',
      i: inputs('migrateBlueskyDelete'),
      lines: ['Delete Migrated Bluesky Posts', 'Delete 2 posts from Bluesky'],
    },
    {
      name: 'tombstone',
      i: inputs('tombstone'),
      lines: ['Tombstone', 'Update your banner', 'Lock your account'],
    },
    {
      name: 'tombstone with the bio only',
      i: inputs('tombstone', {
        tombstoneUpdateBanner: false,
        tombstoneLockAccount: false,
        tombstoneUpdateBio: true,
      }),
      lines: ['Tombstone', 'Update your bio'],
    },
    { name: 'an unknown type', i: inputs('somethingElse'), lines: null },
  ])('$name', ({ i, lines: expected }) => {
    expect(lines(i)).toEqual(expected);
  });

  // The rule sets of the selection's own table, and the words the review gives each.
  const words = (text: string) => ({ deleteTweetsWordsEnabled: true, deleteTweetsWords: text });
  const only = (fields: Partial<XAccount>) =>
    inputs('delete', { deleteRetweets: false, unfollowEveryone: false, ...fields });
  it.each([
    { settings: words('café, my book'), text: 'that mention any of “café”, “my book”' },
    {
      settings: words('#amwriting,@publisher\n東京'),
      text: 'that mention any of “#amwriting”, “@publisher”, “東京”',
    },
    {
      settings: { deleteTweetsKeepWordsEnabled: true, deleteTweetsKeepWords: 'CAFE' },
      text: 'unless they mention any of “CAFE”',
    },
    { settings: { deleteTweetsReplies: 'only' }, text: 'that are replies' },
    { settings: { deleteTweetsReplies: 'none' }, text: 'that are not replies' },
    { settings: { deleteTweetsQuotes: 'only' }, text: 'that quote a tweet' },
    { settings: { deleteTweetsQuotes: 'none' }, text: 'that don’t quote a tweet' },
    { settings: { deleteTweetsOnlyWithMedia: true }, text: 'that have a photo, video or GIF' },
    {
      settings: { deleteTweetsKeepThreads: true, deleteTweetsLikesThresholdEnabled: true },
      text: 'unless they have at least 20 likes, keeping every thread you started whose first tweet is kept',
    },
    {
      settings: {
        deleteTweetsDateRangeEnabled: true,
        deleteTweetsDateFrom: '2014-01-01',
        deleteTweetsDateTo: '2016-12-31',
      },
      text: 'posted from Jan 1, 2014 to Dec 31, 2016 (both days included, in your time zone)',
    },
    {
      settings: { deleteTweetsDateRangeEnabled: true, deleteTweetsDateFrom: '2026-03-29' },
      text: 'posted on or after Mar 29, 2026 (in your time zone)',
    },
    {
      settings: {
        deleteTweetsDaysNewEnabled: true,
        deleteTweetsDaysNew: 14,
        deleteTweetsDaysOldEnabled: true,
        deleteTweetsDaysOld: 1,
      },
      text: 'that are older than 1 day that are newer than 14 days',
    },
    {
      settings: {
        ...words('thread'),
        deleteTweetsKeepWordsEnabled: true,
        deleteTweetsKeepWords: 'two',
        deleteTweetsDateRangeEnabled: true,
        deleteTweetsDateFrom: '2025-01-01',
        deleteTweetsDateTo: '2025-12-31',
        deleteTweetsReplies: 'none',
        deleteTweetsQuotes: 'none',
        deleteTweetsKeepThreads: true,
        deleteTweetsLikesThresholdEnabled: true,
        deleteTweetsRetweetsThresholdEnabled: true,
        deleteTweetsDaysOldEnabled: true,
        deleteTweetsDaysOld: 30,
        deleteTweetsDaysNewEnabled: true,
        deleteTweetsDaysNew: 1000,
      },
      text:
        'that are older than 30 days that are newer than 1,000 days posted from Jan 1, 2025 to Dec 31, 2025 ' +
        '(both days included, in your time zone) that mention any of “thread” that are not replies ' +
        'that don’t quote a tweet unless they have at least 20 retweets or 20 likes or mention ' +
        'any of “two”, keeping every thread you started whose first tweet is kept',
    },
  ] satisfies { settings: Partial<XAccount>; text: string }[])(
    'words the rules $text',
    ({ settings, text }) => {
      expect(lines(only(settings))).toEqual(['Delete my data', `1,234 tweets ${text}`]);
    },
  );

  // Every clause agrees with the count it follows, and each number with its noun.
  const everyRule: Partial<XAccount> = {
    deleteTweetsDaysOldEnabled: true,
    deleteTweetsDaysOld: 1,
    deleteTweetsDaysNewEnabled: true,
    deleteTweetsDaysNew: 2,
    deleteTweetsWordsEnabled: true,
    deleteTweetsWords: 'book',
    deleteTweetsReplies: 'none',
    deleteTweetsQuotes: 'only',
    deleteTweetsOnlyWithMedia: true,
    deleteTweetsLikesThresholdEnabled: true,
    deleteTweetsLikesThreshold: 1,
    deleteTweetsRetweetsThresholdEnabled: true,
    deleteTweetsRetweetsThreshold: 2,
    deleteTweetsKeepWordsEnabled: true,
    deleteTweetsKeepWords: 'cat',
    deleteRetweetsDaysOldEnabled: true,
    deleteRetweetsDaysOld: 1,
    deleteLikes: true,
    unfollowEveryone: false,
  };
  it.each([
    {
      n: 0,
      lines: [
        '0 tweets that are older than 1 day that are newer than 2 days that mention any of “book” ' +
          'that are not replies that quote a tweet that have a photo, video or GIF ' +
          'unless they have at least 2 retweets or 1 like or mention any of “cat”',
        '0 retweets that are older than 1 day',
        '0 likes',
      ],
      migrate: ['Migrate 0 tweets to Bluesky', 'Delete 0 posts from Bluesky'],
    },
    {
      n: 1,
      lines: [
        '1 tweet that is older than 1 day that is newer than 2 days that mentions any of “book” ' +
          'that is not a reply that quotes a tweet that has a photo, video or GIF ' +
          'unless it has at least 2 retweets or 1 like or mentions any of “cat”',
        '1 retweet that is older than 1 day',
        '1 like',
        '1 item on your keep-list is kept, whatever the rules say',
      ],
      migrate: ['Migrate 1 tweet to Bluesky', 'Delete 1 post from Bluesky'],
    },
    {
      n: 2,
      lines: [
        '2 tweets that are older than 1 day that are newer than 2 days that mention any of “book” ' +
          'that are not replies that quote a tweet that have a photo, video or GIF ' +
          'unless they have at least 2 retweets or 1 like or mention any of “cat”',
        '2 retweets that are older than 1 day',
        '2 likes',
        '2 items on your keep-list are kept, whatever the rules say',
      ],
      migrate: ['Migrate 2 tweets to Bluesky', 'Delete 2 posts from Bluesky'],
    },
  ])('says the rules in the number of $n', ({ n, lines: expected, migrate }) => {
    const counted = (jobsType: string, fields: Partial<XAccount> = {}): ReviewInputs => ({
      ...inputs(jobsType, fields, true, n),
      stats: { tweetsToDelete: n, retweetsToDelete: n, likesToDelete: n, bookmarksToDelete: n },
      migrate: {
        ...inputs(jobsType).migrate,
        toMigrateTweets: Array(n).fill({}),
        alreadyMigratedTweets: Array(n).fill({}),
      },
    });
    expect(lines(counted('delete', everyRule))?.slice(1)).toEqual(expected);
    expect(
      ['migrateBluesky', 'migrateBlueskyDelete'].map((type) => reviewSummary(counted(type))?.items[0].bold),
    ).toEqual(migrate);
  });

  it.each([
    { n: 0, words: ['newer than 0 days', 'at least 0 likes', 'at least 0 retweets', 'older than 0 days'] },
    { n: 1, words: ['newer than 1 day', 'at least 1 like', 'at least 1 retweet', 'older than 1 day'] },
    { n: 2, words: ['newer than 2 days', 'at least 2 likes', 'at least 2 retweets', 'older than 2 days'] },
  ])("gives the preview's reasons in the number of $n", ({ n, words }) => {
    const x = xAccount({
      deleteTweetsDaysOldEnabled: true,
      deleteTweetsDaysOld: n,
      deleteTweetsLikesThreshold: n,
      deleteTweetsRetweetsThreshold: n,
      deleteTweetsDaysNew: n,
    });
    const reasons = ['tooRecent', 'tooManyLikes', 'tooManyRetweets', 'tooOld'] as const;
    expect(reasons.map((reason) => keptReasonText(reason, 'tweet', x))).toEqual(words);
  });

  it.each([
    {
      notArchived: 1,
      of: 1,
      words: [
        "You haven't saved an HTML version of this tweet.",
        'archive your tweet',
        'before you delete it. Otherwise, just delete it.',
      ],
    },
    {
      notArchived: 1,
      of: 3,
      words: [
        "You haven't saved an HTML version of 1 of these tweets.",
        'archive your tweet',
        'before you delete it. Otherwise, just delete it.',
      ],
    },
    {
      notArchived: 2,
      of: 2,
      words: [
        "You haven't saved HTML versions of any of these tweets.",
        'archive your tweets',
        'before you delete them. Otherwise, just delete them.',
      ],
    },
    {
      notArchived: 2,
      of: 3,
      words: [
        "You haven't saved HTML versions of 2 of these tweets.",
        'archive your tweets',
        'before you delete them. Otherwise, just delete them.',
      ],
    },
  ])(
    'warns of $notArchived of $of tweets without an HTML copy in their number',
    ({ notArchived, of, words }) => {
      const warning = notArchivedWarning(notArchived, of);
      expect(warning && [warning.warning, warning.archive, warning.after]).toEqual(words);
    },
  );

  it('names the keep-list when it holds items', () => {
    expect(lines(inputs('delete', { deleteRetweets: false }, true, 3))).toEqual([
      'Delete my data',
      '1,234 tweets',
      '3 items on your keep-list are kept, whatever the rules say',
      'Unfollow everyone',
    ]);
  });
});

describe('review page', () => {
  async function mountReview(jobsType: string | null, fields: Partial<XAccount> = {}, localData = true) {
    if (jobsType) setJobsType(7, jobsType as never);
    if (localData) backEnd.config.set('lastFinishedJob_importArchive', new Date().toISOString());
    const page = mount(XWizardReviewPage, {
      props: { model: { account: account(fields) }, mediaPath: '/m' },
      global,
    });
    await flushPromises();
    return page;
  }

  it.each([
    {
      jobsType: 'save',
      buttons: ['Back to Build Options', 'Build Database'],
      notices: ['rate-limit-notice'],
    },
    {
      jobsType: 'archive',
      buttons: ['Back to Archive Options', 'Start Archiving'],
      notices: ['rate-limit-notice'],
    },
    {
      jobsType: 'delete',
      buttons: ['Back to Delete Options', 'Start Deleting'],
      notices: ['suspension-warning', 'rate-limit-notice'],
    },
    {
      jobsType: 'migrateBlueskyDelete',
      buttons: ['Back to Migrate to Bluesky Options', 'Start Deleting'],
      notices: ['bluesky-rate-limit-notice'],
    },
    { jobsType: 'tombstone', buttons: ['Back to Tombstone Options', 'Update Profile'], notices: [] },
  ])('$jobsType: its buttons and notices', async ({ jobsType, buttons, notices }) => {
    const page = await mountReview(jobsType, {
      tombstoneUpdateBio: true,
      tombstoneUpdateBioText: 'Gone fishing.',
      tombstoneUpdateBioCreditVeyra: true,
    });
    expect(buttonLabels(page)).toEqual(buttons);
    const shown = ['suspension-warning', 'rate-limit-notice', 'bluesky-rate-limit-notice'].filter((n) =>
      page.find(`[data-test="${n}"]`).exists(),
    );
    expect(shown).toEqual(notices);
    expect(page.text()).toContain('Your computer needs to be awake to use Veyra.');
    if (jobsType === 'tombstone') {
      expect(page.findAll('[data-test="tombstone-banner"]')).toHaveLength(1);
      expect(page.get('[data-test="bio-preview"]').text()).toBe(
        'Bio PreviewGone fishing. (I escaped X using veyra.social)',
      );
    }
  });

  it('an unknown jobs type: empty labels, no summary, and a back button that says it is lost', async () => {
    const page = await mountReview(null);
    expect(buttonLabels(page)).toEqual(['', '']);
    expect(page.find('[data-test="review-summary"]').exists()).toBe(false);
    await page.get('[data-test="back-button"]').trigger('click');
    expect(backEnd.errors).toEqual([
      "Oops, this is awkward. You clicked back, but I'm not sure where to go.",
    ]);
    expect(page.emitted('setState')).toBeUndefined();
  });

  it('cannot start a save, archive or delete run while all three saving boxes are off', async () => {
    const off = { archiveTweets: false, archiveLikes: false, archiveBookmarks: false };
    for (const jobsType of ['save', 'archive', 'delete']) {
      expect(buttonLabels(await mountReview(jobsType, off))[1], jobsType).toMatch(/\(disabled\)$/);
    }
    expect(buttonLabels(await mountReview('tombstone', off))[1]).toBe('Update Profile');
  });

  it.each([
    { notArchived: 1234, warning: "You haven't saved HTML versions of any of these tweets." },
    { notArchived: 200, warning: "You haven't saved HTML versions of 200 of these tweets." },
    { notArchived: 0, warning: null },
  ])('warns about tweets without an HTML copy: $notArchived of 1,234', async ({ notArchived, warning }) => {
    backEnd.notArchived = notArchived;
    const page = await mountReview('delete');
    const box = page.find('[data-test="not-archived-warning"]');
    expect(box.exists() ? box.get('em').text() : null).toBe(warning);
    if (!warning) return;
    expect(box.text()).toContain(
      'If you care, archive your tweets before you delete them. Otherwise, just delete them.',
    );
    await box.get('button').trigger('click');
    expect(page.emitted('setState')).toEqual([['WizardArchiveOptions']]);
  });

  it('lists the items a deletion removes and keeps, filters them, shows one, and exports the list', async () => {
    const item = (
      id: string,
      kind: 'tweet' | 'like',
      kept: ('tooRecent' | 'tooManyLikes')[],
      t = `text ${id}`,
    ) => ({
      id,
      kind,
      kept,
      t,
      l: 30,
      r: 2,
      d: '2024-01-05T15:07:00.000Z',
      i: [],
      v: [],
    });
    backEnd.preview = {
      at: '2024-02-01T00:00:00.000Z',
      items: [
        item('1', 'tweet', []),
        item('2', 'tweet', ['tooManyLikes']),
        item('3', 'tweet', ['tooRecent', 'tooManyLikes']),
        item('4', 'like', []),
      ],
    };
    backEnd.exportAnswer = '/home/ada/list.csv';
    const page = await mountReview('delete', {
      deleteLikes: true,
      deleteTweetsDaysOldEnabled: true,
      deleteTweetsDaysOld: 30,
      deleteTweetsLikesThresholdEnabled: true,
    });
    expect(backEnd.previewAsked).toEqual([[7, ['tweet', 'retweet', 'like']]]);
    expect(texts(page, '[data-test="review-item"]')).toEqual([
      '1,234 tweets that are older than 30 days unless they have at least 20 likes',
      '5 retweets',
      '60 likes',
      'Unfollow everyone',
    ]);
    const rows = () => page.findAll('[data-test="preview-row"]').map((r) => r.attributes('data-id'));
    expect(rows()).toEqual(['1', '4']);
    const show = page.get('[data-test="preview-show"]');
    expect(show.findAll('option').map((o) => o.text())).toEqual([
      'Will be deleted (2)',
      'Kept (2)',
      'Kept: not old enough',
      'Kept: at least 20 likes',
    ]);
    await show.setValue('tooRecent');
    expect(rows()).toEqual(['3']);
    await page.get('[data-test="preview-kind"]').setValue('like');
    await show.setValue('delete');
    expect(rows()).toEqual(['4']);
    await page.get('[data-test="preview-kind"]').setValue('tweet');
    await show.setValue('keep');
    await page.get('[data-test="preview-row"][data-id="3"]').trigger('click');
    expect(page.get('[data-test="preview-selected"]').text()).toContain(
      'newer than 30 days · at least 20 likes',
    );
    expect(page.get('[data-test="preview-selected"] [data-test="tweet-text"]').text()).toBe('text 3');

    await page.get('[data-test="export-csv"]').trigger('click');
    await flushPromises();
    expect(backEnd.exported).toEqual([[7, ['tweet', 'retweet', 'like'], 'csv']]);
    expect(page.get('[data-test="export-message"]').text()).toBe('Saved the list to /home/ada/list.csv');
  });

  it('keeps an item of the preview on the keep-list, and lists and counts again', async () => {
    const item = (id: string, kept: 'onKeepList'[]) => ({
      id,
      kind: 'tweet' as const,
      kept,
      t: `text ${id}`,
      l: 0,
      r: 0,
      d: '',
      i: [],
      v: [],
    });
    backEnd.preview = { at: '', items: [item('1', []), item('2', [])] };
    const page = await mountReview('delete', { deleteRetweets: false });
    const keep = page.get('[data-test="preview-keep"]');
    expect(keep.text()).toBe('Keep This One');
    backEnd.preview = { at: '', items: [item('2', []), item('1', ['onKeepList'])] };
    backEnd.stats = { ...backEnd.stats, tweetsToDelete: 1 };
    await keep.trigger('click');
    await flushPromises();
    expect(backEnd.keepList).toEqual(['1']);
    expect(backEnd.previewAsked).toHaveLength(2);
    expect(texts(page, '[data-test="review-item"]')).toEqual([
      '1 tweet',
      '1 item on your keep-list is kept, whatever the rules say',
      'Unfollow everyone',
    ]);
    await page.get('[data-test="preview-show"]').setValue('onKeepList');
    expect(page.get('[data-test="preview-keep"]').text()).toBe('On Keep-List');
    await page.get('[data-test="preview-keep"]').trigger('click');
    await flushPromises();
    expect(backEnd.keepList).toEqual([]);
  });

  it('shows no list without local data', async () => {
    const page = await mountReview('delete', {}, false);
    expect(page.find('[data-test="deletion-preview"]').exists()).toBe(false);
    expect(backEnd.previewAsked).toEqual([]);
  });
});

describe('finished page', () => {
  const progress = (fields: Partial<XProgress> = {}): XProgress => ({ ...emptyXProgress(), ...fields });
  const lineTexts = (jobsType: string, fields: Partial<XAccount>, p: Partial<XProgress>) =>
    finishedContent(jobsType, xAccount(fields), progress(p))?.lines.map((l) =>
      l.count === null ? t(l.key) : tn(l.key, l.count),
    ) ?? null;

  it.each([
    {
      name: 'save, nothing indexed but tweets chosen',
      jobsType: 'save',
      fields: { archiveLikes: false, archiveBookmarks: false },
      p: {},
      lines: ['0 tweets', '0 retweets'],
    },
    {
      name: 'save, everything',
      jobsType: 'save',
      fields: {},
      p: {
        newTweetsArchived: 3,
        tweetsIndexed: 1200,
        retweetsIndexed: 4,
        likesIndexed: 9,
        bookmarksIndexed: 2,
        unknownIndexed: 1,
      },
      lines: [
        '3 tweets saved as HTML archives',
        '1,200 tweets',
        '4 retweets',
        '9 likes',
        '2 bookmarks',
        '1 other tweet',
      ],
    },
    {
      name: 'archive',
      jobsType: 'archive',
      fields: { archiveTweetsHTML: true },
      p: { newTweetsArchived: 8 },
      lines: ['8 tweets saved as HTML archives'],
    },
    {
      name: 'delete, with counts of kinds not chosen',
      jobsType: 'delete',
      fields: { deleteRetweets: false },
      p: { tweetsDeleted: 10, retweetsDeleted: 0, likesDeleted: 3, accountsUnfollowed: 42 },
      lines: ['10 tweets', '3 likes', 'Unfollowed 42 accounts'],
    },
    {
      name: 'tombstone',
      jobsType: 'tombstone',
      fields: { tombstoneUpdateBio: true },
      p: {},
      lines: ['Updated your banner', 'Updated your bio', 'Locked your account'],
    },
    {
      name: 'migrate',
      jobsType: 'migrateBluesky',
      fields: {},
      p: { migrateTweetsCount: 5 },
      lines: ['5 tweets to Bluesky'],
    },
    {
      name: 'delete migrated',
      jobsType: 'migrateBlueskyDelete',
      fields: {},
      p: { migrateDeletePostsCount: 2 },
      lines: ['2 posts that were migrated to Bluesky'],
    },
    { name: 'unknown', jobsType: '', fields: {}, p: {}, lines: null },
  ])('$name', ({ jobsType, fields, p, lines }) => {
    expect(lineTexts(jobsType, fields, p)).toEqual(lines);
  });

  async function mountFinished(
    jobsType: string,
    fields: Partial<XAccount>,
    p: Partial<XProgress>,
    failed: { tweets?: boolean; likes?: boolean } = {},
  ) {
    setJobsType(7, jobsType as never);
    const reloads: number[] = [];
    const page = mount(XWizardFinished, {
      props: {
        model: {
          account: account(fields),
          progress: progress(p),
          reloadAccount: async () => void reloads.push(1),
        },
        failureStateIndexTweets_FailedToRetryAfterRateLimit: failed.tweets ?? false,
        failureStateIndexLikes_FailedToRetryAfterRateLimit: failed.likes ?? false,
      },
      global,
    });
    await flushPromises();
    return { page, reloads };
  }

  it.each([
    {
      name: 'save, both indexing jobs gave up',
      jobsType: 'save',
      fields: {},
      failed: { tweets: true, likes: true },
      message: "Veyra wasn't able to scroll through all of your tweets and likes this time.",
      runAgain: true,
    },
    {
      name: 'save, only the likes job gave up',
      jobsType: 'save',
      fields: {},
      failed: { likes: true },
      message: "Veyra wasn't able to scroll through all of your likes this time.",
      runAgain: true,
    },
    {
      name: 'save, the tweets job gave up but tweets were not chosen',
      jobsType: 'save',
      fields: { archiveTweets: false },
      failed: { tweets: true },
      message: null,
      runAgain: false,
    },
    {
      name: 'delete, the tweets job gave up',
      jobsType: 'delete',
      fields: {},
      failed: { tweets: true },
      message: null,
      runAgain: true,
    },
    {
      name: 'delete, nothing gave up',
      jobsType: 'delete',
      fields: {},
      failed: {},
      message: null,
      runAgain: false,
    },
  ])('$name', async ({ jobsType, fields, failed, message, runAgain }) => {
    backEnd.config.set('indexTweets_FailedToRetryAfterRateLimit', 'true');
    const { page, reloads } = await mountFinished(jobsType, fields, {}, failed);
    const box = page.find('[data-test="scroll-failure"]');
    expect(box.exists() ? box.get('strong').text() : null).toBe(message);
    if (message)
      expect(box.text()).toContain('Run Veyra again with the same settings to try again from the beginning.');
    expect(buttonLabels(page)).toEqual(
      runAgain ? ['Run Again with Same Settings', 'Continue to Dashboard'] : ['Continue to Dashboard'],
    );
    // The flags are cleared on every showing; the account is read again.
    expect(backEnd.config.get('indexTweets_FailedToRetryAfterRateLimit')).toBe('false');
    expect(backEnd.config.get('indexLikes_FailedToRetryAfterRateLimit')).toBe('false');
    expect(reloads).toEqual([1]);
    if (runAgain) {
      await page.findAll('[data-test="next-button"]')[0].trigger('click');
      expect(page.emitted('setState')).toEqual([['WizardReview']]);
    }
  });

  it('draws each line with its number in bold', async () => {
    const { page } = await mountFinished(
      'delete',
      { deleteRetweets: false },
      { tweetsDeleted: 1200, accountsUnfollowed: 42 },
    );
    expect(texts(page, '[data-test="finished-line"]')).toEqual(['1,200 tweets', 'Unfollowed 42 accounts']);
    expect(texts(page, '[data-test="finished-line"] strong')).toEqual(['1,200', '42']);
  });

  it.each([
    {
      n: 0,
      save: ['0 tweets', '0 retweets', '0 likes', '0 bookmarks'],
      delete: ['0 tweets', '0 retweets', '0 likes', '0 bookmarks', 'Unfollowed 0 accounts'],
      migrate: ['0 tweets to Bluesky'],
      migratedDeleted: ['0 posts that were migrated to Bluesky'],
      skipped: null,
      errors: null,
    },
    {
      n: 1,
      save: [
        '1 tweet saved as an HTML archive',
        '1 tweet',
        '1 retweet',
        '1 like',
        '1 bookmark',
        "1 other tweet (what's this?)",
      ],
      delete: ['1 tweet', '1 retweet', '1 like', '1 bookmark', 'Unfollowed 1 account'],
      migrate: ['1 tweet to Bluesky'],
      migratedDeleted: ['1 post that was migrated to Bluesky'],
      skipped: '1 tweet was skipped because of an error:',
      errors:
        'Uh oh, Veyra encountered 1 error. Please submit an error report so we can fix the problem you encountered.',
    },
    {
      n: 2,
      save: [
        '2 tweets saved as HTML archives',
        '2 tweets',
        '2 retweets',
        '2 likes',
        '2 bookmarks',
        "2 other tweets (what's this?)",
      ],
      delete: ['2 tweets', '2 retweets', '2 likes', '2 bookmarks', 'Unfollowed 2 accounts'],
      migrate: ['2 tweets to Bluesky'],
      migratedDeleted: ['2 posts that were migrated to Bluesky'],
      skipped: '2 tweets were skipped because of errors:',
      errors:
        'Uh oh, Veyra encountered 2 errors. Please submit an error report so we can fix the problems you encountered.',
    },
  ])('says what a run did in the number of $n', async ({ n, ...expected }) => {
    const p = {
      newTweetsArchived: n,
      tweetsIndexed: n,
      retweetsIndexed: n,
      likesIndexed: n,
      bookmarksIndexed: n,
      unknownIndexed: n,
      tweetsDeleted: n,
      retweetsDeleted: n,
      likesDeleted: n,
      bookmarksDeleted: n,
      accountsUnfollowed: n,
      migrateTweetsCount: n,
      migrateSkippedTweetsCount: n,
      migrateDeletePostsCount: n,
      errorsOccured: n,
    };
    const shown = async (jobsType: string, fields: Partial<XAccount> = {}) => {
      const { page } = await mountFinished(jobsType, fields, p);
      const box = (selector: string) => {
        const found = page.find(selector);
        return found.exists() ? found.text().replace(/\s+/g, ' ') : null;
      };
      const text = {
        lines: texts(page, '[data-test="finished-line"]').map((l) => l.replace(/\s+/g, ' ')),
        bold: texts(page, '[data-test="finished-line"] strong'),
        skipped: box('[data-test="migrate-skipped"]')?.replace(/ \S+: .*$/, '') ?? null,
        errors: box('[data-test="errors-box"]')?.replace(/ Submit Error Report$/, '') ?? null,
      };
      page.unmount();
      return text;
    };
    const save = await shown('save', { archiveTweetsHTML: true });
    expect(save.lines).toEqual(expected.save);
    expect(save.bold).toEqual(expected.save.map(() => String(n)));
    expect(save.errors).toBe(expected.errors);
    expect((await shown('delete', { deleteLikes: true, deleteBookmarks: true })).lines).toEqual(
      expected.delete,
    );
    const migrate = await shown('migrateBluesky');
    expect(migrate.lines).toEqual(expected.migrate);
    expect(migrate.skipped).toBe(expected.skipped);
    expect((await shown('migrateBlueskyDelete')).lines).toEqual(expected.migratedDeleted);
  });

  it('offers to repeat a deletion, with the count the run deleted', async () => {
    const deleted = { tweetsDeleted: 30, retweetsDeleted: 2, likesDeleted: 5 };
    expect((await mountFinished('save', {}, {})).page.find('[data-test="repeat-deletion"]').exists()).toBe(
      false,
    );

    const { page } = await mountFinished('delete', {}, deleted);
    const select = page.get<HTMLSelectElement>('[data-test="repeat-interval"]');
    expect(select.findAll('option').map((o) => o.text())).toEqual([
      'off',
      '1 day',
      '7 days',
      '14 days',
      '30 days',
    ]);
    expect(page.find('[data-test="repeat-next"]').exists()).toBe(false);
    await select.setValue('7');
    await flushPromises();
    expect(backEnd.scheduleSets).toEqual([[7, 37]]);
    expect(page.get('[data-test="repeat-next"]').text()).toMatch(
      /^Next run: .*2027.*, with the rules of this run\.$/,
    );
    expect(page.get('[data-test="repeat-deletion"]').text()).toContain(
      'more than 50 items and more than twice',
    );

    backEnd.systemProblem = 'systemctl is not installed';
    await select.setValue('30');
    await flushPromises();
    expect(backEnd.scheduleSets.at(-1)).toEqual([30, 37]);
    expect(page.get('[data-test="repeat-problem"]').text()).toBe(
      'Your system’s scheduler did not take it up (systemctl is not installed): the run will not start by itself.',
    );

    backEnd.systemProblem = null;
    await select.setValue('0');
    await flushPromises();
    expect(backEnd.scheduleSets.at(-1)).toEqual([null, 37]);
    expect(page.find('[data-test="repeat-next"]').exists()).toBe(false);
    expect(page.find('[data-test="repeat-problem"]').exists()).toBe(false);
  });

  it('shows the repeated deletion the account already has', async () => {
    backEnd.schedule = {
      intervalDays: 14,
      nextRunAt: '2027-01-17T03:00:00.000Z',
      marginItems: 50,
    } as Schedule;
    const { page } = await mountFinished('delete', {}, {});
    expect(page.get<HTMLSelectElement>('[data-test="repeat-interval"]').element.value).toBe('14');
  });

  it('says where a save run keeps the archive', async () => {
    const { page } = await mountFinished('save', {}, {});
    expect(page.get('[data-test="data-folder"]').text()).toBe(
      'Your X archive is stored locally on your computer at /home/ada/Documents/Veyra/X/ada.',
    );
  });

  it('asks for an error report until the button is pressed', async () => {
    const shown: unknown[] = [];
    const listener = (id: unknown) => shown.push(id);
    appEmitter.on('show-automation-error', listener);
    try {
      const { page } = await mountFinished('delete', {}, { errorsOccured: 3 });
      expect(page.get('[data-test="errors-box"] strong').text()).toBe('Uh oh, Veyra encountered 3 errors.');
      await page.get('[data-test="submit-error-report"]').trigger('click');
      expect(page.find('[data-test="errors-box"]').exists()).toBe(false);
      expect(shown).toEqual([7]);
    } finally {
      appEmitter.off('show-automation-error', listener);
    }
  });

  it('lists skipped migration tweets and opens the Bluesky profile, or says there is none', async () => {
    const { page } = await mountFinished(
      'migrateBluesky',
      {},
      {
        migrateTweetsCount: 4,
        migrateSkippedTweetsCount: 1,
        migrateSkippedTweetsErrors: { '99': 'Too long' },
      },
    );
    expect(page.get('[data-test="migrate-skipped"]').text()).toContain(
      '1 tweet was skipped because of an error:',
    );
    expect(page.get('[data-test="migrate-skipped"] li').text()).toBe('99: Too long');
    await page.get('[data-test="view-bluesky-profile"]').trigger('click');
    await flushPromises();
    expect(backEnd.errors).toEqual(['Something is wrong. No Bluesky profile found for this account.']);
    expect(backEnd.opened).toEqual([]);
    backEnd.profile = { handle: 'ada.bsky.social' };
    await page.get('[data-test="view-bluesky-profile"]').trigger('click');
    await flushPromises();
    expect(backEnd.opened).toEqual(['https://bsky.app/profile/ada.bsky.social']);
  });
});

describe('a repeated deletion’s outcome', () => {
  const AT = '2027-01-24T09:30:00.000Z';
  const deletedRun = (fields: Partial<Extract<ScheduledRunOutcome['result'], { kind: 'deleted' }>> = {}) =>
    ({
      accountUUID: 'uuid-7',
      accountID: 7,
      username: 'ada',
      at: AT,
      result: {
        kind: 'deleted',
        deleted: { tweet: 1, retweet: 0, like: 112, bookmark: 0 },
        kept: { tweet: 5, retweet: 0, like: 0, bookmark: 0 },
        keptNotable: { popularTweets: 4, keepList: 0 },
        listFile: '/home/ada/Documents/Veyra/X/ada/Deletion runs/2027-01-24 09-30-00.csv',
        problem: null,
        nextRunAt: '2027-01-31T09:30:00.000Z',
        ...fields,
      },
    }) as ScheduledRunOutcome;

  const progress = (fields: Partial<XProgress> = {}): XProgress => ({ ...emptyXProgress(), ...fields });
  async function finishedPage(p: Partial<XProgress> = {}, jobsType: 'save' | 'delete' = 'delete') {
    setJobsType(7, jobsType);
    const page = mount(XWizardFinished, {
      props: {
        model: {
          account: account({ deleteBookmarks: true }),
          progress: progress(p),
          reloadAccount: async () => {},
        },
      },
      global,
    });
    await flushPromises();
    return page;
  }
  const lines = (page: VueWrapper) => texts(page, '[data-test="finished-line"]');
  const push = (outcome: ScheduledRunOutcome) =>
    backEnd.listeners.get('X:scheduledRunOutcome')?.({ name: 'X:scheduledRunOutcome' }, outcome);

  it('opened from its notification, shows that run, not the window’s own counts, and repeats with its count', async () => {
    backEnd.lastScheduledRun = deletedRun();
    showScheduledOutcome(7, 'last');
    const page = await finishedPage();
    expect(page.text()).toContain('You just deleted:');
    // Only the kinds the run met; each in the number of its count.
    expect(lines(page)).toEqual(['1 tweet', '112 likes']);
    expect(texts(page, '[data-test="scheduled-run-kept"] li')).toEqual([
      'Kept 4 popular tweets',
      'Kept 1 other item your rules keep',
    ]);
    expect(page.get('[data-test="scheduled-run-when"]').text()).toMatch(
      /^This was a repeated deletion, on .*2027.*\.$/,
    );
    expect(page.get('[data-test="scheduled-run-list"] code').text()).toBe(
      'Deletion runs/2027-01-24 09-30-00.csv',
    );
    await page.get('[data-test="open-deletion-runs"]').trigger('click');
    expect(backEnd.openedFolders).toEqual([[7, 'Deletion runs']]);
    await page.get('[data-test="repeat-interval"]').setValue('7');
    await flushPromises();
    expect(backEnd.scheduleSets).toEqual([[7, 113]]);
    // Once: the next finished page is the person's own run's.
    page.unmount();
    const own = await finishedPage({ tweetsDeleted: 2 });
    expect(lines(own)[0]).toBe('2 tweets');
    expect(own.find('[data-test="scheduled-run"]').exists()).toBe(false);
  });

  it('says why a run stopped early', async () => {
    backEnd.lastScheduledRun = deletedRun({ problem: 'X answered 503' });
    showScheduledOutcome(7, 'last');
    const page = await finishedPage();
    expect(page.get('[data-test="scheduled-run-problem"]').text()).toBe(
      'It stopped before the end of its list: X answered 503. The next run deletes what is left.',
    );
  });

  it('in the window that ran it, shows the window’s counts until the run’s outcome comes, and only this account’s', async () => {
    // The outcome the account kept is an older run's: the window waits for this one's.
    backEnd.lastScheduledRun = deletedRun({ deleted: { tweet: 9, retweet: 9, like: 9, bookmark: 9 } });
    showScheduledOutcome(7, 'coming');
    const page = await finishedPage({ tweetsDeleted: 1, likesDeleted: 112 });
    expect(page.find('[data-test="scheduled-run"]').exists()).toBe(false);
    push({ ...deletedRun(), accountID: 8 });
    await flushPromises();
    expect(page.find('[data-test="scheduled-run"]').exists()).toBe(false);
    push(deletedRun());
    await flushPromises();
    expect(lines(page)).toEqual(['1 tweet', '112 likes']);
    expect(page.find('[data-test="scheduled-run-list"]').exists()).toBe(true);
    page.unmount();
    expect(backEnd.listeners.has('X:scheduledRunOutcome')).toBe(false);
  });

  it.each([
    [
      'overMargin',
      'would delete more than 74 items (80; the last run deleted 37): review the list in Veyra',
      'Review its list on this account’s review page',
    ],
    [
      'signedOut',
      '@ada is signed out of X: sign in in Veyra, then the next run goes ahead',
      'Sign in to X on this account’s page',
    ],
    [
      'accountChanged',
      'the account changed: the schedule was set for @ada, and X is signed in as @bob',
      'Sign in as @ada',
    ],
  ] as const)(
    'refused (%s), the review page it opens says why and what to do',
    async (reason, message, advice) => {
      backEnd.lastScheduledRun = { ...deletedRun(), result: { kind: 'refused', reason, message } };
      showScheduledOutcome(7, 'last');
      setJobsType(7, 'delete');
      backEnd.config.set('lastFinishedJob_importArchive', new Date().toISOString());
      const page = mount(XWizardReviewPage, {
        props: { model: { account: account() }, mediaPath: '/m' },
        global,
      });
      await flushPromises();
      const notice = page.get('[data-test="scheduled-run-refused"]');
      expect(notice.find('strong').text()).toMatch(/^The repeated deletion on .*2027.* deleted nothing: /);
      expect(notice.find('strong').text()).toContain(`: ${message}.`);
      expect(notice.get('[data-test="scheduled-run-advice"]').text()).toContain(advice);
      expect(page.find('[data-test="review-summary"]').exists()).toBe(true);
    },
  );

  it('refused after its save in the window that ran it, says so above what it saved', async () => {
    showScheduledOutcome(7, 'coming');
    const page = await finishedPage({ tweetsIndexed: 2 }, 'save');
    push({
      ...deletedRun(),
      result: { kind: 'refused', reason: 'overMargin', message: 'would delete more than 0 items' },
    });
    await flushPromises();
    expect(page.get('[data-test="scheduled-run-refused"]').text()).toContain(
      'deleted nothing: would delete more than 0 items.',
    );
    expect(page.text()).toContain('You just saved:');
  });

  it('failed in the window that ran it, says so on its finished page', async () => {
    showScheduledOutcome(7, 'coming');
    const page = await finishedPage();
    push({ ...deletedRun(), result: { kind: 'failed', message: 'the window did not answer' } });
    await flushPromises();
    expect(page.get('[data-test="scheduled-run-failed"]').text()).toMatch(
      /could not go on: the window did not answer\./,
    );
  });
});

describe('archive-only page', () => {
  it('tells what the mode needs and lacks, and goes on to the import', async () => {
    const page = mount(XWizardArchiveOnly, { global });
    expect(texts(page, '.card-title')).toEqual(["What You'll Need", 'Unavailable Features']);
    expect(buttonLabels(page)).toEqual(['Back to Dashboard', 'Continue to Import X Archive']);
    await page.get('[data-test="next-button"]').trigger('click');
    await page.get('[data-test="back-button"]').trigger('click');
    expect(page.emitted('setState')).toEqual([['WizardImporting'], ['WizardDashboard']]);
  });
});

describe('tweet panel', () => {
  let savedTZ: string | undefined;
  beforeAll(() => {
    savedTZ = process.env.TZ;
    process.env.TZ = 'America/New_York';
  });
  afterAll(() => {
    process.env.TZ = savedTZ;
  });

  const tweet = (fields: Partial<XTweetItem> = {}): XTweetItem => ({
    id: '42',
    t: 'hello',
    l: 0,
    r: 0,
    d: '',
    i: [],
    v: [],
    ...fields,
  });

  it.each([
    ['2024-01-05T20:07:00.000Z', 'Jan 5, 2024, 3:07 PM'],
    ['2024-07-04T04:30:00.000Z', 'Jul 4, 2024, 12:30 AM'],
    ['2025-03-09T07:15:00.000Z', 'Mar 9, 2025, 3:15 AM'],
  ])('writes %s as %s in New York', (iso, shown) => {
    expect(formatTweetDate(iso)).toBe(shown);
  });

  it('shows line breaks and entities, and no other markup', () => {
    expect(tweetTextLines('a &amp; b<br>&lt;b&gt;bold&lt;/b&gt; <i>x</i>')).toEqual([
      'a & b',
      '<b>bold</b> <i>x</i>',
    ]);
    const panel = mount(TweetPanel, {
      props: { item: tweet({ t: 'one<br><script>x</script>' }), mediaPath: '/m' },
      global,
    });
    expect(panel.findAll('[data-test="tweet-text"] br')).toHaveLength(1);
    expect(panel.find('script').exists()).toBe(false);
    expect(panel.get('[data-test="tweet-text"]').text()).toContain('<script>x</script>');
    const empty = mount(TweetPanel, { props: { item: tweet({ t: '' }), mediaPath: '/m' }, global });
    expect(empty.get('[data-test="tweet-text"]').text()).toBe('Tweet ID: 42');
  });

  it.each([
    { photos: 1, videos: 0, grid: ['row-cols-1'] },
    { photos: 2, videos: 0, grid: ['row-cols-2'] },
    { photos: 3, videos: 1, grid: ['row-cols-2'] },
    { photos: 4, videos: 2, grid: ['row-cols-2'] },
    { photos: 5, videos: 0, grid: ['row-cols-2', 'row-cols-lg-3'] },
  ])('$photos photos and $videos videos', async ({ photos, videos, grid }) => {
    const names = Array.from({ length: photos }, (_, n) => `p${n}.jpg`);
    const panel = mount(TweetPanel, {
      props: { item: tweet({ i: names, v: Array(videos).fill('v.mp4') }), mediaPath: '/media' },
      global,
    });
    await flushPromises();
    expect(backEnd.pictureRequests).toEqual(names.map((n) => `/media/${n}`));
    expect(panel.findAll('[data-test="tweet-picture"]')).toHaveLength(photos);
    const classes = panel.get('.tweet-pictures').classes();
    for (const c of grid) expect(classes).toContain(c);
    if (photos <= 4) expect(classes).not.toContain('row-cols-lg-3');
    expect(panel.findAll('[data-test="tweet-video"]')).toHaveLength(videos > 0 ? 1 : 0);
  });

  it('follows the job: the author and counts while deleting tweets, the last item between items', async () => {
    const model = {
      account: account(),
      currentTweetItem: tweet({ d: '2024-01-05T20:07:00.000Z', l: 3, r: 1200 }) as XTweetItem | null,
      runJobsState: 'DeleteTweets',
    };
    const panel = mount(XDisplayTweet, { props: { model, mediaPath: '/m' }, global });
    expect(panel.get('[data-test="tweet-author"]').text()).toBe('@ada');
    expect(panel.get('[data-test="tweet-date"]').text()).toBe('Jan 5, 2024, 3:07 PM');
    expect(panel.get('[data-test="tweet-retweets"]').text()).toBe('1,200 retweets');
    expect(panel.get('[data-test="tweet-likes"]').text()).toBe('3 likes');
    await panel.setProps({ model: { ...model, currentTweetItem: null } });
    expect(panel.get('[data-test="tweet-text"]').text()).toBe('hello');
    await panel.setProps({
      model: { ...model, currentTweetItem: tweet({ t: 'next', l: 5 }), runJobsState: 'DeleteLikes' },
    });
    expect(panel.get('[data-test="tweet-text"]').text()).toBe('next');
    expect(panel.find('[data-test="tweet-author"]').exists()).toBe(false);
    expect(panel.find('[data-test="tweet-likes"]').exists()).toBe(false);
  });
});
