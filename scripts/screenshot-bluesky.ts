// Screenshots of a Bluesky account's screens, light and dark at the window's minimum size, with the
// real application connected to a local Bluesky network: `npx tsx scripts/screenshot-bluesky.ts OUT_DIR`.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import setUpAuthority, { CA_KEY_VARIABLE } from '../test/support/bluesky-ca.ts';

// Node takes extra certificate authorities only at start: make the test authority, then run again with it.
if (!process.env[CA_KEY_VARIABLE]) {
  const remove = await setUpAuthority();
  const run = spawnSync(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: process.env,
  });
  remove();
  process.exit(run.status ?? 1);
}

const { startBlueskyApp } = await import('../test/support/bluesky-app-rig.ts');
const { answerConsent } = await import('../test/support/bluesky-consent.ts');
const { blueskyOAuthCallbackScheme } = await import('../src/bluesky/oauth-identity.ts');

// Any picture will do for the profile's.
const AVATAR = fs.readFileSync(path.join(import.meta.dirname, '..', 'ui', 'assets', 'icon-import.png'));

const out = path.resolve(process.argv[2] ?? 'screenshots');
fs.mkdirSync(out, { recursive: true });

for (const scheme of ['light', 'dark'] as const) {
  const rig = await startBlueskyApp(scheme);
  try {
    const { page } = rig;
    const did = await rig.network.createAccount('alice');
    const agent = await rig.network.agentFor('alice.test');
    const blob = await agent.uploadBlob(AVATAR, { encoding: 'image/png' });
    await agent.com.atproto.repo.putRecord({
      repo: did,
      collection: 'app.bsky.actor.profile',
      rkey: 'self',
      record: { $type: 'app.bsky.actor.profile', displayName: 'Alice Example', avatar: blob.data.blob },
    });
    const shot = (name: string) => page.screenshot({ path: path.join(out, `bluesky-${name}-${scheme}.png`) });

    await page.getByRole('button', { name: 'Dismiss' }).click();
    await page.click('[data-test="platform-Bluesky"]');
    await page.locator('[data-test="bluesky-dashboard"]').waitFor();
    await page.waitForTimeout(300);
    await shot('dashboard');

    await page.click('[data-test="bluesky-card-connect"]');
    await page.locator('[data-test="bluesky-connect"][data-step="0"]').waitFor();
    await page.fill('[data-test="bluesky-handle"]', 'alice.test');
    await shot('connect-0-handle');
    await page.click('[data-test="bluesky-connect-button"]');
    await page.locator('[data-test="bluesky-connect"][data-step="2"]').waitFor();
    await shot('connect-2-browser');

    const link = await answerConsent(await rig.nextOpenedURL(), blueskyOAuthCallbackScheme());
    await rig.deliverLink(link);
    await page.locator('[data-test="bluesky-connect"][data-step="3"]').waitFor();
    await page.waitForTimeout(300);
    await shot('connect-3-connected');

    await page.getByRole('button', { name: 'Back to dashboard' }).click();
    await page.locator('[data-test="bluesky-dashboard"]').waitFor();
    await page.waitForTimeout(300);
    await shot('dashboard-connected');

    await page.click('[data-test="bluesky-card-connect"]');
    await page.click('[data-test="bluesky-disconnect"]');
    await page.fill('[data-test="bluesky-handle"]', 'alice.test');
    await page.click('[data-test="bluesky-connect-button"]');
    const denied = await answerConsent(
      await rig.nextOpenedURL(),
      blueskyOAuthCallbackScheme(),
      'Deny access',
    );
    await rig.deliverLink(denied);
    await page.locator('[data-test="bluesky-connect-error"]').waitFor();
    await shot('connect-error');

    await page.getByRole('button', { name: 'Back to dashboard' }).click();
    await page.locator('[data-test="bluesky-dashboard"]').waitFor();
    await page.waitForTimeout(300);
    await shot('dashboard-disconnected');
  } finally {
    await rig.close();
  }
}
console.log(`screenshots in ${out}`);
