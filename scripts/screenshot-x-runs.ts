// Screenshots of the X option, review and finished pages at the window's minimum size, light
// and dark, against the X stand-in: a save run builds the local database, then the deletion
// options, the review with the list of what will go, the run and the finished page, with its
// repeated deletion set, and that repeated deletion among the deletion options.
// `npx tsx scripts/screenshot-x-runs.ts OUT_DIR [light|dark]`. For looking at screens while building them.
import fs from 'node:fs';
import path from 'node:path';
import { ensureArchiveSite } from '../test/support/archive-site.ts';
import { openVeyraWindow, signInToX } from '../test/support/veyra-window.ts';

const out = path.resolve(process.argv[2] ?? 'screenshots');
fs.mkdirSync(out, { recursive: true });
const only = process.argv[3];
ensureArchiveSite();

for (const scheme of ['light', 'dark'] as const) {
  if (only && only !== scheme) continue;
  const app = await openVeyraWindow({
    xStandIn: true,
    colorScheme: scheme,
  });
  const { page } = app;
  const shot = async (name: string) => {
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(out, `${name}-${scheme}.png`) });
  };
  const scrollWizardToBottom = () =>
    page.evaluate(() => document.querySelector('.platform-body')?.scrollTo(0, 1e6));
  try {
    const dismiss = page.locator('[data-test="credential-bar"] button');
    if (await dismiss.count()) await dismiss.click();
    await signInToX(app);
    await page.locator('[data-test="x-dashboard"]').waitFor({ timeout: 60_000 });
    await page.click('[data-test="dashboard-delete"]');
    await page.locator('[data-test="delete-tweets"]').waitFor();
    await shot('delete-options-no-data');
    await page.click('.wizard-breadcrumbs button >> nth=0');
    await page.click('[data-test="dashboard-database"]');
    await page.click('[data-test="database-option-archiveData"]');
    await page.click('[data-test="next-button"]');
    await page.locator('.wizard-options').waitFor();
    await shot('archive-options');
    await page.click('.wizard-breadcrumbs button >> nth=1');
    await page.click('[data-test="database-option-buildFromScratch"]');
    await page.click('[data-test="next-button"]');
    await page.locator('.wizard-options').waitFor();
    await shot('build-options');
    await page.click('[data-test="next-button"]');
    await page.locator('[data-test="review-summary"]').waitFor();
    await shot('review-save');
    await page.click('[data-test="next-button"]');
    await page.locator('[data-test="finished-lines"]').waitFor({ timeout: 240_000 });
    await shot('finished-save');
    await page.click('[data-test="next-button"]');
    await page.locator('[data-test="x-dashboard"]').waitFor({ timeout: 60_000 });
    await page.click('[data-test="dashboard-delete"]');
    await page.locator('[data-test="delete-tweets"]').waitFor();
    await page.click('[data-test="toggle-tweets"]');
    await page.click('[data-test="tweets-options"] label:has-text("or at least")');
    await page.fill('[data-test="tweets-options"] [aria-label="likes"]', '30');
    // The rules beyond age and popularity: words to keep, no replies, whole threads.
    await page.click('[data-test="deleteTweetsKeepWords"] label');
    await page.fill('[data-test="deleteTweetsKeepWords"] input[type=text]', '#book, café, "my novel"');
    await page.selectOption('[data-test="deleteTweetsReplies"]', 'none');
    await page.click('[data-test="tweets-options"] label:has-text("keep a whole thread")');
    await page.evaluate(() => document.querySelector('[data-test="tweets-options"]')?.scrollIntoView());
    await shot('delete-options-rules');
    await page.click('[data-test="delete-likes"] label');
    await page.click('[data-test="delete-bookmarks"] label');
    await scrollWizardToBottom();
    await shot('delete-options');
    await page.fill('[data-test="tweets-options"] [aria-label="likes"]', '1.5');
    await shot('delete-options-invalid');
    await page.fill('[data-test="tweets-options"] [aria-label="likes"]', '30');
    await page.click('[data-test="next-button"]');
    await page.locator('[data-test="deletion-preview"] [data-test="preview-row"]').first().waitFor();
    await shot('review-delete');
    await page.evaluate(() => document.querySelector('[data-test="deletion-preview"]')?.scrollIntoView());
    await shot('review-delete-list');
    // "Keep This One" on a like: it moves to the kept ones, on the keep-list (the tweets still go,
    // for the running screen).
    await page.selectOption('[data-test="preview-kind"]', 'like');
    await page.click('[data-test="preview-keep"] >> nth=0');
    await page.selectOption('[data-test="preview-kind"]', 'all');
    await page.selectOption('[data-test="preview-show"]', 'onKeepList');
    await page.click('[data-test="preview-row"] >> nth=0');
    await page.evaluate(() => document.querySelector('[data-test="deletion-preview"]')?.scrollIntoView());
    await shot('review-delete-keep');
    // The list filtered by the rule the options page set: the same words.
    await page.selectOption('[data-test="preview-show"]', 'tooManyLikes');
    await shot('review-delete-filter');
    await page.selectOption('[data-test="preview-show"]', 'keep');
    await page.click('[data-test="preview-row"] >> nth=0');
    await page.evaluate(() => document.querySelector('[data-test="preview-selected"]')?.scrollIntoView());
    await shot('review-delete-kept');
    await page.click('[data-test="export-csv"]');
    await page.locator('[data-test="dialog-save"]').waitFor();
    await shot('save-dialog');
    await page.click('[data-test="open-dialog-choose"]');
    await page.locator('[data-test="export-message"]').waitFor();
    await page.click('[data-test="next-button"]:has-text("Start Deleting")');
    // A short run may be over before its first tweet is drawn.
    const firstTweet = page.locator('[data-test="x-display-tweet"]');
    await firstTweet.or(page.locator('[data-test="finished-lines"]')).first().waitFor({ timeout: 60_000 });
    if (await firstTweet.isVisible()) {
      await page.waitForTimeout(1500);
      await shot('running-delete');
    }
    await page.locator('[data-test="finished-lines"]').waitFor({ timeout: 240_000 });
    await shot('finished-delete');
    await page.selectOption('[data-test="repeat-interval"]', '7');
    await page.locator('[data-test="repeat-next"]').waitFor();
    await shot('finished-delete-repeat');
    // The same repeated deletion among the account's deletion settings, its margin changed.
    await page.click('[data-test="next-button"]:has-text("Continue to Dashboard")');
    await page.click('[data-test="dashboard-delete"]');
    await page.locator('[data-test="account-schedule"] [data-test="schedule-next"]').waitFor();
    await page.fill('[data-test="schedule-margin-items"]', '100');
    await page.locator('[data-test="schedule-margin-save"]').waitFor();
    await page.evaluate(() => document.querySelector('[data-test="account-schedule"]')?.scrollIntoView());
    await shot('delete-options-schedule');
    // A new account that cannot sign in: the archive-only page.
    await page.click('[data-test="add-account"]');
    await page.click('[data-test="platform-X"]');
    await page.click('[data-test="x-mode-archive-only"]');
    await page.locator('[data-test="archive-only-cards"]').waitFor({ timeout: 60_000 });
    await shot('archive-only');
  } catch (error) {
    await page.screenshot({ path: path.join(out, `failure-${scheme}.png`) });
    throw error;
  } finally {
    await app.close();
  }
}
console.log(`screenshots in ${out}`);
