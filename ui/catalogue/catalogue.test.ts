// @vitest-environment jsdom
import { mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { Translation } from 'vue-i18n';
import { describe, expect, it } from 'vitest';
import { distanceInWords, formatDuration, formatNumber, timeAgo } from './format.ts';
import { hasMessage, i18n, t } from './i18n.ts';

describe('the message catalogue', () => {
  it('fills named placeholders and puts counts in unchanged', () => {
    expect(t('review.postedFromOn', { from: 'Jan 5, 2024' })).toBe(
      'posted on or after Jan 5, 2024 (in your time zone)',
    );
    expect(t('progress.deletedTweets', { deleted: formatNumber(1234), total: formatNumber(5000) })).toBe(
      'Deleted 1,234 of 5,000 tweets.',
    );
    expect(t('app.updates.noUpdatesAvailableMessage', { currentVersion: '1.2.5' })).toBe(
      'You are running Veyra 1.2.5, which is the latest version.',
    );
  });

  it('answers the key for a key it does not hold', () => {
    expect(t('jobs.someFutureJob')).toBe('jobs.someFutureJob');
    expect(hasMessage('jobs.someFutureJob')).toBe(false);
    expect(hasMessage('jobs.login')).toBe(true);
  });

  it('keeps at signs and vertical bars literal', () => {
    expect(t('common.findBugOrNeedHelp')).toContain('support@veyra.social');
  });

  it('fills strong and em placeholders with elements made by the screen', () => {
    const Page = defineComponent({
      render: () =>
        h('p', [
          h(
            Translation,
            { keypath: 'wizard.finishConnectingInBrowser', tag: 'span' },
            { strong: () => h('strong', '@ana.test') },
          ),
        ]),
    });
    const wrapper = mount(Page, { global: { plugins: [i18n] } });
    expect(wrapper.html()).toContain(
      'Finish connecting to the Bluesky account <strong>@ana.test</strong> in your web browser.',
    );
  });
});

describe('durations and relative times', () => {
  it.each([
    [59, '59 seconds'],
    [60, '1 minutes, 0 seconds'],
    [61, '1 minutes, 1 seconds'],
    [905, '15 minutes, 5 seconds'],
  ])('a wait of %i seconds reads %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  it.each([
    [10, 'less than a minute'],
    [45, 'less than a minute'],
    [60, '1 minute'],
    [5 * 60, '5 minutes'],
    [60 * 60, 'about 1 hour'],
    [3 * 3600, 'about 3 hours'],
    [26 * 3600, '1 day'],
    [5 * 86400, '5 days'],
    [40 * 86400, 'about 1 month'],
    [200 * 86400, '7 months'],
    [400 * 86400, 'about 1 year'],
    [600 * 86400, 'over 1 year'],
    [700 * 86400, 'almost 2 years'],
  ])('%i seconds reads %s', (seconds, words) => {
    expect(distanceInWords(seconds)).toBe(words);
  });

  it('says ago for the past and in for the future', () => {
    const now = new Date('2025-03-01T12:00:00Z');
    expect(timeAgo(new Date('2025-03-01T09:00:00Z'), now)).toBe('about 3 hours ago');
    expect(timeAgo('2025-03-06T12:00:00Z', now)).toBe('in 5 days');
  });
});
