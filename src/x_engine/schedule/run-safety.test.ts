/*
 * Checks the decision whether a scheduled run may delete, using a schedule and a set of findings
 * that agree with each other. Each case overrides just the fields it is about and compares the
 * refusal reason, or "run". A second test pins the exact refusal messages.
 */
import { describe, expect, it } from 'vitest';
import type { Schedule } from '../../store/records.ts';
import type { ScheduledRunRefusal } from '../records.ts';
import { decideScheduledRun, type ScheduledRunFindings } from './run-safety.ts';

/**
 * With these defaults the run may delete max(50, 2 × 37) = 74 items.
 */
const schedule = (overrides: Partial<Schedule> = {}): Schedule => ({
  accountUUID: 'a1b2c3d4-0000-4000-8000-000000000001',
  intervalDays: 7,
  rules: {} as Schedule['rules'],
  username: 'Someone',
  userID: '1001',
  nextRunAt: '2027-01-10T03:00:00.000Z',
  lastRunAt: null,
  lastDeletedCount: 37,
  marginItems: 50,
  marginFactor: 2,
  ...overrides,
});

/**
 * The username differs from the schedule's "Someone" in case alone, so the cases that run with it
 * also show that case is ignored.
 */
const found = (overrides: Partial<ScheduledRunFindings> = {}): ScheduledRunFindings => ({
  deletionCount: 10,
  signedIn: true,
  username: 'someone',
  userID: '1001',
  ...overrides,
});

describe('decideScheduledRun', () => {
  // The limit itself is allowed: 74 runs, 75 is refused. A last count of 3 gives max(50, 6) = 50,
  // and an unknown one counts as 0, so 51 is too many. A margin of 5 items and factor 1 gives
  // max(5, 37) = 37, which 38 exceeds. Rows with two problems fix the order of the checks: signed
  // out first, then the account, then the margin.
  it.each<[string, Partial<Schedule>, Partial<ScheduledRunFindings>, ScheduledRunRefusal | 'run']>([
    ['a list within the margin', {}, {}, 'run'],
    [
      'more than twice the last count, but not more than 50 items',
      { lastDeletedCount: 3 },
      { deletionCount: 50 },
      'run',
    ],
    ['more than 50 items, but not more than twice the last count', {}, { deletionCount: 74 }, 'run'],
    ['more than 50 items and more than twice the last count', {}, { deletionCount: 75 }, 'overMargin'],
    [
      'a first run of unknown count, over the items',
      { lastDeletedCount: null },
      { deletionCount: 51 },
      'overMargin',
    ],
    ['the margin the person set', { marginItems: 5, marginFactor: 1 }, { deletionCount: 38 }, 'overMargin'],
    ['an empty list', { lastDeletedCount: 0 }, { deletionCount: 0 }, 'run'],
    [
      'a signed-out account, whatever else it found',
      {},
      { signedIn: false, username: null, deletionCount: 900 },
      'signedOut',
    ],
    ['a renamed account', {}, { username: 'someone_new' }, 'accountChanged'],
    ['another account under the same name', {}, { userID: '2002' }, 'accountChanged'],
    ['a page that does not name the account', {}, { username: null }, 'accountChanged'],
    ['a page that does not give the user id the schedule knows', {}, { userID: null }, 'accountChanged'],
    ['a schedule set without a user id, same name', { userID: null }, { userID: '2002' }, 'run'],
    [
      'a changed account whose list is also too long',
      {},
      { username: 'other', deletionCount: 900 },
      'accountChanged',
    ],
  ])('%s', (_, scheduled, findings, expected) => {
    // `reason` exists just on a refusal, so `run` has to be tested before it is read.
    const decision = decideScheduledRun(schedule(scheduled), found(findings));
    expect(decision.run ? 'run' : decision.reason).toBe(expected);
  });

  it('says why, in words the person can act on', () => {
    // Answers null when the run is allowed, so a case that wrongly passes fails the comparison
    // instead of throwing.
    const message = (s: Partial<Schedule>, f: Partial<ScheduledRunFindings>) => {
      const decision = decideScheduledRun(schedule(s), found(f));
      return decision.run ? null : decision.message;
    };
    expect(message({}, { deletionCount: 180 })).toBe(
      'would delete more than 74 items (180; the last run deleted 37): review the list in Veyra',
    );
    // Both usernames appear as each side spells them; lower-casing is used for the comparison
    // alone.
    expect(message({}, { username: 'other', userID: '2002' })).toBe(
      'the account changed: the schedule was set for @Someone (user id 1001), and X is signed in as @other (user id 2002)',
    );
    expect(message({}, { signedIn: false })).toBe(
      '@Someone is signed out of X: sign in in Veyra, then the next run goes ahead',
    );
  });
});
