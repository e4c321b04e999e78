/**
 * The real application driven as a person drives it: the back end in its own process, the
 * interface in a Chromium app window at the minimum window size, real SQLite files, and the X
 * stand-in signed in to through the live view of the account tab.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openVeyraWindow, type VeyraWindow } from './support/veyra-window.ts';

let app: VeyraWindow | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

/** The point on the live view's picture that shows the page element under `selector`. */
async function livePoint(app: VeyraWindow, accountID: number, selector: string) {
  const rect = await app.partitionEval<{ x: number; y: number; w: number; h: number }>(
    accountID,
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2, w: innerWidth, h: innerHeight }; })()`,
  );
  const box = await app.page.locator('.live-webview-picture').boundingBox();
  if (!box) throw new Error('The live view is not shown');
  return { x: box.x + (rect.x / rect.w) * box.width, y: box.y + (rect.y / rect.h) * box.height };
}

async function clickLive(app: VeyraWindow, accountID: number, selector: string) {
  const point = await livePoint(app, accountID, selector);
  await app.page.mouse.click(point.x, point.y);
}

async function addXAccount(page: Page) {
  await page.click('[data-test="platform-X"]');
  await page.locator('[data-test="x-account-mode"]').waitFor();
}

describe('the X account tab', () => {
  it('signs in to X in the live view and lands on the dashboard with the account named', async () => {
    app = await openVeyraWindow({ xStandIn: true });
    const { page, standIn } = app;
    await addXAccount(page);
    await page.click('[data-test="x-mode-login"]');

    // The live view shows X's sign-in page; the person types into it.
    await page.locator('.live-webview-picture').waitFor({ timeout: 30_000 });
    await expect
      .poll(() => app!.partitionEval<string>(1, 'location.pathname'), { timeout: 30_000 })
      .toBe('/i/flow/login');
    await clickLive(app, 1, 'input[name=text]');
    await page.keyboard.type(standIn!.screenName);
    await clickLive(app, 1, '#next');
    await expect
      .poll(() => app!.partitionEval<boolean>(1, 'document.getElementById("secret").hidden'), {
        timeout: 10_000,
      })
      .toBe(false);
    await clickLive(app, 1, 'input[name=password]');
    await page.keyboard.type(standIn!.account.user.password);
    await page.keyboard.press('Enter');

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
