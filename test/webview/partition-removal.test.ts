/**
 * Removing a partition while its page loads and its live view asks for pictures: the web view
 * service ends its run and refuses every page call, the partition service never starts it
 * again, and its profile goes with everything in it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RUN_ENDED_MESSAGE } from '../../src/bridge/catalogue/webview.ts';
import { browserCacheFolder, PartitionRemovedError } from '../../src/platform/partitions.ts';
import { listen, startWebviewStack, type LocalServer, type WebviewStack } from './harness.ts';

const PARTITION = 'persist:account-5';
let site: LocalServer;
let stack: WebviewStack;

beforeAll(async () => {
  // A page that keeps loading: its last part never comes.
  site = await listen((request, response) => {
    response.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'max-age=3600' });
    response.write('<p>loading</p>');
  });
  stack = startWebviewStack();
});

// The optional chaining lets cleanup run when `beforeAll` failed before either variable was
// assigned.
afterAll(async () => {
  await stack?.close();
  await site?.close();
});

describe('a partition being removed', () => {
  it('ends its run, refuses its page calls, is never started again and leaves no profile', async () => {
    const run = stack.service.startRun(PARTITION);
    await stack.service.attach(PARTITION, 'about:blank');
    // Not awaited here, because the response is never finished and the load would not settle by
    // itself. The catch is attached at once, so a rejection during the removal becomes a plain
    // value instead of an unhandled rejection.
    const loading = stack.service.loadURL(PARTITION, `${site.origin}/`, run).catch((e: Error) => e.message);
    await stack.service.startScreencast(PARTITION, { maxWidth: 400, maxHeight: 300 });
    const folder = stack.partitions.folder(PARTITION);
    // Proves the profile was on disk first; without this, finding no folder at the end would prove
    // nothing.
    expect(fs.existsSync(folder)).toBe(true);

    // The live view and the run keep asking while the removal runs.
    const asking = Promise.allSettled(
      Array.from({ length: 20 }, (_, i) =>
        new Promise((r) => setTimeout(r, i * 10)).then(() =>
          i % 2 ? stack.service.capturePage(PARTITION, null) : stack.service.getURL(PARTITION, run),
        ),
      ),
    );
    // Retiring comes before deleting: `removeFolders` rejects for a partition still in use, as the
    // next test shows.
    await stack.service.retire(PARTITION);
    await stack.partitions.removeFolders(PARTITION);
    // Twenty calls start from 0 to 190 ms, alternating an address query under the run with a
    // capture outside it. `allSettled` accepts refusals, so calls overtaken by the removal don't
    // fail the test.
    await asking;
    await loading;

    expect(fs.existsSync(folder)).toBe(false);
    await expect(stack.service.getURL(PARTITION, null)).rejects.toThrow(RUN_ENDED_MESSAGE);
    await expect(stack.partitions.page(PARTITION)).rejects.toBeInstanceOf(PartitionRemovedError);
    // Leaves time for a late call to bring the browser or its folder back, then both are checked
    // again.
    await new Promise((r) => setTimeout(r, 300));
    expect(stack.partitions.isOpen(PARTITION)).toBe(false);
    expect(fs.existsSync(folder)).toBe(false);
  }, 60_000);

  it('refuses to remove the folders of a partition still in use', async () => {
    await expect(stack.partitions.removeFolders('persist:account-6')).rejects.toThrow('still in use');
  });
});

describe('the disk cache folder of a profile', () => {
  // Each row gives platform, environment, profile and expected cache. With `/cfg` and `/cache`
  // set, the part below `/cfg` is carried over to `/cache`. A profile outside the configuration
  // folder gives null, as does the Windows row.
  it.each([
    [
      'linux',
      { HOME: '/home/a' },
      '/home/a/.config/veyra/Partitions/account-1',
      '/home/a/.cache/veyra/Partitions/account-1',
    ],
    [
      'linux',
      { HOME: '/home/a', XDG_CONFIG_HOME: '/cfg', XDG_CACHE_HOME: '/cache' },
      '/cfg/veyra/Partitions/account-1',
      '/cache/veyra/Partitions/account-1',
    ],
    [
      'darwin',
      { HOME: '/Users/a' },
      '/Users/a/Library/Application Support/veyra/Partitions/account-1',
      '/Users/a/Library/Caches/veyra/Partitions/account-1',
    ],
    ['linux', { HOME: '/home/a' }, '/tmp/elsewhere/account-1', null],
    [
      'win32',
      { HOME: 'C:\\Users\\a', APPDATA: 'C:\\Users\\a\\AppData\\Roaming' },
      'C:\\Users\\a\\AppData\\Roaming\\veyra',
      null,
    ],
  ] as const)('on %s with %j for %s is %s', (platform, env, profile, cache) => {
    // The table uses forward slashes; normalising gives the expected path the separators of the
    // machine running the test.
    expect(browserCacheFolder(profile, env, platform)).toBe(cache === null ? null : path.normalize(cache));
  });
});
