/**
 * A sign-in as an X user that another account in Veyra already holds: the X view model, run
 * against the X stand-in in a real Chromium partition, stops with a message (for a new account,
 * it names the account holding that user; for an account of its own user, it names both), this
 * account's record stays as it was, and no job runs.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAccount, getAccount, saveAccount, selectAccountType } from '../src/store/accounts.ts';
import { getNewErrorReports } from '../src/store/error-reports.ts';
import type { Account } from '../src/store/records.ts';
import { scaledClock } from '../ui/automation/clock.ts';
import { interruptedRunState } from '../ui/wizard/run-helpers.ts';
import { accountDatabase, startXIndexingRig, type XIndexingRig } from './support/x-indexing-rig.ts';

const clock = scaledClock(0.05);
let rig: XIndexingRig;
let holder: Account;

beforeAll(async () => {
  rig = await startXIndexingRig(clock);
  // The account that signed in as the stand-in's user before; it sits in the second tab.
  const account = selectAccountType(createAccount().id, 'X');
  account.xAccount!.username = rig.standIn.screenName.toUpperCase();
  saveAccount(account);
  holder = getAccount(account.id)!;
}, 120_000);

afterAll(() => rig?.close());

beforeEach(() => {
  if (!process.env.VEYRA_TEST_LOGS) vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

const username = () => rig.standIn.screenName;
const timelineRequests = () =>
  rig.standIn.requests.filter(
    (r) => r.path.startsWith('/i/api/graphql/') && /\/(User\w+|Likes|Bookmarks)\?/.test(r.path),
  );
/** The record as stored, without the time stamps any save moves. */
const stored = (id: number) => {
  const { updatedAt: _u, accessedAt: _a, ...x } = getAccount(id)!.xAccount!;
  return x;
};

describe('signing in as an X user another account holds', { timeout: 120_000 }, () => {
  it.each([
    { start: 'the first sign-in of a new account', state: 'Login', name: null, stop: 'UsernameTakenDisplay' },
    // The account is @carol's: that it signed in as someone else comes first.
    { start: 'the sign-in check of a run', state: 'RunJobs', name: 'carol', stop: 'WrongUserDisplay' },
  ])('stops $start with the message, the record unchanged and no job run', async ({ state, name, stop }) => {
    if (name) {
      const account = getAccount(rig.accountID)!;
      saveAccount({ ...account, xAccount: { ...account.xAccount!, username: name } });
    }
    const before = stored(rig.accountID);
    const holderBefore = stored(holder.id);
    const { vm, dialogs } = await rig.viewModel();
    const timelinesBefore = timelineRequests().length;

    // The first case signs in on the page as the person would; the run after it finds the session.
    if (state === 'RunJobs') await rig.runJobs(vm, ['login', 'indexTweets']);
    else await rig.signIn(vm);
    await rig.bridge.settled();

    expect(vm.state).toBe(stop);
    expect(vm.instructions).toContain(`@${username()}`);
    if (name) expect(vm.instructions).toContain(`This tab is for **@${name}**`);
    else expect(vm.instructions).toContain('tab 2 in the sidebar');
    expect(vm.showBrowser).toBe(true);
    // Nothing of the other user reached this account, in the store or in the model.
    expect(stored(rig.accountID)).toEqual(before);
    expect(vm.xAccount!.username).toBe(name);
    expect(stored(holder.id)).toEqual(holderBefore);
    // It is no automation fault: no report, no error dialog.
    expect(dialogs).toEqual([]);
    expect(getNewErrorReports(rig.accountID)).toEqual([]);
    expect(timelineRequests().length).toBe(timelinesBefore);
    if (state === 'RunJobs') {
      const jobs = accountDatabase(rig).prepare('SELECT jobType, status FROM job ORDER BY id').all();
      expect(jobs).toEqual([
        { jobType: 'login', status: 'error' },
        { jobType: 'indexTweets', status: 'pending' },
      ]);
      // A later start offers no run to go on with.
      expect(interruptedRunState(rig.accountID)).toBeNull();
    }
  });
});
