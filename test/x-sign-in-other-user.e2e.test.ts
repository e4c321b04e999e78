/**
 * An X account whose web view turns out signed in as another X user: the X view model, run
 * against the X stand-in in a real Chromium partition, keeps the account's user, says whose
 * tab it is and who X is signed in as, saves nothing of that session, and signs out on the
 * person's word so that they sign in again as the account's own user.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getAccount, saveAccount } from '../src/store/accounts.ts';
import { getNewErrorReports } from '../src/store/error-reports.ts';
import { scaledClock } from '../ui/automation/clock.ts';
import { interruptedRunState } from '../ui/wizard/run-helpers.ts';
import { accountDatabase, startXIndexingRig, type XIndexingRig } from './support/x-indexing-rig.ts';

const clock = scaledClock(0.05);
const bob = { id: '5550001', screenName: 'bob_other', name: 'Bob', password: 'bobs own password', bio: '' };
let rig: XIndexingRig;

beforeAll(async () => {
  rig = await startXIndexingRig(clock, { otherUser: bob });
  // The account has signed in as the stand-in's user before.
  const account = getAccount(rig.accountID)!;
  const { user } = rig.standIn.account;
  saveAccount({ ...account, xAccount: { ...account.xAccount!, username: user.screenName, userID: user.id } });
}, 120_000);

afterAll(() => rig?.close());

beforeEach(() => {
  if (!process.env.VEYRA_TEST_LOGS) vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

/** The record as stored, without the time stamps any save moves. */
const stored = () => {
  const { updatedAt: _u, accessedAt: _a, ...x } = getAccount(rig.accountID)!.xAccount!;
  return x;
};
const count = (wanted: (r: { method: string; path: string }) => boolean) =>
  rig.standIn.requests.filter(wanted).length;
const timelines = () => count((r) => /^\/i\/api\/graphql\/[^/]+\/(User\w+|Likes|Bookmarks)\?/.test(r.path));
const logouts = () => count((r) => r.method === 'POST' && r.path === '/logout');

describe('an X account signed in as another X user', { timeout: 120_000 }, () => {
  it.each([
    { start: 'the sign-in check of a run', state: 'RunJobs' },
    { start: 'a sign-in on the page', state: 'Login' },
  ])('stops $start, saves nothing, and signs out to sign in again', async ({ state }) => {
    const page = await rig.stack.partitions.page(rig.partition);
    await page.context().clearCookies();
    if (state === 'RunJobs') {
      // Signed in before as the other person, as the web app leaves its cookies.
      const session = rig.standIn.sessionCookies('other');
      await page
        .context()
        .addCookies(session.map((c) => ({ ...c, domain: '.x.test', sameSite: 'None' as const })));
    }
    const before = stored();
    const alice = before.username!;
    const { vm, dialogs } = await rig.viewModel();
    const timelinesBefore = timelines();

    if (state === 'RunJobs') await rig.runJobs(vm, ['login', 'indexTweets']);
    else {
      vm.state = 'Login';
      await rig.signIn(vm, { user: bob });
    }
    await rig.bridge.settled();

    expect(vm.state).toBe('WrongUserDisplay');
    expect(vm.instructions).toContain(`This tab is for **@${alice}**`);
    expect(vm.instructions).toContain(`X is signed in as **@${bob.screenName}**`);
    expect(vm.showBrowser).toBe(true);
    // Nothing of the other session reached the account, in the store or in the model.
    expect(stored()).toEqual(before);
    expect(vm.xAccount!.username).toBe(alice);
    expect(timelines()).toBe(timelinesBefore);
    // It is no automation fault: no report, no error dialog.
    expect(dialogs).toEqual([]);
    expect(getNewErrorReports(rig.accountID)).toEqual([]);
    if (state === 'RunJobs') {
      const jobs = accountDatabase(rig)
        .prepare('SELECT jobType, status FROM job ORDER BY id DESC LIMIT 2')
        .all();
      expect(jobs.reverse()).toEqual([
        { jobType: 'login', status: 'error' },
        { jobType: 'indexTweets', status: 'pending' },
      ]);
      expect(interruptedRunState(rig.accountID)).toBeNull();
    }

    // "Sign Out of X and Sign In Again": X ends the session, and the sign-in page waits.
    const logoutsBefore = logouts();
    vm.state = 'SignOutAndSignIn';
    await vm.run();
    expect(vm.state).toBe('Login');
    expect(logouts()).toBe(logoutsBefore + 1);
    expect(await page.context().cookies()).not.toContainEqual(
      expect.objectContaining({ name: 'auth_token' }),
    );

    // Signed in as the account's own user, the sign-in goes on and reads the counts.
    await rig.signIn(vm);
    expect(vm.state).toBe('WizardPrestart');
    expect(stored()).toMatchObject({
      username: alice,
      userID: before.userID,
      tweetsCount: rig.standIn.account.posts.length,
    });
  });
});
