/** How the interface words a repeated deletion: its interval, its times and what it deletes. */
import type { ScheduleInterval, XDeletionRules } from '../../src/store/records.ts';
import { t, tn } from '../catalogue/i18n.ts';
import { olderThan, tweetCriteriaText } from './review-summary.ts';

/** The rules speak of tweets in general, in the plural. */
const MANY = 2;

export const SCHEDULE_INTERVALS: ScheduleInterval[] = [1, 7, 14, 30];

/** "1 day", "7 days". */
export function intervalLabel(days: number): string {
  return tn('repeatDeletion.days', days);
}

/** A schedule's time as a person reads a calendar: "Sunday, January 10, 2027 at 3:00 AM". */
export function scheduleTime(iso: string): string {
  return new Date(iso).toLocaleString(undefined, { dateStyle: 'full', timeStyle: 'short' });
}

/** A margin's factor in words: "twice", "1.5 times". */
export function timesWord(factor: number): string {
  return factor === 2 ? t('accountSchedule.twice') : t('accountSchedule.times', { factor: String(factor) });
}

/** One line per kind the rules delete, with the tweets' and retweets' criteria. */
export function scheduleRuleLines(rules: XDeletionRules): string[] {
  const line = (...parts: string[]) => parts.filter(Boolean).join(' ');
  const lines: string[] = [];
  if (rules.deleteTweets) lines.push(line(t('accountSchedule.rules.tweets'), tweetCriteriaText(rules, MANY)));
  if (rules.deleteRetweets)
    lines.push(
      line(
        t('accountSchedule.rules.retweets'),
        rules.deleteRetweetsDaysOldEnabled ? olderThan(MANY, rules.deleteRetweetsDaysOld) : '',
      ),
    );
  if (rules.deleteLikes) lines.push(t('accountSchedule.rules.likes'));
  if (rules.deleteBookmarks) lines.push(t('accountSchedule.rules.bookmarks'));
  if (rules.unfollowEveryone) lines.push(t('wizard.unfollowEveryone'));
  return lines;
}
