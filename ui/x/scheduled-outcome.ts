/**
 * A repeated deletion's outcome on the account's pages: which page shows it (the page a
 * notification opens shows the outcome the account keeps; the finished page the open window
 * reaches while running one waits for that run's), its lines in the finished page's words, and
 * what the person can do after a run that deleted nothing.
 */
import { onMounted, onUnmounted, ref, type Ref } from 'vue';
import type {
  KindCounts,
  ScheduledRunOutcome,
  ScheduledRunRefusal,
  XDeleteType,
} from '../../src/x_engine/records.ts';
import { veyra } from '../bridge.ts';
import type { FinishedLine } from './finished-content.ts';

/** `last`: the outcome the account keeps; `coming`: the one of the run this window is running. */
export type ScheduledOutcomeToShow = 'last' | 'coming';

const toShow = new Map<number, ScheduledOutcomeToShow>();

/** The next finished or review page of the account shows a repeated deletion's outcome. */
export function showScheduledOutcome(accountID: number, which: ScheduledOutcomeToShow): void {
  toShow.set(accountID, which);
}

/** Which outcome the page that opens shows, once: null for a page of the person's own run. */
export function takeScheduledOutcome(accountID: number): ScheduledOutcomeToShow | null {
  const which = toShow.get(accountID) ?? null;
  toShow.delete(accountID);
  return which;
}

const KINDS: [XDeleteType, string][] = [
  ['tweet', 'tweets'],
  ['retweet', 'retweets'],
  ['like', 'likes'],
  ['bookmark', 'bookmarks'],
];

/**
 * The finished page's lines of a repeated deletion: each kind it deleted or kept any of (the
 * kinds its rules cover), or a line of 0 tweets when it met none.
 */
export function scheduledRunLines(deleted: KindCounts, kept: KindCounts): FinishedLine[] {
  const lines = KINDS.filter(([kind]) => deleted[kind] > 0 || kept[kind] > 0).map(([kind, key]) => ({
    icon: 'bi-fire',
    count: deleted[kind],
    key: `finished.lines.${key}`,
  }));
  return lines.length > 0 ? lines : [{ icon: 'bi-fire', count: 0, key: 'finished.lines.tweets' }];
}

/** The folder beside the account's archive where each repeated deletion's list is kept. */
export const DELETION_RUNS = 'Deletion runs';

/** "Deletion runs/2027-01-03 03-00-00.csv": the list's place in the account's folder. */
export function listPlace(listFile: string): string {
  const parts = listFile.split(/[\\/]/);
  return parts.slice(-2).join('/');
}

/** What to do after a refusal, by its reason. */
export const REFUSAL_ADVICE: Record<ScheduledRunRefusal, string> = {
  signedOut: 'scheduledRun.advice.signedOut',
  accountChanged: 'scheduledRun.advice.accountChanged',
  overMargin: 'scheduledRun.advice.overMargin',
};

/** The outcome of this account's run, if `outcome` is one. */
export function isOutcomeOf(accountID: number, outcome: unknown): outcome is ScheduledRunOutcome {
  const o = outcome as Partial<ScheduledRunOutcome> | null;
  return o?.accountID === accountID && typeof o.result?.kind === 'string';
}

/**
 * The outcome this page shows, if it was opened for a repeated deletion: the one the account
 * keeps, or the one the window's run is about to end with (until then, null).
 */
export function useScheduledOutcome(accountID: number): {
  which: ScheduledOutcomeToShow | null;
  outcome: Ref<ScheduledRunOutcome | null>;
} {
  const which = takeScheduledOutcome(accountID);
  const outcome = ref<ScheduledRunOutcome | null>(null);
  if (!which) return { which, outcome };
  const onOutcome = (_: unknown, pushed: unknown) => {
    if (isOutcomeOf(accountID, pushed)) outcome.value = pushed;
  };
  onMounted(async () => {
    veyra().on('X:scheduledRunOutcome', onOutcome);
    if (which !== 'last') return;
    const last = await veyra().X.getLastScheduledRun(accountID);
    outcome.value ??= last;
  });
  onUnmounted(() => veyra().off('X:scheduledRunOutcome', onOutcome));
  return { which, outcome };
}
