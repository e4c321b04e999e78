/**
 * Whether a scheduled run may delete: it runs without the person watching, so it deletes only
 * when the account is the one the schedule was set for, still signed in, and the list is not far
 * longer than the last run's. Anything else leaves the account untouched for the person to
 * review. It never signs in by itself.
 */
import type { Schedule } from '../../store/records.ts';
import type { ScheduledRunRefusal } from '../records.ts';

/** What the run found before deleting anything. */
export interface ScheduledRunFindings {
  /** How many items the deletion list computed with the schedule's rules holds. */
  deletionCount: number;
  signedIn: boolean;
  /**
   * The signed-in account's username and user id (null when the page did not say: the run then
   * cannot tell it is the same account, and refuses).
   */
  username: string | null;
  userID: string | null;
}

export type ScheduledRunDecision =
  { run: true } | { run: false; reason: ScheduledRunRefusal; message: string };

const sameUsername = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/** The most a run may delete: the margin's items, or its factor times the last count if more. */
export function allowedDeletionCount(schedule: Schedule): number {
  return Math.max(schedule.marginItems, Math.floor(schedule.marginFactor * (schedule.lastDeletedCount ?? 0)));
}

export function decideScheduledRun(schedule: Schedule, findings: ScheduledRunFindings): ScheduledRunDecision {
  if (!findings.signedIn)
    return {
      run: false,
      reason: 'signedOut',
      message: `@${schedule.username} is signed out of X: sign in in Veyra, then the next run goes ahead`,
    };
  const otherUser =
    findings.username === null ||
    !sameUsername(findings.username, schedule.username) ||
    (schedule.userID !== null && findings.userID !== schedule.userID);
  if (otherUser)
    return {
      run: false,
      reason: 'accountChanged',
      message: `the account changed: the schedule was set for @${schedule.username}${
        schedule.userID ? ` (user id ${schedule.userID})` : ''
      }, and X is signed in as ${findings.username ? `@${findings.username}` : 'an account it does not name'}${
        findings.userID ? ` (user id ${findings.userID})` : ''
      }`,
    };
  const allowed = allowedDeletionCount(schedule);
  if (findings.deletionCount > allowed)
    return {
      run: false,
      reason: 'overMargin',
      message: `would delete more than ${allowed} items (${findings.deletionCount}; the last run deleted ${
        schedule.lastDeletedCount ?? 'an unknown number'
      }): review the list in Veyra`,
    };
  return { run: true };
}
