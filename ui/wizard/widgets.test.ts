// @vitest-environment jsdom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Account, XAccount } from '../../src/store/records.ts';
import type { XDatabaseStats } from '../../src/x_engine/records.ts';
import { i18n } from '../catalogue/i18n.ts';
import { appEmitter } from '../frame/app-emitter.ts';
import BreadcrumbsComponent from './BreadcrumbsComponent.vue';
import ButtonsComponent from './ButtonsComponent.vue';
import JobStatusComponent from './JobStatusComponent.vue';
import SidebarCard from './SidebarCard.vue';
import XWizardSidebar from './XWizardSidebar.vue';
import { configureRunHelpers } from './run-helpers.ts';
import { formatCardNumber, wizardStepIcon } from './wizard-types.ts';

const backEnd = vi.hoisted(() => ({
  config: new Map<string, string>(),
  stats: null as XDatabaseStats | null,
}));
vi.mock('../bridge.ts', () => ({
  veyra: () => ({
    X: {
      getDatabaseStats: async () => backEnd.stats,
      getConfig: async (_id: number, key: string) => backEnd.config.get(key) ?? null,
      setConfig: async (_id: number, key: string, value: string) => void backEnd.config.set(key, value),
    },
    archive: { getInfo: async () => ({ folderEmpty: true, indexHTMLExists: false }) },
    shouldOpenDevtools: async () => false,
  }),
}));

const global = { plugins: [i18n] };

describe('breadcrumb and button bars', () => {
  it('draws arrow dividers only when the bar has an icon', () => {
    const buttons = [{ label: 'Dashboard', action: () => {} }];
    const plain = mount(BreadcrumbsComponent, { props: { buttons, label: 'Review' }, global });
    expect(plain.findAll('.bi-chevron-right')).toHaveLength(0);
    const withIcon = mount(BreadcrumbsComponent, {
      props: { buttons, label: 'Review', icon: wizardStepIcon('review') },
      global,
    });
    expect(withIcon.findAll('.bi-chevron-right')).toHaveLength(1);
    expect(wizardStepIcon('somethingElse')).toBe('bi-question-circle');
  });

  it('keeps a hidden button in its place and never runs a disabled one', async () => {
    const pressed: string[] = [];
    const bar = mount(ButtonsComponent, {
      props: {
        backButtons: [{ label: 'Back', action: () => pressed.push('back'), hide: true }],
        nextButtons: [{ label: 'Next', action: () => pressed.push('next'), disabled: true }],
      },
      global,
    });
    const [back, next] = bar.findAll('button');
    expect(back.classes()).toContain('invisible');
    expect(next.isVisible()).toBe(true);
    expect(next.attributes('disabled')).toBeDefined();
    await next.trigger('click');
    expect(pressed).toEqual([]);
  });
});

describe('statistics cards', () => {
  it.each([
    [999, '999'],
    [1000, '1.0k'],
    [1234, '1.2k'],
    [12_345, '12.3k'],
    [999_999, '1000.0k'],
  ])('shows %i as %s', (value, shown) => {
    expect(formatCardNumber(value)).toBe(shown);
    const card = mount(SidebarCard, { props: { label: 'Tweets Saved', value }, global });
    expect(card.get('[data-test="sidebar-card-value"]').text()).toBe(shown);
  });
});

describe('job status list', () => {
  it('labels jobs from the catalogue, falls back to the raw type, and draws no icon for an error', () => {
    const list = mount(JobStatusComponent, {
      props: {
        jobs: [
          { id: 1, jobType: 'login', status: 'finished' },
          { id: 2, jobType: 'someFutureJob', status: 'error' },
          { id: 3, jobType: 'indexTweets', status: 'running' },
        ],
        isPaused: true,
        clickingEnabled: false,
      },
      global,
    });
    const rows = list.findAll('li');
    expect(rows.map((r) => r.text())).toEqual(['Logging in', 'someFutureJob', 'Saving tweets']);
    expect(rows[1].findAll('i')).toHaveLength(0);
    expect(rows[2].find('.bi-pause-fill').exists()).toBe(true);
    expect(list.text()).toContain('Resume');
    expect(list.text()).toContain('Enable Clicking in Browser');
  });
});

describe('X wizard sidebar', () => {
  const xAccount = (fields: Partial<XAccount>) =>
    ({ tweetsCount: 10, likesCount: 20, archiveOnly: false, ...fields }) as XAccount;
  const model = (fields: Partial<XAccount>) => ({
    account: { id: 7, type: 'X', xAccount: xAccount(fields) } as Account,
  });

  beforeEach(() => {
    backEnd.config.clear();
    backEnd.stats = {
      tweetsSaved: 12_345,
      tweetsDeleted: 0,
      retweetsSaved: 3,
      retweetsDeleted: 0,
      likesSaved: 0,
      likesDeleted: 0,
      bookmarksSaved: 0,
      bookmarksDeleted: 0,
      accountsUnfollowed: 0,
      tweetsMigratedToBluesky: 0,
    };
    configureRunHelpers({
      bridge: {
        X: { getConfig: async (_id, key) => backEnd.config.get(key) ?? null },
        startPowerSaveBlocker: async () => 1,
        stopPowerSaveBlocker: () => {},
      },
      storage: window.localStorage,
    });
  });
  afterEach(() => vi.restoreAllMocks());

  it('says it could not detect the counts when one of them is unknown, and asks X again', async () => {
    const sidebar = mount(XWizardSidebar, {
      props: { model: model({ tweetsCount: 5, likesCount: -1 }) },
      global,
    });
    await flushPromises();
    expect(sidebar.get('[data-test="x-counts"]').text()).toContain(
      'could not detect how many likes and tweets',
    );
    await sidebar.get('[data-test="x-counts"] button').trigger('click');
    await flushPromises();
    expect(backEnd.config.get('reloadUserStats')).toBe('true');
    expect(sidebar.emitted('setState')).toEqual([['WizardPrestart']]);
  });

  it('draws a card for each counter above 0 and reloads them on the statistics message', async () => {
    const sidebar = mount(XWizardSidebar, { props: { model: model({}) }, global });
    await flushPromises();
    expect(sidebar.get('[data-test="x-counts"]').text()).toContain('10 tweets and 20 likes');
    expect(sidebar.findAll('[data-test="sidebar-card"]').map((c) => c.text())).toEqual([
      'Tweets Saved12.3k',
      'Retweets Saved3',
    ]);
    backEnd.stats = { ...backEnd.stats!, likesDeleted: 1000 };
    appEmitter.emit('x-update-database-stats-7');
    await flushPromises();
    expect(sidebar.findAll('[data-test="sidebar-card"]')).toHaveLength(3);
  });

  it("says X's counts are due for a new reading after a deletion instead of showing the old ones", async () => {
    backEnd.config.set('reloadUserStats', 'true');
    const sidebar = mount(XWizardSidebar, { props: { model: model({}) }, global });
    await flushPromises();
    expect(sidebar.get('[data-test="x-counts"]').text()).toContain("reads X's new counts");
    expect(sidebar.get('[data-test="x-counts"]').text()).not.toContain('10 tweets');
    backEnd.config.delete('reloadUserStats');
  });

  it('hides an archive-only account sidebar until an import finished', async () => {
    const sidebar = mount(XWizardSidebar, { props: { model: model({ archiveOnly: true }) }, global });
    await flushPromises();
    expect(sidebar.find('[data-test="x-sidebar"]').exists()).toBe(false);
    backEnd.config.set('lastFinishedJob_importArchive', new Date().toISOString());
    appEmitter.emit('account-updated');
    await flushPromises();
    expect(sidebar.find('[data-test="x-sidebar"]').exists()).toBe(true);
    expect(sidebar.find('[data-test="x-counts"]').exists()).toBe(false);
  });
});
