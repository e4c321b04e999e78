/**
 * The real application driven as a person drives it: the back end in its own process, the
 * interface in a Chromium app window at the minimum window size, real SQLite files, and the X
 * stand-in signed in to through the live view of the account tab.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openVeyraWindow, signInToX, type VeyraWindow } from './support/veyra-window.ts';

let app: VeyraWindow | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

describe('the X account tab', () => {
  it('signs in to X in the live view and lands on the dashboard with the account named', async () => {
    app = await openVeyraWindow({ xStandIn: true });
    const { page, standIn } = app;
    await signInToX(app);

    await page.locator('[data-test="x-dashboard"]').waitFor({ timeout: 60_000 });
    await expect
      .poll(() => page.locator('[data-test="account-name"]').textContent())
      .toBe(`@${standIn!.screenName}`);
    expect(await page.locator('[data-test="x-counts"]').textContent()).toContain(
      'According to X, your account has',
    );
    expect(await page.locator('[data-test="dashboard-database"] [data-test="start-here"]').count()).toBe(1);

    // A run that a quit stopped is offered when the screen starts again; declined, it is forgotten.
    const savedRun = 'account-1-saved-run';
    await page.evaluate((key) => {
      const job = (id: number, jobType: string, status: string) => ({ id, jobType, status });
      const jobs = [job(1, 'login', 'finished'), job(2, 'deleteTweets', 'running')];
      localStorage.setItem(key, JSON.stringify({ state: 'RunJobs', jobs, currentJobIndex: 1 }));
    }, savedRun);
    await page.click('[data-test="back-to-start"]');
    await expect
      .poll(() => page.locator('[data-test="dialog-message"]').textContent(), { timeout: 30_000 })
      .toContain('at the step "Deleting tweets"');
    await page.click('[data-test="dialog-question"] button:has-text("No, Forget It")');
    await page.locator('[data-test="x-dashboard"]').waitFor({ timeout: 30_000 });
    expect(await page.evaluate((key) => localStorage.getItem(key), savedRun)).toBeNull();
  }, 180_000);
});
