// Starts Veyra headless in a throw-away home, opens its interface in Chromium at the window's
// minimum size and saves screenshots, light and dark: `npx tsx scripts/screenshot.ts OUT_DIR [steps.json]`.
// For looking at screens while building them; tests drive the same interface.
import fs from 'node:fs';
import path from 'node:path';
import { launchPersistent } from '../src/platform/chromium.ts';
import { sandbox, startVeyra } from '../test/support/veyra-process.ts';
import { tempFolder } from '../test/support/temp.ts';

const out = path.resolve(process.argv[2] ?? 'screenshots');
fs.mkdirSync(out, { recursive: true });
const box = sandbox();
box.writeConfig('prod');
const veyra = await startVeyra(box, { VEYRA_FEATURE_BLUESKY: '1', VEYRA_FEATURE_FACEBOOK: '1' });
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
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(out, `frame-${scheme}.png`) });
    await page.click('[data-test="user-menu-button"]');
    await page.screenshot({ path: path.join(out, `menu-${scheme}.png`) });
    await page.click('[data-test="menu-about"]');
    await page.waitForTimeout(200);
    await page.screenshot({ path: path.join(out, `about-${scheme}.png`) });
    if (scheme === 'light') {
      // A new X account: the mode question, then the archive-only start.
      await page.click('[data-test="add-account"]');
      await page.click('[data-test="platform-X"]');
      await page.locator('[data-test="x-account-mode"]').waitFor();
      await page.screenshot({ path: path.join(out, 'x-mode.png') });
      await page.click('[data-test="x-mode-archive-only"]');
      await page.waitForTimeout(3000);
      await page.screenshot({ path: path.join(out, 'x-archive-only.png') });
      if (process.env.SHOW_ERROR_DETAILS) {
        console.log(await page.locator('body').innerText());
        await page.click('text=Show information included in report');
        console.log(await page.locator('[data-test="error-report-details"]').innerText());
      }
    }
    await context.close();
  }
} finally {
  profile.remove();
  await veyra.stop();
  box.remove();
}
console.log(`screenshots in ${out}`);
