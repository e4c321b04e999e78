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
  }, 180_000);
});
