/**
 * The Facebook account tab in the real application, driven as a person drives it: the sign-in
 * help beside the live view, the sign-in typed on the live view of the Facebook stand-in, and
 * the dashboard once Facebook's home page has named the account and its picture has come.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openVeyraWindow, signInToFacebook, type VeyraWindow } from './support/veyra-window.ts';

let app: VeyraWindow | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

describe('the Facebook account tab', () => {
  it('shows the sign-in help beside the live view, then the dashboard with the account named and pictured', async () => {
    app = await openVeyraWindow({ facebookStandIn: { name: "Ana O'Li" } });
    const { page, facebook } = app;
    const liveView = page.locator('.platform-browser');
    const help = page.locator('[data-test="page-beside-browser"] [data-test="facebook-login"]');
    await signInToFacebook(app, 1, async () => {
      await help.waitFor();
      expect(await liveView.isVisible()).toBe(true);
      expect(await help.textContent()).toContain(`Open ${new URL(facebook!.origin).host} and enter`);
      const [view, aside] = await Promise.all([
        page.locator('.platform-webview').boundingBox(),
        help.boundingBox(),
      ]);
      expect(aside!.x).toBeGreaterThanOrEqual(view!.x + view!.width);
    });

    await page.locator('[data-test="facebook-dashboard"]').waitFor({ timeout: 60_000 });
    await expect.poll(() => page.locator('[data-test="account-name"]').textContent()).toBe("Ana O'Li");
    // The account's picture, kept as data: it shows in the account button and the header.
    for (const avatar of [
      page.locator('[data-test="account-button"] img.account-avatar'),
      page.locator('img.account-header-avatar'),
    ]) {
      await expect
        .poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
        .toBe(40);
      expect(await avatar.getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
    }
    expect(await liveView.isVisible()).toBe(false);
    expect(await page.locator('[data-test="facebook-login"]').count()).toBe(0);
  }, 120_000);
});
