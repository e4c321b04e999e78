// @vitest-environment jsdom
import { flushPromises, mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Account, FacebookAccount } from '../../src/store/records.ts';
import { i18n } from '../catalogue/i18n.ts';
import { emptyFacebookProgress, FACEBOOK_CATEGORIES, type FacebookProgress } from './facebook-categories.ts';
import type { FacebookViewModel } from './facebook-view-model.ts';
import FacebookProgressComponent from './FacebookProgressComponent.vue';
import FacebookDeleteOptionsPage from './pages/FacebookDeleteOptionsPage.vue';
import FacebookFinishedPage from './pages/FacebookFinishedPage.vue';
import FacebookReviewPage from './pages/FacebookReviewPage.vue';
import { configureRunHelpers, getJobsType } from '../wizard/run-helpers.ts';

const backEnd = vi.hoisted(() => ({ account: null as Account | null, saved: [] as Account[] }));
vi.mock('../bridge.ts', () => ({
  veyra: () => ({
    database: {
      getAccount: async () => (backEnd.account ? structuredClone(backEnd.account) : null),
      saveAccount: (json: string) => {
        backEnd.account = JSON.parse(json) as Account;
        backEnd.saved.push(backEnd.account);
      },
    },
    getDashURL: async () => 'https://docs.test',
    openURL: () => undefined,
  }),
}));

const SETTINGS = FACEBOOK_CATEGORIES.map((c) => c.setting);
const global = { plugins: [i18n] };

function accountWith(ticked: string[]): Account {
  const flags = Object.fromEntries(SETTINGS.map((s) => [s, ticked.includes(s)]));
  return {
    id: 7,
    type: 'Facebook',
    sortOrder: 0,
    uuid: 'u-7',
    xAccount: null,
    blueskyLocalAccount: null,
    facebookAccount: {
      id: 1,
      username: 'Ana Li',
      accountID: '42',
      userLang: 'Deutsch',
      ...flags,
    } as unknown as FacebookAccount,
  } as Account;
}

const model = (progress: FacebookProgress = emptyFacebookProgress()) =>
  ({ account: { id: 7, type: 'Facebook' }, progress }) as unknown as FacebookViewModel;
const nextButtons = (w: ReturnType<typeof mount>) => w.findAll('[data-test="next-button"]');
const ticked = () => SETTINGS.filter((s) => backEnd.account!.facebookAccount![s as keyof FacebookAccount]);

beforeEach(() => {
  backEnd.saved = [];
  const values = new Map<string, string>();
  configureRunHelpers({
    bridge: {} as never,
    storage: {
      getItem: (k: string) => values.get(k) ?? null,
      setItem: (k: string, v: string) => void values.set(k, v),
      removeItem: (k: string) => void values.delete(k),
    } as Storage,
  });
});

describe('the delete options page', () => {
  it.each([
    ['nothing ticked', [], true, 'Select All'],
    ['some ticked', ['deleteComments', 'deleteCheckins'], false, 'Select All'],
    ['every category ticked', SETTINGS, false, 'Deselect All'],
  ])('with %s: continue disabled %s, the link reads "%s"', async (_, ticks, disabled, link) => {
    backEnd.account = accountWith(ticks);
    const page = mount(FacebookDeleteOptionsPage, { props: { model: model() }, global });
    await flushPromises();
    expect(nextButtons(page)[0].attributes('disabled') !== undefined).toBe(disabled);
    expect(page.find('[data-test="toggle-all"]').text()).toBe(link);
    expect(
      page.findAll('input[type=checkbox]').filter((b) => (b.element as HTMLInputElement).checked),
    ).toHaveLength(ticks.length);
  });

  it('ticks all eight with "Select All", clears all eight with "Deselect All", saving each time', async () => {
    backEnd.account = accountWith(['deleteReactions']);
    const page = mount(FacebookDeleteOptionsPage, { props: { model: model() }, global });
    await flushPromises();
    await page.find('[data-test="toggle-all"]').trigger('click');
    await flushPromises();
    expect(ticked()).toEqual(SETTINGS);
    expect(page.find('[data-test="toggle-all"]').text()).toBe('Deselect All');
    await page.find('[data-test="toggle-all"]').trigger('click');
    await flushPromises();
    expect(ticked()).toEqual([]);
    expect(nextButtons(page)[0].attributes('disabled')).toBeDefined();
    expect(page.emitted('updateAccount')).toHaveLength(2);
  });

  it('saves a single tick at once and goes on to the review as a deletion', async () => {
    backEnd.account = accountWith([]);
    const page = mount(FacebookDeleteOptionsPage, { props: { model: model() }, global });
    await flushPromises();
    await page.find('[data-test="deleteTaggedMedia"]').setValue(true);
    await flushPromises();
    expect(ticked()).toEqual(['deleteTaggedMedia']);
    await nextButtons(page)[0].trigger('click');
    await flushPromises();
    expect(page.emitted('setState')).toEqual([['WizardReview']]);
    expect(getJobsType(7)).toBe('delete');
  });
});

describe('the review page', () => {
  it.each([
    ['nothing ticked', [], []],
    [
      'two categories',
      ['deleteWallPosts', 'deleteTaggedPosts'],
      ['Your posts, photos, and videos', "Posts you're tagged in"],
    ],
  ])(
    'with %s lists the review lines and enables "Start Deleting" only for something to do',
    async (_, ticks, lines) => {
      backEnd.account = accountWith(ticks);
      const page = mount(FacebookReviewPage, { props: { model: model() }, global });
      await flushPromises();
      expect(page.findAll('li strong').map((s) => s.text())).toEqual(lines);
      expect(nextButtons(page)[0].attributes('disabled') !== undefined).toBe(lines.length === 0);
    },
  );
});

describe('the finished page and the progress block', () => {
  it.each([
    ['nothing deleted', {}, ['Nothing needed to be deleted - all done']],
    [
      'some categories',
      { wallPostsDeleted: 1234, checkinsDeleted: 2 },
      ['1,234 posts, photos, and videos deleted', '2 check-ins deleted'],
    ],
  ])('after %s', (_, counts, texts) => {
    const progress = { ...emptyFacebookProgress(), currentJob: 'deleteActivity', ...counts };
    const finished = mount(FacebookFinishedPage, { props: { model: model(progress) }, global });
    const shown = finished.findAll('[data-test="deleted-line"], [data-test="nothing-deleted"]');
    expect(shown.map((l) => l.text().replace(/\s+/g, ' '))).toEqual(texts);
    const block = mount(FacebookProgressComponent, { props: { progress }, global });
    expect(block.findAll('[data-test="progress-line"]').map((l) => l.text())).toEqual(
      Object.keys(counts).length ? texts : [],
    );
  });

  it('shows the progress block only while deleting, with "Saving complete!" at the end', () => {
    const idle = mount(FacebookProgressComponent, { props: { progress: emptyFacebookProgress() }, global });
    expect(idle.find('[data-test="facebook-progress"]').exists()).toBe(false);
    const progress = {
      ...emptyFacebookProgress(),
      currentJob: 'deleteActivity',
      isDeleteActivityFinished: true,
    };
    expect(mount(FacebookProgressComponent, { props: { progress }, global }).text()).toContain(
      'Saving complete!',
    );
  });
});
