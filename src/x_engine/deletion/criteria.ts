/**
 * The user's deletion criteria, read from the X account record on every call. Numbers that
 * reach SQL are checked again here: the record may come from a database an older version
 * wrote, and a text there would make `likeCount < ?` true for every row.
 */
import { daysAgoISO } from '../../base/time.ts';
import { toWholeNumber } from '../../store/row-values.ts';
import type { XAccount } from '../account-store.ts';

type NumberSetting =
  | 'deleteTweetsDaysOld'
  | 'deleteTweetsLikesThreshold'
  | 'deleteTweetsRetweetsThreshold'
  | 'deleteRetweetsDaysOld';

export interface TweetCriteria {
  username: string;
  /** ISO time; tweets posted at or before it qualify. */
  createdBefore: string;
  /**
   * The person keeps every tweet with at least this many likes (retweets): a deleted tweet has
   * fewer. Null when the rule is off. With 0 every tweet is kept.
   */
  keepLikesAtLeast: number | null;
  keepRetweetsAtLeast: number | null;
}

function wholeSetting(account: XAccount, name: NumberSetting): number {
  const value = toWholeNumber(account[name]);
  if (value === null) throw new Error(`The delete option ${name} is not a whole number of 0 or more`);
  return value;
}

/** The age threshold: now moved back N calendar days in local time; now itself when the option is off. */
function createdBefore(account: XAccount, enabled: boolean, days: NumberSetting, now: Date): string {
  return daysAgoISO(enabled ? wholeSetting(account, days) : 0, now);
}

export function tweetCriteria(account: XAccount, now: Date): TweetCriteria {
  return {
    username: account.username ?? '',
    createdBefore: createdBefore(account, account.deleteTweetsDaysOldEnabled, 'deleteTweetsDaysOld', now),
    keepLikesAtLeast: account.deleteTweetsLikesThresholdEnabled
      ? wholeSetting(account, 'deleteTweetsLikesThreshold')
      : null,
    keepRetweetsAtLeast: account.deleteTweetsRetweetsThresholdEnabled
      ? wholeSetting(account, 'deleteTweetsRetweetsThreshold')
      : null,
  };
}

/** ISO time; retweets made at or before it qualify. */
export function retweetsCreatedBefore(account: XAccount, now: Date): string {
  return createdBefore(account, account.deleteRetweetsDaysOldEnabled, 'deleteRetweetsDaysOld', now);
}
