import path from 'node:path';
import type { Page } from 'playwright-core';

/** Chooses a file through the application's open dialog: its folder typed in, the file picked. */
export async function chooseFile(page: Page, file: string): Promise<void> {
  await page.locator('[data-test="open-dialog"]').waitFor();
  await page.fill('[data-test="open-dialog-path"]', path.dirname(file));
  await page.press('[data-test="open-dialog-path"]', 'Enter');
  await page.click(
    `[data-test="open-dialog"] [data-test="open-dialog-entry"]:has-text("${path.basename(file)}")`,
  );
  await page.click('[data-test="open-dialog-choose"]');
}
