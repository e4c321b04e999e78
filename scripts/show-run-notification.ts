// Shows the notification of a scheduled run on this desktop, as a person sees it: "deleted" (the
// counts) or "refused" (a run that deleted nothing and asks for a review). It waits a minute for
// a click, which opens Veyra on the account's page.
// `npx tsx scripts/show-run-notification.ts deleted|refused`, for example under
// `../shared/tools/as-user.sh`, which takes the screenshot (start a notification service there
// first, such as /usr/lib/notification-daemon/notification-daemon).
import type { Account } from '../src/store/records.ts';
import {
  notifyScheduledRunOutcome,
  type ScheduledRunOutcome,
} from '../src/x_engine/schedule/run-notification.ts';

const account = {
  id: 1,
  uuid: 'a1b2c3d4-0000-4000-8000-000000000001',
  type: 'X',
  xAccount: { username: 'someone' },
} as Account;

const outcomes: Record<string, ScheduledRunOutcome> = {
  deleted: {
    kind: 'deleted',
    deleted: { tweets: 37, retweets: 0, likes: 112, bookmarks: 0 },
    kept: { popularTweets: 4, keepList: 0 },
  },
  refused: {
    kind: 'refused',
    reason: 'overMargin',
    message: 'would delete more than 74 items (180; the last run deleted 37): review the list in Veyra',
  },
};

const outcome = outcomes[process.argv[2] ?? 'deleted'];
if (!outcome) throw new Error('Say "deleted" or "refused"');
const shown = await notifyScheduledRunOutcome(account, outcome, { waitMs: 60_000 });
console.log(shown.shown ? 'shown' : 'not shown', await shown.answer);
