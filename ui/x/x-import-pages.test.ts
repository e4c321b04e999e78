// @vitest-environment jsdom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Account, XAccount } from '../../src/store/records.ts';
import { i18n } from '../catalogue/i18n.ts';
import XLastImportOrBuildComponent from '../wizard/XLastImportOrBuildComponent.vue';
import XWizardDashboard from './XWizardDashboard.vue';
import XWizardDatabasePage from './XWizardDatabasePage.vue';
import XWizardImportingPage from './XWizardImportingPage.vue';
import XWizardImportPage from './XWizardImportPage.vue';
import { dataSizeClass } from './database-choice.ts';
import { configureRunHelpers } from '../wizard/run-helpers.ts';

const backEnd = vi.hoisted(() => ({
  config: new Map<string, string>(),
  platform: 'linux',
  dialogAnswers: [] as (string | null)[],
  dialogs: [] as unknown[][],
  opened: [] as string[],
  verify: null as string | null,
  /** Holds the tweets step until the test lets it end; null: it ends at once. */
  tweetsDone: null as Promise<void> | null,
  progress: null as unknown,
}));
vi.mock('../bridge.ts', () => ({
  veyra: () => ({
    X: {
      getConfig: async (_id: number, key: string) => backEnd.config.get(key) ?? null,
      setConfig: async (_id: number, key: string, value: string) => void backEnd.config.set(key, value),
      unzipXArchive: async () => '/data/X/ada/tmp',
      verifyXArchive: async () => backEnd.verify,
      importXArchive: async (_id: number, _folder: string, kind: string) => {
        if (kind === 'tweets' && backEnd.tweetsDone) await backEnd.tweetsDone;
        return { status: 'success', errorMessage: '', importCount: 3, skipCount: 0, updatedArchivePath: '' };
      },
      importXArchiveProgress: async () => backEnd.progress,
      archiveBuild: async () => {},
      deleteUnzippedXArchive: async () => {},
    },
    getAccountDataPath: async () => '/data/X/ada/tmp',
    getPlatform: async () => backEnd.platform,
    getDashURL: async () => 'https://veyra.test',
    openURL: (url: string) => void backEnd.opened.push(url),
    showOpenDialog: async (...args: unknown[]) => {
      backEnd.dialogs.push(args);
      return backEnd.dialogAnswers.shift() ?? null;
    },
  }),
}));

const global = { plugins: [i18n] };
const DAY = 24 * 3600 * 1000;
const daysAgo = (days: number) => new Date(Date.now() - days * DAY).toISOString();

function account(fields: Partial<XAccount> = {}): Account {
  return {
    id: 7,
    type: 'X',
    xAccount: {
      username: 'ada',
      archiveOnly: false,
      tweetsCount: 10,
      likesCount: 20,
      archiveTweets: true,
      archiveLikes: true,
      ...fields,
    } as XAccount,
  } as Account;
}

const model = (fields: Partial<XAccount> = {}) => ({
  account: account(fields),
  settings: { webOrigin: 'https://x.test', apiOrigin: 'https://api.x.test', bearerToken: '' },
  reloadAccount: async () => {},
});

const texts = (page: VueWrapper, selector: string) => page.findAll(selector).map((e) => e.text());
const buttons = (page: VueWrapper) =>
  page
    .findAll('.wizard-buttons button')
    .filter((b) => !b.classes().includes('invisible'))
    .map((b) => `${b.text()}${b.attributes('disabled') === undefined ? '' : ' (disabled)'}`);

beforeEach(() => {
  backEnd.config.clear();
  backEnd.platform = 'linux';
  backEnd.dialogAnswers = [];
  backEnd.dialogs = [];
  backEnd.opened = [];
  backEnd.verify = null;
  backEnd.tweetsDone = null;
  backEnd.progress = null;
  configureRunHelpers({
    bridge: {
      X: { getConfig: async (_id, key) => backEnd.config.get(key) ?? null },
      startPowerSaveBlocker: async () => 1,
      stopPowerSaveBlocker: () => {},
    },
    storage: window.localStorage,
  });
});

describe('dashboard', () => {
  it('offers the database, deletion, migration and tombstone, and says where to start', async () => {
    const page = mount(XWizardDashboard, { props: { model: model() }, global });
    await flushPromises();
    expect(texts(page, '[data-test="dashboard-title"]')).toEqual([
      'Local Database',
      'Delete from X',
      'Migrate to Bluesky',
      'Tombstone',
    ]);
    expect(page.findAll('[data-test="start-here"]')).toHaveLength(1);
    expect(page.find('[data-test="last-ran"]').exists()).toBe(false);
    await page.get('[data-test="dashboard-delete"]').trigger('click');
    expect(page.emitted('setState')).toEqual([['WizardDeleteOptions']]);
    expect(page.get('[data-test="dashboard-database"] img').attributes('alt')).toBe('Local Database');
  });

  it('shows when the database and the deletion last ran, the later of import and build', async () => {
    backEnd.config.set('lastFinishedJob_importArchive', daysAgo(10));
    backEnd.config.set('lastFinishedJob_indexLikes', daysAgo(3));
    backEnd.config.set('lastFinishedJob_unfollowEveryone', daysAgo(40));
    const page = mount(XWizardDashboard, { props: { model: model() }, global });
    await flushPromises();
    expect(page.find('[data-test="start-here"]').exists()).toBe(false);
    expect(page.get('[data-test="dashboard-database"] [data-test="last-ran"]').text()).toBe(
      'Last ran 3 days ago',
    );
    expect(page.get('[data-test="dashboard-delete"] [data-test="last-ran"]').text()).toBe(
      'Last ran about 1 month ago',
    );
  });

  it('gives an archive-only account the import card and the migration only', async () => {
    const page = mount(XWizardDashboard, { props: { model: model({ archiveOnly: true }) }, global });
    await flushPromises();
    expect(texts(page, '[data-test="dashboard-title"]')).toEqual(['Import X Archive', 'Migrate to Bluesky']);
    await page.get('[data-test="dashboard-import"]').trigger('click');
    expect(page.emitted('setState')).toEqual([['WizardArchiveOnly']]);
  });
});

describe('last import or build box', () => {
  const mountBox = async (props: Partial<InstanceType<typeof XLastImportOrBuildComponent>['$props']>) => {
    const box = mount(XLastImportOrBuildComponent, {
      props: { accountID: 7, showButton: true, showNoDataWarning: false, archiveOnly: false, ...props },
      global,
    });
    await flushPromises();
    return box;
  };

  it('shows nothing at all without a time unless asked to warn', async () => {
    expect((await mountBox({})).html()).toBe('<!--v-if-->');
  });

  it.each([
    {
      archiveOnly: false,
      text: 'build it from scratch, before you can delete',
      button: 'Build Your Local Database',
    },
    { archiveOnly: true, text: 'before you can migrate them to Bluesky', button: 'Import X Archive' },
  ])('warns without data (archive-only $archiveOnly)', async ({ archiveOnly, text, button }) => {
    const box = await mountBox({ showNoDataWarning: true, archiveOnly });
    expect(box.get('[data-test="last-import-or-build"]').classes()).toContain('alert-warning');
    expect(box.text()).toContain(text);
    await box.get('[data-test="last-import-button"]').trigger('click');
    expect(box.get('[data-test="last-import-button"]').text()).toBe(button);
    expect(box.emitted('setState')).toEqual([[archiveOnly ? 'WizardArchiveOnly' : 'WizardDatabase']]);
  });

  it('tells both times in the information style and offers a rebuild', async () => {
    backEnd.config.set('lastFinishedJob_importArchive', daysAgo(2));
    backEnd.config.set('lastFinishedJob_indexTweets', daysAgo(1));
    const box = await mountBox({ showNoDataWarning: true });
    expect(box.get('[data-test="last-import-or-build"]').classes()).toContain('alert-info');
    expect(texts(box, 'p')).toEqual([
      'You last imported your X archive 2 days ago.',
      'Veyra last saved your tweets or likes from X into your local database 1 day ago.',
    ]);
    expect(box.get('[data-test="last-import-button"]').text()).toBe('Rebuild Your Local Database');
  });
});

describe('database page', () => {
  it.each([
    {
      tweetsCount: 1999,
      likesCount: 1999,
      size: 'small',
      first: 'Build database from scratch (recommended)',
    },
    { tweetsCount: 2000, likesCount: 10, size: 'large', first: 'Import X archive (recommended)' },
    { tweetsCount: 5, likesCount: -1, size: 'undetermined', first: 'Import X archive (recommended)' },
  ])('$tweetsCount tweets and $likesCount likes: $size', async ({ tweetsCount, likesCount, size, first }) => {
    expect(dataSizeClass({ tweetsCount, likesCount })).toBe(size);
    const page = mount(XWizardDatabasePage, { props: { model: model({ tweetsCount, likesCount }) }, global });
    const cards = page.findAll('.option-card');
    expect(cards[0].find('.fw-semibold').text()).toBe(first);
    expect(cards[0].classes()).toContain('selected');
    expect(page.findAll('.option-card.selected')).toHaveLength(1);
  });

  it('counts an account without an X record as undetermined', () => {
    expect(dataSizeClass(null)).toBe('undetermined');
  });

  it('leads the next button where the selected option goes', async () => {
    const page = mount(XWizardDatabasePage, { props: { model: model() }, global });
    expect(buttons(page)).toEqual(['Back to Dashboard', 'Continue to Build Options']);
    await page.get('[data-test="database-option-archiveData"]').trigger('click');
    expect(buttons(page)).toEqual(['Back to Dashboard', 'Continue to Archive Options']);
    await page.get('[data-test="database-option-importArchive"]').trigger('keydown', { key: 'Enter' });
    await page.findAll('[data-test="next-button"]')[0].trigger('click');
    expect(page.emitted('setState')).toEqual([['WizardImportStart']]);
  });

  it('opens the build documentation from "Read more" without changing the selection', async () => {
    const page = mount(XWizardDatabasePage, { props: { model: model({ likesCount: -1 }) }, global });
    await page.get('[data-test="database-option-buildFromScratch"] a').trigger('click');
    await flushPromises();
    expect(backEnd.opened).toEqual(['https://veyra.test/docs/x/local-database/build']);
    expect(page.get('.option-card.selected').attributes('data-test')).toBe('database-option-importArchive');
  });
});

describe('import instructions page', () => {
  it.each([
    [true, false, "I've Downloaded My Archive from X"],
    [false, true, "I've Downloaded My Archive from X"],
    [false, false, "I've Downloaded My Archive from X (disabled)"],
  ])('archiveTweets %s and archiveLikes %s: %s', (archiveTweets, archiveLikes, next) => {
    const page = mount(XWizardImportPage, {
      props: { model: model({ archiveTweets, archiveLikes }) },
      global,
    });
    expect(buttons(page)).toEqual(['Back to Local Database', next]);
  });

  it("links to X's download page on the account's X origin", async () => {
    const page = mount(XWizardImportPage, { props: { model: model() }, global });
    const link = page.get('[data-test="download-link"]');
    expect(link.text()).toBe('https://x.test/settings/download_your_data');
    await link.trigger('click');
    expect(backEnd.opened).toEqual(['https://x.test/settings/download_your_data']);
  });
});

describe('importing page', () => {
  const mountPage = async (fields: Partial<XAccount> = {}) => {
    const page = mount(XWizardImportingPage, { props: { model: model(fields) }, global });
    await flushPromises();
    return page;
  };
  const breadcrumbs = (page: VueWrapper) => texts(page, '.wizard-breadcrumbs button');

  it('browses for a ZIP or a folder, keeps the path when the dialog is cancelled, and starts once there is one', async () => {
    const page = await mountPage();
    expect(breadcrumbs(page)).toEqual(['Dashboard', 'Local Database', 'Import X Archive']);
    // Nothing is being imported yet.
    expect(page.get('[aria-current="step"]').text()).toBe('Choose Archive');
    expect(buttons(page)).toEqual(['Back to Import X Archive', 'Start Import (disabled)']);
    backEnd.dialogAnswers = ['/home/ada/archive.zip', null];
    await page.get('[data-test="browse-zip"]').trigger('click');
    await flushPromises();
    await page.get('[data-test="browse-folder"]').trigger('click');
    await flushPromises();
    expect(backEnd.dialogs).toEqual([
      [false, true, [{ name: 'ZIP Archive', extensions: ['zip'] }]],
      [true, false, undefined],
    ]);
    expect((page.get('[data-test="archive-path"]').element as HTMLInputElement).value).toBe(
      '/home/ada/archive.zip',
    );
    expect(buttons(page)).toEqual(['Back to Import X Archive', 'Start Import']);
  });

  it('offers one dialog for files and folders on macOS', async () => {
    backEnd.platform = 'darwin';
    const page = await mountPage();
    expect(page.find('[data-test="browse-zip"]').exists()).toBe(false);
    await page.get('[data-test="browse-archive"]').trigger('click');
    expect(backEnd.dialogs).toEqual([[true, true, [{ name: 'ZIP Archive', extensions: ['zip'] }]]]);
  });

  async function importArchive(fields: Partial<XAccount>) {
    const page = await mountPage(fields);
    backEnd.dialogAnswers = ['/home/ada/archive.zip'];
    await page.get('[data-test="browse-zip"]').trigger('click');
    await flushPromises();
    await page.findAll('[data-test="next-button"]')[0].trigger('click');
    await flushPromises();
    return page;
  }

  it.each([
    {
      name: 'an ordinary account that finished',
      fields: {},
      verify: null,
      buttons: ['Back to Import from X', 'Backup More Data from X', 'Go to Dashboard'],
      box: 'Veyra can backup even more data',
    },
    {
      name: 'an archive-only account that finished',
      fields: { archiveOnly: true },
      verify: null,
      buttons: ['Back to Import X Archive', 'Go to Dashboard'],
      box: "You're ready to migrate your data now.",
    },
    {
      name: 'an ordinary account that failed',
      fields: {},
      verify: 'This archive is for @grace, not @ada.',
      buttons: [],
      box: 'Import failed. This archive is for @grace, not @ada.',
    },
    {
      name: 'an archive-only account that failed',
      fields: { archiveOnly: true },
      verify: "The file /data/X/ada/tmp/data/account.js doesn't exist.",
      buttons: ['Back to Import X Archive', 'Go to Dashboard'],
      box: "Import failed. The file /data/X/ada/tmp/data/account.js doesn't exist.",
    },
  ])('$name', async ({ fields, verify, buttons: shown, box }) => {
    backEnd.verify = verify;
    const page = await importArchive(fields);
    // Done, one way or the other: nothing says it is still importing.
    expect(page.find('[data-test="import-subtitle"]').exists()).toBe(false);
    expect(page.get('[aria-current="step"]').text()).toBe('Importing');
    expect(page.find('[data-test="archive-path"]').exists()).toBe(false);
    expect(buttons(page)).toEqual(shown);
    // No hidden button holds a gap between them.
    expect(page.findAll('.wizard-buttons .invisible')).toHaveLength(0);
    expect(page.text()).toContain(box);
    const statuses = page.findAll('[data-test^="import-step-"]').map((s) => s.attributes('data-status'));
    expect(statuses).toEqual(
      verify ? ['failed', 'notStarted', 'notStarted', 'notStarted'] : ['done', 'done', 'done', 'done'],
    );
  });

  it('names the counts beside the import steps', async () => {
    const page = await importArchive({});
    expect(texts(page, '[data-test^="import-step-"]')).toEqual([
      'Validating X archive',
      'Importing tweets (3 imported)',
      'Importing likes (3 imported)',
      'Build Veyra archive',
    ]);
    expect(backEnd.config.has('lastFinishedJob_importArchive')).toBe(true);
  });

  it('shows the counts as they grow and the file it is reading while a step runs', async () => {
    vi.useFakeTimers();
    try {
      let finish!: () => void;
      backEnd.tweetsDone = new Promise((resolve) => (finish = resolve));
      backEnd.progress = {
        step: 'tweets',
        file: 'tweets-part1.js',
        fileIndex: 0,
        fileCount: 2,
        items: 12_000,
        total: 0,
        media: 340,
      };
      const page = await mountPage();
      backEnd.dialogAnswers = ['/home/ada/archive.zip'];
      await page.get('[data-test="browse-zip"]').trigger('click');
      await flushPromises();
      await page.findAll('[data-test="next-button"]')[0].trigger('click');
      await vi.advanceTimersByTimeAsync(600);
      await flushPromises();
      expect(page.get('[data-test="import-subtitle"]').text()).toBe('Importing your archive...');
      expect(texts(page, '[data-test="import-counts"] > div')).toEqual([
        'Tweets12,000',
        'Likes0',
        'Media files340',
      ]);
      expect(page.get('[data-test="import-step-tweets"] [data-test="import-step-detail"]').text()).toBe(
        'Reading tweets-part1.js (1 of 2)',
      );
      expect(buttons(page)).toEqual([]);
      finish();
      await vi.advanceTimersByTimeAsync(600);
      await flushPromises();
      expect(page.find('[data-test="import-step-detail"]').exists()).toBe(false);
      expect(page.find('[data-test="import-subtitle"]').exists()).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('leaves out the database step of the breadcrumbs for an archive-only account', async () => {
    const page = await mountPage({ archiveOnly: true });
    expect(breadcrumbs(page)).toEqual(['Dashboard', 'Import X Archive']);
    await page.findAll('.wizard-breadcrumbs button')[1].trigger('click');
    expect(page.emitted('setState')).toEqual([['WizardArchiveOnly']]);
  });
});
