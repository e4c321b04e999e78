/**
 * The user's deletion criteria, read from the X account record on every call. Numbers that
 * reach SQL are checked again here: the record may come from a database an older version
 * wrote, and a text there would make `likeCount < ?` true for every row.
 */
import { daysAgoISO } from '../../base/time.ts';
import { isCalendarDay, toWholeNumber } from '../../store/row-values.ts';
import type { XTweetKindChoice } from '../../store/records.ts';
import type { XAccount } from '../account-store.ts';
import { parseTerms } from '../records.ts';

type NumberSetting =
  | 'deleteTweetsDaysOld'
  | 'deleteTweetsLikesThreshold'
  | 'deleteTweetsRetweetsThreshold'
  | 'deleteRetweetsDaysOld'
  | 'deleteTweetsDaysNew';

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
  /** ISO time; only tweets posted after it qualify. Null when the rule is off. */
  createdAfter: string | null;
  /** ISO times of the date range: posted at or after `from` and before `until`; null for an open end. */
  dates: { from: string | null; until: string | null } | null;
  /** Only tweets that mention one of these; null when off (or no words typed). */
  words: string[] | null;
  /** Tweets that mention one of these are kept; null when off (or no words typed). */
  keepWords: string[] | null;
  replies: XTweetKindChoice;
  quotes: XTweetKindChoice;
  onlyWithMedia: boolean;
  keepThreads: boolean;
}

/** The start of a calendar day in local time, as ISO text; `shift` days later. */
export function localDayStartISO(day: string, shift = 0): string {
  const [year, month, date] = day.split('-').map(Number);
  // The Date constructor reads local time and moves a midnight that a clock change skips to the first hour that exists.
  return new Date(year, month - 1, date + shift).toISOString();
}

function dateSetting(account: XAccount, name: 'deleteTweetsDateFrom' | 'deleteTweetsDateTo'): string | null {
  const day = account[name] ?? '';
  if (day === '') return null;
  if (!isCalendarDay(day)) throw new Error(`The delete option ${name} is not a date`);
  return day;
}

/** Both local days included: from the first one's midnight to the midnight after the last. */
function dateRange(account: XAccount): TweetCriteria['dates'] {
  if (!account.deleteTweetsDateRangeEnabled) return null;
  const from = dateSetting(account, 'deleteTweetsDateFrom');
  const to = dateSetting(account, 'deleteTweetsDateTo');
  if (from === null && to === null) return null;
  return { from: from && localDayStartISO(from), until: to && localDayStartISO(to, 1) };
}

function termsSetting(enabled: boolean, text: string): string[] | null {
  const terms = enabled ? parseTerms(text ?? '') : [];
  return terms.length > 0 ? terms : null;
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
    createdAfter: account.deleteTweetsDaysNewEnabled
      ? daysAgoISO(wholeSetting(account, 'deleteTweetsDaysNew'), now)
      : null,
    dates: dateRange(account),
    words: termsSetting(account.deleteTweetsWordsEnabled, account.deleteTweetsWords),
    keepWords: termsSetting(account.deleteTweetsKeepWordsEnabled, account.deleteTweetsKeepWords),
    replies: account.deleteTweetsReplies ?? 'all',
    quotes: account.deleteTweetsQuotes ?? 'all',
    onlyWithMedia: account.deleteTweetsOnlyWithMedia,
    keepThreads: account.deleteTweetsKeepThreads,
  };
}

/** ISO time; retweets made at or before it qualify. */
export function retweetsCreatedBefore(account: XAccount, now: Date): string {
  return createdBefore(account, account.deleteRetweetsDaysOldEnabled, 'deleteRetweetsDaysOld', now);
}
