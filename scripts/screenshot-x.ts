// Screenshots of the X account screens at the window's minimum size, light and dark: the frame,
// the dashboard, the database, import and importing pages, and the error report dialog. The
// real application runs against the X stand-in, signed in through the live view:
// `npx tsx scripts/screenshot-x.ts OUT_DIR`. For looking at screens while building them.
import fs from 'node:fs';
import path from 'node:path';
import { openVeyraWindow, signInToX } from '../test/support/veyra-window.ts';
import {
  archiveLike,
  archivePhoto,
  archiveTweet,
  archiveZipEntries,
  xArchive,
  ytd,
} from '../test/support/x-data-archive.ts';
import { writeZip } from '../test/support/zip-writer.ts';

const out = path.resolve(process.argv[2] ?? 'screenshots');
fs.mkdirSync(out, { recursive: true });

for (const scheme of ['light', 'dark'] as const) {
  // Developer mode shows the debug block, whose "Trigger Error" opens the error report dialog.
  const app = await openVeyraWindow({ xStandIn: true, colorScheme: scheme, env: { VEYRA_DEV: '1' } });
  const { page } = app;
  const shot = async (name: string) => {
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(out, `${name}-${scheme}.png`) });
  };
  try {
    await shot('frame');
    // The credential store bar of this machine would cover the pages; the person dismisses it.
    const dismiss = page.locator('[data-test="credential-bar"] button');
    if (await dismiss.count()) await dismiss.click();
    await signInToX(app);
    await page.locator('[data-test="x-dashboard"]').waitFor({ timeout: 60_000 });
    await shot('dashboard');
    await page.click('[data-test="dashboard-database"]');
    await page.locator('[data-test="database-option-importArchive"]').waitFor();
    await shot('database');
    await page.click('[data-test="database-option-importArchive"]');
    await page.click('[data-test="next-button"]');
    await page.locator('[data-test="download-link"]').waitFor();
    await shot('import');
    await page.click('[data-test="next-button"]');
    await page.locator('[data-test="archive-path"]').waitFor();
    await shot('importing');
    // The person's downloaded archive, imported through the application's open dialog.
    // Large enough for the import to take a while, with a photo in every tenth tweet, so the
    // page shows its counts growing.
    const photos: Record<string, string> = {};
    const tweets = Array.from({ length: 60_000 }, (_, i) => {
      const id = String(900_000 + i);
      if (i % 10 !== 0) return archiveTweet(id);
      photos[`tweets_media/${id}-p${i}.jpg`] = `photo ${i}`;
      return archiveTweet(id, { media: [archivePhoto(String(700_000 + i), `p${i}.jpg`)] });
    });
    const likes = Array.from({ length: 25_000 }, (_, i) => archiveLike(String(500_000 + i)));
    const files = xArchive(app.standIn!.screenName, {
      'tweets.js': ytd('tweets', tweets),
      'like.js': ytd('like', likes),
      ...photos,
    });
    fs.mkdirSync(path.join(app.box.home, 'Downloads'));
    const zip = writeZip(
      path.join(app.box.home, 'Downloads', 'archive.zip'),
      archiveZipEntries(files, 'twitter'),
    );
    await page.click('[data-test="browse-zip"]');
    await page.fill('[data-test="open-dialog-path"]', path.dirname(zip));
    await page.press('[data-test="open-dialog-path"]', 'Enter');
    await shot('open-dialog');
    await page.click('[data-test="open-dialog"] .list-group-item:has-text("archive.zip")');
    await page.click('[data-test="open-dialog-choose"]');
    await page.click('[data-test="next-button"]:has-text("Start Import")');
    // While the tweets are read: their count growing and the file under the running step.
    const reading = page.locator('[data-test="import-step-tweets"] [data-test="import-step-detail"]');
    const over = page.locator('[data-test="import-finished"], [data-test="import-error"]').first();
    await Promise.race([reading.waitFor({ timeout: 60_000 }), over.waitFor({ timeout: 60_000 })]);
    if (await reading.isVisible())
      await page.screenshot({ path: path.join(out, `importing-running-${scheme}.png`) });
    await over.waitFor({ timeout: 120_000 });
    await shot('importing-finished');
    await page.click('[data-test="next-button"]:has-text("Go to Dashboard")');
    await page.locator('[data-test="x-dashboard"]').waitFor();
    await page.locator('[data-test="sidebar-card"]').first().waitFor();
    await shot('dashboard-imported');
    await page.click('[data-test="debug-mode"] button');
    await page.locator('[data-test="debug-page"]').waitFor();
    await page.click('[data-test="debug-page"] button:has-text("Trigger Error")');
    await page.locator('[data-test="error-report-heading"]').waitFor({ timeout: 30_000 });
    await shot('error-report');
  } finally {
    await app.close();
  }
}
console.log(`screenshots in ${out}`);
