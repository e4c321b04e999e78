/**
 * The command line beside an open window: what it adds to the central database appears in the
 * window without a restart.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getInstallPath } from '../src/base/app-paths.ts';
import { launchPersistent } from '../src/platform/chromium.ts';
import { tempFolder } from './support/temp.ts';
import {
  sandbox,
  sandboxEnvironment,
  startVeyra,
  stopSandboxProcesses,
  type Sandbox,
} from './support/veyra-process.ts';
import { archiveTweet, archiveZipEntries, xArchive, ytd } from './support/x-data-archive.ts';
import { writeZip } from './support/zip-writer.ts';

/**
 * One sandbox serves two processes: a running Veyra and a separate command-line import, both
 * working on the same settings and data. The test shows Veyra's page in a browser of its own,
 * counts the account buttons, runs the import and waits for a second button. Nothing reloads the
 * page in between, so that button can only come from the running Veyra noticing the other
 * process's change.
 */
let box: Sandbox;

beforeAll(() => {
  box = sandbox();
  box.writeConfig('prod');
});
afterAll(async () => {
  await stopSandboxProcesses(box);
  box.remove();
});

/**
 * Resolves with the exit code, or null when a signal ended the process. The output is discarded,
 * so the caller has only the code to go by.
 */
function commandLine(args: string[]): Promise<number | null> {
  const child = spawn(process.execPath, [path.join(getInstallPath(), 'bin', 'veyra.mjs'), ...args], {
    cwd: box.cwd,
    env: sandboxEnvironment(box),
    stdio: 'ignore',
  });
  return new Promise((resolve) => child.on('close', resolve));
}

describe('an account the command line adds', () => {
  it('is listed by the open window without a restart', { timeout: 90_000 }, async () => {
    const veyra = await startVeyra(box);
    const profile = tempFolder();
    const context = await launchPersistent({
      userDataDir: profile.path,
      headless: true,
      viewport: { width: 900, height: 700 },
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(veyra.address!);
      // A first start: one empty account.
      await page.locator('[data-test="new-account"]').waitFor();
      const buttons = page.locator('[data-test="account-button"]');
      expect(await buttons.count()).toBe(1);

      const zip = writeZip(
        path.join(box.root, 'archive.zip'),
        archiveZipEntries(xArchive('fromtheshell', { 'tweets.js': ytd('tweets', [archiveTweet('61')]) })),
      );
      expect(await commandLine(['import-x-archive', zip])).toBe(0);

      // The import's exit does not mean the window has caught up, so the test waits for the button
      // by its title first. Counting earlier could still find 1.
      await page.locator('[data-test="account-button"][title="@fromtheshell"]').waitFor({ timeout: 15_000 });
      expect(await buttons.count()).toBe(2);
      // The empty account the person was looking at stays shown.
      await expect(page.locator('[data-test="new-account"]').isVisible()).resolves.toBe(true);
      expect(veyra.stdout()).toContain('The accounts were changed by another process');
    } finally {
      // The browser is closed before its profile folder is removed, because it uses that folder
      // while it runs.
      await context.close();
      profile.remove();
      await veyra.stop();
    }
  });
});
