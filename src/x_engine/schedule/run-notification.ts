/**
 * The desktop notification after a scheduled run, which nobody watched: what it deleted and kept,
 * or that it deleted nothing and why. Clicking it opens the account in Veyra: the finished page
 * after a deletion, the review of the deletion list after a refusal.
 */
import { linkScheme } from '../../base/config.ts';
import { log } from '../../base/logger.ts';
import {
  desktopNotifier,
  type Notifier,
  type ShownNotification,
} from '../../platform/notifications/notifier.ts';
import type { Account } from '../../store/records.ts';
import type { ScheduledRunRefusal, XDeletionPreview } from '../records.ts';

/** How many items of each kind a scheduled run deleted. */
export interface ScheduledRunDeleted {
  tweets: number;
  retweets: number;
  likes: number;
  bookmarks: number;
}

/** What the rules kept that a person cares to hear about. */
export interface ScheduledRunKept {
  /** Tweets kept for their likes or retweets. */
  popularTweets: number;
  /** Items kept because they are on the keep-list. */
  keepList: number;
}

export type ScheduledRunOutcome =
  | { kind: 'deleted'; deleted: ScheduledRunDeleted; kept: ScheduledRunKept }
  | { kind: 'refused'; reason: ScheduledRunRefusal; message: string };

/** The page of the account the notification opens. */
export type ScheduledRunPage = 'finished' | 'review';

const KINDS: { key: keyof ScheduledRunDeleted; one: string; many: string }[] = [
  { key: 'tweets', one: 'tweet', many: 'tweets' },
  { key: 'retweets', one: 'retweet', many: 'retweets' },
  { key: 'likes', one: 'like', many: 'likes' },
  { key: 'bookmarks', one: 'bookmark', many: 'bookmarks' },
];

/** "1 tweet", "1,234 tweets": the count with digit grouping, in its number. */
export function countOf(count: number, one: string, many: string): string {
  return `${count.toLocaleString('en-US')} ${count === 1 ? one : many}`;
}

/** "a", "a and b", "a, b and c". */
function joined(parts: string[]): string {
  return parts.length <= 1 ? (parts[0] ?? '') : `${parts.slice(0, -1).join(', ')} and ${parts.at(-1)}`;
}

/** The kept counts of a scheduled run's deletion list. */
export function scheduledRunKept(preview: XDeletionPreview): ScheduledRunKept {
  let popularTweets = 0;
  let keepList = 0;
  for (const item of preview.items) {
    if (item.kept.includes('onKeepList')) keepList++;
    else if (
      item.kind === 'tweet' &&
      (item.kept.includes('tooManyLikes') || item.kept.includes('tooManyRetweets'))
    )
      popularTweets++;
  }
  return { popularTweets, keepList };
}

/** "Deleted 37 tweets and 112 likes; kept 4 popular tweets". */
export function deletedText(deleted: ScheduledRunDeleted, kept: ScheduledRunKept): string {
  const gone = KINDS.filter(({ key }) => deleted[key] > 0).map(({ key, one, many }) =>
    countOf(deleted[key], one, many),
  );
  const stayed = [
    ...(kept.popularTweets > 0 ? [countOf(kept.popularTweets, 'popular tweet', 'popular tweets')] : []),
    ...(kept.keepList > 0 ? [countOf(kept.keepList, 'item on the keep-list', 'items on the keep-list')] : []),
  ];
  const first = gone.length > 0 ? `Deleted ${joined(gone)}` : 'Nothing to delete this time';
  return stayed.length > 0 ? `${first}; kept ${joined(stayed)}` : first;
}

export interface RunNotificationText {
  title: string;
  body: string;
  urgent: boolean;
  page: ScheduledRunPage;
}

export function runNotificationText(username: string, outcome: ScheduledRunOutcome): RunNotificationText {
  if (outcome.kind === 'deleted')
    return {
      title: `Repeated deletion of @${username}`,
      body: deletedText(outcome.deleted, outcome.kept),
      urgent: false,
      page: 'finished',
    };
  return {
    title: `Repeated deletion of @${username}: please review`,
    body: `Deleted nothing: ${outcome.message}.`,
    urgent: true,
    page: 'review',
  };
}

/** The Veyra link that opens the account's page: the link router hands its query to the window. */
export function accountPageLink(accountUUID: string, page: ScheduledRunPage): string {
  const query = new URLSearchParams({ account: accountUUID, page });
  return `${linkScheme()}:/open?${query.toString()}`;
}

export interface RunNotificationOptions {
  notifier?: Notifier;
  /** How long a click still opens Veyra, in ms (the notifier's default otherwise). */
  waitMs?: number;
}

/**
 * Tells the person how the account's scheduled run went. It never fails and never holds the run
 * up: without a notification service a log line says so. A process that ends after it awaits
 * the answer first, so that a click still opens Veyra.
 */
export async function notifyScheduledRunOutcome(
  account: Account,
  outcome: ScheduledRunOutcome,
  { notifier = desktopNotifier(), waitMs }: RunNotificationOptions = {},
): Promise<ShownNotification> {
  const username = account.xAccount?.username ?? account.uuid;
  const text = runNotificationText(username, outcome);
  log.info(`ScheduledRun.notify: @${username}: ${text.body}`);
  try {
    return await notifier.show(
      {
        title: text.title,
        body: text.body,
        urgent: text.urgent,
        link: accountPageLink(account.uuid, text.page),
        openLabel: 'Open',
      },
      waitMs === undefined ? {} : { waitMs },
    );
  } catch (error) {
    log.warn('ScheduledRun.notify: the notification was not shown:', (error as Error).message);
    return { shown: false, answer: Promise.resolve('unanswered') };
  }
}
