// The Facebook account screens at the window's minimum size, light and dark, against the
// Facebook stand-in: the sign-in with its help beside the live view, then (signed in on the live
// view) the dashboard, the delete options and the review.
// `npx tsx scripts/facebook-screenshots.ts OUT_DIR [light|dark]`.
import fs from 'node:fs';
import path from 'node:path';
import { openVeyraWindow, signInToFacebook } from '../test/support/veyra-window.ts';

const out = path.resolve(process.argv[2] ?? 'screenshots');
fs.mkdirSync(out, { recursive: true });
const only = process.argv[3];

for (const scheme of ['light', 'dark'] as const) {
  if (only && only !== scheme) continue;
  const app = await openVeyraWindow({ facebookStandIn: {}, colorScheme: scheme });
  const { page } = app;
  const shot = async (name: string) => {
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(out, `facebook-${name}-${scheme}.png`) });
  };
  try {
    const dismiss = page.locator('[data-test="credential-bar"] button');
    if (await dismiss.count()) await dismiss.click();
    await signInToFacebook(app, 1, async () => {
      await page.locator('[data-test="facebook-login"]').waitFor();
      await shot('login');
    });
    await page.locator('[data-test="facebook-dashboard"]').waitFor({ timeout: 60_000 });
    await shot('dashboard');
    await page.click('[data-test="delete-wall"]');
    await page.locator('[data-test="facebook-delete-options"]').waitFor();
    await page.click('[data-test="deleteComments"]');
    await shot('delete-options');
    await page.click('[data-test="next-button"]');
    await page.locator('[data-test="facebook-review"] ul').waitFor();
    await shot('review');
  } finally {
    await app.close();
  }
}
console.log(`screenshots in ${out}`);
