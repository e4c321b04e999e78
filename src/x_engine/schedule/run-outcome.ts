/**
 * What a scheduled run did, told to whoever shows it (the window, a desktop notification): the
 * counts it deleted and kept, or why it deleted nothing. Each run's outcome is also kept with the
 * account (its database's setting "lastScheduledRun"), so the interface can show the last one
 * after the process that ran it has ended.
 */
import { log } from '../../base/logger.ts';
import type { KindCounts, ScheduledRunOutcome } from '../records.ts';

export const LAST_SCHEDULED_RUN_SETTING = 'lastScheduledRun';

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

/** The outcome an account keeps of its last scheduled run; null before its first, or when unreadable. */
export function lastScheduledRunOutcome(settings: {
  getConfig(key: string): string | null;
}): ScheduledRunOutcome | null {
  const value = settings.getConfig(LAST_SCHEDULED_RUN_SETTING);
  if (!value) return null;
  try {
    const outcome = JSON.parse(value) as ScheduledRunOutcome;
    return typeof outcome?.result?.kind === 'string' ? outcome : null;
  } catch {
    log.warn('The last scheduled run’s outcome cannot be read:', value.slice(0, 80));
    return null;
  }
}

export const noKindCounts = (): KindCounts => ({ tweet: 0, retweet: 0, like: 0, bookmark: 0 });
