// Starts Veyra headless in a throw-away home with one X account and saves the tombstone page,
// light and dark, at the window's minimum size: `npx tsx scripts/screenshot-tombstone.ts OUT_DIR`.
// The account is signed in to nobody: its saved run state starts it on the tombstone step.
import fs from 'node:fs';
import path from 'node:path';
import type { VeyraBridge } from '../src/bridge/client.ts';
import { launchPersistent } from '../src/platform/chromium.ts';
import { sandbox, startVeyra } from '../test/support/veyra-process.ts';
import { tempFolder } from '../test/support/temp.ts';

const out = path.resolve(process.argv[2] ?? 'screenshots');
fs.mkdirSync(out, { recursive: true });
const box = sandbox();
box.writeConfig('prod');
const veyra = await startVeyra(box);
const profile = tempFolder();
try {
  for (const scheme of ['light', 'dark'] as const) {
    const context = await launchPersistent({
      userDataDir: path.join(profile.path, scheme),
      headless: true,
      viewport: { width: 900, height: 700 },
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.emulateMedia({ colorScheme: scheme });
    await page.goto(veyra.address!);
    await page.locator('[data-test="add-account"]').waitFor();
    if (scheme === 'light') {
      await page.evaluate(async () => {
        const bridge = (window as unknown as { veyra: VeyraBridge }).veyra;
        const account = await bridge.database.selectAccountType(
          (await bridge.database.createAccount()).id,
          'X',
        );
        Object.assign(account.xAccount!, {
          username: 'ghostwriter',
          bio: 'Writing about gardens. Find me on Bluesky: @ghostwriter.bsky.social',
          tweetsCount: 1234,
          likesCount: 567,
          tombstoneUpdateBannerSocialIcons: 'bluesky-mastodon',
        });
        bridge.database.saveAccount(JSON.stringify(account));
        const state = { state: 'WizardTombstone', action: '', actionString: '', progress: null, jobs: [] };
        localStorage.setItem(`account-${account.id}-state`, JSON.stringify({ ...state, currentJobIndex: 0 }));
      });
    } else {
      await page.evaluate(async () => {
        const bridge = (window as unknown as { veyra: VeyraBridge }).veyra;
        const [account] = await bridge.database.getAccounts();
        const state = { state: 'WizardTombstone', action: '', actionString: '', progress: null, jobs: [] };
        localStorage.setItem(`account-${account.id}-state`, JSON.stringify({ ...state, currentJobIndex: 0 }));
      });
    }
    await page.goto('about:blank');
    await page.goto(veyra.address!);
    await page.locator('[data-test="account-button"]').last().click();
    await page.locator('[data-test="x-wizard-tombstone"]').waitFor({ timeout: 30_000 });
    await page.locator('[data-test="tombstone-banner-layer"]').last().waitFor();
    await page.waitForTimeout(500);
    // The bar about the credential store covers the page's lower part.
    await page.getByRole('button', { name: 'Dismiss' }).click();
    await page.screenshot({ path: path.join(out, `x-tombstone-${scheme}.png`) });
    await page
      .locator('[data-test="tombstone-banner"]')
      .evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await page.screenshot({ path: path.join(out, `x-tombstone-${scheme}-banner.png`) });
    await page.locator('[data-test="next-button"]').evaluate((el) => el.scrollIntoView({ block: 'end' }));
    await page.screenshot({ path: path.join(out, `x-tombstone-${scheme}-bio.png`) });
    await context.close();
  }
} finally {
  profile.remove();
  await veyra.stop();
  box.remove();
}
console.log(`screenshots in ${out}`);
