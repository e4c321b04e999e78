import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sandboxProcesses, type Sandbox, type VeyraProcess } from './support/veyra-process.ts';
import { openVeyraPage, type VeyraPage } from './support/veyra-page.ts';

let app: VeyraPage;
let box: Sandbox;
let veyra: VeyraProcess;
let page: Page;

type Veyra = Record<string, (...args: unknown[]) => Promise<unknown>> & {
  database: Record<string, (...args: unknown[]) => Promise<unknown>>;
};

/** Calls a bridge function of the running application's page. */
function call(fn: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([name, list]) => {
      const veyra = (window as unknown as { veyra: Veyra }).veyra;
      const [group, member] = name.includes('.') ? name.split('.') : [null, name];
      const target = group ? (veyra as unknown as Record<string, Veyra>)[group] : veyra;
      return Promise.resolve(target[member](...list)).catch((e: Error) => `failed: ${e.message}`);
    },
    [fn, args] as [string, unknown[]],
  );
}

beforeAll(async () => {
  app = await openVeyraPage({ VEYRA_FEATURE_BLUESKY: '1', VEYRA_FEATURE_FACEBOOK: 'true' });
  ({ box, veyra, page } = app);
});

afterAll(async () => {
  await app?.close();
});

describe('application channels in the running application', () => {
  it('answer the version, mode, platform, service addresses and flags', async () => {
    const version = JSON.parse(fs.readFileSync('package.json', 'utf8')).version as string;
    expect(await call('getVersion')).toBe(version);
    expect(await call('getMode')).toBe('prod');
    expect(await call('getPlatform')).toBe(process.platform);
    expect(await call('getAPIURL')).toBe('http://127.0.0.1:9/api');
    expect(await call('getDashURL')).toBe('http://127.0.0.1:9/dash');
    expect(await call('isFeatureEnabled', 'bluesky')).toBe(true);
    expect(await call('isFeatureEnabled', 'facebook')).toBe(false);
    expect(await call('shouldOpenDevtools')).toBe(false);
  });

  it('answer an account folder only once the account has a name', async () => {
    const account = (await call('database.createAccount')) as { id: number };
    const x = (await call('database.selectAccountType', account.id, 'X')) as {
      xAccount: { username: string | null };
    };
    expect(await call('getAccountDataPath', account.id, '')).toBeNull();
    const documents = path.join(box.home, 'Documents', 'Veyra');
    expect(fs.existsSync(path.join(documents, 'X'))).toBe(false);

    x.xAccount.username = 'alice';
    await call('database.saveAccount', JSON.stringify(x));
    expect(await call('getAccountDataPath', account.id, '')).toBe(path.join(documents, 'X', 'alice'));
    expect(await call('getAccountDataPath', account.id, 'Tweet Media')).toBe(
      path.join(documents, 'X', 'alice', 'Tweet Media'),
    );
    expect(fs.existsSync(path.join(documents, 'X', 'alice', 'Tweet Media'))).toBe(false);
    expect(await call('getAccountDataPath', account.id, '../../escape')).toMatch(/^failed: /);
    expect(await call('getAccountDataPath', 999, '')).toBeNull();
  });

  it('read a picture of the data folder as a data URI, or answer the empty text', async () => {
    const media = path.join(box.home, 'Documents', 'Veyra', 'X', 'pictures', 'Tweet Media');
    fs.mkdirSync(media, { recursive: true });
    fs.copyFileSync(path.join(box.cwd, 'build', 'icon.png'), path.join(media, '1.png'));
    const uri = (await call('getImageDataURIFromFile', path.join(media, '1.png'))) as string;
    expect(uri.startsWith('data:image/png;base64,iVBOR')).toBe(true);
    expect(await call('getImageDataURIFromFile', path.join(media, 'missing.png'))).toBe('');
    // A picture elsewhere on the computer is not the interface's to read.
    expect(await call('getImageDataURIFromFile', path.join(box.cwd, 'build', 'icon.png'))).toBe('');
  });

  it('hand out power-save blocker ids and take them back', async () => {
    const id = await call('startPowerSaveBlocker', 1);
    expect(Number.isInteger(id)).toBe(true);
    await call('stopPowerSaveBlocker', 1, id);
    expect(await call('getVersion')).toBeTruthy();
  });

  it('start the open dialog in Downloads, then where the last file of the same kind was chosen', async () => {
    const downloads = path.join(box.home, 'Downloads');
    const archives = path.join(box.home, 'archives');
    fs.mkdirSync(downloads, { recursive: true });
    fs.mkdirSync(archives, { recursive: true });
    fs.writeFileSync(path.join(archives, 'x.zip'), 'zip');
    const zip = [{ name: 'ZIP', extensions: ['zip'] }];
    const pick = () =>
      page.evaluate(
        (filters) => (window as unknown as { veyra: Veyra }).veyra.showOpenDialog(false, true, filters),
        zip,
      );

    const first = pick();
    await page.locator('[data-test="open-dialog"]').waitFor();
    expect(await page.inputValue('[data-test="open-dialog-path"]')).toBe(downloads);
    await page.fill('[data-test="open-dialog-path"]', path.join(archives, 'x.zip'));
    await page.press('[data-test="open-dialog-path"]', 'Enter');
    expect(await first).toBe(path.join(archives, 'x.zip'));

    const second = pick();
    await page.locator('[data-test="open-dialog"]').waitFor();
    expect(await page.inputValue('[data-test="open-dialog-path"]')).toBe(archives);
    await page.click('[data-test="open-dialog-cancel"]');
    expect(await second).toBeNull();
  });

  it('delete the settings and the partitions, then start again', async () => {
    const appData = path.join(box.home, '.config', 'veyra');
    fs.mkdirSync(path.join(appData, 'Partitions', 'account-1'), { recursive: true });
    const documents = path.join(box.home, 'Documents', 'Veyra');
    page
      .evaluate(() => (window as unknown as { veyra: Veyra }).veyra.deleteSettingsAndRestart())
      .catch(() => undefined);
    expect(await veyra.exited).toBe(0);
    expect(fs.existsSync(path.join(appData, 'Partitions'))).toBe(false);
    expect(fs.existsSync(documents)).toBe(true);
    // The new instance builds a fresh central database in the same place.
    const db = path.join(appData, 'settings', 'db.sqlite');
    const deadline = Date.now() + 20_000;
    while (!fs.existsSync(db) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    expect(fs.existsSync(db)).toBe(true);
    expect(sandboxProcesses(box).length).toBeGreaterThan(0);
  });
});
