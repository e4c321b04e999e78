/**
 * A scheduled run's notification, clicked, opens the open window on the account's page: the
 * click on a real notification service starts Veyra with the notification's link, which hands
 * it over to the running window, which shows the account's finished page (after a deletion)
 * or the review of the next run's list (after a refusal).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { linuxNotifier } from '../src/platform/notifications/linux-notifications.ts';
import type { Account } from '../src/store/records.ts';
import {
  notifyScheduledRunOutcome,
  type ScheduledRunOutcome,
} from '../src/x_engine/schedule/run-notification.ts';
import {
  missingNotificationTools,
  startNotificationDesk,
  type NotificationDesk,
} from './support/notification-desk.ts';
import { startVeyra } from './support/veyra-process.ts';
import { openVeyraWindow, shownInWindow, signInToX, type VeyraWindow } from './support/veyra-window.ts';

const missing = missingNotificationTools();

describe.skipIf(missing)('clicking a scheduled run’s notification', () => {
  let desk: NotificationDesk;
  let app: VeyraWindow;
  let account: Account;
  beforeAll(async () => {
    process.env.VEYRA_MODE = 'prod';
    desk = await startNotificationDesk();
    app = await openVeyraWindow({ xStandIn: true });
    await signInToX(app);
    await shownInWindow(app, '[data-test="x-dashboard"]', 'the dashboard after signing in', 60_000);
    account = await app.page.evaluate(async () => {
      const veyra = (window as unknown as { veyra: { database: { getAccounts(): Promise<Account[]> } } })
        .veyra;
      return (await veyra.database.getAccounts())[0];
    });
  }, 120_000);
  afterAll(async () => {
    await app?.close();
    await desk?.stop();
  });

  it.each<[string, ScheduledRunOutcome, string]>([
    [
      'after a deletion opens its finished page',
      {
        kind: 'deleted',
        deleted: { tweets: 37, retweets: 0, likes: 112, bookmarks: 0 },
        kept: { popularTweets: 4, keepList: 0 },
      },
      '[data-test="finished-lines"]',
    ],
    [
      'after a refusal opens the review of the list',
      { kind: 'refused', reason: 'overMargin', message: 'would delete more than 74 items' },
      '[data-test="review-summary"]',
    ],
  ])(
    '%s in the open window',
    async (_, outcome, page) => {
      const handedOver: Promise<number | null>[] = [];
      const notifier = linuxNotifier({
        env: desk.env,
        // What the notifier does by default, with the test's sandbox: Veyra started with the link.
        open: (link) => void handedOver.push(startVeyra(app.box, {}, [link]).then((second) => second.exited)),
      });
      const shown = await notifyScheduledRunOutcome(account, outcome, { notifier });
      expect(shown.shown).toBe(true);
      desk.click(await desk.bubble());
      expect(await shown.answer).toBe('opened');
      // The second Veyra hands the link over and ends.
      expect(await Promise.all(handedOver)).toEqual([0]);
      await shownInWindow(app, page, 'the page the notification opens', 30_000);
      expect(await app.page.locator('[data-test="x-dashboard"]').count()).toBe(0);
    },
    60_000,
  );
});
