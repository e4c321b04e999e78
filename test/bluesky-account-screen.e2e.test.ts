/**
 * A Bluesky account in the real application: added from the new-account page, connected to the
 * local PDS through the connect page (the consent page answered in Chromium, the callback link
 * handed over by a second instance), also when the callback arrives after Cancel; a denied
 * authorization shown in the alert; and the account removed with its folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { blueskyOAuthCallbackScheme } from '../src/bluesky/oauth-identity.ts';
import { answerConsent } from './support/bluesky-consent.ts';
import { startBlueskyApp, type BlueskyAppRig } from './support/bluesky-app-rig.ts';

let rig: BlueskyAppRig;

const UUID_FOLDER = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function blueskyFolders(): string[] {
  const folder = path.join(rig.dataPath, 'Bluesky');
  return fs.existsSync(folder) ? fs.readdirSync(folder) : [];
}

const step = () => rig.page.locator('[data-test="bluesky-connect"]').getAttribute('data-step');

/** Types the handle and presses Connect; answers the authorization page opened in the browser. */
async function connectInPage(handle: string): Promise<string> {
  const { page } = rig;
  await page.fill('[data-test="bluesky-handle"]', handle);
  await page.click('[data-test="bluesky-connect-button"]');
  await page.getByText('Finish connecting in your browser.').waitFor();
  return rig.nextOpenedURL();
}

beforeAll(async () => {
  rig = await startBlueskyApp();
  await rig.network.createAccount('alice');
}, 120_000);

afterAll(async () => {
  await rig?.close();
});

describe('a Bluesky account in the application', () => {
  it('starts on the dashboard with the notice that no identity is linked yet', async () => {
    const { page } = rig;
    await page.click('[data-test="platform-Bluesky"]');
    await page.locator('[data-test="bluesky-dashboard"]').waitFor();
    await expect
      .poll(() => page.locator('[data-test="bluesky-dashboard-notice"]').textContent())
      .toContain('No Bluesky identity is linked to this account yet');
    expect(await page.locator('[data-test="bluesky-card-save"]').isDisabled()).toBe(true);
    expect(blueskyFolders()).toHaveLength(1);
    expect(blueskyFolders()[0]).toMatch(UUID_FOLDER);
  });

  it('connects when the callback arrives after Cancel', async () => {
    const { page } = rig;
    await page.click('[data-test="bluesky-card-connect"]');
    await page.locator('[data-test="bluesky-connect"][data-step="0"]').waitFor();
    const authorizeURL = await connectInPage('alice.test');
    const link = await answerConsent(authorizeURL, blueskyOAuthCallbackScheme());

    await page.click('[data-test="bluesky-connect-cancel"]');
    expect(await step()).toBe('0');
    await rig.deliverLink(link);
    await page.locator('[data-test="bluesky-connected"]').waitFor();
    await expect
      .poll(() => page.locator('[data-test="bluesky-profile"]').textContent())
      .toContain('@alice.test');
    await expect.poll(() => page.locator('[data-test="account-name"]').textContent()).toBe('@alice.test');
  });

  it('shows a denied authorization in the alert and returns to the first step', async () => {
    const { page } = rig;
    await page.click('[data-test="bluesky-disconnect"]');
    await page.locator('[data-test="bluesky-connect"][data-step="0"]').waitFor();
    const authorizeURL = await connectInPage('alice.test');
    const link = await answerConsent(authorizeURL, blueskyOAuthCallbackScheme(), 'Deny access');
    const query = new URL(link).searchParams;
    const expected =
      query.get('error_description') || `The authorization failed with error: ${query.get('error')}`;

    await rig.deliverLink(link);
    await expect.poll(() => page.locator('[data-test="bluesky-connect-error"]').textContent()).toBe(expected);
    expect(await step()).toBe('0');

    await page.getByRole('button', { name: 'Back to dashboard' }).click();
    await expect
      .poll(() => page.locator('[data-test="bluesky-dashboard-notice"]').textContent())
      .toContain("Veyra isn't authorized to act on this Bluesky identity right now.");
  });

  it('removes the account and its folder', async () => {
    const { page } = rig;
    const [folder] = blueskyFolders();
    expect(fs.existsSync(path.join(rig.dataPath, 'Bluesky', folder, 'data.sqlite3'))).toBe(true);
    await page.click('[data-test="remove-account"]');
    await page.getByRole('button', { name: 'Yes, remove it' }).click();
    await page.locator('[data-test="new-account"]').waitFor();
    await expect.poll(() => blueskyFolders()).toEqual([]);
  });
});
