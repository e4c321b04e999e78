/*
 * Checks a scheduled run's notification in two stages. The first tests need no desktop: they
 * compare the wording built from counts or a refusal, and the counting of kept items. The last
 * group sends both outcomes through the Linux notifier to a test notification desk, clicks the
 * bubble and checks which link is opened. That group is skipped when the tools it needs are
 * missing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  missingNotificationTools,
  startNotificationDesk,
  type NotificationDesk,
} from '../../../test/support/notification-desk.ts';
import { linuxNotifier } from '../../platform/notifications/linux-notifications.ts';
import type { Account } from '../../store/records.ts';
import type { XDeletionPreviewItem } from '../records.ts';
import {
  deletedText,
  notifyScheduledRunOutcome,
  runNotificationText,
  scheduledRunKept,
  type ScheduledRunDeleted,
  type ScheduledRunKept,
} from './run-notification.ts';

/**
 * All-zero counts that the cases spread their own numbers over, so a case names just the kinds it
 * is about.
 */
const none: ScheduledRunDeleted = { tweets: 0, retweets: 0, likes: 0, bookmarks: 0 };
const keptNone: ScheduledRunKept = { popularTweets: 0, keepList: 0 };

describe('the words of a scheduled run’s notification', () => {
  // The rows cover singular and plural, digit grouping (1234 becomes "1,234"), the "and" before
  // the last part, and a run that deleted nothing but still kept something.
  it.each<[Partial<ScheduledRunDeleted>, Partial<ScheduledRunKept>, string]>([
    [
      { tweets: 37, likes: 112 },
      { popularTweets: 4 },
      'Deleted 37 tweets and 112 likes; kept 4 popular tweets',
    ],
    [{ tweets: 1 }, { popularTweets: 1 }, 'Deleted 1 tweet; kept 1 popular tweet'],
    [
      { tweets: 2, retweets: 1, likes: 1234, bookmarks: 1 },
      {},
      'Deleted 2 tweets, 1 retweet, 1,234 likes and 1 bookmark',
    ],
    [
      { likes: 5 },
      { keepList: 1, popularTweets: 3 },
      'Deleted 5 likes; kept 3 popular tweets and 1 item on the keep-list',
    ],
    [{}, {}, 'Nothing to delete this time'],
    [{}, { popularTweets: 2 }, 'Nothing to delete this time; kept 2 popular tweets'],
  ])('%o, kept %o', (deleted, kept, text) => {
    // The zeros are spread first; the other way round they would wipe out the row's counts.
    expect(deletedText({ ...none, ...deleted }, { ...keptNone, ...kept })).toBe(text);
  });

  it('asks for a review after a refusal, in the refusal’s own words', () => {
    // The message comes without a final full stop because runNotificationText adds one after it.
    expect(
      runNotificationText('someone', {
        kind: 'refused',
        reason: 'overMargin',
        message: 'would delete more than 74 items (180; the last run deleted 37): review the list in Veyra',
      }),
    ).toEqual({
      title: 'Repeated deletion of @someone: please review',
      body: 'Deleted nothing: would delete more than 74 items (180; the last run deleted 37): review the list in Veyra.',
      urgent: true,
      page: 'review',
    });
  });

  it('counts popular tweets and keep-list items of the run’s list, each item once', () => {
    const item = (kind: XDeletionPreviewItem['kind'], kept: XDeletionPreviewItem['kept']) =>
      ({ id: '1', kind, kept }) as XDeletionPreviewItem;
    // The second and third items are popular, the third just once despite its two reasons. The
    // fifth has a popular reason too, but the keep-list is tested first and claims it. With the
    // retweet that makes 2 and 2; the deleted item and the too recent one count nowhere.
    expect(
      scheduledRunKept({
        at: '2027-01-03T03:00:00.000Z',
        items: [
          item('tweet', []),
          item('tweet', ['tooManyLikes']),
          item('tweet', ['tooManyLikes', 'tooManyRetweets']),
          item('tweet', ['tooRecent']),
          item('tweet', ['onKeepList', 'tooManyLikes']),
          item('retweet', ['onKeepList']),
        ],
      }),
    ).toEqual({ popularTweets: 2, keepList: 2 });
  });
});

/**
 * Worked out while the file loads, because skipIf needs its answer before any hook or test runs.
 */
const missing = missingNotificationTools();

describe.skipIf(missing)('the notification of a scheduled run on the desktop', () => {
  let desk: NotificationDesk;
  beforeAll(async () => {
    // Set before the tests build their links, which are expected to start with social.veyra.app.
    process.env.VEYRA_MODE = 'prod';
    desk = await startNotificationDesk();
  }, 30_000);
  // `desk` is still undefined if starting it failed, hence the optional call.
  afterAll(() => desk?.stop());

  const account = {
    id: 3,
    uuid: 'a1b2c3d4-0000-4000-8000-000000000001',
    type: 'X',
    xAccount: { username: 'someone' },
  } as Account;

  it.each([
    [
      'a deletion opens the finished page',
      {
        kind: 'deleted' as const,
        deleted: { ...none, tweets: 37, likes: 112 },
        kept: { ...keptNone, popularTweets: 4 },
      },
      'Repeated deletion of @someone',
      'Deleted 37 tweets and 112 likes; kept 4 popular tweets',
      'finished',
    ],
    [
      'a refusal opens the review',
      {
        kind: 'refused' as const,
        reason: 'signedOut' as const,
        message: '@someone is signed out of X: sign in in Veyra, then the next run goes ahead',
      },
      'Repeated deletion of @someone: please review',
      'Deleted nothing: @someone is signed out of X: sign in in Veyra, then the next run goes ahead.',
      'review',
    ],
  ])(
    '%s',
    async (_, outcome, title, body, page) => {
      const opened: string[] = [];
      // `open` records the link instead of launching anything, so the click's effect can be
      // compared as text.
      const notifier = linuxNotifier({ env: desk.env, open: (link) => opened.push(link) });
      const shown = await notifyScheduledRunOutcome(account, outcome, { notifier });
      expect(shown.shown).toBe(true);
      expect(await desk.call(title)).toMatchObject({ appName: 'Veyra', body, actions: ['default', 'Open'] });
      // The click has to come before `answer` is awaited: the notification is already shown at
      // this point, but its answer waits for the person.
      desk.click(await desk.bubble());
      expect(await shown.answer).toBe('opened');
      expect(opened).toEqual([`social.veyra.app:/open?account=${account.uuid}&page=${page}`]);
    },
    30_000,
  );
});
