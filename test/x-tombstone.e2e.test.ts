/**
 * Tombstoning end to end: the banner, bio and lock jobs of the X view model drive a real
 * Chromium partition signed in to the X stand-in, whose server state says what X now shows.
 * Time is scaled: one second of the jobs' pauses takes a tenth of one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { getAccount, saveAccount } from '../src/store/accounts.ts';
import { getNewErrorReports } from '../src/store/error-reports.ts';
import type { XAccount } from '../src/store/records.ts';
import { tempCentralStore, type TempCentralStore } from './support/central-store.ts';
import { createTestCA, type TestCA } from './support/tls.ts';
import { standInAccount, startDeletionRun, type DeletionRun } from './support/x-deletion-run.ts';
import { encodePNG } from './support/xwd-png.ts';
import type { ProfileBehaviour } from './stand-ins/x/profile.ts';
import type { XStandIn } from './stand-ins/x/server.ts';

let store: TempCentralStore;
let ca: TestCA;
let standIn: XStandIn;
let accountID: number;
let run: DeletionRun;
let accounts = 0;

/** A 30×10 picture, red on the left and blue on the right. */
const BANNER_PNG = encodePNG(
  30,
  10,
  Buffer.from(Array.from({ length: 300 }, (_, i) => (i % 30 < 15 ? [200, 0, 0] : [0, 0, 200])).flat()),
);
const BANNER_DATA_URL = `data:image/png;base64,${BANNER_PNG.toString('base64')}`;

/** A signed-in account on the stand-in with these tombstone settings, and a view model on its partition. */
async function signedIn(fields: Partial<XAccount>, behaviour: Partial<ProfileBehaviour> = {}): Promise<void> {
  ({ standIn, accountID } = await standInAccount(ca, `ghost${++accounts}`));
  Object.assign(standIn.profile.behaviour, behaviour);
  const account = getAccount(accountID)!;
  saveAccount({
    ...account,
    xAccount: {
      ...account.xAccount!,
      tombstoneBannerDataURL: BANNER_DATA_URL,
      tombstoneUpdateBioText: 'Gone to Bluesky.',
      tombstoneUpdateBioCreditVeyra: false,
      ...fields,
    },
  });
  run = await startDeletionRun({ accountID, ca, origin: standIn.origin, cookies: standIn.sessionCookies() });
}

function reports(): [string, Record<string, unknown>][] {
  return getNewErrorReports(accountID).map((r) => [r.errorReportType, JSON.parse(r.errorReportData)]);
}

function reportLogs(): string {
  return getNewErrorReports(accountID)
    .map((r) => r.sensitiveContextData)
    .join('\n');
}

beforeAll(async () => {
  store = tempCentralStore();
  ca = await createTestCA();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  await run?.close();
  await standIn?.stop();
});

afterAll(() => {
  vi.restoreAllMocks();
  store?.remove();
});

describe('tombstoning an X account', () => {
  it('puts the banner on again until X offers its crop step, sets the bio as typed, and locks the account', async () => {
    // X ignores the first picture (its dialog still starting) and shows the new banner only
    // once the profile's lookup answers.
    await signedIn({}, { cropStepFrom: 2, lookupDelayMs: 400 });
    const oldBanner = standIn.profile.bannerURL();

    const jobs = await run.run(['tombstoneUpdateBanner', 'tombstoneUpdateBio', 'tombstoneLockAccount']);

    expect(reports()).toEqual([]);
    expect(jobs.map((j) => j.status)).toEqual(['finished', 'finished', 'finished']);
    expect(standIn.profile.banner?.png.equals(BANNER_PNG)).toBe(true);
    expect(standIn.profile.bannerURL()).not.toBe(oldBanner);
    expect(standIn.account.user.bio).toBe('Gone to Bluesky.');
    expect(standIn.profile.isProtected).toBe(true);
    expect(getAccount(accountID)!.xAccount!.bio).toBe('Gone to Bluesky.');
  });

  it('fails after three puts when X never offers its crop step, and stores nothing', async () => {
    await signedIn({}, { cropStepFrom: 0 });
    const oldBanner = standIn.profile.banner;

    const [job] = await run.run(['tombstoneUpdateBanner']);

    expect(job.status).toBe('running');
    expect(reports()).toEqual([
      [
        'x_runJob_tombstoneUpdateBanner_FailedToSave',
        { reason: 'X never offered its crop step, so the banner was not staged' },
      ],
    ]);
    for (const attempt of [1, 2, 3])
      expect(reportLogs()).toContain(
        `X offered no crop step, putting the banner on again (attempt ${attempt})`,
      );
    expect(reportLogs()).not.toContain('(attempt 4)');
    expect(standIn.profile.calls).toEqual([]);
    expect(standIn.profile.banner).toBe(oldBanner);
  });

  it('reports a banner X accepted but never showed, with the banner before and after', async () => {
    await signedIn({}, { refuseBanner: true });
    const shown = `${standIn.profile.bannerURL()}/1500x500`;

    const [job] = await run.run(['tombstoneUpdateBanner']);

    expect(job.status).toBe('running');
    expect(reports()).toEqual([
      [
        'x_runJob_tombstoneUpdateBanner_FailedToSave',
        { reason: 'the banner did not change', bannerBefore: shown, bannerAfter: shown },
      ],
    ]);
    expect(standIn.profile.calls).toContain('/i/api/1.1/account/update_profile_banner.json');
  });

  it.each([
    [
      'an emoji that would cross the limit is left out whole',
      'x'.repeat(159) + '🪦 and more',
      'x'.repeat(159),
    ],
    ['an emoji that ends at the limit stays', 'x'.repeat(158) + '🪦 and more', 'x'.repeat(158) + '🪦'],
  ])('cuts a bio that is too long at a character boundary: %s', async (_case, text, saved) => {
    await signedIn({ tombstoneUpdateBioText: text });

    const [job] = await run.run(['tombstoneUpdateBio']);

    expect(reports()).toEqual([]);
    expect(job.status).toBe('finished');
    expect(standIn.account.user.bio).toBe(saved);
    expect(getAccount(accountID)!.xAccount!.bio).toBe(saved);
  });

  it('leaves an account already protected as it is, and finishes without a stored banner and without loading a page', async () => {
    await signedIn({ tombstoneBannerDataURL: '' });
    standIn.profile.isProtected = true;
    standIn.requests.length = 0;

    const jobs = await run.run(['tombstoneUpdateBanner', 'tombstoneLockAccount']);

    expect(jobs.map((j) => j.status)).toEqual(['finished', 'finished']);
    expect(reports()).toEqual([]);
    const pages = standIn.requests
      .filter((r) => r.host === 'x.test' && r.path !== '/favicon.ico')
      .map((r) => r.path);
    expect(pages).toEqual(['/settings/audience_and_tagging']);
    expect(standIn.profile.calls).toEqual([]);
    expect(standIn.profile.isProtected).toBe(true);
  });

  it('reports a lock X confirmed on the page but did not store', async () => {
    await signedIn({}, { refuseProtect: true });

    const [job] = await run.run(['tombstoneLockAccount']);

    expect(job.status).toBe('running');
    expect(reports()).toEqual([
      ['x_runJob_tombstoneLockAccount_FailedToLock', { reason: 'the account did not become protected' }],
    ]);
    expect(standIn.profile.calls).toEqual(['/i/api/1.1/account/settings.json']);
    expect(standIn.profile.isProtected).toBe(false);
  });
});
