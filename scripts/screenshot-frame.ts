// Screenshots of the frame and its dialogs, light and dark, each at the window's minimum size
// (NAME-SCHEME.png) and at 1920×1080 (NAME-SCHEME-1920.png): the new-account page, the user
// menu, About, Advanced settings with the open dialog and the data folder question, an open
// dialog for a file, the sign-in form's own messages, the X account question, the X dashboard,
// Tombstone while it opens, back to start, removing an account, and the Facebook dashboard and
// review. The real application runs against the X and Facebook stand-ins:
// `npx tsx scripts/screenshot-frame.ts OUT_DIR [light|dark]`. For looking at screens while building them.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { openVeyraWindow, signInToFacebook, signInToX } from '../test/support/veyra-window.ts';

const out = path.resolve(process.argv[2] ?? 'screenshots');
fs.mkdirSync(out, { recursive: true });
const only = process.argv[3];
const MINIMUM = { width: 900, height: 700 };
const LARGE = { width: 1920, height: 1080 };

function shooter(page: Page, scheme: string) {
  return async (name: string, { settle = 400 } = {}) => {
    await page.waitForTimeout(settle);
    await page.screenshot({ path: path.join(out, `${name}-${scheme}.png`) });
    await page.setViewportSize(LARGE);
    await page.waitForTimeout(200);
    await page.screenshot({ path: path.join(out, `${name}-${scheme}-1920.png`) });
    await page.setViewportSize(MINIMUM);
  };
}

async function frameAndX(scheme: 'light' | 'dark'): Promise<void> {
  const app = await openVeyraWindow({ xStandIn: true, colorScheme: scheme });
  const { page, box } = app;
  const shot = shooter(page, scheme);
  try {
    await shot('frame');
    await page.click('[data-test="user-menu-button"]');
    await shot('user-menu');
    await page.click('[data-test="menu-about"]');
    await shot('about');

    // Advanced settings: a new data folder typed in the open dialog, created, and the question
    // for a data folder that holds an account's saved pages and media.
    const saved = path.join(box.home, 'Documents', 'Veyra', 'X', 'ada');
    fs.mkdirSync(path.join(saved, 'Tweet Media'), { recursive: true });
    fs.writeFileSync(path.join(saved, 'Tweet Media', 'photo.jpg'), Buffer.alloc(1_800_000));
    fs.writeFileSync(path.join(saved, 'index.html'), '<html></html>');
    await page.click('[data-test="user-menu-button"]');
    await page.click('[data-test="menu-advanced"]');
    await page.locator('[data-test="advanced-settings"]').waitFor();
    await shot('advanced');
    await page.click('[data-test="data-path-browse"]');
    await page.locator('[data-test="open-dialog"]').waitFor();
    await shot('open-dialog-folder');
    await page.fill('[data-test="open-dialog-path"]', path.join(box.home, 'Veyra Data'));
    await page.press('[data-test="open-dialog-path"]', 'Enter');
    await page.locator('[data-test="open-dialog-error"]').waitFor();
    await shot('open-dialog-missing');
    await page.click('[data-test="open-dialog-create"]');
    await page.click('[data-test="open-dialog-choose"]');
    await page.locator('[data-test="data-folder-change"]').waitFor();
    await shot('advanced-move');
    await page.click('[data-test="data-folder-empty"]');
    await shot('advanced-empty-warning');
    await page.click('[data-test="data-folder-cancel"]');
    await page.keyboard.press('Escape');

    // An open dialog for an archive: Downloads, the expected type, sizes and dates.
    const downloads = path.join(box.home, 'Downloads');
    fs.mkdirSync(path.join(downloads, 'Older'), { recursive: true });
    fs.writeFileSync(path.join(downloads, 'twitter-2026-12-30-archive.zip'), Buffer.alloc(2_400_000));
    fs.writeFileSync(path.join(downloads, 'notes.txt'), 'notes');
    void page.evaluate(() =>
      (
        window as unknown as { veyra: { showOpenDialog(...a: unknown[]): Promise<string | null> } }
      ).veyra.showOpenDialog(false, true, [{ name: 'ZIP archive', extensions: ['zip'] }]),
    );
    await page.locator('[data-test="open-dialog"]').waitFor();
    await page.click('[data-test="open-dialog-entry"]:has-text("twitter-2026")');
    await shot('open-dialog-file');
    await page.click('[data-test="open-dialog-cancel"]');

    // The sign-in form says what is wrong with the address itself.
    await page.click('[data-test="user-menu-button"]');
    await page.click('[data-test="menu-sign-in"]');
    await page.locator('[data-test="email-input"]').waitFor();
    await page.fill('[data-test="email-input"]', 'ada.example.org');
    await page.press('[data-test="email-input"]', 'Enter');
    await page.locator('[data-test="sign-in-problem"]').waitFor();
    await shot('sign-in-problem');
    await page.keyboard.press('Escape');

    const dismiss = page.locator('[data-test="credential-bar"] button');
    if (await dismiss.count()) await dismiss.click();

    // A new X account: the question, then signed in, the dashboard, Tombstone, back to start.
    await page.click('[data-test="account-button"]');
    await signInToX(app);
    await page.locator('[data-test="x-dashboard"]').waitFor({ timeout: 60_000 });
    await shot('x-dashboard');
    await page.click('[data-test="dashboard-tombstone"]');
    await page.screenshot({ path: path.join(out, `x-tombstone-opening-${scheme}.png`) });
    await page.waitForTimeout(350);
    await page.screenshot({ path: path.join(out, `x-tombstone-opening-350ms-${scheme}.png`) });
    await page.locator('[data-test="x-wizard-tombstone"]').waitFor({ timeout: 30_000 });
    await shot('x-tombstone-opened', { settle: 1500 });
    await page.click('[data-test="back-to-start"]');
    await page.waitForTimeout(350);
    await page.screenshot({ path: path.join(out, `x-back-to-start-350ms-${scheme}.png`) });
    await page.locator('[data-test="x-dashboard"]').waitFor({ timeout: 60_000 });
    await shot('x-back-to-start-done', { settle: 1500 });
    await page.click('[data-test="remove-account"]');
    await page.locator('[data-test="dialog-question"]').waitFor();
    await shot('remove-account');
    await page.click('[data-test="dialog-button-0"]');
    await page.click('[data-test="add-account"]');
    await page.click('[data-test="platform-X"]');
    await page.locator('[data-test="x-account-mode"]').waitFor();
    await shot('x-account-mode');
  } finally {
    await app.close();
  }
}

async function facebook(scheme: 'light' | 'dark'): Promise<void> {
  const app = await openVeyraWindow({ facebookStandIn: {}, colorScheme: scheme });
  const { page } = app;
  const shot = shooter(page, scheme);
  try {
    const dismiss = page.locator('[data-test="credential-bar"] button');
    if (await dismiss.count()) await dismiss.click();
    await signInToFacebook(app);
    await page.locator('[data-test="facebook-dashboard"]').waitFor({ timeout: 60_000 });
    await shot('facebook-dashboard');
    await page.click('[data-test="delete-wall"]');
    await page.locator('[data-test="facebook-delete-options"]').waitFor();
    await page.click('[data-test="deleteComments"]');
    await shot('facebook-delete-options');
    await page.click('[data-test="next-button"]');
    await page.locator('[data-test="facebook-review"] ul').waitFor();
    await shot('facebook-review');
  } finally {
    await app.close();
  }
}

for (const scheme of ['light', 'dark'] as const) {
  if (only && only !== scheme) continue;
  await frameAndX(scheme);
  await facebook(scheme);
}
console.log(`screenshots in ${out}`);
