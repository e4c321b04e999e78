/**
 * A scheduled run's deletion list: computed once with the schedule's rules (never the account's
 * current choices), held while the run deletes, so the deletion jobs select exactly the items
 * the safety checks counted, and kept in "Deletion runs" afterwards.
 */
import type { XDeletionRules } from '../../store/records.ts';
import type { XAccountState } from '../account-state.ts';
import { exportRules } from '../deletion/preview-export.ts';
import { deletionPreview } from '../deletion/preview.ts';
import { deletionSettings, keepListSize } from '../deletion/selection.ts';
import type { KindCounts, NotableKept, XDeleteType, XDeletionPreview } from '../records.ts';
import { noKindCounts } from './run-outcome.ts';
import { keepDeletionRunList } from './run-list.ts';

export interface ScheduledList {
  preview: XDeletionPreview;
  /** What the list deletes and keeps of each kind, and the kept items worth telling. */
  deleting: KindCounts;
  kept: KindCounts;
  keptNotable: NotableKept;
}

/** The kinds the rules delete. */
export function scheduledKinds(rules: XDeletionRules): XDeleteType[] {
  const kinds: XDeleteType[] = [];
  if (rules.deleteTweets) kinds.push('tweet');
  if (rules.deleteRetweets) kinds.push('retweet');
  if (rules.deleteLikes) kinds.push('like');
  if (rules.deleteBookmarks) kinds.push('bookmark');
  return kinds;
}

/**
 * Computes the list with `rules` at `at` and holds those rules for the account's deletion jobs
 * until `releaseScheduledList`.
 */
export function holdScheduledList(state: XAccountState, rules: XDeletionRules, at: Date): ScheduledList {
  state.scheduledRules = { rules, at };
  const preview = deletionPreview(state, scheduledKinds(rules));
  const deleting = noKindCounts();
  const kept = noKindCounts();
  const keptNotable: NotableKept = { popularTweets: 0, keepList: 0 };
  for (const item of preview.items) {
    if (item.kept.length === 0) {
      deleting[item.kind]++;
      continue;
    }
    kept[item.kind]++;
    if (item.kept.includes('onKeepList')) keptNotable.keepList++;
    else if (item.kind === 'tweet' && item.kept.some((r) => r === 'tooManyLikes' || r === 'tooManyRetweets'))
      keptNotable.popularTweets++;
  }
  return { preview, deleting, kept, keptNotable };
}

export function releaseScheduledList(state: XAccountState): void {
  state.scheduledRules = null;
}

/** Writes the held list beside the account's archive; answers its path. */
export function keepScheduledList(state: XAccountState, list: ScheduledList, at: Date): string {
  const { account } = deletionSettings(state, 'keepScheduledList');
  const described = exportRules(account, keepListSize(state.database()));
  return keepDeletionRunList(state.getAccountDataPath(), list.preview, described, at);
}
