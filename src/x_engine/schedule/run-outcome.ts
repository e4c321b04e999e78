/**
 * What a scheduled run did, told to whoever shows it (the window, a desktop notification): the
 * counts it deleted and kept, or why it deleted nothing. Each run's outcome is also kept with the
 * account (its database's setting "lastScheduledRun"), so the interface can show the last one
 * after the process that ran it has ended.
 */
import { log } from '../../base/logger.ts';
import type { XDeleteType } from '../records.ts';
import type { ScheduledRunRefusal } from './run-safety.ts';

export const LAST_SCHEDULED_RUN_SETTING = 'lastScheduledRun';

export type KindCounts = Record<XDeleteType, number>;

/** What a person cares to hear was kept. */
export interface NotableKept {
  /** Tweets kept for their likes or retweets (and not for the keep-list). */
  popularTweets: number;
  /** Items kept because they are on the keep-list. */
  keepList: number;
}

export type ScheduledRunResult =
  | {
      kind: 'deleted';
      deleted: KindCounts;
      /** The items the rules kept, of each kind, and those a person cares to hear about. */
      kept: KindCounts;
      keptNotable: NotableKept;
      /** The run's list, kept in "Deletion runs". */
      listFile: string;
      /** Why the deletion stopped before the end of the list, if it did. */
      problem: string | null;
      /** The next time, ISO. */
      nextRunAt: string | null;
    }
  | { kind: 'refused'; reason: ScheduledRunRefusal; message: string }
  /** The run could not go on (the window did not answer, a job failed); nothing more was deleted. */
  | { kind: 'failed'; message: string };

export interface ScheduledRunOutcome {
  accountUUID: string;
  accountID: number;
  username: string;
  /** When the run ended, ISO. */
  at: string;
  result: ScheduledRunResult;
}

export type ScheduledRunOutcomeListener = (outcome: ScheduledRunOutcome) => void | Promise<void>;

const listeners = new Set<ScheduledRunOutcomeListener>();

/**
 * Calls `listener` with the outcome of every scheduled run of this process, before the process
 * reports it and ends; answers the function that stops it.
 */
export function onScheduledRunOutcome(listener: ScheduledRunOutcomeListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Tells every listener; one that fails is logged and does not stop the others. */
export async function announceScheduledRunOutcome(outcome: ScheduledRunOutcome): Promise<void> {
  for (const listener of [...listeners]) {
    try {
      await listener(outcome);
    } catch (error) {
      log.error('A listener of scheduled run outcomes failed:', error);
    }
  }
}

const KINDS: XDeleteType[] = ['tweet', 'retweet', 'like', 'bookmark'];

export const noKindCounts = (): KindCounts => ({ tweet: 0, retweet: 0, like: 0, bookmark: 0 });

export function totalOf(counts: KindCounts): number {
  return KINDS.reduce((sum, kind) => sum + counts[kind], 0);
}
