// @vitest-environment jsdom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Account, XAccount } from '../../../src/store/records.ts';
import { i18n } from '../../catalogue/i18n.ts';
import { configureRunHelpers, getJobsType } from '../../wizard/run-helpers.ts';
import { BIO_CREDIT_SUFFIX } from './bio.ts';
import XWizardTombstone from './XWizardTombstone.vue';

const backEnd = vi.hoisted(() => ({
  account: null as Account | null,
  saved: [] as Account[],
  composed: [] as string[][],
}));
vi.mock('../../bridge.ts', () => ({
  veyra: () => ({
    database: {
      getAccount: async () => structuredClone(backEnd.account),
      saveAccount: async (json: string) => void backEnd.saved.push(JSON.parse(json) as Account),
    },
  }),
}));
// jsdom draws no pictures: the composition itself is tested in Chromium.
vi.mock('./compose-banner.ts', () => ({
  composeBanner: async (layers: string[]) => {
    backEnd.composed.push(layers);
    return 'data:image/png;base64,Q09NUE9TRUQ=';
  },
}));

const TOMBSTONE_DEFAULTS: Partial<XAccount> = {
  bio: '',
  tombstoneUpdateBanner: true,
  tombstoneUpdateBannerBackground: 'night',
  tombstoneUpdateBannerSocialIcons: 'none',
  tombstoneUpdateBannerShowText: true,
  tombstoneBannerDataURL: '',
  tombstoneUpdateBio: true,
  tombstoneUpdateBioText: '',
  tombstoneUpdateBioCreditVeyra: true,
  tombstoneLockAccount: true,
};

function storedAccount(fields: Partial<XAccount> = {}): Account {
  return { id: 7, type: 'X', xAccount: { ...TOMBSTONE_DEFAULTS, ...fields } as XAccount } as Account;
}

async function page(fields: Partial<XAccount> = {}): Promise<VueWrapper> {
  backEnd.account = storedAccount(fields);
  const wrapper = mount(XWizardTombstone, {
    props: { model: { account: storedAccount(fields) } },
    global: { plugins: [i18n] },
  });
  await flushPromises();
  return wrapper;
}

const nextButton = (wrapper: VueWrapper) => wrapper.get('[data-test="next-button"]');

beforeEach(() => {
  backEnd.saved = [];
  backEnd.composed = [];
  window.localStorage.clear();
  configureRunHelpers({
    bridge: {
      X: { getConfig: async () => null },
      startPowerSaveBlocker: async () => 1,
      stopPowerSaveBlocker: () => {},
    },
    storage: window.localStorage,
  });
});

describe('the tombstone page', () => {
  it.each([
    [true, true, true, 'Update My Banner and Bio, and Lock My Account', false],
    [true, true, false, 'Update My Banner and Bio', false],
    [true, false, true, 'Update My Banner and Lock My Account', false],
    [false, true, true, 'Update My Bio and Lock My Account', false],
    [true, false, false, 'Update My Banner', false],
    [false, true, false, 'Update My Bio', false],
    [false, false, true, 'Lock My Account', false],
    [false, false, false, 'Select a Checkbox Above to Continue', true],
  ])('banner %s, bio %s, lock %s: the next button reads "%s"', async (banner, bio, lock, label, disabled) => {
    const wrapper = await page();
    await wrapper.get('#tombstone-banner').setValue(banner);
    await wrapper.get('#tombstone-bio').setValue(bio);
    await wrapper.get('#tombstone-lock').setValue(lock);
    expect(nextButton(wrapper).text()).toBe(label);
    expect(nextButton(wrapper).attributes('disabled') !== undefined).toBe(disabled);
  });

  it.each([
    [
      'too long with the credit',
      true,
      true,
      '169 of 160 characters',
      'Your bio is 9 characters too long',
      true,
    ],
    [
      'fits without the credit',
      true,
      false,
      `${169 - BIO_CREDIT_SUFFIX.length} of 160 characters`,
      null,
      false,
    ],
    ['too long but the bio is not changed', false, true, '169 of 160 characters', null, false],
  ])('counts the bio: %s', async (_case, bio, credit, counter, warning, disabled) => {
    const wrapper = await page({ bio: 'x'.repeat(169 - BIO_CREDIT_SUFFIX.length) });
    await wrapper.get('#tombstone-bio').setValue(bio);
    await wrapper.get('#tombstone-credit').setValue(credit);
    const shown = wrapper.get('[data-test="tombstone-counter"]');
    expect(shown.text()).toBe(counter);
    expect(shown.classes()).toContain(counter.startsWith('169') ? 'text-danger' : 'text-body-secondary');
    expect(
      wrapper.find('[data-test="tombstone-too-long"]').exists()
        ? wrapper.get('[data-test="tombstone-too-long"]').text()
        : null,
    ).toBe(warning);
    expect(nextButton(wrapper).attributes('disabled') !== undefined).toBe(disabled);
  });

  it('opens with the stored choices and the current bio, and saves them with the composed banner', async () => {
    const wrapper = await page({
      bio: 'Posting elsewhere now.',
      tombstoneUpdateBannerBackground: 'morning',
      tombstoneUpdateBannerSocialIcons: 'something-else',
      tombstoneUpdateBannerShowText: false,
      tombstoneUpdateBioCreditVeyra: false,
    });
    expect((wrapper.get('[data-test="tombstone-bio-text"]').element as HTMLTextAreaElement).value).toBe(
      'Posting elsewhere now.',
    );
    expect(wrapper.text()).toContain(`This uses ${BIO_CREDIT_SUFFIX.length} characters`);
    expect(wrapper.findAll('[data-test="tombstone-banner-layer"]')).toHaveLength(2);
    await wrapper.findAll('select')[1].setValue('bluesky-mastodon');

    await nextButton(wrapper).trigger('click');
    await flushPromises();

    expect(backEnd.composed).toHaveLength(1);
    expect(backEnd.composed[0].map((l) => l.split('/').pop())).toEqual([
      'tombstone-bg-morning.png',
      'tombstone-foreground.png',
      'tombstone-social-bluesky-mastodon.png',
    ]);
    expect(backEnd.saved.map((a) => a.xAccount)).toEqual([
      expect.objectContaining({
        tombstoneUpdateBanner: true,
        tombstoneUpdateBannerBackground: 'morning',
        tombstoneUpdateBannerSocialIcons: 'bluesky-mastodon',
        tombstoneUpdateBannerShowText: false,
        tombstoneBannerDataURL: 'data:image/png;base64,Q09NUE9TRUQ=',
        tombstoneUpdateBio: true,
        tombstoneUpdateBioText: 'Posting elsewhere now.',
        tombstoneUpdateBioCreditVeyra: false,
        tombstoneLockAccount: true,
      }),
    ]);
    expect(getJobsType(7)).toBe('tombstone');
    expect(wrapper.emitted('updateAccount')).toHaveLength(1);
    expect(wrapper.emitted('setState')).toEqual([['WizardReview']]);
  });

  it('stores no banner picture when the banner is not chosen', async () => {
    const wrapper = await page({ tombstoneBannerDataURL: 'data:image/png;base64,T0xE' });
    await wrapper.get('#tombstone-banner').setValue(false);
    expect(wrapper.find('[data-test="tombstone-banner"]').exists()).toBe(false);

    await nextButton(wrapper).trigger('click');
    await flushPromises();

    expect(backEnd.composed).toEqual([]);
    expect(backEnd.saved[0].xAccount).toMatchObject({
      tombstoneUpdateBanner: false,
      tombstoneBannerDataURL: '',
    });
  });
});
